// The gateway killed in the middle of writes: it runs as its own process (as in production), several
// clients write at once, and it is killed without warning at a random moment, again and again. After
// each kill the database passes its integrity check, every write that was acknowledged is there, and
// the gateway starts again on the same data. On PostgreSQL the server itself keeps the data sound;
// what is checked there is that no acknowledged write is lost.

import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../src/ai/png';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db/connection';
import type { SqliteDatabase } from '../src/db/sqlite';

/**
 * The child process runs from here, since src/main.ts is given as a relative path.
 */
const GATEWAY_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 3;
/**
 * More writers than the two users, so one account has several writes in flight: writers 0, 2 and 4
 * share the first user.
 */
const WRITERS = 6;

let dataDir: string;
let anonKey: string;
/**
 * The process started last, kept here so that afterAll can kill it when a test fails halfway.
 */
let child: ChildProcess | undefined;
let panelBase64: string;
const databaseUrl = process.env.VELMORA_TEST_DATABASE_URL;
/**
 * A fresh schema name for each run keeps runs on one PostgreSQL server out of each other's tables.
 */
const databaseSchema = `faults_${randomBytes(4).toString('hex')}`;

interface Running {
  baseUrl: string;
  process: ChildProcess;
}

/** Starts `node --import tsx src/main.ts` on the data folder and waits for its address. */
async function startGateway(): Promise<Running> {
  // The inherited environment is spread first, so the settings below win over the shell's. Port 0
  // lets the system choose a free port at each start, which is why the address has to be read from
  // the output.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: GATEWAY_DIR,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      DEV_MODE: '1',
      LOG_LEVEL: 'silent',
      SMS_IP_LIMIT: '100000',
      STATIC_DIR: '',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: databaseSchema } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Set before the wait, so a process that reports no address is still killed at the end.
  child = proc;
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    proc.stdout?.on('data', (chunk: Buffer) => {
      // Output arrives in arbitrary pieces, so the pattern is tried on everything received so far.
      out += chunk.toString('utf8');
      const match = /running at (http:\/\/[\d.]+:\d+)/.exec(out);
      if (match?.[1]) resolve(match[1]);
    });
    // Draining stderr also keeps its pipe from filling up and blocking the child.
    proc.stderr?.on('data', (chunk: Buffer) => void (err += chunk.toString('utf8')));
    // This matters only before the address is known. Once the promise has resolved, the rejection
    // caused by a later kill has no effect.
    proc.on('exit', (code) => reject(new Error(`gateway exited with ${code}: ${err.slice(-500)}`)));
  });
  return { baseUrl, process: proc };
}

/**
 * Resolves once the process is really gone, so the data folder can then be opened by someone else.
 * It may be called twice on one process. A process ended by a signal has a null exitCode and a set
 * signalCode, so both are looked at.
 */
function kill(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
    proc.once('exit', () => resolve());
    proc.kill('SIGKILL');
  });
}

/**
 * Calls a function with the anonymous key and, if given, the user's token in a header of its own.
 * It rejects when the connection breaks, which is what ends the writers below.
 */
async function post(
  gw: Running,
  name: string,
  body: unknown,
  userToken?: string,
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Authorization: `Bearer ${anonKey}`,
    apikey: anonKey,
  };
  if (userToken) headers['x-user-token'] = userToken;
  const res = await fetch(`${gw.baseUrl}/functions/v1/${name}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as Record<string, unknown>;
  // Whatever the body says, a status other than 200 does not count as success, so no such write is
  // taken as acknowledged.
  return res.status === 200 ? reply : { ...reply, success: false };
}

/**
 * Goes through the whole login in its required order: the captcha token is needed to send the SMS,
 * the code is read back from the dev outbox, and verify-login trades it for the user and the
 * access token.
 */
async function signIn(gw: Running, phone: string): Promise<{ uid: string; token: string }> {
  const captcha = await post(gw, 'captcha-challenge', {});
  const sms = await post(gw, 'send-sms', { phone, captchaToken: captcha.token });
  const outbox = await fetch(`${gw.baseUrl}/dev/sms-outbox?phone=${phone}`);
  const { code } = (await outbox.json()) as { code: string };
  const login = await post(gw, 'verify-login', { phone, code, token: sms.token, provider: sms.provider });
  const user = login.user as { uid: string };
  return { uid: user.uid, token: String(login.access_token) };
}

/** What the gateway said it stored. */
interface Acknowledged {
  favorites: { uid: string; contentId: string }[];
  /**
   * The text differs for each step, so a row with the wrong contents is noticed; withPanel says
   * whether an image file has to exist too.
   */
  saves: { uid: string; storyId: string; text: string; withPanel: boolean }[];
  orders: string[];
}

/** Writes of three kinds from several clients at once, until the gateway stops answering. */
async function writeUntilKilled(
  gw: Running,
  users: { uid: string; token: string }[],
  works: string[],
  killAfter: number,
  round: number,
): Promise<Acknowledged> {
  const acked: Acknowledged = { favorites: [], saves: [], orders: [] };
  let count = 0;
  // Shared by the writers. Nothing is awaited between reading and raising it, so no two writers
  // get the same number. The remainder by 3 picks the kind of write: 4 is a save with a panel, 7 a
  // save without one, 8 an order.
  let sequence = 0;
  const acknowledge = () => {
    count++;
    // The equality sends the kill once, and it is not awaited, so the other writers still have
    // requests under way when the signal lands. Replies already on their way may raise the count
    // past killAfter.
    if (count === killAfter) void kill(gw.process);
  };
  const writer = async (w: number) => {
    const user = users[w % users.length] as { uid: string; token: string };
    // The loop has no end of its own; the failed request after the kill leaves it through the
    // catch.
    for (;;) {
      const n = sequence++;
      try {
        if (n % 3 === 0) {
          // The works come round again as n grows. A pair recorded twice does no harm, since the
          // later check asks only whether a row exists.
          const contentId = works[n % works.length] as string;
          const reply = await post(
            gw,
            'content-favorite',
            { user_id: user.uid, content_id: contentId, content_type: 'text_game', action: 'add' },
            user.token,
          );
          if (reply.success === true) {
            acked.favorites.push({ uid: user.uid, contentId });
            acknowledge();
          }
        } else if (n % 3 === 1) {
          // The sequence starts at 0 again in each round, so the round is part of the id;
          // otherwise a later round would reuse the story ids of an earlier one.
          const storyId = `r${round}_s${n}`;
          const text = `第${round}轮第${n}步`;
          const withPanel = n % 2 === 0;
          const reply = await post(
            gw,
            'comic-save',
            {
              action: 'save',
              user_id: user.uid,
              story_id: storyId,
              initial_setting: text,
              messages: [{ role: 'user', content: text, timestamp: new Date().toISOString() }],
              ...(withPanel ? { image_base64: panelBase64 } : {}),
            },
            user.token,
          );
          if (reply.success === true) {
            acked.saves.push({ uid: user.uid, storyId, text, withPanel });
            acknowledge();
          }
        } else {
          const reply = await post(
            gw,
            'alipay-create',
            { user_id: user.uid, product_id: 'com.dranvek.qorvia.monthly' },
            user.token,
          );
          if (reply.success === true && typeof reply.order_id === 'string') {
            acked.orders.push(reply.order_id);
            acknowledge();
          }
        }
      } catch {
        // The connection died with the gateway: this writer is done.
        return;
      }
    }
  };
  // Waits until the last writer has given up, so nothing is added to the lists after they are
  // returned.
  await Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
  // The kill sent by acknowledge was not awaited; this call waits for the exit.
  await kill(gw.process);
  return acked;
}

async function expectIntact(acked: Acknowledged): Promise<void> {
  // Opens the database from the test process, past the gateway, so what is seen is what was stored
  // and not what a gateway reports.
  const db = await openDatabase({
    dbPath: path.join(dataDir, 'velmora.sqlite'),
    databaseUrl,
    databaseSchema: databaseUrl ? databaseSchema : undefined,
  });
  try {
    if (db.dialect === 'sqlite') {
      const { raw } = db as SqliteDatabase;
      expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(raw.pragma('foreign_key_check')).toEqual([]);
    }
    // Losses are gathered before the assertion, so a failure names them together and not just the
    // first.
    const lost: string[] = [];
    for (const f of acked.favorites) {
      const row = await db.get('SELECT 1 AS one FROM user_favorites WHERE user_id = ? AND content_id = ?', [
        f.uid,
        f.contentId,
      ]);
      if (!row) lost.push(`favorite ${f.contentId}`);
    }
    for (const id of acked.orders)
      if (!(await db.get('SELECT 1 AS one FROM payment_orders WHERE id = ?', [id]))) lost.push(`order ${id}`);
    for (const s of acked.saves) {
      const row = await db.get<{ initial_setting: string; image_file: string | null }>(
        'SELECT initial_setting, image_file FROM comic_saves WHERE user_id = ? AND story_id = ?',
        [s.uid, s.storyId],
      );
      // A save that kept a panel points at a whole file of it.
      const whole =
        row?.initial_setting === s.text &&
        (!s.withPanel || (row.image_file && existsSync(path.join(dataDir, 'comic-images', row.image_file))));
      // A missing row fails too: its initial_setting reads as undefined, which does not equal the
      // text.
      if (!whole) lost.push(`save ${s.storyId}`);
    }
    expect(lost).toEqual([]);
  } finally {
    await db.close();
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-faults-'));
  // Generates the data folder's secrets the child process will read too.
  anonKey = loadConfig({ DATA_DIR: dataDir }).anonKey;
  // Bytes of a repeating pattern, 0, 37, 74 and so on, wrapping at 256 (the eighth is 259 - 256 =
  // 3), so the picture is not one flat colour.
  const rgb = new Uint8Array(64 * 64 * 3).map((_, i) => (i * 37) % 256);
  panelBase64 = (await encodePng(64, 64, rgb)).toString('base64');
});

afterAll(async () => {
  // The process has to be gone before its data folder is removed.
  if (child) await kill(child);
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a gateway killed during writes', () => {
  it('leaves a sound database holding every acknowledged write, and starts again on it', async () => {
    let gw = await startGateway();
    // These tokens, issued by the first gateway, are also used with the ones started later, so a
    // sign-in has to survive the kills as well.
    const users = [await signIn(gw, '13300000001'), await signIn(gw, '13300000002')];
    const works = (
      (await post(gw, 'content-feed', { page: 1, pageSize: 50 })).data as { id: string; type: string }[]
    )
      .filter((w) => w.type === 'text_game')
      .map((w) => w.id);
    expect(works.length).toBeGreaterThan(5);
    const all: Acknowledged = { favorites: [], saves: [], orders: [] };

    for (let round = 1; round <= ROUNDS; round++) {
      // Somewhere between a handful and a few dozen acknowledgements in, so the kill lands mid-write.
      const killAfter = 5 + Math.floor(Math.random() * 40);
      // killAfter lies between 5 and 44, since the random part is 0 to 39.
      const acked = await writeUntilKilled(gw, users, works, killAfter, round);
      // The count can be higher than killAfter but not lower, unless the gateway died before it
      // was killed.
      expect(acked.favorites.length + acked.saves.length + acked.orders.length).toBeGreaterThanOrEqual(
        killAfter,
      );
      all.favorites.push(...acked.favorites);
      all.saves.push(...acked.saves);
      all.orders.push(...acked.orders);
      // Checks the writes of earlier rounds again too, so a later restart or kill that damages old
      // data is caught.
      await expectIntact(all);
      console.log(
        `faults: round ${round} killed after ${killAfter} acknowledged writes; ` +
          `${all.favorites.length + all.saves.length + all.orders.length} checked in all`,
      );

      // Started after expectIntact has closed its own connection to the same data. The order list
      // below then shows that the new process serves a signed-in user.
      gw = await startGateway();
      const user = users[0] as { uid: string; token: string };
      const reply = await post(
        gw,
        'user-orders',
        { action: 'list', user_id: user.uid, page_size: 50 },
        user.token,
      );
      expect(reply.success).toBe(true);
    }
    await kill(gw.process);
  }, 120_000);
});
