// The state hook of the views: a view redraws when the value it selects from
// the state changes. A selector that derives a new list or object on every
// call needs `isEqual` (e.g. `shallowEqual`): the hook then hands back the
// value it answered before while the new one is equal to it, so React sees
// the same snapshot and neither redraws nor loops.

import { useCallback, useRef, useSyncExternalStore } from 'react';

import type { App } from './app';
import type { AppState } from './state';

/** Two arrays with the same items, or two objects with the same own fields, by `Object.is`. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) &&
      Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/** Redraws the calling view when the selected value changes, as `isEqual` (default `Object.is`) tells. */
export function useAppState<T>(
  app: App,
  selector: (state: AppState) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const subscribe = useCallback((onChange: () => void) => app.subscribe(onChange), [app]);
  const last = useRef<{ value: T } | null>(null);
  const getSnapshot = () => {
    const next = selector(app.state);
    const held = last.current;
    if (held !== null && isEqual(held.value, next)) return held.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, getSnapshot);
}
