// Correcting a stop's delivery point: the pin dialog's operations. The point
// under the target becomes the stop's point on the device at once (list, map,
// every working route's cache), marked as pinned by hand; then it goes to the
// route server, or into the sync queue when the server cannot be reached.
// Also the dialog's label reader, which fills the add-stop dialog's package
// code.
//
// Sharp edges. `pinEditStop` is a snapshot taken when the dialog opened: the
// id saved is that snapshot's, also when a reload changed the stops since.
// The point saved is the map's centre at the moment of the tap, asked of the
// live map (`pinMapView`): after a fling the map glides on, and only tells
// its resting point (`pinEditCoordinate`) once it stops, so that value may
// still be the point of before. Without a live map, `pinEditCoordinate`.
// The dialog closes before the request goes out, so the alert ("Salvo" or
// "Salvo Offline") shows over the map or the list. A refusal is dropped
// without a word and the local point stays until a reload brings the
// server's. A queued correction lays over every server stop list until it is
// sent (delivery/changeTypes.ts).

import type { App } from '../core/app';
import { handleOf } from '../core/handles';
import { workingRouteIds, type Coordinate } from '../core/state';
import { INLINE_FOCUS_DELAY_MS, handleLabelRead, openLabelReader } from '../manualstops/labelRead';
import { protocol } from '../net/protocol';
import { fetchRouteStops, updateLocalStopsCache } from '../routes';
import { makeChange } from '../sync/change';
import { CAMERA_DENIED_LABEL_MESSAGE } from '../ui/texts';
import { SAVE_MANUAL_PIN, movePin } from './changeTypes';

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The centre of the dialog's live map now, mid-glide included; null without one. */
async function pointUnderTargetNow(app: App): Promise<Coordinate | null> {
  const map = handleOf(app, 'pinMapView');
  if (!map) return null;
  try {
    const centre = await map.center();
    return centre && finite(centre.latitude) && finite(centre.longitude)
      ? { latitude: centre.latitude, longitude: centre.longitude }
      : null;
  } catch {
    return null;
  }
}

/** "Salvar Localização Definitiva": the point under the target now becomes the stop's point. */
export async function saveManualPin(app: App): Promise<void> {
  if (!app.state.pinEditStop || !app.state.pinEditCoordinate) return;
  const now = await pointUnderTargetNow(app);
  const stop = app.state.pinEditStop;
  const point = now ?? app.state.pinEditCoordinate;
  if (!stop || !point) return;
  if (now) app.set({ pinEditCoordinate: now });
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

/** The label reader's button: the scanner, once the camera is allowed. */
export function handleReadLabel(app: App): Promise<void> {
  return openLabelReader(app, CAMERA_DENIED_LABEL_MESSAGE);
}

/** A code read by the inline reader box: it becomes the add-stop dialog's package code. */
export function handleLabelCode(app: App, code: string): void {
  handleLabelRead(app, code, INLINE_FOCUS_DELAY_MS);
}
