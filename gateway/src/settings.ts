// The settings the gateway and `npm start` read from the environment, declared once: the README's
// table is printed from here (`node --import tsx src/print-settings.ts --table` in gateway/) and a test compares the two and
// checks that every setting the code reads is declared.

export interface SettingDoc {
  /** The variables of one row; a name ending in `*` stands for every variable with that prefix. */
  names: readonly string[];
  /** Markdown. */
  default: string;
  /** Markdown. */
  meaning: string;
}

export const SETTINGS: readonly SettingDoc[] = [
  {
    names: ['PORT'],
    default: '`8080`',
    meaning: 'port of the gateway',
  },
  {
    names: ['GAMES_PORT'],
    default: '`PORT` + 1, else any free port',
    meaning:
      'port of the second listener that serves the web games on their own origin; two copies on adjacent `PORT`s collide here unless it is set',
  },
  {
    names: ['GAMES_BASE_URL'],
    default: '`http://HOST:GAMES_PORT`',
    meaning: 'the games origin as phones reach it (a plain http(s) origin, no path)',
  },
  {
    names: ['HOST'],
    default: '`127.0.0.1`',
    meaning: 'address it listens on',
  },
  {
    names: ['CORS_ORIGINS'],
    default:
      "the app's own origins (`http://localhost`, `https://localhost`, `capacitor://localhost`, Vite's `:5173`)",
    meaning: 'browser origins allowed to call the gateway, comma-separated',
  },
  {
    names: ['LOG_LEVEL'],
    default: '`info`',
    meaning: "the log's level: `fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`",
  },
  {
    names: ['DATA_DIR'],
    default: '`./data`',
    meaning: 'SQLite file, dev secrets, stored files',
  },
  {
    names: ['STATIC_DIR'],
    default: '`DATA_DIR/app` under `npm start`, else `app/dist` when built',
    meaning: 'the built app the gateway serves at `/`',
  },
  {
    names: ['SKIP_APP_BUILD'],
    default: 'unset',
    meaning:
      '`npm start` only: any value serves the app already built in `STATIC_DIR` instead of building it first',
  },
  {
    names: ['DATABASE_URL', 'DB_FILE'],
    default: 'none: the SQLite file `DATA_DIR/velmora.sqlite` (`DB_FILE` renames it)',
    meaning:
      '`postgres://user:password@host:5432/db` runs the gateway on PostgreSQL; the migrations run on first start',
  },
  {
    names: ['DATABASE_SCHEMA'],
    default: '`public`',
    meaning: 'PostgreSQL schema the tables live in (made when missing)',
  },
  {
    names: ['STORAGE_S3_BUCKET'],
    default: 'none: pictures are files under `DATA_DIR`',
    meaning:
      'keep complaint pictures and comic panels in this bucket of an S3-compatible store instead; needs the two keys below',
  },
  {
    names: ['STORAGE_S3_ACCESS_KEY_ID', 'STORAGE_S3_SECRET_ACCESS_KEY'],
    default: 'none',
    meaning: "the bucket's credentials (the secret is never logged)",
  },
  {
    names: ['STORAGE_S3_ENDPOINT'],
    default: 'AWS, from the region',
    meaning: 'origin of an S3-compatible server, e.g. `http://127.0.0.1:9000` (no path)',
  },
  {
    names: ['STORAGE_S3_REGION'],
    default: '`us-east-1`',
    meaning: 'region the requests are signed for',
  },
  {
    names: ['STORAGE_S3_PATH_STYLE'],
    default: '`1` with an endpoint, else `0`',
    meaning: '`1`: `host/bucket/key` addresses (most S3-compatible servers); `0`: `bucket.host/key`',
  },
  {
    names: ['DEV_MODE'],
    default: '`1` under `npm start`',
    meaning:
      'dev-only endpoints: the SMS outbox and the payment sandbox (pay an order without a merchant account); on loopback addresses only',
  },
  {
    names: ['DEV_MODE_ALLOW_REMOTE'],
    default: '`0`',
    meaning:
      '`1` lets `DEV_MODE` listen on an address other than loopback: anyone who reaches it can read SMS codes and pay orders',
  },
  {
    names: ['JWT_SECRET', 'ANON_KEY', 'REVIEW_PHONE', 'REVIEW_CODE'],
    default: 'generated into `DATA_DIR`',
    meaning:
      "secrets and the app reviewers' login; several gateway processes must share `JWT_SECRET` (see `docs/scaling.md`)",
  },
  {
    names: ['TRUST_PROXY'],
    default: '`0`',
    meaning:
      "the balancer's addresses (IPs or CIDRs, comma-separated; `1` means loopback): from those senders only, the client address comes from `X-Forwarded-For`",
  },
  {
    names: ['SHUTDOWN_GRACE_MS'],
    default: '`25000`',
    meaning:
      'on SIGTERM, how long running requests and story streams may take to finish before their connections are cut',
  },
  {
    names: ['METRICS_PORT', 'METRICS_HOST'],
    default: 'off; `127.0.0.1`',
    meaning:
      "Prometheus metrics at `http://METRICS_HOST:METRICS_PORT/metrics`, a listener of their own: requests and latency per function, open story streams, the PostgreSQL pool, 429 refusals by code, the process's own figures",
  },
  {
    names: ['SHUTDOWN_DELAY_MS'],
    default: '`0`',
    meaning:
      'on SIGTERM, how long `/readyz` answers 503 while the process still takes connections (for balancers that probe it)',
  },
  {
    names: ['REQUEST_TIMEOUT_MS', 'CONNECTION_TIMEOUT_MS', 'KEEP_ALIVE_TIMEOUT_MS'],
    default: '`60000`, `180000`, `10000`',
    meaning:
      "the most a request (headers and body) may take, a connection may stay open (above the 160 s a phone waits for a story's first bytes), and an idle kept-alive connection lives",
  },
  {
    names: ['SMS_IP_LIMIT'],
    default: '`30`',
    meaning: 'SMS codes one client address may ask for in an hour',
  },
  {
    names: ['SEED_CATALOG_SIZE'],
    default: '`120`',
    meaning: 'works in the demo catalog seeded on first start',
  },
  {
    names: ['PUBLIC_BASE_URL'],
    default: 'none',
    meaning: "the gateway's address as phones reach it; makes cover and link addresses absolute",
  },
  {
    names: ['VITE_CREATOR_FORM_URL'],
    default: '`/creators/apply` under `npm start`',
    meaning:
      'where the create buttons lead: a path is on the gateway (its own creator form, which stores each application in `creator_applications`), a full address is used as given',
  },
  {
    names: ['LLM_BASE_URL', 'LLM_API_KEY', 'LLM_MODEL', 'IMAGE_BASE_URL', 'IMAGE_API_KEY', 'IMAGE_MODEL'],
    default: 'offline engines',
    meaning: 'an OpenAI-compatible story and image upstream',
  },
  {
    names: ['IMAGE_SIZE'],
    default: "the model's own",
    meaning: 'with an image upstream: the size panels are asked for, like `1024x1536`',
  },
  {
    names: ['AI_UPSTREAM_TIMEOUT_MS'],
    default: '`150000`',
    meaning:
      'with an upstream: how long a story or image request may take before it is given up (at most `600000`)',
  },
  {
    names: ['STORY_PIECE_DELAY_MS'],
    default: '`45`',
    meaning:
      'the offline story engine: milliseconds between the pieces of a streamed story step (at most `10000`; `0` streams at once)',
  },
  {
    names: ['STORY_CONTEXT_TOKENS', 'STORY_SUMMARY_TOKENS'],
    default: '`6000`, `600`',
    meaning:
      'with an upstream model: the most prompt tokens a story step sends, and the most of them the summary of older turns takes',
  },
  {
    names: ['STORY_SUMMARISER'],
    default: '`upstream`',
    meaning: "who folds a long comic's older turns into its summary: the upstream model, or `offline`",
  },
  {
    names: ['ALIPAY_*', 'WECHAT_*', 'PAYMENT_NOTIFY_BASE_URL'],
    default: 'dev sandbox',
    meaning: 'payment merchant settings (see `gateway/src/payments/config.ts`)',
  },
  {
    names: ['CHECK_REPLIES'],
    default: '`0`',
    meaning:
      '`1`: a reply its schema would change fails with 500 instead of losing a key (every test gateway and the journeys)',
  },
];

/** The README's table of settings, row for row. */
export function settingsTable(): string {
  const rows = SETTINGS.map(
    (s) => `| ${s.names.map((name) => `\`${name}\``).join(', ')} | ${s.default} | ${s.meaning} |`,
  );
  return ['| variable | default | meaning |', '|---|---|---|', ...rows].join('\n');
}
