// Gateway processes for tests that need more than one: `node --import tsx src/main.ts` each, with the
// settings given, and the lines each one logged.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const GATEWAY_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface LogLine {
  msg?: string;
  reqId?: string;
  listener?: string;
  req?: { method?: string; url: string; remoteAddress: string };
  res?: { statusCode: number };
  [key: string]: unknown;
}

export interface GatewayProcess {
  baseUrl: string;
  pid: number;
  /** Request lines logged so far (Fastify's "incoming request" at level info), newest last. */
  requests: { url: string; remoteAddress: string; reqId?: string }[];
  /** Every JSON log line so far. */
  lines: LogLine[];
  stderr(): string;
  /** Sends SIGTERM and resolves with the exit code once the process is gone. */
  stop(): Promise<number | null>;
  /** Resolves with the exit code once the process is gone. */
  exited: Promise<number | null>;
}

/** Starts a gateway process and resolves once it prints where it listens. */
export function startGatewayProcess(env: Record<string, string>): Promise<GatewayProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: GATEWAY_DIR,
    env: { ...process.env, PORT: '0', GAMES_PORT: '0', HOST: '127.0.0.1', STATIC_DIR: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const requests: GatewayProcess['requests'] = [];
  const lines: LogLine[] = [];
  let err = '';
  let pending = '';
  // On close rather than exit: by then every line it wrote has been read.
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));

  const stop = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    return exited;
  };

  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const parts = pending.split('\n');
      pending = parts.pop() ?? '';
      for (const line of parts) {
        const started = /running at (http:\/\/[\d.]+:\d+)/.exec(line);
        if (started?.[1])
          resolve({
            baseUrl: started[1],
            pid: child.pid as number,
            requests,
            lines,
            stderr: () => err,
            stop,
            exited,
          });
        if (line.startsWith('{"level"')) {
          const entry = JSON.parse(line) as LogLine;
          lines.push(entry);
          if (entry.msg === 'incoming request' && entry.req && entry.listener === undefined)
            requests.push({ ...entry.req, reqId: entry.reqId });
        }
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => void (err += chunk.toString('utf8')));
    child.on('exit', (code) => reject(new Error(`gateway exited with ${code}: ${err.slice(-800)}`)));
  });
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/**
 * A function call to a gateway process: the anonymous key as Bearer (or the given bearer), the user's
 * token in x-user-token when given.
 */
export async function callAt(
  baseUrl: string,
  anonKey: string,
  name: string,
  body: unknown,
  token: { user?: string; bearer?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Authorization: `Bearer ${token.bearer ?? anonKey}`,
    apikey: anonKey,
  };
  if (token.user) headers['x-user-token'] = token.user;
  const res = await fetch(`${baseUrl}/functions/v1/${name}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** captcha-challenge, send-sms, the dev outbox and verify-login, all sent to one address. */
export async function signInAt(
  baseUrl: string,
  anonKey: string,
  phone: string,
): Promise<{ uid: string; token: string }> {
  const captcha = await callAt(baseUrl, anonKey, 'captcha-challenge', {});
  const sms = await callAt(baseUrl, anonKey, 'send-sms', { phone, captchaToken: captcha.body.token });
  if (sms.body.success !== true) throw new Error(`send-sms refused: ${JSON.stringify(sms.body)}`);
  const outbox = (await (await fetch(`${baseUrl}/dev/sms-outbox?phone=${phone}`)).json()) as { code: string };
  const login = await callAt(baseUrl, anonKey, 'verify-login', {
    phone,
    code: outbox.code,
    token: sms.body.token,
    provider: sms.body.provider,
  });
  if (login.body.success !== true) throw new Error(`verify-login refused: ${JSON.stringify(login.body)}`);
  return { uid: String((login.body.user as { uid: string }).uid), token: String(login.body.access_token) };
}
