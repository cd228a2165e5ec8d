// The hidden web view a detail page photographs a game's page with. On the phone this is a native
// off-screen web view (later work). In a browser there are two: a page of the app's own origin is
// read from a hidden frame that runs no scripts (a page of our origin with scripts could read the
// app's storage, and a still picture needs none); a page of another origin (the games live on their
// own) is photographed there, by that origin's preview page, which hands the picture back by message.

import { toJpeg } from 'html-to-image';

export interface HiddenWebViewEvents {
  /** The page has finished loading. */
  onLoadStop(): void;
  onLoadError(description: string): void;
}

export interface ScreenshotOptions {
  /** Width of the picture in pixels; the height keeps the view's proportions. */
  width: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface HiddenWebView {
  /** Creates the view and starts loading url; resolves once it runs. Events follow later. */
  run(url: string, events: HiddenWebViewEvents): Promise<void>;
  scrollTo(x: number, y: number): Promise<void>;
  /** A JPEG of what the view shows, or undefined when none could be made. */
  takeScreenshot(options: ScreenshotOptions): Promise<Uint8Array | undefined>;
  dispose(): void;
}

/** The logical size of the hidden view: a common phone screen. */
export const PREVIEW_VIEWPORT = { width: 375, height: 667 } as const;

function dataUrlBytes(dataUrl: string): Uint8Array | undefined {
  const comma = dataUrl.indexOf(',');
  if (comma < 0 || !dataUrl.slice(0, comma).endsWith(';base64')) return undefined;
  const binary = atob(dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes.length > 0 ? bytes : undefined;
}

/** True when the document shows nothing worth a picture (no text, no media). */
function isBlank(doc: Document): boolean {
  const body = doc.body;
  if (!body) return true;
  if ((body.textContent ?? '').trim() !== '') return false;
  return body.querySelector('img, svg, canvas, video, picture, [style*="background"]') === null;
}

/** The colour a browser paints the whole view with: the root's, else the body's, else white. */
function pageBackground(doc: Document): string {
  const view = doc.defaultView;
  const colour = (element: Element | null) => {
    const value = element && view ? view.getComputedStyle(element).backgroundColor : '';
    return value && value !== 'transparent' && value !== 'rgba(0, 0, 0, 0)' ? value : undefined;
  };
  return colour(doc.documentElement) ?? colour(doc.body) ?? '#ffffff';
}

export class FrameWebView implements HiddenWebView {
  private frame: HTMLIFrameElement | undefined;
  private disposed = false;

  async run(url: string, events: HiddenWebViewEvents): Promise<void> {
    if (this.disposed) throw new Error('the view has been disposed');
    const target = new URL(url, location.href);
    if (target.origin !== location.origin) {
      // Reported like a failed load, after run() has answered, as a view would.
      queueMicrotask(() => events.onLoadError('a page of another origin cannot be captured'));
      return;
    }
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-same-origin');
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    frame.referrerPolicy = 'no-referrer';
    frame.style.cssText =
      `position:fixed;left:-10000px;top:0;width:${PREVIEW_VIEWPORT.width}px;` +
      `height:${PREVIEW_VIEWPORT.height}px;border:0;visibility:hidden;pointer-events:none;`;
    frame.addEventListener('load', () => {
      if (this.disposed) return;
      const problem = this.loadProblem(frame);
      if (problem) events.onLoadError(problem);
      else events.onLoadStop();
    });
    frame.addEventListener(
      'error',
      () => !this.disposed && events.onLoadError('the page could not be loaded'),
    );
    frame.src = target.href;
    document.body.appendChild(frame);
    this.frame = frame;
  }

  private loadProblem(frame: HTMLIFrameElement): string | undefined {
    let doc: Document | null = null;
    try {
      doc = frame.contentDocument;
    } catch {
      doc = null;
    }
    if (!doc) return 'the page cannot be read (another origin)';
    const navigation = frame.contentWindow?.performance.getEntriesByType('navigation')[0] as
      (PerformanceNavigationTiming & { responseStatus?: number }) | undefined;
    const status = navigation?.responseStatus;
    if (status !== undefined && status >= 400) return `HTTP ${status}`;
    if (isBlank(doc)) return 'the page shows nothing';
    return undefined;
  }

  async scrollTo(x: number, y: number): Promise<void> {
    this.frame?.contentWindow?.scrollTo({ left: x, top: y, behavior: 'instant' });
  }

  async takeScreenshot({ width, quality }: ScreenshotOptions): Promise<Uint8Array | undefined> {
    const doc = this.frame?.contentDocument;
    const root = doc?.documentElement;
    if (!doc || !root || this.disposed) return undefined;
    const scale = width / PREVIEW_VIEWPORT.width;
    const dataUrl = await toJpeg(root, {
      quality: quality / 100,
      width: PREVIEW_VIEWPORT.width,
      height: PREVIEW_VIEWPORT.height,
      canvasWidth: Math.round(PREVIEW_VIEWPORT.width * scale),
      canvasHeight: Math.round(PREVIEW_VIEWPORT.height * scale),
      pixelRatio: 1,
      backgroundColor: pageBackground(doc),
      // Fonts of the page come from its own origin; a missing one is not worth failing the picture.
      skipFonts: true,
    });
    return dataUrlBytes(dataUrl);
  }

  dispose(): void {
    this.disposed = true;
    this.frame?.remove();
    this.frame = undefined;
  }
}

/** The games origin's page that photographs one of its pages for us. */
export const PREVIEW_PAGE_PATH = '/velmora-preview.html';
const PREVIEW_PREFIX = 'velmora-preview:';
/** How long the preview page has to load the page and answer, once its own frame loaded. */
export const PREVIEW_HELLO_MS = 10_000;
/** How long it has to hand back a picture. */
export const PREVIEW_PICTURE_MS = 12_000;

function isPreviewMessage(data: unknown, type: string): data is Record<string, unknown> {
  return (
    data !== null && typeof data === 'object' && (data as { type?: unknown }).type === PREVIEW_PREFIX + type
  );
}

/**
 * A page of another origin, photographed by that origin's preview page in a hidden frame. Messages
 * go only to that frame at that origin, and only its answers are read.
 */
export class BridgeWebView implements HiddenWebView {
  private frame: HTMLIFrameElement | undefined;
  private origin = '';
  private disposed = false;
  private nextId = 1;
  private readonly waiting = new Map<number, (bytes: Uint8Array | undefined) => void>();
  private readonly onMessage = (event: MessageEvent) => this.handle(event);
  private events: HiddenWebViewEvents | undefined;
  private helloTimer: ReturnType<typeof setTimeout> | undefined;
  private loaded = false;

  async run(url: string, events: HiddenWebViewEvents): Promise<void> {
    if (this.disposed) throw new Error('the view has been disposed');
    const target = new URL(url, location.href);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      queueMicrotask(() => events.onLoadError('not a web address'));
      return;
    }
    this.origin = target.origin;
    this.events = events;
    const frame = document.createElement('iframe');
    // Its own origin (another than the app's) for reading its pages; no popups, no top navigation.
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
    frame.title = 'preview';
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    frame.referrerPolicy = 'no-referrer';
    // In the viewport, behind the app and fully transparent: a browser stops rendering a frame of
    // another origin that lies off screen or is hidden, and the picture would never be drawn.
    frame.style.cssText =
      `position:fixed;left:0;top:0;width:${PREVIEW_VIEWPORT.width}px;` +
      `height:${PREVIEW_VIEWPORT.height}px;border:0;opacity:0;pointer-events:none;z-index:-1;`;
    window.addEventListener('message', this.onMessage);
    frame.addEventListener('load', () => {
      if (this.disposed || this.loaded) return;
      frame.contentWindow?.postMessage({ type: `${PREVIEW_PREFIX}load`, url: target.href }, this.origin);
      this.helloTimer ??= setTimeout(() => this.fail('the page has no preview bridge'), PREVIEW_HELLO_MS);
    });
    frame.src = new URL(PREVIEW_PAGE_PATH, target.origin).href;
    document.body.appendChild(frame);
    this.frame = frame;
  }

  private fail(description: string): void {
    if (this.disposed || this.loaded) return;
    this.loaded = true;
    this.events?.onLoadError(description);
  }

  private handle(event: MessageEvent): void {
    if (this.disposed || !this.frame) return;
    if (event.source !== this.frame.contentWindow || event.origin !== this.origin) return;
    const data: unknown = event.data;
    if (isPreviewMessage(data, 'loaded') && !this.loaded) {
      this.loaded = true;
      clearTimeout(this.helloTimer);
      this.events?.onLoadStop();
    } else if (isPreviewMessage(data, 'error')) {
      clearTimeout(this.helloTimer);
      this.fail(typeof data.description === 'string' ? data.description : 'the page could not be loaded');
    } else if (isPreviewMessage(data, 'picture') && typeof data.id === 'number') {
      const resolve = this.waiting.get(data.id);
      this.waiting.delete(data.id);
      resolve?.(data.bytes instanceof Uint8Array && data.bytes.length > 0 ? data.bytes : undefined);
    }
  }

  private post(message: Record<string, unknown>): void {
    this.frame?.contentWindow?.postMessage(message, this.origin);
  }

  async scrollTo(x: number, y: number): Promise<void> {
    this.post({ type: `${PREVIEW_PREFIX}scroll`, x, y });
  }

  takeScreenshot({ width, quality }: ScreenshotOptions): Promise<Uint8Array | undefined> {
    if (this.disposed || !this.frame) return Promise.resolve(undefined);
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        resolve(undefined);
      }, PREVIEW_PICTURE_MS);
      this.waiting.set(id, (bytes) => {
        clearTimeout(timer);
        resolve(bytes);
      });
      this.post({ type: `${PREVIEW_PREFIX}capture`, id, width, quality });
    });
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.helloTimer);
    window.removeEventListener('message', this.onMessage);
    for (const resolve of this.waiting.values()) resolve(undefined);
    this.waiting.clear();
    this.frame?.remove();
    this.frame = undefined;
  }
}

/** The frame for a page of the app's own origin, the games origin's preview page for any other. */
class WebPreviewView implements HiddenWebView {
  private view: HiddenWebView | undefined;
  private disposed = false;

  async run(url: string, events: HiddenWebViewEvents): Promise<void> {
    if (this.disposed) throw new Error('the view has been disposed');
    let target: URL;
    try {
      target = new URL(url, location.href);
    } catch {
      queueMicrotask(() => events.onLoadError('not an address'));
      return;
    }
    this.view = target.origin === location.origin ? new FrameWebView() : new BridgeWebView();
    await this.view.run(target.href, events);
  }

  async scrollTo(x: number, y: number): Promise<void> {
    await this.view?.scrollTo(x, y);
  }

  async takeScreenshot(options: ScreenshotOptions): Promise<Uint8Array | undefined> {
    return this.view?.takeScreenshot(options);
  }

  dispose(): void {
    this.disposed = true;
    this.view?.dispose();
  }
}

export function createHiddenWebView(): HiddenWebView {
  return new WebPreviewView();
}
