// `npm run bench:compare -- <other checkout>`: the start-up figures of this tree and of another
// checkout of the product (say, a worktree of the commit before a change), measured side by side.
// Each gets its own build, gateway and browser profiles (the measuring code is this tree's for both;
// only the product differs), and the navigations alternate between the two, so that a change of the
// machine's load falls on both alike. Runs of `npm run bench` minutes apart differ by more than most
// changes do; this is the figure to put beside a change.
//
//   BENCH_RUNS=12 npm run bench:compare -- ../before

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { scrollFeed, timeToMark } from './bench/browser.mjs';
import { mean, percentile, startupRows } from './bench/figures.mjs';
import { startWarmProduct } from './bench/warm_product.mjs';

const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const other = process.argv[2];
if (!other) {
  console.error('usage: npm run bench:compare -- <other checkout>');
  process.exit(2);
}
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 12));
const CATALOG_SIZE = Number(process.env.BENCH_CATALOG_SIZE ?? 1600);
// BENCH_SCROLL=1 also scrolls each side's feed through 1000 cards (a few minutes each).
const SCROLL = process.env.BENCH_SCROLL === '1';

/** A checkout's product, started and warmed as `npm run bench` does; measured by this tree's code. */
async function startSide(label, root) {
  const product = await startWarmProduct(root, {
    catalogSize: CATALOG_SIZE,
    step: (text) => console.error(`[compare] ${label}: ${text}`),
  });
  const runs = { feed: [], login: [], floor: [] };
  return {
    label,
    runs,
    async measure() {
      runs.feed.push(await timeToMark(product.signedIn, '/', 'drawn'));
      runs.login.push(await timeToMark(product.signedOut, '/', 'login'));
      runs.floor.push(await timeToMark(product.signedOut, '/bench-floor.html', 'drawn'));
    },
    scroll: () => scrollFeed(product.signedIn, 1000),
    stop: () => product.stop(),
  };
}

const sides = [];
try {
  sides.push(await startSide('this tree', here), await startSide('other', path.resolve(other)));
  console.error(`[compare] ${RUNS} alternating navigations each under a 4x CPU slowdown`);
  for (let i = 0; i < RUNS; i++) {
    for (const side of i % 2 === 0 ? sides : [...sides].reverse()) await side.measure();
  }
  const rows = sides.map((side) => startupRows(side.runs.feed, side.runs.login, side.runs.floor));
  if (SCROLL) {
    for (const [i, side] of sides.entries()) {
      console.error(`[compare] ${side.label}: scrolling the feed through 1000 cards`);
      const s = await side.scroll();
      rows[i].push(
        [
          'scroll: frame p95 / mean',
          `${percentile(s.frames, 95).toFixed(1)} / ${mean(s.frames).toFixed(1)} ms`,
        ],
        ['scroll: long tasks', `${s.longTasks} (${Math.round(s.longTaskMs)} ms)`],
        ['scroll: cards in the DOM / elements', `${s.cardsInDom} / ${s.domNodes}`],
      );
    }
  }
  console.log(`| measure (median, 4x CPU) | this tree | other (${other}) |`);
  console.log('| --- | --- | --- |');
  for (const [i, [name, value]] of rows[0].entries())
    console.log(`| ${name} | ${value} | ${rows[1][i][1]} |`);
} finally {
  for (const side of sides) await side.stop();
}
