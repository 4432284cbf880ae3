import { useCallback, useSyncExternalStore } from 'react';

import type { App } from './app';
import type { AppState } from './state';

/** Redraws the calling view when the selected value changes. */
export function useAppState<T>(app: App, selector: (state: AppState) => T): T {
  const subscribe = useCallback((onChange: () => void) => app.subscribe(onChange), [app]);
  return useSyncExternalStore(subscribe, () => selector(app.state));
}
