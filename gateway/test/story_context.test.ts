/*
 * Plays long comics through a real gateway whose model is a scripted upstream, and checks the
 * prompts that reach that upstream. Each step sends the whole history to the gateway, which has to
 * fit it into the token budget by folding older turns into a summary. The upstream records story
 * and summary requests alike, and the stream flag tells them apart. The summary counter and the
 * failure switch are shared by all tests, so a test compares counts before and after and puts the
 * switch back.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadAiConfig } from '../src/ai/config';
import { estimateTokens } from '../src/ai/engine';
import { DEFAULT_LIMITS } from '../src/limits';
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

const BUDGET = 2000;
/**
 * Compared with the second message of each prompt, so it has to equal the text that storyBody
 * builds by default.
 */
const PREMISE = '【世界观与故事背景】\n雨夜的老城区，我是一名刚搬来的侦探';

interface Sent {
  role: string;
  content: string;
}

/**
 * Adds 4 tokens per message to the estimate of its content, so two messages estimated at 100 and
 * 20 count as 128.
 */
const promptTokens = (messages: Sent[]) => messages.reduce((n, m) => n + estimateTokens(m.content) + 4, 0);

let upstream: ScriptedUpstream;
let gw: TestGateway;
let newUser: () => Promise<{ uid: string; token: string }>;
let summaries = 0;
let summariesFail = false;

// A model that tells step N as 100 characters naming N, and answers summary requests with a marked text.
function answer(req: UpstreamRequest, res: ServerResponse): void {
  if (req.body.stream === true) {
    const sent = req.body.messages as Sent[];
    // Counts the replies in the prompt received, not in the whole comic, so the number stops
    // following the step once older turns are folded away.
    const n = sent.filter((m) => m.role === 'assistant').length;
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write(upstreamChunk(`第${n}步：`.padEnd(100, '雨'), 'stop'));
    res.end('data: [DONE]\n\n');
    return;
  }
  // Tested before the counter goes up, so summaries counts only those really delivered.
  if (summariesFail) {
    res.writeHead(500).end('down');
    return;
  }
  summaries++;
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ choices: [{ message: { content: `摘要${summaries}：侦探在老城区查案。` } }] }));
}

beforeAll(async () => {
  upstream = await startUpstream(answer);
  gw = await startTestGateway({
    ai: loadAiConfig({
      LLM_BASE_URL: upstream.baseUrl,
      STORY_CONTEXT_TOKENS: String(BUDGET),
      STORY_SUMMARY_TOKENS: '300',
    }),
    // One reader plays 120 steps in a few seconds here.
    limits: {
      ...DEFAULT_LIMITS,
      storyPerUser: { count: 10_000, windowSeconds: 60 },
      storyPerAddress: { count: 10_000, windowSeconds: 60 },
    },
  });
  const signIn = userFactory(gw, 13600000301);
  newUser = async () => {
    const user = await signIn();
    // A large balance keeps the long runs independent of the energy a new account starts with.
    await gw.db.run('UPDATE users SET energy = 10000 WHERE uid = ?', [user.uid]);
    return user;
  };
});

afterAll(async () => {
  await gw.close();
  await upstream.close();
});

/** Steps the comic forward as the client does, the whole history every time. */
async function play(token: string, history: Sent[], steps: number): Promise<Sent[][]> {
  const prompts: Sent[][] = [];
  for (let i = 0; i < steps; i++) {
    // Only odd steps add a reader's turn, so four steps leave six messages: reply, turn, reply,
    // reply, turn, reply. The caller's array is extended in place, which the tests rely on
    // afterwards.
    if (i % 2 === 1) history.push({ role: 'user', content: `推开第${i}扇门` });
    const reply = await readSse(await chatFetch(gw, storyBody({}, history), token));
    // The reply has been read to its end by now, so the newest streamed request is this step's
    // prompt. Summary requests made on the way are skipped.
    const sent = upstream.requests.filter((r) => r.body.stream === true).at(-1)?.body.messages as Sent[];
    prompts.push(sent);
    history.push({ role: 'assistant', content: reply.contents.join('') });
  }
  return prompts;
}

describe('a long comic stays within the model context budget', () => {
  it('sends the system prompt, the premise, a summary and the latest turns whole, folding in batches', async () => {
    const user = await newUser();
    const history: Sent[] = [];
    const before = summaries;
    const prompts = await play(user.token, history, 120);

    const early = prompts[5] as Sent[];
    expect(early.length).toBe(2 + history.slice(0, early.length - 2).length);
    for (const [i, sent] of prompts.entries()) {
      expect(promptTokens(sent), `step ${i}`).toBeLessThanOrEqual(BUDGET);
      expect(sent[0]).toEqual({ role: 'system', content: STORY_SYSTEM });
      expect(sent[1]).toEqual({ role: 'user', content: PREMISE });
    }
    const last = prompts.at(-1) as Sent[];
    expect(last[2]?.content).toMatch(/^【前情提要】\n摘要\d+：/);
    // The turns after the summary are the newest ones of the history, whole and in order.
    const kept = last.slice(3);
    expect(kept.length).toBeGreaterThan(4);
    // The final reply joined the history after the last prompt was sent, so it is left out. With
    // 180 messages and 10 kept, the slice runs from 169 up to but not including 179.
    expect(kept).toEqual(history.slice(history.length - 1 - kept.length, -1));
    // A summary is made once per batch of steps, not on every step.
    const made = summaries - before;
    expect(made).toBeGreaterThan(1);
    expect(made).toBeLessThan(120 / 4);

    // Rolled back behind the summary: the comic is summarised afresh from what is left.
    const cut = history.slice(0, 40);
    const [rolled] = await play(user.token, cut, 1);
    expect(promptTokens(rolled as Sent[])).toBeLessThanOrEqual(BUDGET);
    expect(summaries - before).toBeGreaterThan(made);
  });

  it('falls back to the offline summariser when the model cannot summarise', async () => {
    const user = await newUser();
    // The upstream now answers summary requests with a 500. The finally block resets this even
    // when a check fails, or later tests would run without model summaries.
    summariesFail = true;
    try {
      const prompts = await play(user.token, [], 60);
      const last = prompts.at(-1) as Sent[];
      expect(promptTokens(last)).toBeLessThanOrEqual(BUDGET);
      expect(last[2]?.content).toMatch(/^【前情提要】\n[\s\S]*第\d+步/);
      expect(last[2]?.content).toContain('（我选择：推开第');
    } finally {
      summariesFail = false;
    }
  });

  it('folds a stored summary again when its conversation changed: first turn edited, one turn added', async () => {
    const user = await newUser();
    const history: Sent[] = [];
    await play(user.token, history, 60);
    // Each message is copied too, so the edit below cannot reach the original history.
    const edited: Sent[] = history.map((m) => ({ ...m }));
    edited[0] = { role: 'assistant', content: '改写过的开头：'.padEnd(100, '风') };
    edited.push({ role: 'user', content: '又推开一扇门' });
    // Marks where the recorded requests stand, so that only summaries asked for after the edit are
    // searched for the new opening.
    const before = upstream.requests.length;
    await play(user.token, edited, 1);
    const summarised = upstream.requests
      .slice(before)
      .filter((r) => r.body.stream !== true)
      .map((r) => JSON.stringify(r.body.messages));
    expect(summarised.some((text) => text.includes('改写过的开头'))).toBe(true);
  });

  it('sends a last turn bigger than the whole room as the last message', async () => {
    const user = await newUser();
    // Twice as many characters as the budget has tokens. The test asks for this turn uncut in last
    // place and makes no claim about the prompt's total.
    const huge = '雨'.repeat(BUDGET * 2);
    const history: Sent[] = [
      { role: 'assistant', content: '第0步：我站在雨里。' },
      { role: 'user', content: huge },
    ];
    const [sent] = await play(user.token, history, 1);
    expect((sent as Sent[]).at(-1)).toEqual({ role: 'user', content: huge });
    expect((sent as Sent[])[0]).toEqual({ role: 'system', content: STORY_SYSTEM });
  });
});
