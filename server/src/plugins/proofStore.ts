// Where the bytes of proof files (delivery photos, signatures) are kept, as
// one typed decoration of the server, `proofStore`: a folder of this machine
// by default, or a bucket of an S3-compatible object store at scale (several
// server processes behind a load balancer share it). Both keep a file under
// the name its SHA-256 gives it and nothing else, so a file sent twice is kept
// once and a name never comes from what a request says.
//
// Sharp edges.
// - The name is checked to be 64 hexadecimal digits here too, whatever the
//   route checked, before it becomes a path or a key.
// - A file is whole or absent: the folder store writes it under a temporary
//   name (mode 0600) and renames it into place once written and flushed; the
//   object store is given the whole file in one request. A `put` of a name
//   already kept does nothing; the caller has checked the bytes against the
//   name, so equal names are equal files.
// - A store out of reach throws `ProofStoreDown` (its message for the log);
//   the route answers 503, so the app keeps the file and sends it later.
// - Files are never deleted here: a proof outlives the route it was taken on.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import {
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isSha256Hex } from '@kovra/domain';
import type { ProofStoreSetting } from '../options';

export interface StoredProof {
  bytes: Buffer;
}

export interface ProofStore {
  /** What it is, for the start-up line and the log ("folder /srv/proofs", "s3://b/p/"). */
  readonly description: string;
  /** Keeps the file under its name; does nothing when a file of that name is kept. */
  put(sha256: string, bytes: Buffer, type: string): Promise<void>;
  /** The kept file, or null when none has that name. */
  get(sha256: string): Promise<StoredProof | null>;
  close(): Promise<void>;
}

/** The store did not answer or failed; the message says how, for the log. */
export class ProofStoreDown extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ProofStoreDown';
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    proofStore: ProofStore;
  }
}

function checkedName(sha256: string): string {
  if (!isSha256Hex(sha256)) throw new Error('a proof file is named by its SHA-256 in hexadecimal');
  return sha256;
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Files in a folder: `ab/abcdef…` (the first two digits spread them over 256 folders). */
export function folderStore(folder: string): ProofStore {
  const pathOf = (sha256: string) => join(folder, checkedName(sha256).slice(0, 2), sha256);
  const incoming = join(folder, '.incoming');
  const down = (error: unknown) => new ProofStoreDown(`proof folder ${folder}: ${describe(error)}`);
  return {
    description: `folder ${folder}`,
    async put(sha256, bytes) {
      const path = pathOf(sha256);
      try {
        if ((await stat(path).catch(() => null))?.isFile()) return;
        await mkdir(incoming, { recursive: true, mode: 0o700 });
        await mkdir(join(folder, sha256.slice(0, 2)), { recursive: true, mode: 0o700 });
        const temporary = join(incoming, `${sha256}.${randomBytes(6).toString('hex')}`);
        const file = await open(
          temporary,
          constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL,
          0o600,
        );
        try {
          await file.writeFile(bytes);
          await file.sync();
        } finally {
          await file.close();
        }
        try {
          await rename(temporary, path);
        } catch (error) {
          await rm(temporary, { force: true });
          throw error;
        }
      } catch (error) {
        throw down(error);
      }
    },
    async get(sha256) {
      try {
        return { bytes: await readFile(pathOf(sha256)) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw down(error);
      }
    },
    async close() {},
  };
}

const missing = (error: unknown) =>
  error instanceof S3ServiceException &&
  (error.name === 'NotFound' ||
    error.name === 'NoSuchKey' ||
    error.$metadata.httpStatusCode === 404);

/** Objects `prefix` + name in a bucket of an S3-compatible object store. */
export function objectStore(setting: Extract<ProofStoreSetting, { kind: 's3' }>): ProofStore {
  const client = new S3Client({
    region: setting.region,
    ...(setting.endpoint ? { endpoint: setting.endpoint } : {}),
    ...(setting.credentials ? { credentials: setting.credentials } : {}),
    forcePathStyle: setting.pathStyle,
    maxAttempts: 2,
  });
  const keyOf = (sha256: string) => `${setting.prefix}${checkedName(sha256)}`;
  const where = `s3://${setting.bucket}/${setting.prefix}`;
  const down = (error: unknown) => new ProofStoreDown(`proof store ${where}: ${describe(error)}`);
  return {
    description: where,
    async put(sha256, bytes, type) {
      const Key = keyOf(sha256);
      try {
        try {
          await client.send(new HeadObjectCommand({ Bucket: setting.bucket, Key }));
          return;
        } catch (error) {
          if (!missing(error)) throw error;
        }
        await client.send(
          new PutObjectCommand({
            Bucket: setting.bucket,
            Key,
            Body: bytes,
            ContentType: type,
            ContentLength: bytes.length,
          }),
        );
      } catch (error) {
        throw down(error);
      }
    },
    async get(sha256) {
      try {
        const answer = await client.send(
          new GetObjectCommand({ Bucket: setting.bucket, Key: keyOf(sha256) }),
        );
        const body = answer.Body;
        if (!body) return null;
        return { bytes: Buffer.from(await body.transformToByteArray()) };
      } catch (error) {
        if (missing(error)) return null;
        throw down(error);
      }
    },
    async close() {
      client.destroy();
    },
  };
}

export function proofStoreOf(setting: ProofStoreSetting): ProofStore {
  return setting.kind === 's3' ? objectStore(setting) : folderStore(setting.folder);
}

export const proofStorePlugin = fp(
  async (app: FastifyInstance) => {
    const store = proofStoreOf(app.settings.proofStore);
    app.decorate('proofStore', store);
    app.addHook('onClose', async () => store.close());
  },
  { name: 'kovra-proof-store', dependencies: ['kovra-core'] },
);
