import type { KeyValueStore, StoredValue } from '../platform';

/**
 * What every store over IndexedDB stands on: the raw store's interface, the write queue, and the reads a
 * start saves by keeping what the opening read. The settings' plain store is these and nothing more.
 */

/** The part of IndexedDB we use; a Map-backed fake stands in for it in Node. */
export interface RawStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  /** Every record with from <= key < to, in key order. */
  entries(from: string, to: string): Promise<[string, unknown][]>;
  /** Every key with from <= key < to, in key order. */
  keys(from: string, to: string): Promise<string[]>;
  removeRange(from: string, to: string): Promise<void>;
}

/** The first text after every text that starts with `prefix` (the end of its key range). */
export function prefixEnd(prefix: string): string {
  return prefix + '\uffff';
}

export function isStoredValue(v: unknown): v is StoredValue {
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

/** Writes one after another, so a slow encryption never lets a later write land first. */
export class WriteQueue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(job: () => Promise<T>): Promise<T> {
    const next = this.tail.then(job, job);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

/**
 * What a store held as it opened, read by the same request that showed it works: the first read of each
 * key is answered from here instead of asking IndexedDB once more, one round trip after the other. A copy
 * of the whole store (`complete`) answers for the keys it lacks too. A write of a key ends its part.
 */
export class OpeningCopy {
  private readonly done = new Set<string>();
  constructor(
    private readonly records: ReadonlyMap<string, unknown>,
    private readonly complete: boolean,
  ) {}
  /** The key's first read: { record } (undefined when the store lacks it), or null to ask the store. */
  take(key: string): { record: unknown } | null {
    if (this.done.has(key)) return null;
    if (!this.records.has(key) && !(this.complete && key < WHOLE_STORE_END)) return null;
    this.done.add(key);
    return { record: this.records.get(key) };
  }
  drop(key: string): void {
    this.done.add(key);
  }
  dropRange(from: string, to: string): void {
    // A key the copy lacks stays right: after a removal it is still not there.
    for (const k of this.records.keys()) if (k >= from && k < to) this.done.add(k);
  }
}

/** The end of the key range a complete opening copy reads (every key the app makes is below it). */
export const WHOLE_STORE_END = prefixEnd('');

/**
 * The record an exists() just read, handed to the get() that follows it in the same task (the usual
 * "is it there? then read it"), so a start reads each stored value once instead of twice, one after the
 * other. A write of the key, or the end of the task, drops it. The first read of a key may come from the
 * store's opening copy.
 */
export class JustRead {
  private readonly records = new Map<string, unknown>();
  constructor(private readonly opened: OpeningCopy | undefined) {}
  read(raw: RawStore, key: string): Promise<unknown> {
    const first = this.opened?.take(key);
    return (first ? Promise.resolve(first.record) : raw.get(key)).then((record) => {
      if (record !== undefined) {
        this.records.set(key, record);
        setTimeout(() => this.records.get(key) === record && this.records.delete(key), 0);
      }
      return record;
    });
  }
  take(raw: RawStore, key: string): Promise<unknown> {
    if (!this.records.has(key)) {
      const first = this.opened?.take(key);
      return first ? Promise.resolve(first.record) : raw.get(key);
    }
    const record = this.records.get(key);
    this.records.delete(key);
    return Promise.resolve(record);
  }
  drop(key: string): void {
    this.records.delete(key);
    this.opened?.drop(key);
  }
  dropRange(from: string, to: string): void {
    for (const k of [...this.records.keys()]) if (k >= from && k < to) this.records.delete(k);
    this.opened?.dropRange(from, to);
  }
}

export class PlainStore implements KeyValueStore {
  private readonly queue = new WriteQueue();
  private readonly justRead: JustRead;
  constructor(
    private readonly raw: RawStore,
    opened?: OpeningCopy,
  ) {
    this.justRead = new JustRead(opened);
  }
  async exists(key: string): Promise<boolean> {
    await this.queue.run(async () => undefined);
    return (await this.justRead.read(this.raw, key)) !== undefined;
  }
  async get(key: string): Promise<StoredValue | undefined> {
    await this.queue.run(async () => undefined);
    const v = await this.justRead.take(this.raw, key);
    return isStoredValue(v) ? v : undefined;
  }
  set(key: string, value: StoredValue): Promise<void> {
    this.justRead.drop(key);
    return this.queue.run(() => this.raw.set(key, value));
  }
}
