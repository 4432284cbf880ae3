// Signing up, the main frame's header, a refused sign-in, signing out and in.
import { browserSuite } from '../src/harness';
import { newDriver } from '../src/server';

const { scenario } = browserSuite();

/**
 * Spread into the list of texts the sign-up scenario looks for, so a renamed tab label has to be
 * changed here too.
 */
const TABS = ['Rotas', 'Locais', 'Separação', 'Lista / Mapa'];

scenario(
  'sign-up ("Cadastre-se", "Criar Conta de Motorista") opens the main frame greeting "Olá, <name>" with "v1.0.4", "Suporte", "Sair", "Nenhuma rota selecionada" and the four tabs',
  async ({ app, server }) => {
    // No API registration here, unlike the other two scenarios: the form itself must create this
    // account. The e-mail carries a time and counter tag, so a repeated run does not meet an
    // address already taken.
    const driver = newDriver('Joana Lima');
    await app.launch();
    await app.tap('Cadastre-se');
    for (const placeholder of ['Seu Nome', 'Telefone / WhatsApp', 'E-mail', 'Senha']) {
      await app.field(placeholder).waitFor({ state: 'visible' });
    }
    await app.see('Já tenho conta? Fazer login');
    await app.signUp(driver);

    await app.seeMainFrame(driver.name);
    for (const text of ['v1.0.4', 'Suporte', 'Sair', 'Nenhuma rota selecionada', ...TABS]) {
      await app.see(text);
    }
    // The absence checks come after the main frame is seen; on the sign-up form they would prove
    // nothing about the header.
    expect(await app.isShowing('Admin')).toBe(false);
    expect(await app.isShowing('Sincronizar')).toBe(false); // online, nothing queued: no banner
    expect(await app.isShowing('KOVRA REDAROVERA')).toBe(false);

    // the account exists on the server, with the typed name and phone
    const login = await server.request<{ token?: string; user?: Record<string, unknown> }>(
      'POST',
      '/auth/login',
      { body: { email: driver.email, password: driver.password } },
    );
    expect(login.status).toBe(200);
    // Compares these three fields only, so the answer's user may carry others.
    expect(login.body.user).toMatchObject({
      name: driver.name,
      email: driver.email,
      phone: driver.phone,
    });
  },
);

scenario(
  'a wrong password shows the server\'s error text in an "Erro" alert',
  async ({ app, server }) => {
    const driver = newDriver();
    await server.registerDriver(driver);
    // The same wrong password goes straight to the API first, so the alert is compared with the
    // server's own words instead of a copy kept here.
    const refusal = await server.request<{ error?: string }>('POST', '/auth/login', {
      body: { email: driver.email, password: 'nao-e-esta' },
    });
    expect(refusal.status).toBeGreaterThanOrEqual(400);
    // Must be a string: with an undefined message, toEqual would also accept an alert that has
    // none.
    expect(refusal.body.error).toEqual(expect.any(String));

    await app.launch();
    await app.signIn(driver.email, 'nao-e-esta');
    expect(await app.alert('Erro')).toEqual({
      title: 'Erro',
      message: refusal.body.error,
      buttons: ['OK'],
    });
    await app.answerAlert('Erro', 'OK');
    await app.see('Entrar no Sistema');
    expect(await app.isShowing(`Olá, ${driver.name}`)).toBe(false);
  },
);

scenario(
  '"Sair" brings back the sign-in screen with the typed e-mail and password, and the driver signs in again',
  async ({ app, server }) => {
    const driver = newDriver('Carlos Pereira');
    await server.registerDriver(driver);
    await app.launch();
    // typed in capitals: signed in by its lower-case form
    await app.signIn(driver.email.toUpperCase(), driver.password);
    await app.seeMainFrame(driver.name);

    await app.tap('Sair');
    await app.see('Entrar no Sistema');
    expect(await app.isShowing(`Olá, ${driver.name}`)).toBe(false);
    // The field keeps the capitals as typed, so comparing with the lower-case driver.email would
    // fail.
    expect(await app.field('E-mail').inputValue()).toBe(driver.email.toUpperCase());
    expect(await app.field('Senha').inputValue()).toBe(driver.password);

    // Nothing is typed again: this sign-in relies on the two values just checked.
    await app.tap('Entrar no Sistema');
    await app.seeMainFrame(driver.name);
    expect(await app.isAlertShown()).toBe(false);

    // the session survives a reload
    await app.reload();
    await app.waitForStart();
    // No sign-in follows the reload, so the greeting can only come from a session kept outside the
    // page's memory.
    await app.seeMainFrame(driver.name);
  },
);
