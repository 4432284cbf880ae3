// The "Lista / Mapa" tab: the toggle bar (list and map counts, "+ Parada"),
// the merged-routes bar, and the list or the map below them. Both faces are
// drawn from the same derived lists, memoised on `stops` and the driver's
// order: the list and the map's badges follow the driver's order when there
// is one, the list's own order otherwise. The list face opens with the order
// bar ("Próxima parada", "Otimizar Rota"); "Mover para…" lies over the tab.

import { useDeferredValue, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { App } from '../core/app';
import { useAppState } from '../core/useAppState';
import { MoveDialog } from '../order/MoveDialog';
import { OrderBar } from '../order/OrderBar';
import { currentOrder } from '../order/routeOrder';
import { inDriverOrder, placesOf } from '../order/sequence';
import { selectRoute } from '../routes';
import { colors } from '../ui/theme';
import { DeliveryList } from './DeliveryList';
import { DeliveryMap } from './DeliveryMap';
import { deliveryStops, mapStops } from './stopLists';

/** "+ Parada": opens the add-stop dialog with a fresh preview; its other fields stay. */
export function handleOpenAddStop(app: App): void {
  app.set({ addressPreview: null, addStopVisible: true });
}

function ToggleBar({
  app,
  listCount,
  mapCount,
}: {
  app: App;
  listCount: number;
  mapCount: number;
}) {
  const mode = useAppState(app, (s) => s.routeViewMode);
  const part = (id: 'list' | 'map', label: string) => {
    const active = mode === id;
    return (
      <Pressable
        role="tab"
        aria-selected={active}
        onPress={() => app.set({ routeViewMode: id })}
        style={[styles.part, active && styles.partActive]}
      >
        <Text style={[styles.partText, active && styles.partTextActive]}>{label}</Text>
      </Pressable>
    );
  };
  return (
    <View style={styles.toggleBar}>
      <View style={styles.switch}>
        {part('list', `Lista (${listCount})`)}
        {part('map', `Mapa (${mapCount})`)}
      </View>
      <Pressable
        role="button"
        onPress={() => handleOpenAddStop(app)}
        style={({ pressed }) => [styles.addStop, pressed && styles.pressed]}
      >
        <Text style={styles.addStopText}>+ Parada</Text>
      </Pressable>
    </View>
  );
}

function MergedBar({ app }: { app: App }) {
  const count = useAppState(app, (s) => s.mergedRouteIds.length);
  if (count <= 1) return null;
  return (
    <View style={styles.mergedBar}>
      <Text style={styles.mergedText}>{`Mesclando ${count} rotas no mapa e na lista`}</Text>
      <Pressable
        role="link"
        onPress={() => {
          const active = app.state.activeRouteId;
          if (active) void selectRoute(app, active);
        }}
        style={styles.showOne}
      >
        <Text style={styles.showOneText}>Mostrar só 1</Text>
      </Pressable>
    </View>
  );
}

export function DeliveryTab({ app }: { app: App }) {
  const stops = useAppState(app, (s) => s.stops);
  const mode = useAppState(app, (s) => s.routeViewMode);
  // A new order redraws every card on screen: drawn as a transition, in slices
  // between which taps and scrolls go on.
  const order = useDeferredValue(useAppState(app, currentOrder));
  const list = useMemo(() => inDriverOrder(deliveryStops(stops), order), [stops, order]);
  const onMap = useMemo(() => mapStops(list), [list]);
  const places = useMemo(() => (order ? placesOf(order) : undefined), [order]);
  return (
    <View style={styles.tab}>
      <ToggleBar app={app} listCount={list.length} mapCount={onMap.length} />
      <MergedBar app={app} />
      <View style={styles.face} testID="delivery-face">
        {mode === 'list' ? (
          <>
            <OrderBar app={app} stops={list} />
            <View style={styles.face}>
              <DeliveryList app={app} stops={list} order={order} />
            </View>
          </>
        ) : (
          <DeliveryMap app={app} stops={onMap} places={places} />
        )}
      </View>
      <MoveDialog app={app} />
    </View>
  );
}

const styles = StyleSheet.create({
  tab: { flex: 1 },
  face: { flex: 1 },
  toggleBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 4,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  switch: {
    flex: 1,
    flexDirection: 'row',
    backgroundColor: colors.line,
    borderRadius: 10,
    padding: 3,
    marginRight: 8,
  },
  part: {
    flex: 1,
    minHeight: 44,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  partActive: { backgroundColor: colors.accentDark },
  partText: { color: colors.text, fontWeight: '700', fontSize: 14 },
  partTextActive: { color: '#FFFFFF' },
  addStop: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 14,
    borderRadius: 10,
    backgroundColor: '#15803D',
    alignItems: 'center',
    justifyContent: 'center',
  },
  addStopText: { color: '#FFFFFF', fontWeight: '800', fontSize: 14 },
  pressed: { opacity: 0.75 },
  mergedBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    backgroundColor: '#DBEAFE',
  },
  mergedText: { flex: 1, color: colors.accentDark, fontWeight: '600', fontSize: 13 },
  showOne: { minHeight: 44, minWidth: 44, justifyContent: 'center', paddingLeft: 8 },
  showOneText: { color: colors.accentDark, textDecorationLine: 'underline', fontWeight: '700' },
});
