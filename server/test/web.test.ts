// The web build at "/", the update manifest, CORS, the request log, and the
// answers when the database is gone.
import { mkdirSync, mkdtempSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { Database } from '../src/db/database';
import { buildServer } from '../src/server';
import { needsWebBuild } from '../src/start';
import { TEST_PASSWORD_COST } from '../src/testing';
import { Api, signUp } from './support/api';
import { testDatabases } from './support/databases';
import { harness } from './support/harness';
import { xlsxOf } from './support/spreadsheets';

/**
 * The Accept header of a browser opening a page. It decides between the two kinds of answer: the
 * same unknown path gives index.html with it and a JSON 404 without it.
 */
const html = { headers: { accept: 'text/html,application/xhtml+xml' } };

/**
 * Makes a small build in a new temporary directory, with a page, a service worker and a script
 * whose name carries a hash, since the caching rules differ between them.
 */
function webBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kovra-web-'));
  mkdirSync(join(dir, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>KOVRA REDAROVERA</title>');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dir, '_expo', 'static', 'js', 'entry-3f2a.js'), 'console.log(1);');
  // the copies the web build stores compressed, marked to tell which one was sent
  for (const file of ['index.html', 'sw.js', '_expo/static/js/entry-3f2a.js']) {
    const text = readFileSync(join(dir, file), 'utf8');
    // The compressed copies hold different text from the plain file. If the server compressed the
    // plain file itself, the answer would decode without the marker and the test would fail.
    writeFileSync(join(dir, `${file}.br`), brotliCompressSync(`${text} as br`));
    writeFileSync(join(dir, `${file}.gz`), gzipSync(`${text} as gzip`));
  }
  return dir;
}

describe.each(testDatabases)('web build and manifest on $name', (database) => {
  const servers = harness(database);
  let api: Api;

  beforeAll(async () => {
    ({ api } = await servers.start({ webDir: webBuild() }));
  });

  test('serves index.html at "/" and the build files with their caching', async () => {
    const index = await api.get('/', html);
    expect(index.status).toBe(200);
    expect(index.headers.get('content-type')).toMatch(/text\/html/);
    expect(index.text).toContain('KOVRA REDAROVERA');
    // The page and the service worker keep their names from build to build, so the browser has to
    // ask again each time. The script can be held for a year, 365 × 86,400 = 31,536,000 seconds,
    // because changed content gets another name.
    expect(index.headers.get('cache-control')).toBe('no-cache');
    const script = await api.get('/_expo/static/js/entry-3f2a.js');
    expect(script.status).toBe(200);
    expect(script.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await api.get('/sw.js')).headers.get('cache-control')).toBe('no-cache');
  });

  // Each row gives the path, the encodings accepted, the one expected, how the decoded text ends,
  // and the caching. The path `/rotas/hoje` has no file of its own, so the fallback page must come
  // from its compressed copy too. With `identity` no Content-Encoding is sent, hence the null.
  test.each([
    ['/', 'br, gzip', 'br', '<title>KOVRA REDAROVERA</title> as br', 'no-cache'],
    ['/rotas/hoje', 'gzip', 'gzip', '<title>KOVRA REDAROVERA</title> as gzip', 'no-cache'],
    ['/sw.js', 'gzip', 'gzip', '() => {}); as gzip', 'no-cache'],
    ['/sw.js', 'br', 'br', '() => {}); as br', 'no-cache'],
    [
      '/_expo/static/js/entry-3f2a.js',
      'gzip, br',
      'br',
      'console.log(1); as br',
      'public, max-age=31536000, immutable',
    ],
    [
      '/_expo/static/js/entry-3f2a.js',
      'identity',
      null,
      'console.log(1);',
      'public, max-age=31536000, immutable',
    ],
  ])(
    '%s asked with accept-encoding "%s" content-encoding %s, caching kept',
    async (path, accepted, encoding, text, caching) => {
      const answer = await api.get(path, {
        headers: { ...html.headers, 'accept-encoding': accepted },
      });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-encoding')).toBe(encoding);
      expect(answer.text.endsWith(text)).toBe(true);
      expect(answer.headers.get('cache-control')).toBe(caching);
      // Checked on the plain answer as well: without it, a shared cache could hand a stored copy
      // to a client that accepts other encodings.
      expect(answer.headers.get('vary')).toMatch(/accept-encoding/i);
    },
  );

  test('a page the browser asks for falls back to index.html', async () => {
    const page = await api.get('/rotas/hoje', html);
    expect(page.status).toBe(200);
    expect(page.text).toContain('KOVRA REDAROVERA');
  });

  // The fallback needs a GET, an Accept header naming HTML, and a path outside the API. Each row
  // misses one of these, so a mistyped API call gets an error it can read and not a page with
  // status 200. The 401 row shows that a real API path still asks for its token.
  test.each([
    ['GET', '/rotas/hoje', {}, 404],
    ['GET', '/routes/abc', html, 404],
    ['GET', '/packages', html, 404],
    ['GET', '/route?routeId=x', html, 401],
    ['POST', '/rotas/hoje', html, 404],
  ])(
    '%s %s is answered by the API in JSON, never index.html',
    async (method, path, options, status) => {
      const answer = await api.request<{ error: string }>(method, path, options);
      expect(answer.status).toBe(status);
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
      expect(answer.body.error).toEqual(expect.any(String));
    },
  );

  // The changing `t` makes each address new and has no effect on the answer. The package link is
  // relative, so it leads to whichever server the phone asked.
  test('the update manifest describes the served build', async () => {
    const answer = await api.get<{ versionCode: number; versionName: string; apkUrl: string }>(
      `/version.json?t=${Date.now()}`,
    );
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.body).toEqual({
      versionCode: 5,
      versionName: '1.0.4',
      apkUrl: '/downloads/kovra-redarovera.apk',
    });
    // The Host header is the client's word: it never makes the link.
    const spoofed = await api.get<{ apkUrl: string }>('/version.json', {
      headers: { host: 'evil.example.com' },
    });
    expect(spoofed.body.apkUrl).toBe('/downloads/kovra-redarovera.apk');
  });

  // The configured address ends in a slash and the package path starts with one; joined, they must
  // give a single slash.
  test('PUBLIC_URL makes the package link absolute', async () => {
    const { api: other } = await servers.start({
      env: { PUBLIC_URL: 'https://rotas.example.com/' },
    });
    expect((await other.get<{ apkUrl: string }>('/version.json')).body.apkUrl).toBe(
      'https://rotas.example.com/downloads/kovra-redarovera.apk',
    );
  });

  // The last two rows send the browser's Accept header and still get the 404. With the page
  // fallback, a phone would save index.html under the name of the package.
  test.each([
    ['/downloads/kovra-redarovera.apk', {}],
    ['/downloads/kovra-redarovera.apk', html],
    ['/downloads/', html],
  ])('a package that is not there: %s answers a JSON 404', async (path, options) => {
    const answer = await api.get(path, options);
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({
      error: 'Este arquivo não está disponível para baixar neste servidor.',
    });
  });

  test('VERSION_MANIFEST_FILE replaces the manifest; a broken one is a hidden 500', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kovra-manifest-'));
    const file = join(dir, 'version.json');
    writeFileSync(
      file,
      JSON.stringify({ versionCode: 6, versionName: '1.0.5', apkUrl: 'https://example.com/a.apk' }),
    );
    const { api: other } = await servers.start({ env: { VERSION_MANIFEST_FILE: file } });
    expect((await other.get('/version.json')).body).toEqual({
      versionCode: 6,
      versionName: '1.0.5',
      apkUrl: 'https://example.com/a.apk',
    });
    // The file is overwritten while the server runs, and the next request already meets the broken
    // text, so the manifest is not held from start-up. The error body says nothing of the file or
    // of the parsing, and the health check shows that the failure stays with that one request.
    writeFileSync(file, '{ versionCode: ');
    const broken = await other.get<{ error: string }>('/version.json');
    expect(broken.status).toBe(500);
    expect(broken.body).toEqual({ error: 'Erro interno do servidor. Tente de novo em instantes.' });
    expect((await other.get('/health')).status).toBe(200);
  });

  test('CORS is open to the app on other origins', async () => {
    // Sent without a token, as browsers send a preflight without credentials. It has to succeed
    // before the browser lets the real PATCH go.
    const preflight = await api.request('OPTIONS', '/packages/p1/toggle-complete', {
      headers: {
        origin: 'http://192.168.0.10:8081',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers':
          'authorization,content-type,idempotency-key,x-action-time',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH');
    // Header names are the same in upper and lower case and the list may have spaces after its
    // commas, so both are evened out before comparing.
    const allowed = preflight.headers.get('access-control-allow-headers')?.toLowerCase() ?? '';
    expect(allowed.split(',').map((h) => h.trim())).toEqual(
      expect.arrayContaining(['idempotency-key', 'x-action-time']),
    );
    const answer = await api.get('/health', { headers: { origin: 'http://192.168.0.10:8081' } });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });

  test('one log line per request, without tokens, passwords or file contents', async () => {
    const lines: string[] = [];
    // One call of the log may carry several lines joined together, so the text is split. The count
    // of four below also means that it comes without a closing line break, which would add an
    // empty entry.
    const { api: logged } = await servers.start({
      overrides: { requestLog: (text) => lines.push(...text.split('\n')) },
    });
    const driver = await signUp(logged, { password: 'senha-muito-secreta' });
    const file = xlsxOf([
      ['Código', 'Endereço'],
      ['BR1', 'Rua A, 1'],
    ]);
    const imported = await driver.api.post<{ route: { id: string } }>('/routes/import', {
      routeName: 'x',
      files: [file],
    });
    await driver.api.get(`/route?routeId=${imported.body.route.id}`);
    await driver.api.get('/nada');
    // Gives the event loop one turn, so that the line for the last request can arrive after its
    // answer has.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toHaveLength(4);
    for (const line of lines) {
      expect(line).toMatch(/^\d{4}-\d\d-\d\dT\S+Z (GET|POST) \/\S* \d{3} \d+\.\dms$/);
      expect(line).not.toContain(driver.token);
      expect(line).not.toContain('senha-muito-secreta');
      expect(line).not.toContain(file.base64.slice(0, 40));
      // The query string is left out of the log: the request for the stop list appears as plain
      // `/route`.
      expect(line).not.toContain('routeId');
    }
    // The time and the duration change between runs, so only the method, path and status in the
    // middle are compared, in the order the requests were made.
    expect(lines.map((l) => l.split(' ').slice(1, 4).join(' '))).toEqual([
      'POST /auth/register 201',
      'POST /routes/import 201',
      `GET /route 200`,
      'GET /nada 404',
    ]);
  });

  test('a request the client gives up on still gets its line', async () => {
    const lines: string[] = [];
    const { server } = await servers.start({
      overrides: { requestLog: (text) => lines.push(...text.split('\n')) },
    });
    const { port } = server;
    // A bare socket, because the request has to be left unfinished: it announces 100 bytes of body
    // and sends nine, so the server goes on waiting for the rest.
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      'POST /support HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"message',
    );
    // The server needs this time to read the headers; closing at once could leave it no request to
    // log.
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.destroy();
    // Waits at most one second, 50 times 20 ms, and stops at the first line.
    for (let i = 0; i < 50 && lines.length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // With no answer there is no status and no duration to log; the cut takes off just the time.
    expect(lines.map((l) => l.split(' ').slice(1).join(' '))).toEqual([
      'POST /support closed by the client before the answer',
    ]);
  });
});

// SQLite only: the database is closed under a running server.
test('without its database the server answers 503 and goes on serving', async () => {
  // Passed in ready-made so that the test has hold of it and can close it while the server is
  // still listening.
  const database = Database.memory();
  const app = buildServer({ database, requestLog: false, passwordCost: TEST_PASSWORD_COST });
  await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const api = new Api(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
    const driver = await signUp(api);
    // Closed only after the sign-up, which needs the database; the driver's token is then used for
    // a request that reaches it no more.
    await database.close();
    const health = await api.get<{ error: string }>('/health');
    expect(health.status).toBe(503);
    expect(health.body.error).toBe('O banco de dados do servidor não está respondendo.');
    expect((await driver.api.post('/locations', { name: 'Banco', color: '#2563EB' })).status).toBe(
      503,
    );
    // The manifest does not come from the database, so it is still served, and the process has
    // outlived the failures before it.
    expect((await api.get('/version.json')).status).toBe(200);
  } finally {
    await app.close();
  }
});

describe('npm start builds the web app only when needed', () => {
  // Sets the times of a file outright, in seconds, so that older and newer do not depend on how
  // fast the test writes.
  const at = (path: string, seconds: number) => utimesSync(path, seconds, seconds);
  // Leaves one source at 1,000 and a `dist` directory that exists but is empty, so a directory
  // without index.html counts as no build.
  const setUp = () => {
    const root = mkdtempSync(join(tmpdir(), 'kovra-start-'));
    mkdirSync(join(root, 'src'), { recursive: true });
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'src', 'a.ts'), '');
    at(join(root, 'src', 'a.ts'), 1_000);
    return root;
  };

  test('missing build', () => {
    const root = setUp();
    expect(needsWebBuild(join(root, 'dist'), [join(root, 'src')])).toBe(true);
  });

  test('a build newer than every source is kept; a newer source makes it stale', () => {
    const root = setUp();
    writeFileSync(join(root, 'dist', 'index.html'), '');
    at(join(root, 'dist', 'index.html'), 2_000);
    // The build at 2,000 is newer than the source at 1,000, so it is kept. A listed source that
    // does not exist is passed over. The `src` directory itself was made just now, far later than
    // 2,000, so its own time must not count, only those of the files in it.
    expect(needsWebBuild(join(root, 'dist'), [join(root, 'src'), join(root, 'absent.ts')])).toBe(
      false,
    );
    writeFileSync(join(root, 'src', 'b.ts'), '');
    // At 3,000 this source is later than the build, and one such file is enough, though the other
    // is still older.
    at(join(root, 'src', 'b.ts'), 3_000);
    expect(needsWebBuild(join(root, 'dist'), [join(root, 'src')])).toBe(true);
  });
});
