// Phone password hashing: PBKDF2 in native code, through the `Pbkdf2` object
// that react-native-quick-crypto's native library registers with Nitro. A
// pure-JavaScript PBKDF2 on the phone's engine takes tens of seconds at the
// cost the offline verifier uses.
//
// Sharp edges: the library's JavaScript entry is not imported, since it pulls
// Node's stream, buffer and util shims into the bundle for this one call; the
// native object stays registered as long as the package is installed (its
// native library loads with the app). The native side hashes the whole
// ArrayBuffer it is given, so a view is copied to a buffer of its own bytes
// first.
import { NitroModules, type HybridObject } from 'react-native-nitro-modules';

import type { PasswordHasher } from './ports';

/** The native object's methods this adapter calls (digest names: "sha256"). */
interface Pbkdf2 extends HybridObject<{ ios: 'c++'; android: 'c++' }> {
  pbkdf2(
    password: ArrayBuffer,
    salt: ArrayBuffer,
    iterations: number,
    keylen: number,
    digest: string,
  ): Promise<ArrayBuffer>;
}

let native: Pbkdf2 | undefined;

const ownBuffer = (bytes: Uint8Array): ArrayBuffer => bytes.slice().buffer as ArrayBuffer;

export const passwords = {
  pbkdf2Sha256: async (password, salt, iterations, keyLength) => {
    native ??= NitroModules.createHybridObject<Pbkdf2>('Pbkdf2');
    const key = await native.pbkdf2(
      ownBuffer(new TextEncoder().encode(password)),
      ownBuffer(salt),
      iterations,
      keyLength,
      'sha256',
    );
    return new Uint8Array(key);
  },
} satisfies PasswordHasher;
