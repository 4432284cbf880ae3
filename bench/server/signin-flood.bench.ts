// Benchmark: a driver's sign-in during a flood of wrong sign-ins. Two
// addresses send 300 sign-ins with wrong passwords at once, each address
// within its rate limits; meanwhile a driver signs in from a third address,
// three times. The route server runs in a process of its own with the
// production password cost, behind one (pretended) proxy hop, so the
// addresses come from X-Forwarded-For. Goal: every sign-in of the driver under
// 2 s (the app gives up after 8 s, then 5 s).
//
// Run: npm run bench:signin-flood -w bench   (or npx tsx bench/server/signin-flood.bench.ts)
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/src/server';

const FLOOD = 300;
const FLOOD_ADDRESSES = ['10.20.0.1', '10.20.0.2'];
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

    const floodStarted = performance.now();
    const flood = Array.from({ length: FLOOD }, (_, i) =>
      signIn(base, `flood-${i}@example.com`, 'errada', FLOOD_ADDRESSES[i % 2]),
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
    const line = (text: string) => process.stdout.write(`${text}\n`);
    line(
      'sign-in during a flood of 300 wrong sign-ins from two addresses (SQLite, production cost)',
    );
    line(`  driver alone:           ${alone.ms.toFixed(0)} ms`);
    for (const [i, d] of driver.entries()) {
      line(
        `  driver at +${SIGN_IN_AT_MS[i]} ms:`.padEnd(26) + `${d.ms.toFixed(0)} ms (${d.status})`,
      );
    }
    line(
      `  flood answers:          ${[...byStatus].map(([s, n]) => `${n} x ${s}`).join(', ')}; ` +
        `all answered in ${floodMs.toFixed(0)} ms`,
    );
    line(
      `  worst driver sign-in:   ${worst.toFixed(0)} ms (goal under ${GOAL_MS} ms: ` +
        `${worst < GOAL_MS && driver.every((d) => d.status === 200) ? 'met' : 'MISSED'})`,
    );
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
