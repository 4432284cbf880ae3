// Benchmark of the route server, one bounded run on loopback, on SQLite and
// (when BENCH_DATABASE_URL or TEST_DATABASE_URL names one) on PostgreSQL. Each
// server runs in its own process; the load comes from worker threads of this
// one.
//
//   1. Heartbeat throughput (POST /drivers/location: token, validation, write)
//      against a bare Fastify route answering JSON, at 16, 64 and 256
//      connections, the two taking turns (who goes first alternates) in
//      rounds of 5 s, 5 pairs each; 200,000 drivers in turn, so every
//      heartbeat enters the trail and the session cache holds them all.
//   2. The fleet: drivers sending a heartbeat every 10 s with jitter; the
//      largest fleet whose p99 stays under 50 ms.
//   3. GET /route of a 500-stop route against a bare Fastify route holding
//      the same JSON text (the cheapest honest way to send those bytes), in
//      alternating blocks: as it is, and compressed (br, gzip) against the
//      same text put through the same compression; then what a reload costs
//      when nothing changed (304) and after one change (since=).
//   4. Import of a 5,000-row spreadsheet, against a bare Fastify route that
//      reads the same upload with SheetJS, taking turns.
//   5. Heartbeat p99 during a burst of 50 sign-ins, against its idle value.
//
// Run: npm run bench:server -w bench   (or npx tsx bench/server/route-server.bench.ts)
// Takes about fifteen minutes with PostgreSQL, half without. BENCH_PARTS
// (heartbeats,fleet,route,import,burst) runs some parts; BENCH_PAIRS,
// BENCH_ROUND_MS and BENCH_CONNECTIONS (16,64,256) change the heartbeat rounds.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import * as XLSX from '@e965/xlsx';
import pg from 'pg';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Connection, type Reply, requestBytes } from './http-client';
import type { ClosedLoopJob, LoadResult, OpenLoopJob } from './load-worker';
import { percentile, range } from '../stats';
import { seedDrivers } from './seed';

const WORKERS = Math.max(2, Math.min(6, Math.floor(cpus().length / 3)));
/** Fleet sizes tried in turn, until one misses the goal (BENCH_FLEETS=10000,50000 to choose). */
const FLEETS = (process.env.BENCH_FLEETS ?? '10000,25000,50000,75000,100000')
  .split(',')
  .map(Number);
const PERIOD_MS = 10_000;
const JITTER_MS = 1_000;
const P99_GOAL_MS = 50;
/** Closed-loop connection counts of the throughput ratio (all load threads together). */
const CONNECTIONS = (process.env.BENCH_CONNECTIONS ?? '16,64,256').split(',').map(Number);
/**
 * Drivers whose heartbeats take turns in the throughput ratio: enough that at
 * the rates reached each driver's heartbeats come more than 5 s apart, so that
 * every one enters the trail, as a phone's do. With 100,000 the fastest rounds
 * repeated drivers within 5 s, skipped the trail for some of them and swung
 * between two loads.
 */
const ROTATING_DRIVERS = 200_000;
/** Pairs of heartbeat rounds (ours, bare) at each connection count, and each round's length. */
const THROUGHPUT_PAIRS = Number(process.env.BENCH_PAIRS ?? 5);
const THROUGHPUT_ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 5_000);
const IMPORT_ROUNDS = 5;
/** Alternating blocks of GET /route (ours, bare), and requests per block. */
const ROUTE_PAIRS = 12;
const ROUTE_BLOCK = 25;
const PARTS = new Set(
  (process.env.BENCH_PARTS ?? 'heartbeats,fleet,route,import,burst')
    .split(',')
    .map((p) => p.trim()),
);

// ---------- figures ----------

const ms = (value: number) => `${value.toFixed(1)} ms`;
const lines: string[] = [];
const say = (line: string) => {
  lines.push(line);
  process.stdout.write(`${line}\n`);
};
/** Figures that missed their goals; the run ends with an error when there is one. */
const missed: string[] = [];
/** The end of a figure's line: its goal, and whether it is met. */
let database = '';
const goal = (what: string, text: string, met: boolean) => {
  if (!met) missed.push(`${database}: ${what}`);
  return `(goal ${text}: ${met ? 'met' : 'MISSED'})`;
};

// ---------- processes and load ----------

interface ServerProcess {
  port: number;
  /** The bare process: holds this JSON text for its /route answers. */
  hold(text: string): Promise<void>;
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
        hold: (text) =>
          new Promise((held) => {
            child.once('message', () => held());
            child.send({ hold: text });
          }),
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

/**
 * Splits the tokens over the workers and merges their results. A closed
 * loop's `connections` are those of all the workers together.
 */
async function load(
  base: Omit<ClosedLoopJob, 'tokens'> | Omit<OpenLoopJob, 'tokens'>,
  tokens: string[],
): Promise<LoadResult> {
  const share = (i: number) => tokens.filter((_, j) => j % WORKERS === i);
  const connections = (i: number) =>
    base.kind === 'closed'
      ? {
          connections:
            Math.floor(base.connections / WORKERS) + (i < base.connections % WORKERS ? 1 : 0),
        }
      : {};
  const results = await Promise.all(
    Array.from({ length: WORKERS }, (_, i) =>
      runWorker({ ...base, ...connections(i), tokens: share(i) } as ClosedLoopJob | OpenLoopJob),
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

async function throughput(
  port: number,
  tokens: string[],
  connections: number,
  durationMs: number,
): Promise<number> {
  const job = { kind: 'closed' as const, host: '127.0.0.1', port, path: '/drivers/location' };
  const result = await load({ ...job, connections, durationMs }, tokens);
  if (result.errors > 0) throw new Error(`${result.errors} heartbeats failed`);
  return result.sent / (result.elapsedMs / 1000);
}

/** Heartbeats against the bare route at each connection count, in turns; per-round ratios. */
async function throughputRatios(bare: number, server: number, tokens: string[]): Promise<void> {
  for (const port of [bare, server]) await throughput(port, tokens, 64, 1_000); // warm-up
  for (const connections of CONNECTIONS) {
    const bareRates: number[] = [];
    const rates: number[] = [];
    for (let round = 0; round < THROUGHPUT_PAIRS; round += 1) {
      // Who goes first alternates, so a drift of the machine does not favour one side.
      const order = round % 2 === 0 ? [bare, server] : [server, bare];
      for (const port of order) {
        const rate = await throughput(port, tokens, connections, THROUGHPUT_ROUND_MS);
        (port === bare ? bareRates : rates).push(rate);
      }
    }
    const ratios = rates.map((rate, i) => rate / bareRates[i]);
    const ratio = percentile(ratios, 50);
    say(
      `heartbeat throughput at ${connections} connections: ${percentile(rates, 50).toFixed(0)} req/s ` +
        `${range(rates, 0)}; bare Fastify JSON route ${percentile(bareRates, 50).toFixed(0)} req/s ` +
        `${range(bareRates, 0)}; ratio ${ratio.toFixed(2)} ${range(ratios, 2)} ` +
        `over ${ratios.length} pairs of ${(THROUGHPUT_ROUND_MS / 1000).toFixed(0)} s rounds ` +
        goal(`heartbeats at ${connections}`, '>= 0.50', ratio >= 0.5),
    );
  }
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

// ---------- GET /route against the bare route ----------

const decoded = (reply: Reply) => {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return gunzipSync(reply.body).toString();
  return reply.body.toString();
};

/**
 * Latencies of `path` on two connections in alternating blocks (who goes
 * first alternates), the first pair a warm-up; one request in flight at a time.
 */
async function alternating(
  sides: { connection: Connection; request: Buffer }[],
  check: (reply: Reply, side: number) => void,
): Promise<number[][]> {
  const times = sides.map(() => [] as number[]);
  for (let pair = 0; pair <= ROUTE_PAIRS; pair += 1) {
    const order = pair % 2 === 0 ? sides.map((_, i) => i) : sides.map((_, i) => i).reverse();
    for (const side of order) {
      const { connection, request } = sides[side];
      for (let i = 0; i < ROUTE_BLOCK; i += 1) {
        const t0 = performance.now();
        const reply = await connection.exchange(request);
        const elapsed = performance.now() - t0;
        check(reply, side);
        if (pair > 0) times[side].push(elapsed);
      }
    }
  }
  return times;
}

async function routeFigures(
  server: ServerProcess,
  bare: ServerProcess,
  token: string,
  routeId: string,
): Promise<void> {
  const ours = new Connection('127.0.0.1', server.port);
  const reference = new Connection('127.0.0.1', bare.port);
  await Promise.all([ours.ready, reference.ready]);
  const auth = { Authorization: `Bearer ${token}` };
  const path = `/route?routeId=${routeId}`;
  const get = (p: string, headers: Record<string, string> = {}) =>
    requestBytes({ method: 'GET', path: p, headers: { ...auth, ...headers } });
  const first = await ours.exchange(get(path));
  if (first.status !== 200) throw new Error(`GET /route answered ${first.status}`);
  const firstText = first.body.toString();
  const stops = JSON.parse(firstText) as { packages: { id: string }[] }[];
  if (stops.length !== 500) throw new Error(`expected 500 stops, got ${stops.length}`);
  await bare.hold(firstText);
  const expectOk = (reply: Reply) => {
    if (reply.status !== 200) throw new Error(`GET /route answered ${reply.status}`);
  };

  // The reference holds the list as the bytes it sends, as the route server
  // keeps it: a route holding it as a text encodes 490 KB on every request,
  // which costs more than the rest of its answer (shown beside).
  const [plain, bareBytes, bareText] = await alternating(
    [
      { connection: ours, request: get(path) },
      { connection: reference, request: get('/route-bytes') },
      { connection: reference, request: get('/route') },
    ],
    expectOk,
  );
  const p50 = (values: number[]) => percentile(values, 50);
  const routeRatio = p50(plain) / p50(bareBytes);
  say(
    `GET /route, 500 stops with 1,000 packages (${(firstText.length / 1024).toFixed(0)} KB of JSON): ` +
      `p50 ${ms(p50(plain))}, p99 ${ms(percentile(plain, 99))}; bare Fastify route holding the same JSON ` +
      `bytes ${ms(p50(bareBytes))} (as a text ${ms(p50(bareText))}); ratio ${routeRatio.toFixed(2)} ` +
      `(${(p50(plain) / p50(bareText)).toFixed(2)} against the text) ` +
      goal('GET /route', '<= 1.50', routeRatio <= 1.5),
  );

  // The list read anew: each GET follows a mark, so the route's version has
  // moved and nothing read before serves.
  const fresh: number[] = [];
  const freshBare: number[] = [];
  const target = stops[100].packages[0].id;
  for (let i = 0; i < 2 * ROUTE_BLOCK + 10; i += 1) {
    const mark = await ours.exchange(
      requestBytes({
        method: 'PATCH',
        path: `/packages/${target}/toggle-complete`,
        headers: { ...auth, 'Idempotency-Key': `bench-fresh-${Date.now()}-${i}` },
      }),
    );
    if (mark.status !== 200) throw new Error(`the mark answered ${mark.status}`);
    let t0 = performance.now();
    expectOk(await ours.exchange(get(path)));
    fresh.push(performance.now() - t0);
    t0 = performance.now();
    expectOk(await reference.exchange(get('/route-bytes')));
    freshBare.push(performance.now() - t0);
  }
  say(
    `GET /route read anew after each mark (its version moved): p50 ${ms(p50(fresh))}, p99 ` +
      `${ms(percentile(fresh, 99))}; bare route holding the bytes ${ms(p50(freshBare))}; ratio ` +
      `${(p50(fresh) / p50(freshBare)).toFixed(2)}`,
  );

  // The list as the marks left it, held by the bare route too.
  const latest = await ours.exchange(get(path));
  expectOk(latest);
  const text = latest.body.toString();
  await bare.hold(text);
  for (const encoding of ['br', 'gzip']) {
    const accept = { 'Accept-Encoding': encoding };
    const bytes = [0, 0];
    const [compressed, bareCompressed] = await alternating(
      [
        { connection: ours, request: get(path, accept) },
        { connection: reference, request: get('/route-compressed', accept) },
      ],
      (reply, side) => {
        expectOk(reply);
        if (bytes[side] === 0) {
          if (reply.headers['content-encoding'] !== encoding || decoded(reply) !== text) {
            throw new Error(`the ${encoding} answer is not the text compressed`);
          }
          bytes[side] = reply.body.length;
        }
      },
    );
    say(
      `GET /route with Accept-Encoding: ${encoding}: ${(bytes[0] / 1024).toFixed(0)} KB on the wire ` +
        `(the bare route ${(bytes[1] / 1024).toFixed(0)} KB); ` +
        `p50 ${ms(p50(compressed))}; bare route compressing the same text the same way ` +
        `${ms(p50(bareCompressed))}; ratio ${(p50(compressed) / p50(bareCompressed)).toFixed(2)}`,
    );
  }

  const etag = latest.headers.etag;
  if (etag === undefined) {
    say('GET /route carries no validator: no 304 nor delta to measure');
  } else {
    const [unchanged] = await alternating(
      [{ connection: ours, request: get(path, { 'If-None-Match': etag }) }],
      (reply) => {
        if (reply.status !== 304)
          throw new Error(`a matching If-None-Match answered ${reply.status}`);
      },
    );
    const version = Number(/"(\d+)"/.exec(etag)?.[1]);
    const mark = await ours.exchange(
      requestBytes({
        method: 'PATCH',
        path: `/packages/${stops[250].packages[0].id}/toggle-complete`,
        headers: { ...auth, 'Idempotency-Key': `bench-${Date.now()}` },
      }),
    );
    if (mark.status !== 200) throw new Error(`the mark answered ${mark.status}`);
    let deltaBytes = 0;
    const [delta] = await alternating(
      [{ connection: ours, request: get(`${path}&since=${version}`, { 'Accept-Encoding': 'br' }) }],
      (reply) => {
        expectOk(reply);
        if (deltaBytes === 0) {
          const body = JSON.parse(decoded(reply)) as { stops: unknown[]; complete: boolean };
          if (body.complete || body.stops.length !== 1) {
            throw new Error(`the delta after one mark holds ${body.stops.length} stops`);
          }
          deltaBytes = reply.body.length;
        }
      },
    );
    say(
      `GET /route unchanged (If-None-Match, 304): p50 ${ms(p50(unchanged))}; after one mark ` +
        `(since=${version}, br): ${deltaBytes} bytes of body, p50 ${ms(p50(delta))}`,
    );
  }
  ours.close();
  reference.close();
}

async function importFigures(server: ServerProcess, bare: ServerProcess, token: string) {
  const big = manifest(5_000, 2_000);
  const importOnce = async (port: number, round: number, token?: string) => {
    const t0 = performance.now();
    const answer = await call<{ imported: number }>(
      port,
      'POST',
      '/routes/import',
      { routeName: `Grande ${round}`, files: [{ name: 'grande.xlsx', base64: big }] },
      token,
    );
    if (answer.imported !== 5_000) throw new Error(`imported ${answer.imported}`);
    return performance.now() - t0;
  };
  await importOnce(bare.port, -1); // warm-up of the reference; ours ran above
  const importTimes: number[] = [];
  const bareImportTimes: number[] = [];
  for (let i = 0; i < IMPORT_ROUNDS; i += 1) {
    if (i % 2 === 0) bareImportTimes.push(await importOnce(bare.port, i));
    importTimes.push(await importOnce(server.port, i, token));
    if (i % 2 === 1) bareImportTimes.push(await importOnce(bare.port, i));
  }
  const importRatios = importTimes.map((t, i) => t / bareImportTimes[i]);
  const median = percentile(importTimes, 50);
  const ratio = percentile(importRatios, 50);
  say(
    `import of 5,000 rows (2,000 stops, ${(big.length / 2 ** 20).toFixed(1)} MB of base64): ` +
      `median ${ms(median)} ${range(importTimes, 0)} ` +
      `${goal('import time', '< 2000 ms', median < 2_000)}; ` +
      `bare Fastify route reading it with SheetJS ${ms(percentile(bareImportTimes, 50))} ` +
      `${range(bareImportTimes, 0)}; ratio ${ratio.toFixed(2)} ` +
      `${range(importRatios, 2)} ${goal('import ratio', '<= 1.50', ratio <= 1.5)}`,
  );
}

async function burstFigures(server: ServerProcess, tokens: string[]) {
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
      `ratio ${(burstP99 / idleP99).toFixed(2)} ` +
      goal('sign-in burst', '<= 1.20', burstP99 / idleP99 <= 1.2),
  );
}

// ---------- one database ----------

interface Target {
  name: string;
  url: string;
  cleanUp(): Promise<void>;
}

async function bench(target: Target): Promise<void> {
  say(`\n== ${target.name} ==`);
  database = target.name.split(' ')[0];
  const seeded = Date.now();
  const tokens = await seedDrivers(target.url, Math.max(ROTATING_DRIVERS, ...FLEETS));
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
        connections: 64,
        durationMs: 0,
        eachTokenOnce: true,
      },
      tokens,
    );

    // 1. Throughput.
    if (PARTS.has('heartbeats')) await throughputRatios(bare.port, server.port, tokens);

    // 2. The fleet.
    let largest = 0;
    for (const drivers of PARTS.has('fleet') ? FLEETS : []) {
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
    if (PARTS.has('fleet')) {
      say(
        `largest fleet with p99 < ${P99_GOAL_MS} ms: ${largest} drivers ` +
          goal('fleet', '>= 50000', largest >= 50_000),
      );
    }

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
    if (PARTS.has('route')) await routeFigures(server, bare, driver.token, route.route.id);

    if (PARTS.has('import')) await importFigures(server, bare, driver.token);
    if (PARTS.has('burst')) await burstFigures(server, tokens);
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
  if (missed.length > 0) {
    say(`\ngoals missed: ${missed.join('; ')}`);
    process.exitCode = 1;
  }
}

main().catch((error) => {
  process.stderr.write(`${String(error?.stack ?? error)}\n`);
  process.exit(1);
});
