// `npm run android:sync`: builds the app for the phone into app/dist-android and copies it, with the
// Capacitor config and the plugin list, into the Android project (app/android). Works offline.
// The phone's web view runs the app at https://localhost, so the build needs the gateway's absolute
// address and key; the share-link base URL also names the host whose app links the app catches.
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');

function absolute(value, protocols) {
  try {
    const url = new URL(value ?? '');
    return protocols.includes(url.protocol) && url.hostname !== '';
  } catch {
    return false;
  }
}

const problems = [];
if (!absolute(process.env.VITE_GATEWAY_URL, ['https:', 'http:']))
  problems.push('VITE_GATEWAY_URL: the gateway address as phones reach it, e.g. https://gateway.example.com');
if (!process.env.VITE_ANON_KEY) problems.push("VITE_ANON_KEY: the gateway's public anonymous key");
if (!absolute(process.env.VITE_SHARE_BASE_URL, ['https:']))
  problems.push(
    'VITE_SHARE_BASE_URL: the https share-link base; its host is the one app links are caught for',
  );
if (problems.length) {
  console.error(`android:sync needs these build settings:\n  ${problems.join('\n  ')}`);
  process.exit(2);
}

function run(command, args, cwd) {
  console.log(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: process.env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// No source maps: they would only make the APK bigger.
run(
  'npx',
  ['vite', 'build', '--mode', 'android', '--outDir', 'dist-android', '--emptyOutDir', '--sourcemap', 'false'],
  appDir,
);
// The web view reads the files from the APK as they are: the compressed copies made for the web
// server would only double its size.
function dropCompressedCopies(dir) {
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) dropCompressedCopies(file);
    else if (/\.(br|gz)$/.test(name)) rmSync(file);
  }
}
dropCompressedCopies(path.join(appDir, 'dist-android'));

run('npx', ['cap', 'sync', 'android'], appDir);
