// The history search of an address typed by hand over every stops cache on
// the device: 30 routes of 400 stops (12,000 stops, two parcels each), the
// address found nowhere, so every cache is read and every stop compared.
// Measured against a bare JSON.parse of the same stored texts read from the
// same store (goal: at most 1.3x), in pairs whose order alternates; the ratio
// of each pair is taken, and its median printed with its 95% interval and the
// range. Pairs go on until that interval is narrow (the machine is shared:
// other processes slow either side at times), within a bound. Times are CPU
// times of the thread, the heap collected before each (see `timed`).
//
// Run twice: in this process (with the JIT) and in a child under
// `node --jitless`, which stands in for a phone's engine without a JIT; the
// goal holds for both.
//
// Run: npm run bench:manualstops -w bench
//   (or npx tsx --tsconfig app/tsconfig.json bench/manualstops/history.bench.ts [most pairs])

import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import type { Stop } from '@kovra/domain';

import { createApp } from '../../app/src/core/app';
import { searchHistory } from '../../app/src/manualstops/lookup';
import { makeTestPlatform } from '../../app/src/platform/testing/testPlatform';
import { stopsCacheKey } from '../../app/src/store/keys';
import { median, medianInterval, range, threadCpuMs } from '../stats';

const jitless = process.argv.includes('--jitless-child');
/** Pairs at least and at most, and the half-width of the median's interval that ends them. */
const MIN_PAIRS = 31;
const MAX_PAIRS = Math.max(MIN_PAIRS, Number(process.argv[2]) || 301);
const HALF_WIDTH = 0.015;
const ROUTES = 30;
const STOPS = 400;
const GOAL = 1.3;
const STREETS = [
  'Rua São João',
  'Avenida Getúlio Vargas',
  'Travessa Coração de Jesus',
  'Rua 7 de Setembro',
];

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/**
 * The CPU time of one run, in ms: of the thread that runs it, not wall time,
 * which counts other processes' turns, nor the process's, which counts the
 * engine's compiler and collector threads. The heap is collected first, so
 * that neither side pays for the other's garbage.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  collectGarbage();
  const start = threadCpuMs();
  await run();
  return threadCpuMs() - start;
}

function routeStops(r: number): Stop[] {
  return Array.from({ length: STOPS }, (_, i) => ({
    id: `s${r}-${i}`,
    address: `${STREETS[i % STREETS.length]}, ${i + 1}, Bairro ${r} - Aimorés - MG`,
    displayAddress: `${STREETS[i % STREETS.length]}, ${i + 1}`,
    // one stop in ten has no point yet, as imports without a geocoder leave them
    finalLat: i % 10 === 0 ? null : -19.49 - i / 10_000,
    finalLng: i % 10 === 0 ? null : -41.06 - r / 10_000,
    isManualPinned: i % 17 === 0,
    routeId: `r${r}`,
    packages: [0, 1].map((n) => ({
      id: `p${r}-${i}-${n}`,
      sequence: i * 2 + n + 1,
      kovraTn: `BR${r}${String(i * 2 + n).padStart(6, '0')}`,
      status: 'pendente',
      routeId: `r${r}`,
      locationId: null,
      location: null,
      completedAt: null,
      updatedAt: '2026-03-05T12:00:00.000Z',
    })),
  }));
}

async function measure(): Promise<boolean> {
  const platform = makeTestPlatform();
  const app = createApp(platform, {
    apiPrimaryUrl: 'http://127.0.0.1:9',
    apiSecondaryUrl: 'http://127.0.0.1:9',
    downloadUrl: 'http://127.0.0.1:9',
    mapsApiKey: '',
    versionName: '1.0.4',
    versionCode: 5,
  });
  for (let r = 0; r < ROUTES; r++) {
    await platform.kv.setItem(stopsCacheKey(`r${r}`), JSON.stringify(routeStops(r)));
  }
  const bytes = [...platform.kv.data.values()].reduce((sum, text) => sum + text.length, 0);
  const searched = 'Rua Inexistente do Bairro Novo, 999';

  // The reference: the same texts read from the same store and parsed, nothing else.
  const bare = async () => {
    let count = 0;
    for (const key of await platform.kv.getAllKeys()) {
      const list = JSON.parse((await platform.kv.getItem(key)) as string) as unknown[];
      count += list.length;
    }
    if (count !== ROUTES * STOPS) throw new Error(`parsed ${count} stops`);
  };
  const search = async () => {
    if ((await searchHistory(app, searched)) !== null) {
      throw new Error('the address should be found nowhere');
    }
  };

  // warm both up, then alternate which goes first
  for (let i = 0; i < 3; i++) {
    await bare();
    await search();
  }
  const bareMs: number[] = [];
  const searchMs: number[] = [];
  const ratios: number[] = [];
  for (let pair = 0; pair < MAX_PAIRS; pair++) {
    let bareTime: number;
    let searchTime: number;
    if (pair % 2 === 0) {
      bareTime = await timed(bare);
      searchTime = await timed(search);
    } else {
      searchTime = await timed(search);
      bareTime = await timed(bare);
    }
    bareMs.push(bareTime);
    searchMs.push(searchTime);
    ratios.push(searchTime / bareTime);
    if (ratios.length >= MIN_PAIRS) {
      const [low, high] = medianInterval(ratios);
      if (high - low <= 2 * HALF_WIDTH) break;
    }
  }
  const ratio = median(ratios);
  const [low, high] = medianInterval(ratios);
  const met = ratio <= GOAL;
  console.log(
    `history search over ${ROUTES * STOPS} cached stops (${(bytes / 2 ** 20).toFixed(1)} MB of text), ` +
      `${jitless ? 'under node --jitless' : 'with the JIT'}`,
  );
  console.log(
    `  bare JSON.parse of the same texts: median ${median(bareMs).toFixed(2)} ms ${range(bareMs, 2)}`,
  );
  console.log(
    `  history search:                    median ${median(searchMs).toFixed(2)} ms ${range(searchMs, 2)}`,
  );
  console.log(
    `  ratio: median ${ratio.toFixed(2)}x (95% ${low.toFixed(2)}-${high.toFixed(2)}) ` +
      `${range(ratios, 2)} of ${ratios.length} pairs (goal: at most ${GOAL}x) — ${met ? 'met' : 'NOT met'}`,
  );
  return met;
}

if (jitless) {
  void measure().then((met) => {
    process.exitCode = met ? 0 : 3;
  });
} else {
  void measure().then((withJit) => {
    // The app's modules are resolved as the app's own build resolves them.
    const child = spawnSync(
      process.execPath,
      ['--jitless', '--import', 'tsx', __filename, String(MAX_PAIRS), '--jitless-child'],
      {
        stdio: ['ignore', 'inherit', 'inherit'],
        env: { ...process.env, TSX_TSCONFIG_PATH: join(__dirname, '../../app/tsconfig.json') },
      },
    );
    if (child.status !== 0 && child.status !== 3) process.exit(child.status ?? 1);
    console.log(withJit && child.status === 0 ? 'all goals met' : 'some goal not met');
    process.exitCode = withJit && child.status === 0 ? 0 : 1;
  });
}
