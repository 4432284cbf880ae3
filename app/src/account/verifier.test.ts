/*
 * Runs the same PBKDF2-HMAC-SHA256 checks over three password hashers, then tests how verifier
 * entries are made and checked on top of one of them. The browser hasher needs a global `crypto`,
 * supplied below when absent, and the phone's hasher gets a mocked native object. Published
 * vectors fix the expected bytes, and the other tests compare hashers or entries with one another.
 * The last test replaces the global `crypto` for its own duration and then restores it.
 */
import { webcrypto } from 'node:crypto';

import { passwords as nativePasswords } from '../platform/passwords.native';
import { NO_WEBCRYPTO_MESSAGE, passwords as webPasswords } from '../platform/passwords.web';
import type { PasswordHasher } from '../platform/ports';
import { bytesToHex } from '../platform/base64';
import { makeTestPlatform } from '../platform/testing/testPlatform';
import {
  PASSWORD_ALGORITHM,
  SALT_BYTES,
  checkVerifier,
  constantTimeEqual,
  makeVerifier,
} from './verifier';

// The browser adapter runs on WebCrypto; the test sandbox may not expose it.
if (!globalThis.crypto?.subtle) {
  // `configurable` must be true, because the last test redefines this same property and then puts
  // it back.
  Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
}

// The phone's native PBKDF2 object, played by node:crypto the way the native
// side reads its arguments: the whole of each ArrayBuffer, and the digest by
// its lower-case name.
jest.mock('react-native-nitro-modules', () => {
  // jest moves this mock above the imports, so the factory cannot use the file's own imports and
  // loads node:crypto itself.
  const { pbkdf2Sync } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  const pbkdf2 = async (
    password: ArrayBuffer,
    salt: ArrayBuffer,
    iterations: number,
    keylen: number,
    digest: string,
  ) => {
    // Node would also accept 'SHA256', so without this check a wrongly cased digest name would go
    // unnoticed.
    if (!['sha1', 'sha256', 'sha512'].includes(digest)) {
      throw new Error(`Invalid hash-algorithm: ${digest}`);
    }
    // Buffer.from over an ArrayBuffer covers all of it. An adapter that passes the `.buffer` of a
    // subarray therefore gets a wrong key here.
    const key = pbkdf2Sync(Buffer.from(password), Buffer.from(salt), iterations, keylen, digest);
    // A Node Buffer may sit inside a larger pool. Copying into a new Uint8Array gives an
    // ArrayBuffer of exactly `keylen` bytes.
    return new Uint8Array(key).buffer;
  };
  return {
    NitroModules: {
      createHybridObject: (name: string) => {
        if (name !== 'Pbkdf2') throw new Error(`no native object ${name}`);
        return { pbkdf2 };
      },
    },
  };
});

const ports: [string, PasswordHasher][] = [
  ['node:crypto (tests)', makeTestPlatform().passwords],
  ['WebCrypto (browser)', webPasswords],
  ['native object (phone)', nativePasswords],
];

const ascii = (text: string) => new TextEncoder().encode(text);

// PBKDF2-HMAC-SHA256 vectors: RFC 7914 section 11, and the RFC 6070 inputs
// with SHA-256.
const vectors = [
  {
    password: 'passwd',
    salt: 'salt',
    c: 1,
    dkLen: 64,
    dk:
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc' +
      '49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
  },
  {
    password: 'Password',
    salt: 'NaCl',
    c: 80000,
    dkLen: 64,
    dk:
      '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56' +
      'a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d',
  },
  {
    password: 'password',
    salt: 'salt',
    c: 1,
    dkLen: 32,
    dk: '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b',
  },
  {
    password: 'password',
    salt: 'salt',
    c: 4096,
    dkLen: 32,
    dk: 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a',
  },
];

describe.each(ports)('PBKDF2-HMAC-SHA256 through %s', (_name, hasher) => {
  // SHA-256 yields 32 bytes a block, so the vectors with dkLen 64 also check that two blocks are
  // derived and joined in order.
  test.each(vectors)('P=$password S=$salt c=$c', async ({ password, salt, c, dkLen, dk }) => {
    expect(bytesToHex(await hasher.pbkdf2Sha256(password, ascii(salt), c, dkLen))).toBe(dk);
  });

  test('a password outside ASCII is hashed as UTF-8 the same way on both ports', async () => {
    // Picks the first hasher that is not the one under test: WebCrypto for node:crypto, and
    // node:crypto for the other two.
    const other = ports.find(([, h]) => h !== hasher)![1];
    const salt = ascii('sal');
    const a = await hasher.pbkdf2Sha256('senhaçãoé🚚', salt, 10, 32);
    const b = await other.pbkdf2Sha256('senhaçãoé🚚', salt, 10, 32);
    expect(bytesToHex(a)).toBe(bytesToHex(b));
  });

  test('a salt read out of a larger buffer is hashed as its own bytes only', async () => {
    // The view starts at offset 2 with length 4 and still shares the buffer of 'xxsaltyy'. The key
    // must equal vectors[3], which has the plain salt 'salt' and the same password, cost and
    // length.
    const framed = ascii('xxsaltyy').subarray(2, 6);
    expect(bytesToHex(await hasher.pbkdf2Sha256('password', framed, 4096, 32))).toBe(vectors[3].dk);
  });
});

describe('offline verifier', () => {
  const platform = makeTestPlatform();

  test('records its algorithm, cost and a 16-byte salt, and checks the right password only', async () => {
    const entry = await makeVerifier(platform, 'segredo 1', 1000);
    expect(entry.passwordAlgorithm).toBe(PASSWORD_ALGORITHM);
    expect(entry.passwordIterations).toBe(1000);
    // Two hexadecimal digits a byte: 16 salt bytes give 32 digits, and the 32-byte verifier gives
    // 64.
    expect(entry.passwordSalt).toMatch(new RegExp(`^[0-9a-f]{${SALT_BYTES * 2}}$`));
    expect(entry.passwordVerifier).toMatch(/^[0-9a-f]{64}$/);
    await expect(checkVerifier(platform, 'segredo 1', entry)).resolves.toBe(true);
    await expect(checkVerifier(platform, 'segredo 2', entry)).resolves.toBe(false);
    // The trailing space counts: a password is hashed as typed, without trimming.
    await expect(checkVerifier(platform, 'segredo 1 ', entry)).resolves.toBe(false);
  });

  test('the default cost is 600,000 iterations and two entries never share a salt', async () => {
    const a = await makeVerifier(platform, 'x');
    const b = await makeVerifier(platform, 'x');
    expect(a.passwordIterations).toBe(600000);
    expect(a.passwordSalt).not.toBe(b.passwordSalt);
    expect(a.passwordVerifier).not.toBe(b.passwordVerifier);
  });

  test('an entry verifies under the cost stored with it', async () => {
    const entry = await makeVerifier(platform, 'abc', 2000);
    // One iteration more gives a different key. Together with the match at 2000 below, this shows
    // that the entry's own cost is used and not the default.
    await expect(
      checkVerifier(platform, 'abc', { ...entry, passwordIterations: 2001 }),
    ).resolves.toBe(false);
    await expect(checkVerifier(platform, 'abc', entry)).resolves.toBe(true);
  });

  test.each([
    ['another algorithm', { passwordAlgorithm: 'sha1' }],
    ['a salt that is not hexadecimal', { passwordSalt: 'zz' }],
    ['an empty verifier', { passwordVerifier: '' }],
    ['no salt', { passwordSalt: undefined }],
    ['a broken cost', { passwordIterations: 0 }],
  ])('an entry with %s never matches', async (_what, change) => {
    // The change is laid over an entry that would match, so the altered field alone explains the
    // false. A missing salt is refused, whereas a missing algorithm or cost would be given a
    // default.
    const entry = await makeVerifier(platform, 'abc', 10);
    await expect(checkVerifier(platform, 'abc', { ...entry, ...change })).resolves.toBe(false);
  });

  test('constant-time comparison', () => {
    expect(constantTimeEqual(ascii('abc'), ascii('abc'))).toBe(true);
    // 'c' is 0x63 and 'd' is 0x64, so their XOR leaves 7 in `diff` and the result is false.
    expect(constantTimeEqual(ascii('abc'), ascii('abd'))).toBe(false);
    // Lengths are compared first because the loop runs over the first argument alone; without
    // that, 'ab' against 'abc' would count as equal.
    expect(constantTimeEqual(ascii('abc'), ascii('ab'))).toBe(false);
  });
});

test('outside a secure context the browser port fails with its own message, not a slow fallback', async () => {
  // The whole descriptor is saved, not the value, so a `crypto` defined through a getter comes
  // back as a getter.
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  Object.defineProperty(globalThis, 'crypto', { value: {}, configurable: true });
  try {
    // The await has to stay inside the try block; otherwise `finally` could restore `crypto` while
    // the hash is still running.
    await expect(webPasswords.pbkdf2Sha256('x', ascii('s'), 1, 32)).rejects.toThrow(
      NO_WEBCRYPTO_MESSAGE,
    );
  } finally {
    if (saved) Object.defineProperty(globalThis, 'crypto', saved);
  }
});
