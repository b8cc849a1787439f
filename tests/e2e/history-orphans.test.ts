import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { byName, waitForCoverGone, waitForName } from './harness';
import { loadSavedDatabase, protectedRecords, restoreSavedDatabase } from './saved-database';
import { pause, useLiveApp } from './steps';

/**
 * A kill between a chat's removal from the saved-chat table and the removal of its journal leaves records
 * that no chat names. Put into a real IndexedDB as that kill leaves them (sealed with the page's own key,
 * as the app seals), they are gone a few seconds into the next start; the saved chat's own stay.
 */

const live = useLiveApp();
const JOURNAL = 'savechatsaves.log.';
const ORPHAN = 'zzzzorphan000001';
/** The app lists the journals 2 s into a start and removes the unnamed ones 3 s later. */
const SWEPT_AFTER_MS = 5000;

/** Seals values under their keys with the vault's key, as the protected store does, and stores them. */
async function putSealed(page: Page, records: [string, string][]): Promise<void> {
  await page.evaluate(async (rs) => {
    const open = (name: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(name);
        r.onerror = () => reject(new Error(`open ${name}`));
        r.onsuccess = () => resolve(r.result);
      });
    const vault = await open('tarnwick-vault');
    const key = await new Promise<CryptoKey>((resolve) => {
      const get = vault.transaction('keys').objectStore('keys').getAll();
      get.onsuccess = () => resolve(get.result[0] as CryptoKey);
    });
    vault.close();
    const sealed = await Promise.all(
      rs.map(async ([k, v]) => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const additionalData = new TextEncoder().encode(k);
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, key, new TextEncoder().encode(JSON.stringify(v)));
        return [k, { v: 1, iv, data }] as const;
      }),
    );
    const db = await open('tarnwick-protected');
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('values', 'readwrite');
      for (const [k, r] of sealed) tx.objectStore('values').put(r, k);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(new Error('write'));
    });
    db.close();
  }, records);
}

const journalKeys = async (page: Page) => (await protectedRecords(page)).map((r) => r.key).filter((k) => k.startsWith(JOURNAL)).sort();

describe('journal records that no saved chat names', () => {
  it('are removed a few seconds into the next start; the saved chat keeps its history', async () => {
    const dump = loadSavedDatabase('saved-database-v0.1.0.json');
    const context = await live.browser.newContext({ viewport: { width: 432, height: 880 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // A page of the app's origin that runs none of the app.
    await page.goto(`${live.app.url}manifest.webmanifest`);
    await restoreSavedDatabase(page, dump);
    const orphaned = [`${JOURNAL}${ORPHAN}.000000000001`, `${JOURNAL}${ORPHAN}.000000000002`];
    await putSealed(page, orphaned.map((k, i) => [k, `${i + 1}:Otter » 01.02.2024 10:00\nwritten before the kill`]));

    // The first start moves the saved chat's history into its journal; the orphan is still there early on.
    await page.goto(live.app.url);
    await waitForName(page, 'LoginTop');
    await waitForCoverGone(page);
    await expect.poll(async () => (await journalKeys(page)).filter((k) => !k.includes(ORPHAN)).length).toBe(1);
    expect(await journalKeys(page)).toEqual(expect.arrayContaining(orphaned));

    await pause(SWEPT_AFTER_MS);
    await expect.poll(() => journalKeys(page)).toHaveLength(1);
    const [kept] = await journalKeys(page);
    expect(kept).toMatch(/^savechatsaves\.log\.[a-z0-9]{16}\.000000000000$/);
    const record = (await protectedRecords(page)).find((r) => r.key === kept)!;
    for (const m of dump.messages) expect(String(record.value)).toContain(m);
    // The chat still shows in the list after another start.
    await page.reload();
    await waitForName(page, 'LoginTop');
    expect(await byName(page, 'ScrollPanelsChatName').textContent()).toBe('Harbour');
    expect(errors).toEqual([]);
    await context.close();
  });
});
