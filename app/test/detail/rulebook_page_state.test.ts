// @vitest-environment node
// The rulebook and UI pack pages: their own favourite rule, the footer, and the share flow with the
// AI-written text (the story model's replies come from a scripted stub: exact whitespace, failures).

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CacheManager } from '../../src/cache/cache_manager';
import { setConfig } from '../../src/config';
import {
  _RulebookDetailPageState,
  RULEBOOK,
  UI_PACK,
  type KindDetailDeps,
  type KindSettings,
} from '../../src/pages/rulebook_detail_page';
import { Http } from '../../src/platform/http';
import { DeepSeekService } from '../../src/services/deepseek_service';
import { setLocale } from '../../src/ui/i18n';
import { ShareType } from '../../src/utils/share';
import { settle, startStub, until, type StubServer } from '../services/helpers';
import { startTestGateway, type TestGateway } from '../services/test_gateway';
import { detailEnv, seededWork, signIn, type DetailEnv } from './harness';

/**
 * One gateway serves every test in this file, while a stub lives for one test and plays the story
 * model. Requests reach it only after setConfig has moved the gateway address to it.
 */
let gw: TestGateway;
let stub: StubServer | undefined;
beforeAll(async () => {
  gw = await startTestGateway();
  setLocale('zh-CN');
});
afterAll(() => gw.close());
afterEach(async () => {
  await stub?.close();
  stub = undefined;
});

interface Page {
  env: DetailEnv;
  state: _RulebookDetailPageState;
}

/**
 * Opens a page of the given kind, as a rulebook unless told otherwise. Tests that set the record
 * by hand pass start as false, so no load can overwrite it. A device passed in keeps its signed-in
 * user and cache.
 */
async function open(
  id: string,
  settings: KindSettings = RULEBOOK,
  start = true,
  env?: DetailEnv,
): Promise<Page> {
  const e = env ?? (await detailEnv(gw));
  const deps: KindDetailDeps = {
    ...e.deps,
    // The service is built anew for each call and uses the real HTTP client, so a story request
    // goes to whatever address is configured at that time. That is how the stub receives it.
    streamChat: (...args) => new DeepSeekService(new Http(), () => CacheManager.auth).streamChat(...args),
  };
  const state = new _RulebookDetailPageState(id, '', '', settings, deps);
  if (start) {
    state.start();
    await until(() => !state.loading, 'the first load');
  }
  return { env: e, state };
}

/** A streamed story reply carrying these pieces, then its two completion events. */
function sse(pieces: string[]): string {
  // Each piece becomes an event of its own, closed by a blank line. JSON turns a line break inside
  // a piece into an escape, so it cannot end the event early.
  const lines = pieces.map(
    (piece) => `data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`,
  );
  return `${lines.join('')}data: {"choices":[{"delta":{},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n`;
}

/**
 * Lists the open routes from the bottom up, so a page with a dialog over it reads "page",
 * "dialog".
 */
const routeKinds = (page: Page) => page.env.navigator.routes.map((r) => r.kind);

describe('loading and favourites', () => {
  it('favouriting a rulebook clears its cached detail but not the cached favourites list', async () => {
    const rulebook = await seededWork(gw, `type = 'rulebook' AND visibility = 'public'`);
    const env = await detailEnv(gw);
    // The user signs in before the page opens, because open starts the load at once and the page
    // looks up the favourite for whoever is signed in.
    const uid = await signIn(gw, env, '1310');
    // A marker entry in the cached favourites. If toggling cleared that list, the entry would be
    // missing at the end.
    await env.cache.saveMyContent(uid, [{ id: 'kept' }]);
    const page = await open(rulebook.id, RULEBOOK, true, env);
    expect(page.state.detail).toMatchObject({ id: rulebook.id, type: 'rulebook' });
    await page.state._toggleFavorite();
    // The toggle can return before the cache has been cleared, so pending work is given time
    // before the cache is read.
    await settle();
    expect(page.state.favorite).toBe(true);
    expect(page.env.pageToasts).toEqual([{ message: '已添加到收藏', ms: 1500 }]);
    expect(await env.cache.getDetail('rulebook', rulebook.id)).toBeUndefined();
    expect(await env.cache.getMyContent(uid)).toEqual([{ id: 'kept' }]);
    // Asks the gateway and not the page's flag, which shows that the favourite was really stored.
    expect(await page.state._checkFavoriteStatus()).toBe(true);
  });

  it('asks a stranger to log in with its own 1.5 s toast', async () => {
    const page = await open((await seededWork(gw, `type = 'ui_pack' AND visibility = 'public'`)).id, UI_PACK);
    await page.state._toggleFavorite();
    // These pages show the login request for 1500 ms, where the game page shows the same words for
    // 2000 ms.
    expect(page.env.pageToasts).toEqual([{ message: '请先登录', ms: 1500 }]);
  });

  it('shows "ID: <content id> · -" for a record without display id and author', async () => {
    const page = await open('rb-1', RULEBOOK, false);
    page.state.detail = { name: 'x' };
    expect(page.state.footerText).toBe('ID: rb-1 · -');
    page.state.detail = { display_id: 100003, user_name: '阿青' };
    expect(page.state.footerText).toBe('ID: 100003 · 阿青');
  });
});

describe('the AI share text', () => {
  async function generating(reply: { status: number; body: string }, settings = RULEBOOK) {
    stub = await startStub(() => reply);
    const page = await open('rb-2', settings, false);
    // The address changes after open, because building the device inside it sets the gateway's
    // address again.
    setConfig({ gatewayUrl: stub.baseUrl });
    page.state.detail = { name: '跑团规则', description: '简明规则' };
    page.state._showLoadingDialog();
    // Checked before anything is awaited, so the reply cannot have been handled yet and this
    // dialog is still the loading one.
    expect(routeKinds(page)).toEqual(['page', 'dialog']);
    return page;
  }

  it('asks for 512 tokens at 0.9 with the kind in the prompt, and shows the reply trimmed', async () => {
    // The joined reply begins with spaces and a line break and ends with the same. Only the ends
    // are trimmed: the space before "#跑团" stays.
    const page = await generating({ status: 200, body: sse(['  \n快来', '玩吧！ #跑团\n  ']) }, UI_PACK);
    await until(() => page.state.shareText !== '', 'the share text');
    expect(page.state.shareText).toBe('快来玩吧！ #跑团');
    // The loading dialog made way for the content dialog.
    expect(routeKinds(page)).toEqual(['page', 'dialog']);
    // The stub saw the request as sent, so the prompt is checked there. Both messages must name
    // the UI pack and not the rulebook.
    const body = JSON.parse(stub!.requests[0]!.body) as Record<string, unknown>;
    expect(body).toMatchObject({ max_tokens: 512, temperature: 0.9, stream: true });
    expect(body.messages).toEqual([
      { role: 'system', content: expect.stringContaining('用户提供的美化包信息') },
      { role: 'user', content: '请为这个美化包生成分享文案：\n名称：跑团规则\n简介：简明规则' },
    ]);
  });

  // Two ways to end up without a text: a reply that trims to nothing and a request that fails. The
  // user must see the same result for both.
  it.each([
    { name: 'a reply of white space only', reply: { status: 200, body: sse(['  ', '\n\n ']) } },
    { name: 'a failing model', reply: { status: 500, body: '{"error":"upstream"}' } },
  ])('$name closes the loading dialog with "AI 生成失败" and no content dialog', async ({ reply }) => {
    const page = await generating(reply);
    // The toast is the sign that the failure was handled. Only then do the routes show whether the
    // loading dialog went and no other took its place.
    await until(() => page.env.pageToasts.length > 0, 'the failure toast');
    expect(page.env.pageToasts).toEqual([{ message: 'AI 生成失败', ms: 1500 }]);
    expect(routeKinds(page)).toEqual(['page']);
    expect(page.state.shareText).toBe('');
  });

  it('a reply that ends without its completion still closes the loading dialog', async () => {
    // The body carries one piece of text and then ends with neither a finish reason nor [DONE].
    // The half sentence must not open the content dialog, and the loading dialog must not stay
    // open for ever.
    const page = await generating({
      status: 200,
      body: 'data: {"choices":[{"delta":{"content":"半句"}}]}\n\n',
    });
    await until(() => page.env.pageToasts.length > 0, 'the failure toast');
    expect(routeKinds(page)).toEqual(['page']);
  });

  it('events after the page closed change nothing', async () => {
    const page = await generating({ status: 200, body: sse(['文案']) });
    // The page closes while the request is under way. The 100 ms after it let the complete reply
    // arrive, so the empty text and the missing toasts show that it was ignored.
    page.state.dispose();
    await settle(100);
    expect(page.state.shareText).toBe('');
    expect(page.env.pageToasts).toEqual([]);
  });
});

describe('the share sheet', () => {
  it('"copy_link" copies the share text and says so', async () => {
    const page = await open('rb-3', RULEBOOK, false);
    page.state.detail = { name: '规则', description: '简介' };
    // The sheet's promise stays open until a choice is made, so it is kept here. Awaiting it
    // before the pop below would wait for ever.
    const sheet = page.state._showShareSheet();
    expect(routeKinds(page)).toEqual(['page', 'sheet']);
    page.env.navigator.pop('copy_link');
    await sheet;
    expect(page.env.share.copied).toEqual([
      '🎮 应用商店搜索下载「Velmora」，复制链接访问我的作品《规则》\n简介\nvantoq/rb-3',
    ]);
    // Here the message goes through the page's own toast, not through the share flow's list that
    // the game page uses for the same choice.
    expect(page.env.pageToasts).toEqual([{ message: '链接已复制', ms: 1500 }]);
  });

  it('QQ leads to the AI dialog like WeChat; SKIP hands the card to QQ and says "分享成功"', async () => {
    const page = await open('rb-4', RULEBOOK, false);
    page.state.detail = { name: '规则', description: '简介' };
    page.env.share.installed.qq = true;
    const sheet = page.state._showShareSheet();
    page.env.navigator.pop('qq');
    // The dialog opens some time after the sheet has closed, so the test waits for it. Popping too
    // early would not reach it.
    await until(() => routeKinds(page).join() === 'page,dialog', 'the AI dialog');
    page.env.navigator.pop('skip');
    // The promise covers the whole flow, from the choice through the dialog to the hand-over, so
    // the card and the toast are settled after it.
    await sheet;
    // Skipping keeps the record's own description on the card. Without a website address the link
    // is just the share base, "?id=" and the id.
    expect(page.env.share.shared).toEqual([
      {
        name: '规则',
        link: 'https://share.example/play/?id=rb-4',
        description: '简介',
        coverImage: undefined,
        type: ShareType.qq,
      },
    ]);
    expect(page.env.pageToasts).toEqual([{ message: '分享成功', ms: 1500 }]);
  });
});
