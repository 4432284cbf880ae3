// Browser key-value store: IndexedDB, one object store of its own.
import { createStore, del, delMany, get, keys, set } from 'idb-keyval';

import type { KeyValueStore } from './ports';

let store: ReturnType<typeof createStore> | undefined;
/**
 * Created on the first call and reused after, so importing the module alone opens no database.
 */
const db = () => (store ??= createStore('kovra', 'kv'));

export const kv = {
  getItem: async (key) => {
    const value = await get<string>(key, db());
    // A missing key reads as undefined and becomes null; a stored empty text stays as it is.
    return value === undefined ? null : value;
  },
  setItem: (key, value) => set(key, value, db()),
  removeItem: (key) => del(key, db()),
  multiRemove: (list) => delMany(list, db()),
  getAllKeys: async () => (await keys(db())).map(String),
} satisfies KeyValueStore;
