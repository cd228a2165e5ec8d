// `npm run bench`: the figures of docs/performance.md, measured in one run on this machine and
// printed as one table. Not a test: nothing here passes or fails on a figure. Where a ratio is given,
// both sides were measured side by side in this run. A row whose feature is not in the code yet says
// so instead of a figure.
//
//   BENCH_RUNS=7 npm run bench      more navigations per median (5 by default)

import { execSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromiumPath, scrollFeed, timeToMark } from './bench/browser.mjs';
import { mean, percentile, startupRows } from './bench/figures.mjs';
import { measureComicSaves } from './bench/comic.mjs';
import {
  LOAD_SECONDS,
  SEARCH_CATALOG_SIZE,
  measureGatewayLoad,
  measureSearchLoad,
} from './bench/gateway_load.mjs';
import { signInByApi } from './bench/stack.mjs';
import { measureStreams } from './bench/streams.mjs';
import { startWarmProduct } from './bench/warm_product.mjs';

/**
 * Taken from this script's own place rather than the working directory, so the bench can be
 * started from any folder.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Five is a floor as well as the default: BENCH_RUNS=3 still makes 5 navigations, BENCH_RUNS=7
 * makes 7.
 */
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));
// 14 of every 20 seeded works are games and about 9 in 10 are public: 1600 works give the feed the
// 1000 game cards the scroll needs.
const CATALOG_SIZE = Number(process.env.BENCH_CATALOG_SIZE ?? 1600);
/**
 * scrollFeed stops once this many cards are loaded and the end is reached, or at its time cap. A
 * catalog with fewer public games than this makes the scroll run up to that cap.
 */
const SCROLL_CARDS = 1000;
const STREAMS = 200;
const NOT_BUILT = 'not built yet';

const rows = [];
/**
 * Keeps a row for the final table and shows it at once on stderr, so that stdout carries only the
 * table. All three cells must be strings, because the table takes their length and pads them.
 */
const row = (measure, value, note = '') => {
  rows.push([measure, value, note]);
  console.error(`  ${measure}: ${value}${note ? ` (${note})` : ''}`);
};
const step = (text) => console.error(`[bench] ${text}`);

const ms = (value) => `${Math.round(value)} ms`;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
/**
 * One decimal below 100 MiB and none from there on: 2.5 MiB, but 512 MiB.
 */
const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(bytes < 100 * 1024 * 1024 ? 1 : 0)} MiB`;
const ratio = (a, b) => `${(a / b).toFixed(2)}x`;

/** gzip -9 sizes of the build's scripts and styles that a list of URLs names. */
function gzipBytes(appDir, urls) {
  let js = 0;
  let css = 0;
  // Keyed by path without the query, so a file named twice in the list is counted once.
  const seen = new Set();
  for (const url of urls) {
    const pathname = new URL(url).pathname;
    if (seen.has(pathname) || !/\.(js|css)$/.test(pathname)) continue;
    seen.add(pathname);
    const file = path.join(appDir, pathname);
    // A path with no file in the build folder adds no bytes.
    if (!existsSync(file)) continue;
    const size = gzipSync(readFileSync(file), { level: 9 }).length;
    if (pathname.endsWith('.js')) js += size;
    else css += size;
  }
  return { js, css, files: seen.size };
}

/**
 * gzipBytes parses absolute URLs and uses only their path, so the host here is made up and never
 * contacted. Only the top level of assets is listed.
 */
function allBuildFiles(appDir) {
  const assets = readdirSync(path.join(appDir, 'assets')).map((name) => `http://x/assets/${name}`);
  return assets.filter((url) => !url.endsWith('.map'));
}

function machine() {
  // Only the last line of the output is kept, in case other lines are printed before the version.
  const chromium = execSync(`${chromiumPath()} --version`, { encoding: 'utf8' }).trim().split('\n').pop();
  return `${os.cpus().length} cores (nproc ${execSync('nproc', { encoding: 'utf8' }).trim()}), ${mib(os.totalmem())} memory, node ${process.version}, ${chromium}, ${os.type()} ${os.release()}`;
}

async function main() {
  const started = performance.now();
  // Declared outside the try so that the finally block can reach it.
  let product;
  try {
    product = await startWarmProduct(root, { catalogSize: CATALOG_SIZE, step });
    const { work, anonKey, gateway, signedIn, signedOut } = product;

    step(`${RUNS} navigations each under a 4x CPU slowdown`);
    const feed = [];
    const login = [];
    const floor = [];
    // The three pages take turns within each pass, so a slow spell of the machine falls on all of
    // them instead of on one page's median.
    for (let i = 0; i < RUNS; i++) {
      feed.push(await timeToMark(signedIn, '/', 'drawn'));
      login.push(await timeToMark(signedOut, '/', 'login'));
      floor.push(await timeToMark(signedOut, '/bench-floor.html', 'drawn'));
    }

    // The sizes come from the first navigation's list, which holds what the page had begun to
    // fetch by the time of its mark.
    const loginBytes = gzipBytes(work.appDir, login[0].resources);
    const feedBytes = gzipBytes(work.appDir, feed[0].resources);
    // The lists are joined before counting, so shared files count once. With 60 KiB for login, 70
    // for the feed and 40 of those in common, this gives 90, not 130.
    const bothBytes = gzipBytes(work.appDir, [...login[0].resources, ...feed[0].resources]);
    const appBytes = gzipBytes(work.appDir, allBuildFiles(work.appDir));
    row('JS (gzip) for the login page', kb(loginBytes.js), `${loginBytes.files} files`);
    row('CSS (gzip) for the login page', kb(loginBytes.css));
    row('JS (gzip) for the home feed', kb(feedBytes.js), `${feedBytes.files} files`);
    row('CSS (gzip) for the home feed', kb(feedBytes.css));
    row(
      'JS + CSS (gzip) for the login page and the feed',
      kb(bothBytes.js + bothBytes.css),
      `${bothBytes.files} files; goal at most 100 KiB`,
    );
    row('JS (gzip) of the whole app', kb(appBytes.js), `${appBytes.files} files`);
    row('CSS (gzip) of the whole app', kb(appBytes.css));

    for (const r of startupRows(feed, login, floor)) row(...r);

    step(`scrolling the feed through ${SCROLL_CARDS} cards`);
    const scroll = await scrollFeed(signedIn, SCROLL_CARDS);
    row(
      `cards loaded / in the DOM after the scroll`,
      `${scroll.loaded} / ${scroll.cardsInDom}`,
      `${scroll.domNodes} DOM elements`,
    );
    // A frame time is the gap between two animation frame callbacks, so work that holds up the
    // main thread shows as one long gap. The p95 shows such stalls where the mean would smooth
    // them out.
    row(
      'frame time while scrolling, p95',
      `${percentile(scroll.frames, 95).toFixed(1)} ms`,
      `p50 ${percentile(scroll.frames, 50).toFixed(1)} ms, ${scroll.frames.length} frames, ${scroll.seconds.toFixed(0)} s, ${scroll.cpuSlowdown}x CPU; goal 20 ms`,
    );
    row('frame time while scrolling, mean', `${mean(scroll.frames).toFixed(1)} ms`, 'goal 17.5 ms');
    row('long tasks while scrolling', String(scroll.longTasks), `${ms(scroll.longTaskMs)} in all`);

    // The page imports this very module, so its presence decides whether the measure can run.
    if (existsSync(path.join(root, 'app/src/cache/comic_reading_cache.ts'))) {
      step('timing the comic store');
      const saves = await measureComicSaves(root, signedOut);
      // The first entry is the single panel, so the ratios rest on PANEL_COUNTS starting with 1.
      // If 1 panel takes 10 ms and 50 take 14, the last row reads 1.40x.
      const base = saves[0]?.medianMs ?? 1;
      for (const s of saves) {
        // The "median of 5" in the note is written by hand and has to follow SAVES_PER_SIZE in
        // comic.mjs.
        row(
          `comic saveSession, ${s.count} panel${s.count > 1 ? 's' : ''} of 1920 x 2743`,
          `${s.medianMs.toFixed(1)} ms`,
          `${ratio(s.medianMs, base)} of 1 panel${s.count === 50 ? ' (goal 1.5x)' : ''}; ${mib(s.panelBytes)} of pictures; a step's save, median of 5`,
        );
      }
    } else {
      row('comic saveSession, 1 / 10 / 50 panels', NOT_BUILT);
    }

    step(`gateway load on SQLite and PostgreSQL, ${LOAD_SECONDS} s per route and connection count`);
    for (const r of await measureGatewayLoad(root, { catalogSize: CATALOG_SIZE, log: step })) row(...r);
    step(`the search route on a catalog of ${SEARCH_CATALOG_SIZE} works, SQLite and PostgreSQL`);
    for (const r of await measureSearchLoad(root, { log: step })) row(...r);

    // A bare POST without credentials: 404 means the route is absent, while any other status, a
    // refusal included, counts as built.
    const probe = await fetch(`${gateway.baseUrl}/functions/v1/ai-deepseek`, { method: 'POST' });
    if (probe.status !== 404) {
      step(`${STREAMS} concurrent story streams`);
      const users = [];
      // One account per stream, signed in one after another before the streams start. The padding
      // keeps every number at 11 digits: 7 becomes 13200000007.
      for (let i = 0; i < STREAMS; i++)
        users.push(await signInByApi(gateway, anonKey, `132${String(i).padStart(8, '0')}`));
      const streams = await measureStreams(gateway, users, STREAMS);
      row(
        `${STREAMS} concurrent story streams: completed / failed`,
        `${streams.completed} / ${streams.failed}`,
        `${streams.seconds.toFixed(1)} s wall${streams.firstFailure ? `; first failure: ${streams.firstFailure}` : ''}`,
      );
      row(
        'gateway resident memory during the streams',
        mib(streams.rssPeak),
        `peak; ${mib(streams.rssBefore)} before`,
      );
    } else {
      row(`${STREAMS} concurrent story streams`, NOT_BUILT);
    }
  } finally {
    // product is still undefined if the start itself failed, hence the optional call. An error
    // then carries on past the table below, leaving only the rows already on stderr.
    await product?.stop();
  }

  // The headings are measured with the rows, so a column is never narrower than its title, even
  // when every note is empty.
  const widths = [0, 1, 2].map((i) =>
    Math.max(...[['measure', 'value', 'note'], ...rows].map((r) => r[i].length)),
  );
  const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(`\nVelmora bench, ${new Date().toISOString().slice(0, 10)}: ${machine()}`);
  console.log(
    `catalog of ${CATALOG_SIZE} works; whole run ${Math.round((performance.now() - started) / 1000)} s\n`,
  );
  console.log(line(['measure', 'value', 'note']));
  // The row of dashes under the headings makes the output a valid Markdown table.
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const r of rows) console.log(line(r));
}

await main();
