// Browser password hashing: PBKDF2 of WebCrypto, computed by the browser's
// native code. WebCrypto exists only in secure contexts (https, or
// localhost); elsewhere the offline verifier cannot be computed, and we say
// so rather than fall back to a slow JavaScript PBKDF2.
import type { PasswordHasher } from './ports';

export const NO_WEBCRYPTO_MESSAGE =
  'Este navegador não permite proteger a senha para o acesso offline: abra o aplicativo por um endereço seguro (https).';

export const passwords = {
  pbkdf2Sha256: async (password, salt, iterations, keyLength) => {
    const subtle = globalThis.crypto?.subtle;
    if (!subtle) throw new Error(NO_WEBCRYPTO_MESSAGE);
    const key = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
      'deriveBits',
    ]);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
      key,
      keyLength * 8,
    );
    return new Uint8Array(bits);
  },
} satisfies PasswordHasher;
