// Phone secret store: the Android keystore through expo-secure-store. Secure
// store keys allow only letters, digits, ".", "-" and "_", so the app's key
// names are mapped onto that alphabet.
import * as SecureStore from 'expo-secure-store';

import type { SecretStore } from './ports';

const secureKey = (key: string) => key.replace(/[^A-Za-z0-9._-]/g, '_');

export const secrets = {
  getItem: (key) => SecureStore.getItemAsync(secureKey(key)),
  setItem: (key, value) => SecureStore.setItemAsync(secureKey(key), value),
  removeItem: (key) => SecureStore.deleteItemAsync(secureKey(key)),
} satisfies SecretStore;
