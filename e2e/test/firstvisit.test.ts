// A first visit on a new phone: the route server sends the build compressed,
// the page loads no spreadsheet reader, and yet, after this one online visit,
// the app opens with the server stopped and imports a manifest offline (the
// service worker installed the reader with the app).
import path from 'node:path';

import { browserSuite } from '../src/harness';
import { repoRoot } from '../src/paths';
import { newDriver } from '../src/server';

const { scenario } = browserSuite();

const MORNING = path.join(repoRoot, 'app', 'src', 'routes', 'fixtures', 'romaneio-manha.xlsx');
const SCRIPT = /\/_expo\/static\/js\/web\/[^/]+\.js$/;
const SPREADSHEET_CHUNK = /\/_expo\/static\/js\/web\/xlsx-[0-9a-f]+\.js$/;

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
