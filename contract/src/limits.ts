// The bounds the gateway holds requests to, named once so that its checks and the schemas agree.

export const CONTENT_TYPES = ['text_game', 'rulebook', 'ui_pack'] as const;
export type ContentType = (typeof CONTENT_TYPES)[number];

/** What a comic step is charged as, and what it costs. */
export const ENERGY_COSTS = { text: 2, image: 8 } as const;
export type EnergyKind = keyof typeof ENERGY_COSTS;

export const MAX_CONTENT_ID_LENGTH = 128;
export const MAX_USER_ID_LENGTH = 64;
export const MAX_PAGE = 10_000;
export const MAX_PAGE_SIZE = 50;
export const MAX_QUERY_LENGTH = 100;
// The client sends every id it already shows; beyond this many, paging ends (hasMore false).
export const MAX_EXCLUDE_IDS = 2000;
export const MAX_SEARCH_ID_LENGTH = 64;
export const MAX_MODERATED_LENGTH = 5000;
export const MAX_DESCRIPTION_CHARS = 500;
// A NUL cannot be searched for (the full-text query and PostgreSQL's text both refuse it).
export const NO_NUL = '^[^\\u0000]*$';
