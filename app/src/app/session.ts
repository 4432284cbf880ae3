// The signed-in session: its recurring work bound to fields of the state,
// the heartbeat, sign-out, the banner's sync, and the camera permission.

import { holdsOfflinePassword, renewOfflineSession } from '../account/offlineSession';
import { fetchRouteOrder, refreshRouteOrder } from '../order/routeOrder';
import { protocol, send } from '../net';
import { fetchBaseData, fetchRouteStops } from '../routes';
import { removeSession } from '../store/store';
import { flushSyncQueue, getSyncQueue, pendingCountFor } from '../sync';
import { bindWork, type App } from '../core/app';
import { workingRouteIds } from '../core/state';

export const HEARTBEAT_MS = 10000;
export const PERIODIC_SYNC_MS = 20000;

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** One position heartbeat. A heartbeat is never queued or retried; failures are ignored. */
export async function sendHb(app: App): Promise<void> {
  const position = app.state.currentPosition;
  if (!position || !finite(position.latitude)) return;
  try {
    await send(
      app,
      protocol.heartbeat({
        latitude: position.latitude,
        longitude: position.longitude,
        speed: finite(position.speed) ? position.speed : 0,
        heading: finite(position.heading) ? position.heading : 0,
      }),
    );
  } catch {
    // ignored
  }
}

/**
 * Every 20 s while signed in: replays the queue and reloads only when actions
 * wait. Only the signed-in driver's actions count: a flush sends no other.
 */
export async function periodicSync(app: App): Promise<void> {
  const queue = await getSyncQueue(app);
  if (pendingCountFor(queue, app.state.currentUser?.id ?? null) === 0) return;
  await flushSyncQueue(app);
  await fetchBaseData(app);
  await fetchRouteOrder(app);
}

/** Once each time a token is set: replays the queue with it, then reloads the base data. */
export async function loginFlush(app: App): Promise<void> {
  await flushSyncQueue(app);
  await fetchBaseData(app);
  await fetchRouteOrder(app);
}

/** Reloads the working routes' stops (without waiting), or empties the list when there are none. */
export function refreshActiveStops(app: App): void {
  const ids = workingRouteIds(app.state);
  if (ids.length === 0) {
    app.set({ stops: [] });
    return;
  }
  if (app.state.authToken) void fetchRouteStops(app, ids).catch(() => {});
}

/** The offline banner's "Sincronizar". */
export async function syncNow(app: App): Promise<void> {
  await flushSyncQueue(app);
  await fetchBaseData(app);
  await fetchRouteOrder(app);
}

const swallow = (work: Promise<void>) => void work.catch(() => {});

/**
 * Binds the session's recurring work. Started in this order, so that on one
 * change (a restore or a sign-in setting the token) the heartbeat goes first,
 * then the 20-second timer, the flush and the stop reload. Answers the end.
 */
export function startSessionWork(app: App): () => void {
  const { clock } = app.platform;
  const ends = [
    bindWork(app, ['authToken'], () => {
      if (!app.state.authToken) return;
      swallow(sendHb(app));
      const timer = clock.setInterval(() => swallow(sendHb(app)), HEARTBEAT_MS);
      return () => clock.clearInterval(timer);
    }),
    bindWork(app, ['authToken', 'activeRouteId', 'mergedRouteIds'], () => {
      if (!app.state.authToken) return;
      const timer = clock.setInterval(() => swallow(periodicSync(app)), PERIODIC_SYNC_MS);
      return () => clock.clearInterval(timer);
    }),
    bindWork(app, ['authToken'], () => {
      if (app.state.authToken) swallow(loginFlush(app));
    }),
    bindWork(app, ['authToken', 'activeRouteId', 'mergedRouteIds'], () => refreshActiveStops(app)),
    // The driver's order of the working routes: the device's at once, then the server's.
    bindWork(app, ['authToken', 'activeRouteId', 'mergedRouteIds'], () =>
      swallow(refreshRouteOrder(app)),
    ),
    // A session signed in offline signs in online by itself once the server answers.
    bindWork(app, ['isOnline', 'authToken'], () => {
      if (app.state.isOnline && holdsOfflinePassword(app)) void renewOfflineSession(app);
    }),
  ];
  return () => {
    for (const end of ends) end();
  };
}

/**
 * Signs out: the session and the route choice leave the state and the store.
 * The caches, the queue and the saved accounts stay.
 */
async function signOut(app: App): Promise<void> {
  app.set({
    authToken: null,
    currentUser: null,
    routes: [],
    stops: [],
    activeRouteId: null,
    mergedRouteIds: [],
    sessionExpired: false,
  });
  try {
    await removeSession(app.platform);
  } catch {
    // the session is gone from memory; a failed removal leaves it for the next start
  }
}

/**
 * "Sair": signs out at once. When online it also asks the server to revoke the
 * token, without waiting for the answer and never queued: a sign-out that the
 * server does not hear of leaves a token that expires on its own.
 */
export async function handleLogout(app: App): Promise<void> {
  if (app.state.isOnline && app.state.authToken) {
    // The request takes the token now, before the sign-out clears it.
    void send(app, protocol.logout()).catch(() => undefined);
  }
  await signOut(app);
}

/**
 * The banner's "Entrar" after the server refused the token: signs out keeping
 * the queue and caches, with the driver's e-mail in the sign-in form, so the
 * next sign-in's flush sends the waiting changes.
 */
export async function signInAgain(app: App): Promise<void> {
  const email = app.state.currentUser?.email;
  if (typeof email === 'string' && email !== '') app.set({ emailInput: email });
  await signOut(app);
}

// Shared by the features that open the camera, so it lives below them.
export { requestCameraPermission } from '../core/cameraPermission';
