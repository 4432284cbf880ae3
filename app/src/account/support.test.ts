/*
 * Checks how a support message is built from app state, and what sending it does to state and
 * alerts. The first group calls supportBody on patched states; the second runs handleSendSupport
 * with an App that talks to a local HTTP server. That server reads `reply` and `hold` when a
 * request arrives, so a test sets them before it sends. Both are reset before each test, together
 * with the recorded requests.
 */
import type { User } from '@kovra/domain';

import { createApp, type App } from '../core/app';
import type { AppConfig } from '../core/config';
import { initialState, type AppState } from '../core/state';
import {
  closedPortUrl,
  startHttpServer,
  waitFor,
  type Reply,
  type TestServer,
} from '../platform/testing/httpServer';
import { makeTestPlatform, type TestPlatform } from '../platform/testing/testPlatform';
import { handleSendSupport, supportBody } from './support';

const driver: User = {
  id: 'u1',
  name: 'Ana Souza',
  email: 'ana@kovra.com.br',
  phone: '11 98888-7777',
  isAdmin: false,
};

/**
 * A case names just the fields it is about; the others keep their initialState values. The
 * signed-out case that expects a null email relies on the e-mail input starting out blank.
 */
const state = (patch: Partial<AppState>): AppState => ({ ...initialState(''), ...patch });

describe('the support body takes each field from its first non-empty source', () => {
  // In the last case the record's phone is '', so firstOf moves on to ' 2199 ' trimmed to '2199'.
  // The empty name finds no typed name either and ends as 'Motorista'.
  test.each<[string, Partial<AppState>, Partial<ReturnType<typeof supportBody>>]>([
    [
      'signed out with nothing typed',
      { supportMessage: '  Olá  ' },
      { userId: null, name: 'Motorista', email: null, phone: null, message: 'Olá' },
    ],
    [
      'signed out, sign-in fields typed',
      { nameInput: '  Bia ', emailInput: ' bia@x.com ', phoneInput: ' 119 ', supportMessage: 'm' },
      { userId: null, name: 'Bia', email: 'bia@x.com', phone: '119' },
    ],
    [
      'signed out, a phone typed in the dialog wins over the sign-up phone',
      { supportPhone: ' 2199 ', phoneInput: '119', supportMessage: 'm' },
      { phone: '2199' },
    ],
    [
      'signed in with a phone on the record',
      {
        currentUser: driver,
        supportPhone: '2199',
        nameInput: 'X',
        emailInput: 'y@z',
        supportMessage: 'm',
      },
      { userId: 'u1', name: 'Ana Souza', email: 'ana@kovra.com.br', phone: '11 98888-7777' },
    ],
    [
      'signed in, a record without phone or name',
      {
        currentUser: { ...driver, phone: '', name: '' },
        supportPhone: ' 2199 ',
        supportMessage: 'm',
      },
      { userId: 'u1', name: 'Motorista', phone: '2199' },
    ],
  ])('%s', (_what, patch, expected) => {
    // toMatchObject compares the listed keys alone, which is why the case about the two typed
    // phones can leave out name and email.
    expect(supportBody(state(patch))).toMatchObject(expected);
  });
});

describe('handleSendSupport', () => {
  let server: TestServer;
  let reply: Reply;
  let hold: Promise<void> | null = null;

  beforeAll(async () => {
    server = await startHttpServer(async (request) => {
      if (request.path !== '/support') return { status: 404, json: {} };
      // While `hold` is pending the answer waits here, which gives a test time to look at the
      // state in the middle of a request.
      if (hold) await hold;
      return reply;
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // The server is shared by the whole group, so the list is emptied in place to let a test count
    // its own requests.
    server.requests.length = 0;
    reply = { json: { ok: true } };
    hold = null;
  });

  // The default `server.url` is evaluated at each call, so it is read after beforeAll has started
  // the server.
  function setup(patch: Partial<AppState>, url = server.url): { app: App; platform: TestPlatform } {
    const platform = makeTestPlatform();
    const config: AppConfig = {
      apiPrimaryUrl: url,
      apiSecondaryUrl: url,
      downloadUrl: url,
      mapsApiKey: '',
      versionName: '1.0.4',
      versionCode: 5,
    };
    // The dialog starts open, so `supportVisible: false` after a send shows a real change. The
    // patch is spread last and can override both defaults.
    return {
      app: createApp(platform, config, { isBusy: false, supportVisible: true, ...patch }),
      platform,
    };
  }

  test('a message of spaces is refused with "Atenção" and nothing is sent', async () => {
    const { app, platform } = setup({ supportMessage: '   ' });
    await handleSendSupport(app);
    expect(platform.alerts).toEqual([
      { title: 'Atenção', message: 'Digite sua mensagem para o suporte.', buttons: undefined },
    ]);
    expect(server.calls).toHaveLength(0);
    expect(app.state.supportSending).toBe(false);
  });

  test('sent: the message is emptied, the dialog closes, the phone stays', async () => {
    // The promise executor runs synchronously, so `release` is already the real resolver when the
    // next statement starts.
    let release = () => {};
    hold = new Promise((resolve) => (release = resolve));
    const { app, platform } = setup({
      supportMessage: ' Preciso de ajuda ',
      supportPhone: '2199',
      authToken: 'tok',
      currentUser: { ...driver, phone: '' },
    });
    // Not awaited yet: `supportSending` is true just while the request is pending. Awaiting before
    // `release()` would hang, because the server is itself waiting for it.
    const sending = handleSendSupport(app);
    await waitFor(() => server.calls.length === 1, 'the support request');
    expect(app.state.supportSending).toBe(true);
    release();
    await sending;

    const [call] = server.calls;
    expect(call.method).toBe('POST');
    expect(call.headers.authorization).toBe('Bearer tok');
    expect(JSON.parse(call.body)).toEqual({
      userId: 'u1',
      name: 'Ana Souza',
      email: 'ana@kovra.com.br',
      phone: '2199',
      message: 'Preciso de ajuda',
    });
    // The phone survives because the success step resets the message and the visibility and
    // nothing else.
    expect(app.state).toMatchObject({
      supportMessage: '',
      supportVisible: false,
      supportPhone: '2199',
      supportSending: false,
    });
    expect(platform.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Mensagem enviada!', 'Sua mensagem foi enviada para o suporte.'],
    ]);
  });

  test.each<[string, Reply, string]>([
    [
      'a refusal with a text',
      { status: 400, json: { error: 'Mensagem muito longa' } },
      'Mensagem muito longa',
    ],
    ['a refusal without a text', { status: 400, json: {} }, 'Erro na requisição'],
  ])('%s: "Erro ao enviar" with the failure text; the dialog stays', async (_w, answer, text) => {
    // A rejected send skips the lines after it in the try block, so the text and the open dialog
    // stay as they were.
    reply = answer;
    const { app, platform } = setup({ supportMessage: 'Oi' });
    await handleSendSupport(app);
    expect(platform.alerts.map((a) => [a.title, a.message])).toEqual([['Erro ao enviar', text]]);
    expect(app.state).toMatchObject({
      supportMessage: 'Oi',
      supportVisible: true,
      supportSending: false,
    });
  });

  test('no connection: a Portuguese text, never the machine text; the message stays and nothing is queued', async () => {
    // setup uses this address for both the primary and the secondary API, so neither can answer.
    const { app, platform } = setup({ supportMessage: 'Oi' }, await closedPortUrl());
    await handleSendSupport(app);
    expect(platform.alerts.map((a) => [a.title, a.message])).toEqual([
      [
        'Erro ao enviar',
        'Sem conexão com o servidor. A mensagem continua aqui: envie de novo quando estiver online.',
      ],
    ]);
    expect(app.state.supportMessage).toBe('Oi');
    // The sync queue is kept in this store, so an empty store shows that nothing was queued.
    expect(platform.kv.data.size).toBe(0);
    expect(app.state.supportSending).toBe(false);
  });
});
