// The markers of the delivery map, one per map stop, keyed by the stop id.
// Each marker is drawn from plain values (point and look), so when one stop
// changes only its marker is drawn again; the other markers keep their
// rendering (and, on the phone, their fixed images).
//
// Sharp edges. `onSelect` must keep its identity across redraws (the map
// passes a callback made once), or every marker redraws on every change. The
// platform's marker component comes in as a prop, so this layer runs anywhere
// React does (the benchmark counts its renders in Node). `places` (a stop's
// place in the driver's order) stacks the badges in that order; a place
// follows the stop, not its index here, so a delivery redraws no other badge.
import { memo, type ComponentType } from 'react';

import type { MapMarkerProps } from '../platform/map/types';
import { markerLook, type MarkerLook } from './markers';
import type { DeliveryStop } from './stopLists';

interface StopMarkerProps {
  Marker: ComponentType<MapMarkerProps>;
  id: string;
  latitude: number;
  longitude: number;
  label: string;
  background: string;
  borderColor: string;
  borderWidth: number;
  scale: number;
  zIndex: number;
  onSelect: (id: string) => void;
}

const StopMarker = memo(function StopMarker({
  Marker,
  id,
  latitude,
  longitude,
  onSelect,
  ...look
}: StopMarkerProps) {
  return (
    <Marker
      id={id}
      latitude={latitude}
      longitude={longitude}
      look={look as MarkerLook}
      onPress={onSelect}
    />
  );
});

export interface MarkerLayerProps {
  stops: readonly DeliveryStop[];
  selectedId: string | null;
  onSelect: (id: string) => void;
  Marker: ComponentType<MapMarkerProps>;
  /** Each stop's place in the driver's order, by stop id; none: no order. */
  places?: ReadonlyMap<string, number>;
}

export function MarkerLayer({ stops, selectedId, onSelect, Marker, places }: MarkerLayerProps) {
  return (
    <>
      {stops.map((stop) => {
        const id = String(stop.id);
        return (
          <StopMarker
            key={id}
            Marker={Marker}
            id={id}
            latitude={stop.finalLat as number}
            longitude={stop.finalLng as number}
            onSelect={onSelect}
            {...markerLook(stop, id === selectedId, places?.get(id))}
          />
        );
      })}
    </>
  );
}
