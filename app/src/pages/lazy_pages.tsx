// The screens the first screen does not need. Each comes from its own chunk, loaded when it is first
// opened or, for the likely next ones, once the home screen is idle. Pages open these rather than
// importing the screens themselves; the page states stay in the screens' modules.

import { DetailKind } from '../models/content_item';
import { lazyPage } from '../ui/lazy_page';
import type { AppNavigator } from '../ui/navigator';
import { whenIdle } from '../utils/idle';
import { ContentDetailPages } from '../widgets/game_item_card';

export const LazyDetailPage = lazyPage(() => import('./detail_page'), 'DetailPage');
export const LazyRulebookDetailPage = lazyPage(() => import('./rulebook_detail_page'), 'RulebookDetailPage');
export const LazyUiPackDetailPage = lazyPage(() => import('./rulebook_detail_page'), 'UiPackDetailPage');
export const LazyComplaintPage = lazyPage(() => import('./complaint_page'), 'ComplaintPage');
export const LazySearchPage = lazyPage(() => import('./search_page'), 'SearchPage');
export const LazyComicReadingPage = lazyPage(() => import('./comic_reading/view'), 'ComicReadingPage', {
  backdrop: '#1e1e1e',
});
export const LazyComicHistoryPage = lazyPage(() => import('./comic_history_page'), 'ComicHistoryPage', {
  backdrop: '#1e1e1e',
});
export const LazyMembershipPage = lazyPage(() => import('./membership_page'), 'MembershipPage');
export const LazySettingPage = lazyPage(() => import('./setting_page'), 'SettingPage');
export const LazyLegalDocumentPage = lazyPage(() => import('./legal_document_page'), 'LegalDocumentPage');
export const LazyMessageDetailPage = lazyPage(() => import('./message_detail_page'), 'MessageDetailPage');
export const LazyVipOrderDetailPage = lazyPage(() => import('./vip_order_detail_page'), 'VipOrderDetailPage');
export const LazyAboutPage = lazyPage(() => import('./about_page'), 'AboutPage');
export const LazyContactPage = lazyPage(() => import('./contact_page'), 'ContactPage');
export const LazyDeleteAccountVerifyPage = lazyPage(
  () => import('./delete_account_verify_page'),
  'DeleteAccountVerifyPage',
);
export const LazyDeleteAccountConfirmPage = lazyPage(
  () => import('./delete_account_confirm_page'),
  'DeleteAccountConfirmPage',
);
export const LazyImagePreviewPage = lazyPage(() => import('./image_preview_page'), 'ImagePreviewPage');

/** The full-screen picture over the page that shows it. */
export function showImagePreview(navigator: AppNavigator, url: string): void {
  void navigator.push(() => <LazyImagePreviewPage url={url} />, {
    kind: 'transparent',
    name: 'image-preview',
  });
}

/** What a user most likely opens next from the feed: a work, the search, the comic, the membership. */
const LIKELY_NEXT = [
  LazyDetailPage,
  LazyRulebookDetailPage,
  LazyUiPackDetailPage,
  LazySearchPage,
  LazyComicReadingPage,
  LazyMembershipPage,
];

/** Loads the likely next screens once the app is idle, so their first tap does not wait; answers the cancel. */
export function prefetchLikelyPages(): () => void {
  return whenIdle(() => {
    for (const page of LIKELY_NEXT) void page.preload();
  });
}

/** Registers the three detail pages with the cards that open them; start-up calls it once. */
export function registerDetailPages(): void {
  ContentDetailPages[DetailKind.game] = (args) => <LazyDetailPage {...args} />;
  ContentDetailPages[DetailKind.rulebook] = (args) => <LazyRulebookDetailPage {...args} />;
  ContentDetailPages[DetailKind.uiPack] = (args) => <LazyUiPackDetailPage {...args} />;
}
