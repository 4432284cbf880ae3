/*
 * Folds literal stop lists into a history and reads back the map of address key to point. Where
 * several stops compete, their points differ, so the expected pair tells which one supplied the
 * entry. Malformed input stands ahead of a good stop, which must still get its entry.
 */
import { buildCoordinateHistory } from '.';

const stop = (address: string, lat: unknown, lng: unknown, pinned?: boolean) => ({
  id: address,
  address,
  displayAddress: address,
  finalLat: lat,
  finalLng: lng,
  ...(pinned === undefined ? {} : { isManualPinned: pinned }),
});

describe('buildCoordinateHistory', () => {
  // All spellings share the key `rua a 1`. -1 is entered, -2 finds the key taken, the pinned -3
  // replaces it, the unpinned -4 does not, the pinned -5 replaces again and -6 is ignored.
  test('the first unpinned stop gives the entry; a pinned stop replaces it; the last pinned wins', () => {
    const history = buildCoordinateHistory([
      [stop('Rua A, 1', -1, -1), stop('RUA A 1', -2, -2)],
      [stop('rua a 1', -3, -3, true), stop('Rua A 1', -4, -4, false)],
      [stop('Rua A - 1', -5, -5, true), stop('Rua A 1', -6, -6)],
    ]);
    expect(history.get('rua a 1')).toEqual({ lat: -5, lng: -5, isManualPinned: true });
  });

  test('an address seen only unpinned keeps its first point', () => {
    const history = buildCoordinateHistory([[stop('Rua B', -1, -2)], [stop('Rua B', -3, -4)]]);
    expect(history.get('rua b')).toEqual({ lat: -1, lng: -2, isManualPinned: false });
  });

  test('the display address keys a stop whose address is empty', () => {
    const history = buildCoordinateHistory([
      [{ address: '', displayAddress: 'Praça Sé', finalLat: -1, finalLng: -2 }],
    ]);
    expect([...history.keys()]).toEqual(['praca se']);
  });

  test.each<[string, unknown]>([
    ['latitude 0', stop('Rua C', 0, -2, true)],
    ['longitude null', stop('Rua C', -1, null, true)],
    ['longitude missing', { address: 'Rua C', finalLat: -1 }],
    ['coordinate as text', stop('Rua C', '-1', '-2', true)],
    ['a point off the Earth', stop('Rua C', 999, -5000, true)],
    ['no address key', stop('---', -1, -2, true)],
    ['not a record', 'Rua C'],
    ['null', null],
    ['a list', [stop('Rua C', -1, -2)]],
  ])('skips a stop with %s', (_name, bad) => {
    // Both stand in one list, so skipping the bad element must not end the list; comparing all
    // entries also proves that no `rua c` key slipped in.
    const history = buildCoordinateHistory([[bad, stop('Rua D', -7, -8)]]);
    expect([...history.entries()]).toEqual([
      ['rua d', { lat: -7, lng: -8, isManualPinned: false }],
    ]);
  });

  test('skips elements that are not lists and reads any iterable', () => {
    // `b` is a bare stop outside a list: were it read, its -1 would come first and win over -2.
    const lists = new Map<string, unknown>([
      ['a', null],
      ['b', { address: 'Rua E', finalLat: -1, finalLng: -1 }],
      ['c', 'text'],
      ['d', [stop('Rua E', -2, -2)]],
    ]);
    expect(buildCoordinateHistory(lists.values()).get('rua e')).toEqual({
      lat: -2,
      lng: -2,
      isManualPinned: false,
    });
  });
});
