// The table of every change type the driver's queue can hold: written once,
// here, and handed to the App when it is made (app/MainApp.tsx on the phone
// and in the browser, `makeTestApp` in tests), so every App replays with the
// same table. A feature that queues a new kind of change adds its type to
// its own list; a name used twice stops the build at start.

import { changeTable, type ChangeOf } from '../sync';
import { deliveryChangeTypes } from '../delivery/changeTypes';
import { orderChangeTypes } from '../order/changeTypes';
import { routeChangeTypes } from '../routes/changeTypes';
import { sortingChangeTypes } from '../sorting/changeTypes';

const types = [
  ...deliveryChangeTypes,
  ...sortingChangeTypes,
  ...routeChangeTypes,
  ...orderChangeTypes,
] as const;

/** Every change type of the app. */
export const CHANGE_TYPES = changeTable(types);

/** The tagged union of the changes the queue can hold, by `type`. */
export type DriverChange = ChangeOf<typeof types>;
