// The browser's full-screen web view: a layer over the whole app holding the page in a sandboxed frame.
// Game pages live on another origin than the app, so they cannot reach its storage or tokens. A page
// that includes our bridge script says hello; it then gets the save's local storage and cookies before
// it starts, hands them back when the layer closes, and may ask for the membership page. Every message
// is checked both ways: ours only from that frame's window at the page's origin, and sent only to it.
// The access token of the channel's arguments never goes into the page.

import { ApiGuard } from '../../ui/api_guard';
import type { Route } from '../../ui/navigator';
import { t } from '../../ui/i18n';
import { debugLog } from '../../utils/debug_log';
import { PlatformException, type OpenWebViewArgs } from './plugin';
import styles from './web_layer.module.css';

const css = (name: string): string => styles[name] ?? '';

export const BRIDGE_PREFIX = 'velmora-bridge:';
/** How long a bridged page has to hand back its state when the layer closes. */
export const COLLECT_TIMEOUT_MS = 1500;

// Scripts and the page's own origin (for its storage); no top navigation, no popups out of the layer.
// A page of the app's own origin gets no allow-same-origin: it would otherwise be the app itself.
const SANDBOX = 'allow-scripts allow-forms allow-same-origin';
const SANDBOX_SAME_ORIGIN_PAGE = 'allow-scripts allow-forms';

interface Elements {
  layer: HTMLDivElement;
  frame: HTMLIFrameElement;
  close: HTMLButtonElement;
}

let elements: Elements | undefined;
let session: Promise<unknown> | undefined;

const CLOSE_ICON =
  '<svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true"><path d="M3 3l12 12M15 3L3 15" ' +
  'stroke="#000" stroke-width="2.5" stroke-linecap="square"/></svg>';

function newFrame(): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.className = css('frame');
  frame.setAttribute('sandbox', SANDBOX);
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.setAttribute('allow', 'autoplay; fullscreen');
  frame.setAttribute('data-testid', 'game-frame');
  return frame;
}

/**
 * Puts a new frame in place of the old one. Navigating an existing frame would add entries to the
 * tab's history, and the back gesture would then walk the game's pages instead of closing it.
 */
function swapFrame(els: Elements, setup: (frame: HTMLIFrameElement) => void): HTMLIFrameElement {
  const frame = newFrame();
  setup(frame);
  els.frame.replaceWith(frame);
  els.frame = frame;
  return frame;
}

function ensureElements(): Elements {
  if (elements && elements.layer.isConnected) return elements;
  const layer = document.createElement('div');
  layer.className = `${css('layer')} ${css('hidden')}`;
  layer.setAttribute('data-testid', 'game-layer');
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-hidden', 'true');
  const frame = newFrame();
  frame.src = 'about:blank';
  const close = document.createElement('button');
  close.type = 'button';
  close.className = css('close');
  close.setAttribute('data-testid', 'game-close');
  close.innerHTML = CLOSE_ICON;
  layer.append(frame, close);
  document.body.appendChild(layer);
  elements = { layer, frame, close };
  return elements;
}

/**
 * Builds the layer and its frame off screen, so the first game opens without that work. The frame
 * is a new one that listens before it is inserted: an inserted frame may have loaded already.
 */
export function prepareWebLayer(url: string): Promise<void> {
  const els = ensureElements();
  // A game already shown has done the work; its frame is left alone.
  if (session) return Promise.resolve();
  return new Promise((resolve) => {
    swapFrame(els, (frame) => {
      frame.addEventListener(
        'load',
        () => {
          els.layer.setAttribute('data-prepared', 'true');
          resolve();
        },
        { once: true },
      );
      frame.src = url;
    });
  });
}

function parseObject(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function isBridgeMessage(data: unknown, type: string): data is Record<string, unknown> {
  return (
    data !== null && typeof data === 'object' && (data as { type?: unknown }).type === BRIDGE_PREFIX + type
  );
}

/** Shows url full-screen until the user leaves; answers what the page handed back, or null. */
export function openInWebLayer(args: OpenWebViewArgs): Promise<unknown> {
  let target: URL;
  try {
    target = new URL(args.url, window.location.href);
  } catch {
    return Promise.reject(new PlatformException('INVALID_URL', 'not an address'));
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:')
    return Promise.reject(new PlatformException('INVALID_URL', 'not a web address'));
  if (session) return Promise.reject(new PlatformException('BUSY', 'a web view is already open'));

  const els = ensureElements();
  const { layer, close } = els;
  const pageOrigin = target.origin;
  let frame = els.frame;
  const sameOriginPage = pageOrigin === window.location.origin;
  let bridged = false;
  let openMembership = false;
  let closing = false;
  let route: Route | undefined;
  let collected: ((state: Record<string, unknown> | undefined) => void) | undefined;
  const collectId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

  const toPage = (message: Record<string, unknown>) => {
    // Only ever to the page's origin: if the frame has been navigated elsewhere, nothing is delivered.
    frame.contentWindow?.postMessage(message, pageOrigin);
  };

  const reply = new Promise<unknown>((resolve) => {
    const onMessage = (event: MessageEvent) => {
      if (event.source !== frame.contentWindow || event.origin !== pageOrigin || sameOriginPage) return;
      const data: unknown = event.data;
      if (isBridgeMessage(data, 'hello')) {
        bridged = true;
        toPage({
          type: `${BRIDGE_PREFIX}restore`,
          localStorage: parseObject(args.localStorage),
          cookieData: parseObject(args.cookieData),
        });
      } else if (isBridgeMessage(data, 'membership') && bridged) {
        openMembership = true;
        leave();
      } else if (isBridgeMessage(data, 'state') && data.id === collectId) {
        collected?.(data);
      }
    };

    const collect = (): Promise<Record<string, unknown> | undefined> => {
      if (!bridged) return Promise.resolve(undefined);
      return new Promise((done) => {
        const timer = setTimeout(() => done(undefined), COLLECT_TIMEOUT_MS);
        collected = (state) => {
          clearTimeout(timer);
          done(state);
        };
        toPage({ type: `${BRIDGE_PREFIX}collect`, id: collectId });
      });
    };

    // The one way out: the close button, a back gesture (the route is popped) or the app's own reset.
    const finish = async () => {
      if (closing) return;
      closing = true;
      const state = await collect();
      window.removeEventListener('message', onMessage);
      close.onclick = null;
      layer.classList.add(css('hidden'));
      layer.setAttribute('aria-hidden', 'true');
      frame = swapFrame(els, () => {});
      session = undefined;
      const result: Record<string, unknown> = {};
      if (typeof state?.localStorage === 'string') result.localStorage = state.localStorage;
      if (typeof state?.cookieData === 'string') result.cookieData = state.cookieData;
      if (openMembership) result.openMembership = true;
      resolve(Object.keys(result).length > 0 ? result : null);
    };

    const leave = () => {
      const nav = ApiGuard.navigatorKey.current;
      if (route && nav) nav.popRoute(route);
      else void finish();
    };

    window.addEventListener('message', onMessage);
    close.onclick = leave;
    close.setAttribute('aria-label', t('close'));
    layer.setAttribute('aria-label', args.title);
    frame = swapFrame(els, (fresh) => {
      fresh.setAttribute('title', args.title);
      fresh.setAttribute('sandbox', sameOriginPage ? SANDBOX_SAME_ORIGIN_PAGE : SANDBOX);
      fresh.src = target.href;
    });
    layer.classList.remove(css('hidden'));
    layer.setAttribute('aria-hidden', 'false');

    const nav = ApiGuard.navigatorKey.current;
    if (nav) {
      // A see-through route of its own, so the back gesture closes the game like any other route.
      void nav.push(() => null, { kind: 'transparent', name: 'native-webview' }).then(() => void finish());
      route = nav.top;
    }
    debugLog(`[NativeWebView] Web layer opened: ${pageOrigin}`);
  });
  session = reply;
  return reply;
}
