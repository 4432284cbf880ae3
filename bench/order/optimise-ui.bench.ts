// The UI thread while the phone orders 400 stops: the app's "Otimizar Rota"
// in Chromium at a phone's size with the CPU slowed down (4x by default, as a
// mid-range phone against this machine), over the app's own delivery list
// and order bar (optimise-page.tsx, bundled here with esbuild as the
// list-scroll bench bundles its page). Measured from the end of the tap's
// own task (the button's press, which costs what any tap of the list costs,
// printed beside) through the optimisation to the turn that shows the new
// order and its result line:
// - the longest task of the page's main thread, read from Chromium's own
//   trace (every task the renderer's main thread ran, "RunTask"): the
//   longest a tap, a scroll step or a map pan could wait for the
//   optimisation. Goal: 50 ms.
// - the long tasks the page itself saw (PerformanceObserver "longtask",
//   tasks over 50 ms) in that time, which must be none;
// - how long the driver waits for the new order;
// - after it, the longest task of drawing the list again in the new order
//   (React draws it as a transition, in slices, then commits the cards on
//   screen in one go, as any change of the list does) and storing and
//   queueing the order, printed beside the tap's own task.
// The benchmark reads nothing from the page while it measures (the page
// tells the new order by a console line), so its own scripts add no task.
// Three runs in fresh pages; the worst is held to the goal.
//
// Run: npm run bench:order -w bench, or (Chromium: CHROMIUM_PATH, else /usr/bin/chromium)
//   npx tsx bench/order/optimise-ui.bench.ts [stops] [CPU slowdown]
// BENCH_DEBUG=1 prints each run's longest tasks and what ran in them.

import { existsSync } from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';

const ROOT = path.resolve(__dirname, '..', '..');
const STOPS = Math.max(2, Number(process.argv[2]) || 400);
const CPU_SLOWDOWN = Math.max(1, Number(process.argv[3]) || 4);
const GOAL_MS = 50;
const RUNS = 3;
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ORIGIN = 'http://bench.invalid';

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(__dirname, 'optimise-page.tsx')],
    absWorkingDir: ROOT,
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    minify: true,
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.json'],
    define: {
      'process.env.NODE_ENV': '"production"',
      __DEV__: 'false',
      global: 'globalThis',
    },
    loader: { '.js': 'jsx' },
    jsx: 'automatic',
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

/** In the page before anything else: every long task it sees. */
function observeLongTasks(): void {
  const tasks: { start: number; duration: number }[] = [];
  (window as unknown as { benchTasks: typeof tasks }).benchTasks = tasks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      tasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

interface Run {
  /** The longest task while the optimisation runs, the tap's own left out. */
  longestTaskMs: number;
  /** The longest task after it: the list drawn in the new order, the order stored. */
  afterMs: number;
  /** The tap's own task (the button's press, as any tap of the list costs). */
  tapMs: number;
  tasks: number;
  longTasks: number;
  waitMs: number;
  line: string;
  cards: number;
}

async function measure(browser: Browser, script: string): Promise<Run> {
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  await page.route(`${ORIGIN}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/bundle.js') {
      return route.fulfill({ contentType: 'text/javascript', body: script });
    }
    if (url.pathname === '/') {
      return route.fulfill({
        contentType: 'text/html',
        body:
          '<!doctype html><html><head><meta charset="utf-8"><style>html,body{height:100%;margin:0}body{overflow:hidden}#root{display:flex;height:100%;flex:1}</style></head>' +
          '<body><div id="root"></div><script src="/bundle.js"></script></body></html>',
      });
    }
    // the app's request client finds no route server here, as offline
    return route.abort('connectionrefused');
  });
  await page.addInitScript(observeLongTasks);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(`${ORIGIN}/?stops=${STOPS}`);
  await page.getByText('Otimizar Rota', { exact: true }).waitFor();
  await page.waitForTimeout(1000); // the list settles (measured rows, a later batch)
  // the functions below are compiled with their names kept, which calls this helper
  await page.evaluate('globalThis.__name = (f) => f');

  await browser.startTracing(page, {
    categories: ['disabled-by-default-devtools.timeline', 'devtools.timeline', 'blink.user_timing'],
  });
  const ordered = page.waitForEvent('console', {
    predicate: (message) => message.text() === 'bench-ordered',
    timeout: 60_000,
  });
  const tapped = Date.now();
  await page.getByText('Otimizar Rota', { exact: true }).click();
  await ordered;
  const waitMs = Date.now() - tapped;
  await page.waitForTimeout(1000); // the list drawn again in the new order
  const line = (await page.getByText(/^Rota otimizada: /).textContent()) ?? '';
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: TraceEvent[];
  };
  const longTasks = await page.evaluate(() => {
    const at = (name: string) => performance.getEntriesByName(name)[0]?.startTime ?? NaN;
    const from = at('bench-after-tap');
    const to = at('bench-ordered');
    return (window as unknown as { benchTasks: { start: number }[] }).benchTasks.filter(
      (t) => t.start >= from && t.start <= to,
    ).length;
  });
  const cards = await page.locator('[data-testid^="stop-"]').count();
  await page.close();

  const events = trace.traceEvents;
  const mark = (name: string) => events.find((e) => e.name === name);
  const from = mark('bench-after-tap');
  const done = mark('bench-ordered');
  if (!from || !done) throw new Error('the trace holds no marks of the run');
  // the page's main thread is the one its marks were made on; the window ends
  // with the last task the trace holds (the list drawn in the new order)
  const mainTasks = events.filter(
    (e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === from.pid && e.tid === from.tid,
  );
  const longestOf = (list: TraceEvent[]) =>
    list.reduce((most, e) => Math.max(most, (e.dur ?? 0) / 1000), 0);
  // while it runs: from the tap's end through the turn that shows the new order
  const tasks = mainTasks.filter((e) => e.ts >= from.ts && e.ts <= done.ts);
  const longest = longestOf(tasks);
  // then: the list drawn again in the new order, the order stored and queued
  const after = mainTasks.filter((e) => e.ts > done.ts);
  const afterMs = longestOf(after);
  if (process.env.BENCH_DEBUG) {
    // the longest tasks and what ran in them, to find where a slice went long
    for (const task of [...tasks, ...after]
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 4)) {
      const end = task.ts + (task.dur ?? 0);
      const inner = events
        .filter((e) => e !== task && e.tid === task.tid && e.ph === 'X' && e.ts >= task.ts)
        .filter((e) => e.ts + (e.dur ?? 0) <= end && (e.dur ?? 0) > 3000)
        .map((e) => `${e.name} ${((e.dur ?? 0) / 1000).toFixed(0)}`);
      console.log(
        `    ${((task.ts - from.ts) / 1000).toFixed(0)} ms after the tap: ${((task.dur ?? 0) / 1000).toFixed(1)} ms (${inner.join(', ')})`,
      );
    }
  }
  const tap = mainTasks.filter((e) => e.ts < from.ts && e.ts + (e.dur ?? 0) > from.ts - 500_000);
  const tapMs = tap.reduce((most, e) => Math.max(most, (e.dur ?? 0) / 1000), 0);
  return {
    longestTaskMs: longest,
    afterMs,
    tasks: tasks.length,
    longTasks,
    waitMs,
    line,
    cards,
    tapMs,
  };
}

async function main(): Promise<void> {
  if (!existsSync(executablePath)) {
    console.log(`optimise-ui: no Chromium at ${executablePath}; set CHROMIUM_PATH`);
    return;
  }
  const script = await bundle();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-background-networking'],
  });
  try {
    console.log(
      `"Otimizar Rota" of ${STOPS} open stops on the UI thread, Chromium 390 x 844, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs`,
    );
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await measure(browser, script);
      runs.push(run);
      console.log(
        `  run ${i + 1}: longest task while it runs ${run.longestTaskMs.toFixed(1)} ms of ${run.tasks}; ` +
          `long tasks the page saw ${run.longTasks}; new order after ${run.waitMs} ms; "${run.line}"; ` +
          `then the list drawn in the new order and the order stored: longest task ${run.afterMs.toFixed(1)} ms ` +
          `(the tap's own task ${run.tapMs.toFixed(0)} ms)`,
      );
    }
    const worst = Math.max(...runs.map((r) => r.longestTaskMs));
    const longTasks = runs.reduce((n, r) => n + r.longTasks, 0);
    const redraw = Math.max(...runs.map((r) => r.afterMs));
    const tap = Math.max(...runs.map((r) => r.tapMs));
    console.log(
      `  longest UI-thread task while an optimisation of ${STOPS} stops runs: ${worst.toFixed(1)} ms (goal <= ${GOAL_MS} ms); ` +
        `long tasks: ${longTasks} (goal 0)`,
    );
    console.log(
      `  the list drawn again in the new order (one commit of the cards on screen): longest task ${redraw.toFixed(1)} ms, ` +
        `beside a tap on the list's button ${tap.toFixed(0)} ms`,
    );
    const ok =
      worst <= GOAL_MS && longTasks === 0 && runs.every((r) => r.line.startsWith('Rota otimizada'));
    console.log(ok ? '  goals met' : '  GOAL MISSED');
    if (!ok) process.exitCode = 1;
  } finally {
    await browser.close();
  }
}

void main();
