// Without --setting: the story report. Tells each premise of story_premises.ts for ten steps as a
// reader plays (taps, options, typed lines) and prints what a reader would feel: sentences repeated
// per comic, steps naming the premise's own people and places, typed lines cut, new sentences a step.
// With --setting: follows that one premise, streaming each step as it arrives, then asking for the
// three options and taking one as the reader's next move.
//
//   npm run story -w gateway -- [--setting "..."] [--steps 6] [--url http://127.0.0.1:8080]
//                               [--token <access token>] [--verbose]
//
// Without --url it starts a gateway of its own in this process (a fresh data folder, the engines the
// environment's settings name: offline by default). With --url it talks to that gateway and signs in
// as the review phone of the local data folder, unless --token (or VELMORA_TOKEN) is given. Tokens are
// never printed.

import { parseArgs } from 'node:util';
import { loadAiConfig } from '../ai/config';
import { eventData } from '../ai/event_data';
import { OPTIONS_SYSTEM, STORY_PROMPT, optionsPrompt } from '../comic/requests';
import { loadConfig } from '../config';
import { DEFAULT_LIMITS } from '../limits';
import { startTestGateway } from '../testing';
import { REPORT_PREMISES } from './story_premises';
import {
  namesPremise,
  newSentencesPerStep,
  placesAsPeople,
  repeatedSentences,
  takenUp,
  type TakenUp,
} from './story_measures';

const { values } = parseArgs({
  options: {
    url: { type: 'string' },
    setting: { type: 'string' },
    steps: { type: 'string' },
    token: { type: 'string' },
    verbose: { type: 'boolean', default: false },
  },
});
const report = values.setting === undefined;
const steps = Math.max(1, Math.min(50, Number(values.steps) || (report ? 10 : 6)));

interface Message {
  role: string;
  content: string;
}

async function signIn(base: string, phone: string, code: string, anonKey: string): Promise<string> {
  const res = await fetch(`${base}/functions/v1/verify-login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${anonKey}` },
    body: JSON.stringify({ phone, code }),
  });
  const body = (await res.json()) as { success?: boolean; access_token?: string; error?: string };
  if (body.success !== true || typeof body.access_token !== 'string') {
    throw new Error(`sign-in failed: ${res.status} ${body.error ?? ''}`);
  }
  return body.access_token;
}

async function connect(): Promise<{ base: string; token: string; close: () => Promise<void> }> {
  if (values.url === undefined) {
    const gw = await startTestGateway({
      // The report reads replies, not their pace; and one reader plays hundreds of steps here.
      ai: loadAiConfig(report ? { ...process.env, STORY_PIECE_DELAY_MS: '0' } : process.env),
      limits: report
        ? {
            ...DEFAULT_LIMITS,
            storyPerUser: { count: 100_000, windowSeconds: 60 },
            storyPerAddress: { count: 100_000, windowSeconds: 60 },
          }
        : DEFAULT_LIMITS,
    });
    const { accessToken, user } = await gw.login('13800000001');
    await gw.db.run('UPDATE users SET energy = 1000000 WHERE uid = ?', [String(user.uid)]);
    return { base: gw.baseUrl, token: accessToken, close: () => gw.close() };
  }
  const config = loadConfig(process.env);
  const base = values.url.replace(/\/+$/, '');
  const token =
    values.token ??
    process.env.VELMORA_TOKEN ??
    (await signIn(base, config.reviewPhone, config.reviewCode, config.anonKey));
  return { base, token, close: async () => undefined };
}

/** Streams one step (to the terminal unless quiet) and gives its text. */
async function streamStep(base: string, token: string, messages: Message[], quiet = false): Promise<string> {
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
  if (res.status !== 200 || !res.body) throw new Error(`HTTP ${res.status}: ${await res.text()}`);
  let text = '';
  for await (const payload of eventData(res.body)) {
    if (payload === '[DONE]') continue;
    let chunk: { choices?: { delta?: { content?: string } }[] };
    try {
      chunk = JSON.parse(payload) as typeof chunk;
    } catch {
      continue;
    }
    const content = chunk.choices?.[0]?.delta?.content;
    if (content) {
      text += content;
      if (!quiet) process.stdout.write(content);
    }
  }
  if (!quiet) process.stdout.write('\n');
  return text;
}

async function options(base: string, token: string, situation: string): Promise<string[]> {
  const res = await fetch(`${base}/functions/v1/ai-deepseek`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      messages: [
        { role: 'system', content: OPTIONS_SYSTEM },
        { role: 'user', content: optionsPrompt(situation) },
      ],
      model: 'deepseek-chat',
      stream: false,
      max_tokens: 200,
      temperature: 1.0,
      json_mode: true,
    }),
  });
  const body = (await res.json()) as { success?: boolean; data?: string };
  if (body.success !== true || typeof body.data !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(body.data);
    return Array.isArray(parsed) ? parsed.slice(0, 3).map(String) : [];
  } catch {
    return [];
  }
}

const PLACEHOLDER = '请继续推动剧情';

interface Told {
  steps: string[];
  typed: { line: string; reply: string; taken: TakenUp }[];
}

/**
 * One comic as the app plays it: the first step on its own, then a tap, an option, a typed line, and
 * again. A tap sends the placeholder as input (not stored); an option or a typed line is stored and
 * sent again as input, as the app does.
 */
async function tell(base: string, token: string, premise: string, typed: readonly string[]): Promise<Told> {
  const world = { role: 'user', content: `【世界观与故事背景】\n${premise}` };
  const history: Message[] = [];
  const told: Told = { steps: [], typed: [] };
  let offered: string[] = [];
  for (let step = 0; step < steps; step++) {
    const move = step === 0 ? 'first' : (['tap', 'option', 'typed'] as const)[(step - 1) % 3];
    let input: string | undefined;
    if (move === 'tap') input = PLACEHOLDER;
    if (move === 'option') input = offered[((step - 2) / 3) % 3] ?? offered[0];
    if (move === 'typed') input = typed[((step - 3) / 3) % typed.length];
    if (input !== undefined && input !== PLACEHOLDER) history.push({ role: 'user', content: input });
    const sent = [{ role: 'system', content: STORY_PROMPT }, world, ...history];
    if (input !== undefined) sent.push({ role: 'user', content: input });
    const text = await streamStep(base, token, sent, true);
    history.push({ role: 'assistant', content: text });
    told.steps.push(text);
    if (move === 'typed' && input !== undefined)
      told.typed.push({ line: input, reply: text, taken: takenUp(input, text) });
    offered = await options(base, token, text);
  }
  return told;
}

async function runReport(base: string, token: string): Promise<void> {
  const rows: string[][] = [];
  const totals = {
    repeated: 0,
    premiseSteps: 0,
    cut: 0,
    whole: 0,
    typed: 0,
    fresh: 0,
    steps: 0,
    asPeople: 0,
  };
  for (const { premise, names, typed } of REPORT_PREMISES) {
    const told = await tell(base, token, premise, typed);
    const repeated = repeatedSentences(told.steps);
    const premiseSteps = told.steps.filter((s) => namesPremise(s, names)).length;
    const cut = told.typed.filter((t) => t.taken === 'cut').length;
    const whole = told.typed.filter((t) => t.taken === 'whole').length;
    const fresh = newSentencesPerStep(told.steps);
    const asPeople = told.steps.reduce((n, s) => n + placesAsPeople(s, names.slice(0, 1)), 0);
    totals.repeated += repeated.length;
    totals.premiseSteps += premiseSteps;
    totals.cut += cut;
    totals.whole += whole;
    totals.typed += told.typed.length;
    totals.fresh += fresh.reduce((a, b) => a + b, 0);
    totals.steps += told.steps.length;
    totals.asPeople += asPeople;
    const short =
      [...premise].length > 40
        ? `${[...premise].slice(0, /[\u4e00-\u9fff]/.test(premise) ? 20 : 39).join('')}…`
        : premise;
    rows.push([
      short,
      String(repeated.length),
      `${premiseSteps}/${told.steps.length}`,
      `${cut}/${told.typed.length}`,
      `${whole}/${told.typed.length}`,
      (fresh.reduce((a, b) => a + b, 0) / Math.max(1, fresh.length)).toFixed(1),
      String(asPeople),
    ]);
    if (values.verbose) {
      console.log(`\n## ${premise}`);
      told.steps.forEach((s, i) => console.log(`${i + 1}. ${s}`));
      for (const t of told.typed) console.log(`   typed "${t.line}": ${t.taken}`);
      for (const r of repeated) console.log(`   repeated: ${r}`);
    }
  }
  const head = [
    'premise',
    'repeated',
    'premise named',
    'typed cut',
    'typed whole',
    'new/step',
    'place as person',
  ];
  // Chinese characters take two columns of a terminal.
  const width = (text: string) =>
    [...text].reduce((n, ch) => n + (/[\u3000-\u9fff\uff00-\uffef]/.test(ch) ? 2 : 1), 0);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => width(r[i] as string))));
  const pad = (text: string, n: number, left: boolean) => {
    const fill = ' '.repeat(Math.max(0, n - width(text)));
    return left ? text + fill : fill + text;
  };
  const line = (cells: string[]) => cells.map((c, i) => pad(c, widths[i] as number, i === 0)).join('  ');
  console.log(`\n${line(head)}`);
  for (const row of rows) console.log(line(row));
  const n = REPORT_PREMISES.length;
  console.log(
    `\n${n} premises, ${steps} steps each: ${totals.repeated} repeated sentences (${(totals.repeated / n).toFixed(2)} a comic); ` +
      `premise named in ${(totals.premiseSteps / n).toFixed(1)} of ${steps} steps on average; ` +
      `typed lines cut ${totals.cut}/${totals.typed}, whole ${totals.whole}/${totals.typed}; ` +
      `${(totals.fresh / totals.steps).toFixed(2)} new sentences a step; ${totals.asPeople} places spoken of as people.`,
  );
}

const { base, token, close } = await connect();
console.log(`gateway: ${values.url === undefined ? 'in this process' : base}`);
const setting = values.setting ?? '';
if (!report) console.log(`premise: ${setting}\n`);
const history: Message[] = [];
try {
  if (report) await runReport(base, token);
  for (let step = 1; step <= (report ? 0 : steps); step++) {
    console.log(`— step ${step} —`);
    const started = performance.now();
    const text = await streamStep(base, token, [
      { role: 'system', content: STORY_PROMPT },
      { role: 'user', content: `【世界观与故事背景】\n${setting}` },
      ...history,
    ]);
    history.push({ role: 'assistant', content: text });
    const offered = await options(base, token, text);
    console.log(`  (${[...text].length} characters in ${Math.round(performance.now() - started)} ms)`);
    console.log(`  options: ${offered.join(' / ') || '(none)'}`);
    // Every other step the reader picks an option; otherwise they tap on.
    const choice = step % 2 === 0 ? offered[(step / 2 - 1) % Math.max(1, offered.length)] : undefined;
    if (choice) {
      console.log(`  > ${choice}`);
      history.push({ role: 'user', content: choice });
    }
    console.log('');
  }
} finally {
  await close();
}
