// @vitest-environment node
// The app as the Android shell runs it: Capacitor's own core sees an Android bridge and the plugin
// list the shell injects (here only @capacitor/app, as `cap sync` installs it). The fake below is the
// phone's native side: it records every native call and answers the few the app makes.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * Sets up a fake native bridge before Capacitor loads, then checks which way each platform module
 * goes: to the phone when the shell lists the plugin, to a web answer or a refusal when it does
 * not. The calls, answers and plugin headers are shared by all the tests, and native calls add up
 * in one list that is checked again at the end. The last test adds a plugin to the headers, so
 * tests that count on the shorter list have to come before it.
 */
interface NativeCall {
  plugin: string;
  method: string;
  options: unknown;
  callback?: (data: unknown) => void;
}

const phone = vi.hoisted(() => {
  const calls: NativeCall[] = [];
  // Keyed as plugin.method, for example App.getLaunchUrl. A call without an entry resolves to
  // undefined.
  const answers = new Map<string, unknown>();
  const headers = [
    {
      name: 'App',
      methods: [
        { name: 'getLaunchUrl', rtype: 'promise' },
        { name: 'exitApp', rtype: 'promise' },
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
        { name: 'removeAllListeners', rtype: 'promise' },
      ],
    },
  ];
  const g = globalThis as Record<string, unknown>;
  // Read by @capacitor/core when it loads: this is how it knows it runs in the Android web view.
  g.androidBridge = { postMessage: () => undefined };
  g.Capacitor = {
    PluginHeaders: headers,
    // Capacitor sends methods listed with rtype "promise" here and those with "callback" to
    // nativeCallback.
    nativePromise: async (plugin: string, method: string, options: unknown) => {
      calls.push({ plugin, method, options });
      return answers.get(`${plugin}.${method}`);
    },
    // Keeps the callback with the call, so a test can later fire the event as the phone would. The
    // returned id is unique because the list only grows: the third call gives callback-3.
    nativeCallback: (plugin: string, method: string, options: unknown, callback: (data: unknown) => void) => {
      calls.push({ plugin, method, options, callback });
      return `callback-${calls.length}`;
    },
  };
  return { calls, answers, headers };
});

import { Capacitor } from '@capacitor/core';
import { CacheManager } from '../../src/cache/cache_manager';
import { setConfig } from '../../src/config';
import { PurchasesManager } from '../../src/managers/purchases';
import { CachedUser } from '../../src/models/cached_user';
import { DEEP_LINK_CHANNEL, defaultAppLinks, defaultDeepLinkPlugin } from '../../src/platform/deep_link';
import { defaultLifecycle } from '../../src/platform/lifecycle';
import { hasNativePlugin, isNativeApp } from '../../src/platform/native_plugins';
import { nativeWebViewPlugin, webNativeWebViewPlugin } from '../../src/platform/native_webview/plugin';
import { qqShareBridge, QQScene, weChatShareBridge, WeChatScene } from '../../src/platform/share_bridges';
import { weChatBridge } from '../../src/platform/wechat_bridge';
import { freshBoxStore } from '../services/helpers';
import { startTestGateway, type TestGateway } from '../services/test_gateway';

/**
 * Only listener calls carry an event name; for other calls this gives undefined.
 */
const eventOf = (call: NativeCall) => (call.options as { eventName?: string } | undefined)?.eventName;
const listenerFor = (event: string) => phone.calls.find((call) => eventOf(call) === event);
/**
 * Built anew at each call, so it includes plugins added to the headers later.
 */
const pluginsOfTheShell = () => new Set(phone.headers.map((h) => h.name));

// Stands outside the describe blocks, so it runs after the last of them and sees the calls of all
// the tests.
afterAll(() => {
  // Never a call to a plugin the shell does not carry.
  const carried = pluginsOfTheShell();
  expect(phone.calls.filter((call) => !carried.has(call.plugin))).toEqual([]);
});

describe('the platform choice inside the Android shell', () => {
  it('runs as Android, with only the plugins the shell lists', () => {
    expect(Capacitor.getPlatform()).toBe('android');
    expect(isNativeApp()).toBe(true);
    expect(hasNativePlugin('App')).toBe(true);
    for (const missing of [DEEP_LINK_CHANNEL, 'WeChat', 'QQ', 'Alipay'])
      expect(hasNativePlugin(missing)).toBe(false);
  });

  it('answers the deep-link channel in the web view: no pending id, and nothing asked of the phone', async () => {
    const channel = defaultDeepLinkPlugin();
    channel.setMethodCallHandler(() => undefined);
    expect(await channel.getPendingDeepLink()).toBeNull();
    // Shows that the null above came from the web side and not from an unanswered native call.
    expect(phone.calls.filter((call) => call.plugin === DEEP_LINK_CHANNEL)).toEqual([]);
  });

  it('takes app links from @capacitor/app: the start link and every later one', async () => {
    const start = 'https://share.velmora.test/app/detail/42';
    phone.answers.set('App.getLaunchUrl', { url: start });
    const links = defaultAppLinks();
    expect(await links.getInitialLink()).toBe(start);

    const seen: string[] = [];
    const stop = links.onLink(
      (link) => seen.push(link),
      (error) => {
        throw error;
      },
    );
    // The listener reaches the native side some time after onLink returns, so the test waits for
    // the call before firing the event.
    await vi.waitFor(() => expect(listenerFor('appUrlOpen')).toMatchObject({ plugin: 'App' }));
    listenerFor('appUrlOpen')?.callback?.({ url: 'https://share.velmora.test/app/detail/7' });
    expect(seen).toEqual(['https://share.velmora.test/app/detail/7']);
    stop();
  });

  it('follows the app state through @capacitor/app', async () => {
    const states: string[] = [];
    defaultLifecycle().onChange((state) => states.push(state));
    await vi.waitFor(() => expect(listenerFor('appStateChange')).toMatchObject({ plugin: 'App' }));
    const listener = listenerFor('appStateChange');
    // Leaving the foreground (isActive false) is reported as paused, coming back as resumed.
    listener?.callback?.({ isActive: false });
    listener?.callback?.({ isActive: true });
    expect(states).toEqual(['paused', 'resumed']);
  });

  it('opens games and web pages in the web layer', () => {
    expect(nativeWebViewPlugin()).toBe(webNativeWebViewPlugin);
  });

  it('offers no WeChat or QQ share target, and a share that is tried anyway says it is not in this build', async () => {
    // Registering must succeed without the plugin, so that an app doing it unconditionally does
    // not fail. Only the share itself is refused.
    await expect(qqShareBridge().register('qq-app', '')).resolves.toBeUndefined();
    await expect(weChatBridge().register('wx-app', '')).resolves.toBeUndefined();
    expect(await weChatShareBridge().isWeChatInstalled()).toBe(false);
    expect(await qqShareBridge().isQQInstalled()).toBe(false);
    await expect(
      weChatShareBridge().share({
        webpageUrl: 'https://share.velmora.test/x',
        scene: WeChatScene.session,
        title: 't',
        description: 'd',
        thumbnail: new Uint8Array([1]),
      }),
    ).rejects.toThrow('此版本暂不支持分享到微信');
    await expect(
      qqShareBridge().shareWebpage({
        scene: QQScene.qq,
        title: 't',
        summary: 's',
        imageUri: '/tmp/x.png',
        targetUrl: 'https://share.velmora.test/x',
      }),
    ).rejects.toThrow('此版本暂不支持分享到QQ');
  });
});

describe('payments inside the Android shell without the payment SDK plugins', () => {
  // Real orders need a real user, so this block has a gateway of its own and signs in once for
  // both payment cases.
  let gw: TestGateway;
  let userId: string;

  beforeAll(async () => {
    gw = await startTestGateway({ smsIpLimitPerHour: 10_000 });
    freshBoxStore();
    await CacheManager.init();
    const { user, accessToken } = await gw.login('13500000077');
    await CacheManager.auth.saveUser(CachedUser.fromRow(user as never));
    await CacheManager.auth.saveAccessToken(accessToken);
    userId = String(user.uid);
    setConfig({ gatewayUrl: gw.baseUrl, anonKey: gw.anonKey });
  });
  afterAll(() => gw.close());

  it.each([
    ['Alipay', (m: PurchasesManager) => m.purchaseWithAlipay('com.dranvek.qorvia.monthly', userId), '支付宝'],
    ['WeChat', (m: PurchasesManager) => m.purchaseWithWechat('com.dranvek.qorvia.monthly', userId), '微信'],
  ])('%s never reports a payment, and says this build cannot pay with it', async (_name, purchase, app) => {
    const manager = new PurchasesManager();
    // The bridge answers true even without the plugin, unlike the share bridge above. The refusal
    // below therefore comes from the payment and not from a check for the installed app.
    expect(await weChatBridge().isInstalled()).toBe(true);
    const result = await purchase(manager);
    expect(result).toEqual({ success: false, message: `支付失败: 此版本暂不支持${app}支付` });
    // An order may have been created on the way; what must not exist is a paid one.
    const paid = await gw.db.all("SELECT id FROM payment_orders WHERE user_id = ? AND status = 'paid'", [
      userId,
    ]);
    expect(paid).toEqual([]);
  });
});

describe('a plugin the shell carries', () => {
  it('is called natively once the shell lists it', async () => {
    // Changes the very array the fake bridge exposes, and nothing takes the entry out again.
    phone.headers.push({
      name: 'WeChat',
      methods: [
        { name: 'isInstalled', rtype: 'promise' },
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
      ],
    });
    phone.answers.set('WeChat.isInstalled', { installed: true });
    // Modules already loaded may hold on to the choice they made with the shorter list. After the
    // reset, the import below loads the bridge again and it chooses anew.
    vi.resetModules();
    const fresh = await import('../../src/platform/wechat_bridge');
    expect(await fresh.weChatBridge().isInstalled()).toBe(true);
    // The answer true alone would prove little, since the bridge also gives it without the plugin.
    // The recorded call shows that the phone was asked.
    expect(phone.calls.some((c) => c.plugin === 'WeChat' && c.method === 'isInstalled')).toBe(true);
  });
});
