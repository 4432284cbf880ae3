// The session's loose ends: a token the server stopped accepting while a
// change waits on the phone, and an online import on a network that hangs,
// given up with "Continuar offline".
import path from 'node:path';

import { AppDriver } from '../src/driver';
import { browserSuite } from '../src/harness';
import { repoRoot } from '../src/paths';
import { newDriver, type RouteServer } from '../src/server';
import { SlowProxy } from '../src/slowProxy';

const { scenario } = browserSuite();

/** 3 packages at 2 stops. */
const MORNING = path.join(repoRoot, 'app', 'src', 'routes', 'fixtures', 'romaneio-manha.xlsx');
const IMPORT_BUTTON = '+ Criar Rota com Planilha(s) .XLSX';
const EXPIRED_BANNER = 'Sessão expirada • entre novamente para enviar';
const OFFLINE_ALERT = 'Rota Carregada Offline!';

interface ServerRoute {
  id: string;
  name: string;
  totalPackages: number;
}

async function importThroughChooser(app: AppDriver, file: string): Promise<void> {
  const [chooser] = await Promise.all([
    app.page.waitForEvent('filechooser'),
    app.tap(IMPORT_BUTTON),
  ]);
  await chooser.setFiles([file]);
}

async function serverRoutes(server: RouteServer, token: string): Promise<ServerRoute[]> {
  const answer = await server.request<ServerRoute[]>('GET', '/routes', { token });
  expect(answer.status).toBe(200);
  return answer.body;
}

scenario(
  'a token the server no longer accepts while an import waits offline: the banner reads "Sessão expirada • entre novamente para enviar", "Entrar" opens the sign-in with the e-mail filled in, and signing in sends the import',
  async ({ app, server }) => {
    const driver = newDriver('Rita Alves');
    // a session of the test's own, to look at the server's routes
    const ownToken = await server.registerDriver(driver);
    await app.launch();
    const signedIn = app.page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/auth/login' && r.request().method() === 'POST',
    );
    await app.signIn(driver.email, driver.password);
    const { token } = (await (await signedIn).json()) as { token: string };
    await app.seeMainFrame(driver.name);

    // the app opened again with the server stopped (the sign-in form is
    // empty then), and an import made there waits on the phone
    await app.waitForOfflineShell();
    await server.stop();
    await app.reload();
    await app.waitForStart();
    await app.seeMainFrame(driver.name);
    await app.see('Modo Offline ativo • Dados salvos');
    await importThroughChooser(app, MORNING);
    await app.answerAlert(OFFLINE_ALERT, 'OK');
    await app.see('Modo Offline ativo • 1 alterações salvas');

    // the server back, the phone's token ended there (as a sign-out on another device would)
    await server.start();
    expect((await server.request('POST', '/auth/logout', { token })).status).toBe(200);
    await app.tap('Sincronizar');
    await app.see(EXPIRED_BANNER);
    expect(await app.isShowing('Sincronizar')).toBe(false);
    expect(await serverRoutes(server, ownToken)).toEqual([]);

    await app.tap('Entrar');
    await app.see('Entrar no Sistema');
    expect(await app.field('E-mail').inputValue()).toBe(driver.email);
    expect(await app.field('Senha').inputValue()).toBe('');

    await app.type('Senha', driver.password);
    await app.tap('Entrar no Sistema');
    await app.seeMainFrame(driver.name);
    // the new sign-in's flush sends the waiting import; the banner goes
    await app.text(EXPIRED_BANNER).waitFor({ state: 'detached' });
    await app.page
      .getByText(/alterações (salvas|prontas para enviar)$/)
      .waitFor({ state: 'detached' });
    const routes = await serverRoutes(server, ownToken);
    expect(routes).toHaveLength(1);
    expect(routes[0]).toMatchObject({ name: 'romaneio-manha', totalPackages: 3 });
  },
);

scenario(
  'an online import whose answer hangs offers "Continuar offline" after 5 s; tapping it makes the route on the phone, and after the server answers and the sync, the server holds exactly one route',
  async ({ phone, server }) => {
    const proxy = new SlowProxy(() => server.url);
    await proxy.start();
    try {
      const app = new AppDriver(phone.page, proxy.url);
      const driver = newDriver('Caio Lima');
      const token = await server.registerDriver(driver);
      await app.launch();
      await app.signIn(driver.email, driver.password);
      await app.seeMainFrame(driver.name);
      await app.see('Nova Rota');

      // the server makes the route at once; its answer reaches the phone 25 s later
      proxy.holdNextAnswer('POST', '/routes/import', 25_000);
      const tappedAt = await app.page.evaluate(() => performance.now());
      await importThroughChooser(app, MORNING);
      await app.see('Processando...');
      await app.see('Continuar offline', 10_000);
      const offeredAt = await app.firstSeen({ text: 'Continuar offline' });
      expect(offeredAt).not.toBeNull();
      expect((offeredAt ?? 0) - tappedAt).toBeGreaterThanOrEqual(5_000);

      await app.tap('Continuar offline');
      expect(await app.alert(OFFLINE_ALERT)).toEqual({
        title: OFFLINE_ALERT,
        message:
          '"romaneio-manha" carregada com coordenadas da planilha (3 pacotes). Ao conectar, o servidor revisara os enderecos automaticamente.',
        buttons: ['OK'],
      });
      // the phone went on without the online answer
      const [online] = proxy.seen('POST', '/routes/import');
      expect(online).toMatchObject({ held: true, delivered: false });
      await app.answerAlert(OFFLINE_ALERT, 'OK');
      await app.see('Ativa: romaneio-manha (2 paradas)');
      await app.see('1 alterações prontas para enviar');

      // the online attempt reached the server; the queued import carries its key
      await proxy.serverAnswered();
      expect(online.status).toBe(201);
      expect(await serverRoutes(server, token)).toHaveLength(1);
      await app.tap('Sincronizar');
      await app.text('1 alterações prontas para enviar').waitFor({ state: 'detached' });

      const imports = proxy.seen('POST', '/routes/import');
      expect(imports).toHaveLength(2);
      expect(imports[1].status).toBeGreaterThanOrEqual(200);
      expect(imports[1].status).toBeLessThan(300);
      const routes = await serverRoutes(server, token);
      expect(routes).toHaveLength(1);
      expect(routes[0]).toMatchObject({ name: 'romaneio-manha', totalPackages: 3 });
      await app.tap('Rotas');
      await app.see('Minhas Rotas Salvas (1)');
    } finally {
      await proxy.close();
    }
  },
);
