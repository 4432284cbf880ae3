// A first visit on a new phone: the route server sends the build compressed,
// the sign-in screen loads neither the main frame nor the spreadsheet reader,
// and yet, after this one online visit and sign-in, the app opens with the
// server stopped and imports a manifest offline (once signed in, the app had
// the service worker keep the work files).
import path from 'node:path';

import { browserSuite } from '../src/harness';
import { repoRoot } from '../src/paths';
import { newDriver } from '../src/server';

const { scenario } = browserSuite();

const MORNING = path.join(repoRoot, 'app', 'src', 'routes', 'fixtures', 'romaneio-manha.xlsx');
const SCRIPT = /\/_expo\/static\/js\/web\/[^/]+\.js$/;
const SPREADSHEET_CHUNK = /\/_expo\/static\/js\/web\/xlsx-[0-9a-f]+\.js$/;
const FRAME_CHUNK = /\/_expo\/static\/js\/web\/MainFrame-[0-9a-f]+\.js$/;

scenario(
  'after one online visit that never imported, the app reopens offline and a manifest imports: "Rota Carregada Offline!"',
  async ({ app, server }) => {
    const driver = newDriver('Rita Alves');
    await server.registerDriver(driver);
    const scripts: { url: string; encoding: string | undefined; fromWorker: boolean }[] = [];
    app.page.on('response', (response) => {
      if (SCRIPT.test(response.url())) {
        scripts.push({
          url: response.url(),
          encoding: response.headers()['content-encoding'],
          fromWorker: response.fromServiceWorker(),
        });
      }
    });

    await app.launch();
    await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // the sign-in screen came without the work's code
    const beforeSignIn = scripts.map((script) => script.url);
    expect(
      beforeSignIn.filter((url) => FRAME_CHUNK.test(url) || SPREADSHEET_CHUNK.test(url)),
    ).toEqual([]);
    await app.signIn(driver.email, driver.password);
    await app.seeMainFrame(driver.name);
    await app.see('Nova Rota');
    await app.waitForOfflineShell();

    // the page's scripts came compressed, and the page itself loaded no reader
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) expect([script.url, script.encoding]).toEqual([script.url, 'br']);
    expect(scripts.filter((script) => SPREADSHEET_CHUNK.test(script.url))).toEqual([]);
    scripts.length = 0;

    await server.stop();
    await app.reload();
    await app.waitForStart();
    await app.seeMainFrame(driver.name);
    await app.see('Modo Offline ativo • Dados salvos', 30_000);

    const [chooser] = await Promise.all([
      app.page.waitForEvent('filechooser'),
      app.tap('+ Criar Rota com Planilha(s) .XLSX'),
    ]);
    await chooser.setFiles([MORNING]);
    expect(await app.alert('Rota Carregada Offline!')).toEqual({
      title: 'Rota Carregada Offline!',
      message:
        '"romaneio-manha" carregada com coordenadas da planilha (3 pacotes). Ao conectar, o servidor revisara os enderecos automaticamente.',
      buttons: ['OK'],
    });
    await app.answerAlert('Rota Carregada Offline!', 'OK');
    await app.see('Ativa: romaneio-manha (2 paradas)');
    // the reader came from the service worker's cache, not from the stopped server
    const reader = scripts.filter((script) => SPREADSHEET_CHUNK.test(script.url));
    expect(reader.map((script) => script.fromWorker)).toEqual([true]);
  },
);

scenario(
  'a browser that lost the kept files opens offline on "Tentar de novo", which opens the routes once the connection is back',
  async ({ app, server }) => {
    const driver = newDriver('Lia Prado');
    await server.registerDriver(driver);
    await app.launch();
    await app.signIn(driver.email, driver.password);
    await app.seeMainFrame(driver.name);
    await app.waitForOfflineShell();

    // the browser dropped the kept files and its HTTP cache; the phone is offline
    await app.page.evaluate(() => caches.delete('work-files'));
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('Network.clearBrowserCache');
    await app.page.context().setOffline(true);
    await app.reload();
    await app.see(
      'Não foi possível abrir as rotas sem conexão. Conecte-se e tente de novo.',
      30_000,
    );

    await app.page.context().setOffline(false);
    await app.tap('Tentar de novo');
    await app.seeMainFrame(driver.name);
    await app.see('Nova Rota');
  },
);
