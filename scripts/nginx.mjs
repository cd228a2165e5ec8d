// A throwaway nginx in front of gateway processes, for tests and benches: Debian's nginx with the
// repository's deploy/nginx/velmora.conf included as shipped, and the site's own lines (upstream servers,
// loopback listen addresses on free ports, temporary folders, logs) written into a temporary folder.
//
//   import { startNginx } from './nginx.mjs';
//   const edge = await startNginx({ gateways: ['http://127.0.0.1:4001', ...], games: [...] });
//   edge.url, edge.gamesUrl, await edge.setGateways([...]), edge.accessLog(), await edge.stop()

import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { freePort } from './lib/ports.mjs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SHIPPED_CONFIG = path.join(root, 'deploy', 'nginx', 'velmora.conf');
const execFileAsync = promisify(execFile);

export function findNginx() {
  const found = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((file) => existsSync(file));
  if (!found) throw new Error("no nginx found; install Debian's nginx package: apt-get install nginx");
  return found;
}

function hostPort(origin) {
  const url = new URL(origin);
  return `${url.hostname}:${url.port}`;
}

function serverLines(origins, { maxFails, failTimeout }) {
  return origins
    .map((origin) => `server ${hostPort(origin)} max_fails=${maxFails} fail_timeout=${failTimeout};\n`)
    .join('');
}

// nginx stopped by hand or left behind by a killed test: this process's ones go when it exits.
const live = new Set();
process.on('exit', () => {
  for (const stopNow of live) stopNow();
});

/**
 * Starts nginx on two free loopback ports (the app's and the games') in front of the given origins.
 * `workers` is worker_processes (1 unless given).
 */
export async function startNginx({ gateways, games = [], workers = 1, maxFails = 3, failTimeout = '10s' }) {
  const nginx = findNginx();
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-nginx-'));
  const site = path.join(dir, 'velmora');
  mkdirSync(site);
  for (const temp of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(path.join(dir, temp));
  const conf = path.join(dir, 'nginx.conf');
  const errorLog = path.join(dir, 'error.log');
  const accessLog = path.join(dir, 'access.log');
  const pidFile = path.join(dir, 'nginx.pid');
  const limits = { maxFails, failTimeout };
  const writeUpstreams = (gatewayOrigins, gameOrigins) => {
    writeFileSync(path.join(site, 'gateways.conf'), serverLines(gatewayOrigins, limits));
    // An upstream needs a server; with no games listener given, one that refuses every connection.
    const gamesLines = serverLines(gameOrigins, limits) || 'server 127.0.0.1:9 down;\n';
    writeFileSync(path.join(site, 'games.conf'), gamesLines);
  };

  let started = false;
  const stopNow = () => {
    live.delete(stopNow);
    if (started) spawnSync(nginx, ['-p', dir, '-c', conf, '-e', errorLog, '-s', 'stop'], { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  };
  live.add(stopNow);

  try {
    writeUpstreams(gateways, games);
    // A free port can be taken by someone else before nginx binds it: then try others.
    for (let attempt = 1; ; attempt++) {
      const [port, gamesPort] = [await freePort(), await freePort()];
      writeFileSync(path.join(site, 'listen.conf'), `listen 127.0.0.1:${port};\n`);
      writeFileSync(path.join(site, 'games-listen.conf'), `listen 127.0.0.1:${gamesPort};\n`);
      writeFileSync(
        conf,
        [
          // As root the workers would otherwise become nobody, who cannot write the temporary folders.
          process.getuid?.() === 0 ? 'user root;' : '',
          `worker_processes ${workers};`,
          `pid ${pidFile};`,
          `error_log ${errorLog} warn;`,
          'events { worker_connections 4096; }',
          'http {',
          `  client_body_temp_path ${path.join(dir, 'body')};`,
          `  proxy_temp_path ${path.join(dir, 'proxy')};`,
          `  fastcgi_temp_path ${path.join(dir, 'fastcgi')};`,
          `  uwsgi_temp_path ${path.join(dir, 'uwsgi')};`,
          `  scgi_temp_path ${path.join(dir, 'scgi')};`,
          '  default_type application/octet-stream;',
          `  include ${SHIPPED_CONFIG};`,
          `  access_log ${accessLog} velmora;`,
          '}',
          '',
        ].join('\n'),
      );
      try {
        await execFileAsync(nginx, ['-p', dir, '-c', conf, '-e', errorLog], { encoding: 'utf8' });
        started = true;
        return {
          url: `http://127.0.0.1:${port}`,
          gamesUrl: `http://127.0.0.1:${gamesPort}`,
          dir,
          /** The access log so far, one line per request. */
          accessLog: () => (existsSync(accessLog) ? readFileSync(accessLog, 'utf8') : ''),
          errorLog: () => (existsSync(errorLog) ? readFileSync(errorLog, 'utf8') : ''),
          /** Replaces the upstream servers and reloads, as a rolling deployment does. */
          async setUpstreams(gatewayOrigins, gameOrigins = games) {
            writeUpstreams(gatewayOrigins, gameOrigins);
            await execFileAsync(nginx, ['-p', dir, '-c', conf, '-e', errorLog, '-s', 'reload']);
          },
          async stop() {
            stopNow();
          },
        };
      } catch (error) {
        const log = existsSync(errorLog) ? readFileSync(errorLog, 'utf8') : '';
        if (attempt < 3 && /Address already in use/.test(`${error.stderr}${log}`)) continue;
        throw new Error(`nginx did not start: ${error.stderr || error.message}\n${log}`.trim());
      }
    }
  } catch (error) {
    stopNow();
    throw error;
  }
}
