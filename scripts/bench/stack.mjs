// The product as the bench measures it: the app built into a temporary folder (beside it the floor
// page), and the gateway as its own process on a free loopback port with a fresh data folder.

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export function makeWorkDir() {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
  return {
    dir,
    dataDir: path.join(dir, 'data'),
    appDir: path.join(dir, 'app'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The public settings of a data folder (made on first use); the secrets stay in the folder. */
export function publicSettings(root, dataDir) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/print-settings.ts'], {
    cwd: path.join(root, 'gateway'),
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`print-settings failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim().split('\n').pop());
}

export function buildApp(root, outDir, anonKey, reviewPhone) {
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: path.join(root, 'app'),
      env: { ...process.env, VITE_ANON_KEY: anonKey, VITE_REVIEW_PHONE: reviewPhone },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) throw new Error(`app build failed: ${result.stderr || result.stdout}`);
}

/**
 * The floor: a static page of ours drawing one cover card the way the feed does, with nothing else.
 * What the app takes beyond it is the app's own start-up.
 */
export function writeFloorPage(appDir, work) {
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>floor</title>
<style>
body{margin:0;font-family:sans-serif;background:#fff}
.card{box-sizing:border-box;width:171px;margin:16px;border:2px solid #000;box-shadow:4px 4px 0 #000;background:#fff}
.card img{display:block;width:100%;aspect-ratio:3/4;object-fit:cover;border-bottom:2px solid #000}
.card h3{margin:8px;font-size:15px;font-weight:900}
.card p{margin:0 8px 8px;color:#666;font-size:12px}
</style></head>
<body><div class="card" data-testid="game-card"><img src="${work.cover_url}" alt="" />
<h3>${escapeHtml(work.name)}</h3><p>${escapeHtml(work.description.slice(0, 40))}</p></div></body></html>
`;
  writeFileSync(path.join(appDir, 'bench-floor.html'), html);
}

function escapeHtml(text) {
  return String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Starts `node --import tsx src/main.ts` and resolves with its address once it listens. */
export function startGateway(root, { dataDir, staticDir, env = {} }) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'gateway'),
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      PORT: '0',
      HOST: '127.0.0.1',
      DEV_MODE: '1',
      LOG_LEVEL: 'warn',
      // Every simulated user comes from this one machine: the per-address limits would count them as one.
      SMS_IP_LIMIT: '100000',
      STORY_RATE_PER_ADDRESS: '100000/60',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return runningAt(child, 'gateway').then((baseUrl) => ({
    baseUrl,
    pid: child.pid,
    child,
    stop: () => stopChild(child),
  }));
}

/** The address a started gateway or balancer prints ("running at http://..."), once it listens. */
export function runningAt(child, label) {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /running at (http:\/\/[\d.]+:\d+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.stderr.on('data', (chunk) => void (err += chunk));
    child.on('exit', (code) => reject(new Error(`${label} exited (${code}): ${err.slice(-800)}`)));
  });
}

function stopChild(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Resident memory of a process now, from /proc (bytes), or undefined off Linux. */
export function residentBytes(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
    return kb ? Number(kb) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

export async function callFunction(gw, anonKey, name, body, userToken) {
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${anonKey}`, apikey: anonKey };
  if (userToken) headers['x-user-token'] = userToken;
  const res = await fetch(`${gw.baseUrl}/functions/v1/${name}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json().catch(() => ({})) };
}

/** Signs a phone in through the gateway's own exchange (captcha, SMS through the dev outbox, code). */
export async function signInByApi(gw, anonKey, phone) {
  const captcha = await callFunction(gw, anonKey, 'captcha-challenge', {});
  const sms = await callFunction(gw, anonKey, 'send-sms', { phone, captchaToken: captcha.body.token });
  const outbox = await fetch(`${gw.baseUrl}/dev/sms-outbox?phone=${phone}`).then((r) => r.json());
  const login = await callFunction(gw, anonKey, 'verify-login', {
    phone,
    code: outbox.code,
    token: sms.body.token,
    provider: sms.body.provider,
  });
  if (login.body.success !== true) throw new Error(`sign-in failed: ${login.body.error}`);
  return { uid: String(login.body.user.uid), token: String(login.body.access_token) };
}
