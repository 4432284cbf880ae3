// What the app tells the driver when something around it is not right, on a
// 320-pt and a 390-pt phone: the route server's geocoder failing (424) and
// then asked too often (429) are said as such, not as a lost connection; a
// support message sent without a connection is told in Portuguese; a page
// opened over plain HTTP from another address (not a secure context: no
// camera) says that HTTPS is needed instead of "Autorizar Câmera" doing
// nothing; a navigation to "/geocode" reaches the route server, not the
// app's page kept by the service worker; and a driver who signed in offline
// is signed in online by itself once the server answers, without "Sessão
// expirada".
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { AppDriver } from '../src/driver';
import { PHONES, importedRoute, onTheList, parcels, stopCard } from '../src/fieldRoute';
import { browserSuite } from '../src/harness';
import { newDriver } from '../src/server';

/** A name the phone resolves to this machine: a page there over HTTP is not a secure context. */
const LAN_HOST = 'kovra-lan.test';

// A geocoder that never answers well, up before the route server starts (the
// server reads its address from `env`); two lookups per driver an hour.
const env: Record<string, string> = { RATE_GEOCODE_PER_DRIVER: '2' };
let geocoder: Server;
beforeAll(async () => {
  geocoder = createServer((_request, response) => {
    response.writeHead(503, { 'content-type': 'text/plain' }).end('indisponível');
  });
  await new Promise<void>((resolve) => geocoder.listen(0, '127.0.0.1', resolve));
  env.GEOCODER_URL = `http://127.0.0.1:${(geocoder.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => geocoder.close(() => resolve())));

const { scenario } = browserSuite({
  env,
  chromiumArgs: [`--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`],
});

const INSECURE =
  'Esta página foi aberta sem HTTPS, e o navegador só libera a câmera em página segura. Abra o app pelo endereço https:// do servidor.';

for (const phone of PHONES) {
  const size = `${phone.width} pt`;

  scenario(
    `${size}: a typed address while the server's geocoder fails, then is asked too often: "indisponível", then "Muitas buscas", never "Sem conexão"`,
    async ({ app, server }) => {
      await app.page.setViewportSize(phone);
      const driver = newDriver('Paulo Reis');
      await server.registerDriver(driver);
      await app.launch();
      await app.signIn(driver.email, driver.password);
      await app.seeMainFrame(driver.name);
      await app.tap('+ Criar Rota Manual (Voz / Endereço)');
      await app.see('Adicionar Endereço na Rota');
      const search = async (address: string, label: string) => {
        await app.type('Fale ou digite o endereço...', address);
        await app.tap('Buscar');
        await app.see(label);
      };
      await search('Rua Nova, 45', 'Busca de endereço indisponível — usando seu GPS atual');
      await search('Rua Velha, 12', 'Busca de endereço indisponível — usando seu GPS atual');
      await search('Rua Torta, 3', 'Muitas buscas de endereço agora — usando seu GPS atual');
      expect(await app.firstSeen({ text: 'Sem conexão — usando seu GPS atual' })).toBeNull();
    },
  );

  scenario(
    `${size}: a support message without a connection: "Erro ao enviar" in Portuguese, the message kept`,
    async ({ app, server }) => {
      await app.page.setViewportSize(phone);
      const driver = newDriver('Rita Lopes');
      await server.registerDriver(driver);
      await app.launch();
      await app.signIn(driver.email, driver.password);
      await app.seeMainFrame(driver.name);
      await server.stop();
      await app.tap('Suporte');
      await app.type('Digite sua mensagem aqui...', 'O app não abre o mapa');
      await app.tap('Enviar');
      expect(await app.alert('Erro ao enviar')).toEqual({
        title: 'Erro ao enviar',
        message:
          'Sem conexão com o servidor. A mensagem continua aqui: envie de novo quando estiver online.',
        buttons: ['OK'],
      });
      await app.answerAlert('Erro ao enviar', 'OK');
      expect(await app.field('Digite sua mensagem aqui...').inputValue()).toBe(
        'O app não abre o mapa',
      );
    },
  );

  scenario(
    `${size}: a page over plain HTTP from the network says the camera needs HTTPS, on the sorting tab and at "Autorizar Câmera"`,
    async ({ phone: device, server }) => {
      await device.page.setViewportSize(phone);
      const lan = new AppDriver(device.page, server.url.replace('127.0.0.1', LAN_HOST));
      const day = await importedRoute(server, 'Centro', parcels(1));
      await lan.launch();
      expect(await device.page.evaluate(() => window.isSecureContext)).toBe(false);
      await lan.signIn(day.driver.email, day.driver.password);
      await lan.seeMainFrame(day.driver.name);
      await lan.tap('Separação');
      await lan.see('Precisamos de acesso à câmera para bipar:');
      await lan.see(INSECURE);
      await lan.tap('Autorizar Câmera');
      expect(await lan.alert('Câmera indisponível')).toEqual({
        title: 'Câmera indisponível',
        message: INSECURE,
        buttons: ['OK'],
      });
    },
  );
}

scenario(
  'a navigation to "/geocode" reaches the route server, not the page the service worker keeps',
  async ({ app, server }) => {
    const driver = newDriver('Bruno Tavares');
    await server.registerDriver(driver);
    await app.launch();
    await app.signIn(driver.email, driver.password);
    await app.seeMainFrame(driver.name);
    await app.waitForOfflineShell();
    const answer = await app.page.goto(`${server.url}/geocode?q=Rua%20Nova`);
    expect(answer?.headers()['content-type']).toMatch(/^application\/json/);
    expect(answer?.status()).toBe(401);
  },
);

for (const phone of PHONES) {
  scenario(
    `${phone.width} pt: signed in offline with a token the server has ended: once it answers, "Sincronizar" signs in online by itself and sends the mark; no "Sessão expirada"`,
    async ({ app, server }) => {
      const day = await importedRoute(server, 'Centro', parcels(2));
      await onTheList(app, phone, day, 'Centro', 2);
      // "Sair" online: the server ends the token saved with the account
      await app.tap('Sair');
      await app.see('Entrar no Sistema');
      await server.stop();
      await app.signIn(day.driver.email, day.driver.password);
      await app.answerAlert('Modo Offline', 'OK');
      await app.seeMainFrame(day.driver.name);
      await app.tap('Lista / Mapa');
      await stopCard(app, parcels(2)[0].address).getByText('Concluir', { exact: true }).click();
      await app.see('Modo Offline ativo • 1 alterações salvas');

      await server.start();
      await app.tap('Sincronizar');
      // A sign-in lost on the way while the server comes back is tried again
      // at once when the server answered meanwhile, else at its next answer
      // (at the latest the 20-second sync).
      await app.page
        .getByText(/alterações (salvas|prontas para enviar)$/)
        .waitFor({ state: 'detached', timeout: 30_000 });
      const [first] = (await day.stops()).flatMap((stop) => stop.packages);
      expect(first.status).toBe('concluido');
      expect(await app.firstSeen({ text: 'Sessão expirada • entre novamente para enviar' })).toBe(
        null,
      );
      // the password typed offline was kept nowhere on the device
      const stored = await app.page.evaluate(
        () =>
          new Promise<string>((resolve, reject) => {
            const open = indexedDB.open('kovra');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const read = open.result.transaction('kv').objectStore('kv').getAll();
              read.onsuccess = () => resolve(JSON.stringify(read.result));
            };
          }),
      );
      expect(stored).not.toContain(day.driver.password);
    },
  );
}
