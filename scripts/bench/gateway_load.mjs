// The gateway half of the bench: requests per second and 99th percentile latency of the read paths the
// app leans on, beside the bare route of the same server, at 16 and at 100 connections, with autocannon
// on loopback. Each store gets a gateway process of its own on a fresh data folder (SQLite), or a fresh
// throwaway PostgreSQL server. Not a test: nothing here passes or fails on a figure.
//
//   npm run bench:gateway                  this half alone
//   BENCH_LOAD_SECONDS=10                  longer runs (5 s by default)
//   BENCH_CPU_PROF=/tmp/prof               the gateway runs under node --cpu-prof, profiles there
//   BENCH_STORES=sqlite                    one store only
//   BENCH_ROUTES=content-feed,heartbeat    these routes only (beside the bare route)
//   BENCH_GATEWAY_BEFORE=/path/to/checkout another checkout's gateway measured beside this one
//   BENCH_SEARCH_CATALOG_SIZE=10000        the catalog the search table is measured on

import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPostgres } from '../postgres.mjs';
import { callFunction, publicSettings, runningAt, signInByApi } from './stack.mjs';

export const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 5);
export const CONNECTIONS = (process.env.BENCH_CONNECTIONS ?? '16,100').split(',').map(Number);
const GOALS = { ratio: 0.5, p99: 20 };
// Ranked, pinyin-aware search does more per request than a read; its own goal.
const SEARCH_GOALS = { ratio: 0.3, p99: 50 };
export const SEARCH_CATALOG_SIZE = Number(process.env.BENCH_SEARCH_CATALOG_SIZE ?? 10_000);

async function load(target, connections, duration) {
  const result = await autocannon({
    url: target.url,
    method: target.method,
    headers: target.headers,
    body: target.body,
    // A sequence each connection loops over (several queries), when given.
    requests: target.requests,
    connections,
    duration,
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

/** `node --import tsx src/main.ts` on its own data folder, optionally under the CPU profiler. */
async function startStoreGateway(root, dataDir, env, profile = true) {
  const profileDir = profile ? process.env.BENCH_CPU_PROF : undefined;
  const nodeArgs = profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : [];
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'gateway'),
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      DEV_MODE: '1',
      LOG_LEVEL: 'warn',
      SMS_IP_LIMIT: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const baseUrl = await runningAt(child, 'gateway');
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { baseUrl, stop };
}

/** The routes measured, each with a body the gateway serves with 200. */
async function targetsOf(gw, anonKey, user) {
  const anon = { 'Content-Type': 'application/json', Authorization: `Bearer ${anonKey}`, apikey: anonKey };
  const asUser = { ...anon, 'x-user-token': user.token };
  const feed = await callFunction(gw, anonKey, 'content-feed', {
    page: 1,
    pageSize: 15,
    contentType: 'text_game',
  });
  const works = feed.body.data ?? [];
  if (works.length === 0) throw new Error('the feed is empty');
  // A few favourites, so the caller's list has a page to serve.
  for (const work of works.slice(0, 5)) {
    await callFunction(
      gw,
      anonKey,
      'content-favorite',
      { content_id: work.id, content_type: work.type, user_id: user.uid, action: 'add' },
      user.token,
    );
  }
  const post = (label, name, body, headers = anon) => ({
    label,
    url: `${gw.baseUrl}/functions/v1/${name}`,
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  const word = String(works[0].name).slice(0, 2);
  return [
    // The REST view's root answers {} with no guard, body or database: the server's own floor.
    { label: 'bare route (GET /rest/v1/)', url: `${gw.baseUrl}/rest/v1/`, method: 'GET', headers: {} },
    post('content-feed', 'content-feed', { page: 1, pageSize: 15, contentType: 'text_game' }),
    post('content-detail', 'content-detail', { id: works[0].id, type: works[0].type }),
    post('content-search', 'content-search', { query: word, pageSize: 20 }),
    post(
      'user-content',
      'user-content',
      { user_id: user.uid, tab: 'favorites', page: 1, pageSize: 15 },
      asUser,
    ),
    post('heartbeat', 'heartbeat', { user_id: user.uid }, asUser),
    {
      label: 'REST users row (GET /rest/v1/users)',
      url: `${gw.baseUrl}/rest/v1/users?uid=eq.${encodeURIComponent(user.uid)}&select=*`,
      method: 'GET',
      headers: { Authorization: `Bearer ${anonKey}`, apikey: anonKey, 'x-user-token': user.token },
    },
  ];
}

// What people type, on the demo catalog: characters, full pinyin, initials, mixes, typos, nothing.
const SEARCH_QUERIES = [
  'bjws',
  'beijingwangshi',
  'bei jing ws',
  'beijingwangsi',
  '北京往事',
  'Midnigt Wonder',
  'Persnalitty',
  'ziye',
  'xhrg',
  'longmai',
  '雾港',
  'star sea',
  'Neon Interfce',
  'wangshi',
  'sakura',
  'xqzvkw',
];

// Queries that never repeat within a run's second: syllable pairs, spaced and not, and their initials.
const SYLLABLES =
  'bei jing xing hai yue xia sai bo jiu cheng shen ying hua long mai shi guang ni hong xue yuan hu po qing bai ta nan feng huang zi ye yin he fu dao wang'.split(
    ' ',
  );
const DISTINCT_QUERIES = SYLLABLES.flatMap((a) =>
  SYLLABLES.flatMap((b) => [`${a}${b}`, `${a} ${b}`, `${a[0]}${b[0]}${a}`]),
);

// Queries of three syllables, more than a run sends: each request of the last row asks one no request
// asked before, so neither cache has it and it is ranked afresh.
const NEVER_ASKED = SYLLABLES.flatMap((a) =>
  SYLLABLES.flatMap((b) => SYLLABLES.flatMap((c) => [`${a}${b}${c}`, `${a[0]}${b[0]}${c}`])),
);

/** The search route: today's request (one word, the first page) beside ranked queries, first and later pages. */
async function searchTargetsOf(gw, anonKey) {
  const anon = { 'Content-Type': 'application/json', Authorization: `Bearer ${anonKey}`, apikey: anonKey };
  const url = `${gw.baseUrl}/functions/v1/content-search`;
  const feed = await callFunction(gw, anonKey, 'content-feed', {
    page: 1,
    pageSize: 15,
    contentType: 'text_game',
  });
  const word = String(feed.body.data?.[0]?.name ?? '').slice(0, 2);
  let next = 0;
  const firstPages = (queries) =>
    queries.map((query) => ({
      method: 'POST',
      headers: anon,
      body: JSON.stringify({ query, pageSize: 20, excludeIds: [] }),
    }));
  const sequence = async (later) => {
    const requests = [];
    for (const query of SEARCH_QUERIES) {
      // A later page excludes what the first showed, so no cache answers it.
      const first = later
        ? await callFunction(gw, anonKey, 'content-search', { query, pageSize: 20 })
        : undefined;
      const excludeIds = later ? (first.body.data ?? []).map((item) => item.id) : [];
      if (later && excludeIds.length === 0) excludeIds.push('00000000-0000-4000-8000-000000000000');
      requests.push({
        method: 'POST',
        headers: anon,
        body: JSON.stringify({ query, pageSize: 20, excludeIds }),
      });
    }
    return requests;
  };
  return [
    { label: 'bare route (GET /rest/v1/)', url: `${gw.baseUrl}/rest/v1/`, method: 'GET', headers: {} },
    {
      label: 'content-search, one word (as the bench asked before)',
      url,
      method: 'POST',
      headers: anon,
      body: JSON.stringify({ query: word, pageSize: 20 }),
    },
    {
      label: `content-search, ${SEARCH_QUERIES.length} ranked queries, first pages`,
      url,
      requests: await sequence(false),
    },
    {
      label: `content-search, ${SEARCH_QUERIES.length} ranked queries, later pages (past the page cache)`,
      url,
      requests: await sequence(true),
    },
    {
      label: `content-search, ${DISTINCT_QUERIES.length} distinct pinyin queries in turn, first pages`,
      url,
      requests: firstPages(DISTINCT_QUERIES),
    },
    {
      label: 'content-search, a pinyin query never asked before in every request, first pages',
      url,
      requests: [
        {
          method: 'POST',
          headers: anon,
          setupRequest: (request) => ({
            ...request,
            body: JSON.stringify({ query: NEVER_ASKED[next++ % NEVER_ASKED.length], pageSize: 20 }),
          }),
        },
      ],
    },
  ];
}

/** A gateway of root on its own data folder, signed in, with its targets. */
async function openGateway(root, env, catalogSize, schema, targetsFor) {
  const work = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-gw-'));
  const dataDir = path.join(work, 'data');
  const { anonKey } = publicSettings(root, dataDir);
  const gatewayEnv = {
    SEED_CATALOG_SIZE: String(catalogSize),
    ...env,
    ...(schema && env.DATABASE_URL ? { DATABASE_SCHEMA: schema } : {}),
  };
  // Under the profiler the store is made and seeded first by a process of its own, so the profile
  // holds the load and not the start.
  if (process.env.BENCH_CPU_PROF) await (await startStoreGateway(root, dataDir, gatewayEnv, false)).stop();
  const gw = await startStoreGateway(root, dataDir, gatewayEnv);
  try {
    const user = await signInByApi(gw, anonKey, '13100000009');
    const only = process.env.BENCH_ROUTES?.split(',');
    const targets = (await targetsFor(gw, anonKey, user)).filter(
      (t, i) => i === 0 || !only || only.some((name) => t.label.startsWith(name)),
    );
    const stop = async () => {
      await gw.stop();
      rmSync(work, { recursive: true, force: true });
    };
    return { targets, stop };
  } catch (error) {
    await gw.stop();
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Every target at every connection count, the bare route first at each. With BENCH_GATEWAY_BEFORE
 * (another checkout) both gateways run on the same store server at once and each route is measured
 * on the one and then the other, so before and after stand side by side in the same minute.
 */
async function measureStore(root, label, env, catalogSize, log, targetsFor) {
  const before = process.env.BENCH_GATEWAY_BEFORE;
  const gateways = [];
  try {
    if (before)
      gateways.push({
        tag: ' (before)',
        ...(await openGateway(before, env, catalogSize, 'before', targetsFor)),
      });
    gateways.push({
      tag: before ? ' (after)' : '',
      ...(await openGateway(root, env, catalogSize, before ? 'after' : undefined, targetsFor)),
    });
    const results = [];
    for (const connections of CONNECTIONS) {
      const bare = new Map();
      const count = gateways[0].targets.length;
      for (let i = 0; i < count; i++) {
        for (const gw of gateways) {
          const target = gw.targets[i];
          log(`${label}: ${target.label}${gw.tag}, ${connections} connections`);
          // A warm-up second: the statements prepared, the caches filled, the JIT done.
          await load(target, connections, 1);
          const result = {
            label: target.label + gw.tag,
            connections,
            ...(await load(target, connections, LOAD_SECONDS)),
          };
          if (i === 0) bare.set(gw, result);
          results.push({ ...result, bare: bare.get(gw) });
        }
      }
    }
    return results;
  } finally {
    for (const gw of gateways) await gw.stop();
  }
}

const fmt = (r) => {
  const bare = r.bare;
  const bad = r.non2xx + r.errors ? `, ${r.non2xx} non-2xx, ${r.errors} errors` : '';
  const ratio = r.label === bare.label ? '' : ` ${(r.rps / bare.rps).toFixed(2)}x`;
  return `${Math.round(r.rps)}/s${ratio} p99 ${r.p99} ms${bad}`;
};

function atGoal(r, goals) {
  const bare = r.bare;
  return (
    r.rps / bare.rps >= goals.ratio && (r.connections !== 100 || r.p99 <= goals.p99) && !(r.non2xx + r.errors)
  );
}

/**
 * Rows of [measure, value, note] for the bench's table: one per route and connection count, SQLite
 * as the value (with its ratio to the bare route of the same run) and PostgreSQL beside it.
 */
export function loadRows(stores, goals = GOALS) {
  const rows = [];
  const sqlite = stores.SQLite;
  const postgres = stores.PostgreSQL;
  const labels = [
    ...new Set(
      [...(Array.isArray(sqlite) ? sqlite : []), ...(Array.isArray(postgres) ? postgres : [])].map(
        (r) => r.label,
      ),
    ),
  ];
  for (const connections of CONNECTIONS) {
    for (const label of labels) {
      const cell = (results) => {
        if (!Array.isArray(results)) return results ?? 'not measured';
        const at = results.filter((r) => r.connections === connections);
        const r = at.find((x) => x.label === label);
        if (!r) return 'not measured';
        return fmt(r) + (r.label === r.bare.label ? '' : atGoal(r, goals) ? ', at goal' : ', below goal');
      };
      rows.push([
        `gateway ${label}, ${connections} conn`,
        `SQLite ${cell(sqlite)}`,
        `PostgreSQL ${cell(postgres)}`,
      ]);
    }
  }
  return rows;
}

/** SQLite, then PostgreSQL on a throwaway server of its own: the rows of both, side by side. */
export async function measureGatewayLoad(root, { catalogSize = 1600, log = () => {} } = {}) {
  return loadRows(await measureStores(root, catalogSize, log, targetsOf));
}

/** The search route alone on a larger catalog, against its own bare route, with the search's goals. */
export async function measureSearchLoad(root, { catalogSize = SEARCH_CATALOG_SIZE, log = () => {} } = {}) {
  const rows = loadRows(await measureStores(root, catalogSize, log, searchTargetsOf), SEARCH_GOALS);
  return rows.map(([measure, ...rest]) => [`${measure}, ${catalogSize} works`, ...rest]);
}

async function measureStores(root, catalogSize, log, targetsFor) {
  const stores = (process.env.BENCH_STORES ?? 'sqlite,postgres').split(',');
  const results = {};
  if (stores.includes('sqlite'))
    results.SQLite = await measureStore(root, 'SQLite', {}, catalogSize, log, targetsFor);
  if (stores.includes('postgres')) {
    let server;
    try {
      server = await startPostgres();
    } catch (error) {
      results.PostgreSQL = `not measured: cannot start PostgreSQL (${error.message})`;
    }
    if (server) {
      try {
        results.PostgreSQL = await measureStore(
          root,
          'PostgreSQL',
          { DATABASE_URL: server.url },
          catalogSize,
          log,
          targetsFor,
        );
      } finally {
        await server.stop();
      }
    }
  }
  return results;
}

/** The rows as a plain table. */
export function printLoadTable(rows) {
  const widths = [0, 1].map((i) => Math.max(...rows.map((r) => r[i].length)));
  for (const [measure, value, note] of rows)
    console.log(`${measure.padEnd(widths[0])}  ${value.padEnd(widths[1])}  ${note}`);
}
