import { tr } from '../ui/i18n';
import { useRoute } from '../ui/navigator_view';
import { GridPaperBackground } from '../widgets/backgrounds';
import styles from './legal_document_page.module.css';

export type LegalDocument = 'userAgreement' | 'privacyPolicy' | 'membershipAgreement';

function title(document: LegalDocument): string {
  switch (document) {
    case 'userAgreement':
      return tr('用户协议', 'User Agreement');
    case 'privacyPolicy':
      return tr('隐私政策', 'Privacy Policy');
    case 'membershipAgreement':
      return tr('会员服务协议', 'Membership Agreement');
  }
}

/** The legal documents' page. Their texts are not shipped yet; the page says so rather than show a draft. */
export function LegalDocumentPage({ document }: { document: LegalDocument }) {
  const { navigator, route } = useRoute();
  return (
    <div className={styles.page}>
      <GridPaperBackground />
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.back}
          aria-label={tr('返回', 'Back')}
          onClick={() => navigator.popRoute(route)}
        >
          ‹
        </button>
        <h1 className={styles.title}>{title(document)}</h1>
      </header>
      <p className={styles.notice}>{tr('文档即将上线，敬请期待。', 'This document is coming soon.')}</p>
    </div>
  );
}
