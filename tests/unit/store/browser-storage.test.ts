/*
 * Exercises the browser storage layer over in-memory raw stores: sealing values and reading them
 * back, the order of writes, reads shared after exists(), the fallback to memory, and stores that
 * take calls before they are open. Fakes that clone, throw, reject or count stand where IndexedDB
 * would be, and tests look into or alter their `map` directly to see or tamper with what is at
 * rest. `parts` and `protectedStore` wire these fakes to the runtime's real WebCrypto, and calling
 * them again with the same raw stores and vault acts as a later start. The last group runs the
 * page's early script as text and compares what it opens with `DATABASES`.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../../src/platform/fake/headless';
import { DATABASES } from '../../../src/platform/browser/indexeddb-stores';
import { MemoryRawStore, MemoryValueStore } from '../../../src/platform/browser/memory-stores';
import { PlainStore, type RawStore } from '../../../src/platform/browser/raw-store';
import { KEPT_ASIDE_CODE, ProtectedStore, UNREADABLE_CODE, loadOrCreateKey, type SealedRecord } from '../../../src/platform/browser/sealed-store';
import { OpeningRangeStore, buildStores, openStores, type StoreParts } from '../../../src/platform/browser/store-opening';
import { KEPT_ASIDE_CODE as CORE_KEPT_ASIDE_CODE } from '../../../src/core/store';

const subtle = globalThis.crypto.subtle;
/**
 * Building the array over an explicit ArrayBuffer keeps its type tied to a plain buffer, not a
 * possibly shared one; getRandomValues fills that same array and returns it.
 */
const randomBytes = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(new ArrayBuffer(n)));
/**
 * Four columns, one row and three deep, matching the declared size. Its readable words are what
 * the at-rest test searches the ciphertext for.
 */
const TABLE = '{"c2array":true,"size":[4,1,3],"data":[[["Otter42",0,0]],[["Harbour",0,0]],[["pw",0,0]],[["north wind at dawn",0,0]]]}';

/** IndexedDB keeps values by structured clone; the fake does the same so nothing is shared by reference. */
class CloningRawStore extends MemoryRawStore {
  override async get(key: string): Promise<unknown> {
    const v = this.map.get(key);
    // A CryptoKey is handed back as it is, because the key reuse test compares keys by identity
    // and a clone would be a different object.
    return v === undefined || v instanceof CryptoKey ? v : structuredClone(v);
  }
  override async set(key: string, value: unknown): Promise<void> {
    // Cloning on the way in as well means a caller that later changes its object or buffer cannot
    // alter the stored record.
    this.map.set(key, value instanceof CryptoKey ? value : structuredClone(value));
  }
}

/** An IndexedDB that refuses at once: its calls throw instead of rejecting. */
class ThrowingRawStore implements RawStore {
  /**
   * Not async on purpose of the case: the exception leaves before a promise exists, so code that
   * only handles a rejected promise would not catch it.
   */
  get(): Promise<unknown> {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  }
  set(): Promise<void> {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  }
  entries(): Promise<[string, unknown][]> {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  }
  keys(): Promise<string[]> {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  }
  removeRange(): Promise<void> {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  }
}

/**
 * Its methods are async, so the same kind of failure arrives as a rejected promise; together with
 * the throwing store it covers both ways a call can fail.
 */
class FailingRawStore implements RawStore {
  async get(): Promise<unknown> {
    throw new Error('IndexedDB unavailable');
  }
  async set(): Promise<void> {
    throw new Error('IndexedDB unavailable');
  }
  async entries(): Promise<[string, unknown][]> {
    throw new Error('IndexedDB unavailable');
  }
  async keys(): Promise<string[]> {
    throw new Error('IndexedDB unavailable');
  }
  async removeRange(): Promise<void> {
    throw new Error('IndexedDB unavailable');
  }
}

function parts(overrides: Partial<StoreParts> = {}): StoreParts {
  // The overrides are spread last, so even an explicit `subtle: undefined` replaces the real one,
  // which is how the case without WebCrypto is made.
  return { plain: new CloningRawStore(), protectedData: new CloningRawStore(), vault: new CloningRawStore(), subtle, randomBytes, ...overrides };
}

/**
 * Passing an earlier vault gives the new store the earlier key, and passing the earlier raw store
 * too gives it the earlier data. With no arguments everything is fresh, so tests share nothing.
 */
async function protectedStore(raw = new CloningRawStore(), vault = new CloningRawStore()) {
  const key = await loadOrCreateKey(vault, subtle);
  return { store: new ProtectedStore(raw, key, subtle, randomBytes), raw, vault, key };
}

/**
 * Gives undefined both when the promise succeeds and when its error carries no code, so a match
 * with a given code proves the rejection and its kind at once.
 */
async function codeOf(p: Promise<unknown>): Promise<string | undefined> {
  try {
    await p;
    return undefined;
  } catch (e) {
    return (e as { code?: string }).code;
  }
}

describe('protected store', () => {
  it('agrees with the core on the kept-aside code', () => {
    // The core goes by this code to tell whether an unreadable table was copied aside and may be
    // written over, so the constants in the two layers must stay equal.
    expect(KEPT_ASIDE_CODE).toBe(CORE_KEPT_ASIDE_CODE);
  });

  it.each<[string, string | number]>([
    ['the saved-chat table', TABLE],
    ['an empty text', ''],
    ['text outside the basic plane', 'ключ 🔑 «ok»'],
    ['a number', 42.5],
  ])('round-trips %s', async (_label, value) => {
    const { store } = await protectedStore();
    await store.set('savechatsaves', value);
    expect(await store.exists('savechatsaves')).toBe(true);
    // toBe converts nothing, so 42.5 has to come back as a number and the empty text as a text,
    // not as a missing value.
    expect(await store.get('savechatsaves')).toBe(value);
  });

  it('keeps only ciphertext at rest, with a fresh 96-bit IV per write', async () => {
    const { store, raw } = await protectedStore();
    await store.set('savechatsaves', TABLE);
    // The second write puts a new clone into the map and does not change this one, so `first`
    // stays as it was for the comparison.
    const first = raw.map.get('savechatsaves') as SealedRecord;
    await store.set('savechatsaves', TABLE);
    const second = raw.map.get('savechatsaves') as SealedRecord;
    // 12 bytes of 8 bits are the 96 bits. The same text written twice must differ in IV and in
    // ciphertext, or a repeated value could be recognised at rest.
    expect(first.iv).toHaveLength(12);
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    expect(Buffer.from(first.data).equals(Buffer.from(second.data))).toBe(false);
    // latin1 turns each byte into one character, so any ASCII plaintext left in the buffer would
    // appear as itself and be found.
    const atRest = Buffer.from(second.data).toString('latin1');
    expect(atRest).not.toContain('north wind');
    expect(atRest).not.toContain('Otter42');
  });

  it('uses a non-extractable key, kept in the vault and reused', async () => {
    const vault = new CloningRawStore();
    const a = await protectedStore(new CloningRawStore(), vault);
    // WebCrypto refuses to export a key that was made non-extractable, so the rejection shows how
    // the key was created.
    await expect(subtle.exportKey('raw', a.key)).rejects.toThrow();
    const raw = a.raw;
    await a.store.set('savechatsaves', TABLE);
    // A later start finds the same key in the vault and reads the value back.
    const b = await protectedStore(raw, vault);
    expect(b.key).toBe(a.key);
    expect(await b.store.get('savechatsaves')).toBe(TABLE);
  });

  it.each<[string, (r: SealedRecord) => unknown]>([
    ['a flipped ciphertext bit', (r) => ({ ...r, data: flip(r.data) })],
    ['a changed IV', (r) => ({ ...r, iv: new Uint8Array(12) })],
    ['a record that is not sealed', () => 'plain text'],
  ])('keeps a value that does not decrypt (%s) aside and reports it', async (_label, tamper) => {
    const { store, raw } = await protectedStore();
    await store.set('savechatsaves', TABLE);
    // The tampering goes through the raw map, past the store, which therefore has no part in the
    // change and meets it on its next read.
    const tampered = tamper(raw.map.get('savechatsaves') as SealedRecord);
    raw.map.set('savechatsaves', tampered);
    // Number 1 is taken beforehand, so the new copy has to go to number 2; writing to 1 would
    // destroy the older copy.
    raw.map.set('savechatsaves.unreadable.1', 'an older copy');
    expect(await codeOf(store.get('savechatsaves'))).toBe(KEPT_ASIDE_CODE);
    expect(raw.map.get('savechatsaves.unreadable.1')).toBe('an older copy');
    expect(raw.map.get('savechatsaves.unreadable.2')).toEqual(tampered);
    // The original stays until the app writes anew.
    expect(raw.map.get('savechatsaves')).toEqual(tampered);
    // An unreadable value must not block its key for good: a write replaces it and reads work
    // again.
    await store.set('savechatsaves', 'fresh');
    expect(await store.get('savechatsaves')).toBe('fresh');
  });

  it('does not decrypt a record moved under another key', async () => {
    const { store, raw } = await protectedStore();
    await store.set('savechatsaves', TABLE);
    // Ciphertext, IV and encryption key are all unchanged and only the storage key differs, so the
    // refusal shows that a sealed record is bound to the name it was written under.
    raw.map.set('savelanguageinterface', raw.map.get('savechatsaves'));
    expect(await codeOf(store.get('savelanguageinterface'))).toBe(KEPT_ASIDE_CODE);
  });

  it('does not copy a kept-aside value aside again', async () => {
    const { store, raw } = await protectedStore();
    raw.map.set('savechatsaves.unreadable.1', 'junk');
    // A failed read of a copy gets a code of its own and leaves the map with its single key;
    // copying copies would make the store grow with every such read.
    expect(await codeOf(store.get('savechatsaves.unreadable.1'))).toBe(UNREADABLE_CODE);
    expect([...raw.map.keys()]).toEqual(['savechatsaves.unreadable.1']);
  });

  it('applies writes in the order they were issued', async () => {
    const { store } = await protectedStore();
    // The first value has 100,000 x's and the last only 5,000, so without a queue the later,
    // shorter writes could finish encrypting first and an older value would win. The index at the
    // end tells the values apart.
    const values = Array.from({ length: 20 }, (_, i) => 'x'.repeat((20 - i) * 5000) + i);
    // All twenty writes are issued before any is awaited, so their order rests on the store alone.
    await Promise.all(values.map((v) => store.set('savechatsaves', v)));
    expect(await store.get('savechatsaves')).toBe(values[values.length - 1]);
  });

  it('answers missing keys as missing', async () => {
    const { store } = await protectedStore();
    expect(await store.exists('savechatsaves')).toBe(false);
    expect(await store.get('savechatsaves')).toBeUndefined();
  });
});

/** Counts the reads that reach the raw store. */
class CountingRawStore extends CloningRawStore {
  /**
   * Tests set this back to 0 after their setup, so the count covers just the calls being checked.
   */
  reads = 0;
  override async get(key: string): Promise<unknown> {
    this.reads++;
    return super.get(key);
  }
}

describe('a read after exists()', () => {
  const kinds: [string, (raw: CountingRawStore) => Promise<PlainStore | ProtectedStore>][] = [
    ['plain', async (raw) => new PlainStore(raw)],
    ['protected', async (raw) => (await protectedStore(raw)).store],
  ];

  it.each(kinds)('%s: "is it there? then read it" reads the record once', async (_name, make) => {
    const raw = new CountingRawStore();
    const store = await make(raw);
    await store.set('k', 'one');
    raw.reads = 0;
    expect(await store.exists('k')).toBe(true);
    expect(await store.get('k')).toBe('one');
    // One read means get() used the record that exists() had just fetched; a count of 2 would mean
    // both went to the raw store.
    expect(raw.reads).toBe(1);
  });

  it.each(kinds)('%s: a write in between, or a read in a later task, sees the store as it is then', async (_name, make) => {
    const raw = new CountingRawStore();
    const store = await make(raw);
    await store.set('k', 'one');
    expect(await store.exists('k')).toBe(true);
    // Left unawaited deliberately: the read that follows must drop the record remembered by
    // exists() and wait its turn behind this write, or it would answer 'one'.
    void store.set('k', 'two');
    expect(await store.get('k')).toBe('two');

    // What another tab may have written since is read anew once the task that asked exists() is over.
    expect(await store.exists('k')).toBe(true);
    // Awaiting promises only runs microtasks within the same task; a timer is needed to end the
    // task and with it the reuse of the record.
    await new Promise((r) => setTimeout(r, 0));
    raw.reads = 0;
    expect(await store.get('k')).toBe('two');
    expect(raw.reads).toBe(1);
  });
});

function flip(data: ArrayBuffer): ArrayBuffer {
  // slice copies the buffer, so the record in the store is untouched. XOR with 1 then turns over
  // the lowest bit of the first byte, for example 0x41 into 0x40.
  const copy = new Uint8Array(data.slice(0));
  copy[0] ^= 1;
  return copy.buffer;
}

describe('building the stores', () => {
  it('gives a plain settings store and an encrypting protected store', async () => {
    const p = parts();
    const log = new MemoryLog();
    const { store, protectedStore } = await buildStores(p, log);
    expect(store).toBeInstanceOf(PlainStore);
    expect(protectedStore).toBeInstanceOf(ProtectedStore);
    await store.set('savesound', 0);
    await protectedStore.set('savechatsaves', TABLE);
    expect((p.plain as CloningRawStore).map.get('savesound')).toBe(0);
    // The table went in as a text, so finding an object here shows that a sealed record was stored
    // in its place.
    expect(typeof (p.protectedData as CloningRawStore).map.get('savechatsaves')).toBe('object');
    expect(log.entries).toEqual([]);
  });

  // The last column says whether settings still use the plain store. Missing WebCrypto costs only
  // the protected store its persistence, while failing databases send both stores to memory.
  it.each<[string, Partial<StoreParts>, string, boolean]>([
    ['without WebCrypto', { subtle: undefined }, 'webcrypto_unavailable_memory', true],
    ['when IndexedDB fails', { plain: new FailingRawStore(), protectedData: new FailingRawStore() }, 'storage_unavailable_memory', false],
    ['when IndexedDB throws at once', { plain: new ThrowingRawStore(), protectedData: new ThrowingRawStore(), vault: new ThrowingRawStore() }, 'storage_unavailable_memory', false],
  ])('falls back to memory %s and logs a code', async (_label, override, code, plainWorks) => {
    const log = new MemoryLog();
    const { store, protectedStore } = await buildStores(parts(override), log);
    expect(log.entries.map((e) => e.code)).toContain(code);
    expect(store instanceof PlainStore).toBe(plainWorks);
    expect(protectedStore).not.toBeInstanceOf(ProtectedStore);
    // The fallback has to work as a store, not merely exist, so both are written to and read back.
    await protectedStore.set('savechatsaves', TABLE);
    expect(await protectedStore.get('savechatsaves')).toBe(TABLE);
    await store.set('savesound', 1);
    expect(await store.get('savesound')).toBe(1);
  });

  it('settings read back only as numbers or texts', async () => {
    const raw = new CloningRawStore();
    // Placed in the map directly, past the store's own set. Such a value reads as missing, so the
    // app never receives an object where it expects a number or text.
    raw.map.set('savesound', { not: 'a value' });
    const { store } = await buildStores(parts({ plain: raw }), new MemoryLog());
    expect(await store.get('savesound')).toBeUndefined();
  });
});

/** Counts every read that reaches the raw store, ranges included. */
class CountingRangeRawStore extends CountingRawStore {
  /**
   * Settings are fetched as a range when the stores open, which counting get() alone would not
   * show.
   */
  override async entries(from: string, to: string): Promise<[string, unknown][]> {
    this.reads++;
    return super.entries(from, to);
  }
}

describe('the stores as they open', () => {
  /** Stores written by an earlier start, opened again over the same databases. */
  async function reopened() {
    const p = parts({ plain: new CountingRangeRawStore(), protectedData: new CountingRangeRawStore() });
    const first = await buildStores(p, new MemoryLog());
    await first.store.set('savesound', 0);
    await first.protectedStore.set('savechatsaves', TABLE);
    await first.protectedStore.set('savechatsaves.log.a.0', 'entry');
    const plain = p.plain as CountingRangeRawStore;
    const prot = p.protectedData as CountingRangeRawStore;
    // Zeroed after the first start's writes and before openStores, so the counts begin with the
    // opening itself.
    plain.reads = prot.reads = 0;
    // The list names the protected keys to read while opening; other protected keys, such as the
    // log entry above, are left until asked for.
    const opening = openStores(p, new MemoryLog(), ['savechatsaves']);
    const store = await opening.store;
    const protectedStore = await opening.protectedStore;
    return { store, protectedStore, plain, prot };
  }

  it("answers the start's reads with the reads that opened the stores", async () => {
    const { store, protectedStore, plain, prot } = await reopened();
    // One read each opened them: every setting at once, and the protected key named.
    expect([plain.reads, prot.reads]).toEqual([1, 1]);
    // The stored value is 0, so presence must be judged by the key and not by whether the value is
    // truthy.
    expect([await store.exists('savesound'), await store.get('savesound')]).toEqual([true, 0]);
    // The opening read covered all settings, so this key is already known to be missing and the
    // count must stay at 1.
    expect(await store.exists('savetexsize')).toBe(false);
    expect([await protectedStore.exists('savechatsaves'), await protectedStore.get('savechatsaves')]).toEqual([true, TABLE]);
    expect([plain.reads, prot.reads]).toEqual([1, 1]);
    // A key not read as the store opened is asked for.
    expect(await protectedStore.get('savechatsaves.log.a.0')).toBe('entry');
    expect(prot.reads).toBe(2);
  });

  it('asks the store again after the first read, a write or a removal', async () => {
    const { store, protectedStore, plain } = await reopened();
    expect(await store.get('savesound')).toBe(0);
    // Another tab's write after the first read is seen by the next.
    await plain.set('savesound', 1);
    await new Promise((r) => setTimeout(r, 0));
    expect(await store.get('savesound')).toBe(1);
    // A key missing at the start and written since.
    await store.set('savetexsize', 40);
    expect(await store.get('savetexsize')).toBe(40);
    // A removal covering a key read at the start.
    await protectedStore.removeRange('savechatsaves', 'savechatsaves\uffff');
    expect(await protectedStore.exists('savechatsaves')).toBe(false);
  });

  it('takes calls before it is open and answers them in order, its kind known by the first answer', async () => {
    let open: (s: MemoryValueStore) => void = () => undefined;
    // The Promise constructor runs its callback at once, so `open` is already the real resolver
    // when this line ends.
    const store = new OpeningRangeStore(new Promise((r) => (open = r)));
    // None of the three calls is awaited before the store opens; they have to be held and run in
    // this order for the read and the listing to see 'one'.
    const written = store.set('k', 'one');
    const read = store.get('k');
    const listed = store.entries('k');
    open(new MemoryValueStore());
    await written;
    expect(await read).toBe('one');
    expect(await listed).toEqual([['k', 'one']]);
    // Taken from the store that was opened: the memory store does not persist, and by now its
    // answers have arrived.
    expect(store.persistent).toBe(false);
  });
});

describe("the page's early opening of the databases", () => {
  /** Runs assets/early-stores.js against a fake IndexedDB: each open upgrades (a first visit), then succeeds. */
  function runEarlyScript() {
    const source = readFileSync(new URL('../../../assets/early-stores.js', import.meta.url), 'utf8');
    const created: Record<string, string[]> = {};
    const indexedDB = {
      open(name: string) {
        const db = { name, createObjectStore: (store: string) => (created[name] ??= []).push(store) };
        const request: { result: typeof db; onupgradeneeded?: () => void; onsuccess?: () => void } = { result: db };
        // The script can attach its handlers only after open() has returned, so the events wait
        // for a microtask. The upgrade comes before success, as in IndexedDB.
        queueMicrotask(() => {
          request.onupgradeneeded?.();
          request.onsuccess?.();
        });
        return request;
      },
    };
    const win: { tarnwickOpening?: Record<string, Promise<{ name: string }>> } = {};
    // The parameters shadow the globals of the same names, so the script opens the fake databases
    // and leaves its promises on `win`.
    new Function('indexedDB', 'window', source)(indexedDB, win);
    return { created, opening: win.tarnwickOpening };
  }

  it('opens exactly the databases and object stores the app reads', async () => {
    const { created, opening } = runEarlyScript();
    expect(Object.keys(opening ?? {}).sort()).toEqual(Object.keys(DATABASES).sort());
    const names = await Promise.all(Object.values(opening ?? {}).map(async (p) => (await p).name));
    expect(names.sort()).toEqual(Object.keys(DATABASES).sort());
    // Each entry of `DATABASES` becomes a list of one, so an extra or missing object store fails.
    // IndexedDB allows object stores to be created only during an upgrade, so a store left out on
    // the first visit would not appear on a later open at the same version.
    expect(created).toEqual(Object.fromEntries(Object.entries(DATABASES).map(([db, store]) => [db, [store]])));
  });
});
