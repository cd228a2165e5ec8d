// Sharing a work from its detail page: the share text and code, the link a card opens, and the card
// itself handed to WeChat or QQ with a local copy of the cover as its thumbnail.

import { resolveImageUrl } from '../cache/image_cache';
import { config } from '../config';
import { takeWithEllipsis } from '../extension/string';
import { capacitorClipboardShare, type ClipboardShare } from '../platform/clipboard_share';
import { errorText } from '../platform/http';
import { tempFiles, type TempFiles } from '../platform/temp_files';
import { t } from '../ui/i18n';
import { CommonUtil } from '../utils/common';
import { ShareType, ShareUtil } from '../utils/share';
import type { DetailDeps } from './detail_state';

/** What sharing needs from the platform; tests give stand-ins for the phone's apps. */
export interface DetailShareDeps {
  isInstalled: (type: ShareType) => Promise<boolean>;
  makeShareUtil: (
    name: string,
    link: string,
    description: string,
    coverImage: string | undefined,
  ) => { shareLink(type: ShareType): Promise<void> };
  clipboard: ClipboardShare;
  files: () => TempFiles;
  showLoading: (message: string) => void;
  dismissLoading: () => void;
  /** A global toast. */
  toast: (message: string) => void;
  /** Runs fn later, outside any page: a temporary file outlives the page that made it. */
  later: (ms: number, fn: () => void) => void;
  now: () => number;
}

export const defaultDetailShareDeps: DetailShareDeps = {
  isInstalled: (type) =>
    type > ShareType.wechatTimeline ? ShareUtil.isQQInstalled() : ShareUtil.isWeChatInstalled(),
  makeShareUtil: (name, link, description, coverImage) => new ShareUtil(name, link, description, coverImage),
  clipboard: capacitorClipboardShare,
  files: tempFiles,
  showLoading: (message) => CommonUtil.showLoading(undefined, message),
  dismissLoading: () => CommonUtil.dismiss(),
  toast: (message) => CommonUtil.showToast(message),
  later: (ms, fn) => void setTimeout(fn, ms),
  now: () => Date.now(),
};

export const SHARE_COVER_LIFETIME_MS = 30_000;
const SHARE_DESCRIPTION_CHARS = 50;

/** The share code of a work (not a web address). */
export function shareCode(contentId: string): string {
  return `vantoq/${contentId}`;
}

/** The text copied or handed to the share sheet: the name, 50 characters of description, the code. */
export function shareText(name: string, description: string, contentId: string): string {
  const cut = takeWithEllipsis(description, SHARE_DESCRIPTION_CHARS);
  return t('get_ostrel_from_your_app_store', { name, cut, v2: shareCode(contentId) });
}

/** The web address a shared card opens: the share base, the game's page, and the work's id. */
export function shareLinkUrl(website: string, contentId: string): string {
  return `${config.shareBaseUrl}${encodeURIComponent(website)}?id=${encodeURIComponent(contentId)}`;
}

export interface WorkCard {
  contentId: string;
  name: string;
  description: string;
  website: string;
  coverUrl: string;
  log: (text: string) => void;
}

/** A local copy of the cover for the card's thumbnail; undefined when it cannot be had. */
async function downloadCover(deps: DetailDeps, card: WorkCard): Promise<string | undefined> {
  if (!card.coverUrl) return undefined;
  try {
    const address = resolveImageUrl(card.coverUrl);
    const response = await deps.http.request(address, { method: 'GET' });
    if (response.status !== 200) return undefined;
    const bytes = await response.blob();
    return await deps.share.files().write(`share_${card.contentId}_${deps.share.now()}.jpg`, bytes);
  } catch (error) {
    card.log(`Download image error: ${errorText(error)}`);
    return undefined;
  }
}

/**
 * Shares a work's card to WeChat or QQ with its cover as the thumbnail; failures end in a toast.
 * Answers whether the card was handed over.
 */
export async function shareWorkCard(deps: DetailDeps, type: ShareType, card: WorkCard): Promise<boolean> {
  const share = deps.share;
  if (!(await share.isInstalled(type))) {
    share.toast(
      type > ShareType.wechatTimeline ? t('please_install_qq_first') : t('please_install_wechat_first'),
    );
    return false;
  }
  share.showLoading(t('sharing'));
  let loadingShown = true;
  const dismiss = () => {
    if (!loadingShown) return;
    loadingShown = false;
    share.dismissLoading();
  };
  try {
    const link = shareLinkUrl(card.website, card.contentId);
    const coverFile = await downloadCover(deps, card);
    await share.makeShareUtil(card.name, link, card.description, coverFile).shareLink(type);
    dismiss();
    if (coverFile) {
      const files = share.files();
      share.later(SHARE_COVER_LIFETIME_MS, () => {
        void files.exists(coverFile).then((exists) => (exists ? files.delete(coverFile) : undefined));
      });
    }
    return true;
  } catch (error) {
    dismiss();
    card.log(`Share to QQ error: ${errorText(error)}`);
    share.toast(t('share_failed'));
    return false;
  }
}
