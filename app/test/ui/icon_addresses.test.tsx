// Icons come from the build's base address, whatever the page's own address is.
import { AppLinkInbox } from '../../src/deep_links';
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import type { AuthCache } from '../../src/cache/auth_cache';
import { MyHomePage, type MyHomeDeps } from '../../src/pages/my_home_page';
import { SettingsButton } from '../../src/pages/settings_button';
import { UserVerifyStatus } from '../../src/services/auth_service';

afterEach(() => {
  cleanup();
  // The address outlives the rendered tree, so it is put back by hand.
  history.replaceState(null, '', '/');
});

const deps: MyHomeDeps = {
  verifyUser: async () => ({ status: UserVerifyStatus.networkError }),
  authCache: () => ({ isLoggedIn: false, user: undefined }) as unknown as AuthCache,
  toast: () => {},
  exitApp: () => {},
  now: () => 0,
  appLinkInbox: () =>
    new AppLinkInbox(() => ({ getInitialLink: async () => undefined, onLink: () => () => {} })),
  checkPendingDeepLink: async () => {},
};

it('the bottom bar and the settings button address their icons from the base, not the page', () => {
  // The page stands at a deep address, as when a link opened the app.
  history.replaceState(null, '', '/app/detail/5');
  const { container } = render(
    <>
      <MyHomePage deps={deps} pages={[null, null, null]} />
      <SettingsButton />
    </>,
  );
  const sources = [...container.querySelectorAll('img')].map((img) => img.getAttribute('src'));
  // The three pages are null, so these are the pictures of the bar and the button. The count also
  // keeps the loop below from passing on an empty list.
  expect(sources).toHaveLength(4);
  for (const src of sources) {
    expect(src).toMatch(/^\/assets\/icons\/[\w-]+\.png$/);
    // Resolved against /app/detail/5, a relative "assets/icons/a.png" would become
    // /app/detail/assets/icons/a.png. Only an address from the root comes back unchanged.
    expect(new URL(src!, location.href).pathname).toBe(src);
  }
});
