/*
 * Checks that a component reading a derived list from the App redraws only when that list differs
 * under the given equality, then checks the equality by itself on pairs of values. The probe
 * records its list at each render, so the record's length counts the draws.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { makeTestApp } from './testing/testApp';
import type { App } from './app';
import type { AppState } from './state';
import { shallowEqual, useAppState } from './useAppState';

/**
 * `filter` answers a new array at each call, so comparing by identity would see a change after
 * every `set`.
 */
const pendingIds = (state: AppState) => state.mergedRouteIds.filter((id) => id !== 'done');

function Probe({ app, renders }: { app: App; renders: string[][] }) {
  const ids = useAppState(app, pendingIds, shallowEqual);
  renders.push(ids);
  return <Text>{ids.join(',') || 'nenhuma'}</Text>;
}

describe('useAppState with an equality', () => {
  test('a derived list redraws only when its items change', () => {
    const app = makeTestApp(
      { primary: 'http://127.0.0.1:9' },
      { state: { mergedRouteIds: ['a'] } },
    );
    const renders: string[][] = [];
    render(<Probe app={app} renders={renders} />);
    expect(screen.getByText('a')).toBeTruthy();

    act(() => app.set({ isOnline: false })); // another field
    act(() => app.set({ mergedRouteIds: ['a', 'done'] })); // a new array, same derived items
    // Both patches still derive ['a'], so only the first render is recorded.
    expect(renders).toHaveLength(1);

    act(() => app.set({ mergedRouteIds: ['a', 'b'] }));
    expect(screen.getByText('a,b')).toBeTruthy();
    expect(renders).toHaveLength(2);
  });
});

describe('shallowEqual', () => {
  // Edge rows: a key holding undefined differs from a missing key, an empty array differs from an
  // empty object, and NaN equals itself, which `===` would deny.
  test.each([
    [[1, 'a'], [1, 'a'], true],
    [[1, 'a'], [1, 'b'], false],
    [[1], [1, 2], false],
    [{ a: 1, b: 'x' }, { b: 'x', a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[{ id: 1 }], [{ id: 1 }], false], // items compared by identity
    [[], {}, false],
    [null, null, true],
    [NaN, NaN, true],
  ])('%j and %j: %s', (a, b, equal) => {
    expect(shallowEqual(a, b)).toBe(equal);
  });
});
