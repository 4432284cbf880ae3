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
// sent (the stop with its id takes the point), and two corrections of one
// stop replay in order, so the later point wins.

import type { Stop } from '@kovra/domain';

import type { App } from '../core/app';
import { requestCameraPermission } from '../core/cameraPermission';
import { workingRouteIds, type Coordinate } from '../core/state';
import { protocol } from '../net/protocol';
import { fetchRouteStops, updateLocalStopsCache } from '../routes';
import { registerActionType } from '../sync/actions';
import { makeChange } from '../sync/change';
import type { SyncAction } from '../sync';

export const SAVE_MANUAL_PIN = 'SAVE_MANUAL_PIN';
export const LABEL_FOCUS_DELAY_MS = 250;
export const LABEL_VIBRATION_MS = 80;
/** The add-stop dialog's address field, while it exists (set by that dialog). */
export const ADDRESS_FIELD_HANDLE = 'manualAddressField';

/** `stops` with the stop of this id moved to the point and marked as pinned by hand. */
export function movePin(stops: Stop[], stopId: string, point: Coordinate): Stop[] {
  let moved = false;
  const next = stops.map((stop) => {
    if (String(stop?.id) !== stopId) return stop;
    moved = true;
    return {
      ...stop,
      manualLat: point.latitude,
      finalLat: point.latitude,
      manualLng: point.longitude,
      finalLng: point.longitude,
      isManualPinned: true,
    };
  });
  return moved ? next : stops;
}

const number = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** A queued correction laid over a server stop list. */
export function applyQueuedPin(stops: Stop[], action: SyncAction): Stop[] {
  const stopId = typeof action.stopId === 'string' ? action.stopId : null;
  const latitude = number(action.body?.manualLat);
  const longitude = number(action.body?.manualLng);
  if (stopId === null || latitude === null || longitude === null) return stops;
  return movePin(stops, stopId, { latitude, longitude });
}

registerActionType(SAVE_MANUAL_PIN, { applyToStops: applyQueuedPin });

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
    fields: { stopId },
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
