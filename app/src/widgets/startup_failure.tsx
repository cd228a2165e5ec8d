// What start-up draws when it could not bring the app up (the browser refused or blocked the local
// store): a message and a retry, instead of a blank page.

import { createRoot } from 'react-dom/client';
import { GridPaperBackground } from '../ui/backgrounds';
import { EmptyStateType, EmptyStateWidget } from './empty_state_widget';
import { tr } from '../ui/i18n';
import styles from './page_load_boundary.module.css';

export function StartupFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <div className={styles.failure} role="alert" data-testid="startup-failure">
      <GridPaperBackground />
      <div className={styles.content}>
        <EmptyStateWidget
          type={EmptyStateType.networkError}
          message={tr(
            '启动失败：无法打开本地存储，请允许本网站保存数据后重试',
            'Start-up failed: the local storage could not be opened. Allow this site to keep data, then retry',
          )}
          onAction={onRetry}
        />
      </div>
    </div>
  );
}

/** Draws the failure into the page's root element; retrying starts the app again from scratch. */
export function showStartupFailure(
  container: HTMLElement | null = document.getElementById('root'),
  retry: () => void = () => window.location.reload(),
): void {
  if (!container) return;
  createRoot(container).render(<StartupFailure onRetry={retry} />);
}
