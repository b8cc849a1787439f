import type { KeyValueStore, Logger, RangeStore, StoredValue } from '../platform';
import { MemoryValueStore } from './memory-stores';
import { OpeningCopy, PlainStore, WHOLE_STORE_END, type RawStore } from './raw-store';
import { ProtectedStore, loadOrCreateKey, readKeptKey } from './sealed-store';

/**
 * The settings' store and the protected one, opened from their raw parts with a fallback to memory for
 * whichever cannot work; and the stores a start may use before they are open.
 */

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

export interface OpenedStores {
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
  const keptKey = parts.subtle ? attempt(() => readKeptKey(parts.vault)) : undefined;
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
