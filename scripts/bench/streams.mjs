// Concurrent story streams from "ai-deepseek" against the gateway process: how many complete, how many
// fail, and the gateway's peak resident memory while they run (sampled from /proc).

import { residentBytes } from './stack.mjs';

function storyBody(index) {
  return JSON.stringify({
    messages: [
      { role: 'system', content: '你是一个互动漫画剧情推进器。' },
      // Each stream its own history, so the replies differ as they would between users.
      { role: 'user', content: `【世界观与故事背景】\n雨夜的老城区，我是第${index}位刚搬来的侦探` },
    ],
    model: 'deepseek-chat',
    stream: true,
    max_tokens: 500,
    temperature: 1,
    json_mode: false,
    source: 'comic',
  });
}

async function oneStream(baseUrl, token, index) {
  const res = await fetch(`${baseUrl}/functions/v1/ai-deepseek`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: storyBody(index),
  });
  if (res.status !== 200 || !res.body) throw new Error(`HTTP ${res.status}`);
  let text = '';
  const decoder = new TextDecoder();
  for await (const chunk of res.body) text += decoder.decode(chunk, { stream: true });
  if (!text.includes('data: [DONE]')) throw new Error('the stream ended without [DONE]');
}

export async function measureStreams(gateway, users, count) {
  const before = residentBytes(gateway.pid) ?? 0;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentBytes(gateway.pid) ?? 0);
  }, 20);
  const started = performance.now();
  const outcomes = await Promise.allSettled(
    Array.from({ length: count }, (_, i) => oneStream(gateway.baseUrl, users[i % users.length].token, i)),
  );
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  const failed = outcomes.filter((o) => o.status === 'rejected');
  return {
    completed: outcomes.length - failed.length,
    failed: failed.length,
    firstFailure: failed[0]?.reason ? String(failed[0].reason) : undefined,
    seconds,
    rssBefore: before,
    rssPeak: peak,
  };
}
