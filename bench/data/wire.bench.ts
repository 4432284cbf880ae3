// Mobile data a driver pays for, on the wire: the browser app in Chromium
// talking to the route server through a TCP relay that counts the bytes
// crossing the connection, headers and bodies: what the phone receives (as
// the browser counts a transfer: the answers' headers and bodies as they
// came), and what it sends beside it, for
//   1. one "Concluir" on a route of 300 stops (the mark and every reload it
//      brings), a median of several taps;
//   2. the same on three merged routes of 300 stops each;
//   3. a day: an import of 300 stops through the app's file picker, 300
//      marks, 20 scans into compartments (labels shown to the fake camera)
//      and 5 corrected delivery points, all through the app's screens.
// Goals, on what the phone receives: <= 3 KB a mark on one route, <= 8 KB on
// three merged, <= 5 MB the day. What it sends is shown beside.
//
// The server is a real route server on SQLite serving the app's web build
// (built here into app/dist-bench-data unless it is current); a tap counts
// until the connection has been quiet for a while.
//
// Run: npx tsx bench/data/wire.bench.ts
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import * as XLSX from '@e965/xlsx';
import { chromium, type Browser, type Page } from 'playwright-core';

import { fakeCameraArgs, labelVideo } from '../../e2e/src/labelVideo';
import { startServer } from '../../server/src/testing';
import { median } from '../stats';

const APP_DIR = path.resolve(__dirname, '../../app');
const BUILD = 'dist-bench-data';
const QUIET_MS = 1500;
const MARK_GOAL = 3 * 1024;
const MERGED_GOAL = 8 * 1024;
const DAY_GOAL = 5 * 1024 * 1024;
const STOPS = 300;
/** The codes the fake camera's labels carry (e2e/fixtures/labels). */
const LABEL_CODES = ['KV128A', 'KV39B', '7891000000014', 'KVQR-004'];

function findChromium(): string {
  const found = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
    (file) => file && existsSync(file),
  );
  if (!found) throw new Error('no Chromium: set CHROMIUM_PATH');
  return found;
}

function buildWeb(): string {
  const dir = path.join(APP_DIR, BUILD);
  const index = path.join(dir, 'index.html');
  if (!process.env.BENCH_REBUILD && existsSync(index)) {
    const age = Date.now() - statSync(index).mtimeMs;
    if (age < 60 * 60 * 1000) return dir;
  }
  const done = spawnSync('npx', ['tsx', 'scripts/build-web.ts'], {
    cwd: APP_DIR,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', WEB_BUILD_DIR: BUILD },
    encoding: 'utf8',
  });
  if (done.status !== 0) throw new Error(`web build:\n${done.stderr}`);
  return dir;
}

/** A TCP relay to the server counting the bytes that cross it, each way. */
async function countingRelay(target: number) {
  let received = 0;
  let sent = 0;
  let last = Date.now();
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    sockets.add(client).add(upstream);
    client.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      last = Date.now();
    });
    upstream.on('data', (chunk: Buffer) => {
      received += chunk.length;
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
    reset() {
      received = 0;
      sent = 0;
      last = Date.now();
    },
    /** What the phone received since the last reset; `sent`: what it sent. */
    bytes: () => received,
    sent: () => sent,
    quietFor: () => Date.now() - last,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}

type Relay = Awaited<ReturnType<typeof countingRelay>>;

async function quiet(page: Page, relay: Relay): Promise<void> {
  await page.waitForTimeout(200);
  while (relay.quietFor() < QUIET_MS) await page.waitForTimeout(100);
}

/** A manifest of `stops` stops, one parcel each, with the labels' codes among them. */
function manifest(name: string, stops: number, withLabels = false): string {
  const aoa: unknown[][] = [
    [
      'Sequência',
      'Código Rastreio',
      'Endereço de Entrega',
      'Bairro',
      'Cidade',
      'Latitude',
      'Longitude',
    ],
  ];
  for (let i = 0; i < stops; i++) {
    const code =
      withLabels && i < LABEL_CODES.length
        ? LABEL_CODES[i]
        : `${name}${String(i).padStart(6, '0')}`;
    aoa.push([
      i + 1,
      code,
      `Rua ${name} Professor Doutor Numero ${i}, ${(i * 7) % 900}`,
      'Jardim Paulista',
      'São Paulo',
      `-23,${5000 + i}`,
      `-46,${6000 + ((i * 13) % 997)}`,
    ]);
  }
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(aoa), 'Romaneio');
  return (XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer).toString('base64');
}

async function api<T>(base: string, method: string, route: string, token?: string, body?: unknown) {
  const answer = await fetch(`${base}${route}`, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (answer.status >= 300) throw new Error(`${method} ${route}: ${answer.status}`);
  return (await answer.json()) as T;
}

let drivers = 0;
async function newDriver(base: string) {
  drivers += 1;
  const driver = {
    name: `Bia Dados ${drivers}`,
    email: `dados.${Date.now()}.${drivers}@bench.test`,
    password: 'senha-da-bancada',
    phone: '11999990000',
  };
  const session = await api<{ token: string }>(base, 'POST', '/auth/register', undefined, driver);
  return { ...driver, token: session.token };
}

async function signIn(page: Page, relayUrl: string, driver: { email: string; password: string }) {
  await page.goto(relayUrl, { waitUntil: 'load' });
  await page.locator('input[placeholder="E-mail"]').waitFor({ timeout: 60_000 });
  if (!(await page.getByText('Entrar no Sistema').isVisible())) {
    await page.getByText('Já tenho conta? Fazer login').click();
  }
  await page.locator('input[placeholder="E-mail"]').fill(driver.email);
  await page.locator('input[placeholder="Senha"]').fill(driver.password);
  await page.getByText('Entrar no Sistema').click();
  await page.getByText('Sair', { exact: true }).waitFor({ timeout: 60_000 });
}

/** Taps "Concluir" on the first open parcel of the list. */
async function markOne(page: Page): Promise<void> {
  await page.getByText('Concluir', { exact: true }).first().click();
  // "Concluir" stands alone; a proof step offered after it is skipped
  const skip = page.getByText('Pular', { exact: true });
  if (await skip.isVisible().catch(() => false)) await skip.click();
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** Bytes of one mark, median of `taps` after two that warm the connection up. */
interface Taps {
  received: number[];
  sent: number[];
}

async function perMark(page: Page, relay: Relay, taps: number): Promise<Taps> {
  const each: Taps = { received: [], sent: [] };
  const seen: string[] = [];
  if (process.env.BENCH_WIRE_REQUESTS) {
    page.on('requestfinished', async (request) => {
      const sizes = await request.sizes();
      const url = new URL(request.url());
      seen.push(
        `${request.method()} ${url.pathname}${url.search} req ${sizes.requestHeadersSize}+${sizes.requestBodySize} res ${sizes.responseHeadersSize}+${sizes.responseBodySize}`,
      );
    });
  }
  for (let tap = 0; tap < taps + 2; tap++) {
    await quiet(page, relay);
    relay.reset();
    seen.length = 0;
    await markOne(page);
    await quiet(page, relay);
    if (tap >= 2) {
      each.received.push(relay.bytes());
      each.sent.push(relay.sent());
    }
    if (process.env.BENCH_WIRE_REQUESTS && tap === 2) console.log(seen.join('\n'));
  }
  return each;
}

async function oneRoute(browser: Browser, base: string, relay: Relay) {
  const driver = await newDriver(base);
  await api(base, 'POST', '/routes/import', driver.token, {
    routeName: 'Um',
    files: [{ name: 'um.xlsx', base64: manifest('UM', STOPS) }],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'pt-BR',
  });
  try {
    const page = await context.newPage();
    await signIn(page, relay.url, driver);
    await page.getByText('Lista / Mapa', { exact: true }).click();
    await page.getByText(`Lista (${STOPS})`).waitFor({ timeout: 60_000 });
    return await perMark(page, relay, 7);
  } finally {
    await context.close();
  }
}

async function threeMerged(browser: Browser, base: string, relay: Relay) {
  const driver = await newDriver(base);
  for (const name of ['Norte', 'Sul', 'Leste']) {
    await api(base, 'POST', '/routes/import', driver.token, {
      routeName: name,
      files: [{ name: `${name}.xlsx`, base64: manifest(name.slice(0, 2).toUpperCase(), STOPS) }],
    });
  }
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'pt-BR',
  });
  try {
    const page = await context.newPage();
    await signIn(page, relay.url, driver);
    // the newest route is the working one; the other two join it
    for (const name of ['Norte', 'Sul']) {
      await page.getByRole('button').filter({ hasText: name }).first().click();
    }
    await page
      .getByText('3 rotas mescladas no mapa', { exact: false })
      .waitFor({ timeout: 60_000 });
    await page.getByText('Lista / Mapa', { exact: true }).click();
    await page.getByText(`Lista (${3 * STOPS})`).waitFor({ timeout: 60_000 });
    return await perMark(page, relay, 7);
  } finally {
    await context.close();
  }
}

async function aDay(base: string, relay: Relay) {
  const dir = mkdtempSync(path.join(tmpdir(), 'kovra-bench-day-'));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--use-fake-ui-for-media-stream',
      ...fakeCameraArgs(labelVideo(['code128.txt', 'code39.txt', 'ean13.txt', 'qr.txt'])),
    ],
  });
  const driver = await newDriver(base);
  await api(base, 'POST', '/locations', driver.token, { name: 'Banco', color: '#2563EB' });
  await api(base, 'POST', '/locations', driver.token, { name: 'Mala', color: '#16A34A' });
  const sheet = path.join(dir, 'dia.xlsx');
  writeFileSync(sheet, Buffer.from(manifest('DIA', STOPS, true), 'base64'));
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'pt-BR',
  });
  const parts: Record<string, number> = {};
  const sentParts: Record<string, number> = {};
  try {
    const page = await context.newPage();
    await signIn(page, relay.url, driver);
    await quiet(page, relay);
    relay.reset();

    // The import through the file picker.
    await page.locator('input[placeholder="Nome da rota (Ex: Manhã Centro...)"]').fill('Dia');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByText('+ Criar Rota com Planilha(s) .XLSX', { exact: true }).click(),
    ]);
    await chooser.setFiles([sheet]);
    await page.getByText('Rota Criada!', { exact: true }).waitFor({ timeout: 90_000 });
    await page.getByText('OK', { exact: true }).click();
    await quiet(page, relay);
    parts.import = relay.bytes();
    sentParts.import = relay.sent();

    // 20 scans: the compartment, "Liberar Bipagem", one read of whatever label is shown.
    relay.reset();
    await page.getByRole('tab', { name: 'Separação' }).click();
    if (await page.getByText('Autorizar Câmera').isVisible()) {
      await page.getByText('Autorizar Câmera').click();
    }
    await page.locator('[data-testid="barcode-camera"] video').waitFor({ timeout: 30_000 });
    for (let scan = 0; scan < 20; scan++) {
      await page.getByRole('button', { name: scan % 2 ? 'Mala' : 'Banco', exact: true }).click();
      await page.getByText('Liberar Bipagem', { exact: true }).click();
      await page.waitForTimeout(300);
      await page.getByText('Liberar Bipagem', { exact: true }).waitFor({ timeout: 20_000 });
      const alert = page.getByRole('dialog').getByText('OK', { exact: true });
      if (await alert.isVisible().catch(() => false)) {
        await page.screenshot({ path: path.join(tmpdir(), 'wire-bench-alert.png') });
        throw new Error(
          `a scan was answered with an alert: ${await page.getByRole('dialog').innerText()}`,
        );
      }
    }
    await quiet(page, relay);
    parts.scans = relay.bytes();
    sentParts.scans = relay.sent();

    // 5 corrected delivery points from the stop cards.
    relay.reset();
    await page.getByText('Lista / Mapa', { exact: true }).click();
    for (let pin = 0; pin < 5; pin++) {
      await page.getByText('Ajustar local da entrega', { exact: true }).nth(pin).click();
      await page.getByText('Mova até o alvo vermelho', { exact: false }).waitFor();
      await page.getByTestId('pin-map').locator('.leaflet-container').waitFor({ state: 'visible' });
      await page.getByText('Salvar Localização Definitiva', { exact: true }).click();
      await page.getByText('OK', { exact: true }).click();
    }
    await quiet(page, relay);
    parts.pins = relay.bytes();
    sentParts.pins = relay.sent();

    // 300 marks, one after the other, at a driver's pace.
    relay.reset();
    for (let mark = 0; mark < STOPS; mark++) {
      await markOne(page);
      await page.waitForTimeout(250);
    }
    await quiet(page, relay);
    parts.marks = relay.bytes();
    sentParts.marks = relay.sent();
    const left = await page.getByText('Concluir', { exact: true }).count();
    if (left > 0) throw new Error(`${left} parcels left open after the day's marks`);
  } finally {
    await context.close();
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return { parts, sent: sentParts };
}

async function main() {
  const webDir = buildWeb();
  const server = await startServer({
    webDir,
    env: { RATE_SIGNUP_PER_ADDRESS: '1000', RATE_SIGNIN_PER_ADDRESS: '1000' },
  });
  const relay = await countingRelay(server.port);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking'],
  });
  let ok = true;
  try {
    const one = await oneRoute(browser, server.url, relay);
    const three = await threeMerged(browser, server.url, relay);
    const { parts: day, sent } = await aDay(server.url, relay);
    const total = Object.values(day).reduce((n, b) => n + b, 0);
    const totalSent = Object.values(sent).reduce((n, b) => n + b, 0);
    const line = (taps: Taps) =>
      `received median ${kb(median(taps.received))} [${kb(Math.min(...taps.received))}-${kb(Math.max(...taps.received))}], sent ${kb(median(taps.sent))}`;
    console.log('mobile data on the wire (headers and bodies as they cross the connection)');
    console.log(`  one "Concluir" on a route of ${STOPS} stops: ${line(one)} (goal <= ${kb(MARK_GOAL)} received)`);
    console.log(
      `  one "Concluir" on three merged routes of ${STOPS} stops: ${line(three)} (goal <= ${kb(MERGED_GOAL)} received)`,
    );
    console.log(
      `  a day, received: import ${kb(day.import)}, 20 scans ${kb(day.scans)}, 5 pins ${kb(day.pins)}, ${STOPS} marks ${kb(day.marks)}; total ${(total / 1024 / 1024).toFixed(2)} MB (goal <= ${(DAY_GOAL / 1024 / 1024).toFixed(0)} MB); sent ${(totalSent / 1024 / 1024).toFixed(2)} MB`,
    );
    ok = median(one.received) <= MARK_GOAL && median(three.received) <= MERGED_GOAL && total <= DAY_GOAL;
    console.log(ok ? '  goals met' : '  GOAL MISSED');
  } finally {
    await browser.close();
    await relay.close();
    await server.close();
  }
  if (!ok) process.exitCode = 3;
}

void main();
