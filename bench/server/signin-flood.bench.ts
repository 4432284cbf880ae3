// Benchmark: a driver's sign-in during a flood of wrong sign-ins, each
// address of the flood within its rate limits: two addresses sending 150
// each, 400 addresses sending 3 each, 250 addresses sending 6 each (behind a
// proxy every client address is its own). Meanwhile a driver (an account
// without failed sign-ins lately, the right password) signs in from another
// address, three times. The route server runs in a process of its own with
// the production password cost, behind one (pretended) proxy hop
// (TRUST_PROXY=1), so the addresses come from X-Forwarded-For. Goal: every
// sign-in of the driver under 2 s (the app gives up after 8 s, then 5 s); the
// flood still gets its refusals (401, 429, 503).
//
// Run: npm run bench:signin-flood -w bench   (or npx tsx bench/server/signin-flood.bench.ts)
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/src/server';

/** Floods: how many addresses, sending how many wrong sign-ins each. */
const FLOODS = [
  { addresses: 2, each: 150 },
  { addresses: 400, each: 3 },
  { addresses: 250, each: 6 },
];
const floodAddress = (i: number) => `10.20.${i >> 8}.${i & 255}`;
const DRIVER_ADDRESS = '10.30.0.1';
/** When the driver signs in, after the flood was sent. */
const SIGN_IN_AT_MS = [100, 600, 1_500];
const GOAL_MS = 2_000;

async function serve(databaseUrl: string): Promise<void> {
  const app = buildServer({ database: databaseUrl, requestLog: false, trustProxy: 1 });
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.send?.({ port: (app.server.address() as AddressInfo).port });
  process.on('message', (message) => {
    if (message === 'stop') void app.close().then(() => process.exit(0));
  });
}

function startServer(databaseUrl: string): Promise<{ port: number; child: ChildProcess }> {
  const child = fork(__filename, ['serve', databaseUrl], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
    child.once('message', (message) =>
      resolve({ port: (message as { port: number }).port, child }),
    );
  });
}

async function signIn(base: string, email: string, password: string, address: string) {
  const started = performance.now();
  const response = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify({ email, password }),
  });
  await response.text();
  return { status: response.status, ms: performance.now() - started };
}

async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kovra-bench-flood-'));
  const { port, child } = await startServer(join(dir, 'kovra.sqlite'));
  const base = `http://127.0.0.1:${port}`;
  try {
    const email = 'motorista@example.com';
    const password = 'senha-do-motorista';
    const made = await fetch(`${base}/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': DRIVER_ADDRESS },
      body: JSON.stringify({ name: 'Motorista', email, phone: '11999990000', password }),
    });
    if (made.status !== 201) throw new Error(`sign-up answered ${made.status}`);
    const alone = await signIn(base, email, password, DRIVER_ADDRESS);
    const line = (text: string) => process.stdout.write(`${text}\n`);
    line('sign-in during floods of wrong sign-ins (SQLite, production cost, TRUST_PROXY=1)');
    line(`  driver alone:           ${alone.ms.toFixed(0)} ms`);
    let met = true;
    for (const { addresses, each } of FLOODS) {
      const total = addresses * each;
      const floodStarted = performance.now();
      const flood = Array.from({ length: total }, (_, i) =>
        signIn(base, `flood-${i}@example.com`, 'errada', floodAddress(i % addresses)),
      );
      const own = SIGN_IN_AT_MS.map(async (at) => {
        await new Promise((resolve) => setTimeout(resolve, at));
        return signIn(base, email, password, DRIVER_ADDRESS);
      });
      const driver = await Promise.all(own);
      const answers = await Promise.all(flood);
      const floodMs = performance.now() - floodStarted;
      const byStatus = new Map<number, number>();
      for (const a of answers) byStatus.set(a.status, (byStatus.get(a.status) ?? 0) + 1);
      const worst = Math.max(...driver.map((d) => d.ms));
      const ok = worst < GOAL_MS && driver.every((d) => d.status === 200);
      met &&= ok;
      line(`  flood of ${addresses} addresses x ${each} (${total} wrong sign-ins):`);
      for (const [i, d] of driver.entries()) {
        line(
          `    driver at +${SIGN_IN_AT_MS[i]} ms:`.padEnd(28) +
            `${d.ms.toFixed(0)} ms (${d.status})`,
        );
      }
      line(
        `    flood answers:         ${[...byStatus].map(([s, n]) => `${n} x ${s}`).join(', ')}; ` +
          `all answered in ${floodMs.toFixed(0)} ms`,
      );
      line(
        `    worst driver sign-in:  ${worst.toFixed(0)} ms (goal under ${GOAL_MS} ms: ` +
          `${ok ? 'met' : 'MISSED'})`,
      );
    }
    if (!met) process.exitCode = 1;
  } finally {
    await new Promise<void>((done) => {
      child.removeAllListeners('exit');
      child.once('exit', () => done());
      child.send('stop');
    });
    rmSync(dir, { recursive: true, force: true });
  }
}

const [mode, databaseUrl] = process.argv.slice(2);
(mode === 'serve' ? serve(databaseUrl) : bench()).catch((error) => {
  process.stderr.write(`${String(error?.stack ?? error)}\n`);
  process.exit(1);
});
