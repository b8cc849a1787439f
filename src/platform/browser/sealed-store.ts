import type { RangeStore, StoredValue } from '../platform';
import { JustRead, WriteQueue, isStoredValue, prefixEnd, type OpeningCopy, type RawStore } from './raw-store';

/**
 * The protected store and its key vault. Settings go in plain; the protected store (the saved chats,
 * which hold key phrases and key tables) encrypts every value with AES-GCM under a non-extractable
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

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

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

/** The vault's one record: the protected store's key. */
const CRYPTO_KEY_NAME = 'savechatsaves-key';

/** The kept key's read, begun as the vault opens so that it goes out with the other first reads. */
export function readKeptKey(vault: RawStore): Promise<unknown> {
  return vault.get(CRYPTO_KEY_NAME);
}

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
