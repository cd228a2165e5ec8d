// A throwaway PostgreSQL server for one test run: Debian's binaries, a fresh cluster in a temporary
// folder, loopback only, gone again when the run ends however it ends.
//
//   import { startPostgres } from './postgres.mjs';
//   const { url, stop } = await startPostgres();
//
// By hand, `node scripts/postgres.mjs [--port N]` starts one, prints its URL and keeps it until Ctrl-C.
import { execFile, spawn, spawnSync } from 'node:child_process';
import {
  appendFileSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { freePort } from './lib/ports.mjs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';

const installRoot = '/usr/lib/postgresql';
const superuser = 'postgres';
const execFileAsync = promisify(execFile);

/** The bin folder of the newest PostgreSQL server installed from Debian's packages. */
export function findPostgresBin() {
  const versions = existsSync(installRoot) ? readdirSync(installRoot) : [];
  const bin = versions
    .filter((version) => /^\d+(\.\d+)?$/.test(version))
    .sort((a, b) => Number(b) - Number(a))
    .map((version) => path.join(installRoot, version, 'bin'))
    .find((dir) => ['initdb', 'pg_ctl', 'postgres'].every((name) => existsSync(path.join(dir, name))));
  if (!bin) {
    throw new Error(
      `no PostgreSQL server found (looked for ${installRoot}/<version>/bin/initdb); ` +
        `install Debian's postgresql package: apt-get install postgresql`,
    );
  }
  return bin;
}

/** PostgreSQL refuses to run as root, so root hands the server to the package's own system user. */
function serverAccount() {
  if (process.getuid?.() !== 0) return null;
  const id = (flag) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
  const uid = id('-u');
  const gid = id('-g');
  if (uid.status !== 0 || gid.status !== 0) {
    throw new Error(
      "PostgreSQL will not run as root and there is no 'postgres' system user to run it as; " +
        "install Debian's postgresql package, which creates one",
    );
  }
  return { name: 'postgres', uid: Number(uid.stdout), gid: Number(gid.stdout) };
}

/** [command, args] that runs `command` as the server's account. */
function asServer(account, command, args) {
  return account ? ['runuser', ['-u', account.name, '--', command, ...args]] : [command, args];
}

async function runOrExplain(what, [command, args], options) {
  try {
    await execFileAsync(command, args, { encoding: 'utf8', ...options });
  } catch (error) {
    const output = [error.stdout, error.stderr].filter(Boolean).join('').trim();
    throw new Error(`${what} failed: ${output || error.message}`);
  }
}

// Servers of this process that are still up; signals and exit stop them all.
const live = new Set();
const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'];

function stopAllOnExit() {
  for (const server of [...live]) server.stopNow();
}

function stopAllOnSignal(signal) {
  // Unless the script has its own plans for the signal, it dies of it as if nobody had listened.
  const ours = process.listenerCount(signal) === 1;
  stopAllOnExit();
  if (ours) process.kill(process.pid, signal);
}

function track(server) {
  if (live.size === 0) {
    process.on('exit', stopAllOnExit);
    for (const signal of stopSignals) process.on(signal, stopAllOnSignal);
  }
  live.add(server);
}

function untrack(server) {
  live.delete(server);
  if (live.size === 0) {
    process.off('exit', stopAllOnExit);
    for (const signal of stopSignals) process.off(signal, stopAllOnSignal);
  }
}

/**
 * Stops the server and removes its folder once this process is gone, even when it was killed
 * outright: it waits for its stdin to close, which happens however the process ends. Its own
 * session keeps a Ctrl-C at the terminal from taking it down first.
 */
function startWatchdog(dir, stopCommand) {
  const script =
    'dir=$1; shift; cat >/dev/null; [ -d "$dir" ] || exit 0; "$@" >/dev/null 2>&1; rm -rf "$dir"';
  const [command, args] = stopCommand;
  const watchdog = spawn('sh', ['-c', script, 'velmora-pg-watchdog', dir, command, ...args], {
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  watchdog.on('error', () => {});
  watchdog.stdin.on('error', () => {});
  watchdog.unref();
  watchdog.stdin.unref();
  return watchdog;
}

/**
 * Starts a fresh PostgreSQL server on 127.0.0.1 and creates `database` on it. Answers its URL
 * (the superuser, no password), port, folder and stop(), which stops the server and removes the folder.
 */
export async function startPostgres({ database = 'velmora', port: wantedPort } = {}) {
  const bin = findPostgresBin();
  const account = serverAccount();
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-pg-'));
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  const pgCtl = path.join(bin, 'pg_ctl');
  const stopCommand = asServer(account, pgCtl, ['stop', '-D', data, '-m', 'fast', '-w']);
  // The tools run from the temporary folder: the server's account may not be let into the caller's.
  const options = { cwd: dir };

  let watchdog;
  const server = {
    stopNow() {
      untrack(server);
      if (existsSync(path.join(data, 'postmaster.pid'))) {
        const [command, args] = stopCommand;
        const stopped = spawnSync(command, args, { ...options, stdio: 'ignore' });
        if (stopped.status !== 0) {
          const [, immediate] = asServer(account, pgCtl, ['stop', '-D', data, '-m', 'immediate', '-w']);
          spawnSync(command, immediate, { ...options, stdio: 'ignore' });
        }
      }
      try {
        // A tool interrupted along with us (initdb cleans up after itself) may still be deleting files.
        rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      } catch {
        // The watchdog tries again once this process is gone.
      }
      watchdog?.stdin.end();
    },
  };
  track(server);

  try {
    if (account) chownSync(dir, account.uid, account.gid);
    watchdog = startWatchdog(dir, stopCommand);

    // C.UTF-8 rather than C: lower() and pg_trgm then treat non-ASCII letters (Chinese included) as
    // letters, while sorting stays plain code-point order on every machine.
    await runOrExplain(
      'initdb',
      asServer(account, path.join(bin, 'initdb'), [
        '-D',
        data,
        '--username',
        superuser,
        '--encoding',
        'UTF8',
        '--locale',
        'C.UTF-8',
        '--no-sync',
      ]),
      options,
    );
    // Trust with no password is fine only because this server is throwaway: it listens on the
    // loopback address and its own socket folder, and lives for one test run.
    writeFileSync(path.join(data, 'pg_hba.conf'), 'local all all trust\nhost all all 127.0.0.1/32 trust\n');
    // Durability buys nothing for a cluster that is deleted after the run.
    appendFileSync(
      path.join(data, 'postgresql.conf'),
      [
        '',
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = '${dir}'`,
        'max_connections = 300',
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        '',
      ].join('\n'),
    );

    // A free port can be taken by someone else before the server binds it: then try another.
    let port;
    for (let attempt = 1; ; attempt++) {
      port = wantedPort ?? (await freePort());
      try {
        await runOrExplain(
          'pg_ctl start',
          asServer(account, pgCtl, ['start', '-w', '-t', '60', '-D', data, '-l', log, '-o', `-p ${port}`]),
          options,
        );
        break;
      } catch (error) {
        const serverLog = existsSync(log) ? readFileSync(log, 'utf8') : '';
        if (wantedPort === undefined && attempt < 3 && /could not bind|already in use/i.test(serverLog))
          continue;
        throw new Error(`${error.message}\n${serverLog.trim()}`);
      }
    }

    await runOrExplain(
      'createdb',
      [path.join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', superuser, database]],
      options,
    );

    return {
      url: `postgres://${superuser}@127.0.0.1:${port}/${encodeURIComponent(database)}`,
      port,
      dir,
      async stop() {
        server.stopNow();
      },
    };
  } catch (error) {
    server.stopNow();
    throw error;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { port: { type: 'string' }, database: { type: 'string' } } });
  try {
    const server = await startPostgres({
      database: values.database,
      port: values.port === undefined ? undefined : Number(values.port),
    });
    console.log(server.url);
    console.error(`PostgreSQL is running in ${server.dir}; Ctrl-C stops it and removes the folder.`);
    for (const signal of ['SIGINT', 'SIGTERM']) {
      process.on(signal, async () => {
        await server.stop();
        console.error('PostgreSQL stopped.');
        process.exit(0);
      });
    }
    // Nothing else keeps this process, and with it the server, alive until a signal comes.
    setInterval(() => {}, 1 << 30);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
