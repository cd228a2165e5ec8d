/*
 * Shows a fixed contact page with the logo, a short text about the platform, an e-mail address and
 * a group number. Both contacts are read from config and the wording goes through t, so neither is
 * changed here. The component has no state or props and shares its top bar and styles with the
 * account pages.
 */
import { config } from '../config';
import { logoAsset } from '../ui/brand';
import { t } from '../ui/i18n';
import { GridPaperBackground } from '../ui/backgrounds';
import { AccountTopBar } from './account_shared';
import styles from './account_page.module.css';

export function ContactPage() {
  return (
    <div className={styles.page}>
      <GridPaperBackground />
      <AccountTopBar title={t('contact_us')} />
      <div className={styles.scroll}>
        <img className={styles.logo} src={logoAsset()} alt="" width={96} height={96} />
        <h2 className={styles.heading}>{t('contact_ostrel')}</h2>
        <p className={styles.text}>{t('ostrel_is_an_interactive_content_platform')}</p>
        <div className={styles.contactBlock}>
          <h3 className={styles.contactTitle}>{t('contact')}</h3>
          <p className={styles.contactLine} data-testid="contact-email">
            {t('e_mail')}
            {config.contactEmail}
          </p>
          <p className={styles.contactLine} data-testid="contact-qq">
            {t('qq_group')}
            {config.contactQqGroup}
          </p>
        </div>
      </div>
    </div>
  );
}
