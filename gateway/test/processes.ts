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
