// Benchmark: how long /health waits while the route server reads the largest
// import it accepts (50,000 rows in three files, the route limit, each file
// at or under the sheet limit). The app's secondary probe gives /health 1.5 s,
// so the worst wait is printed against that; the reference is the same probe
// on the idle server, in the same run. /health asks the database, so a second
// probe asks for a path the server answers without it (a 404): its waits are
// those of the event loop alone.
//
// Also the hostile files of the server's tests, one after the other: each must
// be refused while /health keeps answering. And hostile bodies, which the
// event loop once parsed before any limit: 2.5 million keys in one file entry
// (30 MB), alone and three at once, and 3.6 million tiny file entries (62 MB).
// Goal: /health waits under 100 ms during every import body, the largest
// legal one, the hostile files and the hostile bodies alike.
//
// Run: npm run bench:import -w bench   (or npx tsx bench/server/import-health.bench.ts)
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { longAddressManifest } from '../manifest';
import { percentile } from '../stats';
import { healthDuring } from './probes';
import {
  lastColumnSheet,
  loopingXls,
  repeatedOds,
  wideSheet,
} from '../../server/test/support/hostile';

const PROBE_MS = 1_500;
/** The worst /health wait allowed during a hostile import body. */
const BODY_GOAL_MS = 100;
const ROUNDS = 3;

const ms = (value: number) => `${value.toFixed(1)} ms`;
const say = (line: string) => process.stdout.write(`${line}\n`);

function startServer(databaseUrl: string): Promise<{ port: number; stop(): Promise<void> }> {
  const child: ChildProcess = fork(join(__dirname, 'serve.ts'), ['route', databaseUrl], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
    child.once('message', (message) => {
      resolve({
        port: (message as { port: number }).port,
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

async function call(port: number, path: string, body?: unknown, token?: string) {
  const response = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kovra-bench-import-'));
  const server = await startServer(join(dir, 'bench.sqlite'));
  try {
    const driver = await call(server.port, '/auth/register', {
      name: 'Bench',
      email: `import-${Date.now()}@bench.example`,
      phone: '1',
      password: 'senha-do-bench',
    });
    const token = driver.body.token as string;
    const files = [
      { name: 'manha.xlsx', base64: longAddressManifest(20_000, { first: 0 }) },
      { name: 'tarde.xlsx', base64: longAddressManifest(20_000, { first: 20_000 }) },
      { name: 'noite.xlsx', base64: longAddressManifest(10_000, { first: 40_000 }) },
    ];
    const mb = files.reduce((n, f) => n + f.base64.length, 0) / 2 ** 20;

    const idle = await healthDuring(
      server.port,
      () => new Promise((resolve) => setTimeout(resolve, 2_000)),
    );
    const worst: number[] = [];
    const all: number[] = [];
    const loop: number[] = [];
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const run = await healthDuring(server.port, () =>
        call(server.port, '/routes/import', { routeName: `Maior ${round}`, files }, token),
      );
      const answer = run.result;
      if (answer.status !== 201 || answer.body.imported !== 50_000) {
        throw new Error(`import answered ${answer.status} ${JSON.stringify(answer.body)}`);
      }
      worst.push(Math.max(...run.waits));
      all.push(...run.waits);
      loop.push(...run.loopWaits);
      times.push(run.elapsed);
    }
    say(`largest legal import: 50,000 rows in 3 files (${mb.toFixed(1)} MB of base64)`);
    say(`  import time: median ${ms(percentile(times, 50))} of ${ROUNDS}`);
    say(
      `  /health while importing: worst ${ms(Math.max(...worst))} ` +
        `(rounds ${worst.map(ms).join(', ')}), p99 ${ms(percentile(all, 99))}, ` +
        `${all.length} probes; idle p99 ${ms(percentile(idle.waits, 99))}, idle worst ${ms(Math.max(...idle.waits))}`,
    );
    say(
      `  a path without the database while importing: worst ${ms(Math.max(...loop))}, ` +
        `p99 ${ms(percentile(loop, 99))}; idle worst ${ms(Math.max(...idle.loopWaits))}`,
    );
    say(
      `  worst /health wait against the app's secondary probe (${PROBE_MS} ms): ` +
        `${(Math.max(...worst) / PROBE_MS).toFixed(3)}x (goal < 1)`,
    );

    const hostile: [string, Buffer][] = [
      ['ultima-coluna.xlsx', lastColumnSheet()],
      ['larga.xlsx', wideSheet()],
      ['repetida.ods', repeatedOds()],
      ['romaneio-em-laco.xls', loopingXls()],
    ];
    let worstFile = 0;
    for (const [name, bytes] of hostile) {
      const run = await healthDuring(server.port, () =>
        call(
          server.port,
          '/routes/import',
          { files: [{ name, base64: bytes.toString('base64') }] },
          token,
        ),
      );
      const answer = run.result;
      worstFile = Math.max(worstFile, ...run.waits);
      say(
        `  hostile ${name} (${bytes.length} bytes): ${answer.status} in ${ms(run.elapsed)}, ` +
          `worst /health ${ms(Math.max(...run.waits))}, without the database ` +
          `${ms(Math.max(...run.loopWaits))} — ${String(answer.body.error)}`,
      );
    }

    // Bodies made to be costly to parse, sent as they are.
    const sheet = 'UEsD';
    const keys = (n: number) => Array.from({ length: n }, (_, i) => `"k${i}":0`).join(',');
    const tiny = (n: number) => Array.from({ length: n }, () => `{"base64":"${sheet}"}`).join(',');
    const manyKeys = `{"files":[{"name":"a.xlsx","base64":"${sheet}",${keys(2_500_000)}}]}`;
    const manyEntries = `{"files":[${tiny(3_600_000)}]}`;
    const bodies: [string, string, number][] = [
      ['2.5 million keys in one file entry', manyKeys, 1],
      ['the same, three at once', manyKeys, 3],
      ['3.6 million tiny file entries', manyEntries, 1],
    ];
    // Every import body counts toward the goal: the legal ones as the hostile ones.
    let worstBody = Math.max(...worst);
    for (const [what, body, copies] of bodies) {
      const run = await healthDuring(server.port, () =>
        Promise.all(
          Array.from({ length: copies }, () => call(server.port, '/routes/import', body, token)),
        ),
      );
      const answers = run.result.map((a) => `${a.status} ${String(a.body.error)}`);
      const worst = Math.max(...run.waits);
      worstBody = Math.max(worstBody, worst);
      say(
        `  hostile body: ${what} (${(body.length / 2 ** 20).toFixed(0)} MB): ` +
          `${[...new Set(answers)].join('; ')} in ${ms(run.elapsed)}, ` +
          `worst /health ${ms(worst)}, without the database ${ms(Math.max(...run.loopWaits))}`,
      );
    }
    worstBody = Math.max(worstBody, worstFile);
    const met = worstBody < BODY_GOAL_MS;
    say(
      `  worst /health wait during any import body, the largest legal one, hostile files ` +
        `and hostile bodies: ${ms(worstBody)} (goal < ${BODY_GOAL_MS} ms: ${met ? 'met' : 'MISSED'})`,
    );
    if (!met) process.exitCode = 1;
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  process.stderr.write(`${String(error?.stack ?? error)}\n`);
  process.exit(1);
});
