// The proof files and photo reduction of a test phone: files in memory (one
// store survives a restart when two Apps share the platform), the hash from
// node:crypto, and a "reduction" that makes JPEG-looking bytes from the
// picture's name, or fails as told.
import { createHash } from 'node:crypto';

import type { PhotoReducer, ProofFileStore } from '../ports';

export class FakeProofFiles implements ProofFileStore {
  readonly files = new Map<string, Uint8Array>();
  /** When set, writes fail with it. */
  failure: Error | null = null;

  async sha256(bytes: Uint8Array): Promise<string> {
    return createHash('sha256').update(bytes).digest('hex');
  }
  async write(name: string, bytes: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    if (!this.files.has(name)) this.files.set(name, bytes.slice());
  }
  async read(name: string): Promise<Uint8Array | null> {
    return this.files.get(name) ?? null;
  }
  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }
  async names(): Promise<string[]> {
    return [...this.files.keys()];
  }
}

export class FakePhotos implements PhotoReducer {
  /** Every reduction asked for: the picture, the longest side and the quality. */
  readonly asked: { uri: string; maxSide: number; quality: number }[] = [];
  /** When set, reductions fail with it. */
  failure: Error | null = null;

  async reduce(uri: string, maxSide: number, quality: number): Promise<Uint8Array> {
    this.asked.push({ uri, maxSide, quality });
    if (this.failure) throw this.failure;
    return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new TextEncoder().encode(uri)]);
  }
}
