// Proof files of a package: a delivery photo (JPEG or PNG) or a signature
// (SVG), sent as the bytes themselves under the SHA-256 of those bytes, kept in
// the proof store and listed with the package. The driver sends and reads
// their own packages' files; administrators read every driver's.
//
// Sharp edges. The name is the file: the server hashes the bytes as they
// arrive and refuses bytes that are not the named file, so a PUT sent again
// (a lost answer, an upload cut half-way and sent whole again) keeps one
// copy and answers as the first one did, 200 in place of 201. The bytes are
// kept before the row that lists them is written, so a listed file is always
// there. A proof body may take the server's request time (IMPORT_TIMEOUT_S),
// not the shorter one of JSON bodies: a photo over a poor mobile link is slow.
// Another driver's package answers 404, as any record of theirs does.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { installProofBody, sniffProof } from '../http/proofBytes';
import { Refusal, notFound } from '../http/refusal';
import { idParams } from '../http/schemas';
import { driverOf } from '../plugins/auth';
import { ProofStoreDown } from '../plugins/proofStore';
import { packagesRepo } from '../repos/packages';
import { proofsRepo } from '../repos/proofs';
import { usersRepo } from '../repos/users';
import { versionsRepo } from '../repos/versions';
import { texts } from '../texts';

interface ProofParams {
  id: string;
  sha256: string;
}

const proofParams = {
  type: 'object',
  required: ['id', 'sha256'],
  properties: {
    id: idParams.properties.id,
    sha256: { type: 'string', pattern: '^[0-9a-f]{64}$' },
  },
} as const;

const proofSchema = {
  type: 'object',
  properties: {
    sha256: { type: 'string' },
    type: { type: 'string' },
    size: { type: 'number' },
    createdAt: { type: 'string' },
  },
} as const;

const asProof = (row: { sha256: string; type: string; size: number; created_at: string }) => ({
  sha256: row.sha256,
  type: row.type,
  size: Number(row.size),
  createdAt: row.created_at,
});

/** The store's failure, logged, as the 503 that makes the app send the file later. */
function storeDown(request: FastifyRequest, error: unknown): never {
  if (!(error instanceof ProofStoreDown)) throw error;
  process.stderr.write(`${request.method} ${request.url.split('?')[0]} failed: ${error.message}\n`);
  throw new Refusal(503, texts.proofStoreDown);
}

export async function proofRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', app.requireDriver);
  installProofBody(app, app.settings.limits.proofBytes);

  /** May the signed-in driver read the files of a package that is `owner`'s? */
  const mayRead = async (request: FastifyRequest, owner: string) => {
    const driver = driverOf(request);
    return owner === driver.id || (await usersRepo.isAdmin(app.db.kysely, driver.id));
  };

  app.put<{ Params: ProofParams; Body: Buffer | undefined }>(
    '/packages/:id/proofs/:sha256',
    {
      bodyLimit: app.settings.limits.proofBytes,
      schema: { params: proofParams, response: { 200: proofSchema, 201: proofSchema } },
    },
    async (request, reply) => {
      const driver = driverOf(request);
      const { id, sha256 } = request.params;
      const pkg = await packagesRepo.find(app.db.kysely, driver.id, id);
      if (!pkg) throw notFound(texts.packageNotFound);
      const bytes = request.body;
      if (!bytes || bytes.length === 0) throw new Refusal(400, texts.proofMissing);
      if (request.proofSha256 !== sha256) throw new Refusal(400, texts.proofOtherBytes);
      const type = sniffProof(bytes);
      try {
        await app.proofStore.put(sha256, bytes, type);
      } catch (error) {
        storeDown(request, error);
      }
      return app.changes.apply(request, reply, async (trx) => {
        const current = await packagesRepo.find(trx, driver.id, id);
        if (!current) throw notFound(texts.packageNotFound);
        const added = await proofsRepo.add(trx, {
          package_id: id,
          sha256,
          user_id: driver.id,
          route_id: current.route_id,
          type,
          size: bytes.length,
          created_at: app.nowIso(),
          ord: app.nextOrdinal(),
        });
        // A new proof is in the package's record of every stop list.
        if (added) await versionsRepo.advance(trx, driver.id, { packages: [id] });
        const row = await proofsRepo.find(trx, id, sha256);
        if (!row) throw new Error('a proof row just written is not there');
        return { status: added ? 201 : 200, body: asProof(row) };
      });
    },
  );

  app.get<{ Params: { id: string } }>(
    '/packages/:id/proofs',
    { schema: { params: idParams, response: { 200: { type: 'array', items: proofSchema } } } },
    async (request) => {
      const rows = await proofsRepo.list(app.db.kysely, request.params.id);
      const owner = rows[0]?.user_id ?? null;
      if (owner === null) {
        // No file yet: the driver's own package lists none; anyone else's is not found.
        const own = await packagesRepo.find(app.db.kysely, driverOf(request).id, request.params.id);
        if (!own) throw notFound(texts.packageNotFound);
        return [];
      }
      if (!(await mayRead(request, owner))) throw notFound(texts.packageNotFound);
      return rows.map(asProof);
    },
  );

  app.get<{ Params: ProofParams }>(
    '/packages/:id/proofs/:sha256',
    { schema: { params: proofParams } },
    async (request, reply: FastifyReply) => {
      const { id, sha256 } = request.params;
      const row = await proofsRepo.find(app.db.kysely, id, sha256);
      if (!row || !(await mayRead(request, row.user_id))) throw notFound(texts.proofNotFound);
      let stored;
      try {
        stored = await app.proofStore.get(sha256);
      } catch (error) {
        storeDown(request, error);
      }
      if (!stored) throw notFound(texts.proofNotFound);
      return (
        reply
          .header('content-type', row.type)
          .header('content-length', stored.bytes.length)
          .header('etag', `"${sha256}"`)
          .header('cache-control', 'private, max-age=31536000, immutable')
          .header('x-content-type-options', 'nosniff')
          // Shown, never run: a drawing opened on its own gets no script, link or style of ours.
          .header(
            'content-security-policy',
            "default-src 'none'; style-src 'unsafe-inline'; sandbox",
          )
          .send(stored.bytes)
      );
    },
  );
}
