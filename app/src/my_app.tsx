import { useEffect, useState } from 'react';
import { CacheManager } from './cache/cache_manager';
import { ApiGuard } from './ui/api_guard';
import { AppNavigator } from './ui/navigator';
import { NavigatorView } from './ui/navigator_view';
import { ToastOverlay } from './ui/overlay';
import { installBackButton } from './platform/back_button';
import { LoginPage } from './pages/login_page';
import { MyHomePage } from './pages/my_home_page';
import { PageLoadBoundary } from './widgets/page_load_boundary';

const routes = {
  '/home': () => <MyHomePage />,
  '/login': () => <LoginPage />,
};

/** The root application: the first screen by the stored login, the named routes, the toast overlay. */
export function MyApp() {
  const [navigator] = useState(() => {
    const nav = new AppNavigator(routes, CacheManager.auth.isLoggedIn ? '/home' : '/login');
    ApiGuard.navigatorKey.current = nav;
    return nav;
  });

  useEffect(() => installBackButton(navigator), [navigator]);

  return (
    <div className="app-frame">
      <NavigatorView navigator={navigator} routeBoundary={PageLoadBoundary} />
      <ToastOverlay />
    </div>
  );
}
