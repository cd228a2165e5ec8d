// Hands a work's web-page card to WeChat or QQ. WeChat needs a thumbnail under 32 KiB: the cover's
// centred square scaled to 100 x 100, or the app's logo whenever that cannot be made.

import { takeWithEllipsis } from '../extension/string';
import {
  qqShareBridge,
  QQScene,
  weChatShareBridge,
  WeChatScene,
  type QQShareBridge,
  type WeChatShareBridge,
} from '../platform/share_bridges';
import { tempFiles, type TempFiles } from '../platform/temp_files';
import { logoAsset } from '../ui/brand';
import { t } from '../ui/i18n';
import { CommonUtil } from './common';
import { debugLog } from './debug_log';

/** The two WeChat targets come first: a member whose index is greater than 1 is a QQ target. */
export enum ShareType {
  wechat = 0,
  wechatTimeline = 1,
  qq = 2,
  qqZone = 3,
}

export const THUMBNAIL_SIZE = 100;
/** WeChat refuses a thumbnail of this many bytes or more. */
export const THUMBNAIL_MAX_BYTES = 32769;
const TITLE_CHARS = 30;
const DESCRIPTION_CHARS = 40;
const LOGO_FILE_NAME = 'share_logo.png';

export interface SquareCrop {
  left: number;
  top: number;
  side: number;
}

/** The centred square of a w x h picture, its corner found by integer division. */
export function centerSquare(width: number, height: number): SquareCrop {
  const side = Math.min(width, height);
  return { left: Math.floor((width - side) / 2), top: Math.floor((height - side) / 2), side };
}

export interface DecodedPicture {
  width: number;
  height: number;
  source: CanvasImageSource;
}

/** The image decoder and picture encoder the thumbnail is made with. */
export interface PictureCodec {
  decode(file: Blob): Promise<DecodedPicture>;
  /** The crop of picture drawn into a size x size picture with medium filtering, encoded. */
  encodeSquare(picture: DecodedPicture, crop: SquareCrop, size: number): Promise<Uint8Array | undefined>;
}

export const canvasPictureCodec: PictureCodec = {
  async decode(file) {
    // An image element decodes what the web view can show, SVG covers included.
    const url = URL.createObjectURL(file);
    try {
      const image = new Image();
      image.src = url;
      await image.decode();
      return { width: image.naturalWidth, height: image.naturalHeight, source: image };
    } finally {
      // Decoded pixels stay with the element; the address is no longer needed.
      URL.revokeObjectURL(url);
    }
  },
  async encodeSquare(picture, crop, size) {
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'medium';
    context.drawImage(picture.source, crop.left, crop.top, crop.side, crop.side, 0, 0, size, size);
    // JPEG keeps a 100 x 100 photo well under the limit, where PNG often is not.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : undefined;
  },
};

const logos = new Map<string, Promise<Uint8Array>>();
const NO_LOGO = new Uint8Array(0);

/** The app's logo bytes in the app's language, read once from the assets. */
export function appLogoBytes(): Promise<Uint8Array> {
  const asset = logoAsset();
  let logo = logos.get(asset);
  if (!logo) {
    logo = fetch(`${import.meta.env?.BASE_URL ?? '/'}${asset}`)
      .then(async (response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        return new Uint8Array(await response.arrayBuffer());
      })
      .catch((error: unknown) => {
        logos.delete(asset);
        debugLog(`[ShareUtil] Logo error: ${String(error)}`);
        return NO_LOGO;
      });
    logos.set(asset, logo);
  }
  return logo;
}

export interface ShareDeps {
  wechat: () => WeChatShareBridge;
  qq: () => QQShareBridge;
  files: () => TempFiles;
  codec: PictureCodec;
  logoBytes: () => Promise<Uint8Array>;
  toast: (message: string) => void;
  now: () => number;
}

export const defaultShareDeps: ShareDeps = {
  wechat: weChatShareBridge,
  qq: qqShareBridge,
  files: tempFiles,
  codec: canvasPictureCodec,
  logoBytes: appLogoBytes,
  toast: (message) => CommonUtil.showToast(message),
  now: () => Date.now(),
};

export class ShareUtil {
  /** The logo written to the temporary directory, once, for QQ. */
  private logoFile: string | undefined;

  constructor(
    readonly name: string,
    /** The web address the card opens. */
    readonly link: string,
    readonly description: string | undefined,
    /** Address of a local copy of the cover in the temporary directory. */
    readonly coverImage: string | undefined,
    private readonly deps: ShareDeps = defaultShareDeps,
  ) {}

  static isWeChatInstalled(deps: Pick<ShareDeps, 'wechat'> = defaultShareDeps): Promise<boolean> {
    return deps.wechat().isWeChatInstalled();
  }

  static isQQInstalled(deps: Pick<ShareDeps, 'qq'> = defaultShareDeps): Promise<boolean> {
    return deps.qq().isQQInstalled();
  }

  /** Hands the card over; the bridges' own results (did the user send it) are not waited for. */
  async shareLink(type: ShareType): Promise<void> {
    const title = takeWithEllipsis(this.name, TITLE_CHARS);
    const summary = takeWithEllipsis(this.description ?? '', DESCRIPTION_CHARS);
    if (type > ShareType.wechatTimeline) {
      const bridge = this.deps.qq();
      if (!(await bridge.isQQInstalled())) {
        this.deps.toast(t('please_install_qq_first'));
        return;
      }
      const imageUri = await this.thumbnailFile();
      void bridge
        .shareWebpage({
          scene: type === ShareType.qqZone ? QQScene.qzone : QQScene.qq,
          title,
          summary,
          imageUri,
          targetUrl: this.link,
        })
        .catch((error: unknown) => debugLog(`[ShareUtil] QQ share error: ${String(error)}`));
      return;
    }
    const bridge = this.deps.wechat();
    if (!(await bridge.isWeChatInstalled())) {
      this.deps.toast(t('please_install_wechat_first'));
      return;
    }
    const thumbnail = await this.thumbnailBytes();
    void bridge
      .share({
        webpageUrl: this.link,
        scene: type === ShareType.wechatTimeline ? WeChatScene.timeline : WeChatScene.session,
        title,
        description: summary,
        thumbnail,
      })
      .catch((error: unknown) => debugLog(`[ShareUtil] WeChat share error: ${String(error)}`));
  }

  /** The cover's centred square at 100 x 100, or the logo when there is no usable cover. */
  async thumbnailBytes(): Promise<Uint8Array> {
    const files = this.deps.files();
    if (!this.coverImage || !(await files.exists(this.coverImage))) return this.deps.logoBytes();
    try {
      const file = await files.read(this.coverImage);
      if (!file) return this.deps.logoBytes();
      const picture = await this.deps.codec.decode(file);
      const crop = centerSquare(picture.width, picture.height);
      const bytes = await this.deps.codec.encodeSquare(picture, crop, THUMBNAIL_SIZE);
      if (!bytes || bytes.length === 0 || bytes.length >= THUMBNAIL_MAX_BYTES) return this.deps.logoBytes();
      return bytes;
    } catch (error) {
      debugLog(`[ShareUtil] Thumbnail error: ${String(error)}`);
      return this.deps.logoBytes();
    }
  }

  /** The thumbnail as a file in the temporary directory, for QQ, which takes an address. */
  async thumbnailFile(): Promise<string> {
    const bytes = await this.thumbnailBytes();
    const files = this.deps.files();
    if (bytes === (await this.deps.logoBytes())) {
      if (!this.logoFile) {
        try {
          this.logoFile = await files.write(LOGO_FILE_NAME, bytes);
        } catch {
          // QQ then shows its own placeholder; the share still goes.
          this.logoFile = `${files.dir}/${LOGO_FILE_NAME}`;
        }
      }
      return this.logoFile;
    }
    return files.write(`share_thumb_${this.deps.now()}.jpg`, bytes);
  }
}
