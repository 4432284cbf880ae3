// Benchmark: the route server while its geocoder answers with hostile
// answers, six lookups at a time for ten seconds: endless answers (JSON
// written for ever, as fast as it is read) and answers of 10 MB nested a
// million deep. Each lookup must end as a failing geocoder (424) after a
// megabyte at most. Goals: the server's memory (RSS) under 300 MB, and /health
// waits under 100 ms throughout. The reference is the same probe on the idle
// server, in the same run. The geocoder runs in a process of its own.
//
// Run: npm run bench:geocoder -w bench   (or npx tsx bench/server/geocoder-answers.bench.ts)
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { healthDuring } from './probes';

const AT_ONCE = 6;
const SECONDS = 10;
const RSS_GOAL_MB = 300;
const HEALTH_GOAL_MS = 100;

const say = (line: string) => process.stdout.write(`${line}\n`);
const ms = (value: number) => `${value.toFixed(1)} ms`;

// The hostile geocoder: every answer endless ("endless") or 10 MB nested deep ("nested").
const GEOCODER = `
const http = require('node:http');
const kind = process.argv[1];
const nested = '['.repeat(5 * 2 ** 20) + ']'.repeat(5 * 2 ** 20);
const chunk = Buffer.from('{"lat":"-23.5","lon":"-46.6"},'.repeat(2000));
const server = http.createServer((request, response) => {
  response.writeHead(200, { 'content-type': 'application/json' });
  if (kind === 'nested') return void response.end(nested);
  response.write('[');
  const pour = () => {
    while (!response.destroyed) if (!response.write(chunk)) return void response.once('drain', pour);
  };
  pour();
});
server.listen(0, '127.0.0.1', () => process.send(server.address().port));
`;

function startGeocoder(kind: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['-e', GEOCODER, kind], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', (port) => resolve({ url: `http://127.0.0.1:${String(port)}`, child }));
  });
}

function startServer(databaseUrl: string, geocoderUrl: string) {
  const child = fork(join(__dirname, 'serve.ts'), ['route', databaseUrl], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: { ...process.env, GEOCODER_URL: geocoderUrl },
  });
  return new Promise<{ port: number; child: ChildProcess }>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
    child.once('message', (message) =>
      resolve({ port: (message as { port: number }).port, child }),
    );
  });
}

/** The resident memory of a process, in MB (Linux). */
const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

async function round(kind: string): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'kovra-bench-geocoder-'));
  const geocoder = await startGeocoder(kind);
  const server = await startServer(join(dir, 'bench.sqlite'), geocoder.url);
  const base = `http://127.0.0.1:${server.port}`;
  try {
    const made = await fetch(`${base}/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        name: 'Bench',
        email: `geocoder-${Date.now()}@bench.example`,
        phone: '1',
        password: 'senha-do-bench',
      }),
    });
    const { token } = (await made.json()) as { token: string };
    const pid = server.child.pid as number;
    const idle = await healthDuring(server.port, () => new Promise((r) => setTimeout(r, 1_000)));
    const idleRss = rssMb(pid);
    let peakRss = idleRss;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssMb(pid))), 50);
    const statuses = new Map<number, number>();
    let lookups = 0;
    const run = await healthDuring(server.port, async () => {
      const until = performance.now() + SECONDS * 1_000;
      const lookup = async (i: number) => {
        while (performance.now() < until) {
          const path =
            i % 2 === 0
              ? `/geocode?q=Rua%20${lookups}`
              : `/geocode/reverse?lat=-23.${lookups}&lng=-46.6`;
          const answer = await fetch(`${base}${path}`, {
            headers: { authorization: `Bearer ${token}` },
          });
          await answer.arrayBuffer();
          lookups += 1;
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        }
      };
      await Promise.all(Array.from({ length: AT_ONCE }, (_, i) => lookup(i)));
    });
    clearInterval(sampler);
    const worst = Math.max(...run.waits);
    const rssMet = peakRss < RSS_GOAL_MB;
    const healthMet = worst < HEALTH_GOAL_MS;
    say(`${kind} geocoder answers, ${AT_ONCE} lookups at a time for ${SECONDS} s:`);
    say(
      `  lookups: ${lookups} (${[...statuses].map(([s, n]) => `${n} x ${s}`).join(', ')}); ` +
        `${(lookups / SECONDS).toFixed(0)} a second`,
    );
    say(
      `  server RSS: peak ${peakRss.toFixed(0)} MB, idle ${idleRss.toFixed(0)} MB ` +
        `(goal < ${RSS_GOAL_MB} MB: ${rssMet ? 'met' : 'MISSED'})`,
    );
    say(
      `  /health: worst ${ms(worst)}, without the database ${ms(Math.max(...run.loopWaits))}, ` +
        `${run.waits.length} probes; idle worst ${ms(Math.max(...idle.waits))} ` +
        `(goal < ${HEALTH_GOAL_MS} ms: ${healthMet ? 'met' : 'MISSED'})`,
    );
    return rssMet && healthMet && statuses.size === 1 && statuses.has(424);
  } finally {
    await new Promise<void>((done) => {
      server.child.removeAllListeners('exit');
      server.child.once('exit', () => done());
      server.child.send('stop');
    });
    geocoder.child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const results = [await round('endless'), await round('nested')];
  if (results.includes(false)) process.exitCode = 1;
}

main().catch((error) => {
  process.stderr.write(`${String(error?.stack ?? error)}\n`);
  process.exit(1);
});
