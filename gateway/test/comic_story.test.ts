/*
 * Tests the ai-deepseek function in two setups: a gateway without an upstream, which writes its
 * own replies, and one pointed at a scripted HTTP server. In the second setup a test assigns
 * script before sending its request, because the server looks that variable up when the request
 * arrives. Replies are read back with readSse, which gives the text pieces, finish reasons and raw
 * payloads to check. The upstream's request list and the hand-moved clock carry over from one test
 * to the next.
 */
import { OPTIONS_SYSTEM, optionsPrompt } from '../src/comic/requests';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadAiConfig } from '../src/ai/config';
import { startTestGateway, type TestGateway } from '../src/testing';
import {
  STORY_SYSTEM,
  chatFetch,
  readSse,
  startUpstream,
  storyBody,
  upstreamChunk,
  userFactory,
  type ScriptedUpstream,
  type UpstreamRequest,
} from './comic_helpers';
import { DAY, call, clock } from './helpers';

/**
 * Passed to the first gateway as its time source. The expired-token case moves it forward for
 * good, so later tests must create their users after that jump, as they do.
 */
const time = clock();
let gw: TestGateway;
let newUser: () => Promise<{ uid: string; token: string }>;

beforeAll(async () => {
  // A short pause between pieces, so the reply arrives over several reads as it does for a person.
  gw = await startTestGateway({ now: time.now, ai: loadAiConfig({ STORY_PIECE_DELAY_MS: '5' }) });
  newUser = userFactory(gw, 13600000001);
});

afterAll(async () => {
  await gw.close();
});

describe('ai-deepseek, offline engine', () => {
  it('streams a Chinese step piece by piece, then a finish chunk and [DONE], with CORS headers', async () => {
    const user = await newUser();
    // The answer has to name this calling origin itself, not a wildcard.
    const res = await chatFetch(gw, storyBody(), user.token, { headers: { Origin: 'http://localhost' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost');

    const reply = await readSse(res);
    const text = reply.contents.join('');
    // Many pieces alone could still arrive in one burst; more than one read shows that they were
    // really spread over time.
    expect(reply.contents.length).toBeGreaterThan(10);
    expect(reply.reads).toBeGreaterThan(1);
    // Spreading the string counts code points, so a character stored as a surrogate pair counts as
    // 1 and not 2.
    expect([...text].length).toBeGreaterThanOrEqual(60);
    expect([...text].length).toBeLessThanOrEqual(120);
    // The whole reply must be a single line holding at least one character from U+4E00 to U+9FFF.
    expect(text).toMatch(/^[^\n]*[\u4e00-\u9fff][^\n]*$/);
    expect(reply.finishReasons).toEqual(['stop']);
    // [DONE] is plain text and not JSON, so only the payload before it can be parsed.
    expect(reply.payloads.at(-1)).toBe('[DONE]');
    // The finish chunk comes right before [DONE] and carries no text.
    expect(JSON.parse(reply.payloads.at(-2) as string)).toMatchObject({
      object: 'chat.completion.chunk',
      choices: [{ delta: {}, finish_reason: 'stop' }],
    });
  });

  it('continues from the history: the next step differs and answers the user', async () => {
    const user = await newUser();
    const first = (await readSse(await chatFetch(gw, storyBody(), user.token))).contents.join('');
    // The same body sent twice must give the same text. Without this check, a differing next step
    // could be mere chance instead of an effect of the history.
    const again = (await readSse(await chatFetch(gw, storyBody(), user.token))).contents.join('');
    const next = (
      await readSse(
        await chatFetch(
          gw,
          storyBody({}, [
            { role: 'assistant', content: first },
            { role: 'user', content: '推开书店的门' },
          ]),
          user.token,
        ),
      )
    ).contents.join('');
    expect(again).toBe(first);
    expect(next).not.toBe(first);
    // The user's last message has to come back word for word within the new step.
    expect(next).toContain('推开书店的门');
  });

  it('answers JSON mode at once with three options of at most 7 characters', async () => {
    const user = await newUser();
    const reply = await call(
      gw,
      'ai-deepseek',
      {
        messages: [
          { role: 'system', content: '你是一个互动故事选项生成器，只输出JSON格式的选项数组。' },
          {
            role: 'user',
            content: '基于当前故事情境，生成3个简短的剧情发展选项供用户选择。\n\n当前情境：霓虹闪烁的街区',
          },
        ],
        model: 'deepseek-chat',
        stream: false,
        max_tokens: 200,
        temperature: 1,
        json_mode: true,
      },
      { bearer: user.token },
    );
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: true, data: expect.any(String), usage: expect.any(Object) });
    // data is a string that holds JSON, not an array, so it needs a parse of its own.
    const options = JSON.parse(String(reply.body.data)) as string[];
    expect(options).toHaveLength(3);
    expect(new Set(options).size).toBe(3);
    for (const option of options) expect([...option].length).toBeLessThanOrEqual(7);
  });

  // The anonymous key is accepted for this prompt but gets 401 for a comic step further down, so
  // access depends on what the messages ask for and not on the key alone.
  it('writes a share text for the rulebook prompt, with the anonymous key', async () => {
    const res = await chatFetch(
      gw,
      {
        messages: [
          {
            role: 'system',
            content:
              '你是一个专业的社交媒体文案撰写专家。请根据用户提供的规则书信息，生成一段吸引人的分享文案。要求：1.文案要简洁有力，50-100字左右 2.要有感染力 3.可以适当添加表情符号 4.结尾添加1-2个话题标签 5.直接输出文案内容',
          },
          { role: 'user', content: '请为这个规则书生成分享文案：\n名称：星海跑团\n简介：太空冒险规则' },
        ],
        model: 'deepseek-chat',
        stream: true,
        max_tokens: 512,
        temperature: 0.9,
        json_mode: false,
      },
      gw.anonKey,
    );
    const text = (await readSse(res)).contents.join('');
    expect(text).toContain('《星海跑团》');
    expect(text).toMatch(/#\S+/);
  });

  // Each case is a function because the table is built while tests are being collected, before
  // beforeAll has set gw and newUser. Reading gw.anonKey directly in the table would fail.
  it.each<[string, () => Promise<{ bearer: string; body?: Record<string, unknown> }>]>([
    ['no Bearer', async () => ({ bearer: '' })],
    ['a malformed token', async () => ({ bearer: 'not-a-jwt' })],
    [
      'an expired token',
      async () => {
        const user = await newUser();
        // The token is issued first and the clock moved afterwards, so it is well formed and
        // correctly issued but too old.
        time.advance(31 * DAY);
        return { bearer: user.token };
      },
    ],
    ['the anonymous key for a comic step', async () => ({ bearer: gw.anonKey })],
  ])('refuses %s with 401', async (_name, make) => {
    const { bearer } = await make();
    const res = await chatFetch(gw, storyBody(), bearer);
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ success: false });
  });

  it('refuses the token of a disabled user with 403 ACCOUNT_DISABLED', async () => {
    const user = await newUser();
    // Disabled after the token was issued: the token itself is still good, so the refusal has to
    // come from the user's stored status. Hence 403 with a code of its own instead of 401.
    await gw.db.run('UPDATE users SET status = 1 WHERE uid = ?', [user.uid]);
    const res = await chatFetch(gw, storyBody(), user.token);
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ success: false, error: 'ACCOUNT_DISABLED' });
  });

  it.each<[string, Record<string, unknown>]>([
    ['no messages', { messages: [] }],
    ['an unknown role', { messages: [{ role: 'tool', content: 'x' }] }],
    ['a temperature out of range', { temperature: 5 }],
  ])('refuses a body with %s as 400', async (_name, patch) => {
    const user = await newUser();
    // The patch overrides one field of an otherwise acceptable body, so the 400 can be put down to
    // that field.
    const reply = await call(gw, 'ai-deepseek', { ...storyBody(), ...patch }, { bearer: user.token });
    expect(reply.status).toBe(400);
    expect(reply.body.success).toBe(false);
  });
});

describe('ai-deepseek, upstream engine', () => {
  let upstream: ScriptedUpstream;
  let upstreamGw: TestGateway;
  // What the upstream does with the next request; a test that talks to the upstream sets it first.
  let script: (res: import('node:http').ServerResponse) => Promise<void> | void;

  beforeAll(async () => {
    // The wrapper reads script on each request. Passing script itself would hand over undefined,
    // since no test has assigned it yet.
    upstream = await startUpstream((_req, res) => script(res));
    upstreamGw = await startTestGateway({
      ai: loadAiConfig({
        LLM_BASE_URL: upstream.baseUrl,
        LLM_API_KEY: 'sk-test-upstream',
        LLM_MODEL: 'model-x',
      }),
    });
  });

  afterAll(async () => {
    // The gateway closes before the server it calls.
    await upstreamGw.close();
    await upstream.close();
  });

  // Sends only the head; the script writes the events and decides whether and how the response
  // ends.
  const sse = (res: import('node:http').ServerResponse) =>
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });

  it('passes the request up with its key and model and streams the reply through', async () => {
    // The last text piece carries the stop reason too, and the client must still see exactly one
    // stop.
    script = (res) => {
      sse(res);
      res.write(upstreamChunk('雨'));
      res.write(upstreamChunk('夜里，'));
      res.write(upstreamChunk('我醒来。', 'stop'));
      res.end('data: [DONE]\n\n');
    };
    const { accessToken } = await upstreamGw.login('13600000101');
    const reply = await readSse(await chatFetch(upstreamGw, storyBody(), accessToken));

    expect(reply.contents.join('')).toBe('雨夜里，我醒来。');
    expect(reply.finishReasons).toEqual(['stop']);
    expect(reply.payloads.at(-1)).toBe('[DONE]');
    // The list grows over the tests, so the newest entry is the one just made.
    const sent = upstream.requests.at(-1);
    expect(sent?.path).toBe('/v1/chat/completions');
    // Key and model come from the gateway's settings; the user's access token must not be what
    // reaches the upstream.
    expect(sent?.headers.authorization).toBe('Bearer sk-test-upstream');
    expect(sent?.body).toMatchObject({ model: 'model-x', stream: true, max_tokens: 500 });
    expect((sent?.body.messages as { content: string }[])[0]?.content).toBe(STORY_SYSTEM);
  });

  it('reads the upstream by the event-stream rules: CRLF, comments, fields, split bytes, a bad line', async () => {
    const json = (content: string, finishReason: string | null = null) =>
      JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: finishReason }] });
    const split = Buffer.from(`data: ${json('雨夜')}\r\n\r\n`);
    // Cuts one byte into the three-byte UTF-8 form of this character. A reader that decodes each
    // chunk separately would produce replacement characters here.
    const at = split.indexOf(Buffer.from('夜')) + 1;
    // The first chunk ends without a blank line, so the data that follows belongs to the same
    // event as its event, id and retry fields. The next pieces split a character and then the
    // final CRLF. After them come an event with broken JSON, which must be skipped, and one with
    // no space after the colon. What remains reads 雨夜, 里 and 。 in turn.
    const chunks: (string | Buffer)[] = [
      ': keep-alive\r\n\r\nevent: message\r\nid: 1\r\nretry: 1000\r\n',
      split.subarray(0, at),
      split.subarray(at, -1),
      split.subarray(-1),
      'data: {"choices":[{"delta":\n\n',
      `data:${json('里')}\n\n`,
      // The last event without its line end: the body ends right after it, with no [DONE].
      `data: ${json('。', 'stop')}`,
    ];
    script = async (res) => {
      sse(res);
      for (const chunk of chunks) {
        res.write(chunk);
        // The pause helps each piece travel separately instead of being joined with the next,
        // which would hide the splits.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      res.end();
    };
    const { accessToken } = await upstreamGw.login('13600000105');
    const reply = await readSse(await chatFetch(upstreamGw, storyBody(), accessToken));
    expect(reply.contents.join('')).toBe('雨夜里。');
    expect(reply.finishReasons).toEqual(['stop']);
    // This upstream never sends [DONE], so the gateway has to add it.
    expect(reply.payloads.at(-1)).toBe('[DONE]');
  });

  it('stops the upstream call when the client cancels mid-stream', async () => {
    script = (res) => {
      sse(res);
      res.write(upstreamChunk('第一句。'));
      // and then the model "thinks" for as long as it is let.
    };
    const { accessToken } = await upstreamGw.login('13600000102');
    // Taken before the call, so it is also the index at which this test's request will be
    // recorded.
    const earlier = upstream.requests.length;
    const controller = new AbortController();
    const res = await chatFetch(upstreamGw, storyBody(), accessToken, { signal: controller.signal });
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    let seen = '';
    // Waits for the first sentence to arrive, so that the abort falls in the middle of the stream
    // and not before it.
    while (!seen.includes('第一句')) seen += new TextDecoder().decode((await reader.read()).value);
    // This test's own request, which the upstream never ends by itself.
    expect(upstream.requests).toHaveLength(earlier + 1);
    const own = upstream.requests[earlier] as UpstreamRequest;
    controller.abort();
    // The script leaves its response open, so a close has to come from the gateway dropping the
    // call. The timer puts an end to the wait if it never does.
    const outcome = await Promise.race([
      own.closed.then(() => 'closed'),
      new Promise((resolve) => setTimeout(() => resolve('still open after 5 s'), 5000)),
    ]);
    expect(outcome).toBe('closed');
  });

  it('answers 502 when the upstream refuses, and cuts the stream when it breaks off', async () => {
    const { accessToken } = await upstreamGw.login('13600000103');
    // This failure comes before any text was sent on, so the gateway can still choose the status
    // and answer with JSON.
    script = (res) => {
      res.writeHead(500);
      res.end('overloaded');
    };
    const refused = await chatFetch(upstreamGw, storyBody(), accessToken);
    expect(refused.status).toBe(502);
    expect(await refused.json()).toEqual({ success: false, error: 'AI_UNAVAILABLE' });

    script = (res) => {
      sse(res);
      res.write(upstreamChunk('半'));
      // The delay gives the first piece time to reach the client before the connection breaks.
      setTimeout(() => res.destroy(), 20);
    };
    const broken = await chatFetch(upstreamGw, storyBody(), accessToken);
    // The 200 has already gone out with the first piece. The break can then show only as a body
    // that fails while being read, and it must not look like a normal end.
    expect(broken.status).toBe(200);
    await expect(readSse(broken)).rejects.toThrow();
  });

  it('strips a Markdown fence from a JSON-mode answer', async () => {
    script = (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          choices: [{ message: { role: 'assistant', content: '```json\n["甲","乙","丙"]\n```' } }],
          usage: { prompt_tokens: 9, completion_tokens: 3, total_tokens: 12 },
        }),
      );
    };
    const { accessToken } = await upstreamGw.login('13600000104');
    // The body gives no model, max_tokens or temperature, so a request without them must be
    // accepted as well.
    const reply = await call(
      upstreamGw,
      'ai-deepseek',
      {
        messages: [
          { role: 'system', content: OPTIONS_SYSTEM },
          { role: 'user', content: optionsPrompt('x') },
        ],
        stream: false,
        json_mode: true,
      },
      { bearer: accessToken },
    );
    // Only the text between the fence lines remains in data, and the upstream's token counts pass
    // through unchanged.
    expect(reply.body).toEqual({
      success: true,
      data: '["甲","乙","丙"]',
      usage: { prompt_tokens: 9, completion_tokens: 3, total_tokens: 12 },
    });
  });
});
