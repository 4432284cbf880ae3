// The map face of the "Lista / Mapa" tab: one marker per map stop, the
// map-type buttons, "Meu GPS", and the bottom sheet of the selected stop.
// The view is made each time the driver switches to it, opening at the
// initial region of that moment; while it lives it is `deliveryMapView`.
//
// Sharp edges. The map stops come from the tab (the same lists the list
// draws), so both faces always show the same stops and package states. Every
// callback handed to the map and the markers is made once per view, so a
// change of one stop redraws one marker. A tap on a marker selects its stop
// and is not also a background tap; a background tap clears the selection.
// The map-type buttons and "Meu GPS" share one row over the map's top; on a
// phone too narrow for all four, "Meu GPS" goes to a second row at the right
// instead of lying over "Satélite".
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { App } from '../core/app';
import { useAppState } from '../core/useAppState';
import { colors } from '../ui/theme';
import { BottomSheet } from './BottomSheet';
import {
  handleMapPan,
  handleMyGps,
  handleUserLocation,
  initialMapRegion,
  setDeliveryMapView,
} from './follow';
import { MapMarker, MapView } from '../platform/map/MapView';
import { mapTypeOptions, type MapHandle } from '../platform/map/types';
import { MarkerLayer } from './markersLayer';
import { selectedMapStop, type DeliveryStop } from './stopLists';
import type { DevicePosition } from '../core/state';

function MapControls({ app }: { app: App }) {
  const mapType = useAppState(app, (s) => s.mapType);
  return (
    <View style={styles.controls} pointerEvents="box-none">
      {mapTypeOptions.map((option) => {
        const active = option.id === mapType;
        return (
          <Pressable
            key={option.id}
            role="button"
            aria-selected={active}
            onPress={() => app.set({ mapType: option.id })}
            style={[styles.type, active && styles.typeActive]}
          >
            <Text style={[styles.typeText, active && styles.typeTextActive]}>{option.label}</Text>
          </Pressable>
        );
      })}
      <Pressable
        role="button"
        onPress={() => handleMyGps(app)}
        style={({ pressed }) => [styles.gps, pressed && styles.pressed]}
      >
        <Text style={styles.gpsText}>Meu GPS</Text>
      </Pressable>
    </View>
  );
}

export function DeliveryMap({
  app,
  stops,
  places,
}: {
  app: App;
  stops: readonly DeliveryStop[];
  /** Each stop's place in the driver's order (the badges stack in it); none: no order. */
  places?: ReadonlyMap<string, number>;
}) {
  const mapType = useAppState(app, (s) => s.mapType);
  const selectedId = useAppState(app, (s) => s.selectedMapStopId);
  // Applied once, when this view is made.
  const [initialRegion] = useState(() => initialMapRegion(app.state.currentPosition, stops));
  const selected = selectedMapStop(stops, selectedId);

  const onHandle = useCallback(
    (handle: MapHandle | null) => setDeliveryMapView(app, handle),
    [app],
  );
  const onUserLocation = useCallback(
    (report: DevicePosition | null) => handleUserLocation(app, report),
    [app],
  );
  const onPanDrag = useCallback(() => handleMapPan(app), [app]);
  const onPress = useCallback(() => app.set({ selectedMapStopId: null }), [app]);
  const onSelect = useCallback((id: string) => app.set({ selectedMapStopId: id }), [app]);

  return (
    <View style={styles.face} testID="delivery-map">
      <MapView
        mapType={mapType}
        initialRegion={initialRegion}
        tiles={app.config.mapTiles}
        showsUserLocation
        showsCompass
        onHandle={onHandle}
        onUserLocation={onUserLocation}
        onPanDrag={onPanDrag}
        onPress={onPress}
      >
        <MarkerLayer
          stops={stops}
          selectedId={selectedId}
          onSelect={onSelect}
          Marker={MapMarker}
          places={places}
        />
      </MapView>
      <MapControls app={app} />
      {selected ? <BottomSheet app={app} stop={selected} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  face: { flex: 1 },
  controls: {
    position: 'absolute',
    top: 8,
    left: 8,
    right: 8,
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 6,
  },
  type: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 10,
    borderRadius: 8,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.line,
  },
  typeActive: { backgroundColor: colors.ink, borderColor: colors.ink },
  typeText: { color: colors.ink, fontWeight: '700', fontSize: 12 },
  typeTextActive: { color: '#FFFFFF' },
  gps: {
    marginLeft: 'auto',
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 12,
    borderRadius: 8,
    backgroundColor: colors.accentDark,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gpsText: { color: '#FFFFFF', fontWeight: '800', fontSize: 13 },
  pressed: { opacity: 0.75 },
});
