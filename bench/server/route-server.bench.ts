// Benchmark of the route server, one bounded run on loopback, on SQLite and
// (when BENCH_DATABASE_URL or TEST_DATABASE_URL names one) on PostgreSQL. Each
// server runs in its own process; the load comes from worker threads of this
// one.
//
//   1. Heartbeat throughput (POST /drivers/location: token, validation, write)
//      against a bare Fastify route answering JSON, in the same run.
//   2. The fleet: drivers sending a heartbeat every 10 s with jitter; the
//      largest fleet whose p99 stays under 50 ms.
//   3. GET /route of a 500-stop route.
//   4. Import of a 5,000-row spreadsheet.
//   5. Heartbeat p99 during a burst of 50 sign-ins, against its idle value.
//
// Run: npm run bench:server -w bench   (or npx tsx bench/server/route-server.bench.ts)
// Takes about five minutes with PostgreSQL, half without.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import * as XLSX from '@e965/xlsx';
import pg from 'pg';
import type { ClosedLoopJob, LoadResult, OpenLoopJob } from './load-worker';
import { seedDrivers } from './seed';

const WORKERS = Math.max(2, Math.min(6, Math.floor(cpus().length / 3)));
/** Fleet sizes tried in turn, until one misses the goal (BENCH_FLEETS=10000,50000 to choose). */
const FLEETS = (process.env.BENCH_FLEETS ?? '10000,25000,50000,75000,100000')
  .split(',')
  .map(Number);
const PERIOD_MS = 10_000;
const JITTER_MS = 1_000;
const P99_GOAL_MS = 50;

// ---------- figures ----------

const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
const lines: string[] = [];
const say = (line: string) => {
  lines.push(line);
  process.stdout.write(`${line}\n`);
};

// ---------- processes and load ----------

interface ServerProcess {
  port: number;
  stop(): Promise<void>;
}

function startProcess(args: string[]): Promise<ServerProcess> {
  const child: ChildProcess = fork(join(__dirname, 'serve.ts'), args, {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
    child.once('message', (message) => {
      const { port } = message as { port: number };
      resolve({
        port,
        stop: () =>
          new Promise((done) => {
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.send('stop');
          }),
      });
    });
  });
}

function runWorker(job: ClosedLoopJob | OpenLoopJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    // Worker threads do not inherit tsx's loader: register it first.
    const worker = new Worker(
      `require('tsx/cjs'); require(${JSON.stringify(join(__dirname, 'load-worker.ts'))});`,
      { eval: true, workerData: job },
    );
    worker.once('message', (result: LoadResult & { error?: string }) =>
      result.error ? reject(new Error(result.error)) : resolve(result),
    );
    worker.once('error', reject);
  });
}

/** Splits the tokens over the workers and merges their results. */
async function load(
  base: Omit<ClosedLoopJob, 'tokens'> | Omit<OpenLoopJob, 'tokens'>,
  tokens: string[],
): Promise<LoadResult> {
  const share = (i: number) => tokens.filter((_, j) => j % WORKERS === i);
  const results = await Promise.all(
    Array.from({ length: WORKERS }, (_, i) =>
      runWorker({ ...base, tokens: share(i) } as ClosedLoopJob | OpenLoopJob),
    ),
  );
  return {
    latencies: results.flatMap((r) => r.latencies),
    dueAt: results.flatMap((r) => r.dueAt ?? []),
    sent: results.reduce((n, r) => n + r.sent, 0),
    errors: results.reduce((n, r) => n + r.errors, 0),
    elapsedMs: Math.max(...results.map((r) => r.elapsedMs)),
  };
}

async function throughput(port: number, tokens: string[], durationMs: number): Promise<number> {
  const job = { kind: 'closed' as const, host: '127.0.0.1', port, path: '/drivers/location' };
  await load({ ...job, connections: 8, durationMs: 1_000 }, tokens); // warm-up
  // Per load thread: enough requests in flight that the server, not the round trip, sets the pace.
  const result = await load({ ...job, connections: 24, durationMs }, tokens);
  if (result.errors > 0) throw new Error(`${result.errors} heartbeats failed`);
  return result.sent / (result.elapsedMs / 1000);
}

function fleet(port: number, tokens: string[], durationMs: number, warmUpMs: number) {
  return load(
    {
      kind: 'open',
      host: '127.0.0.1',
      port,
      path: '/drivers/location',
      periodMs: PERIOD_MS,
      jitterMs: JITTER_MS,
      warmUpMs,
      durationMs,
      maxConnections: 64,
    },
    tokens,
  );
}

// ---------- HTTP for the single requests ----------

async function call<T>(port: number, method: string, path: string, body?: unknown, token?: string) {
  const response = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const parsed = (await response.json()) as T;
  if (!response.ok)
    throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(parsed)}`);
  return parsed;
}

function manifest(rows: number, stops: number): string {
  const sheet: unknown[][] = [
    [
      'Código de Rastreio',
      'Endereço de Entrega',
      'Bairro',
      'Cidade',
      'Sequência',
      'Latitude',
      'Longitude',
    ],
  ];
  for (let i = 0; i < rows; i += 1) {
    const s = i % stops;
    sheet.push([
      `BR${String(i).padStart(8, '0')}`,
      `Rua ${s} de Teste, ${100 + s}`,
      `Bairro ${s % 40}`,
      'São Paulo',
      s + 1,
      (-23.5 - s / 10_000).toFixed(6).replace('.', ','),
      (-46.6 - s / 10_000).toFixed(6).replace('.', ','),
    ]);
  }
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(sheet), 'Romaneio');
  return (XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer).toString('base64');
}

// ---------- one database ----------

interface Target {
  name: string;
  url: string;
  cleanUp(): Promise<void>;
}

async function bench(target: Target): Promise<void> {
  say(`\n== ${target.name} ==`);
  const seeded = Date.now();
  const tokens = await seedDrivers(target.url, FLEETS[FLEETS.length - 1]);
  say(
    `seeded ${tokens.length} drivers with sessions in ${((Date.now() - seeded) / 1000).toFixed(1)} s`,
  );

  const bare = await startProcess(['bare']);
  const server = await startProcess(['route', target.url]);
  try {
    // Every session looked up once, as on a server that has been up for a while.
    await load(
      {
        kind: 'closed',
        host: '127.0.0.1',
        port: server.port,
        path: '/drivers/location',
        connections: 16,
        durationMs: 0,
        eachTokenOnce: true,
      },
      tokens,
    );

    // 1. Throughput.
    const bareRate = await throughput(bare.port, tokens, 5_000);
    const heartbeatRate = await throughput(server.port, tokens, 5_000);
    say(
      `heartbeat throughput: ${heartbeatRate.toFixed(0)} req/s; bare Fastify JSON route ${bareRate.toFixed(0)} req/s; ` +
        `ratio ${(heartbeatRate / bareRate).toFixed(2)} (goal >= 0.50)`,
    );

    // 2. The fleet.
    let largest = 0;
    for (const drivers of FLEETS) {
      const result = await fleet(server.port, tokens.slice(0, drivers), 12_000, 2_000);
      const p99 = percentile(result.latencies, 99);
      const ok = p99 < P99_GOAL_MS && result.errors === 0;
      say(
        `fleet ${drivers} drivers (${(drivers / (PERIOD_MS / 1000)).toFixed(0)} heartbeats/s): ` +
          `p50 ${ms(percentile(result.latencies, 50))}, p99 ${ms(p99)}, max ${ms(percentile(result.latencies, 100))}, ` +
          `errors ${result.errors} ${ok ? '' : '(over the goal)'}`,
      );
      if (!ok) break;
      largest = drivers;
    }
    say(`largest fleet with p99 < ${P99_GOAL_MS} ms: ${largest} drivers (goal >= 50000)`);

    // 3 and 4. A driver of flesh: sign-up through the API, a 500-stop route, a 5,000-row import.
    const driver = await call<{ token: string }>(server.port, 'POST', '/auth/register', {
      name: 'Bench',
      email: `bench-${Date.now()}@bench.example`,
      phone: '1',
      password: 'senha-do-bench',
    });
    const route = await call<{ route: { id: string } }>(
      server.port,
      'POST',
      '/routes/import',
      { routeName: '500 paradas', files: [{ name: 'r.xlsx', base64: manifest(1_000, 500) }] },
      driver.token,
    );
    const stopTimes: number[] = [];
    for (let i = 0; i < 220; i += 1) {
      const t0 = performance.now();
      const stops = await call<unknown[]>(
        server.port,
        'GET',
        `/route?routeId=${route.route.id}`,
        undefined,
        driver.token,
      );
      if (i >= 20) stopTimes.push(performance.now() - t0);
      if (stops.length !== 500) throw new Error(`expected 500 stops, got ${stops.length}`);
    }
    say(
      `GET /route, 500 stops with 1,000 packages: p50 ${ms(percentile(stopTimes, 50))}, p99 ${ms(percentile(stopTimes, 99))}`,
    );

    const big = manifest(5_000, 2_000);
    const importTimes: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      const t0 = performance.now();
      const answer = await call<{ imported: number }>(
        server.port,
        'POST',
        '/routes/import',
        { routeName: `Grande ${i}`, files: [{ name: 'grande.xlsx', base64: big }] },
        driver.token,
      );
      importTimes.push(performance.now() - t0);
      if (answer.imported !== 5_000) throw new Error(`imported ${answer.imported}`);
    }
    say(
      `import of 5,000 rows (2,000 stops, ${(big.length / 2 ** 20).toFixed(1)} MB of base64): ` +
        `median ${ms(percentile(importTimes, 50))}, slowest ${ms(Math.max(...importTimes))} (goal < 2000 ms)`,
    );

    // 5. Sign-in burst.
    const accounts = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        const account = {
          email: `burst-${i}-${Date.now()}@bench.example`,
          password: `senha-${i}-bench`,
        };
        await call(server.port, 'POST', '/auth/register', { name: 'B', phone: '1', ...account });
        return account;
      }),
    );
    const burstFleet = tokens.slice(0, 20_000);
    const idle = await fleet(server.port, burstFleet, 8_000, 1_000);
    const during = fleet(server.port, burstFleet, 8_000, 0);
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const burstStart = Date.now();
    await Promise.all(accounts.map((account) => call(server.port, 'POST', '/auth/login', account)));
    const burstEnd = Date.now();
    const result = await during;
    const inBurst = result.latencies.filter((_, i) => {
      const at = (result.dueAt ?? [])[i];
      return at >= burstStart && at <= burstEnd;
    });
    const idleP99 = percentile(idle.latencies, 99);
    const burstP99 = percentile(inBurst, 99);
    say(
      `sign-in burst: 50 sign-ins answered in ${burstEnd - burstStart} ms; heartbeat p99 (20,000 drivers) ` +
        `idle ${ms(idleP99)}, during the burst ${ms(burstP99)} over ${inBurst.length} heartbeats; ` +
        `ratio ${(burstP99 / idleP99).toFixed(2)} (goal <= 1.20)`,
    );
  } finally {
    await server.stop();
    await bare.stop();
    await target.cleanUp();
  }
}

async function main(): Promise<void> {
  say(
    `route server benchmark: ${cpus().length} cores (${cpus()[0]?.model ?? '?'}), ${WORKERS} load threads, Node ${process.version}`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'kovra-bench-'));
  const targets: Target[] = [
    {
      name: 'SQLite (WAL, synchronous=FULL)',
      url: join(dir, 'bench.sqlite'),
      cleanUp: async () => rmSync(dir, { recursive: true, force: true }),
    },
  ];
  const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (pgUrl) {
    const schema = `kovra_bench_${Date.now()}`;
    const url = new URL(pgUrl);
    url.searchParams.set('schema', schema);
    targets.push({
      name: 'PostgreSQL',
      url: url.toString(),
      cleanUp: async () => {
        const client = new pg.Client({ connectionString: pgUrl });
        await client.connect();
        await client.query(`drop schema if exists "${schema}" cascade`);
        await client.end();
      },
    });
  } else {
    say('PostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL to a postgres:// URL)');
  }
  // BENCH_ONLY=sqlite or BENCH_ONLY=postgres runs one of them.
  const only = process.env.BENCH_ONLY;
  for (const target of targets) {
    if (only && !target.name.toLowerCase().startsWith(only.toLowerCase())) await target.cleanUp();
    else await bench(target);
  }
}

main().catch((error) => {
  process.stderr.write(`${String(error?.stack ?? error)}\n`);
  process.exit(1);
});
