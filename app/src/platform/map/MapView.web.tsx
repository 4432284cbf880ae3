// The browser's map view: Leaflet, loaded on the map's first use (its code
// stays out of the start-up bundle), with tiles from the build's settings and
// the markers as HTML badges.
//
// Sharp edges. Leaflet's style sheet is linked by the map's first use, and
// the map is made once the sheet has loaded (one that failed leaves the map
// unstyled, not missing). A load that failed (offline, files not kept) is
// tried again by the next map.
// Without tile URLs the map is a plain ground under the markers, which
// still show and still take taps. Tiles are asked for with CORS
// (`crossOrigin`), so the service worker can keep them for offline use as
// ordinary answers. Leaflet stacks markers by their screen row; the badge's
// z-order is added as a large offset (1000 per step) so the selected badge
// lies above every neighbour whatever its row. Leaflet has no map rotation,
// so there is no compass to show. The driver's own location comes from
// Leaflet's watch of the browser's geolocation, drawn as a blue dot.
import type * as Leaflet from 'leaflet';
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { markerBadgeHtml } from './badge';
import { LEAFLET_CSS_PATH } from './leafletStyle';
import type { MapHandle, MapMarkerProps, MapTypeId, MapViewProps } from './types';

type L = typeof Leaflet;

/** Links Leaflet's style sheet into the page once; settles when it loaded or failed. */
function linkStyleSheet(): Promise<void> {
  const href = `/${LEAFLET_CSS_PATH}`;
  if (document.querySelector('link[data-leaflet]')) return Promise.resolve();
  return new Promise((done) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.dataset.leaflet = '';
    link.onload = () => done();
    link.onerror = () => {
      link.remove(); // the next map links it again
      done();
    };
    document.head.appendChild(link);
  });
}

let loading: Promise<L> | undefined;
/** Leaflet's code and style sheet, fetched once. */
export const loadLeaflet = (): Promise<L> =>
  (loading ??= Promise.all([import('./leaflet'), linkStyleSheet()]).then(
    ([module]) => module.default as L,
    (failure: unknown) => {
      loading = undefined;
      throw failure;
    },
  ));

interface Live {
  L: L;
  map: Leaflet.Map;
}

const LiveMap = createContext<Live | null>(null);

/** The zoom at which the span fits the map's box. */
function zoomForSpan(live: Live, latitude: number, longitude: number, span: number): number {
  const bounds = live.L.latLngBounds(
    [latitude - span / 2, longitude - span / 2],
    [latitude + span / 2, longitude + span / 2],
  );
  return live.map.getBoundsZoom(bounds);
}

export function MapView(props: MapViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const [live, setLive] = useState<Live | null>(null);
  // Events read the latest props; the map is made once.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const initial = useRef(props.initialRegion);

  useEffect(() => {
    let gone = false;
    let made: Leaflet.Map | undefined;
    void loadLeaflet().then((L) => {
      if (gone || !box.current) return;
      const map = L.map(box.current, {
        zoomControl: false,
        attributionControl: false,
        maxZoom: 21,
        // a tap reaches the map at once, not after the double-tap wait
        doubleClickZoom: false,
      });
      made = map;
      const { latitude, longitude, latitudeDelta } = initial.current;
      map.setView(
        [latitude, longitude],
        zoomForSpan({ L, map }, latitude, longitude, latitudeDelta),
        {
          animate: false,
        },
      );
      map.on('drag', () => latest.current.onPanDrag?.());
      map.on('click', () => latest.current.onPress?.());
      map.on('moveend', () => {
        const center = map.getCenter();
        latest.current.onRegionChangeComplete?.({ latitude: center.lat, longitude: center.lng });
      });
      if (latest.current.showsUserLocation) {
        let dot: Leaflet.CircleMarker | undefined;
        map.on('locationfound', (event: Leaflet.LocationEvent) => {
          const point: [number, number] = [event.latlng.lat, event.latlng.lng];
          dot ??= L.circleMarker(point, {
            radius: 7,
            color: '#FFFFFF',
            weight: 2,
            fillColor: '#2563EB',
            fillOpacity: 1,
            interactive: false,
          }).addTo(map);
          dot.setLatLng(point);
          latest.current.onUserLocation?.({
            latitude: event.latlng.lat,
            longitude: event.latlng.lng,
            speed: typeof event.speed === 'number' ? event.speed : null,
            heading: typeof event.heading === 'number' ? event.heading : null,
            accuracy: event.accuracy,
            timestamp: event.timestamp,
          });
        });
        // a refused or missing geolocation leaves the map without the dot
        map.on('locationerror', () => undefined);
        map.locate({ watch: true, setView: false, enableHighAccuracy: true });
      }
      const handle: MapHandle = {
        animateCamera: (center, durationMs) =>
          map.panTo([center.latitude, center.longitude], {
            animate: true,
            duration: durationMs / 1000,
          }),
        animateToRegion: (region, durationMs) =>
          map.flyTo(
            [region.latitude, region.longitude],
            zoomForSpan({ L, map }, region.latitude, region.longitude, region.latitudeDelta),
            { animate: true, duration: durationMs / 1000 },
          ),
        // Leaflet reads the pane's position as drawn, so a glide's point is the one under the target now.
        center: async () => {
          const now = map.getCenter();
          return { latitude: now.lat, longitude: now.lng };
        },
      };
      setLive({ L, map });
      latest.current.onHandle?.(handle);
    });
    return () => {
      gone = true;
      if (made) {
        latest.current.onHandle?.(null);
        made.stopLocate();
        made.remove();
      }
    };
  }, []);

  const urls = live ? (props.tiles?.[props.mapType as MapTypeId] ?? []) : [];
  const tileKey = urls.join(' ');
  useEffect(() => {
    if (!live || tileKey === '') return;
    const layers = tileKey
      .split(' ')
      .map((url) =>
        live.L.tileLayer(url, { crossOrigin: 'anonymous', maxZoom: 21, maxNativeZoom: 19 }).addTo(
          live.map,
        ),
      );
    return () => {
      for (const layer of layers) layer.remove();
    };
  }, [live, tileKey]);

  return (
    <View style={[styles.map, props.style]} testID={props.testID}>
      <div
        ref={box}
        data-map-type={props.mapType}
        style={{ position: 'absolute', inset: 0, background: '#E5E7EB' }}
      />
      <LiveMap.Provider value={live}>{props.children}</LiveMap.Provider>
    </View>
  );
}

export function MapMarker({ id, latitude, longitude, look, onPress }: MapMarkerProps) {
  const live = useContext(LiveMap);
  const marker = useRef<Leaflet.Marker | null>(null);
  const press = useRef(onPress);
  useLayoutEffect(() => {
    press.current = onPress;
  });

  useEffect(() => {
    if (!live) return;
    const made = live.L.marker([latitude, longitude], {
      icon: live.L.divIcon({ html: '', className: '', iconSize: undefined }),
      keyboard: false,
    });
    made.on('click', () => press.current(id));
    made.addTo(live.map);
    marker.current = made;
    return () => {
      made.remove();
      marker.current = null;
    };
    // the marker is made once per map and stop; its point and look are set below
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [live, id]);

  useEffect(() => {
    marker.current?.setLatLng([latitude, longitude]);
  }, [live, latitude, longitude]);

  const { label, background, borderColor, borderWidth, scale, zIndex } = look;
  useEffect(() => {
    const made = marker.current;
    if (!live || !made) return;
    const drawn = { label, background, borderColor, borderWidth, scale, zIndex };
    made.setIcon(
      live.L.divIcon({
        html: markerBadgeHtml(id, drawn),
        className: 'kovra-stop-icon',
        iconSize: undefined,
      }),
    );
    made.setZIndexOffset(zIndex * 1000);
  }, [live, id, label, background, borderColor, borderWidth, scale, zIndex]);

  return null;
}

const styles = StyleSheet.create({
  map: { flex: 1, overflow: 'hidden' },
});
