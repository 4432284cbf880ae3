// The one guard of the buttons whose operations write the device store: a
// failure that reaches a handler is a store read or write that failed (the
// operations below catch their own network failures), so it is reported to
// the driver as one alert instead of an unhandled rejection. The state is left
// as the operation left it when the store failed: what the store holds is
// what the next start shows.

import type { App } from '../core/app';

export const STORE_FAILURE_TITLE = 'Erro';
export const STORE_FAILURE_MESSAGE = 'Não foi possível salvar no aparelho.';

/** Runs `work` now; a failure becomes the alert "Erro" / "Não foi possível salvar no aparelho.". */
export function runGuarded(app: App, work: () => Promise<unknown>): void {
  let running: Promise<unknown>;
  try {
    running = work();
  } catch (failure) {
    running = Promise.reject(failure);
  }
  void running.catch(() => app.platform.alert.alert(STORE_FAILURE_TITLE, STORE_FAILURE_MESSAGE));
}

/** A press handler that runs `work` through the guard. */
export const guarded =
  (app: App, work: () => Promise<unknown>): (() => void) =>
  () =>
    runGuarded(app, work);
