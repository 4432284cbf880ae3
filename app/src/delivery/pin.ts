// Correcting a stop's delivery point: the pin dialog's operations. The point
// under the target becomes the stop's point on the device at once (list, map,
// every working route's cache), marked as pinned by hand; then it goes to the
// route server, or into the sync queue when the server cannot be reached.
// Also the dialog's label reader, which fills the add-stop dialog's package
// code.
//
// Sharp edges. `pinEditStop` is a snapshot taken when the dialog opened: the
// id saved is that snapshot's, also when a reload changed the stops since.
// The dialog closes before the request goes out, so the alert ("Salvo" or
// "Salvo Offline") shows over the map or the list. A refusal is dropped
// without a word and the local point stays until a reload brings the
// server's. A queued correction lays over every server stop list until it is
// sent (delivery/changeTypes.ts).

import type { App } from '../core/app';
import { requestCameraPermission } from '../core/cameraPermission';
import { workingRouteIds, type Coordinate } from '../core/state';
import { protocol } from '../net/protocol';
import { fetchRouteStops, updateLocalStopsCache } from '../routes';
import { makeChange } from '../sync/change';
import { SAVE_MANUAL_PIN, movePin } from './changeTypes';

export const LABEL_FOCUS_DELAY_MS = 250;
export const LABEL_VIBRATION_MS = 80;
/** The add-stop dialog's address field, while it exists (set by that dialog). */
export const ADDRESS_FIELD_HANDLE = 'manualAddressField';

/** "Salvar Localização Definitiva": the point under the target becomes the stop's point. */
export async function saveManualPin(app: App): Promise<void> {
  const stop = app.state.pinEditStop;
  const point = app.state.pinEditCoordinate;
  if (!stop || !point) return;
  const stopId = String(stop.id);
  const ids = workingRouteIds(app.state);
  const { latitude, longitude } = point;

  const outcome = await makeChange(app, {
    type: SAVE_MANUAL_PIN,
    request: protocol.savePin(stopId, latitude, longitude),
    fields: { stopId, address: stop.displayAddress || stop.address || null },
    onRefusal: 'silent',
    applyOnDevice: async () => {
      try {
        await updateLocalStopsCache(
          app,
          ids,
          movePin(app.state.stops, stopId, { latitude, longitude }),
        );
      } catch {
        // the point is shown; the caches catch up with the next change or reload
      } finally {
        app.set({ pinEditStop: null });
      }
    },
  });

  if (outcome.kind === 'sent') {
    if (ids.length > 0) void fetchRouteStops(app, ids);
    app.platform.alert.alert('Salvo', 'Localização corrigida com prioridade máxima!');
  } else if (outcome.kind === 'queued') {
    app.platform.alert.alert(
      'Salvo Offline',
      'Local da entrega atualizado no celular e será enviado ao servidor depois.',
    );
  }
}

/** "← Voltar" and both back requests: closes the dialog without saving. */
export function closePinDialog(app: App): void {
  app.set({ pinEditStop: null });
}

/** The map of the dialog has come to rest: its centre is the point under the target. */
export function handlePinRegionComplete(app: App, center: Coordinate): void {
  app.set({ pinEditCoordinate: { latitude: center.latitude, longitude: center.longitude } });
}

/** The label reader's button: the camera, once it is allowed. */
export async function handleReadLabel(app: App): Promise<void> {
  app.platform.keyboard.dismiss();
  const granted =
    app.state.cameraPermission?.granted === true ||
    (await requestCameraPermission(app)).granted === true;
  if (granted) {
    app.set({ labelScannerVisible: true });
    return;
  }
  app.platform.alert.alert('Permissão necessária', 'Libere o acesso à câmera para ler a etiqueta.');
}

interface Focusable {
  focus(): void;
}

/** A code read by the inline reader box: it becomes the add-stop dialog's package code. */
export function handleLabelCode(app: App, code: string): void {
  const text = code.trim();
  if (text === '') return;
  app.platform.vibration.vibrate(LABEL_VIBRATION_MS);
  app.set({ manualPackageCode: text, labelScannerVisible: false });
  app.platform.clock.setTimeout(() => {
    (app.handles[ADDRESS_FIELD_HANDLE] as Focusable | undefined)?.focus();
  }, LABEL_FOCUS_DELAY_MS);
}

/** The label reader's button text. */
export function readLabelTitle(manualPackageCode: string): string {
  return manualPackageCode === ''
    ? 'Ler Etiqueta com a Câmera'
    : `Ler Outra Etiqueta (${manualPackageCode})`;
}
