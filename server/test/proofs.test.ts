// Proofs of delivery on the route server: files sent under the SHA-256 of
// their bytes and read back by their driver and by administrators, kept once
// however often they are sent (also after an upload cut half-way), their type
// read from the bytes; and the details of a delivery (who received it, why it
// failed) kept with the package and returned in its stop lists. On every
// database and every proof store.
import { createHash, randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import type { Package, Route } from '@kovra/domain';
import { type Api, type Driver, signUp } from './support/api';
import { testDatabases } from './support/databases';
import { harness } from './support/harness';
import { filesIn, testProofStores } from './support/proofStores';
import { fixture } from './support/spreadsheets';

/**
 * Exercises the proof endpoints over HTTP, once for each pairing of a test database with a proof
 * store. The setup signs up the drivers, imports one spreadsheet as a route, and starts the server
 * a second time on the same database and store so that one account becomes administrator. The
 * tests then send bytes with put, read them with get and compare what the store really holds
 * through stored. They share the route's packages by index, and marks and proofs stay on a package
 * from one test to the next, so order and index matter when a test is added.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Bytes that begin as the type's files do (the server reads only that far). */
const jpeg = (size = 30_000) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(size)]);
/**
 * The random tail gives every call a new hash, so an upload meets no earlier file and a first PUT
 * can be expected to answer 201.
 */
const png = () =>
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(900)]);
/**
 * Not random: the same path gives the same bytes and hash. The colour #111827 occurs once, on the
 * path's fill, which lets a refusal case below swap it with a single replace.
 */
const signature = (d = 'M10 10 L20 20 Z') =>
  Buffer.from(
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
      '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="120" viewBox="0 0 300 120">' +
      `<rect width="100%" height="100%" fill="#FFFFFF"/><path d="${d}" fill="#111827"/></svg>`,
  );

/**
 * Names the file by the true hash of its bytes, so it cannot send a mismatched name; the refusal
 * tests call fetch themselves for that.
 */
async function put(api: Api, packageId: string, bytes: Buffer, type = 'application/octet-stream') {
  const answer = await fetch(`${api.url}/packages/${packageId}/proofs/${sha256(bytes)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${api.token}`, 'content-type': type },
    body: new Uint8Array(bytes),
  });
  // Refusals are parsed too, so an answer that is not JSON fails here, before any status is
  // compared.
  const text = await answer.text();
  return { status: answer.status, body: JSON.parse(text) as Record<string, unknown> };
}

/**
 * Returns the body as raw bytes, since a proof must be compared byte for byte; JSON answers are
 * checked through their status alone.
 */
async function get(api: Api, path: string) {
  const answer = await fetch(`${api.url}${path}`, {
    headers: { authorization: `Bearer ${api.token}` },
  });
  return {
    status: answer.status,
    headers: answer.headers,
    bytes: Buffer.from(await answer.arrayBuffer()),
  };
}

/** Sends the head and part of a PUT's body on a socket of its own, then cuts it. */
function cutUpload(port: number, path: string, token: string, bytes: Buffer, sent: number) {
  // Settles on close and never rejects, because a broken connection is the expected outcome here.
  return new Promise<void>((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      // Content-Length announces the whole file while fewer bytes follow, so the server is left
      // waiting for the rest when the socket goes. fetch would not send such a request.
      socket.write(
        `PUT ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: image/jpeg\r\nContent-Length: ${bytes.length}\r\n\r\n`,
      );
      // The callback tells that the bytes were handed over, not that the server has read them; the
      // 100 ms give it time to start on the body before the cut.
      socket.write(bytes.subarray(0, sent), () => setTimeout(() => socket.destroy(), 100));
    });
    // Without a listener, a connection reset would be thrown as an uncaught exception and end the
    // run. Close follows the error, so the promise still settles.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve());
  });
}

describe.each(testDatabases)('proofs on $name', (database) => {
  describe.each(testProofStores)('in a $name store', (store) => {
    const servers = harness(database);
    // Kept for both server starts and for stored, which must look into the same store that the
    // server writes to.
    let settings: Record<string, string>;
    let api: Api;
    let port: number;
    let driver: Driver;
    let other: Driver;
    let chief: Driver;
    // A snapshot from the setup: the ids stay valid, but status and proofs go stale, so tests call
    // stopList again to see the present state.
    let packages: Package[];
    let routeId: string;

    // Order matters: stopList reads driver and routeId, so the import has to come first. stopList
    // is declared below, which works because the hook runs after the whole describe body has been
    // evaluated.
    beforeAll(async () => {
      settings = store.fresh();
      const started = await servers.start({
        env: { ...settings, ADMIN_EMAILS: 'chefe-provas@example.com' },
      });
      api = started.api;
      port = started.server.port;
      driver = await signUp(api);
      other = await signUp(api);
      routeId = (
        await driver.api.post<{ route: Route }>('/routes/import', {
          routeName: 'Rota',
          files: [fixture('manifest-centro.xlsx')],
        })
      ).body.route.id;
      packages = await stopList();
      // Made administrator at the next start: ADMIN_EMAILS takes accounts that exist then.
      chief = await signUp(api, { email: 'chefe-provas@example.com' });
      // The same database URL and settings are passed on; otherwise this start would know neither
      // the chief's account nor the files.
      const again = await servers.start({
        databaseUrl: started.server.databaseUrl,
        env: { ...settings, ADMIN_EMAILS: 'chefe-provas@example.com' },
      });
      // The token from sign-up is kept and just the client changes, so the chief's requests go to
      // the start that made the account an administrator.
      chief = { ...chief, api: again.api.as(chief.token) };
    });

    const stopList = async () =>
      (await driver.api.get<{ packages: Package[] }[]>(`/route?routeId=${routeId}`)).body.flatMap(
        (stop) => stop.packages,
      );

    /** The files the store holds for this server, by name. */
    async function stored(): Promise<string[]> {
      // Both branches give names relative to the store's root, so the tests can compare them
      // without knowing the store.
      if (store.name === 'folder') {
        return filesIn(settings.PROOF_STORE).map((file) => file.path);
      }
      // Path style puts the bucket in the path instead of the host name, so the endpoint needs no
      // host name per bucket.
      const client = new S3Client({
        endpoint: settings.PROOF_S3_ENDPOINT,
        region: 'us-east-1',
        forcePathStyle: true,
        credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
      });
      const [bucket, prefix] = settings.PROOF_STORE.replace('s3://', '').split('/');
      const listed = await client.send(
        new ListObjectsV2Command({ Bucket: bucket, Prefix: `${prefix}/` }),
      );
      client.destroy();
      // Contents is absent when nothing matches, hence the empty list. One answer holds at most
      // 1,000 keys, far more than these tests store.
      return (listed.Contents ?? []).map((object) => String(object.Key).slice(prefix.length + 1));
    }

    test('a photo sent twice is kept once, read back whole, and listed with its package', async () => {
      const pkg = packages[0];
      const bytes = jpeg();
      const first = await put(driver.api, pkg.id, bytes, 'image/jpeg');
      expect(first).toMatchObject({
        status: 201,
        body: { sha256: sha256(bytes), type: 'image/jpeg', size: bytes.length },
      });
      // The status tells the two cases apart: 201 for a new file, 200 for one already kept, with
      // the same body both times.
      const again = await put(driver.api, pkg.id, bytes, 'image/jpeg');
      expect(again.status).toBe(200);
      expect(again.body).toEqual(first.body);

      const read = await get(driver.api, `/packages/${pkg.id}/proofs/${sha256(bytes)}`);
      expect(read.status).toBe(200);
      expect(read.headers.get('content-type')).toBe('image/jpeg');
      // Keeps a browser from guessing another type than the one declared.
      expect(read.headers.get('x-content-type-options')).toBe('nosniff');
      expect(read.bytes.equals(bytes)).toBe(true);

      const names = await stored();
      // Matched by ending, because the stored name has a folder in front of the hash.
      expect(names.filter((name) => name.endsWith(sha256(bytes)))).toHaveLength(1);
      const listed = (await stopList()).find((p) => p.id === pkg.id);
      // An exact match: two uploads leave one entry, and the size answered by the PUT is not part
      // of the list.
      expect(listed?.proofs).toEqual([{ sha256: sha256(bytes), type: 'image/jpeg' }]);
      expect((await get(driver.api, `/packages/${pkg.id}/proofs`)).status).toBe(200);
    });

    test('files are kept under their hash only, readable by the server alone', async () => {
      // File modes exist in the folder store alone, so in another store the test ends here without
      // checking anything.
      if (store.name !== 'folder') return;
      const bytes = png();
      await put(driver.api, packages[1].id, bytes);
      const file = filesIn(settings.PROOF_STORE).find((f) => f.path.endsWith(sha256(bytes)));
      // A hash beginning with 3f lies at 3f/3f…, with no extension; mode 0o600 lets the owner read
      // and write and gives others nothing.
      expect(file).toEqual({
        path: `${sha256(bytes).slice(0, 2)}/${sha256(bytes)}`,
        mode: 0o600,
        size: bytes.length,
      });
    });

    // In each row the header sent disagrees with the type expected, so a server that believed the
    // header would fail all three.
    test.each([
      { what: 'a PNG sent as a JPEG', bytes: png(), header: 'image/jpeg', type: 'image/png' },
      { what: 'a JPEG sent as text', bytes: jpeg(500), header: 'text/plain', type: 'image/jpeg' },
      {
        what: 'a signature sent as bytes',
        bytes: signature(),
        header: 'application/octet-stream',
        type: 'image/svg+xml',
      },
    ])('the type comes from the bytes: $what is kept as $type', async ({ bytes, header, type }) => {
      const answer = await put(driver.api, packages[2].id, bytes, header);
      expect(answer.status).toBe(201);
      expect(answer.body.type).toBe(type);
      const read = await get(driver.api, `/packages/${packages[2].id}/proofs/${sha256(bytes)}`);
      expect(read.headers.get('content-type')).toBe(type);
    });

    // Without a name the file goes under its true hash. The bytes are made by functions, so the 2
    // MB buffer is built when its test runs and not while the tables are collected.
    const refusals: {
      what: string;
      bytes: () => Buffer;
      name?: (bytes: Buffer) => string;
      status: number;
      error: RegExp;
    }[] = [
      {
        what: 'bytes that are not the named file',
        bytes: () => jpeg(),
        // A well-formed hash of other bytes, so the refusal comes from the comparison and not from
        // the form of the name.
        name: () => sha256(Buffer.from('outro')),
        status: 400,
        error: /não confere/,
      },
      { what: 'a text file', bytes: () => Buffer.from('olá'), status: 415, error: /JPEG ou PNG/ },
      {
        what: 'a PDF',
        bytes: () => Buffer.from('%PDF-1.7\n...'),
        status: 415,
        error: /JPEG ou PNG/,
      },
      {
        what: 'an SVG with a script',
        // This one is recognised as an SVG and refused for its content, hence 422; the 415 cases
        // are not accepted as a known type at all.
        bytes: () =>
          Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
        status: 422,
        error: /assinatura não foi aceita/,
      },
      {
        what: 'an SVG with an event handler',
        bytes: () =>
          Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><path d="M1 1"/></svg>',
          ),
        status: 422,
        error: /assinatura não foi aceita/,
      },
      {
        what: 'an SVG painting from a link',
        bytes: () => Buffer.from(signature().toString().replace('#111827', 'url(http://x/y)')),
        status: 422,
        error: /assinatura não foi aceita/,
      },
      {
        what: 'an SVG declaring entities',
        // With a DOCTYPE the file is not even taken for a signature, so it gets 415 like a text
        // file, not 422.
        bytes: () =>
          Buffer.from(
            '<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY a "b">]><svg xmlns="http://www.w3.org/2000/svg"></svg>',
          ),
        status: 415,
        error: /JPEG ou PNG/,
      },
      {
        what: 'a file over 2 MB',
        // Four leading bytes plus 2,097,152 random ones make 2,097,156, just four over 2048 KB.
        bytes: () => jpeg(2 * 1024 * 1024),
        status: 413,
        error: /limite de 2048 KB/,
      },
      {
        what: 'an empty body',
        // The name is the correct hash of zero bytes, so the missing body is the one thing wrong.
        bytes: () => Buffer.alloc(0),
        status: 400,
        error: /Envie o arquivo/,
      },
      {
        what: 'a name in capitals',
        bytes: () => jpeg(100),
        // The right hash in the wrong case: names must be lower case, or one file could have two
        // names.
        name: (bytes) => sha256(bytes).toUpperCase(),
        status: 400,
        error: /código do comprovante/,
      },
    ];
    test.each(refusals)('$what is refused with $status', async ({ bytes, name, status, error }) => {
      const body = bytes();
      const hash = name ? name(body) : sha256(body);
      // The whole listing is compared before and after, so a leftover under any name would show,
      // not just one under the hash.
      const before = await stored();
      const answer = await fetch(`${api.url}/packages/${packages[3].id}/proofs/${hash}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${driver.token}` },
        body: new Uint8Array(body),
      });
      expect(answer.status).toBe(status);
      expect(((await answer.json()) as { error: string }).error).toMatch(error);
      expect(await stored()).toEqual(before);
    });

    test('another driver neither sends nor reads a driver’s proofs; an administrator reads them', async () => {
      const pkg = packages[4];
      const bytes = jpeg(2_000);
      expect((await put(other.api, pkg.id, bytes)).status).toBe(404);
      // Answering 201 and not 200 also shows that the other driver's refused upload kept nothing.
      expect((await put(driver.api, pkg.id, bytes)).status).toBe(201);
      const path = `/packages/${pkg.id}/proofs/${sha256(bytes)}`;
      // The file exists by now, so this 404 comes from who is asking. It does not confirm to the
      // other driver that the package exists.
      expect((await get(other.api, path)).status).toBe(404);
      expect((await get(other.api, `/packages/${pkg.id}/proofs`)).status).toBe(404);
      expect((await get(api.as(null), path)).status).toBe(401);
      const read = await get(chief.api, path);
      expect(read.status).toBe(200);
      expect(read.bytes.equals(bytes)).toBe(true);
      expect((await get(chief.api, `/packages/${pkg.id}/proofs`)).status).toBe(200);
      // The administrator sends nothing for a driver.
      expect((await put(chief.api, pkg.id, jpeg(10))).status).toBe(404);
    });

    test('an upload cut half-way keeps nothing; sent whole again it is kept once', async () => {
      // The modulo keeps the index inside a shorter list: with five packages, 5 % 5 is package 0
      // again.
      const pkg = packages[5 % packages.length];
      const bytes = jpeg(400_000);
      const path = `/packages/${pkg.id}/proofs/${sha256(bytes)}`;
      // Sends 150,000 of the 400,004 bytes announced.
      await cutUpload(port, path, driver.token, bytes, 150_000);
      expect((await get(driver.api, path)).status).toBe(404);
      // Matched anywhere in the name, so a partial file that carries the hash with a suffix would
      // be caught as well.
      expect((await stored()).filter((name) => name.includes(sha256(bytes)))).toEqual([]);
      expect((await put(driver.api, pkg.id, bytes)).status).toBe(201);
      expect((await put(driver.api, pkg.id, bytes)).status).toBe(200);
      const names = await stored();
      expect(names.filter((name) => name.endsWith(sha256(bytes)))).toHaveLength(1);
      // An unfinished file need not carry the hash in its name, so the folder for incoming files
      // is checked by its prefix.
      expect(names.filter((name) => name.startsWith('.incoming/'))).toEqual([]);
    });

    test('why a delivery failed travels with the mark and shows in the stop list until taken back', async () => {
      const pkg = packages[6 % packages.length];
      const failed = await driver.api.patch<Package>(`/packages/${pkg.id}/toggle-failed`, {
        body: { reason: 'outro', note: '  Portão trancado  ' },
      });
      expect(failed.body).toMatchObject({
        status: 'insucesso',
        failureReason: 'outro',
        failureNote: 'Portão trancado',
      });
      // Read again from the stop list, to show that the trimmed note was stored and not just
      // echoed in the answer.
      expect((await stopList()).find((p) => p.id === pkg.id)).toMatchObject({
        failureReason: 'outro',
        failureNote: 'Portão trancado',
      });
      // No body this time: the second toggle takes the mark back, and reason and note go with it.
      const undone = await driver.api.patch<Package>(`/packages/${pkg.id}/toggle-failed`);
      expect(undone.body).toMatchObject({
        status: 'pendente',
        failureReason: null,
        failureNote: null,
      });
      const refused = await driver.api.patch<{ error: string }>(
        `/packages/${pkg.id}/toggle-failed`,
        { body: { reason: 'chuva' } },
      );
      expect(refused).toMatchObject({
        status: 400,
        body: { error: 'Valor inválido para o motivo.' },
      });
      // Ends in insucesso, which shows that the refused request left the package pending; had it
      // flipped the mark, this toggle would give pendente.
      const plain = await driver.api.patch<Package>(`/packages/${pkg.id}/toggle-failed`);
      expect(plain.body).toMatchObject({ status: 'insucesso', failureReason: null });
    });

    test('who received a delivery is kept with it and goes when the delivery is taken back', async () => {
      const pkg = packages[7 % packages.length];
      const reason = await driver.api.patch<Package>(`/packages/${pkg.id}/toggle-failed`, {
        body: { reason: 'recusado' },
      });
      expect(reason.body.status).toBe('insucesso');
      // Goes straight from failed to delivered, without a step back to pending, and the reason for
      // the failure must not survive it.
      const delivered = await driver.api.patch<Package>(`/packages/${pkg.id}/toggle-complete`);
      expect(delivered.body).toMatchObject({ status: 'concluido', failureReason: null });
      const receiver = await driver.api.put<Package>(`/packages/${pkg.id}/receiver`, {
        receiverName: ' Maria Souza ',
        receiverRelation: 'porteiro',
      });
      expect(receiver.body).toMatchObject({
        receiverName: 'Maria Souza',
        receiverRelation: 'porteiro',
      });
      expect((await stopList()).find((p) => p.id === pkg.id)).toMatchObject({
        status: 'concluido',
        receiverName: 'Maria Souza',
        receiverRelation: 'porteiro',
      });
      // The const assertion keeps each row a pair of body and message instead of a mixed array.
      // The first name is fine and its relation is not; the second is 121 letters long.
      for (const [body, error] of [
        [{ receiverName: 'Ana', receiverRelation: 'primo' }, 'Valor inválido para quem recebeu.'],
        [{ receiverName: 'A'.repeat(121) }, 'Texto longo demais para o nome de quem recebeu.'],
      ] as const) {
        const answer = await driver.api.put<{ error: string }>(
          `/packages/${pkg.id}/receiver`,
          body,
        );
        expect(answer).toMatchObject({ status: 400, body: { error } });
      }
      expect(
        (await other.api.put(`/packages/${pkg.id}/receiver`, { receiverName: 'X' })).status,
      ).toBe(404);
      // Taking the delivery back clears the receiver, so a later delivery cannot show the earlier
      // one's name.
      const undone = await driver.api.patch<Package>(`/packages/${pkg.id}/toggle-complete`);
      expect(undone.body).toMatchObject({
        status: 'pendente',
        receiverName: null,
        receiverRelation: null,
      });
    });
  });
});
