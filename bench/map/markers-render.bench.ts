// Markers of the delivery map: how many marker components one stop's change
// draws again, with 300 stops on the map. The app's marker layer draws each
// marker from plain values, so only the changed stop's marker is drawn; the
// reference is the same list drawn without that (every marker each time).
// Counted with React's test renderer, the platform's marker replaced by a
// counting component.
//
// Run: npm run bench:map -w bench, or
//   npx tsx --tsconfig app/tsconfig.json bench/map/markers-render.bench.ts [stops]

import type { Package, Stop } from '@kovra/domain';
import { createElement, type ComponentType } from 'react';
import TestRenderer, { act } from 'react-test-renderer';

import type { MapMarkerProps } from '../../app/src/platform/map/types';
import { markerLook } from '../../app/src/delivery/markers';
import { MarkerLayer } from '../../app/src/delivery/markersLayer';
import { deliveryStops, mapStops, type DeliveryStop } from '../../app/src/delivery/stopLists';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const STOPS = Math.max(2, Number(process.argv[2]) || 300);

function route(count: number): Stop[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `s${i}`,
    address: `Rua ${i}, ${i + 1}`,
    displayAddress: `Rua ${i}, ${i + 1}`,
    finalLat: -23.5 - i / 1000,
    finalLng: -46.6 - (i % 17) / 1000,
    packages: [
      {
        id: `p${i}a`,
        sequence: 2 * i + 1,
        kovraTn: `TN${i}a`,
        status: 'pendente',
        locationId: 'l1',
      },
      {
        id: `p${i}b`,
        sequence: 2 * i + 2,
        kovraTn: `TN${i}b`,
        status: 'pendente',
        locationId: 'l1',
      },
    ] as Package[],
  }));
}

/** The reference: every marker drawn straight from the list. */
function PlainLayer(props: {
  stops: readonly DeliveryStop[];
  selectedId: string | null;
  onSelect: (id: string) => void;
  Marker: ComponentType<MapMarkerProps>;
}) {
  return createElement(
    'group',
    null,
    props.stops.map((stop) =>
      createElement(props.Marker, {
        key: String(stop.id),
        id: String(stop.id),
        latitude: stop.finalLat as number,
        longitude: stop.finalLng as number,
        look: markerLook(stop, stop.id === props.selectedId),
        onPress: props.onSelect,
      }),
    ),
  );
}

function measure(Layer: ComponentType<Parameters<typeof PlainLayer>[0]>) {
  let draws = 0;
  const Marker = () => {
    draws += 1;
    return null;
  };
  const onSelect = () => undefined;
  let stops = route(STOPS);
  const draw = (selectedId: string | null) =>
    createElement(Layer, { stops: mapStops(deliveryStops(stops)), selectedId, onSelect, Marker });
  let renderer!: TestRenderer.ReactTestRenderer;
  act(() => {
    renderer = TestRenderer.create(draw(null));
  });
  const first = draws;

  // One parcel of one stop delivered: the stop's label changes.
  draws = 0;
  const at = Math.floor(STOPS / 2);
  stops = stops.map((stop, i) =>
    i === at
      ? {
          ...stop,
          packages: stop.packages!.map((p, j) => (j === 0 ? { ...p, status: 'concluido' } : p)),
        }
      : stop,
  );
  act(() => renderer.update(draw(null)));
  const afterChange = draws;

  // A marker tapped: the selection moves onto it.
  draws = 0;
  act(() => renderer.update(draw(`s${at}`)));
  const afterSelect = draws;
  act(() => renderer.unmount());
  return { first, afterChange, afterSelect };
}

const layer = measure(MarkerLayer);
const plain = measure(PlainLayer);
console.log(`Markers drawn with ${STOPS} stops on the map`);
console.log('                       first draw  one stop changed  selection moved');
for (const [name, f] of [
  ['marker layer', layer],
  ['reference (plain)', plain],
] as const) {
  console.log(
    `${name.padEnd(22)} ${String(f.first).padStart(10)}  ${String(f.afterChange).padStart(16)}  ${String(f.afterSelect).padStart(15)}`,
  );
}
console.log(
  `ratio (reference / layer) for one stop changed: ${(plain.afterChange / Math.max(1, layer.afterChange)).toFixed(0)}x`,
);
if (layer.afterChange !== 1) {
  console.error(`expected one marker drawn again, got ${layer.afterChange}`);
  process.exit(1);
}
