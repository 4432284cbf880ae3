// The page of the list-scroll benchmark, bundled for the browser by
// list-scroll.bench.ts: 2,000 stop cards of the delivery list, drawn by the
// app's own list (`DeliveryList`) or, with "#flat" in the address, by a plain
// FlatList with its default settings over the same entries and the same
// `StopCard` rows. The cards only read the state; nothing is tapped, so the
// App has no platform behind it.
import type { Package, Stop } from '@kovra/domain';
import { AppRegistry, FlatList, StyleSheet, View } from 'react-native';

import { createApp } from '../../app/src/core/app';
import type { Platform } from '../../app/src/platform/ports';
import { DeliveryList } from '../../app/src/delivery/DeliveryList';
import { StopCard } from '../../app/src/delivery/StopCard';
import { deliveryStops, type DeliveryStop } from '../../app/src/delivery/stopLists';

const STOPS = 2000;

/** A route as a driver has it mid-shift: one to three parcels a stop, some delivered or failed. */
function routeStops(): Stop[] {
  let sequence = 0;
  return Array.from({ length: STOPS }, (_, i) => {
    const count = 1 + (i % 3 === 0 ? 2 : i % 5 === 0 ? 1 : 0);
    const packages: Package[] = Array.from({ length: count }, (_, k) => {
      sequence += 1;
      const status =
        i % 11 === 0 ? 'concluido' : i % 17 === 0 && k === 0 ? 'insucesso' : 'pendente';
      return {
        id: `p${i}-${k}`,
        sequence,
        kovraTn: `BR${String(sequence).padStart(9, '0')}`,
        status,
        routeId: 'r1',
        locationId: k === 1 ? 'l1' : null,
        location: k === 1 ? { id: 'l1', name: 'Prateleira A3' } : null,
        completedAt: status === 'concluido' ? '2026-03-05T14:07:00.000Z' : null,
        updatedAt: '2026-03-05T12:00:00.000Z',
      } as Package;
    });
    return {
      id: `s${i}`,
      address: `Rua ${['das Acácias', 'São João', 'Oscar Freire', 'Augusta'][i % 4]}, ${i + 1} - Centro`,
      displayAddress: `Rua ${i + 1}`,
      finalLat: -23.55 - i / 10000,
      finalLng: -46.63,
      routeId: 'r1',
      packages,
    } as Stop;
  });
}

const stops = routeStops();
const list = deliveryStops(stops);
const app = createApp(
  {} as Platform,
  {
    apiPrimaryUrl: '',
    apiSecondaryUrl: '',
    downloadUrl: '',
    mapsApiKey: '',
    versionName: 'bench',
    versionCode: 0,
  },
  { stops, activeRouteId: 'r1', mergedRouteIds: ['r1'] },
);

// The cards drawn first and last, above and below which the list ends (for
// the benchmark's reading of holes).
Object.assign(window, {
  benchFirstCard: `stop-${list[0].id}`,
  benchLastCard: `stop-${list[list.length - 1].id}`,
});

const keyOf = (entry: DeliveryStop) => String(entry.id);
const renderCard = ({ item }: { item: DeliveryStop }) => <StopCard app={app} entry={item} />;

function Page() {
  const flat = window.location.hash === '#flat';
  return (
    <View style={styles.page}>
      {flat ? (
        <FlatList
          data={list}
          keyExtractor={keyOf}
          renderItem={renderCard}
          contentContainerStyle={styles.content}
        />
      ) : (
        <DeliveryList app={app} stops={list} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F8FAFC' },
  // as DeliveryList's own
  content: { paddingTop: 10, paddingBottom: 24 },
});

AppRegistry.registerComponent('bench', () => Page);
AppRegistry.runApplication('bench', { rootTag: document.getElementById('root') });
