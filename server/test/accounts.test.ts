// Sessions, administrators and rate limits.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { type Api, signUp } from './support/api';
import { testDatabases } from './support/databases';
import { harness } from './support/harness';

/**
 * The fake clock counts in milliseconds like Date.parse, so both units are in milliseconds too: 89
 * * DAY is 7,689,600,000.
 */
const DAY = 24 * 60 * 60 * 1000;
const MINUTE = 60 * 1000;

// The whole group runs once for each entry of testDatabases, with the entry's name in the title.
// Servers come from the harness for that entry, so a test must not assume one particular database.
describe.each(testDatabases)('accounts on $name', (database) => {
  const servers = harness(database);

  describe('sessions', () => {
    // The server reads this variable through the clock closure on every call, so adding to it
    // moves the server's time without waiting. It is never set back: tests that run later in this
    // group start at the time the earlier ones left.
    let now = Date.parse('2026-01-05T07:00:00Z');
    let api: Api;
    beforeAll(async () => {
      ({ api } = await servers.start({ overrides: { clock: { now: () => now } } }));
    });

    // The second 200 comes 178 days after sign-up, which is only possible if the request on day 89
    // renewed the session. The last step leaves 91 days without a request, one more than allowed,
    // and the same token gets 401.
    test('a token stays valid while it is used at least once every 90 days', async () => {
      const driver = await signUp(api);
      now += 89 * DAY;
      expect((await driver.api.get('/routes')).status).toBe(200);
      now += 89 * DAY;
      expect((await driver.api.get('/routes')).status).toBe(200);
      now += 91 * DAY;
      const expired = await driver.api.get<{ error: string }>('/routes');
      expect(expired.status).toBe(401);
      expect(expired.body.error).toBe(
        'Sua sessão expirou ou não é válida. Entre novamente na sua conta.',
      );
      // Only the session ran out, not the account: the same e-mail and password give a new token
      // that works.
      const again = await api.post<{ token: string }>('/auth/login', {
        email: driver.email,
        password: driver.password,
      });
      expect(again.status).toBe(200);
      expect((await api.as(again.body.token).get('/routes')).status).toBe(200);
    });

    test('sign-in takes the e-mail in any case and with spaces around it', async () => {
      const driver = await signUp(api, { email: 'Joana@Example.com' });
      const answer = await api.post('/auth/login', {
        email: '  JOANA@example.COM ',
        password: driver.password,
      });
      expect(answer.status).toBe(200);
    });

    // Two tokens of one account are in play: driver.api carries the one from sign-up,
    // other.body.token the one from a second sign-in. Without the second one the test could not
    // tell ending a token from ending all sessions of the account.
    test('signing out ends the presented token at once, and only that one', async () => {
      const driver = await signUp(api);
      const other = await api.post<{ token: string }>('/auth/login', {
        email: driver.email,
        password: driver.password,
      });
      expect((await driver.api.get('/routes')).status).toBe(200);
      const out = await driver.api.post('/auth/logout');
      expect(out).toMatchObject({ status: 200, body: { ok: true } });
      for (const path of ['/routes', '/locations']) {
        expect((await driver.api.get(path)).status).toBe(401);
      }
      // Signing out again with the ended token still answers 200, so a client may repeat the call.
      // Sending no token at all is different and gets 401, as the last line of the test checks.
      expect((await driver.api.post('/auth/logout')).status).toBe(200);
      expect((await api.as(other.body.token).get('/routes')).status).toBe(200);
      expect((await api.post('/auth/logout')).status).toBe(401);
    });

    test('a taken e-mail is refused whatever its case', async () => {
      const driver = await signUp(api);
      // Name, phone and password all differ from the first account, so the e-mail in capitals is
      // the only thing that can cause the 409.
      const answer = await api.post<{ error: string }>('/auth/register', {
        name: 'Outra',
        email: driver.email.toUpperCase(),
        phone: '1',
        password: 'outra-senha',
      });
      expect(answer.status).toBe(409);
      expect(answer.body.error).toBe('Este e-mail já está cadastrado. Entre com sua senha.');
    });
  });

  describe('administrators', () => {
    let api: Api;
    // Kept outside the hook because the second server and, later, the admin command must open the
    // very database that holds the accounts.
    let databaseUrl: string;
    beforeAll(async () => {
      // The account exists before the server starts with ADMIN_EMAILS.
      const first = await servers.start();
      await signUp(first.api, { email: 'chefe@example.com' });
      databaseUrl = first.server.databaseUrl;
      await first.server.close();
      const started = await servers.start({
        databaseUrl,
        env: { ADMIN_EMAILS: ' Chefe@Example.com , outra@example.com' },
      });
      api = started.api;
    });

    test('an account in ADMIN_EMAILS at start is an administrator and reads the support messages', async () => {
      // This password has to equal the one signUp uses when none is given, since the account was
      // made in beforeAll without naming a password.
      const signIn = await api.post<{ token: string; user: { isAdmin: boolean } }>('/auth/login', {
        email: 'chefe@example.com',
        password: 'senha-segura',
      });
      expect(signIn.body.user.isAdmin).toBe(true);
      const chefe = { api: api.as(signIn.body.token) };
      const driver = await signUp(api, { name: 'Rui', phone: '21988887777' });
      // Sent without a token, so the stored message has no user. The spaces around the text are
      // there to be trimmed: the list below is expected to hold "Sem acesso".
      await api.post('/support', {
        userId: null,
        name: 'Motorista',
        email: 'quem@example.com',
        phone: null,
        message: ' Sem acesso ',
      });
      await driver.api.post('/support', {
        userId: driver.user.id,
        name: 'Rui',
        email: driver.email,
        phone: '21988887777',
        message: 'O mapa não abre',
      });
      // The list is newest first, so the driver's message, sent last, is at index 0 and the
      // anonymous one at index 1.
      const list = await chefe.api.get<Record<string, unknown>[]>('/support');
      expect(list.status).toBe(200);
      expect(list.body.slice(0, 2)).toEqual([
        expect.objectContaining({
          userId: driver.user.id,
          name: 'Rui',
          message: 'O mapa não abre',
        }),
        expect.objectContaining({ userId: null, email: 'quem@example.com', message: 'Sem acesso' }),
      ]);
      // The two refusals differ: a signed-in driver who is no administrator gets 403, a request
      // without a token gets 401.
      expect((await driver.api.get('/support')).status).toBe(403);
      expect((await api.get('/support')).status).toBe(401);
    });

    // The rows with a count rely on messages that the test before this one stored; limit=2 needs
    // at least two of them. 0 and 501 lie just outside the range 1 to 500, while "dez" is not a
    // number and so gets the text for an invalid value instead of the one for the range.
    test.each([
      { limit: '1', status: 200, count: 1 },
      { limit: '2', status: 200, count: 2 },
      { limit: '0', status: 400, error: 'O limite deve estar entre 1 e 500.' },
      { limit: '501', status: 400, error: 'O limite deve estar entre 1 e 500.' },
      { limit: 'dez', status: 400, error: 'Valor inválido para o limite.' },
    ])('support messages with limit=$limit: $status', async ({ limit, status, count, error }) => {
      const chefe = await api.post<{ token: string }>('/auth/login', {
        email: 'chefe@example.com',
        password: 'senha-segura',
      });
      const answer = await api
        .as(chefe.body.token)
        .get<unknown[] | { error: string }>(`/support?limit=${limit}`);
      expect(answer.status).toBe(status);
      // Each row carries either a count or an error, and the missing one is undefined, so exactly
      // one of these two checks runs per row.
      if (count !== undefined) expect(answer.body).toHaveLength(count);
      if (error !== undefined) expect(answer.body).toEqual({ error });
    });

    test('anonymous senders have keys of their own; a sender’s repeat is kept once', async () => {
      const chefe = await api.post<{ token: string }>('/auth/login', {
        email: 'chefe@example.com',
        password: 'senha-segura',
      });
      const key = `suporte-${Date.now()}`;
      // All three posts share one key. The second repeats sender and key, so it is answered 201
      // but not stored again. The third has the same key from another e-mail and must be stored as
      // a message of its own.
      const from = (email: string, message: string) =>
        api.post('/support', { userId: null, name: 'M', email, phone: null, message }, { key });
      expect((await from('ana@example.com', 'Sem sinal')).status).toBe(201);
      expect((await from('ana@example.com', 'Sem sinal')).status).toBe(201);
      expect((await from('bia@example.com', 'App fecha')).status).toBe(201);
      const list = await api
        .as(chefe.body.token)
        .get<{ email: string; message: string }[]>('/support?limit=3');
      expect(list.body.slice(0, 2).map((m) => [m.email, m.message])).toEqual([
        ['bia@example.com', 'App fecha'],
        ['ana@example.com', 'Sem sinal'],
      ]);
      // If the repeat had been stored, the second "Sem sinal" would stand at index 2, right behind
      // the two expected messages.
      expect(list.body[2]?.message).not.toBe('Sem sinal');
    });

    // The post carries no token, so its userId is only a claim. It ends up in declaredUserId while
    // userId stays null; a message sent with the driver's own token, as in the first test of this
    // group, does keep its userId.
    test('a claimed userId does not tie a message to that driver', async () => {
      const chefe = await api.post<{ token: string }>('/auth/login', {
        email: 'chefe@example.com',
        password: 'senha-segura',
      });
      const victim = await signUp(api);
      await api.post('/support', {
        userId: victim.user.id,
        name: 'X',
        email: null,
        phone: null,
        message: 'Falso',
      });
      // The newest message comes first, so the first element is the one just posted.
      const [latest] = (await api.as(chefe.body.token).get<Record<string, unknown>[]>('/support'))
        .body;
      expect(latest).toMatchObject({
        userId: null,
        declaredUserId: victim.user.id,
        message: 'Falso',
      });
    });

    // This e-mail is in the running server's ADMIN_EMAILS, but the account did not exist when that
    // server started. The list gives rights to accounts found at the start and does not wait for
    // later sign-ups; otherwise anybody registering a listed address first would become an
    // administrator.
    test('an account made after the start with an e-mail of ADMIN_EMAILS is no administrator', async () => {
      const outra = await signUp(api, { email: 'Outra@example.com' });
      expect(outra.user.isAdmin).toBe(false);
      expect((await outra.api.get('/support')).status).toBe(403);
    });

    test('the admin command grants and revokes, at once for a running server', async () => {
      const driver = await signUp(api);
      // Runs the command as a process of its own and blocks until it exits, so its effect is in
      // the database before the next request. DATABASE_URL comes after the spread of process.env
      // and so replaces an inherited value. The e-mail is passed in capitals to show that the
      // command ignores case.
      const admin = (command: string) =>
        spawnSync(
          'npx',
          ['tsx', join(__dirname, '..', 'src', 'admin.ts'), command, driver.email.toUpperCase()],
          {
            env: { ...process.env, DATABASE_URL: databaseUrl },
            encoding: 'utf8',
          },
        );
      // Reads the flag from a fresh sign-in, whereas driver.api goes on using the token from
      // sign-up.
      const signIn = async () =>
        (
          await api.post<{ user: { isAdmin: boolean } }>('/auth/login', {
            email: driver.email,
            password: driver.password,
          })
        ).body.user.isAdmin;
      // One token goes from 403 to 200 and back to 403, so the administrator right must be looked
      // up for the request and cannot be fixed when the token is issued.
      expect((await driver.api.get('/support')).status).toBe(403);
      expect(admin('grant').status).toBe(0);
      expect((await driver.api.get('/support')).status).toBe(200);
      expect(await signIn()).toBe(true);
      expect(admin('revoke').status).toBe(0);
      expect((await driver.api.get('/support')).status).toBe(403);
      expect(await signIn()).toBe(false);
      const unknown = spawnSync(
        'npx',
        ['tsx', join(__dirname, '..', 'src', 'admin.ts'), 'grant', 'ninguem@example.com'],
        {
          env: { ...process.env, DATABASE_URL: databaseUrl },
          encoding: 'utf8',
        },
      );
      // An e-mail without an account makes the command exit with 1, so a script calling it can
      // notice a mistyped address.
      expect(unknown.status).toBe(1);
    });
  });

  describe('rate limits', () => {
    let now = Date.parse('2026-01-05T07:00:00Z');
    let api: Api;
    // With trustProxy on, the server takes the client address from this header, which lets one
    // test process act as many clients.
    const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });
    beforeAll(async () => {
      // For example, rule(5, 15) gives { max: 5, windowMs: 900000 }.
      const rule = (max: number, minutes: number) => ({ max, windowMs: minutes * MINUTE });
      // The tests of this group share this server and its counters, so each takes addresses from a
      // range of its own (10.0, 10.1, 10.2 and so on). Reusing one would add its tries to another
      // test's count.
      ({ api } = await servers.start({
        overrides: {
          clock: { now: () => now },
          trustProxy: true,
          limits: {
            signInPerEmail: rule(5, 15),
            signInPerEmailAddress: rule(2, 15),
            signInPerAddress: rule(5, 15),
            signUpPerAddress: rule(2, 60),
            signUpPerEmail: rule(5, 60),
            supportPerAddress: rule(10, 60),
            supportPerEmail: rule(2, 60),
          },
        },
      }));
    });

    test('sign-in per e-mail and address: the hammering address is stopped, the driver’s own phone goes on', async () => {
      const driver = await signUp(api);
      const attempt = (password: string, address: string) =>
        api.post('/auth/login', { email: driver.email, password }, from(address));
      expect((await attempt('errada', '10.4.0.1')).status).toBe(401);
      expect((await attempt('errada', '10.4.0.1')).status).toBe(401);
      expect((await attempt('errada', '10.4.0.1')).status).toBe(429);
      expect((await attempt(driver.password, '10.4.0.1')).status).toBe(429);
      expect((await attempt(driver.password, '10.4.0.2')).status).toBe(200);
    });

    test('sign-in per e-mail from many addresses: the sixth try within the window is refused, the right password too', async () => {
      const driver = await signUp(api);
      // One try per address keeps the per-address and per-pair counts at 1, so only the count for
      // the e-mail reaches its maximum of 5.
      for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.5', '10.0.0.6']) {
        const wrong = await api.post(
          '/auth/login',
          { email: driver.email, password: 'errada' },
          from(address),
        );
        expect(wrong.status).toBe(401);
      }
      const blocked = await api.post<{ error: string }>(
        '/auth/login',
        { email: driver.email, password: driver.password },
        from('10.0.0.4'),
      );
      expect(blocked.status).toBe(429);
      expect(blocked.body.error).toBe(
        'Muitas tentativas em pouco tempo. Aguarde alguns minutos e tente de novo.',
      );
      // Moves the clock by exactly one window, after which the same request from the same address
      // succeeds.
      now += 15 * MINUTE;
      const later = await api.post(
        '/auth/login',
        { email: driver.email, password: driver.password },
        from('10.0.0.4'),
      );
      expect(later.status).toBe(200);
    });

    test('sign-in per address: other addresses go on', async () => {
      // Each try uses another e-mail, so only the count for the address grows. None of these
      // accounts was registered here, and the answer is 401, the same as for a wrong password.
      for (let i = 0; i < 5; i += 1) {
        const answer = await api.post(
          '/auth/login',
          { email: `n${i}@example.com`, password: 'x' },
          from('10.1.1.1'),
        );
        expect(answer.status).toBe(401);
      }
      expect(
        (
          await api.post(
            '/auth/login',
            { email: 'n9@example.com', password: 'x' },
            from('10.1.1.1'),
          )
        ).status,
      ).toBe(429);
      // The e-mail just refused gets an ordinary 401 from another address, which shows that the
      // address was blocked and not the e-mail.
      expect(
        (
          await api.post(
            '/auth/login',
            { email: 'n9@example.com', password: 'x' },
            from('10.1.1.2'),
          )
        ).status,
      ).toBe(401);
    });

    test('sign-up per address', async () => {
      const body = (n: number) => ({
        name: 'A',
        email: `novo${n}-${now}@example.com`,
        phone: '1',
        password: 'segredo1',
      });
      expect((await api.post('/auth/register', body(1), from('10.2.0.1'))).status).toBe(201);
      expect((await api.post('/auth/register', body(2), from('10.2.0.1'))).status).toBe(201);
      expect((await api.post('/auth/register', body(3), from('10.2.0.1'))).status).toBe(429);
      // The third body works from another address. Had the refused request created the account,
      // this would be a 409 for a taken e-mail.
      expect((await api.post('/auth/register', body(3), from('10.2.0.2'))).status).toBe(201);
    });

    test('support per e-mail', async () => {
      // The same e-mail is sent from three addresses, so the limit of 10 per address plays no part
      // and the limit of 2 per e-mail refuses the third message.
      const message = {
        userId: null,
        name: 'A',
        email: 'Alguem@example.com',
        phone: null,
        message: 'oi',
      };
      expect((await api.post('/support', message, from('10.3.0.1'))).status).toBe(201);
      expect((await api.post('/support', message, from('10.3.0.2'))).status).toBe(201);
      const blocked = await api.post<{ error: string }>('/support', message, from('10.3.0.3'));
      expect(blocked.status).toBe(429);
      expect(blocked.body.error).toBe(
        'Muitas mensagens em pouco tempo. Aguarde alguns minutos e envie de novo.',
      );
    });
  });
});

describe.each(testDatabases)('sign-in during a flood of wrong sign-ins on $name', (database) => {
  const servers = harness(database);

  test('a driver’s sign-in takes its turn ahead of the flood; the flood past its share is refused at once', async () => {
    const { api } = await servers.start({
      // A real hash cost, so the flood queues as it does on a server.
      overrides: {
        trustProxy: 1,
        passwordCost: { N: 2 ** 15, r: 8, p: 1 },
        limits: { hashWaitingPerAddress: 6 },
      },
    });
    const driver = await signUp(api);
    // Gives every answer, the driver's included, its place in one sequence. The callbacks run one
    // at a time, so no two answers get the same number.
    let answered = 0;
    const floodAnswers: { status: number; order: number }[] = [];
    // All 300 requests are started without waiting for any of them. Even and odd numbers alternate
    // between two addresses, 150 each, and every e-mail is different, so no e-mail repeats.
    const flood = Array.from({ length: 300 }, (_, i) =>
      api
        .post(
          '/auth/login',
          { email: `flood-${i}@example.com`, password: 'errada' },
          { headers: { 'x-forwarded-for': i % 2 === 0 ? '10.6.0.1' : '10.6.0.2' } },
        )
        .then((answer) => floodAnswers.push({ status: answer.status, order: (answered += 1) })),
    );
    // Gives the flood a head start, so that its hashes are already queued when the driver signs
    // in. Without it there might be no queue to get ahead of.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const own = await api.post(
      '/auth/login',
      { email: driver.email, password: driver.password },
      { headers: { 'x-forwarded-for': '10.6.0.3' } },
    );
    const ownOrder = (answered += 1);
    // The lists below are complete only when every flood request has been answered.
    await Promise.all(flood);
    expect(own.status).toBe(200);
    const hashed = floodAnswers.filter((a) => a.status === 401);
    const refused = floodAnswers.filter((a) => a.status === 429);
    // A 401 means the password was checked, a 429 that the request was turned away. Together they
    // must make up all 300, which rules out any other status.
    expect(hashed.length + refused.length).toBe(300);
    // Each flooding address keeps only a few hashes waiting; the rest is refused.
    expect(refused.length).toBeGreaterThan(250);
    // The driver did not wait for the flood's queue to drain.
    expect(hashed.filter((a) => a.order > ownOrder).length).toBeGreaterThan(0);
  });
});

describe.each(testDatabases)('sign-in during a flood from many addresses on $name', (database) => {
  const servers = harness(database);

  // Behind a proxy every client address is its own share: taking turns alone
  // would have the driver wait for a hash of each of them.
  test.each([
    { addresses: 400, each: 3 },
    { addresses: 250, each: 6 },
  ])(
    'a driver’s sign-in is answered ahead of the flood of $addresses addresses × $each',
    async ({ addresses, each }) => {
      // Unlike the test above, this one sets no limits and so runs with the server's own.
      const { api } = await servers.start({
        overrides: { trustProxy: 1, passwordCost: { N: 2 ** 14, r: 8, p: 1 } },
      });
      const driver = await signUp(api);
      let answered = 0;
      const floodAnswers: { status: number; order: number }[] = [];
      const flood = Array.from({ length: addresses * each }, (_, i) =>
        api
          .post(
            '/auth/login',
            { email: `flood-${i}@example.com`, password: 'errada' },
            {
              headers: {
                'x-forwarded-for': `10.7.${(i % addresses) >> 8}.${(i % addresses) & 255}`,
              },
            },
          )
          .then((answer) => floodAnswers.push({ status: answer.status, order: (answered += 1) })),
      );
      // The driver signs in once the flood fills the queue (some of it is refused).
      while (!floodAnswers.some((a) => a.status === 503)) {
        // The pause lets answers arrive between checks. If the server never answered 503, this
        // loop would go on until the test timed out.
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // Marks where the sequence stood when the driver's request left, so that answers given
      // before it are not counted as given while it waited.
      const sentOrder = answered;
      const own = await api.post(
        '/auth/login',
        { email: driver.email, password: driver.password },
        { headers: { 'x-forwarded-for': '10.8.0.1' } },
      );
      const ownOrder = (answered += 1);
      await Promise.all(flood);
      expect(own.status).toBe(200);
      // The flood gets its refusals: wrong password, or no room to wait.
      expect(new Set(floodAnswers.map((a) => a.status))).toEqual(new Set([401, 503]));
      // While the driver waited, only the hashes already running when it came
      // (and running beside its own) were done, give or take the database's
      // rate-limit round trips: the queue (of up to 200) stayed behind it.
      const meanwhile = floodAnswers.filter(
        (a) => a.status === 401 && a.order > sentOrder && a.order < ownOrder,
      );
      expect(meanwhile.length).toBeLessThanOrEqual(40);
      // Shows that a long queue really was left behind the driver. Without this check, a flood
      // that had almost drained would also pass the limit of 40 above.
      expect(
        floodAnswers.filter((a) => a.status === 401 && a.order > ownOrder).length,
      ).toBeGreaterThan(50);
    },
  );
});

// Several server processes on one PostgreSQL database (behind a load balancer).
for (const database of testDatabases.filter((d) => d.name === 'postgres')) {
  // Registered only for the entry named postgres; when testDatabases has none, the loop body does
  // not run and these tests do not exist.
  describe('sign-out seen by every server on one PostgreSQL database', () => {
    const servers = harness(database);

    test('a token ended on one server is refused at once by the other, cached or not', async () => {
      const first = await servers.start();
      // Opens the first server's database, so a session made through one server is valid on the
      // other.
      const second = await servers.start({ databaseUrl: first.server.databaseUrl });
      const driver = await signUp(first.api);
      const onSecond = second.api.as(driver.token);
      // The second server has the session in its cache now.
      expect((await onSecond.get('/routes')).status).toBe(200);
      expect((await driver.api.post('/auth/logout')).status).toBe(200);
      // Allows the sign-out a short time to reach the second server: up to 20 more tries, 25 ms
      // apart, about half a second of waiting. The loop ends at the first status other than 200,
      // and that status must be 401.
      let status = (await onSecond.get('/routes')).status;
      for (let i = 0; i < 20 && status === 200; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 25));
        status = (await onSecond.get('/routes')).status;
      }
      expect(status).toBe(401);
    });
  });
}
