// The page of the optimisation benchmark, bundled for the browser by
// optimise-ui.bench.ts: the app's delivery list of 400 open stops with its
// order bar, drawn as the "Lista / Mapa" tab draws them (the list in the
// driver's order), over an App with the browser's own device store
// (IndexedDB) whose route server cannot be reached (the order is queued, as
// offline). "Otimizar Rota" runs the app's own optimisation on this page's
// one thread.
import type { Package, Stop } from '@kovra/domain';
import { useDeferredValue, useMemo } from 'react';
import { AppRegistry, StyleSheet, View } from 'react-native';

import { createApp, type App } from '../../app/src/core/app';
import { CHANGE_TYPES } from '../../app/src/changes/table';
import { useAppState } from '../../app/src/core/useAppState';
import { DeliveryList } from '../../app/src/delivery/DeliveryList';
import { deliveryStops } from '../../app/src/delivery/stopLists';
import { OrderBar } from '../../app/src/order/OrderBar';
import { currentOrder } from '../../app/src/order/routeOrder';
import { inDriverOrder } from '../../app/src/order/sequence';
import { clock } from '../../app/src/platform/clock';
import { pageLocks } from '../../app/src/platform/pageLocks';
import type { Platform } from '../../app/src/platform/ports';
import { random } from '../../app/src/platform/random.web';
import { kv } from '../../app/src/platform/kv.web';

const STOPS = Number(new URLSearchParams(location.search).get('stops')) || 400;
const CENTRE = { latitude: -23.5505, longitude: -46.6333 };

/** A seeded random in [0, 1). */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Open stops spread over some 15 km around the centre, in neighbourhoods, sequences shuffled. */
function routeStops(): Stop[] {
  const next = seeded(400);
  const hubs = Array.from({ length: 12 }, () => ({
    latitude: CENTRE.latitude + (next() - 0.5) * 0.14,
    longitude: CENTRE.longitude + (next() - 0.5) * 0.14,
  }));
  const sequences = Array.from({ length: STOPS }, (_, i) => i + 1).sort(() => next() - 0.5);
  return sequences.map((sequence, i) => {
    const hub = hubs[i % hubs.length];
    const pkg: Package = {
      id: `p${i}`,
      sequence,
      kovraTn: `BR${String(sequence).padStart(9, '0')}`,
      status: 'pendente',
      routeId: 'r1',
      locationId: 'l1',
      location: { id: 'l1', name: 'Prateleira A3', color: '#2563EB' },
    };
    return {
      id: `s${i}`,
      address: `Rua ${['das Acácias', 'São João', 'Oscar Freire', 'Augusta'][i % 4]}, ${i + 1}`,
      displayAddress: `Rua ${i + 1}`,
      finalLat: hub.latitude + (next() - 0.5) * 0.02,
      finalLng: hub.longitude + (next() - 0.5) * 0.02,
      routeId: 'r1',
      packages: [pkg],
    };
  });
}

const failing = () => Promise.reject(new TypeError('Failed to fetch'));
const quiet = { remove: () => undefined };
const platform = {
  kv,
  secrets: kv,
  clock,
  fetch: failing,
  alert: { alert: () => undefined },
  locks: pageLocks(),
  random,
  backButton: { listen: () => quiet },
} as unknown as Platform;

const app = createApp(
  platform,
  {
    apiPrimaryUrl: 'http://bench.invalid',
    apiSecondaryUrl: 'http://bench.invalid',
    downloadUrl: '',
    mapsApiKey: '',
    versionName: 'bench',
    versionCode: 0,
  },
  {
    isBusy: false,
    authToken: 'bench',
    currentUser: { id: 'u1', name: 'Bench', email: 'b@kovra.test', phone: '', isAdmin: false },
    stops: routeStops(),
    activeRouteId: 'r1',
    currentPosition: { ...CENTRE, speed: 0, heading: 0 },
  },
  CHANGE_TYPES,
);

// The benchmark's marks: the first turn after the tap's own task (a timer set
// before the app's handler runs), and the moment the new order is set.
document.addEventListener('click', () => setTimeout(() => performance.mark('bench-after-tap'), 0), {
  capture: true,
  once: true,
});
let told = false;
app.subscribe((state) => {
  if (told || state.orderRun?.kind !== 'done') return;
  told = true;
  performance.mark('bench-ordered');
  console.log('bench-ordered');
});

function Tab({ app: shown }: { app: App }) {
  const stops = useAppState(shown, (s) => s.stops);
  const order = useDeferredValue(useAppState(shown, currentOrder));
  const list = useMemo(() => inDriverOrder(deliveryStops(stops), order), [stops, order]);
  return (
    <View style={styles.page}>
      <OrderBar app={shown} stops={list} />
      <View style={styles.page}>
        <DeliveryList app={shown} stops={list} order={order} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#F8FAFC' } });

AppRegistry.registerComponent('bench', () => () => <Tab app={app} />);
AppRegistry.runApplication('bench', { rootTag: document.getElementById('root') });
