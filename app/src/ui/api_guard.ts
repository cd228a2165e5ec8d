// The one global key of the root navigator, through which code outside any screen opens pages.
import type { AppNavigator } from './navigator';

export interface NavigatorKey {
  current: AppNavigator | null;
}

export class ApiGuard {
  static readonly navigatorKey: NavigatorKey = { current: null };
}
