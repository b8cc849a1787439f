import type { RangeStore, StoredValue } from '../platform';

/** The store for tests: a map, answered asynchronously like a real one; writes can be made to fail. */
export class MemoryStore implements RangeStore {
  readonly data = new Map<string, StoredValue>();
  failWrites = false;
  /** False plays a stand-in that cannot keep anything beyond the page (storage that could not be opened). */
  persistent = true;
  writes: { key: string; value: StoredValue }[] = [];

  async exists(key: string): Promise<boolean> {
    return this.data.has(key);
  }
  async get(key: string): Promise<StoredValue | undefined> {
    return this.data.get(key);
  }
  async set(key: string, value: StoredValue): Promise<void> {
    if (this.failWrites) throw new Error('quota exceeded');
    this.writes.push({ key, value });
    this.data.set(key, value);
  }
  async entries(prefix: string): Promise<[string, StoredValue][]> {
    return [...this.data].filter(([k]) => k.startsWith(prefix)).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  }
  async keys(prefix: string): Promise<string[]> {
    return (await this.entries(prefix)).map(([k]) => k);
  }
  async removeRange(from: string, to: string): Promise<void> {
    if (this.failWrites) throw new Error('disk failing');
    for (const k of [...this.data.keys()]) if (k >= from && k < to) this.data.delete(k);
  }
}
