// One code, one parcel: a code read from a label or typed in the add-stop
// dialog that a parcel of the working routes already carries would make a
// second parcel with that code, and a later scan would find the wrong one.
// So the driver is told which stop holds it ("Este código já está na
// parada #N") and may open that stop instead; saving such a code is refused.
//
// Sharp edges. Codes compare as both programs compare them (trimmed, upper
// case: `sameTrackingCode`), across every stop of the shown list, so across
// all merged routes. Opening the stop closes the dialogs (their fields stay)
// and shows the stop's card on the list, scrolled into view.

import { sameTrackingCode, type Package, type Stop } from '@kovra/domain';

import type { App } from '../core/app';
import {
  DUPLICATE_CODE_BACK,
  DUPLICATE_CODE_TITLE,
  OPEN_STOP_BUTTON,
  duplicateCodeMessage,
} from '../ui/texts';

export interface CodeHolder {
  stop: Stop;
  pkg: Package;
}

/** The first parcel of `stops` that carries `code`, with its stop; null when none does. */
export function parcelWithCode(stops: readonly Stop[], code: string): CodeHolder | null {
  for (const stop of stops) {
    if (!stop || !Array.isArray(stop.packages)) continue;
    const pkg = stop.packages.find((p) => sameTrackingCode(p?.kovraTn, code));
    if (pkg) return { stop, pkg };
  }
  return null;
}

/** "Abrir parada": the dialogs close, keeping their fields, and the list shows the stop. */
export function openStopOfCode(app: App, stopId: string): void {
  app.set({
    labelScannerVisible: false,
    addStopVisible: false,
    dictationVisible: false,
    pinEditStop: null,
    activeTab: 'route',
    routeViewMode: 'list',
    shownStopId: stopId,
  });
}

/** Tells the driver which stop already holds this parcel, with a way to open it. */
export function warnCodeTaken(app: App, holder: CodeHolder): void {
  const stopId = String(holder.stop.id);
  app.platform.alert.alert(DUPLICATE_CODE_TITLE, duplicateCodeMessage(holder.pkg.sequence), [
    { text: DUPLICATE_CODE_BACK, style: 'cancel' },
    { text: OPEN_STOP_BUTTON, onPress: () => openStopOfCode(app, stopId) },
  ]);
}

/** After a label read: the warning when the code is taken; true when it was. */
export function warnIfCodeTaken(app: App, code: string): boolean {
  const holder = parcelWithCode(app.state.stops, code);
  if (holder) warnCodeTaken(app, holder);
  return holder !== null;
}
