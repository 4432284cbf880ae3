// The phone's map view: react-native-maps (Google Maps on Android, with the
// build's maps API key), its markers as fixed images of our badges.
//
// Sharp edges. Markers do not track changes of their views (a custom view
// redrawn on every frame costs the whole map its frame rate); a changed look is
// drawn by a new native marker, keyed by the look, so it cannot keep showing
// the old badge. On Android a tap on a marker also reaches the map as a press
// with the action "marker-press": that one is not a background tap. The map's
// own "my location" button is hidden; "Meu GPS" takes its place.
import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import NativeMapView, {
  Marker,
  type MapPressEvent,
  type MarkerPressEvent,
  type MapType,
  type Region as NativeRegion,
  type UserLocationChangeEvent,
} from 'react-native-maps';

import { BADGE_TEXT_COLOR } from './badge';
import type { MapHandle, MapMarkerProps, MapViewProps } from './types';

export function MapView(props: MapViewProps) {
  const { onHandle, onUserLocation, onPress, onRegionChangeComplete } = props;
  const map = useRef<NativeMapView>(null);

  useEffect(() => {
    const handle: MapHandle = {
      animateCamera: (center, durationMs) =>
        map.current?.animateCamera({ center }, { duration: durationMs }),
      animateToRegion: (region, durationMs) => map.current?.animateToRegion(region, durationMs),
      // The camera as the map draws it now, mid-fling included.
      center: async () => {
        const camera = await map.current?.getCamera();
        const point = camera?.center;
        return point && typeof point.latitude === 'number'
          ? { latitude: point.latitude, longitude: point.longitude }
          : null;
      },
    };
    onHandle?.(handle);
    return () => onHandle?.(null);
  }, [onHandle]);

  const userLocation = useCallback(
    (event: UserLocationChangeEvent) => {
      const point = event.nativeEvent.coordinate;
      onUserLocation?.(
        point && typeof point.latitude === 'number'
          ? {
              latitude: point.latitude,
              longitude: point.longitude,
              speed: point.speed,
              heading: point.heading,
              accuracy: point.accuracy,
              timestamp: point.timestamp,
            }
          : null,
      );
    },
    [onUserLocation],
  );

  return (
    <NativeMapView
      ref={map}
      style={[styles.map, props.style]}
      testID={props.testID}
      mapType={props.mapType as MapType}
      initialRegion={props.initialRegion}
      showsUserLocation={props.showsUserLocation}
      showsMyLocationButton={false}
      showsCompass={props.showsCompass}
      toolbarEnabled={false}
      onUserLocationChange={onUserLocation ? userLocation : undefined}
      onPanDrag={props.onPanDrag ? () => props.onPanDrag?.() : undefined}
      onPress={(event: MapPressEvent) => {
        if (event.nativeEvent.action === 'marker-press') return;
        onPress?.();
      }}
      onRegionChangeComplete={
        onRegionChangeComplete
          ? (region: NativeRegion) =>
              onRegionChangeComplete({ latitude: region.latitude, longitude: region.longitude })
          : undefined
      }
    >
      {props.children}
    </NativeMapView>
  );
}

export function MapMarker({ id, latitude, longitude, look, onPress }: MapMarkerProps) {
  const key = `${look.label}|${look.background}|${look.borderColor}|${look.borderWidth}|${look.scale}`;
  return (
    <Marker
      key={key}
      identifier={id}
      coordinate={{ latitude, longitude }}
      zIndex={look.zIndex}
      tracksViewChanges={false}
      anchor={{ x: 0.5, y: 0.5 }}
      onPress={(event: MarkerPressEvent) => {
        event.stopPropagation();
        onPress(id);
      }}
    >
      <View style={styles.touch}>
        <View
          style={[
            styles.badge,
            {
              backgroundColor: look.background,
              borderColor: look.borderColor,
              borderWidth: look.borderWidth,
              transform: [{ scale: look.scale }],
            },
          ]}
        >
          <Text style={styles.label}>{look.label}</Text>
        </View>
      </View>
    </Marker>
  );
}

const styles = StyleSheet.create({
  map: { flex: 1 },
  badge: {
    minWidth: 30,
    height: 30,
    paddingHorizontal: 8,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // 44 units to tap around the 30-unit badge, room for its 1.15 scale too
  touch: { padding: 7 },
  label: { color: BADGE_TEXT_COLOR, fontWeight: '800', fontSize: 13 },
});
