// The offline password verifier of a saved account: PBKDF2-HMAC-SHA256 with a
// random 16-byte salt per entry, computed by the platform's native code.
// Each entry records its algorithm and iteration count, so the cost can be
// raised later while older entries still verify under their own parameters.
// Salt and verifier are stored as lower-case hexadecimal text.

import { bytesToHex, hexToBytes } from '../platform/base64';
import type { Platform } from '../platform/ports';

export const PASSWORD_ALGORITHM = 'pbkdf2-sha256';
/** OWASP's figure for PBKDF2-HMAC-SHA256. */
export const PASSWORD_ITERATIONS = 600_000;
export const SALT_BYTES = 16;
export const VERIFIER_BYTES = 32;

export interface PasswordVerifier {
  passwordVerifier: string;
  passwordSalt: string;
  passwordAlgorithm: typeof PASSWORD_ALGORITHM;
  passwordIterations: number;
}

type Ports = Pick<Platform, 'passwords' | 'random'>;

/** A fresh salt and the verifier of `password` under it. */
export async function makeVerifier(
  platform: Ports,
  password: string,
  iterations = PASSWORD_ITERATIONS,
): Promise<PasswordVerifier> {
  const salt = platform.random.bytes(SALT_BYTES);
  const key = await platform.passwords.pbkdf2Sha256(password, salt, iterations, VERIFIER_BYTES);
  return {
    passwordVerifier: bytesToHex(key),
    passwordSalt: bytesToHex(salt),
    passwordAlgorithm: PASSWORD_ALGORITHM,
    passwordIterations: iterations,
  };
}

/** Equal byte strings, compared in time that does not depend on where they differ. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/**
 * Whether `password` matches the stored verifier. An entry without the
 * algorithm field is read as this algorithm at the current cost; an entry of
 * another algorithm, or with a salt or verifier that is not hexadecimal,
 * never matches. Hashing failures reach the caller.
 */
export async function checkVerifier(
  platform: Pick<Platform, 'passwords'>,
  password: string,
  entry: {
    passwordVerifier?: unknown;
    passwordSalt?: unknown;
    passwordAlgorithm?: unknown;
    passwordIterations?: unknown;
  },
): Promise<boolean> {
  const algorithm = entry.passwordAlgorithm ?? PASSWORD_ALGORITHM;
  const iterations = entry.passwordIterations ?? PASSWORD_ITERATIONS;
  if (algorithm !== PASSWORD_ALGORITHM) return false;
  if (typeof iterations !== 'number' || !Number.isInteger(iterations) || iterations < 1) {
    return false;
  }
  if (typeof entry.passwordSalt !== 'string' || typeof entry.passwordVerifier !== 'string') {
    return false;
  }
  const salt = hexToBytes(entry.passwordSalt);
  const expected = hexToBytes(entry.passwordVerifier);
  if (!salt || !expected || salt.length === 0 || expected.length === 0) return false;
  const key = await platform.passwords.pbkdf2Sha256(password, salt, iterations, expected.length);
  return constantTimeEqual(key, expected);
}
