// `npm run bench:trace`: where the time goes before the first feed card, the login page and the
// floor page appear, under the bench's settings (warm profile, 390 x 844, CPU slowed 4x). Records
// one Chromium performance trace of each (written to BENCH_TRACE_DIR, default a temporary folder,
// to open in the DevTools performance panel) and prints the main thread's self time per kind of work.

import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { traceToMark } from './bench/browser.mjs';
import { startWarmProduct } from './bench/warm_product.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = process.env.BENCH_TRACE_DIR ?? mkdtempSync(path.join(tmpdir(), 'velmora-traces-'));
mkdirSync(out, { recursive: true });
let product;
try {
  product = await startWarmProduct(root, { catalogSize: 200 });
  const { signedIn, signedOut } = product;
  for (const [name, context, url, mark] of [
    ['floor', signedOut, '/bench-floor.html', 'drawn'],
    ['feed', signedIn, '/', 'drawn'],
    ['login', signedOut, '/', 'login'],
  ]) {
    // A first run settles the caches again; the second is the one kept.
    await traceToMark(context, url, mark);
    const { markMs, events, summary } = await traceToMark(context, url, mark);
    const file = path.join(out, `${name}.json`);
    writeFileSync(file, JSON.stringify({ traceEvents: events }));
    console.log(
      `\n${name}: mark at ${Math.round(markMs)} ms, main thread busy ${Math.round(summary.mainBusyMs)} ms (${file})`,
    );
    for (const { name: kind, ms } of summary.work.filter((w) => w.ms >= 1))
      console.log(`  ${kind.padEnd(44)} ${ms.toFixed(0).padStart(5)} ms`);
  }
} finally {
  await product?.stop();
}
