// The list face of the "Lista / Mapa" tab: one card per entry of
// `deliveryStops`, in a virtualised list keyed by stop id, so a route of
// thousands of stops mounts only the cards on screen and a tap redraws only
// the cards whose entry changed (entries of unchanged stops are the same
// objects, and cards are memoised on them).

import { FlashList } from '@shopify/flash-list';
import { useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { App } from '../core/app';
import { colors } from '../ui/theme';
import { StopCard } from './StopCard';
import type { DeliveryStop } from './stopLists';

const keyOf = (entry: DeliveryStop) => String(entry.id);

export function DeliveryList({ app, stops }: { app: App; stops: DeliveryStop[] }) {
  const renderItem = useCallback(
    ({ item }: { item: DeliveryStop }) => <StopCard app={app} entry={item} />,
    [app],
  );
  if (stops.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>Nenhuma entrega nesta rota ou filtro.</Text>
      </View>
    );
  }
  return (
    <FlashList
      data={stops}
      keyExtractor={keyOf}
      renderItem={renderItem}
      contentContainerStyle={styles.content}
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingTop: 10, paddingBottom: 24 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { color: colors.muted, fontSize: 15, textAlign: 'center' },
});
