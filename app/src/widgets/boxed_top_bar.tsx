// The top bar of the pages pushed from the message list: back, the boxed title, and an empty square
// that keeps the title centred.

import { t } from '../ui/i18n';
import styles from './boxed_top_bar.module.css';

const ICONS = `${import.meta.env?.BASE_URL ?? '/'}assets/icons/`;

/** The pushed pages' top bar: back, the boxed title, and an empty square that keeps the title centred. */
export function BoxedTopBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <header className={styles.topBar}>
      <button type="button" className={styles.backButton} aria-label={t('back')} onClick={onBack}>
        <img src={`${ICONS}back.png`} alt="" width={28} height={28} draggable={false} />
      </button>
      <div className={styles.titleBox}>
        <h1 className={styles.title}>{title}</h1>
      </div>
      <span className={styles.barSpace} aria-hidden="true" />
    </header>
  );
}
