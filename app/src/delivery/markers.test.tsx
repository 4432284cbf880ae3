/*
 * Checks a stop's marker in two halves: the look computed from a stop and the selection, and the
 * redraws the layer makes when its props change. In both, hand-built stop records pass through
 * deliveryStops and mapStops first, so what is tested is the derived map stop, not the raw record.
 * The layer half swaps in a marker component that draws nothing and logs its props, so one log
 * entry is one render; each test empties the log before the change it measures.
 */
import type { Package, Stop } from '@kovra/domain';
import { act, render } from '@testing-library/react-native';

import type { MapMarkerProps } from '../platform/map/types';
import { markerLook } from './markers';
import { MarkerLayer } from './markersLayer';
import { deliveryStops, mapStops } from './stopLists';

/**
 * Open and sorted unless `extra` says otherwise; the random part keeps ids apart when two packages
 * share a sequence.
 */
const pkg = (sequence: number | null, extra: Partial<Package> = {}): Package =>
  ({
    id: `p${sequence}-${Math.random()}`,
    sequence,
    kovraTn: `TN${sequence}`,
    status: 'pendente',
    locationId: 'loc1',
    ...extra,
  }) as Package;

const stop = (id: string, packages: Package[], extra: Partial<Stop> = {}): Stop => ({
  id,
  address: `Rua ${id}, 10`,
  displayAddress: `Rua ${id}, 10`,
  finalLat: -23.55,
  finalLng: -46.63,
  packages,
  ...extra,
});

/** The map stop a stop record becomes. */
const onMap = (record: Stop) => mapStops(deliveryStops([record]))[0];

describe('a stop marker', () => {
  test.each<[string, Package[], string]>([
    ['open packages 12, 4 and 9 read in ascending order', [pkg(12), pkg(4), pkg(9)], '4/9/12'],
    ['after #9 is delivered', [pkg(12), pkg(4), pkg(9, { status: 'concluido' })], '4/12'],
    ['a failed package leaves the label too', [pkg(4), pkg(9, { status: 'insucesso' })], '4'],
    [
      'a package without a sequence adds an empty piece, placed as sequence 0',
      [pkg(4), pkg(null)],
      '/4',
    ],
  ])('label: %s', (_name, packages, label) => {
    // markerLabel only filters and joins, so the ascending order must already be in the derived
    // stop. The null sequence comes first as 0 and reads as an empty text, which joined with 4
    // gives "/4".
    expect(markerLook(onMap(stop('s', packages)), false).label).toBe(label);
  });

  test.each<[string, Stop, boolean, Partial<ReturnType<typeof markerLook>>]>([
    [
      'sorted and not selected: accent ground, white border 2',
      stop('s', [pkg(1)]),
      false,
      { background: '#2563EB', borderColor: '#FFFFFF', borderWidth: 2, scale: 1, zIndex: 1 },
    ],
    [
      'manually pinned: green border 3',
      stop('s', [pkg(1)], { isManualPinned: true }),
      false,
      { background: '#2563EB', borderColor: '#16A34A', borderWidth: 3, scale: 1, zIndex: 1 },
    ],
    [
      'one open package without a compartment greys the badge, though the other is sorted',
      stop('s', [pkg(1), pkg(2, { locationId: null })]),
      false,
      { background: '#64748B', borderColor: '#FFFFFF', borderWidth: 2 },
    ],
    [
      'an unsorted package that is finished does not grey it',
      stop('s', [pkg(1), pkg(2, { locationId: null, status: 'concluido' })]),
      false,
      { background: '#2563EB' },
    ],
    [
      'pinned and selected: the blue border at 1.15, above the others',
      stop('s', [pkg(1)], { isManualPinned: true }),
      true,
      { background: '#2563EB', borderColor: '#2563EB', borderWidth: 3, scale: 1.15, zIndex: 999 },
    ],
    [
      'unsorted and selected: grey ground, blue border',
      stop('s', [pkg(1, { locationId: '' })]),
      true,
      { background: '#64748B', borderColor: '#2563EB', scale: 1.15 },
    ],
  ])('look: %s', (_name, record, selected, expected) => {
    // Compares only the listed fields. The pinned and selected case shows the order of the rules:
    // the pin sets #16A34A, then the selection replaces it with #2563EB.
    expect(markerLook(onMap(record), selected)).toMatchObject(expected);
  });
});

describe('the marker layer', () => {
  function renderLayer() {
    const drawn: MapMarkerProps[] = [];
    const Marker = (props: MapMarkerProps) => {
      drawn.push(props);
      return null;
    };
    // Made once and passed again on each redraw: the markers are memoised on prop identity, so a
    // new callback or Marker would redraw all four.
    const onSelect = jest.fn();
    const stops = [1, 2, 3, 4].map((n) => stop(`s${n}`, [pkg(n)], { finalLat: -23.5 - n / 100 }));
    const view = render(
      <MarkerLayer
        stops={mapStops(deliveryStops(stops))}
        selectedId={null}
        onSelect={onSelect}
        Marker={Marker}
      />,
    );
    // Updates the mounted tree; a second render call would mount the markers anew and draw all of
    // them.
    const redraw = (records: Stop[], selectedId: string | null) =>
      view.rerender(
        <MarkerLayer
          stops={mapStops(deliveryStops(records))}
          selectedId={selectedId}
          onSelect={onSelect}
          Marker={Marker}
        />,
      );
    return { drawn, stops, redraw };
  }

  test('a change of one stop draws only its marker again', () => {
    const { drawn, stops, redraw } = renderLayer();
    expect(drawn.map((m) => m.id)).toEqual(['s1', 's2', 's3', 's4']);
    drawn.length = 0;
    const changed = [...stops];
    changed[2] = { ...stops[2], isManualPinned: true };
    act(() => redraw(changed, null));
    expect(drawn.map((m) => [m.id, m.look.borderColor])).toEqual([['s3', '#16A34A']]);
  });

  test('moving the selection redraws the two markers involved, the new one on top', () => {
    const { drawn, stops, redraw } = renderLayer();
    act(() => redraw(stops, 's1'));
    drawn.length = 0;
    act(() => redraw(stops, 's4'));
    // The entries come in list order, not in order of selection: s1 falls back from 999 to 1 and
    // s4 rises.
    expect(drawn.map((m) => [m.id, m.look.zIndex, m.look.scale])).toEqual([
      ['s1', 1, 1],
      ['s4', 999, 1.15],
    ]);
  });

  test('delivering the last open package of a stop removes its marker', () => {
    const { drawn, stops, redraw } = renderLayer();
    drawn.length = 0;
    const delivered = stops.map((s) =>
      s.id === 's2'
        ? { ...s, packages: s.packages!.map((p) => ({ ...p, status: 'concluido' })) }
        : s,
    );
    act(() => redraw(delivered, null));
    // An unmounted marker draws nothing, so the empty log only shows that the other three were
    // left alone; the list checked next shows that s2 is gone.
    expect(drawn).toEqual([]);
    expect(mapStops(deliveryStops(delivered)).map((s) => s.id)).toEqual(['s1', 's3', 's4']);
  });
});
