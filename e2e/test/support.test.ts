// Support messages, from the header and from the sign-in screen, reach the
// server: an administrator reads them there.
import { browserSuite } from '../src/harness';
import { newDriver, type RouteServer } from '../src/server';

const admin = newDriver('Administração');
const { scenario } = browserSuite({ env: { ADMIN_EMAILS: admin.email } });

interface StoredMessage {
  userId: string | null;
  name: string;
  email: string | null;
  phone: string | null;
  message: string;
}

const signInAdmin = (server: RouteServer) =>
  server.request<{ token?: string }>('POST', '/auth/login', {
    body: { email: admin.email, password: admin.password },
  });

/**
 * The support messages as the administrator sees them, newest first. The
 * server makes an administrator of an ADMIN_EMAILS account only when it starts
 * with the account already there, so a first reading registers the account
 * and starts the server again.
 */
async function messagesOnServer(server: RouteServer): Promise<StoredMessage[]> {
  let login = await signInAdmin(server);
  if (login.status !== 200) {
    await server.registerDriver(admin);
    await server.stop();
    await server.start();
    login = await signInAdmin(server);
  }
  const token = login.body.token;
  const answer = await server.request<StoredMessage[]>('GET', '/support', { token });
  expect(answer.status).toBe(200);
  return answer.body;
}

scenario(
  'a message written in "Suporte" from the header reaches the server with the driver\'s name, e-mail and phone',
  async ({ app, server }) => {
    const driver = newDriver('Paulo Reis');
    await server.registerDriver(driver);
    const login = await server.request<{ user: { id: string } }>('POST', '/auth/login', {
      body: { email: driver.email, password: driver.password },
    });
    await app.launch();
    await app.signIn(driver.email, driver.password);
    await app.seeMainFrame(driver.name);

    await app.tap('Suporte');
    await app.see('Falar com o Suporte');
    await app.see('Envie sua dúvida ou solicitação diretamente para o administrador.');
    // the driver's record has a phone: no phone field
    expect(await app.field('Seu telefone / WhatsApp (opcional)').count()).toBe(0);
    await app.type('Digite sua mensagem aqui...', '  A rota de hoje não abriu no mapa.  ');
    await app.tap('Enviar');
    expect(await app.alert('Mensagem enviada!')).toEqual({
      title: 'Mensagem enviada!',
      message: 'Sua mensagem foi enviada para o suporte.',
      buttons: ['OK'],
    });
    await app.answerAlert('Mensagem enviada!', 'OK');
    expect(await app.isShowing('Falar com o Suporte')).toBe(false);

    const [latest] = await messagesOnServer(server);
    expect(latest).toMatchObject({
      userId: login.body.user.id,
      name: driver.name,
      email: driver.email,
      phone: driver.phone,
      message: 'A rota de hoje não abriu no mapa.',
    });

    // opened again: the message field is empty
    await app.tap('Suporte');
    expect(await app.field('Digite sua mensagem aqui...').inputValue()).toBe('');
  },
);

scenario(
  'a message from the sign-in screen reaches the server as "Motorista" with the typed e-mail and the phone typed in the dialog',
  async ({ app, server }) => {
    await app.launch();
    await app.type('E-mail', 'Sem.Conta@Example.com');
    await app.tap('Suporte');
    await app.see('Falar com o Suporte');
    await app.type('Seu telefone / WhatsApp (opcional)', '21 99999-0000');

    // an empty message is refused on the phone
    await app.type('Digite sua mensagem aqui...', '   ');
    await app.tap('Enviar');
    expect(await app.alert('Atenção')).toEqual({
      title: 'Atenção',
      message: 'Digite sua mensagem para o suporte.',
      buttons: ['OK'],
    });
    await app.answerAlert('Atenção', 'OK');

    await app.type('Digite sua mensagem aqui...', 'Não consigo criar minha conta.');
    await app.tap('Enviar');
    await app.alert('Mensagem enviada!');
    await app.answerAlert('Mensagem enviada!', 'OK');
    await app.see('Entrar no Sistema');

    const [latest] = await messagesOnServer(server);
    expect(latest).toMatchObject({
      userId: null,
      name: 'Motorista',
      email: 'sem.conta@example.com',
      phone: '21 99999-0000',
      message: 'Não consigo criar minha conta.',
    });
  },
);
