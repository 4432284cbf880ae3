// The table of the driver's queued change types. Each type of change that can
// wait in the sync queue says, in one place: how a stored action is read back
// as its change (`parse`), how the waiting change lays over a stop list from
// the route server (`applyToStops`), how the flush replays it (`replay`;
// absent: its recorded request), and what the driver reads of it in a notice
// (`describe`). The features write their types; one table of all of them is
// handed to the App when it is made (`createApp`), so the phone, the browser
// and a test App replay with the same table and the queue knows no feature.
//
// Sharp edges.
// - An action without a type is a plain recorded request (the form older
//   builds queued): replayed as recorded, laid over nothing.
// - An action whose type the table does not hold, or whose fields its type
//   cannot read, is never replayed blind: it waits in its place, holding the
//   actions behind it (their order matters), and is reported to the driver.
// - `applyToStops` is pure, gets the list as it stands after the earlier
//   changes, answers the list unchanged when the change names nothing in it,
//   and sets, never flips: a change stays stored until the flush that sent it
//   rewrites the queue, and a change already sent is laid over lists asked
//   for before it was made, so a list may already hold it.

import type { Stop } from '@kovra/domain';

import type { App } from '../core/app';
import type { DirectTarget } from '../net/direct';
import type { SyncAction } from './stored';

/** The base URL and token a flush fixed for its whole run. */
export type ReplayTarget = DirectTarget;

/**
 * What one replayed action does to the queue:
 * - done: the action leaves the queue; the flush goes on with the next one.
 *   `refused`: the server refused it for good (its text, '' when it gave
 *   none); the driver is told which change.
 * - stop: the action (with `action`'s fields laid over it, when given) and
 *   every later one stay; the flush stops. `offline: true` also sets
 *   `isOnline` to false, as a request that failed without a status does.
 *   `status`, `failure`: the answer that stopped it and its text (a 5xx
 *   counts towards a stuck change).
 * - keep: the action stays in its place with `action`'s fields laid over it
 *   (its progress), and the flush goes on with the next one.
 * Any outcome may carry `ids`: the server's ids of records the replay created
 * in place of the device's (a manual route, a stop added by hand). Every
 * later queued change that names a device id is rewritten to name the
 * server's, before it is sent and in the stored queue.
 * A failure thrown by a replay counts as a stop with `offline: true`. The
 * action's `idempotencyKey`, `userId` and `ts` belong to the queue and are
 * never changed by the fields laid over it.
 */
export type ReplayResult = (
  | { outcome: 'done'; refused?: string }
  | {
      outcome: 'stop';
      action?: Record<string, unknown>;
      offline?: boolean;
      status?: number;
      /** The server's text with that status. */
      failure?: string;
    }
  | { outcome: 'keep'; action: Record<string, unknown> }
) & { ids?: IdSwaps };

/** Device ids and the server ids that take their place. */
export type IdSwaps = Readonly<Record<string, string>>;

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * An action with every device id of `swaps` replaced by its server id: in
 * its path (a whole segment or query value, as encoded) and in every text of
 * its body and fields that is exactly that id. The same action when it names
 * none of them.
 */
export function swapIds(action: SyncAction, swaps: IdSwaps): SyncAction {
  const names = Object.keys(swaps);
  if (names.length === 0) return action;
  let changed = false;
  const deep = (value: unknown): unknown => {
    if (typeof value === 'string') {
      if (Object.prototype.hasOwnProperty.call(swaps, value)) {
        changed = true;
        return swaps[value];
      }
      return value;
    }
    if (Array.isArray(value)) return value.map(deep);
    if (value && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, deep(v)]));
    }
    return value;
  };
  const pattern = new RegExp(
    `(^|[/?&=])(${names.map((name) => escape(encodeURIComponent(name))).join('|')})(?=$|[/?&#])`,
    'g',
  );
  const path = action.path.replace(pattern, (_, lead: string, id: string) => {
    changed = true;
    return lead + encodeURIComponent(swaps[decodeURIComponent(id)]);
  });
  const { path: _path, idempotencyKey, ts, userId, type, method, ...rest } = action;
  const fields = deep(rest) as Record<string, unknown>;
  if (!changed) return action;
  return {
    ...fields,
    type,
    method,
    path,
    ts,
    idempotencyKey,
    ...(userId === undefined ? {} : { userId }),
  } as SyncAction;
}

export interface ChangeType<C extends SyncAction = SyncAction> {
  /** The name stored in the action's `type`. */
  readonly type: string;
  /** The stored action as this type's change; null when its fields do not hold one. */
  parse(action: SyncAction): C | null;
  /** How the waiting change lays over a server stop list (pure; sets, never flips). */
  applyToStops?(stops: Stop[], change: C): Stop[];
  /** How the flush replays it; absent: its recorded request, judged by its status. */
  replay?(app: App, change: C, target: ReplayTarget): Promise<ReplayResult>;
  /** What the driver reads of it in a notice, e.g. "Pacote SP123". */
  describe(change: C): string;
}

/** A change type whose change is a `C`, for the table's union. */
export type AnyChangeType = ChangeType<any>;

/** The union of the changes of a list of types: the table's tagged union. */
export type ChangeOf<T extends readonly AnyChangeType[]> = NonNullable<
  ReturnType<T[number]['parse']>
>;

export interface ChangeTable {
  get(type: string): AnyChangeType | undefined;
  /** The names it holds, in the order given. */
  readonly names: readonly string[];
}

/** One table of the given types; two types of one name are a mistake in the build. */
export function changeTable(types: readonly AnyChangeType[]): ChangeTable {
  const byName = new Map<string, AnyChangeType>();
  for (const type of types) {
    if (type.type === '') throw new Error('a change type needs a name');
    if (byName.has(type.type)) throw new Error(`two change types are named ${type.type}`);
    byName.set(type.type, type);
  }
  return { get: (name) => byName.get(name), names: [...byName.keys()] };
}

/** How the queue reads one stored action. */
export type Reading =
  /** A plain recorded request (no type). */
  | { kind: 'plain'; action: SyncAction }
  | { kind: 'typed'; type: AnyChangeType; change: SyncAction }
  /** A type the table does not hold, or fields its type cannot read. */
  | { kind: 'unknown'; action: SyncAction };

const tableOf = (app: App): ChangeTable => app.changeTypes as ChangeTable;

/** Reads one stored action with the App's table. */
export function readAction(app: App, action: SyncAction): Reading {
  const name = action.type;
  if (name === undefined || name === null || name === '') return { kind: 'plain', action };
  const type = typeof name === 'string' ? tableOf(app).get(name) : undefined;
  if (!type) return { kind: 'unknown', action };
  let change: SyncAction | null;
  try {
    change = type.parse(action);
  } catch {
    change = null;
  }
  return change ? { kind: 'typed', type, change } : { kind: 'unknown', action };
}

/** What the driver reads of a stored action in a notice. */
export function describeAction(app: App, action: SyncAction): string {
  const reading = readAction(app, action);
  if (reading.kind === 'typed') {
    try {
      const text = reading.type.describe(reading.change);
      if (text !== '') return text;
    } catch {
      // falls back to the request below
    }
  }
  return `${action.method.toUpperCase()} ${action.path.split('?')[0]}`;
}

/** `stops` with one stored action laid over it; unchanged for a plain or unknown action. */
export function layOverStops(app: App, stops: Stop[], action: SyncAction): Stop[] {
  const reading = readAction(app, action);
  if (reading.kind !== 'typed' || !reading.type.applyToStops) return stops;
  try {
    return reading.type.applyToStops(stops, reading.change);
  } catch {
    return stops;
  }
}
