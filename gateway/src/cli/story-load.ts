// Load check: N concurrent story streams on loopback against an in-process gateway (fresh data
// folder, offline engine at its reading pace). Prints completed/failed streams, timings and the
// peak memory of the process. Not a test: it prints figures, nothing asserts them.
//
//   npm run story-load -w gateway -- [--streams 200] [--piece-delay 45]

import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { loadAiConfig } from '../ai/config';
import { eventData } from '../ai/event_data';
import { startTestGateway } from '../testing';

const { values } = parseArgs({
  options: {
    streams: { type: 'string', default: '200' },
    'piece-delay': { type: 'string', default: '45' },
  },
});
const streams = Number(values.streams);
const gw = await startTestGateway({ ai: loadAiConfig({ STORY_PIECE_DELAY_MS: values['piece-delay'] }) });
const { accessToken } = await gw.login(gw.config.reviewPhone);

const body = JSON.stringify({
  messages: [
    { role: 'system', content: '你是一个互动漫画剧情推进器。' },
    { role: 'user', content: '【世界观与故事背景】\n雨夜的老城区，我是一名刚搬来的侦探' },
  ],
  model: 'deepseek-chat',
  stream: true,
  max_tokens: 500,
  temperature: 1,
  json_mode: false,
  source: 'comic',
});

interface Outcome {
  ok: boolean;
  firstMs: number;
  totalMs: number;
  chars: number;
  error?: string;
}

/**
 * Never rejects: any failure, a refused request, bad JSON or a stream cut short, comes back as an
 * outcome with ok false. That lets the Promise.all below wait for every stream instead of stopping
 * at the first failure.
 */
async function one(index: number): Promise<Outcome> {
  const started = performance.now();
  let firstMs = Number.NaN;
  try {
    const res = await fetch(`${gw.baseUrl}/functions/v1/ai-deepseek`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
      // Each stream its own history, so the replies differ as they would between users.
      body: body.replace('侦探', `侦探${index}`),
    });
    if (res.status !== 200 || !res.body) throw new Error(`HTTP ${res.status}`);
    let chars = 0;
    let finished = false;
    // A reply counts as complete only when both a finish_reason and the [DONE] payload were seen;
    // a stream that merely closes is counted as failed.
    let done = false;
    for await (const payload of eventData(res.body)) {
      if (payload === '[DONE]') {
        // Reading goes on after [DONE] until the stream ends, so totalMs covers the close of the
        // response as well.
        done = true;
        continue;
      }
      // A payload that is not a chunk fails this stream: the load check counts it.
      const choice = (
        JSON.parse(payload) as { choices: { delta: { content?: string }; finish_reason: string | null }[] }
      ).choices[0];
      if (choice?.delta.content) {
        // NaN means no text has arrived yet, so only the first non-empty piece sets the time;
        // chunks without content do not count.
        if (Number.isNaN(firstMs)) firstMs = performance.now() - started;
        chars += [...choice.delta.content].length;
      }
      if (choice?.finish_reason) finished = true;
    }
    if (!finished || !done) throw new Error('ended without finish chunk and [DONE]');
    return { ok: true, firstMs, totalMs: performance.now() - started, chars };
  } catch (error) {
    return { ok: false, firstMs, totalMs: performance.now() - started, chars: 0, error: String(error) };
  }
}

/**
 * Picks a measured value by rank, without interpolation: for 200 values and p = 95 the index is
 * floor(190) = 190, the 191st smallest. The cap keeps p = 100 inside the array, and an empty list
 * gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN);
}

/**
 * Taken once the gateway is up and signed in, so the printed "before" figure already includes both
 * and the rise to the peak comes from the streams.
 */
let peakRss = process.memoryUsage().rss;
const baseRss = peakRss;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 20);
const loop = monitorEventLoopDelay({ resolution: 10 });
loop.enable();

const started = performance.now();
/**
 * Every request is started in the same turn, before any reply is awaited, so all streams compete
 * from the outset.
 */
const outcomes = await Promise.all(Array.from({ length: streams }, (_, i) => one(i)));
const wall = performance.now() - started;
// Both measurements stop before the gateway closes, which keeps shutdown work out of the figures.
loop.disable();
clearInterval(sampler);
await gw.close();

/**
 * Timings are taken from completed streams alone, since a failed one has a shortened total and
 * possibly no first piece.
 */
const ok = outcomes.filter((o) => o.ok);
const failed = outcomes.filter((o) => !o.ok);
const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;
console.log(`${streams} concurrent story streams on loopback, piece delay ${values['piece-delay']} ms`);
console.log(`completed ${ok.length}, failed ${failed.length}, wall ${Math.round(wall)} ms`);
console.log(
  `first piece p50 ${percentile(
    ok.map((o) => o.firstMs),
    50,
  )} ms, p95 ${percentile(
    ok.map((o) => o.firstMs),
    95,
  )} ms`,
);
console.log(
  `whole reply p50 ${percentile(
    ok.map((o) => o.totalMs),
    50,
  )} ms, p95 ${percentile(
    ok.map((o) => o.totalMs),
    95,
  )} ms, ` +
    `characters per reply p50 ${percentile(
      ok.map((o) => o.chars),
      50,
    )}`,
);
// The histogram records nanoseconds, hence the division by 1e6.
console.log(
  `event-loop delay p99 ${Math.round(loop.percentile(99) / 1e6)} ms, max ${Math.round(loop.max / 1e6)} ms`,
);
console.log(
  `process memory: ${mb(baseRss)} before, ${mb(peakRss)} peak (gateway and clients in one process)`,
);
for (const f of failed.slice(0, 5)) console.log(`failure: ${f.error}`);
process.exit(failed.length === 0 ? 0 : 1);
