import Markdown from 'react-markdown';
import { http, type Http } from '../platform/http';
import { isZh, t } from '../ui/i18n';
import { PageState, usePageState } from '../ui/page_state';
import { GridPaperBackground } from '../ui/backgrounds';
import { ProgressCircle } from '../ui/progress_circle';
import { AccountTopBar } from './account_shared';
import styles from './legal_document_page.module.css';

export type LegalDocument = 'userAgreement' | 'privacyPolicy' | 'membershipAgreement';
/** The kinds in their order. */
export const LegalDocumentType: readonly LegalDocument[] = [
  'userAgreement',
  'privacyPolicy',
  'membershipAgreement',
];

export const LEGAL_ASSETS: Record<LegalDocument, string> = {
  userAgreement: 'assets/doc/用户协议.md',
  privacyPolicy: 'assets/doc/隐私政策.md',
  membershipAgreement: 'assets/doc/会员服务协议.md',
};

/** The same documents in English, for a user asked to accept them in English. */
export const LEGAL_ASSETS_EN: Record<LegalDocument, string> = {
  userAgreement: 'assets/doc/en/user_agreement.md',
  privacyPolicy: 'assets/doc/en/privacy_policy.md',
  membershipAgreement: 'assets/doc/en/membership_agreement.md',
};

/** The document's file in the language the app shows. */
export function legalAsset(document: LegalDocument): string {
  return isZh() ? LEGAL_ASSETS[document] : LEGAL_ASSETS_EN[document];
}

/** Read when shown, so it follows the locale. */
export const loadFailedText = (): string => t('failed_to_load_please_try_again');
const ASSET_TIMEOUT_MS = 10_000;

export function legalDocumentTitle(document: LegalDocument): string {
  switch (document) {
    case 'userAgreement':
      return t('user_agreement');
    case 'privacyPolicy':
      return t('privacy_policy');
    case 'membershipAgreement':
      return t('membership_agreement');
  }
}

/** Reads a Markdown file shipped with the app as UTF-8 text; throws when it is not there. */
export async function loadAssetText(path: string, client: Http = http): Promise<string> {
  const response = await client.requestText(encodeURI(path), { timeoutMs: ASSET_TIMEOUT_MS });
  // A development server answers a missing file with the app's own page.
  const type = response.headers.get('content-type') ?? '';
  if (response.status !== 200 || type.includes('text/html')) throw new Error(`asset ${response.status}`);
  return response.body;
}

export class _LegalDocumentPageState extends PageState {
  content = '';
  isLoading = true;

  constructor(
    readonly document: LegalDocument,
    private readonly loadAsset: (path: string) => Promise<string> = (path) => loadAssetText(path),
  ) {
    super();
  }

  protected override initState(): void {
    void this._loadContent();
  }

  async _loadContent(): Promise<void> {
    let content: string;
    try {
      content = await this.loadAsset(legalAsset(this.document));
    } catch {
      content = loadFailedText();
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.content = content;
      this.isLoading = false;
    });
  }
}

/** One of the agreements, as shipped with the app (the Chinese text in every language). */
export function LegalDocumentPage({
  document,
  loadAsset,
}: {
  document: LegalDocument;
  loadAsset?: (path: string) => Promise<string>;
}) {
  const state = usePageState(() => new _LegalDocumentPageState(document, loadAsset));
  return (
    <div className={styles.page}>
      <GridPaperBackground />
      <AccountTopBar title={legalDocumentTitle(document)} />
      {/* Focusable, so the document scrolls from the keyboard too. */}
      <div
        className={styles.scroll}
        tabIndex={0}
        role="region"
        aria-label={legalDocumentTitle(document)}
        data-testid="legal-content"
      >
        {state.isLoading ? (
          <div className={styles.center}>
            <ProgressCircle size={32} />
          </div>
        ) : (
          <article className={styles.document}>
            {/* No raw-HTML plugin: HTML inside a document is never rendered. */}
            <Markdown>{state.content}</Markdown>
          </article>
        )}
      </div>
    </div>
  );
}
