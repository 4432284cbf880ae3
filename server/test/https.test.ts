// HTTPS: with a certificate and its key (TLS_CERT_FILE, TLS_KEY_FILE) the
// route server answers over TLS only, as a phone on the network needs it (the
// browser's camera, service worker and crypto need a secure page). Files that
// cannot be used stop the start with one line. One database is enough.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { selfSignedCertificate } from './support/certificate';
import { testDatabases } from './support/databases';
import { harness } from './support/harness';

/**
 * Made when the module loads, not in a hook: the test.each table below reads these paths while the
 * tests are being collected, before a beforeAll would have run.
 */
const dir = mkdtempSync(join(tmpdir(), 'kovra-tls-'));
const { cert, key } = selfSignedCertificate();
const files = {
  cert: join(dir, 'cert.pem'),
  key: join(dir, 'key.pem'),
  other: join(dir, 'other.pem'),
};
writeFileSync(files.cert, cert);
writeFileSync(files.key, key);
// The key of a second pair whose certificate is thrown away. It is a key like the first, so
// setting it beside files.cert tests whether the two match, not whether the file can be read.
writeFileSync(files.other, selfSignedCertificate().key);

/** A request over TLS that trusts the test's certificate (and only it). */
function secure(url: string, method: string, path: string, body?: unknown) {
  return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    // The ca option replaces the default authorities for this one request, so no process-wide TLS
    // setting has to be loosened.
    const sent = request(
      `${url}${path}`,
      {
        method,
        ca: cert,
        headers: text ? { 'content-type': 'application/json' } : {},
      },
      (response) => {
        let received = '';
        // Lets the stream hold back a character whose bytes are split between two chunks; joining
        // separately decoded chunks would garble it.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          received += chunk;
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(received) }),
        );
      },
    );
    sent.on('error', reject);
    sent.end(text);
  });
}

describe('a route server with a certificate', () => {
  const servers = harness(testDatabases[0]);

  test('answers over HTTPS, a sign-up included, and not over plain HTTP', async () => {
    const { server } = await servers.start({
      env: { TLS_CERT_FILE: files.cert, TLS_KEY_FILE: files.key },
    });
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(await secure(server.url, 'GET', '/health')).toEqual({
      status: 200,
      body: { status: 'ok' },
    });
    const signUp = await secure(server.url, 'POST', '/auth/register', {
      name: 'Ana',
      email: `ana-${Date.now()}@example.com`,
      phone: '11',
      password: 'segredo1',
    });
    expect(signUp.status).toBe(201);
    // fetch rejects only when no HTTP answer comes. An error status or a redirect over plain HTTP
    // would resolve and fail this line.
    await expect(fetch(server.url.replace('https:', 'http:') + '/health')).rejects.toThrow();
  });
});

describe('certificate settings that cannot be used stop the start with one line', () => {
  test.each([
    [
      'a certificate without its key',
      { TLS_CERT_FILE: files.cert },
      /TLS_CERT_FILE and TLS_KEY_FILE go together: set both, or neither$/,
    ],
    [
      'a key without its certificate',
      { TLS_KEY_FILE: files.key },
      /TLS_CERT_FILE and TLS_KEY_FILE go together: set both, or neither$/,
    ],
    [
      'a certificate file that is not there',
      { TLS_CERT_FILE: join(dir, 'nada.pem'), TLS_KEY_FILE: files.key },
      /cannot read TLS_CERT_FILE .*nada\.pem \(ENOENT\)$/,
    ],
    [
      'a key that is not the certificate’s',
      { TLS_CERT_FILE: files.cert, TLS_KEY_FILE: files.other },
      /are not a PEM certificate and its key \(.+\)$/,
    ],
    [
      'a certificate that is a key',
      { TLS_CERT_FILE: files.key, TLS_KEY_FILE: files.key },
      /are not a PEM certificate and its key \(.+\)$/,
    ],
  ])('%s', (_what, env, line) => {
    // The real entry point runs in a child process, since the exit status and stderr are what is
    // checked. A server that started by mistake would never exit: the timeout then kills it and
    // status is null, not 1.
    const run = spawnSync('npx', ['tsx', join(__dirname, '..', 'src', 'main.ts')], {
      env: { ...process.env, DATABASE_URL: ':memory:', PORT: '0', REQUEST_LOG: '0', ...env },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split('\n');
    // A stack trace or a second warning would add lines and fail here. The row's pattern ends in
    // $, so nothing may follow the message either.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^route server not started: /);
    expect(lines[0]).toMatch(line);
  });
});
