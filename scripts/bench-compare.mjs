// `npm run bench:compare -- <other checkout>`: the start-up figures of this tree and of another
// checkout of the product (say, a worktree of the commit before a change), measured side by side.
// Each gets its own build, gateway and browser profiles; the navigations alternate between the two,
// so that a change of the machine's load falls on both alike. Runs of `npm run bench` minutes apart
// differ by more than most changes do; this is the figure to put beside a change.
//
//   BENCH_RUNS=12 npm run bench:compare -- ../before

import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const other = process.argv[2];
if (!other) {
  console.error('usage: npm run bench:compare -- <other checkout>');
  process.exit(2);
}
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 12));
const CATALOG_SIZE = process.env.BENCH_CATALOG_SIZE ?? '1600';
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.floor(sorted.length / 2)]);
};

/** A checkout's product, as its own bench scripts start it, warmed as `npm run bench` warms it. */
async function startSide(label, root) {
  const stack = await import(path.join(root, 'scripts/bench/stack.mjs'));
  const browser = await import(path.join(root, 'scripts/bench/browser.mjs'));
  const work = stack.makeWorkDir();
  const { anonKey, reviewPhone } = stack.publicSettings(root, work.dataDir);
  console.error(`[compare] ${label}: building ${root}`);
  stack.buildApp(root, work.appDir, anonKey, reviewPhone);
  const gateway = await stack.startGateway(root, {
    dataDir: work.dataDir,
    staticDir: work.appDir,
    env: { SEED_CATALOG_SIZE: CATALOG_SIZE },
  });
  const first = await stack.callFunction(gateway, anonKey, 'content-feed', {
    page: 1,
    pageSize: 1,
    contentType: 'text_game',
  });
  stack.writeFloorPage(work.appDir, first.body.data[0]);
  const signedIn = await browser.openProfile(gateway.baseUrl);
  const signedOut = await browser.openProfile(gateway.baseUrl);
  await browser.signInThroughPage(signedIn, '13100000001');
  await browser.warm(signedIn, '/', 'card');
  await browser.warm(signedOut, '/', 'login');
  await browser.warm(signedOut, '/bench-floor.html', 'card');
  return {
    label,
    times: { feed: [], app: [], login: [], floor: [] },
    async measure() {
      const feed = await browser.timeToMark(signedIn, '/', 'card');
      this.times.feed.push(feed.ms);
      this.times.app.push(feed.app);
      this.times.login.push((await browser.timeToMark(signedOut, '/', 'login')).ms);
      this.times.floor.push((await browser.timeToMark(signedOut, '/bench-floor.html', 'card')).ms);
    },
    async stop() {
      await signedIn.close();
      await signedOut.close();
      await gateway.stop();
      work.remove();
    },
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
