// The scroll watcher of the paged lists: what it reports of the element it follows.
import { afterEach, describe, expect, it } from 'vitest';
import { ScrollController, type ScrollMetrics } from '../../src/widgets/staggered_grid';

afterEach(() => document.body.replaceChildren());

function scroller(): HTMLDivElement {
  const element = document.createElement('div');
  Object.defineProperties(element, {
    scrollHeight: { get: () => 3000, configurable: true },
    clientHeight: { get: () => 700, configurable: true },
  });
  document.body.append(element);
  return element;
}

describe('ScrollController', () => {
  it('reports the offset, extent and viewport of a scroll', () => {
    const element = scroller();
    const controller = new ScrollController();
    const seen: ScrollMetrics[] = [];
    controller.addListener(() => seen.push(controller.metrics));
    controller.attach(element);
    element.scrollTop = 1200;
    element.dispatchEvent(new Event('scroll'));
    expect(seen.at(-1)).toEqual({ offset: 1200, maxExtent: 2300, viewport: 700 });
    controller.dispose();
  });

  it('reports nothing while the element is out of the layout, and keeps the last position', () => {
    const element = scroller();
    const controller = new ScrollController();
    const seen: ScrollMetrics[] = [];
    controller.addListener(() => seen.push(controller.metrics));
    controller.attach(element);
    element.scrollTop = 1200;
    element.dispatchEvent(new Event('scroll'));
    // A subtree under display: none has no boxes (the browser then reads scrollTop 0, extent 0).
    element.getClientRects = () =>
      ({ length: 0, item: () => null, [Symbol.iterator]: [][Symbol.iterator] }) as never;
    Object.defineProperty(element, 'clientHeight', { get: () => 0, configurable: true });
    element.scrollTop = 0;
    element.dispatchEvent(new Event('scroll'));
    expect(seen).toHaveLength(1);
    expect(controller.metrics).toEqual({ offset: 1200, maxExtent: 2300, viewport: 700 });

    element.remove();
    element.dispatchEvent(new Event('scroll'));
    expect(seen).toHaveLength(1);
    controller.dispose();
  });
});
