import { tr } from '../ui/i18n';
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
          <span>{tr('加载中...', 'Loading...')}</span>
        </>
      ) : hasMore ? (
        <span>{tr('上拉加载更多', 'Pull up to load more')}</span>
      ) : (
        <span>{tr('没有更多了', 'No more')}</span>
      )}
    </footer>
  );
}
