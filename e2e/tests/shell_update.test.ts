import { expect, test, type Page } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// A returning client and a new build: the service worker of the new build takes from the old
// build's cache every file it already has, and asks the gateway only for the files that changed.
// A gateway of its own (its request log counts what the worker fetched) serves two real builds
// made one after the other into the same folder.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function build(outDir: string, env: Record<string, string>): void {
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: path.join(root, 'app'),
      env: { ...process.env, ...env },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) throw new Error(`build failed: ${result.stderr || result.stdout}`);
}

/** Every file of a build (compressed copies and source maps aside), with its bytes. */
function files(dir: string, prefix = ''): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) {
      for (const [k, v] of files(full, `${prefix}${name}/`)) out.set(k, v);
    } else if (!/\.(br|gz|map)$/.test(name) && !name.startsWith('.')) {
      out.set(`/${prefix}${name}`, readFileSync(full));
    }
  }
  return out;
}

function sha256(bytes: Buffer | undefined): string | undefined {
  return bytes && createHash('sha256').update(bytes).digest('hex');
}

interface Gateway {
  baseUrl: string;
  requested: string[];
  child: ChildProcess;
}

function startGateway(dataDir: string, staticDir: string): Promise<Gateway> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'gateway'),
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      PORT: '0',
      HOST: '127.0.0.1',
      DEV_MODE: '1',
      LOG_LEVEL: 'info',
      SEED_CATALOG_SIZE: '40',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const requested: string[] = [];
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const lines = out.split('\n');
      out = lines.pop() ?? '';
      for (const line of lines) {
        const running = /running at (http:\/\/[\d.]+:\d+)/.exec(line);
        if (running) resolve({ baseUrl: running[1]!, requested, child });
        try {
          const entry = JSON.parse(line) as { msg?: string; req?: { url?: string } };
          if (entry.msg === 'incoming request' && entry.req?.url)
            requested.push(decodeURIComponent(entry.req.url.split('?')[0]!));
        } catch {
          // Not a log line of the server's.
        }
      }
    });
    child.on('exit', (code) => reject(new Error(`gateway exited (${code})`)));
  });
}

async function shellCacheNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('velmora-shell-')));
}

test('a new build makes a returning client fetch only the files that changed', async ({ browser }) => {
  test.setTimeout(180_000);
  const work = mkdtempSync(path.join(tmpdir(), 'velmora-shell-update-'));
  const dataDir = path.join(work, 'data');
  const appDir = path.join(work, 'app');
  let gateway: Gateway | undefined;
  try {
    const settings = spawnSync(process.execPath, ['--import', 'tsx', 'src/print-settings.ts'], {
      cwd: path.join(root, 'gateway'),
      env: { ...process.env, DATA_DIR: dataDir },
      encoding: 'utf8',
    });
    const { anonKey } = JSON.parse(settings.stdout.trim().split('\n').pop()!) as { anonKey: string };
    // Two builds that differ in one setting, as two releases differ in a change of code.
    build(appDir, { VITE_ANON_KEY: anonKey, VITE_REVIEW_PHONE: '13000000001' });
    const before = files(appDir);
    cpSync(appDir, path.join(work, 'first'), { recursive: true });
    gateway = await startGateway(dataDir, appDir);

    const context = await browser.newContext({ baseURL: gateway.baseUrl });
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.getByPlaceholder('输入手机号')).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
      .toBe(true);
    const [firstCache] = await shellCacheNames(page);

    build(appDir, { VITE_ANON_KEY: anonKey, VITE_REVIEW_PHONE: '13000000002' });
    const after = files(appDir);
    const changed = [...after].filter(([name, bytes]) => !before.get(name)?.equals(bytes)).map(([n]) => n);
    const unchanged = [...after.keys()].filter((name) => !changed.includes(name));
    // The change reaches the app's code and what names it; the UI runtime, the icons and the
    // other shipped files stay as they were.
    expect(changed).toContain('/sw.js');
    expect(unchanged.some((name) => /^\/assets\/runtime-.+\.js$/.test(name))).toBe(true);
    expect(unchanged).toContain('/icons/icon-192.png');

    gateway.requested.length = 0;
    await page.reload();
    await expect(page.getByPlaceholder('输入手机号')).toBeVisible();
    await expect
      .poll(
        async () => {
          const names = await shellCacheNames(page);
          return names.length === 1 && names[0] !== firstCache;
        },
        { timeout: 30_000 },
      )
      .toBe(true);

    // What the worker kept for the new build is the new build, byte for byte: the page too, whose two
    // builds differ only in hashed names of the same length.
    const kept = await page.evaluate(async () => {
      const [name] = (await caches.keys()).filter((n) => n.startsWith('velmora-shell-'));
      const cache = await caches.open(name!);
      const out: Record<string, string> = {};
      for (const request of await cache.keys()) {
        const bytes = await (await cache.match(request))!.arrayBuffer();
        out[decodeURIComponent(new URL(request.url).pathname)] = [
          ...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)),
        ]
          .map((byte) => byte.toString(16).padStart(2, '0'))
          .join('');
      }
      return out;
    });
    expect(changed).toContain('/index.html');
    expect(Object.keys(kept)).toContain('/index.html');
    for (const [name, digest] of Object.entries(kept))
      expect([name, digest]).toEqual([name, sha256(after.get(name))]);

    const fetched = new Set(gateway.requested.filter((url) => after.has(url)));
    // The page itself is asked for by the reload; everything else was the worker's.
    fetched.delete('/');
    const fetchedUnchanged = [...fetched].filter((url) => unchanged.includes(url));
    expect(fetchedUnchanged).toEqual([]);
    for (const name of changed.filter((n) => n in kept))
      expect([name, fetched.has(name)]).toEqual([name, true]);
    console.log(
      `shell update: ${changed.length} of ${after.size} files changed; the new worker fetched ${fetched.size}, kept ${Object.keys(kept).length}`,
    );
    await context.close();
  } finally {
    gateway?.child.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
});
