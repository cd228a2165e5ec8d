import { t } from '../ui/i18n';
import { ProgressCircle } from '../ui/progress_circle';
import styles from './paged_list_footer.module.css';

/** The end of a paged list: loading, more to come, or the end. */
export function PagedListFooter({
  isLoading,
  hasMore,
  className,
  testId,
}: {
  isLoading: boolean;
  hasMore: boolean;
  /** Spacing around the footer, which differs between lists. */
  className?: string;
  testId?: string;
}) {
  return (
    <footer className={className ? `${styles.footer} ${className}` : styles.footer} data-testid={testId}>
      {isLoading ? (
        <>
          <ProgressCircle size={16} stroke={2} />
          <span>{t('loading_2')}</span>
        </>
      ) : hasMore ? (
        <span>{t('pull_up_to_load_more')}</span>
      ) : (
        <span>{t('no_more_2')}</span>
      )}
    </footer>
  );
}
