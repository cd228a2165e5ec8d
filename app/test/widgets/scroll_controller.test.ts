// The scroll watcher of the paged lists: what it reports of the element it follows.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScrollController, type ScrollMetrics } from '../../src/widgets/staggered_grid';

afterEach(() => {
  document.body.replaceChildren();
  vi.unstubAllGlobals();
});

/**
 * The sizes are fixed by hand, so the greatest offset is 3000 - 700 = 2300. The properties are
 * configurable so that a test can redefine them later.
 */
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
    // Reads metrics inside the callback, so seen holds what a listener would find at the moment it
    // is told.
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
    // With scrollTop 0 this imitates a hidden element. Had the event been taken at face value, the
    // offset of 1200 would be lost and a list could not return to its place.
    Object.defineProperty(element, 'clientHeight', { get: () => 0, configurable: true });
    element.scrollTop = 0;
    element.dispatchEvent(new Event('scroll'));
    expect(seen).toHaveLength(1);
    expect(controller.metrics).toEqual({ offset: 1200, maxExtent: 2300, viewport: 700 });

    // An element taken out of the document is treated the same way: its scroll event reaches no
    // listener.
    element.remove();
    element.dispatchEvent(new Event('scroll'));
    expect(seen).toHaveLength(1);
    controller.dispose();
  });

  it('a scroll reads only the offset; the sizes are read again when the scroller or its content is resized', () => {
    // Holds the callback the controller hands to its ResizeObserver, so the test decides when a
    // resize is reported.
    let resized: (() => void) | undefined;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          resized = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    let height = 3000;
    let heightReads = 0;
    const element = document.createElement('div');
    // Gives the scroller a content element, since growing content changes scrollHeight without
    // resizing the scroller itself.
    element.append(document.createElement('div'));
    Object.defineProperties(element, {
      scrollHeight: { get: () => (heightReads++, height), configurable: true },
      clientHeight: { get: () => 700, configurable: true },
    });
    document.body.append(element);
    const controller = new ScrollController();
    controller.attach(element);
    // An observer's first report, which brings the first reading of the sizes.
    resized!();
    for (const offset of [100, 250, 400]) {
      element.scrollTop = offset;
      element.dispatchEvent(new Event('scroll'));
    }
    // The one read belongs to that report; the three scrolls added none, though the offset
    // followed them to 400.
    expect(heightReads).toBe(1);
    expect(controller.metrics).toEqual({ offset: 400, maxExtent: 2300, viewport: 700 });
    // A page more makes the content taller.
    height = 4500;
    // Only this report makes the new height count: 4500 - 700 = 3800, with the offset still at
    // 400.
    resized!();
    expect(controller.metrics).toEqual({ offset: 400, maxExtent: 3800, viewport: 700 });
    controller.dispose();
  });
});
