/*
 * Covers how the gateway starts and stops: settings and generated secrets, proxy trust, the
 * graceful stop, two command-line scripts and the database migrations. Most tests call the code
 * in-process, while the scripts run as child Node processes started in gatewayDir. Folders come
 * from tempDir and are removed after each test. Migration tests work on a freshStore with its own
 * copy of the migration files and must drop it in a finally block. When VELMORA_TEST_DATABASE_URL
 * is set those stores live on PostgreSQL, otherwise in an SQLite file.
 */
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  chmodSync,
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { connect, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import {
  connectDatabase,
  EditedMigrationError,
  migrate,
  migrationChecksum,
  migrationsDir,
  openDatabase,
} from '../src/db/connection';
import type { SqliteDatabase } from '../src/db/sqlite';
import { stopGracefully, trackConnections } from '../src/ops/lifecycle';

const gatewayDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dirs: string[] = [];

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-config-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Decodes the middle part of the token only and does not check the signature.
 */
function payloadOf(jwt: string): unknown {
  return JSON.parse(Buffer.from(jwt.split('.')[1] ?? '', 'base64url').toString('utf8'));
}

describe('loadConfig', () => {
  it('generates the secrets once, owner-readable, and derives a stable anonymous key', () => {
    const dataDir = tempDir();
    const first = loadConfig({ DATA_DIR: dataDir });
    const file = path.join(dataDir, 'dev-secrets.json');
    // The mask drops the file-type bits of the mode; 0o600 leaves read and write for the owner
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The file holds exactly these two values. The anonymous key is not stored, so a later load
    // has to derive it again.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      jwtSecret: first.jwtSecret,
      reviewCode: first.reviewCode,
    });
    expect(first.reviewCode).toMatch(/^\d{6}$/);
    // No issue time or other changing claim: with the same secret, the key can come out the same
    // at every start.
    expect(payloadOf(first.anonKey)).toEqual({ iss: 'velmora', role: 'anon' });

    // Opens the file to other users on purpose; the next load must narrow the mode again and still
    // keep the old secrets.
    chmodSync(file, 0o644);
    const again = loadConfig({ DATA_DIR: dataDir });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect([again.jwtSecret, again.anonKey, again.reviewCode]).toEqual([
      first.jwtSecret,
      first.anonKey,
      first.reviewCode,
    ]);
    // The payload is the same in every folder, so the difference comes from each folder's own
    // secret.
    expect(loadConfig({ DATA_DIR: tempDir() }).anonKey).not.toBe(first.anonKey);
  });

  it('has the documented defaults and reads every setting', () => {
    const dataDir = tempDir();
    const defaults = loadConfig({ DATA_DIR: dataDir });
    expect(defaults).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir,
      dbPath: path.join(dataDir, 'velmora.sqlite'),
      devMode: false,
      reviewPhone: '13800138000',
      corsOrigins: [
        'http://localhost',
        'https://localhost',
        'capacitor://localhost',
        'http://localhost:5173',
        'http://127.0.0.1:5173',
      ],
    });

    const given = loadConfig({
      DATA_DIR: path.relative(process.cwd(), dataDir),
      PORT: '9090',
      HOST: '0.0.0.0',
      DEV_MODE: 'true',
      DEV_MODE_ALLOW_REMOTE: '1',
      JWT_SECRET: 's'.repeat(40),
      ANON_KEY: 'public-key',
      REVIEW_PHONE: '13900000000',
      REVIEW_CODE: '246810',
      STATIC_DIR: dataDir,
      CORS_ORIGINS: 'https://a.example, https://b.example',
      SMS_IP_LIMIT: '100',
    });
    expect(given).toMatchObject({
      port: 9090,
      host: '0.0.0.0',
      dataDir,
      devMode: true,
      jwtSecret: 's'.repeat(40),
      anonKey: 'public-key',
      reviewPhone: '13900000000',
      reviewCode: '246810',
      staticDir: dataDir,
      corsOrigins: ['https://a.example', 'https://b.example'],
      smsIpLimitPerHour: 100,
    });
  });

  // Several values sit just past an edge: five digits where six are needed, a limit of 0 where 1
  // is the least, and a prefix of 33 where an IPv4 address has 32 bits.
  it.each([
    ['a short JWT_SECRET', { JWT_SECRET: 'short' }],
    ['a REVIEW_CODE that is not 6 digits', { REVIEW_CODE: '12345' }],
    ['a PORT out of range', { PORT: '70000' }],
    ['an SMS_IP_LIMIT below 1', { SMS_IP_LIMIT: '0' }],
    ['dev mode on an address other than loopback', { DEV_MODE: '1', HOST: '0.0.0.0' }],
    ['dev mode on a LAN address', { DEV_MODE: '1', HOST: '192.168.1.20' }],
    ['a rate that is not COUNT/SECONDS', { STORY_RATE_PER_USER: '30' }],
    ['a REQUEST_TIMEOUT_MS below a second', { REQUEST_TIMEOUT_MS: '5' }],
    ['a TRUST_PROXY that is no address', { TRUST_PROXY: 'nginx.internal' }],
    ['a TRUST_PROXY with a bad prefix length', { TRUST_PROXY: '10.0.0.0/33' }],
    ['a negative SHUTDOWN_GRACE_MS', { SHUTDOWN_GRACE_MS: '-5' }],
  ])('refuses %s', (_case, env) => {
    // The call sits in a function so that expect can catch the throw. Every case gets a new
    // folder, so leftovers from an earlier one play no part.
    expect(() => loadConfig({ DATA_DIR: tempDir(), ...env })).toThrow();
  });
});

describe('the balancer and the stop', () => {
  // Unset, 0 and false all give false, not an empty list. A list is split at commas and trimmed,
  // and IPv4 and IPv6 ranges may stand side by side.
  it.each([
    [undefined, false],
    ['0', false],
    ['false', false],
    // Trusting every sender would let any client choose the address it is limited by.
    ['1', ['127.0.0.1', '::1']],
    ['true', ['127.0.0.1', '::1']],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/24, fd00::/8', ['10.0.0.0/24', 'fd00::/8']],
  ])('TRUST_PROXY=%s trusts %j', (value, expected) => {
    expect(loadConfig({ DATA_DIR: tempDir(), TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it('waits 25 s for running work and does not delay the stop unless told', () => {
    expect(loadConfig({ DATA_DIR: tempDir() })).toMatchObject({
      shutdownGraceMs: 25_000,
      shutdownDelayMs: 0,
    });
    expect(
      loadConfig({ DATA_DIR: tempDir(), SHUTDOWN_GRACE_MS: '5000', SHUTDOWN_DELAY_MS: '2000' }),
    ).toMatchObject({ shutdownGraceMs: 5000, shutdownDelayMs: 2000 });
  });
});

describe('a graceful stop', () => {
  /** A kept-alive connection from a loopback address of its choice, idle after one answered request. */
  async function idleConnection(port: number, localAddress: string) {
    // The server sees localAddress as the peer, which is how one machine plays both balancer and
    // client. The system must allow binding to other 127.x addresses, as Linux does by default.
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    let closed = false;
    socket.once('close', () => (closed = true));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    let answer = '';
    // Listening starts before the request is written. The answer is collected over chunks because
    // head and body may arrive apart; the closing ok marks its end.
    const answered = new Promise<void>((resolve) =>
      socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString('utf8');
        if (answer.endsWith('ok')) resolve();
      }),
    );
    socket.write('GET /ping HTTP/1.1\r\nHost: gateway\r\nConnection: keep-alive\r\n\r\n');
    // From here the connection is open but has no request in progress, the state the stop has to
    // judge.
    await answered;
    return { socket, isClosed: () => closed };
  }

  it("keeps the balancer's idle connection open while it closes the others at once", async () => {
    const app = Fastify();
    app.get('/ping', () => 'ok');
    trackConnections(app, ['127.0.0.2']);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const balancer = await idleConnection(port, '127.0.0.2');
    const client = await idleConnection(port, '127.0.0.3');

    // Not awaited yet: the balancer's open connection holds the stop back, and waiting here would
    // last until the grace time runs out.
    const stopped = stopGracefully(app, { delayMs: 0, graceMs: 20_000 });
    // A few sweeps of the idle connections.
    await new Promise((resolve) => setTimeout(resolve, 800));
    // Compared as one object, so a failure shows the state of both connections.
    expect({ balancer: balancer.isClosed(), client: client.isClosed() }).toEqual({
      balancer: false,
      client: true,
    });
    // The balancer lets its connection go; then the stop ends.
    balancer.socket.destroy();
    await stopped;
  });
});

describe('print-settings', () => {
  it('prints the anonymous key and port, and never the secret', () => {
    const dataDir = tempDir();
    // The tsx loader lets Node run the TypeScript source directly. The working directory matters
    // because the script path is relative.
    const out = execFileSync(process.execPath, ['--import', 'tsx', 'src/print-settings.ts'], {
      cwd: gatewayDir,
      env: { ...process.env, DATA_DIR: dataDir, PORT: '8123' },
      encoding: 'utf8',
    });
    // Reads the secrets the child has just written to the same folder, so both sides must arrive
    // at the same key.
    const config = loadConfig({ DATA_DIR: dataDir });
    expect(JSON.parse(out)).toEqual({ anonKey: config.anonKey, reviewPhone: config.reviewPhone, port: 8123 });
    expect(out).not.toContain(config.jwtSecret);
  });

  it('gives processes starting together on one fresh folder the same generated secret', async () => {
    const dataDir = tempDir();
    // All six start on an empty folder, so each may find no secrets file. If each kept a secret of
    // its own, the keys would differ.
    const starts = Array.from(
      { length: 6 },
      () =>
        new Promise<string>((resolve, reject) =>
          execFile(
            process.execPath,
            ['--import', 'tsx', 'src/print-settings.ts'],
            { cwd: gatewayDir, env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' },
            (error, stdout) =>
              error ? reject(error) : resolve((JSON.parse(stdout) as { anonKey: string }).anonKey),
          ),
        ),
    );
    const keys = new Set(await Promise.all(starts));
    // One key in the set means the processes agree; matching a later load means they agree on the
    // secret that stayed on disk.
    expect([...keys]).toEqual([loadConfig({ DATA_DIR: dataDir }).anonKey]);
  });
});

describe('the database', () => {
  it('opens SQLite in WAL mode with full sync and foreign keys, applying each migration once', async () => {
    const file = path.join(tempDir(), 'db.sqlite');
    const db = (await openDatabase({ dbPath: file })) as SqliteDatabase;
    expect(db.raw.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports FULL as 2.
    expect(db.raw.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.raw.pragma('foreign_keys', { simple: true })).toBe(1);
    const listing = 'SELECT version FROM schema_migrations ORDER BY version';
    const applied = await db.all(listing);
    expect(applied.length).toBeGreaterThan(0);
    await db.close();
    const reopened = await openDatabase({ dbPath: file });
    // The second open runs on a store that is already up to date, so the recorded versions must
    // not change.
    expect(await reopened.all(listing)).toEqual(applied);
    await reopened.close();
  });

  // Without this variable the PostgreSQL race is skipped and the freshStore tests use SQLite.
  const postgresUrl = process.env.VELMORA_TEST_DATABASE_URL;
  it.skipIf(!postgresUrl)('lets processes starting together make one new PostgreSQL schema', async () => {
    // A random suffix of 8 hex digits keeps runs on the same server out of each other's schema.
    const schema = `race_${randomBytes(4).toString('hex')}`;
    // Six opens at once in this process, all finding the schema absent. Each must succeed,
    // whichever of them gets to create it.
    const opened = await Promise.all(
      Array.from({ length: 6 }, () =>
        openDatabase({ dbPath: '', databaseUrl: postgresUrl, databaseSchema: schema }),
      ),
    );
    const applied = await opened[0]!.all('SELECT version FROM schema_migrations');
    // One row for each migration file: none was left out by the race and none recorded twice.
    expect(applied.length).toBe(readdirSync(migrationsDir('postgres')).length);
    // Dropped while a connection is still open, since closing would leave the schema on the
    // server.
    await opened[0]!.exec(`DROP SCHEMA ${schema} CASCADE`);
    await Promise.all(opened.map((db) => db.close()));
  });

  /** A store of its own (a fresh schema on PostgreSQL), opened without migrating. */
  async function freshStore() {
    // The name is used on PostgreSQL only; for SQLite databaseSchema stays undefined and a file in
    // a new folder keeps the store separate.
    const schema = `mig_${randomBytes(4).toString('hex')}`;
    const settings = {
      dbPath: path.join(tempDir(), 'db.sqlite'),
      databaseUrl: postgresUrl,
      databaseSchema: postgresUrl ? schema : undefined,
    };
    const db = await connectDatabase(settings);
    const dialect = db.dialect;
    const dir = tempDir();
    // Tests rewrite these files, so they work on a copy and leave the real migrations alone.
    cpSync(migrationsDir(dialect), dir, { recursive: true });
    return {
      db,
      dir,
      settings,
      // A schema outlives its connection and has to be removed by hand; an SQLite file goes with
      // its temporary folder after the test.
      async drop() {
        if (postgresUrl) await db.exec(`DROP SCHEMA ${schema} CASCADE`);
        await db.close();
      },
    };
  }

  it("keeps each applied migration's checksum and refuses a store whose migration file was edited", async () => {
    const store = await freshStore();
    try {
      // Sorted by name to line up with rows ordered by version, so the numbers in the file names
      // must sort the same way as text.
      const files = readdirSync(store.dir)
        .filter((f) => f.endsWith('.sql'))
        .sort();
      // migrate returns what it applied in this run, which on a new store is every file.
      expect(await migrate(store.db, store.dir)).toHaveLength(files.length);
      const rows = await store.db.all<{ version: number; checksum: string }>(
        'SELECT version, checksum FROM schema_migrations ORDER BY version',
      );
      expect(rows.map((r) => r.checksum)).toEqual(
        files.map((f) => migrationChecksum(readFileSync(path.join(store.dir, f), 'utf8'))),
      );
      // Again: nothing to do, nothing refused.
      expect(await migrate(store.db, store.dir)).toEqual([]);

      // Only an SQL comment is added, to a migration already applied. The checksum covers the
      // text, so even an edit without effect counts.
      appendFileSync(path.join(store.dir, files[1] as string), '\n-- one more line\n');
      await expect(migrate(store.db, store.dir)).rejects.toThrow(EditedMigrationError);
      // The second attempt must fail as well, so the first did not quietly record the new
      // checksum. Its message has to name the edited file.
      await expect(migrate(store.db, store.dir)).rejects.toThrow(files[1] as string);
    } finally {
      // Runs even when an expectation fails, so no schema is left on the server.
      await store.drop();
    }
  });

  it('reads a checkout with CRLF line endings as the migrations it applied, and the other way round', async () => {
    const store = await freshStore();
    try {
      const files = readdirSync(store.dir).filter((f) => f.endsWith('.sql'));
      const rewrite = (change: (sql: string) => string) => {
        for (const file of files) {
          const full = path.join(store.dir, file);
          writeFileSync(full, change(readFileSync(full, 'utf8')));
        }
      };
      // Starts from LF whatever the checkout uses. Otherwise the next rewrite would turn an
      // existing CRLF into CR CR LF.
      rewrite((sql) => sql.replace(/\r\n/g, '\n'));
      expect(await migrate(store.db, store.dir)).toHaveLength(files.length);
      rewrite((sql) => sql.replace(/\n/g, '\r\n'));
      // Makes sure the rewrite took effect; without it the next check could pass on unchanged
      // files.
      expect(readFileSync(path.join(store.dir, files[0] as string), 'utf8')).toContain('\r\n');
      // An empty list and no error: the checksum must not depend on the line endings.
      expect(await migrate(store.db, store.dir)).toEqual([]);
      rewrite((sql) => sql.replace(/\r\n/g, '\n'));
      expect(await migrate(store.db, store.dir)).toEqual([]);
    } finally {
      await store.drop();
    }
  });

  it('records the checksums of a store migrated before they were kept, then holds it to them', async () => {
    const store = await freshStore();
    try {
      await migrate(store.db, store.dir);
      // Puts the store in the state of one whose migrations were applied without checksums.
      await store.db.run('UPDATE schema_migrations SET checksum = NULL');
      // Missing checksums must lead neither to a second run of the migrations nor to a refusal;
      // the query below then checks that they were filled in.
      expect(await migrate(store.db, store.dir)).toEqual([]);
      const missing = await store.db.all('SELECT version FROM schema_migrations WHERE checksum IS NULL');
      expect(missing).toEqual([]);
    } finally {
      await store.drop();
    }
  });

  it('npm run migrate applies the migrations and starts nothing else', async () => {
    const store = await freshStore();
    try {
      // Folder and file name are passed separately so that the child opens the very database this
      // test holds, which is still without tables.
      const env = {
        ...process.env,
        DATA_DIR: path.dirname(store.settings.dbPath),
        DB_FILE: path.basename(store.settings.dbPath),
        ...(postgresUrl ? { DATABASE_URL: postgresUrl, DATABASE_SCHEMA: store.settings.databaseSchema } : {}),
      };
      // Called twice below: the first run does the work and the second must find none left.
      const run = () =>
        execFileSync(process.execPath, ['--import', 'tsx', 'src/cli/migrate.ts'], {
          cwd: gatewayDir,
          env,
          encoding: 'utf8',
        });
      const count = readdirSync(migrationsDir(store.db.dialect)).filter((f) => f.endsWith('.sql')).length;
      // With 3 files, for instance, the output would have to start with "Applied migrations 1, "
      // and go on to "; 3 applied in all." The comma after the 1 means at least two must be
      // applied.
      expect(run()).toMatch(new RegExp(`^Applied migrations 1, .*; ${count} applied in all\\.`));
      expect(run()).toMatch(/^Nothing to apply/);
      // No seeds, no secrets: only the schema.
      expect(await store.db.get('SELECT COUNT(*) AS n FROM content')).toEqual({ n: 0 });
      // The folder was new, so a secrets file could only have come from the command.
      expect(readdirSync(env.DATA_DIR)).not.toContain('dev-secrets.json');
    } finally {
      await store.drop();
    }
  });

  it('keeps the same numbered migrations for both engines', () => {
    const names = (dialect: 'sqlite' | 'postgres') =>
      readdirSync(migrationsDir(dialect)).filter((name) => name.endsWith('.sql'));
    // Compares names only: a migration added for one engine needs a file of the same name for the
    // other, while the SQL inside may differ.
    expect(names('postgres')).toEqual(names('sqlite'));
  });
});
