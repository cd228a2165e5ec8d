// Gateway processes for tests that need more than one: `node --import tsx src/main.ts` each, with the
// settings given, and the request lines each one logged.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const GATEWAY_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface GatewayProcess {
  baseUrl: string;
  /** Request lines logged so far (Fastify's "incoming request" at level info), newest last. */
  requests: { url: string; remoteAddress: string }[];
  stderr(): string;
  stop(): Promise<void>;
}

/** Starts a gateway process and resolves once it prints where it listens. */
export function startGatewayProcess(env: Record<string, string>): Promise<GatewayProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: GATEWAY_DIR,
    env: { ...process.env, PORT: '0', GAMES_PORT: '0', HOST: '127.0.0.1', STATIC_DIR: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const requests: GatewayProcess['requests'] = [];
  let err = '';
  let pending = '';

  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });

  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const started = /running at (http:\/\/[\d.]+:\d+)/.exec(line);
        if (started?.[1]) resolve({ baseUrl: started[1], requests, stderr: () => err, stop });
        if (line.startsWith('{"level"')) {
          const entry = JSON.parse(line) as { msg?: string; req?: { url: string; remoteAddress: string } };
          if (entry.msg === 'incoming request' && entry.req) requests.push(entry.req);
        }
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => void (err += chunk.toString('utf8')));
    child.on('exit', (code) => reject(new Error(`gateway exited with ${code}: ${err.slice(-800)}`)));
  });
}
