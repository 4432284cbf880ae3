// The routes' change types for the App's table: the offline spreadsheet
// import, which the flush hands to the reconciliation (importReconcile.ts) in
// its place in the queue, a route delete, replayed as its recorded request,
// and what the driver makes by hand (handMadeTypes.ts): a manual route, a
// stop or a parcel added by hand, a parcel deleted. A provisional route's
// stops live only on the device, so neither of the first two lays anything
// over a server stop list.

import type { ChangeType, SyncAction } from '../sync';
import { deleteRouteChangeText, importChangeText } from '../sync/texts';
import { handMadeChangeTypes } from './handMadeTypes';
import { replayOfflineImport, type ImportAction } from './importReconcile';

export const OFFLINE_IMPORT_SHEETS = 'OFFLINE_IMPORT_SHEETS';
export const DELETE_ROUTE = 'DELETE_ROUTE';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export const importSheetsType: ChangeType<ImportAction> = {
  type: OFFLINE_IMPORT_SHEETS,
  parse: (action) => action as ImportAction,
  replay: replayOfflineImport,
  describe: (change) => importChangeText(text(change.body?.routeName)),
};

/** A queued route delete: its route's name, for notices. */
export interface DeleteRouteChange extends SyncAction {
  routeName: string;
}

export const deleteRouteType: ChangeType<DeleteRouteChange> = {
  type: DELETE_ROUTE,
  parse: (action) => ({ ...action, routeName: text(action.routeName) }),
  describe: (change) => deleteRouteChangeText(change.routeName),
};

/** The routes' change types. */
export const routeChangeTypes = [
  importSheetsType,
  deleteRouteType,
  ...handMadeChangeTypes,
] as const;
