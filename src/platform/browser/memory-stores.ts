/*
 * Both classes keep their records in a Map of their own and answer through promises, as the
 * IndexedDB stores do. Each call does its Map work before it returns its promise, so a read sees
 * every write called before it, with no write queue.
 */
import type { RangeStore, StoredValue } from '../platform';
import type { RawStore } from './raw-store';

/** Memory stand-in when IndexedDB cannot be used: the app works, nothing outlives the page. */
export class MemoryRawStore implements RawStore {
  readonly map = new Map<string, unknown>();
  async get(key: string): Promise<unknown> {
    return this.map.get(key);
  }
  async set(key: string, value: unknown): Promise<void> {
    // Kept by reference, where IndexedDB would store a structured clone: changing the object later
    // changes what get returns.
    this.map.set(key, value);
  }
  async entries(from: string, to: string): Promise<[string, unknown][]> {
    // The Map iterates in insertion order, hence the sort; its keys are unique, so no tie needs a
    // 0.
    return [...this.map].filter(([k]) => k >= from && k < to).sort(([a], [b]) => (a < b ? -1 : 1));
  }
  async keys(from: string, to: string): Promise<string[]> {
    return (await this.entries(from, to)).map(([k]) => k);
  }
  async removeRange(from: string, to: string): Promise<void> {
    for (const k of [...this.map.keys()]) if (k >= from && k < to) this.map.delete(k);
  }
}

/** The memory fallback for values (no encryption needed: nothing reaches the disk). */
export class MemoryValueStore implements RangeStore {
  readonly persistent = false;
  private readonly map = new Map<string, StoredValue>();
  async exists(key: string): Promise<boolean> {
    return this.map.has(key);
  }
  async get(key: string): Promise<StoredValue | undefined> {
    return this.map.get(key);
  }
  async set(key: string, value: StoredValue): Promise<void> {
    this.map.set(key, value);
  }
  async entries(prefix: string): Promise<[string, StoredValue][]> {
    // 'a.1' also matches 'a.10'; an empty prefix matches every key.
    return [...this.map].filter(([k]) => k.startsWith(prefix)).sort(([a], [b]) => (a < b ? -1 : 1));
  }
  async keys(prefix: string): Promise<string[]> {
    return (await this.entries(prefix)).map(([k]) => k);
  }
  async removeRange(from: string, to: string): Promise<void> {
    for (const k of [...this.map.keys()]) if (k >= from && k < to) this.map.delete(k);
  }
}
