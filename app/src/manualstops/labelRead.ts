// Reading a parcel's label into the add-stop dialog's package code, written
// once for the three places that offer it: the add-stop dialog's two buttons,
// the pin dialog's reader and the full-screen label scanner that both open.
// The button asks for the camera and raises `labelScannerVisible`; a read
// fills `manualPackageCode`, lowers the flag and gives the focus to the
// add-stop address field a moment later, when that field is on screen.
//
// Sharp edges. A read of only spaces, and every read after the flag went down
// (the camera's burst for one label), does nothing. A code that a parcel of
// the working routes already carries is still put in the field, and the
// driver is told at once which stop holds it (manualstops/codes.ts); saving
// it is refused there too.

import type { App } from '../core/app';
import { focusLater } from '../core/handles';
import type { BarcodeKind } from '../platform/BarcodeCamera';
import { cameraAllowed } from '../ui/camera';
import { warnIfCodeTaken } from './codes';

/** Every label kind a parcel may carry. */
export const LABEL_KINDS: readonly BarcodeKind[] = [
  'code128',
  'code39',
  'ean13',
  'ean8',
  'qr',
  'datamatrix',
  'pdf417',
];

export const READ_VIBRATION_MS = 80;
/** The full-screen scanner's focus delay. */
export const SCANNER_FOCUS_DELAY_MS = 300;
/** The pin dialog's inline reader box's focus delay. */
export const INLINE_FOCUS_DELAY_MS = 250;

/** A label button: dismisses the keyboard; the scanner once the camera may be used. */
export async function openLabelReader(app: App, deniedMessage: string): Promise<void> {
  app.platform.keyboard.dismiss();
  if (await cameraAllowed(app, deniedMessage)) app.set({ labelScannerVisible: true });
}

/** One read of a label reader. */
export function handleLabelRead(app: App, text: unknown, focusDelayMs: number): void {
  const code = String(text ?? '').trim();
  if (code === '' || !app.state.labelScannerVisible) return;
  try {
    app.platform.vibration.vibrate(READ_VIBRATION_MS);
  } catch {
    // feedback only
  }
  app.set({ manualPackageCode: code, labelScannerVisible: false });
  focusLater(app, 'manualAddressField', focusDelayMs);
  warnIfCodeTaken(app, code);
}
