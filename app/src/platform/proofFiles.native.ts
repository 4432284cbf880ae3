// Phone proof files: files in a folder of the app's documents (never cleared
// by the system as the cache is), each written under a temporary name and
// moved into place, so a file is whole or absent. The hash is computed in
// native code by the `Hash` object that react-native-quick-crypto's native
// library registers with Nitro (its JavaScript entry is not imported: it
// pulls Node's shims into the bundle).
import { Directory, File, Paths } from 'expo-file-system';
import { NitroModules, type HybridObject } from 'react-native-nitro-modules';

import { bytesToHex } from './base64';
import type { ProofFileStore } from './ports';

/** The native object's methods this adapter calls. */
interface Hash extends HybridObject<{ ios: 'c++'; android: 'c++' }> {
  createHash(algorithm: string, outputLength?: number): void;
  update(data: ArrayBuffer | string): void;
  digest(encoding?: string): ArrayBuffer;
}

// The native-only methods of expo-file-system's files, absent from its browser typings.
interface NativeFile {
  readonly exists: boolean;
  readonly name: string;
  bytes(): Promise<Uint8Array>;
  create(options?: { overwrite?: boolean }): void;
  write(content: Uint8Array): void;
  move(destination: unknown): void;
  delete(): void;
}
interface NativeDirectory {
  readonly exists: boolean;
  create(options: { intermediates: boolean; idempotent: boolean }): void;
  list(): NativeFile[];
}

const folder = () => {
  const dir = new Directory(Paths.document, 'proofs') as unknown as NativeDirectory;
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  return dir;
};
const fileOf = (name: string) => new File(folder() as never, name) as unknown as NativeFile;

export const proofFiles = {
  sha256: async (bytes) => {
    const hash = NitroModules.createHybridObject<Hash>('Hash');
    hash.createHash('sha256');
    hash.update(bytes.slice().buffer as ArrayBuffer);
    return bytesToHex(new Uint8Array(hash.digest()));
  },
  write: async (name, bytes) => {
    const file = fileOf(name);
    if (file.exists) return;
    const part = fileOf(`${name}.part`);
    part.create({ overwrite: true });
    part.write(bytes);
    part.move(file);
  },
  read: async (name) => {
    const file = fileOf(name);
    return file.exists ? await file.bytes() : null;
  },
  remove: async (name) => {
    const file = fileOf(name);
    if (file.exists) file.delete();
  },
  names: async () =>
    folder()
      .list()
      .map((file) => file.name)
      .filter((name) => !name.endsWith('.part')),
} satisfies ProofFileStore;
