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
import { timeToMark } from './bench/browser.mjs';
import { startWarmProduct } from './bench/warm_product.mjs';

const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const other = process.argv[2];
if (!other) {
  console.error('usage: npm run bench:compare -- <other checkout>');
  process.exit(2);
}
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 12));
const CATALOG_SIZE = Number(process.env.BENCH_CATALOG_SIZE ?? 1600);
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.floor(sorted.length / 2)]);
};

/** A checkout's product, started and warmed as `npm run bench` does; measured by this tree's code. */
async function startSide(label, root) {
  const product = await startWarmProduct(root, {
    catalogSize: CATALOG_SIZE,
    step: (text) => console.error(`[compare] ${label}: ${text}`),
  });
  const times = { feed: [], app: [], login: [], floor: [] };
  return {
    label,
    times,
    async measure() {
      const feed = await timeToMark(product.signedIn, '/', 'card');
      times.feed.push(feed.ms);
      times.app.push(feed.app);
      times.login.push((await timeToMark(product.signedOut, '/', 'login')).ms);
      times.floor.push((await timeToMark(product.signedOut, '/bench-floor.html', 'card')).ms);
    },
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
  console.log('| measure (median, 4x CPU)        | this tree | other |');
  console.log('| ------------------------------- | --------- | ----- |');
  const line = (name, pick) =>
    console.log(`| ${name.padEnd(31)} | ${pick(sides[0]).padEnd(9)} | ${pick(sides[1])} |`);
  const ms = (key) => (side) => `${median(side.times[key])} ms`;
  const ratio = (key) => (side) => `${(median(side.times[key]) / median(side.times.floor)).toFixed(2)}x`;
  line('floor page', ms('floor'));
  line('first feed card', ms('feed'));
  line('  of which until the app draws', ms('app'));
  line('first feed card / floor', ratio('feed'));
  line('login page', ms('login'));
  line('login page / floor', ratio('login'));
} finally {
  for (const side of sides) await side.stop();
}
