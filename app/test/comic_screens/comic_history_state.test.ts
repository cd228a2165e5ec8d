// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodePng } from '../../../gateway/src/ai/png';
import { AuthCache } from '../../src/cache/auth_cache';
import { Box } from '../../src/cache/box_store';
import { ComicReadingCache } from '../../src/cache/comic_reading_cache';
import { setConfig } from '../../src/config';
import { ComicMessage, ComicSession } from '../../src/models/comic';
import { Http } from '../../src/platform/http';
import { ComicSaveService } from '../../src/services/comic_save_service';
import { _ComicHistoryPageState, rollbackMessage } from '../../src/pages/comic_history_page';
import { signIn } from '../comic/fixtures';
import { FAKE_TIMERS, freshBoxStore, until } from '../services/helpers';
import { startTestGateway, type TestGateway } from '../services/test_gateway';
import { MemoryPreferences } from './harness';

/**
 * Drives the state object of the history page without rendering it, on a running gateway with
 * working caches and save service. Before each test harness() signs in a new user and builds a
 * comic of ten messages. It replaces the clipboard, the confirmation and the closing of the page
 * by callbacks that record into h. The tests call the state's methods, then read those records,
 * the session and, after a rollback, the local cache and the gateway's row.
 */
let gw: TestGateway;
let nextPhone = 13600000001;

beforeAll(async () => {
  // Each test logs in once against this one gateway, so the hourly limit is raised far above what
  // the file needs.
  gw = await startTestGateway({ smsIpLimitPerHour: 10_000 });
  // Four pixels with three bytes each make the 12 bytes. The picture has to be ready here because
  // harness() puts it into every session.
  panel = new Uint8Array(await encodePng(2, 2, new Uint8Array(12).fill(200)));
});
afterAll(() => gw.close());
afterEach(() => vi.useRealTimers());

interface Harness {
  state: _ComicHistoryPageState;
  session: ComicSession;
  cache: ComicReadingCache;
  asked: number[];
  answer: boolean;
  closed: boolean[];
  rollbacks: number;
  copied: string[];
  uid: string;
}

let h: Harness;
let panel: Uint8Array;

async function harness(count: number): Promise<Harness> {
  freshBoxStore();
  setConfig({ gatewayUrl: gw.baseUrl, anonKey: gw.anonKey });
  const auth = new AuthCache(await Box.open('auth_cache'));
  const { uid } = await signIn(gw, auth, String(nextPhone++));
  // Even indexes are the assistant's and odd ones the user's. The index in the text shows which
  // messages survived a rollback.
  const messages = Array.from(
    { length: count },
    (_, i) => new ComicMessage(i % 2 === 0 ? 'assistant' : 'user', `消息${i}`),
  );
  const session = new ComicSession('default', '雪夜的山门', { messages, images: [panel] });
  const cache = new ComicReadingCache();
  // The state needs callbacks that write into this object, and the object needs the state. It is
  // therefore created without its state, which the cast hides, and completed just below.
  const result = {
    session,
    cache,
    asked: [],
    answer: true,
    closed: [],
    rollbacks: 0,
    copied: [],
    uid,
  } as unknown as Harness;
  result.state = new _ComicHistoryPageState(session, () => result.rollbacks++, {
    clipboard: { copyText: async (text) => void result.copied.push(text) },
    cache,
    saves: new ComicSaveService(
      new Http(),
      () => auth,
      () => cache,
      new MemoryPreferences(),
    ),
    // The answer is read when the question is asked, so a test can still change h.answer after the
    // harness was built.
    confirmRollback: async (later) => {
      result.asked.push(later);
      return result.answer;
    },
    close: (value) => result.closed.push(value),
  });
  result.state.start();
  return result;
}

beforeEach(async () => {
  h = await harness(10);
});

describe('the message menu', () => {
  it('offers a rollback for every message but the last', () => {
    expect(h.state.canRollbackTo(8)).toBe(true);
    // Index 9 is the last of ten, with nothing after it to delete. The menu itself still opens
    // there.
    expect(h.state.canRollbackTo(9)).toBe(false);
    h.state._showMessageMenu(9, { x: 10, y: 20 });
    expect(h.state.menuIndex).toBe(9);
    h.state._closeMenu();
    expect(h.state.menuIndex).toBeUndefined();
  });

  it('copies a message and says so for 2 seconds', async () => {
    // Switched on after beforeEach has signed in, so the login ran on the real clock while the
    // toast's two seconds run on the fake one.
    vi.useFakeTimers(FAKE_TIMERS);
    await h.state._copyMessage(4);
    expect(h.copied).toEqual(['消息4']);
    expect(h.state.toastText).toBe('已复制到剪贴板');
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.state.toastText).toBeUndefined();
  });
});

describe('rolling back', () => {
  it('at index 3 of 10 asks about 6 messages, keeps 4 and saves them locally and in the cloud', async () => {
    await h.state._rollbackToMessage(3);
    // Ten messages less the four at indexes 0 to 3 leave 6 to delete; the chosen message itself is
    // kept.
    expect(h.asked).toEqual([6]);
    expect(rollbackMessage(6)).toBe('将删除此消息之后的 6 条消息，确定要回溯吗？');
    expect(h.session.messages.map((m) => m.content)).toEqual(['消息0', '消息1', '消息2', '消息3']);
    expect(h.state._messages).toHaveLength(4);
    expect(h.rollbacks).toBe(1);
    expect(h.closed).toEqual([true]);
    // The panels and their counters stay as they were.
    expect(h.session.images).toHaveLength(1);
    let local: ComicSession | undefined;
    // The read answers after this function has returned, so each poll judges what an earlier read
    // delivered.
    await until(() => {
      void h.cache.getSession().then((comic) => (local = comic));
      return local?.messages.length === 4;
    }, 'the local save');
    // Waits for the image as well as the four messages, so the panel must have reached the cloud
    // too. A row that does not exist yet gives undefined, which the loose comparison with null
    // also treats as not ready.
    await until(async () => {
      const row = (await gw.db.get('SELECT messages, image_file FROM comic_saves WHERE user_id = ?', [
        h.uid,
      ])) as { messages: string; image_file: string | null } | undefined;
      return row?.image_file != null && (JSON.parse(row.messages) as unknown[]).length === 4;
    }, 'the cloud save');
  });

  it('a cancelled confirmation changes nothing and leaves the page open', async () => {
    h.answer = false;
    await h.state._rollbackToMessage(3);
    expect(h.session.messages).toHaveLength(10);
    expect(h.rollbacks).toBe(0);
    // Staying open means that close was not called at all, which differs from closing with false.
    expect(h.closed).toEqual([]);
  });
});
