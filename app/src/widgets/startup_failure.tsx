// What start-up draws when it could not bring the app up (the browser refused or blocked the local
// store): a message and a retry, instead of a blank page.

import { createRoot } from 'react-dom/client';
import { GridPaperBackground } from '../ui/backgrounds';
import { EmptyStateType, EmptyStateWidget } from './empty_state_widget';
import { t } from '../ui/i18n';
import styles from './page_load_boundary.module.css';

export function StartupFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <div className={styles.failure} role="alert" data-testid="startup-failure">
      <GridPaperBackground />
      <div className={styles.content}>
        <EmptyStateWidget
          type={EmptyStateType.networkError}
          message={t('start_up_failed_the_local_storage')}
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
