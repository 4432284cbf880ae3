// The route server stopped: offline sign-in with the account saved on the
// phone, the offline banner, and a reload that opens the app from the
// phone's caches.
import type { AppDriver } from '../src/driver';
import { browserSuite } from '../src/harness';
import { newDriver, type Driver, type RouteServer } from '../src/server';

const { scenario } = browserSuite();

/**
 * Wording with nothing waiting to be sent. A change made offline gives "Modo Offline ativo • 1
 * alterações salvas" instead, so these scenarios change nothing before looking for it.
 */
const OFFLINE_BANNER = 'Modo Offline ativo • Dados salvos';

/** A driver who signed in on this phone once while the server was up. */
async function signedInOnce(app: AppDriver, server: RouteServer): Promise<Driver> {
  const driver = newDriver('Ana Costa');
  await server.registerDriver(driver);
  await app.launch();
  await app.signIn(driver.email, driver.password);
  await app.seeMainFrame(driver.name);
  // The baseline: with the server up the banner is absent, so seeing it later is tied to the
  // server being stopped. The main frame is awaited first, so the check runs on the signed-in
  // screen.
  expect(await app.isShowing(OFFLINE_BANNER)).toBe(false);
  return driver;
}

scenario(
  'with the server stopped, the right password signs in offline ("Modo Offline") and the banner reads "Modo Offline ativo • Dados salvos"',
  async ({ app, server }) => {
    const driver = await signedInOnce(app, server);
    // Signing out comes before the stop, and the sign-in screen is awaited in between, so only the
    // sign-in that follows meets a stopped server.
    await app.tap('Sair');
    await app.see('Entrar no Sistema');
    await server.stop();

    await app.signIn(driver.email, driver.password);
    expect(await app.alert('Modo Offline')).toEqual({
      title: 'Modo Offline',
      message:
        'Sem conexão com o servidor no momento. Você entrou com os dados salvos no aparelho.',
      buttons: ['OK'],
    });
    await app.answerAlert('Modo Offline', 'OK');
    await app.seeMainFrame(driver.name);
    await app.see(OFFLINE_BANNER);
    await app.see('Sincronizar');
  },
);

scenario(
  'with the server stopped, a wrong password gives only "Senha incorreta" and the driver stays signed out',
  async ({ app, server }) => {
    const driver = await signedInOnce(app, server);
    await app.tap('Sair');
    await app.see('Entrar no Sistema');
    await server.stop();

    // One extra character on the right password, with the e-mail unchanged: the account is known
    // to the phone, so the refusal can only come from the password.
    await app.signIn(driver.email, `${driver.password}x`);
    expect(await app.alert('Senha incorreta')).toEqual({
      title: 'Senha incorreta',
      message:
        'Sem internet: a senha digitada nao confere com a ultima senha salva neste aparelho.',
      buttons: ['OK'],
    });
    await app.answerAlert('Senha incorreta', 'OK');
    // No second alert, such as "Modo Offline", may follow the refusal.
    expect(await app.isAlertShown()).toBe(false);
    await app.see('Entrar no Sistema');
    expect(await app.isShowing(`Olá, ${driver.name}`)).toBe(false);
  },
);

scenario(
  'with the server stopped, an e-mail never signed in on this phone gets "Sem conexão"',
  async ({ app, server }) => {
    const driver = await signedInOnce(app, server);
    await app.tap('Sair');
    await app.see('Entrar no Sistema');
    await server.stop();

    // The reverse of the wrong-password case: the password is right but the e-mail differs from
    // the saved one, so one saved account must not let another in.
    await app.signIn(`outro.${driver.email}`, driver.password);
    expect(await app.alert('Sem conexão')).toEqual({
      title: 'Sem conexão',
      message:
        'Sem conexão com o servidor e esta conta ainda não foi salva neste aparelho. Conecte-se à internet no primeiro acesso.',
      buttons: ['OK'],
    });
    await app.answerAlert('Sem conexão', 'OK');
    await app.see('Entrar no Sistema');
  },
);

scenario(
  'a reload with the server down opens the app signed in, with the offline banner',
  async ({ app, server }) => {
    // There is no "Sair" in this scenario: the reload has to find the driver still signed in.
    const driver = await signedInOnce(app, server);
    // Must come before the stop: the reload can open only what the phone has already cached.
    await app.waitForOfflineShell();
    await server.stop();

    await app.reload();
    // Seeing the splash proves the page started anew; otherwise the checks below could pass on the
    // screen from before the reload.
    await app.splash().first().waitFor({ state: 'visible' });
    await app.waitForStart();
    await app.seeMainFrame(driver.name);
    await app.see(OFFLINE_BANNER);
    await app.see('Nenhuma rota selecionada');

    // the server comes back: the banner's "Sincronizar" reaches it and the banner goes
    await server.start();
    await app.tap('Sincronizar');
    await app.text(OFFLINE_BANNER).waitFor({ state: 'detached' });
  },
);
