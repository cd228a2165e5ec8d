// Chromium measures: when the login page and the first feed card are shown, with the CPU slowed
// down 4 times through the DevTools protocol; which scripts and styles each needed; frame times,
// long tasks and DOM size while a script scrolls the feed through 1000 cards (also slowed 4x); and
// performance traces of those navigations (npm run bench:trace).

import { execSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, devices } from 'playwright-core';

const MARKS = {
  app: '#root > *',
  login: '[data-testid="phone-input"]',
  card: '[data-testid="game-card"]',
};
// The mark a user sees: a card on screen whose cover has loaded (the floor page is timed the same way).
const DRAWN = 'drawn';
const BINDING = '__benchMark';

// Runs in every page before its own scripts. Each frame, inside the animation-frame callback, it notes
// the first frame each mark is there: `frame` is the frame's own time stamp (what the bench measured
// before), `at` is performance.now() in that callback, both in milliseconds since the navigation
// started. A mark is reported to the bench through a DevTools binding, so that the bench waits without
// running any script of its own in the page. It also collects long tasks.
function markScript({ marks, drawn, binding }) {
  const bench = { marks: {}, longTasks: [] };
  window.__bench = bench;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing in this browser: the count stays empty.
  }
  const report = (name) => {
    try {
      window[binding]?.(name);
    } catch {
      // No bench listening (a page opened by hand).
    }
  };
  const onScreen = (el) => {
    if (el.checkVisibility && !el.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
      return false;
    const r = el.getBoundingClientRect();
    return (
      r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth
    );
  };
  const coverDrawn = () => {
    for (const img of document.querySelectorAll(`${marks.card} img`)) {
      if (img.complete && img.naturalWidth > 0 && onScreen(img)) return true;
    }
    return false;
  };
  const names = [...Object.keys(marks), drawn];
  const tick = (frame) => {
    const at = performance.now();
    for (const name of names) {
      if (bench.marks[name] !== undefined) continue;
      const there = name === drawn ? coverDrawn() : document.querySelector(marks[name]) !== null;
      if (there) {
        bench.marks[name] = { frame, at };
        report(name);
      }
    }
    if (at < 60_000 && Object.keys(bench.marks).length < names.length) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', {
    encoding: 'utf8',
    shell: '/bin/sh',
  }).trim();
}

/** A browser profile of its own (HTTP cache, service worker, IndexedDB, Cache Storage kept across pages). */
export async function openProfile(baseUrl) {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    ...devices['Pixel 7'],
    executablePath: chromiumPath(),
    headless: true,
    baseURL: baseUrl,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  await context.addInitScript(markScript, { marks: MARKS, drawn: DRAWN, binding: BINDING });
  return context;
}

async function passSlideCaptcha(page) {
  const handle = page.getByTestId('captcha-handle');
  const track = page.getByTestId('captcha-track');
  await handle.waitFor();
  const h = await handle.boundingBox();
  const t = await track.boundingBox();
  const y = h.y + h.height / 2;
  await page.mouse.move(h.x + h.width / 2, y);
  await page.mouse.down();
  for (let x = h.x + h.width / 2; x < t.x + t.width + 10; x += 20) await page.mouse.move(x, y);
  await page.mouse.move(t.x + t.width + 10, y);
  await page.mouse.up();
}

/** Signs a new phone in through the login page, as a user does, and waits for the feed. */
export async function signInThroughPage(context, phone) {
  const page = await context.newPage();
  await page.goto('/');
  await page.getByPlaceholder('输入手机号').fill(phone);
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: '获取验证码' }).click();
  await passSlideCaptcha(page);
  let code = '';
  for (let i = 0; i < 100 && !/^\d{6}$/.test(code); i++) {
    const reply = await page.request.get(`/dev/sms-outbox?phone=${phone}`);
    code = reply.ok() ? (await reply.json()).code : '';
    if (!code) await page.waitForTimeout(100);
  }
  await page.getByPlaceholder('输入验证码').fill(code);
  await page.getByRole('button', { name: '立即登录', exact: true }).click();
  await page.waitForSelector(MARKS.card, { timeout: 30_000 });
  await settle(page);
  await page.close();
}

/** Waits until the page's service worker is in control and the network has been quiet a moment. */
async function settle(page) {
  await page
    .waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 15_000 })
    .catch(() => undefined);
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.waitForTimeout(500);
}

/** Visits once so that the cache holds what the next visits need. */
export async function warm(context, url, mark) {
  const page = await context.newPage();
  const lines = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(url);
  try {
    await page.waitForSelector(MARKS[mark], { timeout: 30_000 });
  } catch (error) {
    const shown = await page.evaluate(() => document.body.innerText.slice(0, 200)).catch(() => '?');
    throw new Error(`${url} never showed ${mark}; the page shows: ${shown}\n${lines.join('\n')}`, {
      cause: error,
    });
  }
  await settle(page);
  await page.close();
}

/** Resolves when the page reports `mark` through the bench's binding (no script of ours runs in the page). */
async function markReported(cdp, mark, timeoutMs = 60_000) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${mark} mark in ${timeoutMs} ms`)), timeoutMs);
    const listener = ({ name, payload }) => {
      if (name !== BINDING || payload !== mark) return;
      clearTimeout(timer);
      cdp.off('Runtime.bindingCalled', listener);
      resolve();
    };
    cdp.on('Runtime.bindingCalled', listener);
  });
}

/**
 * One navigation under a 4x CPU slowdown. For the mark asked (and the others seen by then): `ms`, the
 * performance.now() of the first frame showing it, and `frame`, that frame's time stamp (the bench's
 * earlier measure); and the same-origin scripts and styles the page had fetched by then.
 */
export async function timeToMark(context, url, mark, cpuSlowdown = 4) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: BINDING });
  const reported = markReported(cdp, mark);
  // A first frame can be drawn before the app's own: its time is read once it is there too.
  const appDrawn = markReported(cdp, 'app').catch(() => undefined);
  await page.goto(url, { waitUntil: 'commit' });
  await reported;
  if (url !== '/bench-floor.html') await appDrawn;
  const { marks, resources } = await page.evaluate((name) => {
    const at = window.__bench.marks[name].at;
    const resources = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= at)
      .map((entry) => entry.name);
    return { marks: window.__bench.marks, resources };
  }, mark);
  await cdp.detach();
  await page.close();
  return {
    ms: marks[mark].at,
    frame: marks[mark].frame,
    app: marks.app?.at,
    card: marks.card?.at,
    cardFrame: marks.card?.frame,
    resources,
  };
}

/**
 * Scrolls the feed by script, CPU slowed down 4x, until `target` cards have been loaded and the end
 * is reached; every frame counts, those where a page of cards arrives among them. `during` is given
 * the page's DevTools session before the scroll starts and answers what to do after it (a trace).
 */
export async function scrollFeed(
  context,
  target,
  { stepPx = 150, capMs = 240_000, cpuSlowdown = 4, during = async () => () => undefined } = {},
) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await page.goto('/');
  await page.waitForSelector(MARKS.card, { timeout: 30_000 });
  await page.waitForTimeout(500);
  const after = await during(cdp);
  const result = await page.evaluate(
    ({ target, stepPx, capMs }) =>
      new Promise((resolve) => {
        const feed = document.querySelector('[data-testid="feed"]');
        const grid = () => document.querySelector('[data-testid="staggered-grid"]');
        const frames = [];
        const started = performance.now();
        let last = started;
        const frame = (now) => {
          frames.push(now - last);
          last = now;
          feed.scrollTop += stepPx;
          const loaded = Number(grid()?.dataset.count ?? 0);
          const atEnd = feed.scrollTop + feed.clientHeight >= feed.scrollHeight - 2;
          if ((loaded >= target && atEnd) || now - started > capMs) {
            // Long tasks are reported a little after they end.
            setTimeout(() => {
              // Those of the scroll: the task that started this script (the bench's own) is not.
              const longTasks = window.__bench.longTasks
                .filter((task) => task.start >= started)
                .map((task) => task.duration);
              resolve({
                frames: frames.slice(1),
                loaded,
                cardsInDom: document.querySelectorAll('[data-testid="game-card"]').length,
                domNodes: document.getElementsByTagName('*').length,
                longTasks: longTasks.length,
                longTaskMs: longTasks.reduce((sum, d) => sum + d, 0),
                seconds: (performance.now() - started) / 1000,
              });
            }, 500);
            return;
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { target, stepPx, capMs },
  );
  const recorded = await after();
  await cdp.detach();
  await page.close();
  return { ...result, cpuSlowdown, recorded };
}

/**
 * A scroll of the feed as `scrollFeed` makes it, recorded as a trace with a CPU profile: the frames
 * that took longer than two frames' time, each with the kinds of work in it, and the script
 * functions that took the most self time over the whole scroll.
 */
export async function traceScroll(context, target) {
  const events = [];
  const during = async (cdp) => {
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.start', {
      categories: `${TRACE_CATEGORIES},disabled-by-default-v8.cpu_profiler`,
      transferMode: 'ReportEvents',
    });
    return async () => {
      await cdp.send('Tracing.end');
      await done;
    };
  };
  const scroll = await scrollFeed(context, target, { during });
  return { scroll, events, summary: summariseScroll(events) };
}

/** Long main-thread tasks of a trace and the script functions with the most self time in it. */
export function summariseScroll(events) {
  const main = mainThreadOf(events);
  const threadNames = events.filter((e) => e.ph === 'M' && e.name === 'thread_name');
  const tasks = events
    .filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && e.name === 'RunTask' && e.dur > 33_000)
    .sort((a, b) => b.dur - a.dur)
    .slice(0, 10)
    .map((task) => {
      const inside = events.filter(
        (e) =>
          `${e.pid}:${e.tid}` === main &&
          e.ph === 'X' &&
          e.ts >= task.ts &&
          e.ts + e.dur <= task.ts + task.dur,
      );
      return {
        ms: task.dur / 1000,
        work: summariseTrace([...threadNames, ...inside], Infinity, task.ts).work.slice(0, 6),
      };
    });
  return { tasks, functions: profileSelfTimes(events, main).slice(0, 25) };
}

/** The renderer main thread of the last web page navigated in a trace. */
function mainThreadOf(events) {
  const nav = events
    .filter((e) => e.name === 'navigationStart' && /^https?:/.test(e.args?.data?.documentLoaderURL ?? ''))
    .at(-1);
  if (nav) return `${nav.pid}:${nav.tid}`;
  // Else the busiest renderer main thread (the measured page's; an idle one may be in the trace).
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const counts = new Map();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph === 'X' && mains.has(key)) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
}

/** Self time per script function (name and file) from the trace's CPU profile samples. */
function profileSelfTimes(events, main) {
  const nodes = new Map();
  const self = new Map();
  for (const e of events) {
    // The samples of the page's process (its main thread is where its scripts run).
    if (e.name !== 'ProfileChunk' || String(e.pid) !== main?.split(':')[0]) continue;
    const data = e.args?.data?.cpuProfile;
    for (const node of data?.nodes ?? []) nodes.set(node.id, node.callFrame);
    const samples = data?.samples ?? [];
    const deltas = e.args?.data?.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      const frame = nodes.get(samples[i]);
      if (!frame) continue;
      const file = (frame.url ?? '').split('/').at(-1);
      const key = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber ?? ''}`;
      self.set(key, (self.get(key) ?? 0) + (deltas[i] ?? 0) / 1000);
    }
  }
  return [...self]
    .filter(([key]) => !key.startsWith('(idle)') && !key.startsWith('(program)'))
    .map(([name, ms]) => ({ name, ms }))
    .sort((a, b) => b.ms - a.ms);
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
  ...(process.env.BENCH_TRACE_DETAIL ? ['blink', 'fonts', 'disabled-by-default-blink.debug.layout'] : []),
].join(',');

/**
 * One navigation as above, recorded as a Chromium performance trace (what the DevTools performance
 * panel records): where the page's main thread spent the time until the mark was drawn, as self
 * time per kind of work, and the trace itself for the panel.
 */
export async function traceToMark(context, url, mark, cpuSlowdown = 4) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const events = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: BINDING });
  const reported = markReported(cdp, mark);
  await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReportEvents' });
  await page.goto(url, { waitUntil: 'commit' });
  await reported;
  const at = await page.evaluate((name) => window.__bench.marks[name].at, mark);
  await page.waitForTimeout(100);
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  await page.close();
  return { markMs: at, events, summary: summariseTrace(events, at) };
}

// Names of trace events as a person reads them.
const WORK_NAMES = {
  EvaluateScript: 'script: run',
  'v8.compile': 'script: compile',
  'v8.compileModule': 'script: compile',
  'v8.evaluateModule': 'script: run',
  CompileScript: 'script: compile',
  'V8.CompileCode': 'script: compile',
  FunctionCall: 'script: run',
  'v8.run': 'script: run',
  TimerFire: 'script: run',
  FireAnimationFrame: 'script: run',
  EventDispatch: 'script: run',
  'v8.callFunction': 'script: run',
  RunMicrotasks: 'script: run',
  'V8.GC_SCAVENGER': 'script: garbage collection',
  MinorGC: 'script: garbage collection',
  MajorGC: 'script: garbage collection',
  ParseHTML: 'parse HTML',
  ParseAuthorStyleSheet: 'parse CSS',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  'Decode Image': 'image decode',
  ImageDecodeTask: 'image decode',
  'Decode LazyPixelRef': 'image decode',
  'Document::rasterizeSVG': 'image decode',
  'SVGImage::draw': 'image decode',
  Commit: 'paint',
};

/**
 * Self time per kind of work on the page's main thread, from navigation start (or `fromTs`, a trace
 * time stamp) to `untilMs` after it.
 */
export function summariseTrace(events, untilMs, fromTs) {
  const threadNames = new Map();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, e.args.name);
  }
  // The measured navigation: the last main-frame navigation of a web page in the trace.
  const nav = events
    .filter(
      (e) =>
        e.name === 'navigationStart' &&
        e.args?.data?.isLoadingMainFrame &&
        /^https?:/.test(e.args?.data?.documentLoaderURL ?? ''),
    )
    .at(-1);
  const navTs = fromTs ?? nav?.ts ?? Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts));
  const main = nav ? `${nav.pid}:${nav.tid}` : mainThreadOf(events);
  const end = navTs + untilMs * 1000;
  const byThread = new Map();
  for (const e of events) {
    if (e.ph !== 'X' || !e.dur) continue;
    const key = `${e.pid}:${e.tid}`;
    if (
      main
        ? key !== main && !(threadNames.get(key) ?? '').includes('Compositor') && !e.name.includes('Decode')
        : false
    )
      continue;
    if (e.ts + e.dur < navTs || e.ts > end) continue;
    if (!byThread.has(key)) byThread.set(key, []);
    byThread.get(key).push(e);
  }
  const work = {};
  let busy = 0;
  for (const [key, list] of byThread) {
    list.sort((a, b) => a.ts - b.ts || b.dur - a.dur);
    const stack = [];
    const self = new Map();
    const label = new Map();
    for (const e of list) {
      while (stack.length && stack[stack.length - 1].ts + stack[stack.length - 1].dur <= e.ts) stack.pop();
      const parent = stack[stack.length - 1];
      self.set(e, e.dur);
      if (parent) self.set(parent, self.get(parent) - e.dur);
      // Work without a name of its own counts as what it ran inside.
      label.set(e, WORK_NAMES[e.name] ?? (parent ? label.get(parent) : 'other'));
      if (!parent && key === main) busy += Math.min(e.ts + e.dur, end) - Math.max(e.ts, navTs);
      stack.push(e);
    }
    for (const e of list) {
      const name = key === main ? label.get(e) : `${label.get(e)} (off the main thread)`;
      if (key !== main && label.get(e) === 'other') continue;
      work[name] = (work[name] ?? 0) + Math.max(0, self.get(e)) / 1000;
    }
  }
  return {
    windowMs: untilMs,
    mainBusyMs: busy / 1000,
    work: Object.entries(work)
      .map(([name, ms]) => ({ name, ms }))
      .sort((a, b) => b.ms - a.ms),
  };
}
