import { createStore, get, promisifyRequest, set, type UseStore } from 'idb-keyval';
import type { KeyValueStore, Logger, RangeStore, StoredValue } from '../platform';

/**
 * The browser's key-value stores, in IndexedDB. Settings go in plain; the protected store (the saved
 * chats, which hold key phrases and key tables) encrypts every value with AES-GCM under a non-extractable
 * key that never leaves the browser: it is generated once and kept in IndexedDB as a CryptoKey (structured
 * clone keeps it non-extractable). Each write takes a fresh random 96-bit IV, stored with the ciphertext;
 * the key name is bound in as additional data, so a record moved to another key does not decrypt.
 *
 * A value that does not decrypt is never lost: before the error is reported its raw record is copied
 * under "<key>.unreadable.<n>", and the error carries KEPT_ASIDE_CODE so the app knows it may write anew.
 */

/** Must equal KEPT_ASIDE_CODE in src/core/store.ts (core does not import browser modules). */
export const KEPT_ASIDE_CODE = 'ERR_STORE_KEPT_ASIDE';
export const UNREADABLE_CODE = 'ERR_STORE_UNREADABLE';
const ASIDE_INFIX = '.unreadable.';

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

/** The encrypted form of one value as kept in IndexedDB. */
export interface SealedRecord {
  v: 1;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

class StoreError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

function isStoredValue(v: unknown): v is StoredValue {
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Writes one after another, so a slow encryption never lets a later write land first. */
class WriteQueue {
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
const WHOLE_STORE_END = prefixEnd('');

/**
 * The record an exists() just read, handed to the get() that follows it in the same task (the usual
 * "is it there? then read it"), so a start reads each stored value once instead of twice, one after the
 * other. A write of the key, or the end of the task, drops it. The first read of a key may come from the
 * store's opening copy.
 */
class JustRead {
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

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class ProtectedStore implements RangeStore {
  private readonly queue = new WriteQueue();
  private readonly justRead: JustRead;

  constructor(
    private readonly raw: RawStore,
    private readonly key: CryptoKey,
    private readonly subtle: SubtleCrypto,
    private readonly randomBytes: (n: number) => Uint8Array<ArrayBuffer>,
    opened?: OpeningCopy,
  ) {
    this.justRead = new JustRead(opened);
  }

  async exists(key: string): Promise<boolean> {
    // Reads wait for writes issued before them, as the interface promises.
    await this.queue.run(async () => undefined);
    return (await this.justRead.read(this.raw, key)) !== undefined;
  }

  async get(key: string): Promise<StoredValue | undefined> {
    await this.queue.run(async () => undefined);
    const record = await this.justRead.take(this.raw, key);
    if (record === undefined) return undefined;
    try {
      return await this.open(key, record);
    } catch {
      if (key.includes(ASIDE_INFIX)) throw new StoreError('stored value does not decrypt', UNREADABLE_CODE);
      await this.queue.run(() => this.keepAside(key, record));
      throw new StoreError('stored value does not decrypt; kept aside', KEPT_ASIDE_CODE);
    }
  }

  set(key: string, value: StoredValue): Promise<void> {
    this.justRead.drop(key);
    return this.queue.run(async () => {
      // Sealing a large value (megabytes of history) is a long piece of work: it runs in a task of its
      // own rather than in the frame that asked for the write, which has done its own share already.
      await nextTask();
      await this.raw.set(key, await this.seal(key, value));
    });
  }

  /**
   * The records of a key range, each opened under its own key. A record that does not open is left where
   * it is and skipped (it is not the caller's to lose, and one bad record must not hide the others).
   */
  async entries(prefix: string): Promise<[string, StoredValue][]> {
    await this.queue.run(async () => undefined);
    const records = await this.raw.entries(prefix, prefixEnd(prefix));
    const opened = await Promise.all(records.map(([k, r]) => this.open(k, r).then((v): [string, StoredValue] => [k, v], () => null)));
    return opened.filter((e) => e !== null);
  }

  async keys(prefix: string): Promise<string[]> {
    await this.queue.run(async () => undefined);
    return this.raw.keys(prefix, prefixEnd(prefix));
  }

  removeRange(from: string, to: string): Promise<void> {
    this.justRead.dropRange(from, to);
    return this.queue.run(() => this.raw.removeRange(from, to));
  }

  async seal(key: string, value: StoredValue): Promise<SealedRecord> {
    const iv = this.randomBytes(12);
    const plain = encoder.encode(JSON.stringify(value)) as Uint8Array<ArrayBuffer>;
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(key) as Uint8Array<ArrayBuffer> }, this.key, plain);
    return { v: 1, iv, data };
  }

  async open(key: string, record: unknown): Promise<StoredValue> {
    const r = record as Partial<SealedRecord> | null;
    if (!r || r.v !== 1 || !(r.iv instanceof Uint8Array) || !(r.iv.buffer instanceof ArrayBuffer) || r.iv.length !== 12 || !(r.data instanceof ArrayBuffer)) {
      throw new StoreError('not a sealed record', UNREADABLE_CODE);
    }
    const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: r.iv, additionalData: encoder.encode(key) as Uint8Array<ArrayBuffer> }, this.key, r.data);
    const value: unknown = JSON.parse(decoder.decode(plain));
    if (!isStoredValue(value)) throw new StoreError('sealed value of the wrong kind', UNREADABLE_CODE);
    return value;
  }

  private async keepAside(key: string, record: unknown): Promise<void> {
    let n = 1;
    while ((await this.raw.get(`${key}${ASIDE_INFIX}${n}`)) !== undefined) n++;
    this.justRead.drop(`${key}${ASIDE_INFIX}${n}`);
    await this.raw.set(`${key}${ASIDE_INFIX}${n}`, record);
  }
}

/** Memory stand-in when IndexedDB cannot be used: the app works, nothing outlives the page. */
export class MemoryRawStore implements RawStore {
  readonly map = new Map<string, unknown>();
  async get(key: string): Promise<unknown> {
    return this.map.get(key);
  }
  async set(key: string, value: unknown): Promise<void> {
    this.map.set(key, value);
  }
  async entries(from: string, to: string): Promise<[string, unknown][]> {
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
    return [...this.map].filter(([k]) => k.startsWith(prefix)).sort(([a], [b]) => (a < b ? -1 : 1));
  }
  async keys(prefix: string): Promise<string[]> {
    return (await this.entries(prefix)).map(([k]) => k);
  }
  async removeRange(from: string, to: string): Promise<void> {
    for (const k of [...this.map.keys()]) if (k >= from && k < to) this.map.delete(k);
  }
}

const CRYPTO_KEY_NAME = 'savechatsaves-key';

/** The protected store's key: the one kept in the vault, or a new non-extractable one stored there. */
export async function loadOrCreateKey(vault: RawStore, subtle: SubtleCrypto, reading?: Promise<unknown>): Promise<CryptoKey> {
  const kept = await (reading ?? vault.get(CRYPTO_KEY_NAME));
  if (isUsableKey(kept)) return kept;
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await vault.set(CRYPTO_KEY_NAME, key);
  // Another tab may have raced us; whatever the vault now holds is the key every tab will use.
  const stored = await vault.get(CRYPTO_KEY_NAME);
  return isUsableKey(stored) ? stored : key;
}

function isUsableKey(k: unknown): k is CryptoKey {
  if (typeof CryptoKey !== 'undefined' && !(k instanceof CryptoKey)) return false;
  const key = k as CryptoKey | undefined;
  return !!key && key.algorithm?.name === 'AES-GCM' && key.usages?.includes('encrypt') && key.usages.includes('decrypt');
}

export function idbRawStore(db: UseStore): RawStore {
  return {
    get: (key) => get(key, db),
    set: (key, value) => set(key, value, db),
    // One transaction reads the whole range: a chat's journal comes back in one go, not record by record.
    entries: (from, to) =>
      db('readonly', (store) => {
        const range = IDBKeyRange.bound(from, to, false, true);
        return Promise.all([promisifyRequest(store.getAllKeys(range)), promisifyRequest(store.getAll(range))]).then(([keys, values]) =>
          keys.map((k, i): [string, unknown] => [String(k), values[i]]),
        );
      }),
    keys: (from, to) =>
      db('readonly', (store) => promisifyRequest(store.getAllKeys(IDBKeyRange.bound(from, to, false, true))).then((keys) => keys.map(String))),
    removeRange: (from, to) =>
      db('readwrite', (store) => {
        store.delete(IDBKeyRange.bound(from, to, false, true));
        return promisifyRequest(store.transaction);
      }),
  };
}

export interface StoreParts {
  plain: RawStore;
  protectedData: RawStore;
  vault: RawStore;
  subtle: SubtleCrypto | undefined;
  randomBytes: (n: number) => Uint8Array<ArrayBuffer>;
  /** Whether the page is a secure context; says why WebCrypto is missing when it is. */
  secureContext?: boolean;
}

/** A read as a promise, also when the database throws at once (an IndexedDB that refuses to open). */
function attempt<T>(read: () => Promise<T>): Promise<T> {
  try {
    return read();
  } catch (e) {
    return Promise.reject(e);
  }
}

interface OpenedStores {
  store: KeyValueStore;
  protectedStore: RangeStore;
}

/**
 * Opens both stores from their parts, falling back to memory for whichever cannot work. Each store is
 * answered on its own: the settings need not wait for the protected store's key.
 */
export function openStores(
  parts: StoreParts,
  log: Logger,
  firstReads: readonly string[] = [],
): { store: Promise<KeyValueStore>; protectedStore: Promise<RangeStore> } {
  // The three databases open at once (each first read opens its own). The reads that show a database
  // works are the ones the start needs: all the settings (a few small values), the protected keys named.
  const plainProbe = attempt(() => parts.plain.entries('', WHOLE_STORE_END));
  // With none named, one key of no use shows it: a store that opens but fails its reads must fall back too.
  const probed = firstReads.length > 0 ? firstReads : ['probe'];
  const protectedProbe = parts.subtle ? attempt(() => Promise.all(probed.map((k) => parts.protectedData.get(k)))) : undefined;
  const keptKey = parts.subtle ? attempt(() => parts.vault.get(CRYPTO_KEY_NAME)) : undefined;
  for (const p of [plainProbe, protectedProbe, keptKey]) p?.catch(() => undefined);
  const store = plainProbe.then(
    (records): KeyValueStore => new PlainStore(parts.plain, new OpeningCopy(new Map(records), true)),
    (): KeyValueStore => {
      log.warn('storage_unavailable_memory');
      return new MemoryValueStore();
    },
  );
  const { subtle } = parts;
  let protectedStore: Promise<RangeStore>;
  if (!subtle) {
    // Browsers give WebCrypto to secure contexts only: https, or http on localhost. A page opened over
    // plain http at a LAN address still runs; its saved chats are never written unencrypted.
    log.warn('webcrypto_unavailable_memory', {
      secureContext: parts.secureContext ?? false,
      savedChats: 'kept in memory until the page closes',
      remedy: 'serve the app over https, or open it on localhost',
    });
    protectedStore = Promise.resolve(new MemoryValueStore());
  } else {
    protectedStore = (async (): Promise<RangeStore> => {
      try {
        const records = await protectedProbe;
        const key = await loadOrCreateKey(parts.vault, subtle, keptKey);
        const copy = new OpeningCopy(new Map(probed.map((k, i) => [k, records?.[i]])), false);
        return new ProtectedStore(parts.protectedData, key, subtle, parts.randomBytes, copy);
      } catch {
        log.warn('protected_storage_unavailable_memory');
        return new MemoryValueStore();
      }
    })();
  }
  return { store, protectedStore };
}

/** Both stores, once both are open. */
export async function buildStores(parts: StoreParts, log: Logger): Promise<OpenedStores> {
  const opening = openStores(parts, log);
  return { store: await opening.store, protectedStore: await opening.protectedStore };
}

/**
 * A store usable before it is open: each call waits for the store being opened, in the order made. The
 * app then starts (and reads its files) while IndexedDB opens, and its first reads go out the moment it has.
 */
export class OpeningStore<S extends KeyValueStore = KeyValueStore> implements KeyValueStore {
  /** Known once the store is open: a call answered by then has seen it set. */
  persistent?: boolean;

  constructor(protected readonly opening: Promise<S>) {
    void opening.then((s) => {
      this.persistent = s.persistent;
    });
  }

  async exists(key: string): Promise<boolean> {
    return (await this.opening).exists(key);
  }
  async get(key: string): Promise<StoredValue | undefined> {
    return (await this.opening).get(key);
  }
  async set(key: string, value: StoredValue): Promise<void> {
    return (await this.opening).set(key, value);
  }
}

export class OpeningRangeStore extends OpeningStore<RangeStore> implements RangeStore {
  async entries(prefix: string): Promise<[string, StoredValue][]> {
    return (await this.opening).entries(prefix);
  }
  async keys(prefix: string): Promise<string[]> {
    return (await this.opening).keys(prefix);
  }
  async removeRange(from: string, to: string): Promise<void> {
    return (await this.opening).removeRange(from, to);
  }
}

/** The databases the start opens, each with its one object store (assets/early-stores.js opens the same). */
export const DATABASES = { tarnwick: 'settings', 'tarnwick-protected': 'values', 'tarnwick-vault': 'keys' } as const;
type DatabaseName = keyof typeof DATABASES;

/** What the page's early script began opening before this code ran, by database name. */
type EarlyOpening = Partial<Record<DatabaseName, Promise<IDBDatabase>>>;

/**
 * A database's store as idb-keyval uses it, taking over the connection the page's early script opened
 * when there is one; once that connection is closed (the browser may close it), a new one is opened.
 */
export function databaseStore(name: DatabaseName, early: Promise<IDBDatabase> | undefined): UseStore {
  const store = DATABASES[name];
  const reopen = createStore(name, store);
  if (!early) return reopen;
  let closed = false;
  const opened = early.then((db) => {
    db.addEventListener('close', () => (closed = true));
    return db;
  });
  return (mode, callback) => (closed ? reopen(mode, callback) : opened.then((db) => callback(db.transaction(store, mode).objectStore(store))));
}

function browserStoreParts(log: Logger): StoreParts {
  const c = globalThis.crypto;
  const randomBytes = (n: number) => c.getRandomValues(new Uint8Array(new ArrayBuffer(n)));
  const secureContext = globalThis.isSecureContext === true;
  if (typeof indexedDB === 'undefined') {
    log.warn('indexeddb_unavailable_memory');
    return { plain: new MemoryRawStore(), protectedData: new MemoryRawStore(), vault: new MemoryRawStore(), subtle: undefined, randomBytes, secureContext };
  }
  const early = (globalThis as { tarnwickOpening?: EarlyOpening }).tarnwickOpening ?? {};
  return {
    plain: idbRawStore(databaseStore('tarnwick', early.tarnwick)),
    protectedData: idbRawStore(databaseStore('tarnwick-protected', early['tarnwick-protected'])),
    vault: idbRawStore(databaseStore('tarnwick-vault', early['tarnwick-vault'])),
    subtle: c?.subtle,
    randomBytes,
    secureContext,
  };
}

/**
 * The browser's stores, to use at once while they open (see OpeningStore); `firstReads` names the protected
 * keys the start reads first, read as the store opens.
 */
export function openBrowserStores(log: Logger, firstReads: readonly string[] = []): OpenedStores {
  const opening = openStores(browserStoreParts(log), log, firstReads);
  return { store: new OpeningStore(opening.store), protectedStore: new OpeningRangeStore(opening.protectedStore) };
}

export async function createBrowserStores(log: Logger): Promise<OpenedStores> {
  return buildStores(browserStoreParts(log), log);
}
