// The proof stores every proof suite runs on: a folder always, and an
// S3-compatible object store as well when TEST_S3_URL (http://host:port of a
// local S3-speaking server with the bucket TEST_S3_BUCKET, by default
// "kovra-proofs") is set, as CI does. Each server gets a folder or a key
// prefix of its own.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestProofStore {
  name: 'folder' | 's3';
  /** The settings of a fresh store for one server. */
  fresh(): Record<string, string>;
}

const folders: string[] = [];
process.once('exit', () => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** Every file under a folder store's folder, with its mode, by path from the folder. */
export function filesIn(folder: string): { path: string; mode: number; size: number }[] {
  const found: { path: string; mode: number; size: number }[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path, `${prefix}${entry.name}/`);
      else {
        const stat = statSync(path);
        found.push({ path: `${prefix}${entry.name}`, mode: stat.mode & 0o777, size: stat.size });
      }
    }
  };
  walk(folder, '');
  return found;
}

const folder: TestProofStore = {
  name: 'folder',
  fresh() {
    const dir = mkdtempSync(join(tmpdir(), 'kovra-proofs-'));
    folders.push(dir);
    return { PROOF_STORE: join(dir, 'proofs') };
  },
};

const s3Url = process.env.TEST_S3_URL;
const bucket = process.env.TEST_S3_BUCKET || 'kovra-proofs';

const s3: TestProofStore = {
  name: 's3',
  fresh: () => ({
    PROOF_STORE: `s3://${bucket}/test-${randomBytes(6).toString('hex')}`,
    PROOF_S3_ENDPOINT: s3Url ?? '',
    PROOF_S3_ACCESS_KEY_ID: 'S3RVER',
    PROOF_S3_SECRET_ACCESS_KEY: 'S3RVER',
  }),
};

export const testProofStores: TestProofStore[] = [folder, ...(s3Url ? [s3] : [])];
