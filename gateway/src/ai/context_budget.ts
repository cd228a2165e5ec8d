// Keeps what goes to an upstream model within a token budget. The system prompt and the premise are
// always sent and the latest turns go whole; older turns are folded into a summary kept per comic,
// made by the model itself (or offline when it fails or the settings say so). Folding happens in
// batches: the kept turns are cut to half the room, so the next several steps reuse the summary.

import { createHash } from 'node:crypto';
import type { Db } from '../db/database';
import {
  EngineError,
  estimateTokens,
  type ChatCompletion,
  type ChatMessage,
  type ChatRequest,
  type StoryDelta,
  type StoryEngine,
} from './engine';
import { languageOf } from './story/premise';
import { summariseOffline } from './story/summary';

export interface ContextBudgetSettings {
  /** Most prompt tokens sent upstream, by the gateway's estimate. */
  maxPromptTokens: number;
  /** Most tokens of the summary of older turns. */
  summaryTokens: number;
  /** Who folds older turns: the upstream model, or the offline summariser. */
  summariser: 'upstream' | 'offline';
}

export const DEFAULT_CONTEXT_BUDGET: ContextBudgetSettings = {
  maxPromptTokens: 6000,
  summaryTokens: 600,
  summariser: 'upstream',
};

const MESSAGE_OVERHEAD = 4;
const SUMMARY_PREFIX = { zh: '【前情提要】\n', en: '[The story so far]\n' } as const;

function tokensOf(messages: readonly ChatMessage[]): number {
  return messages.reduce((n, m) => n + estimateTokens(m.content) + MESSAGE_OVERHEAD, 0);
}

function hash(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function fingerprint(messages: readonly ChatMessage[]): string {
  return hash(messages.map((m) => `${m.role}\u0001${m.content}`).join('\u0002'));
}

interface StoredSummary {
  covered: number;
  fingerprint: string;
  summary: string;
}

/** Summaries of long comics, one per user and premise. */
export class StorySummaryStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async get(key: string): Promise<StoredSummary | undefined> {
    return this.db.get<StoredSummary>(
      'SELECT covered, fingerprint, summary FROM story_summaries WHERE comic_key = ?',
      [key],
    );
  }

  async put(key: string, userId: string, row: StoredSummary): Promise<void> {
    await this.db.run(
      `INSERT INTO story_summaries (comic_key, user_id, covered, fingerprint, summary, updated_at)
       VALUES (@key, @userId, @covered, @fingerprint, @summary, @at)
       ON CONFLICT (comic_key) DO UPDATE SET covered = excluded.covered,
         fingerprint = excluded.fingerprint, summary = excluded.summary, updated_at = excluded.updated_at`,
      { key, userId, ...row, at: this.now() },
    );
  }
}

const UPSTREAM_SUMMARY_PROMPT = {
  zh: '你是互动漫画的剧情记录员。把“已有摘要”和“新的剧情”合并成一段新的前情提要：保留人物姓名、地点、关键物品、读者的选择和尚未解开的悬念，按时间顺序，不超过{n}字。只输出摘要本身。',
  en: 'You keep the record of an interactive comic. Merge the "summary so far" and the "new turns" into one new summary: keep names, places, key objects, the reader\'s choices and open mysteries, in order, in at most {n} words. Output the summary only.',
} as const;

export class ContextBudget {
  constructor(
    private readonly settings: ContextBudgetSettings,
    private readonly store: StorySummaryStore | undefined,
    /** The model that writes summaries, when the settings ask for it. */
    private readonly model?: StoryEngine,
  ) {}

  /** The request as it may go upstream: unchanged when it fits. */
  async fit(request: ChatRequest, signal: AbortSignal): Promise<ChatRequest> {
    const { maxPromptTokens, summaryTokens } = this.settings;
    if (tokensOf(request.messages) <= maxPromptTokens) return request;
    const premiseAt = request.messages.findIndex((m) => m.role === 'user');
    const head = request.messages.filter((m, i) => m.role === 'system' || i === premiseAt);
    const tail = request.messages.filter((m, i) => m.role !== 'system' && i !== premiseAt);
    const premise = request.messages[premiseAt]?.content ?? '';
    const lang = languageOf(premise);
    const room = Math.max(0, maxPromptTokens - tokensOf(head) - summaryTokens - MESSAGE_OVERHEAD * 2);

    const comic = request.source === 'comic' && request.owner !== undefined && this.store !== undefined;
    const key = comic ? hash(`${request.owner as string}\u0001${premise}`) : undefined;
    const stored = key === undefined ? undefined : await this.store?.get(key);
    const valid =
      stored !== undefined &&
      stored.covered < tail.length &&
      stored.fingerprint === fingerprint(tail.slice(0, stored.covered));

    let covered: number;
    let summary: string;
    if (valid && tokensOf(tail.slice(stored.covered)) <= room) {
      ({ covered, summary } = stored);
    } else {
      covered = cutFor(tail, Math.floor(room / 2));
      const from = valid && stored.covered <= covered ? stored : undefined;
      summary = await this.fold(from?.summary ?? '', tail.slice(from?.covered ?? 0, covered), lang, signal);
      if (key !== undefined)
        await this.store?.put(key, request.owner as string, {
          covered,
          fingerprint: fingerprint(tail.slice(0, covered)),
          summary,
        });
    }
    const note: ChatMessage = { role: 'user', content: `${SUMMARY_PREFIX[lang]}${summary}` };
    return { ...request, messages: [...head, ...(summary ? [note] : []), ...tail.slice(covered)] };
  }

  /** Folds turns into the summary, a slice at a time so each summarising request fits too. */
  private async fold(summary: string, turns: readonly ChatMessage[], lang: 'zh' | 'en', signal: AbortSignal) {
    const slice = Math.max(1, this.settings.maxPromptTokens - this.settings.summaryTokens * 3);
    let result = summary;
    for (let start = 0; start < turns.length;) {
      let end = start;
      let tokens = 0;
      while (
        end < turns.length &&
        (end === start || tokens + tokensOf([turns[end] as ChatMessage]) <= slice)
      ) {
        tokens += tokensOf([turns[end] as ChatMessage]);
        end++;
      }
      result = await this.summarise(result, turns.slice(start, end), lang, signal);
      start = end;
    }
    return result;
  }

  private async summarise(
    previous: string,
    turns: readonly ChatMessage[],
    lang: 'zh' | 'en',
    signal: AbortSignal,
  ) {
    const { summaryTokens } = this.settings;
    if (this.settings.summariser === 'upstream' && this.model) {
      const text = turns
        .map((t) => `${t.role === 'user' ? '读者/reader' : '故事/story'}: ${t.content}`)
        .join('\n');
      try {
        const reply: ChatCompletion = await this.model.complete(
          {
            messages: [
              {
                role: 'system',
                content: UPSTREAM_SUMMARY_PROMPT[lang].replace('{n}', String(summaryTokens)),
              },
              {
                role: 'user',
                content: `已有摘要 / Summary so far:\n${previous || '-'}\n\n新的剧情 / New turns:\n${text}`,
              },
            ],
            maxTokens: summaryTokens,
            temperature: 0.3,
            jsonMode: false,
          },
          signal,
        );
        const summary = reply.text.trim();
        if (summary !== '' && estimateTokens(summary) <= summaryTokens * 1.2) return summary;
      } catch (error) {
        if (!(error instanceof EngineError)) throw error;
      }
    }
    return summariseOffline(previous, turns, summaryTokens, lang);
  }
}

/** The first index from which the turns fit in the room; the last turn is always kept. */
function cutFor(turns: readonly ChatMessage[], room: number): number {
  let tokens = 0;
  for (let i = turns.length - 1; i >= 0; i--) {
    tokens += tokensOf([turns[i] as ChatMessage]);
    if (tokens > room) return Math.min(i + 1, turns.length - 1);
  }
  return 0;
}

/** A story engine whose prompts are kept within the budget before they go to the model. */
export class BudgetedStoryEngine implements StoryEngine {
  constructor(
    private readonly inner: StoryEngine,
    private readonly budget: ContextBudget,
  ) {}

  async stream(request: ChatRequest, signal: AbortSignal): Promise<AsyncIterable<StoryDelta>> {
    return this.inner.stream(await this.fit(request, signal), signal);
  }

  async complete(request: ChatRequest, signal: AbortSignal): Promise<ChatCompletion> {
    return this.inner.complete(await this.fit(request, signal), signal);
  }

  private async fit(request: ChatRequest, signal: AbortSignal): Promise<ChatRequest> {
    try {
      return await this.budget.fit(request, signal);
    } catch (error) {
      if (error instanceof EngineError) throw error;
      throw new EngineError('CONTEXT_BUDGET', String(error));
    }
  }
}
