// A first visit of the browser app on a new phone, against the blank template
// (bench/bundle/blank) exported for the web and served the same way: by the
// route server, with the compressed copies the web build stores.
//
// 1. Bytes on the wire: everything the server sends to a fresh Chromium
//    profile (headers and bodies, the service worker's install fetches
//    included), counted by a TCP relay between the two, from the page's
//    opening until the app's worker is active and the network is quiet; the
//    blank page until its text shows and the network is quiet. Goal: at most
//    2x.
// 2. The first load under a 4x CPU slow-down (CDP
//    Emulation.setCPUThrottlingRate): the app from the end of its splash to
//    the e-mail field, against the blank page's first contentful paint, with
//    the app's own first paint and splash end beside them. Goal: at most 1.5x.
//
// Runs alternate between the two pages; medians with [min-max]. Beside the
// goal, what the device fetches once a driver signs in (the work files the
// app has the service worker keep for offline work) is shown as well.
//
// Run: npx tsx bench/web/first-visit.bench.ts [runs]

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { precompress } from '../../app/scripts/precompress';
import { startServer } from '../../server/src/testing';
import { median } from '../stats';

const RUNS = Math.max(1, Number(process.argv[2]) || 5);
const BYTES_GOAL = 2;
const LOAD_GOAL = 1.5;
const QUIET_MS = 1500;
const APP_DIR = path.resolve(__dirname, '../../app');
const BLANK_DIR = path.resolve(__dirname, '../bundle/blank');
const BUILD = 'dist-bench-web';
const BLANK_TEXT = 'Open up App.tsx to start working on your app!';

function findChromium(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((file) => file && existsSync(file));
  if (!found) throw new Error('no Chromium: set CHROMIUM_PATH');
  return found;
}

function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}) {
  const done = spawnSync(command, args, {
    cwd,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
    encoding: 'utf8',
  });
  if (done.status !== 0) throw new Error(`${command} ${args.join(' ')}:\n${done.stderr}`);
}

/** A TCP relay to the server that counts the bytes the server sends. */
async function relay(target: number) {
  let sent = 0;
  let last = Date.now();
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    sockets.add(client).add(upstream);
    upstream.on('data', (chunk) => {
      sent += chunk.length;
      last = Date.now();
    });
    client.pipe(upstream);
    upstream.pipe(client);
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', close).on('close', close);
    upstream.on('error', close).on('close', close);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    reset: () => {
      sent = 0;
      last = Date.now();
    },
    sent: () => sent,
    quietFor: () => Date.now() - last,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}

type Relay = Awaited<ReturnType<typeof relay>>;

/** Marks, in the page, the first paint, the end of the splash and the e-mail field. */
function watchStart(): void {
  const marks: Record<string, number> = {};
  (window as unknown as { __marks: Record<string, number> }).__marks = marks;
  let splashSeen = false;
  new MutationObserver(() => {
    const splash = document.querySelector('img[src*="splash-icon"]');
    if (splash) splashSeen = true;
    else if (splashSeen && marks.splashEnd === undefined) marks.splashEnd = performance.now();
    if (marks.email === undefined && document.querySelector('input[placeholder="E-mail"]')) {
      marks.email = performance.now();
    }
  }).observe(document, { subtree: true, childList: true });
}

interface Visit {
  bytes: number;
  marks: Record<string, number>;
}

async function visit(
  browser: Browser,
  served: Relay,
  isApp: boolean,
  slowDown: number,
): Promise<Visit> {
  const context = await browser.newContext({
    serviceWorkers: 'allow',
    viewport: { width: 390, height: 844 },
  });
  try {
    await context.addInitScript(watchStart);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowDown });
    served.reset();
    await page.goto(served.url, { waitUntil: 'load' });
    if (isApp) {
      await page.locator('input[placeholder="E-mail"]').waitFor({ timeout: 60_000 });
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    } else {
      await page.getByText(BLANK_TEXT).waitFor({ timeout: 60_000 });
    }
    while (served.quietFor() < QUIET_MS) await page.waitForTimeout(100);
    const marks = await page.evaluate(() => {
      const own = (window as unknown as { __marks: Record<string, number> }).__marks;
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return { ...own, ...(paint ? { paint: paint.startTime } : {}) };
    });
    return { bytes: served.sent(), marks };
  } finally {
    await context.close();
  }
}

/** The bytes a first sign-in adds: the main frame and the work files the app has the worker keep. */
async function signInBytes(browser: Browser, served: Relay): Promise<number> {
  const driver = {
    name: 'Ana Bench',
    email: `ana.${Date.now()}@bench.test`,
    password: 'senha-da-bancada',
    phone: '11999990000',
  };
  const registered = await fetch(`${served.url}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(driver),
  });
  if (registered.status !== 201) throw new Error(`register: ${registered.status}`);
  const context = await browser.newContext({
    serviceWorkers: 'allow',
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = await context.newPage();
    await page.goto(served.url, { waitUntil: 'load' });
    await page.locator('input[placeholder="E-mail"]').waitFor({ timeout: 60_000 });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    while (served.quietFor() < QUIET_MS) await page.waitForTimeout(100);
    if (!(await page.getByText('Entrar no Sistema').isVisible())) {
      await page.getByText('Já tenho conta? Fazer login').click();
    }
    await page.locator('input[placeholder="E-mail"]').fill(driver.email);
    await page.locator('input[placeholder="Senha"]').fill(driver.password);
    served.reset();
    await page.getByText('Entrar no Sistema').click();
    await page.getByText(`Olá, ${driver.name}`).waitFor({ timeout: 60_000 });
    await page.waitForFunction(
      async () => (await (await caches.open('work-files')).keys()).length > 0,
      undefined,
      { timeout: 60_000, polling: 200 },
    );
    while (served.quietFor() < QUIET_MS) await page.waitForTimeout(100);
    return served.sent();
  } finally {
    await context.close();
  }
}

const spread = (list: number[], unit: (n: number) => string) =>
  `${unit(median(list))} [${unit(Math.min(...list))}-${unit(Math.max(...list))}]`;
const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;

async function main(): Promise<void> {
  const blankDir = mkdtempSync(path.join(tmpdir(), 'first-visit-blank-'));
  const appBuild = path.join(APP_DIR, BUILD);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--headless', '--disable-gpu', '--disable-quic', '--disable-background-networking'],
  });
  const servers: { close(): Promise<void> }[] = [];
  try {
    run('npx', ['tsx', 'scripts/build-web.ts'], APP_DIR, { WEB_BUILD_DIR: BUILD });
    run('npx', ['expo', 'export', '-p', 'web', '--output-dir', blankDir], BLANK_DIR);
    precompress(blankDir);
    const appServer = await startServer({ webDir: appBuild });
    const blankServer = await startServer({ webDir: blankDir });
    servers.push(appServer, blankServer);
    const appRelay = await relay(appServer.port);
    const blankRelay = await relay(blankServer.port);
    servers.push(appRelay, blankRelay);

    const bytes = { app: [] as number[], blank: [] as number[] };
    const load = {
      app: [] as number[],
      blank: [] as number[],
      paint: [] as number[],
      splash: [] as number[],
    };
    for (let i = 0; i < RUNS; i++) {
      bytes.app.push((await visit(browser, appRelay, true, 1)).bytes);
      bytes.blank.push((await visit(browser, blankRelay, false, 1)).bytes);
      const app = await visit(browser, appRelay, true, 4);
      const blank = await visit(browser, blankRelay, false, 4);
      load.app.push(app.marks.email - app.marks.splashEnd);
      load.paint.push(app.marks.paint);
      load.splash.push(app.marks.splashEnd);
      load.blank.push(blank.marks.paint);
    }

    console.log(`First visit on the wire (${RUNS} runs each, alternating)`);
    console.log(`  app   ${spread(bytes.app, kib)}`);
    console.log(`  blank ${spread(bytes.blank, kib)}`);
    const byteRatio = median(bytes.app) / median(bytes.blank);
    console.log(
      `  ratio ${byteRatio.toFixed(2)}x (goal at most ${BYTES_GOAL}x${byteRatio <= BYTES_GOAL ? ', met' : ''})`,
    );
    console.log(
      `  then the first sign-in (the frame, the work files kept for offline work, the API): ` +
        `${kib(await signInBytes(browser, appRelay))} more`,
    );
    console.log('First load under a 4x CPU slow-down');
    console.log(
      `  app: first paint ${spread(load.paint, ms)}, splash ends ${spread(load.splash, ms)}`,
    );
    console.log(`  app: end of the splash to the e-mail field ${spread(load.app, ms)}`);
    console.log(`  blank: first paint ${spread(load.blank, ms)}`);
    const loadRatio = median(load.app) / median(load.blank);
    console.log(
      `  ratio ${loadRatio.toFixed(2)}x (goal at most ${LOAD_GOAL}x${loadRatio <= LOAD_GOAL ? ', met' : ''})`,
    );
  } finally {
    await browser.close();
    for (const server of servers.reverse()) await server.close();
    rmSync(blankDir, { recursive: true, force: true });
    rmSync(appBuild, { recursive: true, force: true });
  }
}

main().catch((failure) => {
  console.error(failure);
  process.exit(1);
});
