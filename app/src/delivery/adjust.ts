// "Ajustar local da entrega" on a stop card or the map's sheet: hands the
// stop to the correction dialog, which opens while `pinEditStop` is set.

import type { Stop } from '@kovra/domain';

import type { App } from '../core/app';
import { pinStartCoordinate } from './stopLists';

/** Closes the map sheet and opens the dialog at the stop's point, else the position, else the fallback. */
export function handleAdjustLocation(app: App, stop: Stop): void {
  app.set({
    selectedMapStopId: null,
    pinEditStop: stop,
    pinEditCoordinate: pinStartCoordinate(stop, app.state.currentPosition),
  });
}
