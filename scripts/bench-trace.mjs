// `npm run bench:trace`: where the time goes before the first feed card, the login page and the
// floor page appear, under the bench's settings (warm profile, 390 x 844, CPU slowed 4x). Records
// one Chromium performance trace of each (written to BENCH_TRACE_DIR, default a temporary folder,
// to open in the DevTools performance panel) and prints the main thread's self time per kind of work;
// with BENCH_TRACE_SCROLL=<cards>, also a scroll of the feed, its long tasks and its script functions.

import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { traceScroll, traceToMark } from './bench/browser.mjs';
import { mean, percentile } from './bench/figures.mjs';
import { startWarmProduct } from './bench/warm_product.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = process.env.BENCH_TRACE_DIR ?? mkdtempSync(path.join(tmpdir(), 'velmora-traces-'));
mkdirSync(out, { recursive: true });
// BENCH_TRACE_SCROLL=<cards>: also a scroll of the feed through that many cards.
const cards = Number(process.env.BENCH_TRACE_SCROLL ?? 0);
let product;
try {
  product = await startWarmProduct(root, { catalogSize: cards > 0 ? Math.max(200, cards + 600) : 200 });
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
  if (cards > 0) {
    const { scroll, events, summary } = await traceScroll(signedIn, cards);
    const file = path.join(out, 'scroll.json');
    writeFileSync(file, JSON.stringify({ traceEvents: events }));
    const f = scroll.frames;
    console.log(
      `\nscroll through ${scroll.loaded} cards: ${f.length} frames, p95 ${percentile(f, 95).toFixed(1)} ms, mean ${mean(f).toFixed(1)} ms, ${scroll.longTasks} long tasks (${file})`,
    );
    for (const task of summary.tasks) {
      const work = task.work.map(({ name, ms }) => `${name} ${ms.toFixed(0)}`).join(', ');
      console.log(`  task of ${task.ms.toFixed(0)} ms: ${work}`);
    }
    console.log('  script self time:');
    for (const { name, ms } of summary.functions) console.log(`    ${ms.toFixed(0).padStart(6)} ms  ${name}`);
  }
} finally {
  await product?.stop();
}
