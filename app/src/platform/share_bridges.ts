// Sharing a web-page card to WeChat (a chat or Moments) and QQ (a chat or QZone), behind interfaces
// of ours. On the phone Capacitor plugins call the SDKs. In a browser a sandbox stands in: an app
// counts as installed only when a setting says so, and a share shows what would have been sent.

import { registerPlugin } from '@capacitor/core';
import { hasNativePlugin, isNativeApp, UnavailableInThisBuild } from './native_plugins';
import { createElement } from 'react';
import { showBottomSheet } from '../ui/dialogs';
import { weChatBridge } from './wechat_bridge';
import { ShareSandboxSheet, type SandboxCard } from './share_sandbox_sheet';
import { tempFiles, type TempFiles } from './temp_files';
import { t } from '../ui/i18n';

export enum WeChatScene {
  session = 'session',
  timeline = 'timeline',
}

export interface WeChatWebpageCard {
  webpageUrl: string;
  scene: WeChatScene;
  title: string;
  description: string;
  /** The small picture of the card: at most 32768 bytes, as the SDK requires. */
  thumbnail: Uint8Array;
}

export interface WeChatShareBridge {
  isWeChatInstalled(): Promise<boolean>;
  /** Resolves once the card has been handed to WeChat; whether the user sent it is not reported. */
  share(card: WeChatWebpageCard): Promise<void>;
}

export enum QQScene {
  qq = 'qq',
  qzone = 'qzone',
}

export interface QQWebpageShare {
  scene: QQScene;
  title: string;
  summary: string;
  /** Address of a picture file in the app's temporary directory. */
  imageUri: string;
  targetUrl: string;
}

export interface QQShareBridge {
  /** Tells the QQ SDK whether the user granted its permission; asked before register. */
  setPermissionGranted(granted: boolean): Promise<void>;
  register(appId: string, universalLink: string): Promise<void>;
  isQQInstalled(): Promise<boolean>;
  shareWebpage(share: QQWebpageShare): Promise<void>;
}

interface WeChatSharePlugin {
  shareWebpage(options: {
    webpageUrl: string;
    scene: WeChatScene;
    title: string;
    description: string;
    /** Base64 of the thumbnail bytes. */
    thumbnail: string;
  }): Promise<void>;
}

interface QQPlugin {
  setPermissionGranted(options: { granted: boolean }): Promise<void>;
  register(options: { appId: string; universalLink: string }): Promise<void>;
  isInstalled(): Promise<{ installed: boolean }>;
  shareWebpage(options: QQWebpageShare): Promise<void>;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function setting(name: string): boolean {
  const value = typeof import.meta !== 'undefined' ? import.meta.env?.[name] : undefined;
  return value !== undefined && ['1', 'true'].includes(String(value).toLowerCase());
}

class NativeWeChatShare implements WeChatShareBridge {
  private readonly plugin = registerPlugin<WeChatSharePlugin>('WeChat');

  isWeChatInstalled(): Promise<boolean> {
    return weChatBridge().isInstalled();
  }

  share(card: WeChatWebpageCard): Promise<void> {
    return this.plugin.shareWebpage({ ...card, thumbnail: base64(card.thumbnail) });
  }
}

class NativeQQShare implements QQShareBridge {
  private readonly plugin = registerPlugin<QQPlugin>('QQ');

  setPermissionGranted(granted: boolean): Promise<void> {
    return this.plugin.setPermissionGranted({ granted });
  }

  register(appId: string, universalLink: string): Promise<void> {
    return this.plugin.register({ appId, universalLink });
  }

  async isQQInstalled(): Promise<boolean> {
    return (await this.plugin.isInstalled()).installed;
  }

  shareWebpage(share: QQWebpageShare): Promise<void> {
    return this.plugin.shareWebpage(share);
  }
}

type ShowCard = (card: SandboxCard) => Promise<void>;

const showSandboxCard: ShowCard = async (card) => {
  await showBottomSheet<void>((close) => createElement(ShareSandboxSheet, { card, onDone: () => close() }));
};

/** The browser's WeChat: "installed" follows the same setting as its payments. */
export class SandboxWeChatShare implements WeChatShareBridge {
  constructor(
    private readonly installed: () => Promise<boolean> = () => weChatBridge().isInstalled(),
    private readonly show: ShowCard = showSandboxCard,
  ) {}

  isWeChatInstalled(): Promise<boolean> {
    return this.installed();
  }

  async share(card: WeChatWebpageCard): Promise<void> {
    if (!(await this.installed())) throw new Error('WeChat is not installed');
    void this.show({
      app: card.scene === WeChatScene.timeline ? 'moments' : 'wechat',
      title: card.title,
      description: card.description,
      link: card.webpageUrl,
      picture: new Blob([card.thumbnail as BlobPart]),
    });
  }
}

let webQQInstalled = setting('VITE_SANDBOX_QQ_INSTALLED');

/** Makes QQ count as installed (or not) in the browser. */
export function setWebQQInstalled(installed: boolean): void {
  webQQInstalled = installed;
}

export class SandboxQQShare implements QQShareBridge {
  constructor(
    private readonly files: () => TempFiles = tempFiles,
    private readonly show: ShowCard = showSandboxCard,
  ) {}

  async setPermissionGranted(): Promise<void> {}

  async register(): Promise<void> {}

  async isQQInstalled(): Promise<boolean> {
    return webQQInstalled;
  }

  async shareWebpage(share: QQWebpageShare): Promise<void> {
    if (!webQQInstalled) throw new Error('QQ is not installed');
    void this.show({
      app: share.scene === QQScene.qzone ? 'qzone' : 'qq',
      title: share.title,
      description: share.summary,
      link: share.targetUrl,
      picture: await this.files().read(share.imageUri),
    });
  }
}

/** A phone build without the WeChat plugin: the share sheet offers no WeChat targets. */
export class UnavailableWeChatShare implements WeChatShareBridge {
  async isWeChatInstalled(): Promise<boolean> {
    return false;
  }

  async share(): Promise<void> {
    throw new UnavailableInThisBuild(t('sharing_to_wechat_is_not_supported'));
  }
}

/** A phone build without the QQ plugin: the share sheet offers no QQ targets. */
export class UnavailableQQShare implements QQShareBridge {
  async setPermissionGranted(): Promise<void> {}

  async register(): Promise<void> {}

  async isQQInstalled(): Promise<boolean> {
    return false;
  }

  async shareWebpage(): Promise<void> {
    throw new UnavailableInThisBuild(t('sharing_to_qq_is_not_supported'));
  }
}

let wechat: WeChatShareBridge | undefined;
let qq: QQShareBridge | undefined;

export function weChatShareBridge(): WeChatShareBridge {
  wechat ??= hasNativePlugin('WeChat')
    ? new NativeWeChatShare()
    : isNativeApp()
      ? new UnavailableWeChatShare()
      : new SandboxWeChatShare();
  return wechat;
}

export function qqShareBridge(): QQShareBridge {
  qq ??= hasNativePlugin('QQ')
    ? new NativeQQShare()
    : isNativeApp()
      ? new UnavailableQQShare()
      : new SandboxQQShare();
  return qq;
}

/** Replaces the bridges (a test's stand-in for the phone's apps); undefined goes back to the default. */
export function setShareBridges(bridges: { wechat?: WeChatShareBridge; qq?: QQShareBridge }): void {
  wechat = bridges.wechat;
  qq = bridges.qq;
}
