// The sorting scan: one label read puts its parcel into the chosen
// compartment. The scanner is released for one read ("Liberar Bipagem"); the
// first read disarms it and marks it processing before anything else, so the
// burst of reads a camera delivers for one label, and every read until the
// driver releases it again, is dropped.
//
// Online the route server assigns the parcel and its answer is the result;
// nothing changes on the device before it has answered (a refusal changes
// nothing). Without a connection the assignment is made on the device: the
// shown stops and their caches get the compartment and the scan waits in the
// queue, laid over later server lists until it is sent (sorting/actions.ts).
//
// Sharp edges:
// - A code the device's stops do not hold is sent all the same (the server
//   may know it), but never queued: offline it is "não encontrado".
// - The request and the queued action name the active route and every
//   working route (`routeIds`, when several are merged), so the server looks
//   in each, as the device assignment covers every shown stop.
// - The sound and the vibration never stop a scan: `playBeep` swallows its
//   own failures.

import type { Stop } from '@kovra/domain';

import type { App } from '../core/app';
import type { ScanResult } from '../core/state';
import { isOfflineFailure, protocol, send } from '../net';
import { fetchRouteStops, updateLocalStopsCache } from '../routes';
import { makeChange } from '../sync';
import { SCAN_PACKAGE } from './changeTypes';
import { assignOnDevice, scanLocation } from './assign';

export const BEEP_VIBRATION_MS = 150;
export const BEEP_RELEASE_MS = 1000;
export const BEEP_FALLBACK_PATTERN = [0, 150, 80, 150];

/** Scan feedback: a vibration and the beep, else the vibration pattern. Never fails. */
export async function playBeep(app: App): Promise<void> {
  const { clock, sound, vibration } = app.platform;
  try {
    vibration.vibrate(BEEP_VIBRATION_MS);
    const player = sound.beep();
    clock.setTimeout(() => {
      try {
        player.release();
      } catch {
        // a player that cannot be released is left to the system
      }
    }, BEEP_RELEASE_MS);
    player.play();
  } catch {
    try {
      vibration.vibrate(BEEP_FALLBACK_PATTERN);
    } catch {
      // no feedback at all; the scan goes on
    }
  }
}

const messageOf = (failure: unknown): string =>
  failure instanceof Error ? failure.message : String(failure);

/** A guard's alert: the scanner stays disarmed, also after "OK". */
function refuseScan(app: App, title: string, message: string): void {
  app.set({ scanArmed: false });
  app.platform.alert.alert(title, message, [
    { text: 'OK', onPress: () => app.set({ scanArmed: false }) },
  ]);
}

const notFound = (code: string) => `Pacote ${code} não encontrado nesta rota!`;

/** One read of the sorting camera. */
export async function handleBarcodeScanned(app: App, text: string): Promise<void> {
  if (!app.state.scanArmed || app.state.scanProcessing) return;
  const routeAtRead = app.state.activeRouteId;
  if (!routeAtRead) {
    refuseScan(app, 'Nenhuma Rota Selecionada', 'Crie ou selecione uma rota antes de bipar.');
    return;
  }
  const locationAtRead = app.state.scanLocationId;
  if (!locationAtRead) {
    refuseScan(app, 'Selecione um Local', 'Escolha onde o pacote vai ficar antes de bipar.');
    return;
  }
  app.set({ scanArmed: false, scanProcessing: true });
  try {
    await playBeep(app);
    await scanCode(app, String(text ?? '').trim(), {
      routeId: app.state.activeRouteId ?? routeAtRead,
      locationId: app.state.scanLocationId ?? locationAtRead,
    });
  } catch (failure) {
    // a store failure of the device path
    app.platform.alert.alert('Erro ao bipar', messageOf(failure));
  } finally {
    app.set({ scanProcessing: false });
  }
}

async function scanCode(
  app: App,
  code: string,
  chosen: { routeId: string; locationId: string },
): Promise<void> {
  const location = scanLocation(app.state.locations, chosen.locationId);
  const routeIds =
    app.state.mergedRouteIds.length > 0 ? app.state.mergedRouteIds : [chosen.routeId];
  // Every working route is named: a parcel of any merged route is found,
  // online as offline.
  const request = protocol.scanPackage(code, chosen.locationId, chosen.routeId, routeIds);
  const showAnswer = (answer: unknown) => {
    app.set({ lastScanResult: answer as ScanResult });
    void fetchRouteStops(app, routeIds);
  };

  // A code the device does not hold is asked of the server alone: without a
  // connection there is nothing to assign, so nothing is queued.
  if (assignOnDevice(app.state.stops, code, location).result === null) {
    try {
      showAnswer(await send(app, request));
    } catch (failure) {
      app.platform.alert.alert(
        'Erro ao bipar',
        isOfflineFailure(failure) ? notFound(code) : messageOf(failure),
      );
    }
    return;
  }

  const outcome = await makeChange(app, {
    type: SCAN_PACKAGE,
    request,
    fields: { location },
    onRefusal: { title: 'Erro ao bipar' },
  });
  if (outcome.kind === 'sent') showAnswer(outcome.body);
  if (outcome.kind !== 'queued') return;

  // Queued: the same assignment on the stops as they are now.
  const assigned = assignOnDevice(app.state.stops, code, location);
  if (assigned.result === null) return;
  await updateLocalStopsCache(app, routeIds, assigned.stops as Stop[]);
  app.set({ lastScanResult: assigned.result });
}
