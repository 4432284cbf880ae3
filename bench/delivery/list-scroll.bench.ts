// Scrolling the delivery list of 2,000 stop cards in Chromium at a phone's
// size: the app's list (FlashList, app/src/delivery/DeliveryList.tsx) against
// a plain FlatList with its default settings, both drawing the app's own
// StopCard rows from the same entries, in the same run (list-page.tsx,
// bundled here with esbuild: react-native-web for react-native, the
// browser's file variants, a production build).
// Each list: loaded in a fresh page, then scrolled by script from the top,
// the same distance every animation frame, to the end of the list. Measured:
// - long-task time: the summed length of the main thread's tasks over 50 ms
//   (PerformanceObserver "longtask") while scrolling, and while mounting;
// - blank frames: frames in which part of the list's viewport shows no card
//   (a gap taller than the space between two cards), read in the frame's own
//   callback right after its step, which is what that frame paints.
// The page's CPU is slowed down (Chromium's throttling, 4x by default), as a
// phone's is against this machine's. Goals: the app's list at most half the
// FlatList's long-task time while scrolling, and no blank frame.
// esbuild is the one tsx runs on (no dependency of its own here).
//
// Run: npm run bench:delivery -w bench, or (Chromium: CHROMIUM_PATH, else /usr/bin/chromium)
//   npx tsx bench/delivery/list-scroll.bench.ts [px per frame] [CPU slowdown]

import { existsSync } from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';

const ROOT = path.resolve(__dirname, '..', '..');
/** 120 px a frame at 60 frames a second: 7,200 px/s, a driver's fast fling. */
const STEP_PX = Math.max(1, Number(process.argv[2]) || 120);
/** The page runs this many times slower than the machine, about a mid-range phone. */
const CPU_SLOWDOWN = Math.max(1, Number(process.argv[3]) || 4);
const STOPS = 2000;
/** The space between two cards is 10 px; a taller uncovered band is a hole in the list. */
const GAP_PX = 24;
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ORIGIN = 'http://bench.invalid';

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(__dirname, 'list-page.tsx')],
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

/** In the page before anything else: every long task, with its start. */
function observeLongTasks(): void {
  const tasks: { start: number; duration: number }[] = [];
  (window as unknown as { benchTasks: typeof tasks }).benchTasks = tasks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      tasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
}

interface Scrolled {
  frames: number;
  blankFrames: number;
  widestGap: number;
  distance: number;
  from: number;
  to: number;
  lastCardSeen: boolean;
}

interface Figures extends Scrolled {
  kind: string;
  mountMs: number;
  mountLongTaskMs: number;
  scrollLongTaskMs: number;
  longTasks: number;
}

async function measure(
  browser: Browser,
  script: string,
  kind: 'flash' | 'flat',
  maxFrames = Infinity,
): Promise<Figures> {
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  await page.route(`${ORIGIN}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/bundle.js') {
      return route.fulfill({ contentType: 'text/javascript', body: script });
    }
    return route.fulfill({
      contentType: 'text/html',
      body:
        '<!doctype html><html><head><meta charset="utf-8"><style>html,body{height:100%;margin:0}body{overflow:hidden}#root{display:flex;height:100%;flex:1}</style></head>' +
        '<body><div id="root"></div><script src="/bundle.js"></script></body></html>',
    });
  });
  await page.addInitScript(observeLongTasks);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(`${ORIGIN}/list${kind === 'flat' ? '#flat' : ''}`);
  await page.locator('[data-testid^="stop-"]').first().waitFor();
  const mountMs = await page.evaluate(() => performance.now());
  await page.waitForTimeout(1000); // the list settles (measured rows, a later batch)

  // the functions below are compiled with their names kept, which calls this helper
  await page.evaluate('globalThis.__name = (f) => f');
  const scrolled = await page.evaluate(
    ({ step, gap, maxFrames }) =>
      new Promise<Scrolled>((resolve) => {
        const ends = window as unknown as { benchFirstCard: string; benchLastCard: string };
        const firstId = ends.benchFirstCard;
        const lastId = ends.benchLastCard;
        const first = document.querySelector('[data-testid^="stop-"]') as HTMLElement;
        let scroller: HTMLElement | null = first.parentElement;
        while (scroller && scroller.scrollHeight <= scroller.clientHeight + 1) {
          scroller = scroller.parentElement;
        }
        if (!scroller) throw new Error('no scrolling element around the cards');
        const box = scroller;
        const cards = () => box.querySelectorAll<HTMLElement>('[data-testid^="stop-"]');
        let blankFrames = 0;
        let widestGap = 0;
        let frames = 0;
        let lastCardSeen = false;
        /** The widest band of the viewport that no card covers. */
        const hole = () => {
          const view = box.getBoundingClientRect();
          let top = view.top;
          let bottom = view.bottom;
          const bands: [number, number][] = [];
          for (const card of cards()) {
            const r = card.getBoundingClientRect();
            if (r.height === 0 || r.bottom <= view.top || r.top >= view.bottom) continue;
            const id = card.dataset.testid;
            if (id === firstId) top = Math.max(top, r.top);
            if (id === lastId) {
              bottom = Math.min(bottom, r.bottom);
              lastCardSeen = true;
            }
            bands.push([r.top, r.bottom]);
          }
          bands.sort((a, b) => a[0] - b[0]);
          let widest = 0;
          let reached = top;
          for (const [from, to] of bands) {
            if (from > reached) widest = Math.max(widest, Math.min(from, bottom) - reached);
            reached = Math.max(reached, to);
          }
          return Math.max(widest, bottom - reached);
        };
        const from = performance.now();
        let y = 0;
        const tick = () => {
          frames += 1;
          const end = box.scrollHeight - box.clientHeight;
          y = Math.min(end, y + step);
          box.scrollTop = y;
          const widest = hole();
          widestGap = Math.max(widestGap, widest);
          if (widest > gap) blankFrames += 1;
          if ((y >= end && lastCardSeen) || frames >= maxFrames) {
            resolve({
              frames,
              blankFrames,
              widestGap,
              distance: y,
              from,
              to: performance.now(),
              lastCardSeen,
            });
            return;
          }
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { step: STEP_PX, gap: GAP_PX, maxFrames },
  );
  await page.waitForTimeout(200); // the last long task is reported
  const tasks = await page.evaluate(
    () => (window as unknown as { benchTasks: { start: number; duration: number }[] }).benchTasks,
  );
  await page.close();
  const during = tasks.filter((t) => t.start >= scrolled.from && t.start <= scrolled.to);
  const sum = (list: { duration: number }[]) => list.reduce((n, t) => n + t.duration, 0);
  return {
    kind,
    mountMs,
    mountLongTaskMs: sum(tasks.filter((t) => t.start < scrolled.from)),
    scrollLongTaskMs: sum(during),
    longTasks: during.length,
    ...scrolled,
  };
}

async function main(): Promise<void> {
  if (!existsSync(executablePath)) {
    console.log(`list-scroll: no Chromium at ${executablePath}; set CHROMIUM_PATH`);
    return;
  }
  const script = await bundle();
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    // a short scroll of each first, so that neither pays for the browser's first start
    await measure(browser, script, 'flash', 120);
    await measure(browser, script, 'flat', 120);
    const flash = await measure(browser, script, 'flash');
    const flat = await measure(browser, script, 'flat');

    console.log(
      `delivery list of ${STOPS} stop cards scrolled ${STEP_PX} px a frame to the end, Chromium 390 x 844, CPU ${CPU_SLOWDOWN}x slower`,
    );
    for (const f of [flash, flat]) {
      const name = f.kind === 'flash' ? 'DeliveryList (FlashList)' : 'FlatList (defaults)';
      console.log(
        `  ${name.padEnd(26)} scroll ${(f.to - f.from).toFixed(0)} ms over ${f.distance} px, ` +
          `${f.frames} frames (${((f.frames * 1000) / (f.to - f.from)).toFixed(0)} a second); long tasks ${f.scrollLongTaskMs.toFixed(0)} ms (${f.longTasks}); ` +
          `blank frames ${f.blankFrames} (widest hole ${f.widestGap.toFixed(0)} px); ` +
          `first card at ${f.mountMs.toFixed(0)} ms, long tasks while mounting ${f.mountLongTaskMs.toFixed(0)} ms`,
      );
    }
    const ratio =
      flat.scrollLongTaskMs > 0
        ? flash.scrollLongTaskMs / flat.scrollLongTaskMs
        : flash.scrollLongTaskMs > 0
          ? Infinity
          : 0;
    console.log(
      `  long-task time while scrolling, DeliveryList / FlatList: ${ratio.toFixed(3)} (goal <= 0.50); ` +
        `blank frames of DeliveryList: ${flash.blankFrames} (goal 0)`,
    );
    const ok = ratio <= 0.5 && flash.blankFrames === 0 && flash.lastCardSeen && flat.lastCardSeen;
    console.log(ok ? '  goals met' : '  GOAL MISSED');
    if (!ok) process.exitCode = 1;
  } finally {
    await browser.close();
  }
}

void main();
