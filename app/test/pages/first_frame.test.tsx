// @vitest-environment node
// The first frame of each tab, drawn before the page has started its first load: it shows loading,
// never the empty or network-error state that the fields at rest would describe.
import { renderToString } from 'react-dom/server';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HomePage } from '../../src/pages/home_page';
import { MePage } from '../../src/pages/me_page';
import { MessagePage } from '../../src/pages/message_page';
import { setLocale } from '../../src/ui/i18n';
import { world } from '../me/harness';
import { startTestGateway, type TestGateway } from '../services/test_gateway';

let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(() => gw.close());
beforeEach(() => setLocale('zh-CN'));

describe('the first frame of a tab', () => {
  it.each([
    ['the home feed', () => <HomePage />, '内容加载中...', ['网络异常，点击重试', '重试']],
    ['the messages', () => <MessagePage />, '加载中...', ['暂无消息', '网络异常，点击重试']],
    [
      'the favourites of a signed-in user',
      () => <MePage />,
      '加载中...',
      ['没有收藏内容', '网络异常，点击重试'],
    ],
  ])('%s shows loading', async (_, page, loading, never) => {
    await world(gw);
    const html = renderToString(page());
    expect(html).toContain(loading);
    for (const text of never) expect(html).not.toContain(text);
  });

  it('the favourites with nobody signed in show the no-favourites state at once', async () => {
    await world(gw, { signedIn: false });
    const html = renderToString(<MePage />);
    expect(html).toContain('没有收藏内容');
    expect(html).not.toContain('加载中...');
  });
});
