import { useEffect, useLayoutEffect, useState } from 'react';
import { CacheManager } from './cache/cache_manager';
import { dismissFirstFrame, firstFrameShown, keepLoginFrame } from './first_frame';
import { ApiGuard } from './ui/api_guard';
import { AppNavigator } from './ui/navigator';
import { NavigatorView } from './ui/navigator_view';
import { followPages, ToastOverlay } from './ui/overlay';
import { installBackButton } from './platform/back_button';
import { LoginPage } from './pages/login_page';
import { MyHomePage } from './pages/my_home_page';
import { PageLoadBoundary } from './widgets/page_load_boundary';
import { whenIdleAfterFirstFrame } from './utils/idle';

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
  useEffect(() => followPages(navigator), [navigator]);

  // A start on the login page: the live page is in place now, so its first frame goes before the
  // next paint; the page as first drawn (nothing typed yet) is the next signed-out start's frame.
  useLayoutEffect(() => {
    if (navigator.top.name !== '/login') return;
    if (firstFrameShown()?.kind === 'login') dismissFirstFrame();
    return whenIdleAfterFirstFrame(() => {
      const root = document.getElementById('root');
      if (root && navigator.routes.length === 1 && navigator.top.name === '/login') keepLoginFrame(root);
    });
  }, [navigator]);

  return (
    <div className="app-frame">
      <NavigatorView navigator={navigator} routeBoundary={PageLoadBoundary} />
      <ToastOverlay />
    </div>
  );
}
