// A picture of a game's page for its detail page: the page loaded in a hidden web view, scrolled to
// the top, given a moment to settle and photographed; given up after 15 seconds or when the screen
// closes, and the view always disposed.

import { errorText } from '../platform/http';
import type { HiddenWebView } from '../platform/web_preview';
import type { PageState, TimerHandle } from '../ui/page_state';

export const PREVIEW_TIMEOUT_MS = 15_000;
export const PREVIEW_SETTLE_MS = 800;
export const PREVIEW_WIDTH = 750;
export const PREVIEW_QUALITY = 85;

export interface PreviewTarget {
  /** The picture was taken while the screen is open. */
  onPicture(bytes: Uint8Array): void;
  /** No picture this time: the load failed, the shot was empty or failed, or the time ran out. */
  onNone(): void;
  log(text: string): void;
}

/** Captures url's page once, on the page's timers; answers once the view is loading. */
export async function captureWebsitePreview(
  page: PageState,
  createView: () => HiddenWebView,
  url: string,
  target: PreviewTarget,
): Promise<void> {
  let view: HiddenWebView | undefined;
  let timer: TimerHandle | undefined;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    page.cancelTimer(timer);
    view?.dispose();
  };
  page.addDisposer(end);
  const delay = (ms: number) => new Promise<void>((resolve) => page.addTimer(ms, resolve));

  const capture = async (shown: HiddenWebView) => {
    if (ended || !page.mounted) return;
    try {
      await shown.scrollTo(0, 0);
      await delay(PREVIEW_SETTLE_MS);
      if (ended) return;
      const bytes = await shown.takeScreenshot({ width: PREVIEW_WIDTH, quality: PREVIEW_QUALITY });
      if (ended) return;
      if (bytes && page.mounted) target.onPicture(bytes);
      else target.onNone();
    } catch (error) {
      target.log(`Snapshot error: ${errorText(error)}`);
      target.onNone();
    }
    end();
  };

  try {
    const created = createView();
    view = created;
    await created.run(url, {
      onLoadStop: () => void capture(created),
      onLoadError: (description) => {
        if (ended) return;
        target.log(`Snapshot load error: ${description}`);
        target.onNone();
        end();
      },
    });
    if (ended) return;
    timer = page.addTimer(PREVIEW_TIMEOUT_MS, () => {
      if (ended) return;
      target.onNone();
      end();
    });
  } catch (error) {
    target.log(`Snapshot error: ${errorText(error)}`);
    target.onNone();
    end();
  }
}
