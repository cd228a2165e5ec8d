// `npm run bench:scale`: requests per second and p99 latency of three gateway functions with 1, 2 and 4
// gateway processes behind Debian's nginx (the repository's deploy/nginx config), all on one throwaway
// PostgreSQL, and each rate as a multiple of one process's. The load comes from several autocannon
// processes at once, so the load generator is not the limit. Not a test: nothing passes or fails on a
// figure. The figures are in docs/scaling.md.
//
//   BENCH_SCALE_SECONDS=20 BENCH_SCALE_CONNECTIONS=200 BENCH_SCALE_LOADERS=4 npm run bench:scale
//   BENCH_GATEWAY_ROOT=/path/to/checkout    another checkout's gateway

import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import autocannon from 'autocannon';
import { callFunction, signInByApi, startGateway } from './bench/stack.mjs';
import { findNginx, startNginx } from './nginx.mjs';
import { findPostgresBin, startPostgres } from './postgres.mjs';

// BENCH_GATEWAY_ROOT measures another checkout's gateway (an earlier commit, for a before and after).
const root =
  process.env.BENCH_GATEWAY_ROOT ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_SCALE_CONNECTIONS ?? 128);
const LOADERS = Number(process.env.BENCH_SCALE_LOADERS ?? 4);
const NGINX_WORKERS = Number(process.env.BENCH_SCALE_NGINX_WORKERS ?? 4);
const PROCESS_COUNTS = [1, 2, 4];
const WARM_UP_SECONDS = 2;

const step = (text) => console.error(`[bench:scale] ${text}`);

// Every process this script starts, so none outlives it however it ends.
const children = new Set();
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

function track(child) {
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

/** One autocannon run in a process of its own, so two at once do not share an event loop. */
function loadInChild(target, seconds, connections) {
  const child = track(
    // The target (its token included) goes by the environment, not the command line others can list.
    spawn(process.execPath, [fileURLToPath(import.meta.url), '--load'], {
      env: {
        ...process.env,
        LOAD_TARGET: JSON.stringify(target),
        LOAD_SECONDS: String(seconds),
        LOAD_CONNECTIONS: String(connections),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  return new Promise((resolve, reject) => {
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load run exited with ${code}`)),
    );
  });
}

async function runLoad() {
  const target = JSON.parse(process.env.LOAD_TARGET);
  const result = await autocannon({
    url: target.url,
    method: 'POST',
    headers: target.headers,
    body: target.body,
    connections: Number(process.env.LOAD_CONNECTIONS),
    duration: Number(process.env.LOAD_SECONDS),
  });
  process.stdout.write(
    JSON.stringify({
      rps: result.requests.average,
      p99: result.latency.p99,
      failed: result.non2xx + result.errors + result.timeouts,
      cpuSeconds: (({ user, system }) => (user + system) / 1e6)(process.cpuUsage()),
    }),
  );
}

const TICKS = 100; // USER_HZ on Linux

/** The CPU seconds used so far by the processes and all their children (Linux /proc). */
function cpuSecondsOf(rootPids) {
  const stats = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // After the command name in parentheses: state, ppid, ... utime, stime, cutime, cstime (14th-17th).
      const text = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(entry), {
        ppid: Number(fields[1]),
        ticks: Number(fields[11]) + Number(fields[12]),
        // Children that ended and were waited for (PostgreSQL's backends, nginx's old workers).
        reaped: Number(fields[13]) + Number(fields[14]),
      });
    } catch {
      // Gone meanwhile.
    }
  }
  const wanted = new Set(rootPids);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, { ppid }] of stats)
      if (!wanted.has(pid) && wanted.has(ppid)) {
        wanted.add(pid);
        grew = true;
      }
  }
  let ticks = 0;
  for (const pid of wanted) ticks += stats.get(pid)?.ticks ?? 0;
  for (const pid of rootPids) ticks += stats.get(pid)?.reaped ?? 0;
  return ticks / TICKS;
}

function pidInFile(file) {
  return Number(readFileSync(file, 'utf8').trim().split('\n')[0]);
}

/** Warm-up, then the measured run, from LOADERS load processes at once (connections split between them). */
async function measure(baseUrl, route, groups) {
  const target = { ...route, url: `${baseUrl}/functions/v1/${route.name}` };
  const each = Math.max(1, Math.floor(CONNECTIONS / LOADERS));
  const loaders = Array.from({ length: LOADERS });
  await Promise.all(loaders.map(() => loadInChild(target, WARM_UP_SECONDS, each)));
  const before = Object.fromEntries(Object.entries(groups).map(([name, pids]) => [name, cpuSecondsOf(pids)]));
  const runs = await Promise.all(loaders.map(() => loadInChild(target, SECONDS, each)));
  // CPU cores busy on average while measured, per part of the stack.
  const cores = Object.fromEntries(
    Object.entries(groups).map(([name, pids]) => [name, (cpuSecondsOf(pids) - before[name]) / SECONDS]),
  );
  cores.load = runs.reduce((sum, r) => sum + r.cpuSeconds, 0) / SECONDS;
  return {
    rps: runs.reduce((sum, r) => sum + r.rps, 0),
    p99: Math.max(...runs.map((r) => r.p99)),
    failed: runs.reduce((sum, r) => sum + r.failed, 0),
    cores,
  };
}

function machine(postgresVersion) {
  const cpu = /model name\s*:\s*(.+)/.exec(readFileSync('/proc/cpuinfo', 'utf8'))?.[1] ?? os.cpus()[0]?.model;
  const nproc = execFileSync('nproc', { encoding: 'utf8' }).trim();
  const ram = `${(os.totalmem() / 1024 ** 3).toFixed(1)} GiB RAM`;
  return `nproc ${nproc}, ${cpu}, ${ram}, node ${process.version}, ${postgresVersion}, ${os.type()} ${os.release()}`;
}

async function main() {
  const started = performance.now();
  const work = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-scale-'));
  const gateways = [];
  let postgres;
  let edge;
  const rows = [];
  try {
    step('starting PostgreSQL');
    postgres = await startPostgres();
    const postgresVersion = execFileSync(path.join(findPostgresBin(), 'postgres'), ['--version'], {
      encoding: 'utf8',
    }).trim();
    const nginxVersion = spawnSync(findNginx(), ['-v'], { encoding: 'utf8' }).stderr.trim();

    // Each process has a data folder of its own, as on separate machines: what they share is the
    // signing key and the database.
    const jwtSecret = randomBytes(32).toString('base64url');
    const count = Math.max(...PROCESS_COUNTS);
    step(`starting ${count} gateway processes`);
    const shared = {
      JWT_SECRET: jwtSecret,
      DATABASE_URL: postgres.url,
      GAMES_PORT: '0',
      TRUST_PROXY: '127.0.0.1',
    };
    gateways.push(
      ...(await Promise.all(
        Array.from({ length: count }, (_, i) =>
          startGateway(root, { dataDir: path.join(work, `gw${i}`), staticDir: '', env: shared }),
        ),
      )),
    );
    for (const gw of gateways) children.add(gw.child);

    const { anonKey } = JSON.parse(
      execFileSync(process.execPath, ['--import', 'tsx', 'src/print-settings.ts'], {
        cwd: path.join(root, 'gateway'),
        env: { ...process.env, DATA_DIR: path.join(work, 'gw0'), JWT_SECRET: jwtSecret },
        encoding: 'utf8',
      })
        .trim()
        .split('\n')
        .pop(),
    );
    const user = await signInByApi(gateways[0], anonKey, '13100000009');
    const anon = { 'Content-Type': 'application/json', Authorization: `Bearer ${anonKey}`, apikey: anonKey };
    const feed = await callFunction(gateways[0], anonKey, 'content-feed', {
      page: 1,
      pageSize: 15,
      contentType: 'text_game',
    });
    // Five favourites, so the caller's list has a page to serve.
    for (const work of (feed.body.data ?? []).slice(0, 5))
      await callFunction(
        gateways[0],
        anonKey,
        'content-favorite',
        { content_id: work.id, content_type: work.type, user_id: user.uid, action: 'add' },
        user.token,
      );
    const routes = [
      {
        name: 'heartbeat',
        headers: { ...anon, 'x-user-token': user.token },
        body: JSON.stringify({ user_id: user.uid }),
      },
      {
        name: 'content-feed',
        headers: anon,
        body: JSON.stringify({ page: 1, pageSize: 15, contentType: 'text_game' }),
      },
      {
        name: 'user-content',
        headers: { ...anon, 'x-user-token': user.token },
        body: JSON.stringify({ user_id: user.uid, tab: 'favorites', page: 1, pageSize: 15 }),
      },
    ];

    const rates = {};
    for (const route of routes) {
      for (const n of PROCESS_COUNTS) {
        edge = await startNginx({
          gateways: gateways.slice(0, n).map((gw) => gw.baseUrl),
          workers: NGINX_WORKERS,
        });
        step(`${route.name}, ${n} behind nginx: ${WARM_UP_SECONDS} s warm-up, ${SECONDS} s measured`);
        const result = await measure(edge.url, route, {
          gateways: gateways.slice(0, n).map((gw) => gw.pid),
          postgres: [pidInFile(path.join(postgres.dir, 'data', 'postmaster.pid'))],
          nginx: [pidInFile(path.join(edge.dir, 'nginx.pid'))],
        });
        const { cores } = result;
        await edge.stop();
        edge = undefined;
        rates[route.name] ??= result.rps;
        rows.push([
          route.name,
          `${n} process${n === 1 ? '' : 'es'}`,
          `${Math.round(result.rps)}`,
          `${(result.rps / rates[route.name]).toFixed(2)}x`,
          `${result.p99} ms`,
          String(result.failed),
          `${cores.gateways.toFixed(1)} (${(cores.gateways / n).toFixed(2)} each)`,
          cores.postgres.toFixed(1),
          cores.nginx.toFixed(1),
          cores.load.toFixed(1),
        ]);
      }
    }

    const header = [
      'route',
      'behind nginx',
      'requests/s',
      'to 1 process',
      'p99',
      'failed',
      'gateway cores',
      'PostgreSQL',
      'nginx',
      'load',
    ];
    const widths = header.map((_, i) => Math.max(...[header, ...rows].map((r) => r[i].length)));
    const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
    console.log(
      `\nVelmora scale-out bench, ${new Date().toISOString().slice(0, 10)}: ${machine(postgresVersion)}` +
        `, ${nginxVersion}`,
    );
    console.log(
      `nginx with ${NGINX_WORKERS} workers; ${CONNECTIONS} connections from ${LOADERS} autocannon processes, ` +
        `${SECONDS} s per row after ${WARM_UP_SECONDS} s of warm-up; whole run ` +
        `${Math.round((performance.now() - started) / 1000)} s\n`,
    );
    console.log('cores: CPU cores each part kept busy on average while measured (from /proc)\n');
    console.log(line(header));
    console.log(line(widths.map((w) => '-'.repeat(w))));
    for (const r of rows) console.log(line(r));
  } finally {
    await edge?.stop();
    await Promise.all(gateways.map((gw) => gw.stop()));
    await postgres?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--load') await runLoad();
else await main();
