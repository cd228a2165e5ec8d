// Catches a page whose code failed to load and draws, in its place, a message with a retry and a way
// back. Any other error goes on to the boundaries above, as if this one were not there.

import { Component, type ErrorInfo, type ReactNode } from 'react';
import { debugLog } from '../utils/debug_log';
import { GridPaperBackground } from '../ui/backgrounds';
import { EmptyStateType, EmptyStateWidget } from './empty_state_widget';
import { t } from '../ui/i18n';
import { PageLoadError } from '../ui/lazy_page';
import type { AppNavigator, Route } from '../ui/navigator';
import styles from './page_load_boundary.module.css';

export interface PageLoadBoundaryProps {
  children: ReactNode;
  /** The route the page stands in, which the failure's back control closes. */
  route: Route;
  navigator: AppNavigator;
  /** Whether the device has a network; the browser's report by default. */
  isOnline?: () => boolean;
  /** Starts the app again from its page; a full reload by default. */
  reload?: () => void;
}

interface PageLoadBoundaryState {
  /** What the page threw; anything but a failed load is thrown on from render. */
  caught: { error: unknown } | undefined;
  retried: boolean;
}

const browserOnline = () => globalThis.navigator?.onLine ?? true;
const reloadPage = () => window.location.reload();

export class PageLoadBoundary extends Component<PageLoadBoundaryProps, PageLoadBoundaryState> {
  override state: PageLoadBoundaryState = { caught: undefined, retried: false };

  static getDerivedStateFromError(error: unknown): Partial<PageLoadBoundaryState> {
    return { caught: { error } };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    if (error instanceof PageLoadError) debugLog(`[Navigator] ${error.message}`);
  }

  /**
   * Asks for the code again. A second failure with the network up means the files are gone (a new
   * build replaced them): only a reload, which brings the new build, can help then.
   */
  retry = (): void => {
    const { isOnline = browserOnline, reload = reloadPage } = this.props;
    if (this.state.retried && isOnline()) {
      reload();
      return;
    }
    const error = this.state.caught?.error;
    if (error instanceof PageLoadError) error.forget();
    this.setState({ caught: undefined, retried: true });
  };

  override render(): ReactNode {
    const { caught } = this.state;
    if (!caught) return this.props.children;
    if (!(caught.error instanceof PageLoadError)) throw caught.error;
    const { navigator, route } = this.props;
    return (
      <PageLoadFailure
        onRetry={this.retry}
        onBack={navigator.routes.indexOf(route) > 0 ? () => navigator.popRoute(route) : undefined}
      />
    );
  }
}

function PageLoadFailure({ onRetry, onBack }: { onRetry: () => void; onBack: (() => void) | undefined }) {
  return (
    <div className={styles.failure} data-testid="page-load-failure">
      <GridPaperBackground />
      {onBack && (
        <button type="button" className={styles.back} aria-label={t('back')} onClick={onBack}>
          ‹
        </button>
      )}
      <div className={styles.content}>
        <EmptyStateWidget
          type={EmptyStateType.networkError}
          message={t('failed_to_load_the_page_please')}
          onAction={onRetry}
        />
      </div>
    </div>
  );
}
