// Phone key-value store: SQLite through expo-sqlite's kv-store, which has none
// of the size limits of the old AsyncStorage.
import Storage from 'expo-sqlite/kv-store';

import type { KeyValueStore } from './ports';

export const kv = {
  getItem: (key) => Storage.getItem(key),
  setItem: (key, value) => Storage.setItem(key, value),
  removeItem: (key) => Storage.removeItem(key),
  multiRemove: (keys) => Storage.multiRemove(keys),
  getAllKeys: async () => [...(await Storage.getAllKeys())],
} satisfies KeyValueStore;
