// Browser randomness: crypto.getRandomValues, which every browser offers also
// outside secure contexts (randomUUID does not, so the UUID is built here).
import { uuidFromBytes } from './uuid';
import type { RandomPort } from './ports';

const bytes = (length: number) => globalThis.crypto.getRandomValues(new Uint8Array(length));

export const random = {
  bytes,
  uuid: () => uuidFromBytes(bytes(16)),
} satisfies RandomPort;
