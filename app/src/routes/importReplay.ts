// The offline spreadsheet import as an action type of the sync queue: the
// flush hands an "OFFLINE_IMPORT_SHEETS" action to the reconciliation (see
// importReconcile.ts) in its place in the queue. A provisional route's stops
// live only on the device, so no server stop list is laid over by it.

import { registerActionType, type ActionHandler } from '../sync';
import { replayOfflineImport } from './importReconcile';

export const OFFLINE_IMPORT_SHEETS = 'OFFLINE_IMPORT_SHEETS';

export const importActionHandler = {
  replay: replayOfflineImport,
} satisfies ActionHandler;

/** A queued route delete: the plain request replay; it lays nothing over a stop list. */
export const DELETE_ROUTE = 'DELETE_ROUTE';

/** Registers the routes subsystem's action types with the sync queue. */
export function registerRouteActions(): void {
  registerActionType(OFFLINE_IMPORT_SHEETS, importActionHandler);
  registerActionType(DELETE_ROUTE, {});
}
