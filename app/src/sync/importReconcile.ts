// Replay of an offline spreadsheet import: the queued import is sent to the
// route server, the driver's work on the provisional route (manual pins by
// address key, delivered and failed marks by tracking code) is replayed onto
// the server's route, and the server's route takes the provisional route's
// place on the device.
//
// Progress is recorded on the action: once the server has accepted the
// import, its route id is stored with the action (`serverRouteId`), so a
// replay that stops later never sends the import again; it resumes after the
// import. The import carries the action's idempotency key, so even an answer
// lost on the way cannot make a second route. The pin and toggle requests
// carry keys derived from the action's key, so a replay that runs again after
// a failure does not flip a package twice.

import {
  STATUS_DELIVERED,
  STATUS_FAILED,
  STATUS_PENDING,
  addressKey,
  hasCoordinate,
  type Stop,
} from '@kovra/domain';

import type { App } from '../core/app';
import { driversRoutes } from '../routes/owner';
import {
  readCachedRoutes,
  readCachedStops,
  removeCachedStops,
  writeActiveRoute,
  writeCachedRoutes,
  writeCachedStops,
  writeMergedRoutes,
} from '../store/store';
import type { ImportOutcome } from './importReplay';
import { RETRY_LATER_STATUSES, type ReplayTarget } from './replay';

export interface ImportAction {
  type?: string;
  method: string;
  path: string;
  body?: Record<string, unknown>;
  localRouteId?: string;
  idempotencyKey: string;
  /** Set once the route server accepted the import. */
  serverRouteId?: string;
  [field: string]: unknown;
}

/**
 * Replays one import action (see importReplay.ts for what the outcomes do to
 * the queue). A stop or keep carries the action with its progress.
 */
export async function replayOfflineImport(
  app: App,
  queued: ImportAction,
  { baseUrl, token }: ReplayTarget,
): Promise<ImportOutcome> {
  let action = queued;
  const send = (method: string, path: string, key?: string, body?: unknown) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (key) headers['Idempotency-Key'] = key;
    return app.platform.fetch(`${baseUrl}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  };

  try {
    if (!action.serverRouteId) {
      const answer = await send('POST', '/routes/import', action.idempotencyKey, action.body ?? {});
      if (answer.status < 200 || answer.status > 299) {
        if (answer.status >= 500 || RETRY_LATER_STATUSES.has(answer.status)) {
          return { outcome: 'stop', action, offline: false };
        }
        return { outcome: 'done' };
      }
      const parsed = (await answer.json()) as { route?: { id?: unknown } } | null;
      const serverRouteId = parsed?.route?.id;
      if (!action.localRouteId || serverRouteId === undefined || serverRouteId === null) {
        return { outcome: 'done' };
      }
      action = { ...action, serverRouteId: String(serverRouteId) };
    }
    const serverRouteId = action.serverRouteId as string;
    const localRouteId = action.localRouteId as string;

    const provisional = (await readCachedStops(app.platform, localRouteId)) ?? [];
    const pins = pinMap(provisional);
    const statuses = statusMap(provisional);

    const listPath = `/route?routeId=${serverRouteId}`;
    const listed = await send('GET', listPath);
    if (listed.status < 200 || listed.status > 299) {
      if (listed.status >= 500) return { outcome: 'stop', action, offline: false };
      // The route is gone from the server: nothing is left to replay onto.
      if (listed.status === 404) return { outcome: 'done' };
      return { outcome: 'keep', action };
    }
    const serverStops = asStopList(await listed.json());
    for (const stop of serverStops) {
      const pin = pins.get(addressKey(stop));
      if (pin) {
        await send('PUT', `/stops/${stop.id}/pin`, `${action.idempotencyKey}:pin:${stop.id}`, {
          manualLat: pin.lat,
          manualLng: pin.lng,
        });
      }
      for (const pkg of stop.packages ?? []) {
        const status = statuses.get(trackingKey(pkg?.kovraTn));
        if (status === STATUS_DELIVERED) {
          await send(
            'PATCH',
            `/packages/${pkg.id}/toggle-complete`,
            `${action.idempotencyKey}:complete:${pkg.id}`,
          );
        } else if (status === STATUS_FAILED) {
          await send(
            'PATCH',
            `/packages/${pkg.id}/toggle-failed`,
            `${action.idempotencyKey}:failed:${pkg.id}`,
          );
        }
      }
    }

    const reloaded = await send('GET', listPath);
    if (reloaded.status >= 200 && reloaded.status <= 299) {
      const list = asStopList(await reloaded.json());
      await writeCachedStops(app.platform, serverRouteId, list);
      app.set({ stops: list });
    }

    await removeCachedStops(app.platform, localRouteId);

    const cached = await readCachedRoutes(app.platform);
    if (cached !== null) {
      const rest = cached.filter((route) => route?.id !== localRouteId);
      await writeCachedRoutes(app.platform, rest);
      app.set({ routes: driversRoutes(rest, app.state.currentUser?.id ?? null) });
    }

    const mergedRouteIds = app.state.mergedRouteIds.map((id) =>
      id === localRouteId ? serverRouteId : id,
    );
    app.set({ mergedRouteIds });
    void writeMergedRoutes(app.platform, mergedRouteIds).catch(() => undefined);

    if (app.state.activeRouteId === localRouteId) {
      app.set({ activeRouteId: serverRouteId });
      void writeActiveRoute(app.platform, serverRouteId).catch(() => undefined);
    }
    return { outcome: 'done' };
  } catch {
    return { outcome: 'stop', action, offline: true };
  }
}

function trackingKey(code: unknown): string {
  return code === undefined || code === null ? '' : String(code).trim().toUpperCase();
}

/** Address key -> the driver's pinned point, from the provisional stops (a later stop wins). */
function pinMap(stops: readonly Stop[]): Map<string, { lat: number; lng: number }> {
  const pins = new Map<string, { lat: number; lng: number }>();
  for (const stop of stops) {
    if (!stop || stop.isManualPinned !== true) continue;
    if (!hasCoordinate(stop.finalLat) || !hasCoordinate(stop.finalLng)) continue;
    const key = addressKey(stop);
    if (key) pins.set(key, { lat: stop.finalLat, lng: stop.finalLng });
  }
  return pins;
}

/** Tracking code (trimmed, upper case) -> delivered or failed, from the provisional packages. */
function statusMap(stops: readonly Stop[]): Map<string, string> {
  const statuses = new Map<string, string>();
  for (const stop of stops) {
    for (const pkg of stop?.packages ?? []) {
      const code = trackingKey(pkg?.kovraTn);
      if (!code || !pkg.status || pkg.status === STATUS_PENDING) continue;
      statuses.set(code, String(pkg.status));
    }
  }
  return statuses;
}

function asStopList(value: unknown): Stop[] {
  return Array.isArray(value) ? (value as Stop[]) : [];
}
