// The route order's change type for the App's table: the driver's order of
// one route's stops, replaced whole. Each change carries the whole order of
// its route, so it is replayed as its recorded request; a later order of the
// same route takes the place of one still waiting (routeOrder.ts), and the
// server keeps the last one it is sent. It changes no stop, so it lays over
// no stop list; a reload of the order keeps the device's while one waits.

import type { ChangeType, SyncAction } from '../sync';
import { routeOrderChangeText } from '../ui/texts';

export const SAVE_ROUTE_ORDER = 'SAVE_ROUTE_ORDER';

/** A queued order: the route it is for, and its name for notices. */
export interface RouteOrderChange extends SyncAction {
  type: typeof SAVE_ROUTE_ORDER;
  routeId: string | null;
  routeName: string | null;
}

const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

export const routeOrderType: ChangeType<RouteOrderChange> = {
  type: SAVE_ROUTE_ORDER,
  parse: (action) => ({
    ...action,
    type: SAVE_ROUTE_ORDER,
    routeId: text(action.routeId),
    routeName: text(action.routeName),
  }),
  describe: (change) => routeOrderChangeText(change.routeName ?? ''),
};

/** The route order's change types. */
export const orderChangeTypes = [routeOrderType] as const;
