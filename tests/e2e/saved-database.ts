import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './harness';

/** A dump made by tools/dump-saved-database.ts: a phone's three IndexedDB databases. */
export interface SavedDatabase {
  messages: string[];
  log: string;
  databases: {
    settings: [string, number | string][];
    sealed: [string, { v: number; iv: string; data: string }][];
    keys: [string, string][];
  };
}

export function loadSavedDatabase(name: string): SavedDatabase {
  return JSON.parse(readFileSync(join(ROOT, 'tests/e2e/fixtures', name), 'utf8')) as SavedDatabase;
}

/**
 * Puts a dump back into the page origin's IndexedDB, as the build that made it left it (the databases and
 * stores idb-keyval creates, the key imported non-extractable). Run on a page of the app's origin before
 * the app itself is opened there.
 */
export async function restoreSavedDatabase(page: Page, dump: SavedDatabase): Promise<void> {
  await page.evaluate(async (d) => {
    const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const fill = (name: string, store: string, records: [string, unknown][]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onupgradeneeded = () => open.result.createObjectStore(store);
        open.onerror = () => reject(new Error(`open ${name}`));
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(store, 'readwrite');
          for (const [k, v] of records) tx.objectStore(store).put(v, k);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(new Error(`write ${name}`));
        };
      });
    const keys = await Promise.all(
      d.keys.map(async ([k, raw]): Promise<[string, unknown]> => [k, await crypto.subtle.importKey('raw', bytes(raw), 'AES-GCM', false, ['encrypt', 'decrypt'])]),
    );
    await fill('tarnwick-vault', 'keys', keys);
    await fill('tarnwick-protected', 'values', d.sealed.map(([k, r]) => [k, { v: r.v, iv: bytes(r.iv), data: bytes(r.data).buffer }]));
    await fill('tarnwick', 'settings', d.settings);
  }, dump.databases);
}

export interface ProtectedRecord {
  key: string;
  /** The record's stored bytes, as text (Latin-1), to look for plaintext in. */
  raw: string;
  /** The value, opened with the page's key. */
  value: unknown;
}

/** Every record of the protected store: its raw bytes and its value opened with the page's own key. */
export function protectedRecords(page: Page): Promise<ProtectedRecord[]> {
  return page.evaluate(async () => {
    const all = (name: string, store: string) =>
      new Promise<[string, unknown][]>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(new Error(`open ${name}`));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(store)) return resolve([]);
          const tx = db.transaction(store);
          const keys = tx.objectStore(store).getAllKeys();
          const values = tx.objectStore(store).getAll();
          tx.oncomplete = () => {
            db.close();
            resolve(keys.result.map((k, i) => [String(k), values.result[i]]));
          };
        };
      });
    const [[, key]] = (await all('tarnwick-vault', 'keys')) as [string, CryptoKey][];
    const records = (await all('tarnwick-protected', 'values')) as [string, { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }][];
    return Promise.all(
      records.map(async ([k, r]) => {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: r.iv, additionalData: new TextEncoder().encode(k) }, key, r.data);
        const rawBytes = new Uint8Array(r.data);
        let raw = '';
        for (let i = 0; i < rawBytes.length; i++) raw += String.fromCharCode(rawBytes[i]);
        return { key: k, raw: raw + String.fromCharCode(...r.iv), value: JSON.parse(new TextDecoder().decode(plain)) as unknown };
      }),
    );
  });
}
