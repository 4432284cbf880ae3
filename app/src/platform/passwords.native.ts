// Phone password hashing: PBKDF2 in native code (OpenSSL through
// react-native-quick-crypto). A pure-JavaScript PBKDF2 on the phone's engine
// takes tens of seconds at the cost the offline verifier uses.
import { pbkdf2 } from 'react-native-quick-crypto';

import type { PasswordHasher } from './ports';

export const passwords = {
  pbkdf2Sha256: (password, salt, iterations, keyLength) =>
    new Promise<Uint8Array>((resolve, reject) => {
      pbkdf2(password, salt, iterations, keyLength, 'sha256', (error, key) => {
        if (error || !key) reject(error ?? new Error('Falha ao calcular a senha.'));
        else resolve(new Uint8Array(key.buffer, key.byteOffset, key.byteLength));
      });
    }),
} satisfies PasswordHasher;
