// Browser secret store: a browser has no keystore; secrets share the
// key-value store (IndexedDB of this origin).
import { kv } from './kv';
import type { SecretStore } from './ports';

export const secrets = {
  getItem: (key) => kv.getItem(key),
  setItem: (key, value) => kv.setItem(key, value),
  removeItem: (key) => kv.removeItem(key),
} satisfies SecretStore;
