// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadAiConfig } from '../../../gateway/src/ai/config';
import { AuthCache } from '../../src/cache/auth_cache';
import { Box } from '../../src/cache/box_store';
import { setConfig } from '../../src/config';
import { ComicMessage, ComicSession } from '../../src/models/comic';
import { DeepSeekMessage, DeepSeekRole } from '../../src/models/deepseek';
import { Http } from '../../src/platform/http';
import { ComicReadingService, STORY_SYSTEM_PROMPT } from '../../src/services/comic_reading_service';
import { DeepSeekService } from '../../src/services/deepseek_service';
import { TokenRefreshService } from '../../src/services/token_refresh_service';
import {
  captureLog,
  closedPortUrl,
  FAKE_TIMERS,
  freshBoxStore,
  settle,
  until,
  type LogCapture,
} from '../services/helpers';
import { startTestGateway, type TestGateway } from '../services/test_gateway';
import { describeEvents, record, signIn } from './fixtures';
import {
  dataLine,
  startStreamStub,
  type ScriptedReply,
  type ScriptedRequest,
  type StreamStub,
} from './stream_stub';

const DAY = 24 * 60 * 60 * 1000;
/**
 * The gateway's clock. Tests push it forward and nothing sets it back, so time only grows through
 * the file and each test that needs a valid token signs in for itself.
 */
let gatewayNow = Date.UTC(2025, 0, 1);
let gw: TestGateway;
let log: LogCapture;
let cache: AuthCache;
let deepSeek: DeepSeekService;
let comics: ComicReadingService;
/**
 * One gateway serves the whole file, so each sign-in takes the next number and no test meets an
 * account left by another.
 */
let nextPhone = 13300000001;

beforeAll(async () => {
  // The clock is passed as a function, so a later change to gatewayNow takes effect without a
  // restart.
  gw = await startTestGateway({ now: () => gatewayNow, ai: loadAiConfig({ STORY_PIECE_DELAY_MS: '5' }) });
});

afterAll(async () => {
  await gw.close();
});

beforeEach(async () => {
  freshBoxStore();
  log = captureLog();
  setConfig({ gatewayUrl: gw.baseUrl, anonKey: gw.anonKey });
  cache = new AuthCache(await Box.open('auth_cache'));
  const http = new Http();
  // The services get functions that return the cache, not the cache itself. A test that assigns a
  // new AuthCache to the variable is therefore seen by services already built.
  deepSeek = new DeepSeekService(
    http,
    () => cache,
    () => new TokenRefreshService(http, () => cache),
  );
  comics = new ComicReadingService(() => deepSeek, http);
});

afterEach(() => {
  vi.useRealTimers();
  log.restore();
  // Applies to every test here: whichever access token is stored at the end, the refreshed one
  // included, must not occur in any log line. Without a stored token there is nothing to look for.
  const token = cache.accessToken;
  if (token) expect(log.lines.filter((line) => line.includes(token))).toEqual([]);
});

/**
 * A function rather than a shared constant, because some tests add messages to the comic they get.
 */
const comic = () => new ComicSession('default', '雨夜的老城区，我是一名刚搬来的侦探');

describe('against the gateway', () => {
  it('streams a story step piece by piece and completes twice: finish chunk, then [DONE]', async () => {
    await signIn(gw, cache, String(nextPhone++));
    const stream = comics.streamStory(comic());
    await settle();
    // The stream is cold: creating it and waiting sends nothing, and the request is logged only
    // once record subscribes.
    expect(log.lines).toEqual([]);

    const recording = record(stream);
    await recording.ended;
    // Keeps only the event kind before the first colon, for example "content" or "done", since the
    // story text itself varies.
    const kinds = describeEvents(recording.events).map((e) => e.split(':')[0]);
    expect(recording.contents().length).toBeGreaterThan(10);
    expect(recording.contents().join('')).toMatch(/[\u4e00-\u9fff]{10}/);
    expect(kinds.slice(-2)).toEqual(['done', 'done']);
    expect(kinds.slice(0, -2).every((kind) => kind === 'content')).toBe(true);
    // The finish chunk carries the reason "stop"; the [DONE] line completes a second time without
    // one. A listener must cope with both.
    expect(recording.completions().map((e) => e.finishReason)).toEqual(['stop', undefined]);
    expect(log.lines).toEqual(['[DeepSeekService] Streaming request: model=deepseek-chat, jsonMode=false']);
  });

  it('refreshes an expired token after the 401 and retries once', async () => {
    const { token } = await signIn(gw, cache, String(nextPhone++));
    // Moves the gateway past the life of the token just issued, while the client still holds it
    // and finds out only from the 401.
    gatewayNow += 31 * DAY;
    const recording = record(comics.streamStory(comic(), { userInput: '推开书店的门' }));
    await recording.ended;

    // The first 401 stays inside the service. The listener sees one normal stream, with the usual
    // two completions.
    expect(recording.errors()).toEqual([]);
    expect(recording.contents().join('')).toContain('推开书店的门');
    expect(recording.completions()).toHaveLength(2);
    expect(cache.accessToken).not.toBe(token);
    expect(log.lines).toEqual(
      expect.arrayContaining([
        '[TokenRefreshService] Force refresh triggered (401 retry)',
        '[DeepSeekService] Token refreshed, retrying stream...',
      ]),
    );
  });

  it('stops at once when cancelled mid-stream: no event follows and the source does not end', async () => {
    await signIn(gw, cache, String(nextPhone++));
    const recording = record(comics.streamStory(comic()));
    // Waits until the stream is really running, so the cancel falls between pieces and not before
    // the first one.
    await until(() => recording.contents().length >= 2, 'two pieces');
    recording.subscription.cancel();
    const seen = recording.events.length;
    // Leaves time for further pieces to arrive. The count was taken right after the cancel, so
    // even one late event would fail the test.
    await settle(300);
    expect(recording.events).toHaveLength(seen);
    expect(recording.isEnded()).toBe(false);
  });

  it('keeps the body whole whatever the user typed: the gateway answers every later step', async () => {
    await signIn(gw, cache, String(nextPhone++));
    // Inputs that look like a placeholder or like pieces of the JSON body. The last one is a
    // literal backslash followed by u0022, which must not turn into a quote.
    const typed = ['@@temperature@@', '"@@temperature@@"', '"temperature":1.0', '\\u0022}'];
    const session = comic();
    for (const text of typed) {
      session.messages.push(new ComicMessage('user', text));
      const recording = record(comics.streamStory(session, { userInput: text }));
      await recording.ended;
      expect(recording.errors()).toEqual([]);
      expect(recording.completions().length).toBeGreaterThan(0);
      // Adding the reply makes the history grow, so each later step sends all the earlier awkward
      // texts again.
      session.messages.push(new ComicMessage('assistant', recording.contents().join('')));
    }
  });

  it('answers a 401 without a stored token as "API Error 401: Invalid JWT"', async () => {
    // Nobody has signed in here, so there is no token to refresh and the 401 goes straight to the
    // listener.
    const recording = record(comics.streamStory(comic()));
    await recording.ended;
    expect(describeEvents(recording.events)).toEqual(['error:API Error 401: Invalid JWT']);
  });

  it('chat answers the options of JSON mode, and retries after a 401 with a fresh token', async () => {
    await signIn(gw, cache, String(nextPhone++));
    gatewayNow += 31 * DAY;
    const reply = await deepSeek.chat([
      new DeepSeekMessage(
        DeepSeekRole.user,
        '基于当前故事情境，生成3个简短的剧情发展选项供用户选择。\n\n当前情境：雨夜',
      ),
    ]);
    expect(reply.success).toBe(true);
    // data is still text: in JSON mode the model's answer is itself JSON, which the caller has to
    // parse.
    const options = JSON.parse(reply.data ?? '') as string[];
    expect(options).toHaveLength(3);
    expect(log.lines).toEqual(
      expect.arrayContaining([
        '[DeepSeekService] Chat request: model=deepseek-chat, jsonMode=true',
        '[DeepSeekService] Response status: 401',
        '[DeepSeekService] Token refreshed, retrying chat...',
      ]),
    );
  });
});

describe('with a scripted server', () => {
  let stub: StreamStub & { script: (req: ScriptedRequest) => ScriptedReply };

  beforeEach(async () => {
    // The handler looks up stub.script when a request arrives, not now. That lets it mention stub
    // before the next line assigns it, and lets each test set its own script afterwards.
    const server = await startStreamStub((req) => stub.script(req));
    stub = Object.assign(server, { script: (): ScriptedReply => ({ status: 200 }) });
    // Runs after the outer beforeEach, so it replaces the gateway address set there. The services
    // already exist by then and still use the new address, since they read the configuration when
    // they send.
    setConfig({ gatewayUrl: stub.baseUrl, anonKey: 'anon-key' });
    await cache.saveAccessToken('stored-token');
  });

  afterEach(async () => {
    await stub.close();
  });

  it('sends exactly the story request: two headers, keys in order, the prompt, the history and the input', async () => {
    stub.script = () => ({ status: 200, chunks: ['data: [DONE]\n'] });
    const session = comic();
    session.messages.push(
      new ComicMessage('user', '推门'),
      new ComicMessage('assistant', '门开了。'),
      new ComicMessage('narrator', '旁白'),
    );
    await record(comics.streamStory(session, { userInput: '进去' })).ended;
    // An empty input adds no message, so this body holds only the system prompt and the story
    // setting.
    await record(comics.streamStory(comic(), { userInput: '' })).ended;
    // Here the system prompt is empty, and the body below shows that no system message is written
    // for it.
    await record(deepSeek.streamChat(512, [new DeepSeekMessage(DeepSeekRole.user, '名称：X')], '', 0.9))
      .ended;

    const [story, empty, share] = stub.requests;
    expect(story?.url).toBe('/functions/v1/ai-deepseek');
    expect(story?.headers.authorization).toBe('Bearer stored-token');
    expect(story?.headers['content-type']).toBe('application/json');
    expect(story?.headers.apikey).toBeUndefined();
    expect(story?.headers['x-user-token']).toBeUndefined();
    const messages = [
      { role: 'system', content: STORY_SYSTEM_PROMPT },
      { role: 'user', content: '【世界观与故事背景】\n雨夜的老城区，我是一名刚搬来的侦探' },
      { role: 'user', content: '推门' },
      { role: 'assistant', content: '门开了。' },
      { role: 'assistant', content: '旁白' },
      { role: 'user', content: '进去' },
    ];
    // Compared as text, not as parsed JSON, to fix the key order and the spelling 1.0, which
    // JSON.stringify would write as 1. The narrator's line has gone out under the role assistant.
    expect(story?.body).toBe(
      `{"messages":${JSON.stringify(messages)},"model":"deepseek-chat","stream":true,"max_tokens":500,` +
        `"temperature":1.0,"json_mode":false,"source":"comic"}`,
    );
    // The text ends with a newline, so the last of the 18 pieces is empty and the prompt has 17
    // lines.
    expect(STORY_SYSTEM_PROMPT.split('\n')).toHaveLength(18);
    expect(STORY_SYSTEM_PROMPT.endsWith('\n')).toBe(true);
    expect((JSON.parse(empty?.body ?? '{}') as { messages: unknown[] }).messages).toHaveLength(2);
    // A plain streamChat call carries no source key, unlike a story step.
    expect(share?.body).toBe(
      '{"messages":[{"role":"user","content":"名称：X"}],"model":"deepseek-chat","stream":true,' +
        '"max_tokens":512,"temperature":0.9,"json_mode":false}',
    );
  });

  it('writes the typed text as data, never as part of the body: every key keeps its value', async () => {
    stub.script = () => ({ status: 200, chunks: ['data: [DONE]\n'] });
    // Beyond placeholders and JSON fragments, this covers the patterns String.replace treats
    // specially ($&, $1, $`) and the line separator U+2028. Each must arrive unchanged.
    const texts = ['@@temperature@@', '"@@temperature@@"', '1.0', '","temperature":"x', '$&$1$`', '\u2028'];
    for (const text of texts) {
      await record(comics.streamStory(comic(), { userInput: text })).ended;
      await record(deepSeek.streamChat(512, [new DeepSeekMessage(DeepSeekRole.user, text)], text, 0.9)).ended;
    }
    await deepSeek.chat([new DeepSeekMessage(DeepSeekRole.user, '@@temperature@@')]);
    const bodies = stub.requests.map((r) => JSON.parse(r.body) as { messages: { content: string }[] });
    // Six texts with two requests each, plus the one chat: 13 bodies. For text i, the story body
    // is at 2i and the streamChat body at 2i + 1.
    expect(bodies).toHaveLength(texts.length * 2 + 1);
    texts.forEach((text, i) => {
      expect(bodies[2 * i]).toMatchObject({ temperature: 1, max_tokens: 500, source: 'comic' });
      expect(bodies[2 * i]?.messages.at(-1)?.content).toBe(text);
      expect(bodies[2 * i + 1]).toMatchObject({ temperature: 0.9, json_mode: false });
      // The text was passed both as system prompt and as user message, so it has to come back
      // twice.
      expect(bodies[2 * i + 1]?.messages.map((m) => m.content)).toEqual([text, text]);
    });
    expect(bodies.at(-1)).toMatchObject({ temperature: 1, json_mode: true });
    expect(bodies.at(-1)?.messages.at(-1)?.content).toBe('@@temperature@@');
    expect(stub.requests.at(-1)?.body).toContain('"temperature":1.0,');
  });

  it('reads lines by the rules across chunk boundaries, and the last unterminated line', async () => {
    const cut = Buffer.from(dataLine('半句'));
    // The character takes three bytes in UTF-8; adding 1 to its start puts the cut after the first
    // of them, so neither chunk decodes on its own.
    const split = cut.indexOf(Buffer.from('句')) + 1; // inside the three bytes of 句
    stub.script = () => ({
      status: 200,
      gated: true,
      chunks: [
        ': keep-alive\n\nevent: message\nid: 7\n',
        'data:{"choices":[{"delta":{"content":"no blank"}}]}\ndata: not json\ndata: {"choices":[]}\n',
        `${dataLine(5)}${dataLine('甲')}`,
        cut.subarray(0, split),
        cut.subarray(split),
        `${dataLine('', 'stop')}data: [DONE]\n`,
        'data: {"choices":[{"delta":{"content":"尾"}}]}',
      ],
    });
    const recording = record(comics.streamStory(comic()));
    // Each release lets one more chunk out. After two of them the third chunk has arrived: its
    // content 5 is not a string and gives no event, so 甲 is the first.
    stub.release();
    stub.release();
    await until(() => recording.events.length === 1, 'the first content');
    stub.release();
    await settle();
    // Half a line (and half a character) waits in the buffer.
    expect(describeEvents(recording.events)).toEqual(['content:甲']);
    stub.release();
    await until(() => recording.events.length === 2, 'the joined line');
    stub.release();
    stub.release();
    await recording.ended;
    // The finish chunk's empty content adds no content event. Reading goes on after [DONE], and
    // the last line counts although no newline ends it.
    expect(describeEvents(recording.events)).toEqual([
      'content:甲',
      'content:半句',
      'done:stop',
      'done:',
      'content:尾',
    ]);
  });

  /** The line's bytes in two, cut inside the first byte sequence of the character. */
  const halves = (line: string, inside: string) => {
    const bytes = Buffer.from(line);
    const at = bytes.indexOf(Buffer.from(inside)) + 1;
    return [bytes.subarray(0, at), bytes.subarray(at)];
  };
  // The text is placed into the JSON unescaped, so it must not contain quotes or backslashes.
  const piece = (text: string) => `{"choices":[{"delta":{"content":"${text}"},"finish_reason":null}]}`;
  // Each row gives a name, the chunks as sent, the expected events and, optionally, whether the
  // connection is broken at the end. A line is trimmed first and must then start with "data:" plus
  // a blank; "data:{" without the blank is skipped.
  it.each<[string, (string | Uint8Array)[], string[], boolean?]>([
    ['CRLF line ends', [`data: ${piece('甲')}\r\n\r\ndata: [DONE]\r\n`], ['content:甲', 'done:']],
    [
      'comments and the other fields around a line',
      [`: keep-alive\nevent: message\nid: 1\nretry: 10\ndata: ${piece('甲')}\n: tail\n`],
      ['content:甲'],
    ],
    [
      'blanks around a line, and a data line without its blank',
      [`  data:   ${piece('甲')}  \t\n`, `data:${piece('乙')}\n`, ` data:${piece('丙')}\n`],
      ['content:甲'],
    ],
    [
      'several data lines of one event, each handled on its own',
      [`data: ${piece('甲')}\ndata: ${piece('乙')}\n\n`],
      ['content:甲', 'content:乙'],
    ],
    [
      'a malformed JSON line between two good ones',
      [`data: ${piece('甲')}\ndata: {"choices":[{"delta":\ndata: ${piece('乙')}\n`],
      ['content:甲', 'content:乙'],
    ],
    [
      'a [DONE] before the end: reading goes on',
      [`data: [DONE]\ndata: ${piece('甲')}\n`],
      ['done:', 'content:甲'],
    ],
    [
      'a CRLF split between its two bytes and a line split inside a character',
      [`data: ${piece('甲')}\r`, ...halves(`\ndata: ${piece('乙')}\n`, '乙')],
      ['content:甲', 'content:乙'],
    ],
    [
      'a stream cut short: the whole lines, then the broken connection',
      [`data: ${piece('甲')}\n`, 'data: {"choi'],
      ['content:甲', 'error:'],
      true,
    ],
  ])('reads %s', async (_name, chunks, expected, cut) => {
    stub.script = () => ({ status: 200, chunks, cut });
    const recording = record(comics.streamStory(comic()));
    await recording.ended;
    const events = describeEvents(recording.events);
    // The wording after the connection error prefix depends on the runtime, so it is cut off. Any
    // other error keeps its full text and would not match.
    expect(events.map((e) => (e.startsWith('error:连接错误: ') ? 'error:' : e))).toEqual(expected);
  });

  it('after a 401 refreshes, sends the same body with the new token, and skips the unterminated line', async () => {
    // Answers by address and token: the refresh succeeds, the old token gets a 401, and any other
    // token gets the stream.
    stub.script = (req) => {
      if (req.url.endsWith('/refresh-token')) {
        return {
          status: 200,
          contentType: 'application/json',
          chunks: ['{"success":true,"access_token":"new-token"}'],
        };
      }
      if (req.headers.authorization === 'Bearer stored-token')
        return { status: 401, chunks: ['{"error":"expired"}'] };
      return { status: 200, chunks: [dataLine('好'), 'data: {"choices":[{"delta":{"content":"尾"}}]}'] };
    };
    const recording = record(comics.streamStory(comic()));
    await recording.ended;
    const chats = stub.requests.filter((r) => r.url.endsWith('/ai-deepseek'));
    expect(chats.map((r) => r.headers.authorization)).toEqual(['Bearer stored-token', 'Bearer new-token']);
    expect(chats[1]?.body).toBe(chats[0]?.body);
    // On the retried stream the unterminated line gives no event, whereas a first attempt that
    // succeeds does report such a line.
    expect(describeEvents(recording.events)).toEqual(['content:好']);
  });

  it.each<[string, (req: ScriptedRequest) => ScriptedReply, RegExp]>([
    ['a 401 twice', () => ({ status: 401, chunks: ['no'] }), /^API Error 401: no$/],
    [
      'a 500 with a plain-text body',
      () => ({ status: 500, contentType: 'text/plain', chunks: ['boom'] }),
      /^API Error 500: boom$/,
    ],
    [
      'bytes that are not UTF-8',
      () => ({ status: 200, chunks: [Buffer.from([0x64, 0x61, 0xff, 0xfe, 0x0a])] }),
      /^连接错误: /,
    ],
  ])('turns %s into one error event', async (_name, script, expected) => {
    // The refresh always succeeds here, so the 401 row gets as far as its second attempt and
    // reports that answer's body.
    stub.script = (req) =>
      req.url.endsWith('/refresh-token')
        ? {
            status: 200,
            contentType: 'application/json',
            chunks: ['{"success":true,"access_token":"again"}'],
          }
        : script(req);
    const recording = record(comics.streamStory(comic()));
    await recording.ended;
    expect(recording.events).toHaveLength(1);
    expect(recording.errors()[0]).toMatch(expected);
  });

  it('gives a 401 with no stored token as an error without a second request', async () => {
    freshBoxStore();
    // Replaces the cache in which the beforeEach stored a token; the services pick up the new,
    // empty one through their getter.
    cache = new AuthCache(await Box.open('auth_cache'));
    stub.script = () => ({ status: 401, chunks: ['{}'] });
    const recording = record(comics.streamStory(comic()));
    await recording.ended;
    // Without a token the anon key is sent as the bearer. The single entry proves that neither a
    // refresh nor a retry followed.
    expect(stub.requests.map((r) => r.headers.authorization)).toEqual(['Bearer anon-key']);
    expect(recording.errors()).toEqual(['API Error 401: Invalid JWT']);
  });

  it('waits 160 seconds for the head of the reply, then reports the time-out', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    stub.script = () => ({ status: 0 });
    const recording = record(comics.streamStory(comic()));
    // The clock is moved only once the request has reached the server, so the wait is measured on
    // a call that is really pending.
    await until(() => stub.requests.length === 1);
    await vi.advanceTimersByTimeAsync(159_999);
    expect(recording.events).toEqual([]);
    // 159,999 ms gave no event and this one millisecond makes 160,000, which fixes the limit from
    // both sides.
    await vi.advanceTimersByTimeAsync(1);
    await recording.ended;
    expect(recording.errors()).toEqual(['连接错误: TimeoutException after 160000 ms']);
  });

  it('reports a refused connection as a connection error', async () => {
    setConfig({ gatewayUrl: await closedPortUrl() });
    const recording = record(comics.streamStory(comic()));
    await recording.ended;
    expect(recording.errors()[0]).toMatch(/^连接错误: /);
  });

  it.each<[string, ScriptedReply, RegExp]>([
    ['a 500', { status: 500, contentType: 'text/plain', chunks: ['down'] }, /^API Error 500: down$/],
    [
      'a body that is not a JSON object',
      { status: 200, contentType: 'application/json', chunks: ['[1]'] },
      /^连接错误: /,
    ],
  ])('chat turns %s into a failed reply', async (_name, answer, expected) => {
    stub.script = () => answer;
    // chat resolves even on failure; callers check success and error instead of catching.
    const reply = await deepSeek.chat([new DeepSeekMessage(DeepSeekRole.user, 'x')]);
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(expected);
    // Only the user message was passed in. chat itself adds the system message and the fixed
    // limits, and turns streaming off.
    expect(JSON.parse(stub.requests[0]?.body ?? '{}')).toEqual({
      messages: [
        { role: 'system', content: '你是一个互动故事选项生成器，只输出JSON格式的选项数组。' },
        { role: 'user', content: 'x' },
      ],
      model: 'deepseek-chat',
      stream: false,
      max_tokens: 200,
      temperature: 1,
      json_mode: true,
    });
  });
});
