// Global toasts and the blocking loading dialog, the same everywhere.

import { createElement } from 'react';
import { ApiGuard } from '../ui/api_guard';
import { showDialog } from '../ui/dialogs';
import type { AppNavigator, Route } from '../ui/navigator';
import { showGlobalToast } from '../ui/overlay';
import { LoadingDialog } from '../ui/toast/loading';

interface OpenLoading {
  navigator: AppNavigator;
  route: Route;
}

export class CommonUtil {
  // Loading dialogs still open, latest last. Each dismiss closes the latest one only.
  private static loadings: OpenLoading[] = [];

  private constructor() {}

  /** A pill in the global overlay for 2 seconds; it does not catch touches. */
  static showToast(message: string): void {
    showGlobalToast(message, 'pill');
  }

  /** A modal loading dialog that a tap outside does not close; the root navigator unless one is given. */
  static showLoading(navigator: AppNavigator | null | undefined, message: string): void {
    const nav = navigator ?? ApiGuard.navigatorKey.current;
    if (!nav) return;
    void showDialog(() => createElement(LoadingDialog, { message }), {
      barrierDismissible: false,
      navigator: nav,
    });
    CommonUtil.loadings.push({ navigator: nav, route: nav.top });
  }

  /** Closes the latest loading dialog, if one is open; never any other route. */
  static dismiss(): void {
    while (CommonUtil.loadings.length > 0) {
      const open = CommonUtil.loadings.pop()!;
      // One that went another way (the stack was replaced) is forgotten and the next is tried.
      if (open.navigator.canPop() && open.navigator.routes.includes(open.route)) {
        open.navigator.popRoute(open.route);
        return;
      }
    }
  }
}
