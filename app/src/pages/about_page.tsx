/*
 * Draws a static page of translated texts under the shared account top bar, which supplies the
 * back control; it keeps no state.
 */
import { t, type MessageKey } from '../ui/i18n';
import { GridPaperBackground } from '../ui/backgrounds';
import { AccountTopBar } from './account_shared';
import styles from './account_page.module.css';

/**
 * Drawn in this order, one paragraph each; the keys double as React keys, so they must stay
 * distinct.
 */
const PARAGRAPHS: readonly MessageKey[] = ['about.paragraph_1', 'about.paragraph_2', 'about.paragraph_3'];

export function AboutPage() {
  return (
    <div className={styles.page}>
      <GridPaperBackground />
      <AccountTopBar title={t('about_us')} />
      <div className={styles.scroll}>
        <img className={styles.cover} src="assets/images/about_cover.svg" alt="" width={360} height={180} />
        <h2 className={styles.heading}>{t('about_quillfen_studio')}</h2>
        {PARAGRAPHS.map((key) => (
          <p key={key} className={styles.text}>
            {t(key)}
          </p>
        ))}
        <p className={styles.date}>{t('november_1_2025')}</p>
      </div>
    </div>
  );
}
