// Working a route in the "Lista / Mapa" tab: parcels marked delivered and
// failed and taken back, the route card's counters following; marks made with
// the server stopped, kept on screen while they wait and replayed with the
// moments of the taps; a proof photo from the camera saved as a download.
// The camera is Chromium's fake device (its moving test pattern).
import fs from 'node:fs';
import path from 'node:path';

import type { Locator } from 'playwright-core';

import type { AppDriver } from '../src/driver';
import { browserSuite } from '../src/harness';
import { repoRoot } from '../src/paths';
import { newDriver, type RouteServer } from '../src/server';

const { scenario } = browserSuite({
  chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});

/** 5 parcels at 4 stops (two rows of the morning sheet share one address). */
const SHEETS = ['romaneio-manha.xlsx', 'romaneio-tarde.xls'].map((name) => ({
  name,
  base64: fs
    .readFileSync(path.join(repoRoot, 'app', 'src', 'routes', 'fixtures', name))
    .toString('base64'),
}));
const ROUTE_NAME = 'Centro';
/** The banner while changes wait: offline, or online before they are sent. */
const WAITING_BANNER = /(\d+) alterações (salvas|prontas para enviar)$/;
const SYNC_PERIOD_MS = 20_000;

interface ServerPackage {
  id: string;
  kovraTn: string;
  status: string;
  completedAt: string | null;
}

interface Work {
  /** The package row showing this code. */
  row: (code: string) => Locator;
  /** The route's packages as the server holds them, by code. */
  onServer: () => Promise<Map<string, ServerPackage>>;
}

/**
 * A new driver with the two sheets imported through the API, signed in on the
 * phone (the sign-in's reload makes the one route the working route) and on
 * the "Lista / Mapa" tab.
 */
async function working(app: AppDriver, server: RouteServer): Promise<Work> {
  const driver = newDriver('Rita Lopes');
  const token = await server.registerDriver(driver);
  const imported = await server.request<{ route: { id: string } }>('POST', '/routes/import', {
    token,
    body: { routeName: ROUTE_NAME, files: SHEETS },
  });
  expect(imported.status).toBe(201);
  const routeId = imported.body.route.id;
  const onServer = async () => {
    const answer = await server.request<{ packages: ServerPackage[] }[]>(
      'GET',
      `/route?routeId=${encodeURIComponent(routeId)}`,
      { token },
    );
    expect(answer.status).toBe(200);
    return new Map(answer.body.flatMap((s) => s.packages.map((p) => [p.kovraTn, p] as const)));
  };
  const ids = new Map([...(await onServer())].map(([code, p]) => [code, p.id]));
  expect(ids.size).toBe(5);

  await app.launch();
  await app.signIn(driver.email, driver.password);
  await app.seeMainFrame(driver.name);
  await app.see(`Ativa: ${ROUTE_NAME} (4 paradas)`);
  await app.tap('Lista / Mapa');
  await app.see('Lista (4)');
  return {
    row: (code) => app.page.getByTestId(`package-${ids.get(code)}`),
    onServer,
  };
}

/** Taps a button of a package row; answers the moments just before and after the tap. */
async function press(row: Locator, button: string): Promise<{ from: number; to: number }> {
  const from = Date.now();
  await row.getByText(button, { exact: true }).click();
  // "Insucesso" asks why: one tap on a reason marks it
  const reason = row.page().getByText('Destinatário ausente', { exact: true });
  if (button === 'Insucesso') await reason.click();
  return { from, to: Date.now() };
}

/** Waits for the row's first line to read "#<n> • <code> <suffix>". */
async function seeRowState(row: Locator, code: string, suffix: string): Promise<void> {
  const tail = suffix === '' ? '' : ` ${suffix.replace(/[()]/g, '\\$&')}`;
  await row.getByText(new RegExp(`^#\\d+ • ${code}${tail}\\s*$`)).waitFor();
}

/** The server's states: the marked codes as given, every other package pending. */
function expectStates(packages: Map<string, ServerPackage>, marked: Record<string, string>): void {
  const expected = Object.fromEntries(
    [...packages.keys()].map((code) => [code, marked[code] ?? 'pendente']),
  );
  expect(Object.fromEntries([...packages].map(([code, p]) => [code, p.status]))).toEqual(expected);
  for (const code of Object.keys(marked)) expect(packages.has(code)).toBe(true);
}

/** The number of changes the banner says are waiting, or null without that banner. */
async function savedChanges(app: AppDriver): Promise<number | null> {
  const banner = app.page.getByText(WAITING_BANNER);
  if ((await banner.count()) === 0) return null;
  return Number(WAITING_BANNER.exec((await banner.first().textContent()) ?? '')?.[1]);
}

/**
 * Waits until the app's periodic replay (every 20 s while marks wait) has
 * found the server stopped, and for its attempt to be over, so that a
 * scenario can bring the server back and sync by hand before the next one.
 * Its attempt is the first failed request after the taps' own.
 */
async function afterPeriodicReplay(app: AppDriver): Promise<void> {
  await app.page.waitForTimeout(1_000);
  const after = Date.now();
  await app.page.waitForEvent('requestfailed', {
    predicate: () => Date.now() > after,
    timeout: SYNC_PERIOD_MS + 5_000,
  });
  await app.page.waitForTimeout(1_500);
}

/** "Sincronizar" on the banner, and the banner gone: the queue is empty. */
async function syncByHand(app: AppDriver): Promise<void> {
  await app.tap('Sincronizar');
  await app.page.getByText(WAITING_BANNER).waitFor({ state: 'detached' });
  expect(await app.isShowing('Sincronizar')).toBe(false);
}

scenario(
  '"Concluir", "Desfazer" and "Insucesso" on the list; the route card reads "Concluídos: 1" and "Insucesso: 1", as the server holds it',
  async ({ app, server }) => {
    const { row, onServer } = await working(app, server);

    await press(row('BR200C'), 'Concluir');
    await seeRowState(row('BR200C'), 'BR200C', '(Entregue)');
    await row('BR200C').getByText('Desfazer', { exact: true }).waitFor();
    await row('BR200C')
      .getByText(/^Concluído em: \d\d\/\d\d\/\d{4} às \d\d:\d\d$/)
      .waitFor();

    // delivered, taken back, then failed
    await press(row('BR201D'), 'Concluir');
    await seeRowState(row('BR201D'), 'BR201D', '(Entregue)');
    await press(row('BR201D'), 'Desfazer');
    await seeRowState(row('BR201D'), 'BR201D', '');
    await press(row('BR201D'), 'Insucesso');
    await seeRowState(row('BR201D'), 'BR201D', '(Insucesso)');
    await row('BR201D').getByText('Desfazer', { exact: true }).waitFor();
    expect(
      await row('BR201D')
        .getByText(/^Concluído em: /)
        .count(),
    ).toBe(0);

    await app.tap('Rotas');
    const routeCard = app.page.getByRole('button').filter({ has: app.text(ROUTE_NAME) });
    await routeCard.getByText('Total: 5', { exact: true }).waitFor();
    await routeCard.getByText('Concluídos: 1', { exact: true }).waitFor();
    await routeCard.getByText('Insucesso: 1', { exact: true }).waitFor();

    const packages = await onServer();
    expectStates(packages, { BR200C: 'concluido', BR201D: 'insucesso' });
    expect(await savedChanges(app)).toBeNull();
  },
);

scenario(
  'three marks with the server stopped read "3 alterações salvas"; after "Sincronizar" the server holds those states with the times of the taps',
  async ({ app, server }) => {
    const { row, onServer } = await working(app, server);
    await server.stop();

    const delivered200 = await press(row('BR200C'), 'Concluir');
    await seeRowState(row('BR200C'), 'BR200C', '(Entregue)');
    const failed201 = await press(row('BR201D'), 'Insucesso');
    await seeRowState(row('BR201D'), 'BR201D', '(Insucesso)');
    const delivered124 = await press(row('BR124B'), 'Concluir');
    await seeRowState(row('BR124B'), 'BR124B', '(Entregue)');
    await app.see('Modo Offline ativo • 3 alterações salvas');

    // the replay comes well after the taps
    await afterPeriodicReplay(app);
    await server.start();
    const syncedFrom = Date.now();
    await syncByHand(app);

    const packages = await onServer();
    expectStates(packages, { BR124B: 'concluido', BR200C: 'concluido', BR201D: 'insucesso' });
    for (const [code, tap] of [
      ['BR200C', delivered200],
      ['BR124B', delivered124],
    ] as const) {
      const at = Date.parse(packages.get(code)?.completedAt ?? '');
      expect([code, at >= tap.from && at <= tap.to]).toEqual([code, true]);
      expect(at).toBeLessThan(syncedFrom - SYNC_PERIOD_MS / 2);
    }
    expect(failed201.to).toBeLessThan(syncedFrom);
    expect(packages.get('BR201D')?.completedAt).toBeNull();

    // the list still shows the driver's states, now the server's
    await seeRowState(row('BR200C'), 'BR200C', '(Entregue)');
    await seeRowState(row('BR201D'), 'BR201D', '(Insucesso)');
    await seeRowState(row('BR124B'), 'BR124B', '(Entregue)');
  },
);

scenario(
  'a mark made online while an offline mark waits goes behind it: both reach the server in that order, both rows stay delivered and the banner goes',
  async ({ app, server }) => {
    const { row, onServer } = await working(app, server);
    await server.stop();
    await press(row('BR200C'), 'Concluir');
    await seeRowState(row('BR200C'), 'BR200C', '(Entregue)');
    await app.see('Modo Offline ativo • 1 alterações salvas');

    await afterPeriodicReplay(app);
    await server.start();
    // the marks as they leave the phone, one to a request or many to a batch
    const marks: string[] = [];
    app.page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (request.method() === 'PATCH') marks.push(path);
      if (request.method() === 'POST' && path === '/sync/batch') {
        const batch = JSON.parse(request.postData() ?? '{}') as { changes?: { path: string }[] };
        marks.push(...(batch.changes ?? []).map((change) => change.path));
      }
    });
    await press(row('BR201D'), 'Concluir');
    await seeRowState(row('BR201D'), 'BR201D', '(Entregue)');
    await seeRowState(row('BR200C'), 'BR200C', '(Entregue)');
    // the new mark starts the queue's flush at once, without a tap on "Sincronizar"
    await app.page.getByText(WAITING_BANNER).waitFor({ state: 'detached' });
    const packages = await onServer();
    expectStates(packages, { BR200C: 'concluido', BR201D: 'concluido' });
    expect(marks).toEqual([
      `/packages/${packages.get('BR200C')?.id}/toggle-complete`,
      `/packages/${packages.get('BR201D')?.id}/toggle-complete`,
    ]);
    await seeRowState(row('BR200C'), 'BR200C', '(Entregue)');
  },
);

scenario(
  '"Câmera" opens "Foto de Comprovação" for the package; "Tirar Foto e Salvar na Galeria" downloads a JPEG named comprovante-<code>.jpg and closes it',
  async ({ app, server }) => {
    const { row } = await working(app, server);
    await press(row('BR124B'), 'Câmera');
    await app.see('Foto de Comprovação');
    await app.page.getByText(/^Pacote #\d+ • BR124B$/).waitFor();
    // the fake camera's picture is playing
    await app.page.waitForFunction(() =>
      [...document.querySelectorAll('video')].some((v) => v.readyState >= 2 && v.videoWidth > 0),
    );

    const [download] = await Promise.all([
      app.page.waitForEvent('download'),
      app.tap('Tirar Foto e Salvar na Galeria'),
    ]);
    expect(download.suggestedFilename()).toBe('comprovante-BR124B.jpg');
    const file = await download.path();
    const bytes = fs.readFileSync(file);
    expect(bytes.length).toBeGreaterThan(1000);
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]); // a JPEG picture
    await app.text('Foto de Comprovação').waitFor({ state: 'detached' });
    await seeRowState(row('BR124B'), 'BR124B', '');
  },
);
