import { DEFAULT_CONTEXT_BUDGET, type ContextBudgetSettings } from './context_budget';

// Settings of the story and image engines. Without an upstream address the offline engines answer,
// so the product runs with no key and no network; an API key is a secret and is never logged.

export interface UpstreamSettings {
  /** OpenAI-compatible base, e.g. "https://api.deepseek.com/v1" (no trailing slash). */
  baseUrl: string;
  apiKey?: string;
  model: string;
}

export type StoryEngineSettings =
  | {
      kind: 'offline';
      /** Pause between streamed pieces; a human reading pace by default. */ pieceDelayMs: number;
    }
  | ({ kind: 'upstream' } & UpstreamSettings);

export type ImageEngineSettings =
  | { kind: 'offline' }
  | ({
      kind: 'upstream';
      /** Replaces the size the client asks for, for upstreams with fixed sizes. */ size?: string;
    } & UpstreamSettings);

export interface AiConfig {
  story: StoryEngineSettings;
  /** How much of a long comic goes to an upstream model; the defaults when left out. */
  context?: ContextBudgetSettings;
  image: ImageEngineSettings;
  /** Time an upstream may take to start answering (the client waits 160 s in all). */
  upstreamTimeoutMs: number;
}

export const DEFAULT_PIECE_DELAY_MS = 45;
const DEFAULT_UPSTREAM_TIMEOUT_MS = 150_000;

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function baseUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an http(s) address`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username) {
    throw new Error(`${name} must be a plain http(s) address without query or credentials`);
  }
  return url.origin + url.pathname.replace(/\/+$/, '');
}

function wholeNumber(name: string, value: string | undefined, fallback: number, max: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > max) throw new Error(`${name} must be a whole number 0..${max}`);
  return n;
}

function contextBudget(env: NodeJS.ProcessEnv): ContextBudgetSettings {
  const summariser = nonEmpty(env.STORY_SUMMARISER) ?? DEFAULT_CONTEXT_BUDGET.summariser;
  if (summariser !== 'upstream' && summariser !== 'offline')
    throw new Error('STORY_SUMMARISER must be upstream or offline');
  const maxPromptTokens = wholeNumber(
    'STORY_CONTEXT_TOKENS',
    nonEmpty(env.STORY_CONTEXT_TOKENS),
    DEFAULT_CONTEXT_BUDGET.maxPromptTokens,
    2_000_000,
  );
  const summaryTokens = wholeNumber(
    'STORY_SUMMARY_TOKENS',
    nonEmpty(env.STORY_SUMMARY_TOKENS),
    DEFAULT_CONTEXT_BUDGET.summaryTokens,
    100_000,
  );
  if (summaryTokens * 4 > maxPromptTokens)
    throw new Error('STORY_SUMMARY_TOKENS must be at most a quarter of STORY_CONTEXT_TOKENS');
  return { maxPromptTokens, summaryTokens, summariser };
}

export function loadAiConfig(env: NodeJS.ProcessEnv = process.env): AiConfig {
  const llmBase = nonEmpty(env.LLM_BASE_URL);
  const imageBase = nonEmpty(env.IMAGE_BASE_URL);
  const imageSize = nonEmpty(env.IMAGE_SIZE);
  if (imageSize !== undefined && !/^\d{2,4}x\d{2,4}$/.test(imageSize))
    throw new Error('IMAGE_SIZE must look like 1024x1536');
  return {
    story: llmBase
      ? {
          kind: 'upstream',
          baseUrl: baseUrl('LLM_BASE_URL', llmBase),
          apiKey: nonEmpty(env.LLM_API_KEY),
          model: nonEmpty(env.LLM_MODEL) ?? 'deepseek-chat',
        }
      : {
          kind: 'offline',
          pieceDelayMs: wholeNumber(
            'STORY_PIECE_DELAY_MS',
            nonEmpty(env.STORY_PIECE_DELAY_MS),
            DEFAULT_PIECE_DELAY_MS,
            10_000,
          ),
        },
    image: imageBase
      ? {
          kind: 'upstream',
          baseUrl: baseUrl('IMAGE_BASE_URL', imageBase),
          apiKey: nonEmpty(env.IMAGE_API_KEY),
          model: nonEmpty(env.IMAGE_MODEL) ?? 'gpt-image-1',
          size: imageSize,
        }
      : { kind: 'offline' },
    context: contextBudget(env),
    upstreamTimeoutMs: wholeNumber(
      'AI_UPSTREAM_TIMEOUT_MS',
      nonEmpty(env.AI_UPSTREAM_TIMEOUT_MS),
      DEFAULT_UPSTREAM_TIMEOUT_MS,
      600_000,
    ),
  };
}
