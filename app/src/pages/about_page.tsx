import { t, tr, type MessageKey } from '../ui/i18n';
import { GridPaperBackground } from '../ui/backgrounds';
import { AccountTopBar } from './account_shared';
import styles from './account_page.module.css';

const PARAGRAPHS: readonly MessageKey[] = ['about.paragraph_1', 'about.paragraph_2', 'about.paragraph_3'];

export function AboutPage() {
  return (
    <div className={styles.page}>
      <GridPaperBackground />
      <AccountTopBar title={tr('关于我们', 'About Us')} />
      <div className={styles.scroll}>
        <img className={styles.cover} src="assets/images/about_cover.svg" alt="" width={360} height={180} />
        <h2 className={styles.heading}>{tr('关于Quillfen工作室', 'About Quillfen Studio')}</h2>
        {PARAGRAPHS.map((key) => (
          <p key={key} className={styles.text}>
            {t(key)}
          </p>
        ))}
        <p className={styles.date}>{tr('2025年11月1日', 'November 1, 2025')}</p>
      </div>
    </div>
  );
}
