// Streams one story step from a running gateway to the terminal, piece by piece as it arrives.
//
//   npm run story -w gateway -- [--url http://127.0.0.1:8080] [--setting "..."] [--input "..."]
//                               [--token <access token>]
//
// Without --token (or VELMORA_TOKEN) it signs in as the review phone of the local data folder, which
// works against the dev gateway that `npm start` runs. Tokens are never printed.

import { parseArgs } from 'node:util';
import { loadConfig } from '../config';

const STORY_PROMPT = [
  '你是一个互动漫画剧情推进器。用户已设定好世界观和故事背景，你需要基于这个设定来推进剧情。',
  '确保你的互动贴近上下文的世界观与故事背景。以及整体的文学表达方法。',
  '确保你的故事是一段互动故事文本(不要向用户询问任何内容或者讨论)，而是以第一人称视角进行故事叙事。',
  '确保故事叙事生动有趣，有吸引力，兼具趣味性，文学性，叙事性，避免口水话的平庸故事。',
  '',
  '要求：',
  '1. 每次只推进一小段剧情，保持悬念和互动感',
  '2. 回复字数尽量控制在100字左右，不大于120字',
  '3. 使用生动的描写，适合漫画配文风格',
  '4. 可以描述场景、人物动作、对话等',
  '5. 适当在结尾留下悬念或选择点，引导用户继续互动',
  '6. 保持故事连贯性，记住之前的剧情发展',
  '7，保持互动的叙事性与趣味性并存',
  '8，根据用户的上下文来确定文学表达的方法和文本的写法',
  '',
  '回复格式：',
  '直接输出剧情文本，不要有任何前缀或标注（例如markdown格式）。不要换行，直接输出文本',
  '',
].join('\n');

const { values } = parseArgs({
  options: {
    url: { type: 'string' },
    setting: { type: 'string', default: '雨夜的老城区，我是一名刚搬来的侦探，楼下的旧书店总在午夜亮灯' },
    input: { type: 'string' },
    token: { type: 'string' },
  },
});

const config = loadConfig(process.env);
const base = (values.url ?? `http://127.0.0.1:${config.port}`).replace(/\/+$/, '');

async function signIn(): Promise<string> {
  const res = await fetch(`${base}/functions/v1/verify-login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${config.anonKey}` },
    body: JSON.stringify({ phone: config.reviewPhone, code: config.reviewCode }),
  });
  const body = (await res.json()) as { success?: boolean; access_token?: string; error?: string };
  if (body.success !== true || typeof body.access_token !== 'string') {
    throw new Error(`sign-in as the review phone failed: ${res.status} ${body.error ?? ''}`);
  }
  return body.access_token;
}

const token = values.token ?? process.env.VELMORA_TOKEN ?? (await signIn());
const messages = [
  { role: 'system', content: STORY_PROMPT },
  { role: 'user', content: `【世界观与故事背景】\n${values.setting}` },
  ...(values.input ? [{ role: 'user', content: values.input }] : []),
];

console.log(`gateway: ${base}`);
console.log(`setting: ${values.setting}`);
if (values.input) console.log(`input:   ${values.input}`);
console.log('');

const started = performance.now();
const res = await fetch(`${base}/functions/v1/ai-deepseek`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
  body: JSON.stringify({
    messages,
    model: 'deepseek-chat',
    stream: true,
    max_tokens: 500,
    temperature: 1.0,
    json_mode: false,
    source: 'comic',
  }),
});
if (res.status !== 200 || !res.body) {
  console.error(`HTTP ${res.status}: ${await res.text()}`);
  process.exit(1);
}

const decoder = new TextDecoder();
let buffer = '';
let pieces = 0;
let chars = 0;
let firstPieceMs: number | undefined;
for await (const chunk of res.body) {
  buffer += decoder.decode(chunk, { stream: true });
  const lines = buffer.split('\n');
  buffer = lines.pop() ?? '';
  for (const raw of lines) {
    const line = raw.trim();
    if (!line.startsWith('data: ')) continue;
    const payload = line.slice(6).trim();
    if (payload === '[DONE]') {
      process.stdout.write('\n[DONE]\n');
      continue;
    }
    const choice = (
      JSON.parse(payload) as { choices?: { delta?: { content?: string }; finish_reason?: string }[] }
    ).choices?.[0];
    const content = choice?.delta?.content;
    if (content) {
      firstPieceMs ??= performance.now() - started;
      pieces++;
      chars += [...content].length;
      process.stdout.write(content);
    }
    if (choice?.finish_reason) process.stdout.write(`\n[finish_reason: ${choice.finish_reason}]`);
  }
}
const total = performance.now() - started;
console.log(
  `\n${chars} characters in ${pieces} pieces; first piece after ${Math.round(firstPieceMs ?? total)} ms, ` +
    `all after ${Math.round(total)} ms`,
);
