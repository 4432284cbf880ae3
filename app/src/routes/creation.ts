// Route creation from the "Rotas" tab: by hand, or from manifest spreadsheets
// through the route server (parsed on the device when the server cannot be
// reached), and route deletion.

import { isOfflineRouteId, manualRouteId, type Route } from '@kovra/domain';

import type { App } from '../core/app';
import { newIdempotencyKey, OFFLINE_NETWORK_ERROR, protocol, send } from '../net';
import {
  removeActiveRoute,
  removeCachedStops,
  writeActiveRoute,
  writeCachedStops,
  writeMergedRoutes,
} from '../store/store';
import { makeChange, withdrawQueuedActions } from '../sync';
import { dayMonthTime } from './dates';
import { DELETE_ROUTE, OFFLINE_IMPORT_SHEETS } from './changeTypes';
import { sendManualRoute } from './handMade';
import { parseSheetsLocallyOffline, type SheetFile } from './offlineImport';
import { ownedBy, writeRoutesCache } from './owner';
import { fetchBaseData, selectRoute } from '.';

export const SPREADSHEET_TYPES = [
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-excel',
  '*/*',
];

/** "Rota Manual 05/03 14:07" from the local time. */
export const manualRouteName = (ms: number): string => `Rota Manual ${dayMonthTime(ms)}`;

/**
 * "+ Criar Rota Manual": the route is made on the device, selected, and the
 * add-stop dialog opens on the list tab; then it is sent to the route server
 * (queued when it cannot take it now), whose id then takes the device's.
 */
export async function handleCreateManualRoute(app: App): Promise<void> {
  const ms = app.platform.clock.now();
  const name = app.state.newRouteName.trim() || manualRouteName(ms);
  const route: Route = ownedBy(app, {
    id: manualRouteId(ms),
    name,
    createdAt: new Date(ms).toISOString(),
    totalPackages: 0,
    completedPackages: 0,
    failedPackages: 0,
    isManual: true,
  });
  await sendManualRoute(app, route, async () => {
    const routes = [route, ...app.state.routes];
    app.set({ routes, newRouteName: '' });
    await writeRoutesCache(app, routes);
    await writeCachedStops(app.platform, route.id, []);
    await selectRoute(app, route.id);
    app.set({ stops: [] });
    app.set({ activeTab: 'route' });
    app.set({
      manualAddress: '',
      manualPackageCode: '',
      addressPreview: null,
      addStopVisible: true,
    });
  });
}

/** The whole content of a picked file as standard base64 text. */
export function readUriAsBase64(app: App, uri: string): Promise<string> {
  return app.platform.documents.readAsBase64(uri);
}

/** The route name of an import: the typed name, else the first file's name without .xlsx/.xls. */
export function importRouteName(
  typed: string,
  files: readonly SheetFile[],
  firstHasName: boolean,
): string {
  const name = typed.trim();
  if (name) return name;
  if (!firstHasName || files.length === 0) return '';
  return files[0].name.replace(/\.xlsx?$/i, '');
}

const messageOf = (failure: unknown): string =>
  failure instanceof Error ? failure.message : String(failure ?? '');

/** After this long an online import offers "Continuar offline" over the busy view. */
export const CONTINUE_OFFLINE_AFTER_MS = 5000;

const giveUps = new WeakMap<App, () => void>();

/**
 * The busy view's "Continuar offline": gives up the online import under way
 * and runs the offline import at once. The online request is not called back:
 * if it reaches the server after all, it carries the key the queued import
 * carries, so the replay gets that same route and no second one is made.
 */
export function continueImportOffline(app: App): void {
  giveUps.get(app)?.();
}

type OnlineImport = { kind: 'answer'; answer: unknown } | { kind: 'offline' };

/** The online import: its answer, or offline (no connection, or the driver gave up). */
async function importOnline(
  app: App,
  routeName: string,
  files: SheetFile[],
  idempotencyKey: string,
): Promise<OnlineImport> {
  const { clock } = app.platform;
  let giveUp = () => {};
  const gaveUp = new Promise<OnlineImport>((done) => (giveUp = () => done({ kind: 'offline' })));
  giveUps.set(app, giveUp);
  const timer = clock.setTimeout(
    () => app.set({ continueOfflineOffered: true }),
    CONTINUE_OFFLINE_AFTER_MS,
  );
  const attempt = send(app, protocol.importRoute(routeName, files), { idempotencyKey }).then(
    (answer): OnlineImport => ({ kind: 'answer', answer }),
    (failure): OnlineImport => {
      if (messageOf(failure) === OFFLINE_NETWORK_ERROR) return { kind: 'offline' };
      throw failure;
    },
  );
  // An attempt given up may still fail later; nobody waits for it then.
  attempt.catch(() => undefined);
  try {
    return await Promise.race([attempt, gaveUp]);
  } finally {
    clock.clearTimeout(timer);
    giveUps.delete(app);
    app.set({ continueOfflineOffered: false });
  }
}

/** The import answer, when it names the route made. */
function importedRoute(answer: unknown): { route: Route; imported: number } | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { route, imported } = answer as { route?: unknown; imported?: unknown };
  if (typeof route !== 'object' || route === null) return null;
  const id = (route as Route).id;
  if (typeof id !== 'string' || id === '') return null;
  return { route: route as Route, imported: typeof imported === 'number' ? imported : 0 };
}

export async function handleCreateRouteFromSheets(app: App): Promise<void> {
  const { alert, documents } = app.platform;
  let picked;
  try {
    picked = await documents.pick(SPREADSHEET_TYPES);
  } catch (failure) {
    alert.alert('Erro ao criar rota', messageOf(failure));
    return;
  }
  if (!picked || picked.length === 0) return;
  app.set({ isBusy: true });
  try {
    const files: SheetFile[] = [];
    for (const file of picked) {
      const base64 = await readUriAsBase64(app, file.uri);
      files.push({ name: file.name || 'planilha.xlsx', base64 });
    }
    const routeName = importRouteName(app.state.newRouteName, files, Boolean(picked[0].name));
    // One key for the online attempt and the queued import: an attempt that
    // reached the server after all cannot make a second route on replay.
    const idempotencyKey = newIdempotencyKey(app);
    const online = await importOnline(app, routeName, files, idempotencyKey);
    if (online.kind === 'offline') {
      const offline = await parseSheetsLocallyOffline(app, files, routeName, idempotencyKey);
      app.set({ newRouteName: '' });
      alert.alert(
        'Rota Carregada Offline!',
        `"${offline.route.name}" carregada com coordenadas da planilha (${offline.imported} pacotes). Ao conectar, o servidor revisara os enderecos automaticamente.`,
      );
      app.set({ scanArmed: false, activeTab: 'route' });
      return;
    }
    const answer = importedRoute(online.answer);
    if (!answer) {
      // A 2xx without a route: nothing was made that the app can show; the typed name stays.
      alert.alert('Erro ao criar rota', 'Resposta inválida do servidor.');
      return;
    }
    app.set({ newRouteName: '' });
    await fetchBaseData(app);
    await selectRoute(app, answer.route.id);
    alert.alert('Rota Criada!', `"${answer.route.name}" carregada (${answer.imported} pacotes).`);
    app.set({ scanArmed: false, activeTab: 'route' });
  } catch (failure) {
    alert.alert('Erro ao criar rota', messageOf(failure));
  } finally {
    app.set({ isBusy: false });
  }
}

/**
 * The route id a delete must name on the server, or null when nothing is to
 * be sent. A provisional route whose import still waits in the queue takes the
 * import out: never sent, the route never reaches the server; when the server
 * had already accepted that import, the delete names the server's route.
 */
async function serverRouteToDelete(app: App, routeId: string): Promise<string | null> {
  if (!isOfflineRouteId(routeId)) return routeId;
  const withdrawn = await withdrawQueuedActions(
    app,
    (action) => action.type === OFFLINE_IMPORT_SHEETS && action.localRouteId === routeId,
  );
  if (withdrawn.length === 0) return routeId;
  const accepted = withdrawn.find((action) => typeof action.serverRouteId === 'string');
  return accepted ? String(accepted.serverRouteId) : null;
}

/** Deletes a route on the device, whatever the server answers; queued when offline. */
export async function deleteRoute(app: App, route: Route): Promise<void> {
  const removeOnDevice = async () => {
    await removeCachedStops(app.platform, route.id);
    const routes = app.state.routes.filter((r) => r.id !== route.id);
    app.set({ routes });
    await writeRoutesCache(app, routes);
    const wasActive = app.state.activeRouteId === route.id;
    const mergedRouteIds = app.state.mergedRouteIds.filter((id) => id !== route.id);
    app.set({ mergedRouteIds });
    await writeMergedRoutes(app.platform, mergedRouteIds);
    if (wasActive) {
      const next = app.state.mergedRouteIds[0] ?? null;
      app.set({ activeRouteId: next });
      if (next) {
        await writeActiveRoute(app.platform, next);
      } else {
        app.set({ stops: [] });
        await removeActiveRoute(app.platform);
      }
    }
  };
  const serverId = await serverRouteToDelete(app, route.id);
  if (serverId === null) {
    await removeOnDevice();
  } else {
    await makeChange(app, {
      type: DELETE_ROUTE,
      request: protocol.deleteRoute(serverId),
      fields: { routeName: typeof route.name === 'string' ? route.name : '' },
      applyOnDevice: removeOnDevice,
      onRefusal: 'silent',
    });
  }
  if (app.state.isOnline) void fetchBaseData(app);
}
