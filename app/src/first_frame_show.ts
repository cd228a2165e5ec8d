// Puts the kept first frame on screen. Built as a classic script of its own and placed in the page
// right after #root, so it runs while the page is parsed, before any module has been fetched or run:
// the feed kept for a signed-in user if there is one, otherwise the login page. Shown at once; the
// covers in it come from the HTTP cache and fill in as they decode.

import { FEED_FRAME_KEY, LOGIN_FRAME_KEY, OVERLAY_ID, readFrame, type FrameKind } from './first_frame';

function show(kind: FrameKind, html: string, user: string): void {
  const overlay = document.createElement('div');
  overlay.id = OVERLAY_ID;
  overlay.setAttribute('aria-hidden', 'true');
  overlay.dataset.frame = kind;
  overlay.dataset.user = user;
  overlay.innerHTML = html;
  // Style attributes in markup are refused by the content policy; set through the DOM they are not.
  for (const el of overlay.querySelectorAll<HTMLElement>('[data-ff-style]')) {
    el.style.cssText = el.dataset.ffStyle ?? '';
    delete el.dataset.ffStyle;
  }
  // Nothing can be typed into a picture: the tap that would focus a field is kept instead.
  for (const el of overlay.querySelectorAll('input, textarea')) el.setAttribute('readonly', '');
  overlay.addEventListener(
    'click',
    (event) => {
      event.preventDefault();
      event.stopPropagation();
      overlay.dataset.tapX = String(event.clientX);
      overlay.dataset.tapY = String(event.clientY);
    },
    true,
  );
  document.body.append(overlay);
}

if (document.getElementById('root')?.childElementCount === 0 && !document.getElementById(OVERLAY_ID)) {
  try {
    const feed = readFrame(FEED_FRAME_KEY);
    const login = feed ? undefined : readFrame(LOGIN_FRAME_KEY);
    if (feed) show('feed', feed.html, feed.user);
    else if (login) show('login', login.html, '');
  } catch {
    // No first frame; the app draws as usual.
  }
}
