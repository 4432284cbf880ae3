// The history search of an address typed by hand over every stops cache on
// the device: 30 routes of 400 stops (12,000 stops, two parcels each), the
// address found nowhere, so every cache is read and every stop compared.
// Measured against a bare JSON.parse of the same stored texts in the same
// run (goal: at most 1.3x).
//
// Run: npx tsx --tsconfig app/tsconfig.json bench/manualstops/history.bench.ts [rounds]

import type { Stop } from '@kovra/domain';

import { createApp } from '../../app/src/core/app';
import { searchHistory } from '../../app/src/manualstops/lookup';
import { makeTestPlatform } from '../../app/src/platform/testing/testPlatform';
import { stopsCacheKey } from '../../app/src/store/keys';

const ROUNDS = Math.max(3, Number(process.argv[2]) || 25);
const ROUTES = 30;
const STOPS = 400;
const GOAL = 1.3;
const STREETS = [
  'Rua São João',
  'Avenida Getúlio Vargas',
  'Travessa Coração de Jesus',
  'Rua 7 de Setembro',
];

const median = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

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

async function main() {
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
    return count;
  };
  const search = () => searchHistory(app, searched);

  // warm both up, then alternate so that both see the same machine state
  for (let i = 0; i < 3; i++) {
    await bare();
    if ((await search()) !== null) throw new Error('the address should be found nowhere');
  }
  const bareMs: number[] = [];
  const searchMs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let start = performance.now();
    await bare();
    bareMs.push(performance.now() - start);
    start = performance.now();
    await search();
    searchMs.push(performance.now() - start);
  }
  const ratio = median(searchMs) / median(bareMs);
  console.log(
    `history search over ${ROUTES * STOPS} cached stops (${(bytes / 2 ** 20).toFixed(1)} MB of text), ${ROUNDS} rounds`,
  );
  console.log(`  bare JSON.parse of the same texts: median ${median(bareMs).toFixed(2)} ms`);
  console.log(`  history search:                    median ${median(searchMs).toFixed(2)} ms`);
  console.log(
    `  ratio ${ratio.toFixed(2)}x (goal: at most ${GOAL}x) ${ratio <= GOAL ? 'met' : 'NOT MET'}`,
  );
  if (ratio > GOAL) process.exitCode = 1;
}

void main();
