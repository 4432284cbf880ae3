// Phone randomness: the system's secure generator (OpenSSL's RAND_bytes),
// through the `Random` object that react-native-quick-crypto's native library
// registers with Nitro (the JavaScript engine has no `crypto` of its own).
//
// Sharp edge: the library's JavaScript entry is not imported, since it pulls
// Node's stream, buffer and util shims into the bundle; the native object
// fills the given ArrayBuffer in place.
import { NitroModules, type HybridObject } from 'react-native-nitro-modules';

import { uuidFromBytes } from './uuid';
import type { RandomPort } from './ports';

/** The native object's method this adapter calls. */
interface Random extends HybridObject<{ ios: 'c++'; android: 'c++' }> {
  randomFillSync(buffer: ArrayBuffer, offset: number, size: number): ArrayBuffer;
}

let native: Random | undefined;

function bytes(length: number): Uint8Array {
  native ??= NitroModules.createHybridObject<Random>('Random');
  const out = new Uint8Array(length);
  if (length > 0) native.randomFillSync(out.buffer, 0, length);
  return out;
}

export const random = {
  bytes,
  uuid: () => uuidFromBytes(bytes(16)),
} satisfies RandomPort;
