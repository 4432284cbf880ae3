// The "Rotas" tab: importing manifest spreadsheets through the file chooser,
// a manual route, choosing and merging the working routes, deleting a route,
// and an import made with the server stopped that becomes the server's route
// once "Sincronizar" reaches it.
import fs from 'node:fs';
import path from 'node:path';

import type { Locator } from 'playwright-core';

import type { AppDriver } from '../src/driver';
import { browserSuite } from '../src/harness';
import { repoRoot } from '../src/paths';
import { newDriver, type RouteServer } from '../src/server';
import { until } from '../src/until';

const { scenario } = browserSuite();

const FIXTURES = path.join(repoRoot, 'app', 'src', 'routes', 'fixtures');
/** 3 packages at 2 stops (two rows share one address written two ways). */
const MORNING = path.join(FIXTURES, 'romaneio-manha.xlsx');
/** 2 packages at 2 stops. */
const AFTERNOON = path.join(FIXTURES, 'romaneio-tarde.xls');

const NAME_FIELD = 'Nome da rota (Ex: Manhã Centro...)';
const IMPORT_BUTTON = '+ Criar Rota com Planilha(s) .XLSX';
const MANUAL_BUTTON = '+ Criar Rota Manual (Voz / Endereço)';
const ACTIVE_PILL = 'ATIVA ✓';

interface ServerRoute {
  id: string;
  name: string;
  isManual?: boolean;
  totalPackages: number;
}

/**
 * A new driver, registered through the API and signed in through the app;
 * `before` runs with the driver's token before the app is opened.
 */
async function signedIn(
  app: AppDriver,
  server: RouteServer,
  before?: (token: string) => Promise<unknown>,
): Promise<string> {
  const driver = newDriver('Paulo Ramos');
  const token = await server.registerDriver(driver);
  await before?.(token);
  await app.launch();
  await app.signIn(driver.email, driver.password);
  await app.seeMainFrame(driver.name);
  await app.see('Nova Rota');
  await seeTab(app, 'Rotas');
  return token;
}

/** The tap area of the route card showing this route name ("Excluir" lies beside it). */
function card(app: AppDriver, name: string): Locator {
  return app.page.getByRole('button').filter({ has: app.text(name) });
}

/** The "Excluir" of the route card showing this route name. */
function deleteButton(app: AppDriver, name: string): Locator {
  return card(app, name).locator('..').getByRole('button', { name: 'Excluir', exact: true });
}

/** Every route card on the tab (each has one "Excluir"). */
function cards(app: AppDriver): Locator {
  return app.page.getByRole('button', { name: 'Excluir', exact: true });
}

const TABS = ['Rotas', 'Locais', 'Separação', 'Lista / Mapa'];

/**
 * The bottom bar's item drawn as chosen: the one label whose colour differs
 * from the other three (the web build exposes no selected state on its tabs).
 */
async function chosenTab(app: AppDriver): Promise<string | null> {
  const colours = await Promise.all(
    TABS.map((label) => app.text(label).evaluate((element) => getComputedStyle(element).color)),
  );
  const odd = TABS.filter((_, i) => colours.filter((c) => c === colours[i]).length === 1);
  return odd.length === 1 ? odd[0] : null;
}

/** Waits until the bottom bar shows this tab as chosen and the "Rotas" content is gone. */
async function seeTab(app: AppDriver, label: string, timeout = 5_000): Promise<void> {
  const until = Date.now() + timeout;
  let chosen = await chosenTab(app);
  while (chosen !== label && Date.now() < until) {
    await app.page.waitForTimeout(100);
    chosen = await chosenTab(app);
  }
  expect(chosen).toBe(label);
  if (label !== 'Rotas') expect(await app.isShowing('Nova Rota')).toBe(false);
}

/** Picks these files in the chooser that the import button opens. */
async function importThroughChooser(app: AppDriver, files: string[]): Promise<void> {
  const [chooser] = await Promise.all([
    app.page.waitForEvent('filechooser'),
    app.tap(IMPORT_BUTTON),
  ]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles(files);
}

/** The driver's routes as the server holds them. */
async function serverRoutes(server: RouteServer, token: string): Promise<ServerRoute[]> {
  const answer = await server.request<ServerRoute[]>('GET', '/routes', { token });
  expect(answer.status).toBe(200);
  return answer.body;
}

/** Imports a fixture through the API, as another device of the driver would. */
async function importThroughApi(
  server: RouteServer,
  token: string,
  routeName: string,
  file: string,
): Promise<ServerRoute> {
  const answer = await server.request<{ route: ServerRoute }>('POST', '/routes/import', {
    token,
    body: {
      routeName,
      files: [{ name: path.basename(file), base64: fs.readFileSync(file).toString('base64') }],
    },
  });
  expect(answer.status).toBe(201);
  return answer.body.route;
}

/**
 * With the server stopped (once the app shell is in the browser's caches,
 * so that code loaded on first use is there too), imports the morning manifest and
 * answers the "Rota Carregada Offline!" alert; the app is then on
 * "Lista / Mapa".
 */
async function importOffline(app: AppDriver, server: RouteServer): Promise<void> {
  await app.waitForOfflineShell();
  await server.stop();
  await importThroughChooser(app, [MORNING]);
  expect(await app.alert('Rota Carregada Offline!')).toEqual({
    title: 'Rota Carregada Offline!',
    message:
      '"romaneio-manha" carregada com coordenadas da planilha (3 pacotes). Ao conectar, o servidor revisara os enderecos automaticamente.',
    buttons: ['OK'],
  });
  await app.answerAlert('Rota Carregada Offline!', 'OK');
  await seeTab(app, 'Lista / Mapa');
}

const two = (n: number) => String(n).padStart(2, '0');

scenario(
  'two spreadsheets picked in the file chooser give "Rota Criada!" with "(5 pacotes)", open "Lista / Mapa", and the card reads "ATIVA ✓" and "Total: 5"',
  async ({ app, server }) => {
    const token = await signedIn(app, server);
    await app.see('Nenhuma rota criada ainda.');

    await importThroughChooser(app, [MORNING, AFTERNOON]);
    expect(await app.alert('Rota Criada!')).toEqual({
      title: 'Rota Criada!',
      message: '"romaneio-manha" carregada (5 pacotes).',
      buttons: ['OK'],
    });
    await app.answerAlert('Rota Criada!', 'OK');
    await seeTab(app, 'Lista / Mapa');
    await app.see('Ativa: romaneio-manha (4 paradas)');

    await app.tap('Rotas');
    await app.see('Minhas Rotas Salvas (1)');
    const imported = card(app, 'romaneio-manha');
    await imported.getByText(ACTIVE_PILL, { exact: true }).waitFor();
    await imported.getByText('Total: 5', { exact: true }).waitFor();
    await imported.getByText('Concluídos: 0', { exact: true }).waitFor();
    expect(await imported.getByText(/^Insucesso:/).count()).toBe(0);

    // one route on the server, made of both files
    const routes = await serverRoutes(server, token);
    expect(routes).toHaveLength(1);
    expect(routes[0]).toMatchObject({ name: 'romaneio-manha', totalPackages: 5 });
  },
);

scenario(
  'tapping a second card shows two "ATIVA ✓" and "2 rotas mescladas no mapa (N paradas)"; tapping the first again leaves the second "Ativa: <name>"',
  async ({ app, server }) => {
    await signedIn(app, server, (token) =>
      importThroughApi(server, token, 'Entregas Centro', MORNING),
    );
    // the sign-in's reload brought the route in and selected it
    await app.see('Ativa: Entregas Centro (2 paradas)');

    await app.type(NAME_FIELD, 'Bairro Norte');
    await app.tap(MANUAL_BUTTON);
    // the new route opens the add-stop dialog over "Lista / Mapa"
    await app.see('Adicionar Endereço na Rota');
    await app.tap('Fechar');
    await app.see('Ativa: Bairro Norte (0 paradas)');
    await app.tap('Rotas');
    await app.see('Minhas Rotas Salvas (2)');
    expect(await app.text(ACTIVE_PILL).count()).toBe(1);
    await card(app, 'Bairro Norte').getByText(ACTIVE_PILL, { exact: true }).waitFor();

    // merge: the server route joins the manual one
    await card(app, 'Entregas Centro').click();
    await app.see('2 rotas mescladas no mapa (2 paradas)');
    await card(app, 'Entregas Centro').getByText(ACTIVE_PILL, { exact: true }).waitFor();
    expect(await app.text(ACTIVE_PILL).count()).toBe(2);

    // unmerge: the first working route leaves, the second becomes the active one
    await card(app, 'Bairro Norte').click();
    await app.see('Ativa: Entregas Centro (2 paradas)');
    expect(await app.text(ACTIVE_PILL).count()).toBe(1);
    await card(app, 'Entregas Centro').getByText(ACTIVE_PILL, { exact: true }).waitFor();
    expect(await card(app, 'Bairro Norte').getByText(ACTIVE_PILL).count()).toBe(0);

    // the last working route tapped off: none is working
    await card(app, 'Entregas Centro').click();
    await app.see('Nenhuma rota selecionada');
    expect(await app.text(ACTIVE_PILL).count()).toBe(0);
  },
);

scenario(
  '"Excluir" asks "Excluir Rota" / "Deseja apagar "<name>" do histórico?"; "Cancelar" keeps the card, "Excluir" removes it here and on the server',
  async ({ app, server }) => {
    let route: ServerRoute | undefined;
    const token = await signedIn(app, server, async (driverToken) => {
      route = await importThroughApi(server, driverToken, 'Entregas Sul', MORNING);
    });
    await app.see('Minhas Rotas Salvas (1)');
    const routeCard = card(app, 'Entregas Sul');
    await routeCard.getByText(ACTIVE_PILL, { exact: true }).waitFor();

    const askDelete = async () => {
      await deleteButton(app, 'Entregas Sul').click();
      expect(await app.alert('Excluir Rota')).toEqual({
        title: 'Excluir Rota',
        message: 'Deseja apagar "Entregas Sul" do histórico?',
        buttons: ['Cancelar', 'Excluir'],
      });
    };

    await askDelete();
    await app.answerAlert('Excluir Rota', 'Cancelar');
    // the card stays, and "Excluir" did not toggle it
    await routeCard.getByText(ACTIVE_PILL, { exact: true }).waitFor();
    await app.see('Ativa: Entregas Sul (2 paradas)');
    expect((await serverRoutes(server, token)).map((r) => r.id)).toEqual([route?.id]);

    await askDelete();
    await app.answerAlert('Excluir Rota', 'Excluir');
    await app.see('Nenhuma rota criada ainda.');
    await app.see('Minhas Rotas Salvas (0)');
    await app.see('Nenhuma rota selecionada');
    expect(await app.isShowing('Entregas Sul')).toBe(false);
    // the device goes first; the delete reaches the server right behind it
    await until(async () => (await serverRoutes(server, token)).length === 0);
    expect(await serverRoutes(server, token)).toEqual([]);
  },
);

scenario(
  'with the name field empty, "+ Criar Rota Manual (Voz / Endereço)" makes "Rota Manual DD/MM HH:MM" and opens "Lista / Mapa"',
  async ({ app, server }) => {
    const token = await signedIn(app, server);
    expect(await app.field(NAME_FIELD).inputValue()).toBe('');

    // the phone's clock (São Paulo time) just before and just after the tap:
    // the name is one of the minutes between them
    const clock = () =>
      app.page.evaluate(() => {
        const d = new Date();
        return [d.getDate(), d.getMonth() + 1, d.getHours(), d.getMinutes(), d.getFullYear()];
      });
    const before = await clock();
    await app.tap(MANUAL_BUTTON);
    const after = await clock();
    const names = [before, after].map(
      ([day, month, hour, minute]) =>
        `Rota Manual ${two(day)}/${two(month)} ${two(hour)}:${two(minute)}`,
    );

    await seeTab(app, 'Lista / Mapa');
    await app.see('Adicionar Endereço na Rota');
    await app.tap('Fechar');
    const summary = await app.page.getByText(/^Ativa: Rota Manual /).textContent();
    expect(names.map((name) => `Ativa: ${name} (0 paradas)`)).toContain(summary);

    await app.tap('Rotas');
    await app.see('Minhas Rotas Salvas (1)');
    const name = /^Ativa: (.*) \(0 paradas\)$/.exec(summary ?? '')?.[1] ?? '';
    const manual = card(app, name);
    await manual.getByText(ACTIVE_PILL, { exact: true }).waitFor();
    await manual.getByText('Total: 0', { exact: true }).waitFor();
    // its creation time, in the short pt-BR form with the year
    const [day, month, hour, minute, year] = names[0] === name ? before : after;
    await manual
      .getByText(new RegExp(`^${two(day)}/${two(month)}/${year},? ${two(hour)}:${two(minute)}$`))
      .waitFor();
    expect(await app.field(NAME_FIELD).inputValue()).toBe('');
    // and on the route server, under the same name, as a manual route without parcels
    await until(async () => (await serverRoutes(server, token)).length > 0);
    expect(await serverRoutes(server, token)).toEqual([
      expect.objectContaining({ name, isManual: true, totalPackages: 0 }),
    ]);
  },
);

scenario(
  'with the server stopped, an import shows "Rota Carregada Offline!", the route is there and "ATIVA ✓", and the banner reads "Modo Offline ativo • 1 alterações salvas"',
  async ({ app, server }) => {
    await signedIn(app, server);
    await importOffline(app, server);
    await app.see('Modo Offline ativo • 1 alterações salvas');
    await app.see('Ativa: romaneio-manha (2 paradas)');

    await app.tap('Rotas');
    await app.see('Minhas Rotas Salvas (1)');
    const provisional = card(app, 'romaneio-manha');
    await provisional.getByText(ACTIVE_PILL, { exact: true }).waitFor();
    await provisional.getByText('Total: 3', { exact: true }).waitFor();
    await provisional.getByText('Concluídos: 0', { exact: true }).waitFor();

    // it works like any route: tapped off and on again
    await provisional.click();
    await app.see('Nenhuma rota selecionada');
    await provisional.click();
    await app.see('Ativa: romaneio-manha (2 paradas)');
    await provisional.getByText(ACTIVE_PILL, { exact: true }).waitFor();
  },
);

scenario(
  'the server back, "Sincronizar" replaces the offline route in place by the server\'s route: same name, still "ATIVA ✓" beside a merged route, the banner gone, the import once on the server beside the manual route',
  async ({ app, server }) => {
    const token = await signedIn(app, server);
    await importOffline(app, server);
    // a manual route merged with it, so that "in place" shows: a working
    // route that vanished from the list would leave the manual route alone
    await app.tap('Rotas');
    await app.type(NAME_FIELD, 'Bairro Norte');
    await app.tap(MANUAL_BUTTON);
    await app.see('Adicionar Endereço na Rota');
    await app.tap('Fechar');
    await app.tap('Rotas');
    await card(app, 'romaneio-manha').click();
    await app.see('2 rotas mescladas no mapa (2 paradas)');
    // the import and the manual route wait, in the order made
    await app.see('Modo Offline ativo • 2 alterações salvas');

    await server.start();
    await app.tap('Sincronizar');
    await app.page
      .getByText(/alterações (salvas|prontas para enviar)$|Dados salvos$/)
      .waitFor({ state: 'detached' });
    expect(await app.isShowing('Sincronizar')).toBe(false);

    const routes = await serverRoutes(server, token);
    expect(
      routes
        .map(({ name, isManual, totalPackages }) => ({ name, isManual, totalPackages }))
        .sort((a, b) => a.name.localeCompare(b.name)),
    ).toEqual([
      { name: 'Bairro Norte', isManual: true, totalPackages: 0 },
      { name: 'romaneio-manha', isManual: false, totalPackages: 3 },
    ]);

    await app.see('Minhas Rotas Salvas (2)');
    await expect(cards(app).count()).resolves.toBe(2);
    await expect(card(app, 'romaneio-manha').count()).resolves.toBe(1);
    await card(app, 'romaneio-manha').getByText(ACTIVE_PILL, { exact: true }).waitFor();
    await card(app, 'romaneio-manha').getByText('Total: 3', { exact: true }).waitFor();
    await card(app, 'Bairro Norte').getByText(ACTIVE_PILL, { exact: true }).waitFor();
    await app.see('2 rotas mescladas no mapa (2 paradas)');
  },
);
