// The App object: created once by the main screen, passed first to every
// operation. Operations read `app.state` at each use and never keep a copy of a
// field across an await.

import type { AppConfig } from './config';
import type { Platform } from '../platform/ports';
import { initialState, type AppState } from './state';

export type Listener = (state: AppState) => void;

export interface App {
  /** Always the current value. */
  readonly state: AppState;
  set(patch: Partial<AppState>): void;
  subscribe(listener: Listener): () => void;
  readonly platform: Platform;
  readonly config: AppConfig;
  /** Handles to on-screen elements other operations act on (map view, proof camera, focus targets). */
  readonly handles: Record<string, unknown>;
}

export function createApp(platform: Platform, config: AppConfig, patch?: Partial<AppState>): App {
  let state: AppState = { ...initialState(config.apiPrimaryUrl), ...patch };
  const listeners = new Set<Listener>();
  return {
    get state() {
      return state;
    },
    set(change) {
      state = { ...state, ...change };
      for (const listener of [...listeners]) listener(state);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    platform,
    config,
    handles: {},
  };
}

/**
 * Session work bound to fields of the state: `start` runs at once and again
 * whenever one of `fields` changes by `!==`; before each restart the cleanup
 * that the previous start answered (cancelling its timer) runs. Work already
 * under way is not cancelled. Answers a function that ends the binding.
 */
export function bindWork(
  app: App,
  fields: readonly (keyof AppState)[],
  start: () => void | (() => void),
): () => void {
  let seen = fields.map((field) => app.state[field]);
  let cleanup = start() ?? undefined;
  const unsubscribe = app.subscribe((state) => {
    const now = fields.map((field) => state[field]);
    if (now.every((value, i) => value === seen[i])) return;
    seen = now;
    cleanup?.();
    cleanup = start() ?? undefined;
  });
  return () => {
    unsubscribe();
    cleanup?.();
    cleanup = undefined;
  };
}
