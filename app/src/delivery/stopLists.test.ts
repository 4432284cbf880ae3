/*
 * Checks how stop records become the ordered delivery list, the map's marker list, the selected
 * stop, a completion time text and a start point for the location dialog. Table rows pin single
 * rules, and a property test compares `deliveryStops` with a plain sort written in the test. The
 * module under test keeps its last sorted list between calls, so a call here may start from a list
 * that an earlier test left, and the result must not depend on it.
 */
import type { Package, Stop } from '@kovra/domain';
import * as fc from 'fast-check';

import {
  completionTimeText,
  deliveryLists,
  deliveryStops,
  inHeldOrder,
  mapStops,
  pinStartCoordinate,
} from './stopLists';

const pkg = (id: string, sequence: number | undefined, status = 'pendente'): Package =>
  ({ id, sequence, kovraTn: `TN-${id}`, status }) as Package;
/**
 * Both coordinates are non-zero by default, so an open stop gets a marker unless `extra`, spread
 * last, replaces one of them.
 */
const stop = (id: string, packages: Package[], extra: Partial<Stop> = {}): Stop => ({
  id,
  address: `Rua ${id}`,
  displayAddress: `Rua ${id}`,
  finalLat: -23.5,
  finalLng: -46.6,
  packages,
  ...extra,
});

const order = (stops: Stop[]) =>
  deliveryStops(stops).map((s) => [s.id, s.visiblePackages.map((p) => p.id)]);

describe('deliveryStops', () => {
  // A stop ranks by its first visible package, and open packages come first. Delivered #1 with
  // pending #9 is shown as 9, 1 and ranks as 9, so the stop with 5 goes ahead of it.
  test.each<[string, Stop[], (string | string[])[][]]>([
    [
      'open stops by their lowest sequence: 7, 2, 5 are listed 2, 5, 7',
      [stop('a', [pkg('7', 7)]), stop('b', [pkg('2', 2)]), stop('c', [pkg('5', 5)])],
      [
        ['b', ['2']],
        ['c', ['5']],
        ['a', ['7']],
      ],
    ],
    [
      'a finished stop comes after every open one, even with sequence 1',
      [stop('done', [pkg('1', 1, 'concluido')]), stop('open', [pkg('8', 8)])],
      [
        ['open', ['8']],
        ['done', ['1']],
      ],
    ],
    [
      'a stop with delivered #1 and pending #9 sorts as 9 and shows #9 first',
      [stop('x', [pkg('1', 1, 'concluido'), pkg('9', 9)]), stop('y', [pkg('5', 5)])],
      [
        ['y', ['5']],
        ['x', ['9', '1']],
      ],
    ],
    [
      'a package without a sequence (or 0) sorts as 0, before sequence 1',
      [
        stop('one', [pkg('1', 1)]),
        stop('none', [pkg('n', undefined)]),
        stop('zero', [pkg('z', 0)]),
      ],
      [
        ['none', ['n']],
        ['zero', ['z']],
        ['one', ['1']],
      ],
    ],
    [
      'ties keep the order of the stops, and of the packages within a stop',
      [stop('A', [pkg('a2', 3), pkg('a1', 3)]), stop('B', [pkg('b1', 3)])],
      [
        ['A', ['a2', 'a1']],
        ['B', ['b1']],
      ],
    ],
    [
      'a stop without packages is not listed; failed counts as finished, unknown statuses as open',
      [
        stop('empty', []),
        stop('f', [pkg('f', 1, 'insucesso')]),
        stop('u', [pkg('u', 2, 'em_rota')]),
      ],
      [
        ['u', ['u']],
        ['f', ['f']],
      ],
    ],
  ])('%s', (_, stops, expected) => {
    expect(order(stops)).toEqual(expected);
  });

  // The steps build on each other because `deliveryStops` makes a list from the last one when at
  // most 16 records differ at the same places. An entry put in the wrong place would carry over
  // into later lists, while the model starts from the records each time and uses no cache.
  test('a run of taps, reloads and odd records lists in the order a whole sort of each list gives', () => {
    // The model: the list sorted whole, by (finished, lowest open sequence, place).
    const model = (stops: readonly Stop[]) =>
      stops
        .map((s, at) => ({ s, packages: s.packages ?? [], at }))
        .filter(({ packages }) => packages.length > 0)
        .map(({ s, packages, at }) => {
          const open = packages.filter((p) => !['concluido', 'insucesso'].includes(p.status));
          // Finished packages count only when none is open: delivered 1 and pending 9 give 9,
          // delivered 1 and 9 give 1.
          const seqs = (open.length > 0 ? open : packages).map((p) => Number(p.sequence) || 0);
          return { id: s.id, done: open.length === 0, seq: Math.min(...seqs), at };
        })
        .sort((a, b) => Number(a.done) - Number(b.done) || a.seq - b.seq || a.at - b.at)
        .map((e) => e.id);
    const statuses = ['pendente', 'concluido', 'insucesso'];
    // Sequences start between 1 and 6, so with seven or more stops at least two share their lowest
    // one and the tie rule is put to work.
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 1, max: 6 }), { minLength: 1, maxLength: 40 }),
        fc.array(fc.tuple(fc.nat(), fc.nat({ max: 2 }), fc.nat({ max: 9 }), fc.nat({ max: 20 })), {
          maxLength: 60,
        }),
        (seqs, steps) => {
          // The second package lies 0, 1 or 2 above the first: a drawn 4 gives 4 and 4 at index 3,
          // but 4 and 6 at index 5. Finishing the first may thus move the stop or leave its rank
          // alone.
          let stops: Stop[] = seqs.map((seq, i) =>
            stop(`s${i}`, [pkg(`p${i}`, seq), pkg(`q${i}`, seq + (i % 3))]),
          );
          expect(deliveryStops(stops).map((e) => e.id)).toEqual(model(stops));
          // `what` picks the step: 0 reloads, 1 empties a stop, 2 to 9 tap. In a tap its parity
          // picks package 0 or 1, and above 6 the sequence changes too, so 7 gives the second
          // package the drawn `seq`.
          for (const [pick, status, what, seq] of steps) {
            const at = pick % stops.length;
            // `deliveryStops` keeps the array it was given to compare the next one with. Changed
            // in place, both would be the same array and no difference would be found.
            const next = [...stops];
            if (what === 0) {
              // a reload: every record new, one stop more
              next.push(stop(`n${stops.length}`, [pkg(`np${stops.length}`, seq)]));
              stops = next.map((s) => ({ ...s }));
            } else if (what === 1) {
              // The stop leaves the drawn list but keeps its index, so the places of the others
              // still hold. A later tap on it finds no package and leaves it empty.
              next[at] = { ...next[at], packages: [] };
              stops = next;
            } else {
              // a tap: one package of one stop changes its status (and maybe its sequence)
              const packages = (next[at].packages ?? []).map((p, j) =>
                j === what % 2
                  ? { ...p, status: statuses[status], sequence: what > 6 ? seq : p.sequence }
                  : p,
              );
              // A stop added by a reload has one package, so an odd `what` changes nothing in it:
              // the record is new, yet the stop must keep its place.
              next[at] = { ...next[at], packages };
              stops = next;
            }
            expect(deliveryStops(stops).map((e) => e.id)).toEqual(model(stops));
          }
        },
      ),
      { numRuns: 200 },
    );
  });

  test('a stop whose record did not change answers the same entry, a changed one a new entry', () => {
    const a = stop('a', [pkg('1', 1)]);
    const b = stop('b', [pkg('2', 2)]);
    const [firstA, firstB] = deliveryStops([a, b]);
    // Entries are looked up by the record object, so a change must come as a new record; editing
    // `b` itself would answer the old entry.
    const b2 = { ...b, packages: [pkg('2', 2, 'concluido')] };
    const again = deliveryStops([a, b2]);
    expect(again[0]).toBe(firstA);
    expect(again[1]).not.toBe(firstB);
    expect(again[1].allVisibleDone).toBe(true);
  });
});

describe('inHeldOrder: the order as drawn while the driver works a card', () => {
  const a1 = stop('A', [pkg('a', 1)]);
  const b2 = stop('B', [pkg('b', 2)]);
  const c3 = stop('C', [pkg('c', 3)]);
  const ids = (stops: Stop[], held: string[]) =>
    inHeldOrder(deliveryStops(stops), held).map((entry) => entry.id);

  // Delivering A makes the sorted list B, C, A, yet the held ids put A back in slot 0. N ties with
  // B at sequence 2 but stands earlier among the stops, so it has index 1 in the sorted list and
  // is inserted there.
  test.each<[string, Stop[], string[], string[]]>([
    [
      'A delivered: sorted last, drawn where it was, its new entry shown',
      [stop('A', [pkg('a', 1, 'concluido')]), b2, c3],
      ['A', 'B', 'C'],
      ['A', 'B', 'C'],
    ],
    ['a stop gone from the list is left out', [b2, c3], ['A', 'B', 'C'], ['B', 'C']],
    [
      'a stop that came with a reload goes in at its own place',
      [a1, stop('N', [pkg('n', 2)]), b2, c3],
      ['A', 'B', 'C'],
      ['A', 'N', 'B', 'C'],
    ],
    ['nothing held: as sorted', [c3, a1, b2], [], ['A', 'B', 'C']],
  ])('%s', (_case, stops, held, drawn) => {
    expect(ids(stops, held)).toEqual(drawn);
  });

  test('the entries drawn are the current ones', () => {
    const delivered = stop('A', [pkg('a', 1, 'concluido')]);
    const [first] = inHeldOrder(deliveryStops([delivered, b2]), ['A', 'B']);
    expect(first.allVisibleDone).toBe(true);
  });
});

describe('mapStops and selectedMapStop', () => {
  const stops = [
    stop('open', [pkg('1', 1)]),
    stop('zeroLat', [pkg('2', 2)], { finalLat: 0 }),
    stop('noLng', [pkg('3', 3)], { finalLng: null }),
    stop('finished', [pkg('4', 4, 'insucesso')]),
  ];

  test('only open stops with both parts of a non-zero point get a marker; the list counts them all', () => {
    const lists = deliveryLists({ stops, selectedMapStopId: null });
    expect(lists.deliveryStops).toHaveLength(4);
    expect(lists.mapStops.map((s) => s.id)).toEqual(['open']);
    expect(mapStops(lists.deliveryStops)).toEqual(lists.mapStops);
  });

  // The id is looked up among the map stops, so a listed stop without a marker gives null just as
  // an unknown id does.
  test.each([
    ['open', 'open'],
    ['finished', null],
    ['zeroLat', null],
    ['gone', null],
  ])('selected id %s gives %s', (selected, expected) => {
    expect(deliveryLists({ stops, selectedMapStopId: selected }).selectedMapStop?.id ?? null).toBe(
      expected,
    );
  });
});

describe('completion time text', () => {
  const at = (iso: string) => {
    const d = new Date(iso);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} às ${two(d.getHours())}:${two(d.getMinutes())}`;
  };
  const base = pkg('p', 1, 'concluido');

  // An empty string counts as no value and the search goes on to the next source. A non-empty text
  // that is no date ends the search and is returned as it is.
  test.each<[string, Partial<Package>, Record<string, string>, string | null]>([
    [
      'the device map wins over the server',
      { completedAt: '2025-01-01T10:00:00.000Z' },
      { p: '2025-03-05T17:07:12.345Z' },
      at('2025-03-05T17:07:12.345Z'),
    ],
    [
      'then completedAt',
      { completedAt: '2025-01-01T10:00:00.000Z', updatedAt: '2024-01-01T00:00:00Z' },
      {},
      at('2025-01-01T10:00:00.000Z'),
    ],
    [
      'then updatedAt',
      { completedAt: null, updatedAt: '2024-06-09T08:05:00Z' },
      {},
      at('2024-06-09T08:05:00Z'),
    ],
    [
      'an empty entry is skipped',
      { completedAt: '', updatedAt: '2024-06-09T08:05:00Z' },
      { p: '' },
      at('2024-06-09T08:05:00Z'),
    ],
    [
      'a value that is no date is shown unchanged',
      { updatedAt: 'ontem à tarde' },
      {},
      'ontem à tarde',
    ],
    ['no value: no line', { completedAt: null }, {}, null],
  ])('%s', (_, fields, times, expected) => {
    expect(completionTimeText({ ...base, ...fields }, times)).toBe(expected);
  });

  test('the text is day/month/year às hour:minute in local time', () => {
    // Month index 2 is March. The local time goes to UTC text and back, so 14:07 comes out in any
    // time zone. The literal below checks the format independently of the `at` helper, which
    // builds its text the way the code does.
    const local = new Date(2025, 2, 5, 14, 7).toISOString();
    expect(completionTimeText({ ...base, completedAt: local }, {})).toBe('05/03/2025 às 14:07');
  });
});

// In the second row latitude stays -23.5 although the position offers 1, while longitude 0 counts
// as missing and becomes 2, so one point may mix two sources. The last row spells out the
// fallback, so it must change together with `FALLBACK_COORDINATE`.
test.each<
  [string, Partial<Stop>, { latitude: number; longitude: number } | null, [number, number]]
>([
  [
    'the stop point',
    { finalLat: -23.5, finalLng: -46.6 },
    { latitude: 1, longitude: 2 },
    [-23.5, -46.6],
  ],
  [
    'each axis on its own: a missing longitude takes the position',
    { finalLat: -23.5, finalLng: 0 },
    { latitude: 1, longitude: 2 },
    [-23.5, 2],
  ],
  [
    'no point and no position: the fallback',
    { finalLat: null, finalLng: null },
    null,
    [-14.235, -51.925],
  ],
])('"Ajustar local da entrega" starts at %s', (_, point, position, [latitude, longitude]) => {
  expect(pinStartCoordinate(point, position)).toEqual({ latitude, longitude });
});
