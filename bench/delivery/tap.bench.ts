// One "Concluir" tap on three merged routes of 400 stops each (1,200 stops,
// one parcel each), the server out of reach so the mark is queued:
// - the synchronous work before the list shows the change: the tap up to its
//   first wait, plus the slice from the end of the completion-times write to
//   what the list face derives from the new stop list (its entries in working
//   order, the map's entries for the "Mapa (N)" count, and the cards in the
//   order held since the driver's thumb touched the card) (goal: at most
//   2 ms);
// - the bytes written to the store per tap, by kind of key (goal: one route's
//   stops cache, not the three).
// Both with the JIT and under `node --jitless` (a child process), which stands
// in for a phone's engine without one; the goal holds for both.
//
// Run: npx tsx bench/delivery/tap.bench.ts [taps]

import { spawnSync } from 'node:child_process';

import type { Route, Stop } from '@kovra/domain';

import { createApp } from '../../app/src/core/app';
import { makeTestPlatform } from '../../app/src/platform/testing/testPlatform';
import { COMPLETED_TIMES_KEY } from '../../app/src/store/keys';
import { CHANGE_TYPES } from '../../app/src/changes/table';
import { toggleComplete } from '../../app/src/delivery/status';
import { deliveryStops, inHeldOrder, mapStops } from '../../app/src/delivery/stopLists';
import { inDriverOrder } from '../../app/src/order/sequence';

const jitless = process.argv.includes('--jitless-child');
const TAPS = Math.max(1, Number(process.argv[2]) || 40);
const ROUTES = 3;
const STOPS = 400;
const GOAL_MS = 2;

const median = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

function routeStops(r: number): Stop[] {
  return Array.from({ length: STOPS }, (_, i) => ({
    id: `s${r}-${i}`,
    address: `Rua ${r}-${i}, ${i + 1}`,
    displayAddress: `Rua ${r}-${i}`,
    finalLat: -23.5 - i / 1000,
    finalLng: -46.6 - r / 1000,
    routeId: `r${r}`,
    packages: [
      {
        id: `p${r}-${i}`,
        sequence: i + 1,
        kovraTn: `BR${r}${String(i).padStart(6, '0')}`,
        status: 'pendente',
        routeId: `r${r}`,
        locationId: null,
        location: null,
        completedAt: null,
        updatedAt: '2026-03-05T12:00:00.000Z',
      },
    ],
  }));
}

async function main(): Promise<boolean> {
  const platform = makeTestPlatform();
  // The server is out of reach: every request fails at once as a lost connection.
  platform.fetch = () => Promise.reject(new TypeError('fetch failed'));
  const ids = Array.from({ length: ROUTES }, (_, r) => `r${r}`);
  const routes: Route[] = ids.map((id) => ({
    id,
    name: id,
    createdAt: '2026-03-05T12:00:00.000Z',
    totalPackages: STOPS,
    completedPackages: 0,
    failedPackages: 0,
  }));
  const app = createApp(
    platform,
    {
      apiPrimaryUrl: 'http://127.0.0.1:9',
      apiSecondaryUrl: 'http://127.0.0.1:9',
      downloadUrl: '',
      mapsApiKey: '',
      versionName: '1.0.4',
      versionCode: 5,
    },
    {
      isBusy: false,
      authToken: 'tok',
      currentUser: { id: 'u1', name: 'Ana', email: 'a@b.c', phone: '', isAdmin: false },
      routes,
      activeRouteId: ids[0],
      mergedRouteIds: ids,
      stops: ids.flatMap((_, r) => routeStops(r)),
    },
    CHANGE_TYPES,
  );

  // The list face as the tab keeps it: what it derives, on every new stop list.
  let shownAt = 0;
  let lastStops = app.state.stops;
  let held: string[] = [];
  const derive = (stops: readonly Stop[]) => {
    const list = inDriverOrder(deliveryStops(stops), null);
    mapStops(list);
    return inHeldOrder(list, held);
  };
  let drawn = derive(lastStops);
  app.subscribe((state) => {
    if (state.stops === lastStops) return;
    lastStops = state.stops;
    drawn = derive(state.stops);
    shownAt = performance.now();
  });
  /** The thumb touches a card: the cards hold the order drawn (made before the tap, as on the phone). */
  const touch = () => {
    held = drawn.map((entry) => String(entry.id));
    drawn = derive(lastStops);
  };

  // The store: bytes by kind of key, and the moment the completion-times write ends.
  const bytes = new Map<string, number>();
  let timesWrittenAt = 0;
  const setItem = platform.kv.setItem.bind(platform.kv);
  platform.kv.setItem = async (key, value) => {
    const kind = key.startsWith('@kovra_cache_stops_') ? `stops cache ${key.slice(19)}` : key;
    bytes.set(kind, (bytes.get(kind) ?? 0) + Buffer.byteLength(value));
    await setItem(key, value);
    if (key === COMPLETED_TIMES_KEY) timesWrittenAt = performance.now();
  };

  const sync: number[] = [];
  const perTap: Map<string, number>[] = [];
  for (let tap = 0; tap < TAPS + 5; tap++) {
    bytes.clear();
    const id = `p${tap % ROUTES}-${(tap * 7) % STOPS}`;
    touch();
    const start = performance.now();
    const done = toggleComplete(app, id);
    const firstSlice = performance.now() - start;
    await done;
    if (tap < 5) continue; // warm-up
    sync.push(firstSlice + (shownAt - timesWrittenAt));
    perTap.push(new Map(bytes));
  }

  const sumStops = (m: Map<string, number>) =>
    [...m].filter(([k]) => k.startsWith('stops cache')).reduce((n, [, b]) => n + b, 0);
  const others = [...new Set(perTap.flatMap((m) => [...m.keys()]))]
    .filter((k) => !k.startsWith('stops cache'))
    .sort();
  // The reference: every route of the set rewritten on every tap.
  const everyRoute = ids.reduce(
    (n, id) =>
      n + Buffer.byteLength(JSON.stringify(app.state.stops.filter((s) => s.routeId === id))),
    0,
  );
  const stopsBytes = median(perTap.map(sumStops));
  const routesRewritten = median(
    perTap.map((m) => [...m.keys()].filter((k) => k.startsWith('stops cache')).length),
  );
  console.log(
    `toggleComplete on ${ROUTES} merged routes of ${STOPS} stops, ${TAPS} taps, queued offline, ${jitless ? 'under node --jitless' : 'with the JIT'}`,
  );
  console.log(
    `  synchronous work before the list shows the change: median ${median(sync).toFixed(3)} ms, max ${Math.max(...sync).toFixed(3)} ms (goal <= ${GOAL_MS} ms)`,
  );
  console.log(
    `  stops caches rewritten per tap: ${routesRewritten} of ${ROUTES} (goal 1), ${stopsBytes} bytes; every route rewritten: ${everyRoute} bytes (ratio ${(stopsBytes / everyRoute).toFixed(2)})`,
  );
  for (const kind of others) {
    console.log(
      `  also written per tap (median): ${kind} ${median(perTap.map((m) => m.get(kind) ?? 0))} bytes`,
    );
  }
  const ok = median(sync) <= GOAL_MS && routesRewritten === 1;
  console.log(ok ? '  goals met' : '  GOAL MISSED');
  return ok;
}

if (jitless) {
  void main().then((ok) => {
    process.exitCode = ok ? 0 : 3;
  });
} else {
  void main().then((withJit) => {
    const child = spawnSync(
      process.execPath,
      ['--jitless', '--import', 'tsx', __filename, String(TAPS), '--jitless-child'],
      { stdio: ['ignore', 'inherit', 'inherit'] },
    );
    if (child.status !== 0 && child.status !== 3) process.exit(child.status ?? 1);
    process.exitCode = withJit && child.status === 0 ? 0 : 1;
  });
}
