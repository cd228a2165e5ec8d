// `npm start`: the whole product on this machine. Makes sure the gateway's data folder and dev
// settings exist, builds the app against them (same origin, the gateway's public anonymous key),
// then runs the gateway in dev mode, which serves the built app.
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = {
  ...process.env,
  DEV_MODE: process.env.DEV_MODE ?? '1',
  DATA_DIR: path.resolve(root, process.env.DATA_DIR ?? 'data'),
};

const settings = spawnSync(process.execPath, ['--import', 'tsx', 'src/print-settings.ts'], {
  cwd: path.join(root, 'gateway'),
  env,
  encoding: 'utf8',
  stdio: ['ignore', 'pipe', 'inherit'],
});
if (settings.status !== 0) process.exit(settings.status ?? 1);
const { anonKey, reviewPhone } = JSON.parse(settings.stdout.trim().split('\n').pop());

// The build carries this data folder's anonymous key, so it goes into the data folder too: two stacks
// with different folders never serve each other's build.
const appDir = process.env.STATIC_DIR
  ? path.resolve(root, process.env.STATIC_DIR)
  : path.join(env.DATA_DIR, 'app');
env.STATIC_DIR = appDir;

if (!process.env.SKIP_APP_BUILD) {
  const build = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', appDir, '--emptyOutDir'], {
    cwd: root,
    env: {
      ...env,
      VITE_ANON_KEY: process.env.VITE_ANON_KEY ?? anonKey,
      VITE_REVIEW_PHONE: process.env.VITE_REVIEW_PHONE ?? reviewPhone,
      // The create buttons open the creator form this gateway serves, unless another is given.
      VITE_CREATOR_FORM_URL: process.env.VITE_CREATOR_FORM_URL ?? '/creators/apply',
    },
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const gateway = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: path.join(root, 'gateway'),
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => gateway.kill(signal));
gateway.on('exit', (code) => process.exit(code ?? 0));
