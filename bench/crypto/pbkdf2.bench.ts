// One verification of the offline password verifier: PBKDF2-HMAC-SHA256,
// 600,000 iterations, 16-byte salt, 32-byte key, as the app computes it.
// Measured with node:crypto (the reference: OpenSSL in the test runner),
// Node's WebCrypto, and Chromium's WebCrypto (the browser app) when a
// Chromium is found (CHROMIUM_PATH, else /usr/bin/chromium).
//
// Run: npx tsx bench/crypto/pbkdf2.bench.ts [runs]

import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pbkdf2, randomBytes, webcrypto } from 'node:crypto';
import { median } from '../stats';

const ITERATIONS = 600_000;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
/**
 * A missing, non-numeric or zero argument falls back to 5, while a negative one is truthy and is
 * raised to 1, so at least one time is recorded and the median has something to work on.
 */
const RUNS = Math.max(1, Number(process.argv[2]) || 5);
const PASSWORD = 'senha-do-motorista';

interface Figures {
  name: string;
  times: number[];
}

/**
 * Awaits each run before starting the next, so the times never overlap. Returns the RUNS timings
 * in milliseconds, without the first call; a rejected run ends the measurement and passes to the
 * caller.
 */
async function measure(run: () => Promise<unknown>): Promise<number[]> {
  await run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * The salt is drawn once, outside the measured function, so random generation stays out of the
 * times. The Promise wrapper turns the callback form into something `measure` can await.
 */
function nodeCrypto(): Promise<number[]> {
  const salt = randomBytes(SALT_BYTES);
  return measure(
    () =>
      new Promise((resolve, reject) =>
        pbkdf2(PASSWORD, salt, ITERATIONS, KEY_BYTES, 'sha256', (e, key) =>
          e ? reject(e) : resolve(key),
        ),
      ),
  );
}

/**
 * Importing the key is part of each measured run, as it is in the page's `verify`, so both
 * WebCrypto figures cover the same steps.
 */
function nodeWebCrypto(): Promise<number[]> {
  const salt = randomBytes(SALT_BYTES);
  return measure(async () => {
    const key = await webcrypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(PASSWORD),
      'PBKDF2',
      false,
      ['deriveBits'],
    );
    // deriveBits takes its length in bits: 32 bytes * 8 = 256.
    return webcrypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: ITERATIONS },
      key,
      KEY_BYTES * 8,
    );
  });
}

// The page measures in the browser: the same steps as the app's browser port.
const PAGE = `<!doctype html><meta charset="utf-8"><title>pbkdf2</title><script>
async function verify(iterations, keyBytes, saltBytes, password) {
  const salt = crypto.getRandomValues(new Uint8Array(saltBytes));
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  return crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, keyBytes * 8);
}
async function bench(runs, iterations, keyBytes, saltBytes, password) {
  await verify(iterations, keyBytes, saltBytes, password);
  const times = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await verify(iterations, keyBytes, saltBytes, password);
    times.push(performance.now() - start);
  }
  return { times, secure: isSecureContext, agent: navigator.userAgent };
}
</script>`;

/**
 * Answers a string, the reason for skipping, when there is no measurement, and an object
 * otherwise; `main` tells them apart by type. A failed launch or page throws instead.
 */
async function chromium(): Promise<{ times: number[]; agent: string } | string> {
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(executablePath)) return `no Chromium at ${executablePath}`;
  // Loaded only once an executable is found, so the Node figures don't need playwright-core.
  const { chromium: launcher } = await import('playwright-core');
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  // Port 0 lets the system pick a free one, which `address()` can report only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const args = ['--disable-background-networking'];
  // Chromium refuses to start as root with its sandbox on. `getuid` doesn't exist on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await launcher.launch({ executablePath, headless: true, args });
  try {
    const page = await browser.newPage();
    // 127.0.0.1 is a secure context, so crypto.subtle exists as on https.
    await page.goto(`http://127.0.0.1:${port}/`);
    // The function is serialized and runs inside the page, where this module's constants don't
    // exist, so they travel as the argument.
    const result = await page.evaluate(
      ([runs, iterations, keyBytes, saltBytes, password]) =>
        (
          globalThis as unknown as {
            bench: (
              ...a: unknown[]
            ) => Promise<{ times: number[]; secure: boolean; agent: string }>;
          }
        ).bench(runs, iterations, keyBytes, saltBytes, password),
      [RUNS, ITERATIONS, KEY_BYTES, SALT_BYTES, PASSWORD] as const,
    );
    if (!result.secure) return 'the page was not a secure context';
    return { times: result.times, agent: result.agent };
  } finally {
    // The browser goes first, ending its connections, which `server.close` would otherwise wait
    // for.
    await browser.close();
    server.close();
  }
}

/**
 * The ratio divides this median by the reference: 300 ms against 200 ms prints 1.50, so above 1 is
 * slower.
 */
function line(figures: Figures, reference: number): string {
  const m = median(figures.times);
  const min = Math.min(...figures.times);
  const max = Math.max(...figures.times);
  return `${figures.name.padEnd(22)} median ${m.toFixed(0).padStart(5)} ms  min ${min
    .toFixed(0)
    .padStart(5)} ms  max ${max.toFixed(0).padStart(5)} ms  ratio ${(m / reference).toFixed(2)}`;
}

async function main() {
  console.log(
    `PBKDF2-HMAC-SHA256, ${ITERATIONS} iterations, ${SALT_BYTES}-byte salt, ${KEY_BYTES}-byte key; ` +
      `${RUNS} runs after a warm-up; ratio against node:crypto`,
  );
  // The measurements run one after another so they don't compete for the processor. node:crypto
  // must stay first, because the reference is read from `results[0]`.
  const results: Figures[] = [{ name: 'node:crypto', times: await nodeCrypto() }];
  results.push({ name: 'Node WebCrypto', times: await nodeWebCrypto() });
  const browser = await chromium();
  if (typeof browser === 'string') console.log(`Chromium WebCrypto: skipped (${browser})`);
  else results.push({ name: 'Chromium WebCrypto', times: browser.times });
  const reference = median(results[0].times);
  for (const figures of results) console.log(line(figures, reference));
  if (typeof browser !== 'string') console.log(`Chromium: ${browser.agent}`);
}

main().catch((failure) => {
  console.error(failure);
  // Exits at once, even if a server is still listening and would keep the process alive.
  process.exit(1);
});
