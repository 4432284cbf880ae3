// The delivery map in the browser: the route's open stops as badges on a
// blank map (no tile URLs are set here), a tap that opens the stop's sheet,
// a delivery from the sheet that takes the badge away, and a delivery point
// corrected by dragging the pin dialog's map, online and with the server
// stopped (replayed by "Sincronizar").
import fs from 'node:fs';
import path from 'node:path';

import type { Locator } from 'playwright-core';

import type { AppDriver } from '../src/driver';
import { browserSuite } from '../src/harness';
import { repoRoot } from '../src/paths';
import { newDriver, type RouteServer } from '../src/server';

const { scenario } = browserSuite();

/** 3 packages at 2 stops, with coordinates in the sheet. */
const MORNING = path.join(repoRoot, 'app', 'src', 'routes', 'fixtures', 'romaneio-manha.xlsx');

interface ServerStop {
  id: string;
  finalLat: number;
  finalLng: number;
  isManualPinned?: boolean;
  packages: { id: string }[];
}

/** A driver with the morning route imported, signed in, on the map face of "Lista / Mapa". */
async function onTheMap(
  app: AppDriver,
  server: RouteServer,
): Promise<{ token: string; routeId: string }> {
  const driver = newDriver('Marta Lima');
  const token = await server.registerDriver(driver);
  const imported = await server.request<{ route: { id: string; name: string } }>(
    'POST',
    '/routes/import',
    {
      token,
      body: {
        routeName: 'Centro Manhã',
        files: [
          { name: 'romaneio-manha.xlsx', base64: fs.readFileSync(MORNING).toString('base64') },
        ],
      },
    },
  );
  expect(imported.status).toBe(201);
  await app.launch();
  await app.signIn(driver.email, driver.password);
  await app.seeMainFrame(driver.name);
  // the sign-in's reload brought the route in and selected it
  await app.see('Ativa: Centro Manhã (2 paradas)');
  await app.tap('Lista / Mapa');
  await app.tap('Mapa (2)');
  await markers(app).first().waitFor({ state: 'visible' });
  return { token, routeId: String(imported.body.route.id) };
}

function markers(app: AppDriver): Locator {
  return app.page.locator('.kovra-stop-marker');
}

function marker(app: AppDriver, stopId: string): Locator {
  return app.page.locator(`.kovra-stop-marker[data-stop-id="${stopId}"]`);
}

async function serverStops(server: RouteServer, token: string, routeId: string) {
  const answer = await server.request<ServerStop[]>('GET', `/route?routeId=${routeId}`, { token });
  expect(answer.status).toBe(200);
  return answer.body;
}

/** The centre of an element on the screen. */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('the element is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Opens the pin dialog of the stop from its sheet and drags the map by (dx, dy). */
async function dragPin(app: AppDriver, stopId: string, dx: number, dy: number): Promise<void> {
  await marker(app, stopId).click();
  await app.page.getByTestId('map-sheet').getByText('Ajustar local da entrega').click();
  await app.see('Mova até o alvo vermelho');
  const map = app.page.getByTestId('pin-map');
  await map.locator('.leaflet-container').waitFor({ state: 'visible' });
  // The dialog slides in: a drag measured on the moving box would start below the screen.
  // A trial click only waits for the map to stand still and take pointer events there.
  await map.click({ trial: true });
  const from = await centre(map);
  await app.page.mouse.move(from.x, from.y);
  await app.page.mouse.down();
  await app.page.mouse.move(from.x + dx, from.y + dy, { steps: 12 });
  await app.page.mouse.up();
  // Leaflet ends a drag with a short inertia move; the point is set once it rests.
  await app.page.waitForTimeout(600);
}

scenario(
  "the open stops show as badges; delivering a stop's last parcel from its sheet takes its badge away",
  async ({ app, server }) => {
    const { token, routeId } = await onTheMap(app, server);
    const stops = await serverStops(server, token, routeId);
    expect(await markers(app).count()).toBe(2);
    await app.see('Padrão');
    await app.see('Satélite + Ruas');
    await app.see('Meu GPS');

    const single = stops.find((stop) => stop.packages.length === 1)!;
    const double = stops.find((stop) => stop.packages.length === 2)!;
    expect(await marker(app, double.id).getAttribute('aria-label')).toMatch(/^\d+\/\d+$/);
    await marker(app, single.id).click();
    const sheet = app.page.getByTestId('map-sheet');
    await sheet.waitFor({ state: 'visible' });
    expect(await marker(app, single.id).getAttribute('data-scale')).toBe('1.15');
    expect(await sheet.getByText('Navegar', { exact: true }).isVisible()).toBe(true);

    // The other marker takes the selection and lies on top (it may lie under the sheet).
    await marker(app, double.id).dispatchEvent('click');
    expect(await marker(app, double.id).getAttribute('data-z')).toBe('999');
    expect(await marker(app, single.id).getAttribute('data-z')).toBe('1');
    await marker(app, single.id).dispatchEvent('click');

    await sheet.getByText('Concluir', { exact: true }).click();
    await marker(app, single.id).waitFor({ state: 'detached' });
    expect(await markers(app).count()).toBe(1);
    expect(await sheet.isVisible()).toBe(false);
    await app.see('Mapa (1)');

    // A tap on the background, above the sheet and beside the badge, closes the sheet.
    await marker(app, double.id).click();
    await sheet.waitFor({ state: 'visible' });
    const badge = await centre(marker(app, double.id));
    const card = await sheet.boundingBox();
    if (!card) throw new Error('the sheet is not on screen');
    await app.page.mouse.click(badge.x - 120, card.y - 40);
    await sheet.waitFor({ state: 'detached' });
  },
);

scenario(
  'a delivery point corrected by dragging the pin map moves the badge, green, and the server has it',
  async ({ app, server }) => {
    const { token, routeId } = await onTheMap(app, server);
    const [stop] = await serverStops(server, token, routeId);
    const before = await centre(marker(app, stop.id));

    await dragPin(app, stop.id, 150, 90);
    await app.tap('Salvar Localização Definitiva');
    expect(await app.alert('Salvo')).toEqual({
      title: 'Salvo',
      message: 'Localização corrigida com prioridade máxima!',
      buttons: ['OK'],
    });
    await app.answerAlert('Salvo', 'OK');

    const after = await centre(marker(app, stop.id));
    // At street level the drag is some tens of metres: the badge moves a little up and left.
    expect(after.x).toBeLessThan(before.x);
    expect(after.y).toBeLessThan(before.y);
    expect(await marker(app, stop.id).getAttribute('data-border')).toBe('#16A34A');
    const moved = (await serverStops(server, token, routeId)).find((s) => s.id === stop.id)!;
    expect(moved.isManualPinned).toBe(true);
    expect(moved.finalLat).toBeGreaterThan(stop.finalLat);
    expect(moved.finalLng).toBeLessThan(stop.finalLng);
  },
);

scenario(
  'with the server stopped the correction is kept and queued, then "Sincronizar" sends it and the queue empties',
  async ({ app, server }) => {
    const { token, routeId } = await onTheMap(app, server);
    const [stop] = await serverStops(server, token, routeId);
    await app.waitForOfflineShell();
    await server.stop();

    await dragPin(app, stop.id, -120, -80);
    await app.tap('Salvar Localização Definitiva');
    expect(await app.alert('Salvo Offline')).toEqual({
      title: 'Salvo Offline',
      message: 'Local da entrega atualizado no celular e será enviado ao servidor depois.',
      buttons: ['OK'],
    });
    await app.answerAlert('Salvo Offline', 'OK');
    expect(await marker(app, stop.id).getAttribute('data-border')).toBe('#16A34A');
    await app.see('Modo Offline ativo • 1 alterações salvas');

    await server.start();
    await app.tap('Sincronizar');
    await app.text('Modo Offline ativo • 1 alterações salvas').waitFor({ state: 'detached' });
    await app.page.getByText('alterações prontas para enviar').waitFor({ state: 'detached' });
    const moved = (await serverStops(server, token, routeId)).find((s) => s.id === stop.id)!;
    expect(moved.isManualPinned).toBe(true);
    expect(moved.finalLat).toBeLessThan(stop.finalLat);
    expect(moved.finalLng).toBeGreaterThan(stop.finalLng);
    // The badge stays where the driver put it after the reload from the server.
    expect(await marker(app, stop.id).getAttribute('data-border')).toBe('#16A34A');
  },
);
