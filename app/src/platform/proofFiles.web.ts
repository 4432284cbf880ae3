// Browser proof files: IndexedDB, a database of its own beside the app's
// key-value store, so a reload without a connection still has every file not
// yet sent. The hash is WebCrypto's, which browsers give only to a secure
// page (as they do the camera that takes the photos).
import { createStore, del, get, keys, set } from 'idb-keyval';

import { bytesToHex } from './base64';
import type { ProofFileStore } from './ports';

let store: ReturnType<typeof createStore> | undefined;
const db = () => (store ??= createStore('kovra-proofs', 'files'));

export const proofFiles = {
  sha256: async (bytes) => {
    const subtle = globalThis.crypto?.subtle;
    if (!subtle)
      throw new Error('o navegador não calcula o código do comprovante (página sem HTTPS)');
    return bytesToHex(new Uint8Array(await subtle.digest('SHA-256', bytes as BufferSource)));
  },
  write: async (name, bytes) => {
    if ((await get(name, db())) !== undefined) return;
    // One transaction: the file is there whole, or not at all.
    await set(name, bytes.slice(), db());
  },
  read: async (name) => {
    const value = await get<Uint8Array>(name, db());
    return value instanceof Uint8Array ? value : null;
  },
  remove: (name) => del(name, db()),
  names: async () => (await keys(db())).map(String),
} satisfies ProofFileStore;
