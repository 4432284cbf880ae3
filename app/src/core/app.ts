// The App object: created once by the main screen, passed first to every
// operation. Operations read `app.state` at each use and never keep a copy of a
// field across an await.

import type { AppConfig } from './config';
import type { Handles } from './handles';
import type { Platform } from '../platform/ports';
import { initialState, type AppState } from './state';

export type Listener = (state: AppState) => void;

/**
 * The table of the driver's queued change types (how each is read back, laid
 * over a stop list and replayed), handed in when the App is made. The sync
 * queue builds and reads it (sync/changeTypes.ts); nothing else looks inside.
 * An App made without one knows no type: its typed queued changes wait and
 * are reported, never replayed blind.
 */
export interface ChangeTypeTable {
  /** The entry of a type name; undefined for a name the table does not hold. */
  get(type: string): unknown;
}

const NO_CHANGE_TYPES: ChangeTypeTable = { get: () => undefined };

export interface App {
  /** Always the current value. */
  readonly state: AppState;
  set(patch: Partial<AppState>): void;
  subscribe(listener: Listener): () => void;
  readonly platform: Platform;
  readonly config: AppConfig;
  /** Handles to on-screen elements other operations act on (core/handles.ts). */
  readonly handles: Handles;
  /** The queued change types this App replays. */
  readonly changeTypes: ChangeTypeTable;
}

export function createApp(
  platform: Platform,
  config: AppConfig,
  patch?: Partial<AppState>,
  changeTypes: ChangeTypeTable = NO_CHANGE_TYPES,
): App {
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
    changeTypes,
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
