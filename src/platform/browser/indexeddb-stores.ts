import { createStore, get, promisifyRequest, set, type UseStore } from 'idb-keyval';
import type { Logger } from '../platform';
import { MemoryRawStore } from './memory-stores';
import type { RawStore } from './raw-store';
import { OpeningRangeStore, OpeningStore, buildStores, openStores, type OpenedStores, type StoreParts } from './store-opening';

/**
 * The stores in the browser's IndexedDB: three databases, each with one object store, taken over from the
 * page's early script when it began opening them; memory when the browser has no IndexedDB.
 */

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
