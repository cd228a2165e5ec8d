// What the first frame keeps of a screen: its markup without style attributes (which the page's
// content policy refuses in markup; kept aside to be set through the DOM), without pictures held
// only by this page, without toasts, anything typed or grid cells off the screen; and that it is
// forgotten.
import { afterEach, describe, expect, it } from 'vitest';
import { forgetFirstFrame, keepFirstFrame } from '../../src/first_frame';

const KEY = 'velmora.firstFrame';

afterEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
});

describe('the first frame', () => {
  it('keeps the markup for the user, styles set aside, page-held pictures and toasts left out', () => {
    const root = document.createElement('div');
    root.innerHTML =
      '<div class="frame"><div style="transform: translate(8px, 0px)">card</div>' +
      '<img src="https://gw.example/covers/a.0123456789abcdef0123.webp">' +
      '<img src="blob:https://app.example/1234"><div data-transient="">登录成功</div>' +
      '<input placeholder="输入手机号" value="138 0013 8000">' +
      '<div data-index="0">on screen</div><div data-index="9">below the window</div></div>';
    document.body.append(root);
    const [shownCell, belowCell] = root.querySelectorAll<HTMLElement>('[data-index]');
    shownCell!.getBoundingClientRect = () => DOMRect.fromRect({ x: 8, y: 100, width: 170, height: 400 });
    belowCell!.getBoundingClientRect = () => DOMRect.fromRect({ x: 8, y: 2000, width: 170, height: 400 });
    keepFirstFrame(root, 'user-1');
    const kept = JSON.parse(localStorage.getItem(KEY)!) as { user: string; size: string; html: string };
    expect(kept.user).toBe('user-1');
    expect(kept.size).toMatch(/^\d+x\d+@/);
    const copy = document.createElement('div');
    copy.innerHTML = kept.html;
    expect(copy.querySelector('[style]')).toBeNull();
    expect(copy.querySelector<HTMLElement>('[data-ff-style]')?.dataset.ffStyle).toBe(
      'transform: translate(8px, 0px)',
    );
    expect(Array.from(copy.querySelectorAll('img'), (img) => img.getAttribute('src'))).toEqual([
      'https://gw.example/covers/a.0123456789abcdef0123.webp',
    ]);
    expect(copy.textContent).not.toContain('登录成功');
    // Grid cells outside the window are not part of the screen kept.
    expect(copy.textContent).toContain('on screen');
    expect(copy.textContent).not.toContain('below the window');
    // What was typed is not kept; the field itself is.
    expect(copy.querySelector('input')?.getAttribute('value')).toBeNull();
    expect(kept.html).not.toContain('138');
    // The screen itself is left as it was.
    expect(root.querySelector('[style]')).not.toBeNull();

    forgetFirstFrame();
    expect(localStorage.getItem(KEY)).toBeNull();
  });
});
