// One official message: its picture, title, body text with the web links made tappable, and the full
// date. Everything comes from the record the message page hands over; nothing is loaded here.

import { tryParseIsoDateTime } from '../models/iso_date_time';
import { useRoute } from '../ui/navigator_view';
import { formatFullDay } from '../ui/dates';
import { t } from '../ui/i18n';
import { PageState, usePageState } from '../ui/page_state';
import { gridPaperStyle } from '../ui/backgrounds';
import { CachedCoverImage } from '../widgets/cached_cover_image';
import { webWebViewOpener, type WebViewOpener } from '../services/web_view_opener';
import { BoxedTopBar } from '../widgets/boxed_top_bar';
import styles from './message_detail_page.module.css';

export interface MessageDetailArgs {
  title: string;
  content: string;
  createdAt: string;
  imageUrl?: string;
}

/** "http://" or "https://" and everything up to the next white space, whatever the letter case. */
const LINK_PATTERN = /https?:\/\/[^\s]+/gi;

/** The web view's title for a message link, the same in every locale. */

export type TextRun = { text: string; url?: undefined } | { text: string; url: string };

/** The content as plain runs and link runs, in order; no empty plain run. */
export function buildTextSpansWithLinks(content: string): TextRun[] {
  const runs: TextRun[] = [];
  let last = 0;
  for (const match of content.matchAll(LINK_PATTERN)) {
    const start = match.index;
    if (start > last) runs.push({ text: content.slice(last, start) });
    runs.push({ text: match[0], url: match[0] });
    last = start + match[0].length;
  }
  if (last < content.length) runs.push({ text: content.slice(last) });
  return runs;
}

/** "2024年3月5日" or "March 5, 2024", by the local date; a text that is not a date is shown as it is. */
export function formatFullDate(text: string): string {
  const date = tryParseIsoDateTime(text);
  return date === undefined ? text : formatFullDay(date);
}

export class _MessageDetailPageState extends PageState {
  readonly title: string;
  readonly content: string;
  readonly createdAt: string;
  readonly imageUrl: string | undefined;

  constructor(
    args: MessageDetailArgs,
    private readonly webView: WebViewOpener = webWebViewOpener,
  ) {
    super();
    this.title = args.title;
    this.content = args.content;
    this.createdAt = args.createdAt;
    this.imageUrl = args.imageUrl;
  }

  _buildTextSpansWithLinks(content: string): TextRun[] {
    return buildTextSpansWithLinks(content);
  }

  async _openUrl(url: string): Promise<void> {
    if (!url) return;
    this.webView.prefetchDns(url);
    this.webView.warmUp(url);
    await this.webView.open(url, t('messages.link_title'));
  }

  _formatFullDate(text: string): string {
    return formatFullDate(text);
  }
}

export function BellIcon({ size = 48 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="#FFFFFF"
        d="M12 22c1.1 0 2-.9 2-2h-4c0 1.1.89 2 2 2zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2z"
      />
    </svg>
  );
}

export function MessageDetailPage(props: MessageDetailArgs & { webView?: WebViewOpener }) {
  const { navigator, route } = useRoute();
  const state = usePageState(() => new _MessageDetailPageState(props, props.webView));
  const runs = state._buildTextSpansWithLinks(state.content);
  return (
    <div className={styles.page}>
      <BoxedTopBar title={t('message_detail')} onBack={() => navigator.popRoute(route)} />
      <div className={styles.scroll} style={gridPaperStyle('#F0F0F0')}>
        <div className={styles.picture}>
          {state.imageUrl ? (
            <CachedCoverImage url={state.imageUrl} width={160} height={160} fit="cover" />
          ) : (
            <BellIcon />
          )}
        </div>
        <h2 className={styles.messageTitle}>{state.title}</h2>
        <p className={styles.body} data-testid="message-content">
          {runs.map((run, index) =>
            run.url === undefined ? (
              <span key={index}>{run.text}</span>
            ) : (
              <a
                key={index}
                className={styles.link}
                href={run.url}
                onClick={(event) => {
                  event.preventDefault();
                  void state._openUrl(run.url);
                }}
              >
                {run.text}
              </a>
            ),
          )}
        </p>
        <p className={styles.date}>{state._formatFullDate(state.createdAt)}</p>
      </div>
    </div>
  );
}
