// Handles to the on-screen elements that operations act on: the live maps,
// the proof camera and the fields a later step gives the focus to. A view
// sets its handle while it exists and clears it when it goes, so an
// operation that finds none acts on nothing (a focus 300 ms after a label
// read finds no field once the dialog has closed). One typed table, here:
// every view and operation names a handle from it, never by a string of its
// own.

import type { MapHandle } from '../platform/map/types';
import type { Clock } from '../platform/ports';

/** A field that can take the keyboard's focus. */
export interface Focusable {
  focus(): void;
}

/**
 * The part of the camera view a proof photo needs. The browser's camera view
 * draws a PNG unless asked for a JPEG (the phone's always takes a JPEG), and
 * the download is named ".jpg".
 */
export interface ProofCamera {
  takePictureAsync(options: {
    quality: number;
    shutterSound: boolean;
    imageType: 'jpg';
  }): Promise<{ uri?: string | null } | undefined>;
}

export interface ScreenHandles {
  /** The delivery map, while the "Lista / Mapa" tab shows it. */
  deliveryMapView: MapHandle;
  /** The pin dialog's map, while the dialog is open. */
  pinMapView: MapHandle;
  /** The proof photo dialog's camera, once it is ready. */
  proofCamera: ProofCamera;
  /** The add-stop dialog's address field, while it is on screen. */
  manualAddressField: Focusable;
  /** The dictation dialog's field, while it is on screen. */
  dictationField: Focusable;
}

export type HandleName = keyof ScreenHandles;

/** The handles held now: each only while its element exists. */
export type Handles = { [Name in HandleName]?: ScreenHandles[Name] };

interface HasHandles {
  readonly handles: Handles;
}

/** The handle `name`, or null while its element does not exist. */
export function handleOf<Name extends HandleName>(
  app: HasHandles,
  name: Name,
): ScreenHandles[Name] | null {
  return app.handles[name] ?? null;
}

/** A view sets its handle while it exists (null: it went). */
export function setHandle<Name extends HandleName>(
  app: HasHandles,
  name: Name,
  value: ScreenHandles[Name] | null,
): void {
  if (value) app.handles[name] = value;
  else delete app.handles[name];
}

/** The fields a later step may focus. */
export type FieldHandle = 'manualAddressField' | 'dictationField';

const isFocusable = (value: unknown): value is Focusable =>
  !!value && typeof (value as Focusable).focus === 'function';

/** `ms` from now, the field `name` takes the focus, when it is on screen at that moment. */
export function focusLater(
  app: HasHandles & { readonly platform: { readonly clock: Clock } },
  name: FieldHandle,
  ms: number,
): void {
  app.platform.clock.setTimeout(() => {
    const field = app.handles[name];
    if (isFocusable(field)) field.focus();
  }, ms);
}
