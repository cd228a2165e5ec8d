// The limits that guard what one caller may cost the gateway: how often the functions that reach the
// paid model and image services may be called (per user and per client address), how much one account
// may store, and how fast it may write. Every figure is a setting; the defaults suit one phone's use.

export interface Rate {
  /** Calls allowed per window. */
  count: number;
  windowSeconds: number;
}

export interface Quota {
  /** Items one account may keep. */
  count: number;
  /** Bytes one account may keep, summed over its items. */
  bytes: number;
  /** How fast one account may write them. */
  rate: Rate;
}

export interface GatewayLimits {
  storyPerUser: Rate;
  storyPerAddress: Rate;
  imagePerUser: Rate;
  imagePerAddress: Rate;
  /** Comic openings (the first story of a comic, which costs no energy) per user per day. */
  freeOpeningsPerDay: number;
  comicSaves: Quota;
  gameSaves: Quota;
  complaints: Quota;
  /** Wrong sign-in codes one client address may type for one phone before it must wait. */
  codeFailuresPerAddress: number;
  /** Wrong codes from every address together that use a code up (bounds guessing from many addresses). */
  codeFailuresPerCode: number;
  /** How long after its expiry a token may still be refreshed. */
  refreshAfterExpirySeconds: number;
  /** Token refreshes per user and per client address. */
  refreshPerUser: Rate;
  refreshPerAddress: Rate;
  /** How long a token stays valid after a refresh replaced it (requests already on their way). */
  replacedTokenGraceSeconds: number;
  /** Deepest nesting of arrays and objects a JSON body may have. */
  jsonDepth: number;
}

const MIB = 1024 * 1024;

export const DEFAULT_LIMITS: GatewayLimits = {
  storyPerUser: { count: 30, windowSeconds: 60 },
  storyPerAddress: { count: 120, windowSeconds: 60 },
  imagePerUser: { count: 6, windowSeconds: 60 },
  imagePerAddress: { count: 30, windowSeconds: 60 },
  freeOpeningsPerDay: 20,
  comicSaves: { count: 10, bytes: 64 * MIB, rate: { count: 60, windowSeconds: 60 } },
  gameSaves: { count: 100, bytes: 64 * MIB, rate: { count: 60, windowSeconds: 60 } },
  complaints: { count: 50, bytes: 200 * MIB, rate: { count: 5, windowSeconds: 600 } },
  codeFailuresPerAddress: 5,
  codeFailuresPerCode: 30,
  refreshAfterExpirySeconds: 7 * 24 * 3600,
  replacedTokenGraceSeconds: 60,
  refreshPerUser: { count: 10, windowSeconds: 60 },
  refreshPerAddress: { count: 120, windowSeconds: 60 },
  jsonDepth: 64,
};

function positive(name: string, text: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`${name} must be a positive whole number, got "${text}"`);
  return n;
}

function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/** "COUNT/SECONDS", e.g. "30/60" for 30 calls a minute. */
export function parseRate(name: string, text: string): Rate {
  const match = /^(\d+)\s*\/\s*(\d+)$/.exec(text);
  if (!match) throw new Error(`${name} must be COUNT/SECONDS, got "${text}"`);
  return { count: positive(name, match[1] as string), windowSeconds: positive(name, match[2] as string) };
}

export function loadLimits(env: NodeJS.ProcessEnv): GatewayLimits {
  const d = DEFAULT_LIMITS;
  const rate = (name: string, fallback: Rate) => {
    const text = setting(env, name);
    return text === undefined ? fallback : parseRate(name, text);
  };
  const count = (name: string, fallback: number) => {
    const text = setting(env, name);
    return text === undefined ? fallback : positive(name, text);
  };
  const quota = (prefix: string, fallback: Quota): Quota => ({
    count: count(`${prefix}_MAX`, fallback.count),
    bytes: count(`${prefix}_MAX_BYTES`, fallback.bytes),
    rate: rate(`${prefix}_RATE`, fallback.rate),
  });
  return {
    storyPerUser: rate('STORY_RATE_PER_USER', d.storyPerUser),
    storyPerAddress: rate('STORY_RATE_PER_ADDRESS', d.storyPerAddress),
    imagePerUser: rate('IMAGE_RATE_PER_USER', d.imagePerUser),
    imagePerAddress: rate('IMAGE_RATE_PER_ADDRESS', d.imagePerAddress),
    freeOpeningsPerDay: count('FREE_OPENINGS_PER_DAY', d.freeOpeningsPerDay),
    comicSaves: quota('COMIC_SAVES', d.comicSaves),
    gameSaves: quota('GAME_SAVES', d.gameSaves),
    complaints: quota('COMPLAINTS', d.complaints),
    codeFailuresPerAddress: count('CODE_FAILURES_PER_ADDRESS', d.codeFailuresPerAddress),
    codeFailuresPerCode: count('CODE_FAILURES_PER_CODE', d.codeFailuresPerCode),
    refreshAfterExpirySeconds: count('REFRESH_AFTER_EXPIRY_SECONDS', d.refreshAfterExpirySeconds),
    replacedTokenGraceSeconds: count('REPLACED_TOKEN_GRACE_SECONDS', d.replacedTokenGraceSeconds),
    refreshPerUser: rate('REFRESH_RATE_PER_USER', d.refreshPerUser),
    refreshPerAddress: rate('REFRESH_RATE_PER_ADDRESS', d.refreshPerAddress),
    jsonDepth: count('JSON_MAX_DEPTH', d.jsonDepth),
  };
}
