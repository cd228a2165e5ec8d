// @vitest-environment node
// ShareUtil with stand-ins for the phone's WeChat and QQ and its picture codec: the thumbnail's crop
// and size limit, the logo fall-backs, what each bridge is handed; and the share sheet's options.

import { beforeAll, describe, expect, it } from 'vitest';
import {
  QQScene,
  WeChatScene,
  type QQShareBridge,
  type QQWebpageShare,
  type WeChatShareBridge,
  type WeChatWebpageCard,
} from '../../src/platform/share_bridges';
import { MemoryTempFiles } from '../../src/platform/temp_files';
import { setLocale } from '../../src/ui/i18n';
import {
  centerSquare,
  ShareType,
  ShareUtil,
  THUMBNAIL_MAX_BYTES,
  type PictureCodec,
  type ShareDeps,
  type SquareCrop,
} from '../../src/utils/share';
import { shareOptions } from '../../src/widgets/share_bottom_sheet';

// The toasts are compared as Chinese text, so the locale is fixed before the first test; the one
// test that switches to en-US has to put zh-CN back itself.
beforeAll(() => setLocale('zh-CN'));

/**
 * The fall-back tests compare with toBe, so they pass only when ShareUtil returns this very array.
 * Its 4 bytes also keep it apart from the codec's default result of 4000 bytes.
 */
const LOGO = Uint8Array.of(0x89, 0x50, 0x4e, 0x47);

interface Phone {
  deps: ShareDeps;
  files: MemoryTempFiles;
  wechatCards: WeChatWebpageCard[];
  qqShares: QQWebpageShare[];
  crops: Array<{ crop: SquareCrop; size: number }>;
  toasts: string[];
}

/**
 * With no options both apps are installed and there is no picture, so a decode throws and a share
 * ends up with the logo. A test names only what differs from that.
 */
function phone(
  options: {
    wechat?: boolean;
    qq?: boolean;
    picture?: { width: number; height: number };
    encoded?: number | 'fail';
  } = {},
): Phone {
  const files = new MemoryTempFiles();
  // The bridges and the codec below push into p, so p has to exist before deps can be built; deps
  // holds undefined until it is assigned just ahead of the return.
  const p: Phone = { files, wechatCards: [], qqShares: [], crops: [], toasts: [], deps: undefined as never };
  const wechat: WeChatShareBridge = {
    isWeChatInstalled: async () => options.wechat ?? true,
    share: async (card) => void p.wechatCards.push(card),
  };
  const qq: QQShareBridge = {
    setPermissionGranted: async () => undefined,
    register: async () => undefined,
    isQQInstalled: async () => options.qq ?? true,
    shareWebpage: async (share) => void p.qqShares.push(share),
  };
  const codec: PictureCodec = {
    async decode() {
      if (!options.picture) throw new Error('not a picture');
      return { ...options.picture, source: {} as CanvasImageSource };
    },
    async encodeSquare(_picture, crop, size) {
      // The crop is noted before the failure case is looked at, so a failed encoding still leaves
      // its record.
      p.crops.push({ crop, size });
      if (options.encoded === 'fail') return undefined;
      // Zero-filled, because only the length matters: the thumbnail limit is a limit on bytes.
      return new Uint8Array(options.encoded ?? 4000);
    },
  };
  p.deps = {
    wechat: () => wechat,
    qq: () => qq,
    files: () => files,
    codec,
    logoBytes: async () => LOGO,
    toast: (message) => p.toasts.push(message),
    // A clock that stands still makes the thumbnail's file name predictable: share_thumb_1234.jpg
    // in the QQ test.
    now: () => 1234,
  };
  return p;
}

/**
 * The ten zero bytes are no picture. The codec above never looks at its input, so the file only
 * has to exist for the cover to be read.
 */
async function withCover(p: Phone): Promise<string> {
  return p.files.write('share_w_1.jpg', new Uint8Array(10));
}

describe('the thumbnail', () => {
  // The side is the shorter edge and the rest is split evenly: 1200 x 800 leaves 400, so left is
  // 200. For 1001 x 600 the half of 401 is 200.5, which must come out as the whole number 200.
  it.each([
    { w: 1200, h: 800, crop: { left: 200, top: 0, side: 800 } },
    { w: 800, h: 1200, crop: { left: 0, top: 200, side: 800 } },
    { w: 1001, h: 600, crop: { left: 200, top: 0, side: 600 } },
    { w: 640, h: 640, crop: { left: 0, top: 0, side: 640 } },
  ])('of a $w x $h cover is its centred square $crop scaled to 100 x 100', async ({ w, h, crop }) => {
    expect(centerSquare(w, h)).toEqual(crop);
    const p = phone({ picture: { width: w, height: h } });
    const util = new ShareUtil('n', 'https://l', 'd', await withCover(p), p.deps);
    expect((await util.thumbnailBytes()).length).toBe(4000);
    expect(p.crops).toEqual([{ crop, size: 100 }]);
  });

  it.each([
    { name: 'no cover', cover: false, options: {} },
    { name: 'a cover file that is gone', cover: 'missing', options: {} },
    { name: 'a cover that does not decode', cover: true, options: {} },
    {
      name: 'an encoding of exactly the limit',
      cover: true,
      options: { picture: { width: 10, height: 10 }, encoded: THUMBNAIL_MAX_BYTES },
    },
    {
      name: 'no encoding at all',
      cover: true,
      options: { picture: { width: 10, height: 10 }, encoded: 'fail' as const },
    },
  ])('falls back to the logo with $name', async ({ cover, options }) => {
    const p = phone(options);
    // Three kinds of address: a file that was written, a path nobody wrote to, and none at all.
    const address = cover === true ? await withCover(p) : cover === 'missing' ? '/tmp/gone.jpg' : undefined;
    // Identity, not equal content: each of these failures has to end in the logo itself, without
    // an error reaching the caller.
    expect(await new ShareUtil('n', 'l', undefined, address, p.deps).thumbnailBytes()).toBe(LOGO);
  });

  // Together with the row for exactly the limit above, this fixes the bound as exclusive:
  // THUMBNAIL_MAX_BYTES - 1 is kept, THUMBNAIL_MAX_BYTES is already too large.
  it('keeps an encoding one byte under the limit', async () => {
    const p = phone({ picture: { width: 10, height: 10 }, encoded: THUMBNAIL_MAX_BYTES - 1 });
    const util = new ShareUtil('n', 'l', undefined, await withCover(p), p.deps);
    expect((await util.thumbnailBytes()).length).toBe(THUMBNAIL_MAX_BYTES - 1);
  });
});

describe('shareLink', () => {
  it('sends WeChat the card with the title cut at 30 and the description at 40 characters', async () => {
    const p = phone({ picture: { width: 300, height: 200 } });
    // One character over the limit, the smallest name that gets cut: 30 characters stay and three
    // dots follow, so the title sent is 33 long. The description does the same at 41, keeping 40.
    const name31 = '一'.repeat(31);
    await new ShareUtil(name31, 'https://share/x', '二'.repeat(41), await withCover(p), p.deps).shareLink(
      ShareType.wechatTimeline,
    );
    expect(p.wechatCards).toEqual([
      {
        webpageUrl: 'https://share/x',
        scene: WeChatScene.timeline,
        title: `${'一'.repeat(30)}...`,
        description: `${'二'.repeat(40)}...`,
        thumbnail: new Uint8Array(4000),
      },
    ]);
    // Exactly 30 characters pass whole and without dots, and a missing description reaches the
    // bridge as empty text rather than undefined.
    const p30 = phone();
    await new ShareUtil('三'.repeat(30), 'l', undefined, undefined, p30.deps).shareLink(ShareType.wechat);
    expect(p30.wechatCards[0]).toMatchObject({
      title: '三'.repeat(30),
      description: '',
      scene: WeChatScene.session,
    });
  });

  it('sends QQ a thumbnail file, writing the logo only once', async () => {
    const p = phone();
    // One instance serves both shares, because the reuse of the logo file is checked across its
    // two calls; the equal imageUri below shows that the second call took the first one's file.
    const util = new ShareUtil('名字', 'https://share/q', '简介', undefined, p.deps);
    await util.shareLink(ShareType.qqZone);
    await util.shareLink(ShareType.qq);
    expect(p.qqShares.map((s) => s.scene)).toEqual([QQScene.qzone, QQScene.qq]);
    expect(p.qqShares[0]).toMatchObject({ title: '名字', summary: '简介', targetUrl: 'https://share/q' });
    expect(p.qqShares[0]!.imageUri).toBe(p.qqShares[1]!.imageUri);
    expect(await p.files.read(p.qqShares[0]!.imageUri)).toBeDefined();

    // A decoded cover takes the other path: its thumbnail gets a file of its own, named after the
    // clock.
    const withPicture = phone({ picture: { width: 50, height: 50 } });
    await new ShareUtil('n', 'l', 'd', await withCover(withPicture), withPicture.deps).shareLink(
      ShareType.qq,
    );
    expect(withPicture.qqShares[0]!.imageUri).toBe('/tmp/share_thumb_1234.jpg');
  });

  it.each([
    { type: ShareType.wechat, options: { wechat: false }, toast: '请先安装微信' },
    { type: ShareType.qq, options: { qq: false }, toast: '请先安装QQ' },
  ])('asks to install the app for $type and hands nothing over', async ({ type, options, toast }) => {
    const p = phone(options);
    await new ShareUtil('n', 'l', 'd', undefined, p.deps).shareLink(type);
    expect(p.toasts).toEqual([toast]);
    // Both lists are checked in both rows, so a missing WeChat must not lead to a QQ share either,
    // or the reverse.
    expect([...p.wechatCards, ...p.qqShares]).toEqual([]);
  });
});

describe('the share sheet options', () => {
  // The copy link option appears when at least one of the two apps is missing; with both installed
  // the sheet has the four app targets and no link.
  it.each([
    { wechat: true, qq: true, ids: ['wechat', 'moments', 'qq', 'qzone'] },
    { wechat: true, qq: false, ids: ['wechat', 'moments', 'copy_link'] },
    { wechat: false, qq: true, ids: ['qq', 'qzone', 'copy_link'] },
    { wechat: false, qq: false, ids: ['copy_link'] },
  ])('WeChat $wechat, QQ $qq: $ids', ({ wechat, qq, ids }) => {
    expect(shareOptions(wechat, qq).map((o) => o.id)).toEqual(ids);
  });

  it('names the options in the locale', () => {
    setLocale('en-US');
    try {
      expect(shareOptions(true, true).map((o) => o.name)).toEqual(['WeChat', 'Moments', 'QQ', 'QZone']);
      expect(shareOptions(false, false).map((o) => o.name)).toEqual(['Copy Link']);
    } finally {
      // Restored in finally, so that a failed expectation does not leave English for whatever runs
      // next.
      setLocale('zh-CN');
    }
  });
});
