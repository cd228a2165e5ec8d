// The hidden web view a detail page photographs a game's page with. On the phone this is a native
// off-screen web view (later work). In a browser it is a hidden frame: only a page of the app's own
// origin can be read, so any other origin ends as a load error. The frame runs no scripts: a page of
// our origin with scripts could read the app's storage, and a still picture needs none.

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

export function createHiddenWebView(): HiddenWebView {
  return new FrameWebView();
}
