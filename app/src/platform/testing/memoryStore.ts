/*
 * Keeps string pairs in one Map shared by reads, writes and key listings, so a test can fill or
 * inspect `data` directly. Writes and removals check `failWrites` before touching the map, so a
 * failed call rejects and leaves the contents as they were; reads ignore the flag.
 */
import type { KeyValueStore, SecretStore } from '../ports';

/** The key-value store in memory, for tests. `failWrites` makes every write fail. */
export class MemoryKeyValueStore implements KeyValueStore, SecretStore {
  readonly data = new Map<string, string>();
  failWrites = false;

  async getItem(key: string): Promise<string | null> {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('store write failed');
    this.data.set(key, String(value));
  }
  async removeItem(key: string): Promise<void> {
    if (this.failWrites) throw new Error('store write failed');
    this.data.delete(key);
  }
  async multiRemove(keys: string[]): Promise<void> {
    if (this.failWrites) throw new Error('store write failed');
    for (const key of keys) this.data.delete(key);
  }
  async getAllKeys(): Promise<string[]> {
    return [...this.data.keys()];
  }
}
