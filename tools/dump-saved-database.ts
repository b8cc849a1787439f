// Writes a saved database of the app as it is built now: two phones meet in a saved chat with history on,
// exchange a few messages, and the receiving phone's three IndexedDB databases are dumped to a JSON file
// (sealed records as base64, the protected store's key exported as raw bytes). A browser test restores
// the dump before a later build opens it, so what users of this build have stored keeps reading back.
//
// The key is created non-extractable by the app; for the dump only, the page's generateKey is made to
// return an extractable one so that it can be written out. Nothing else of the app is touched.
//
// Run (as root it moves into a loopback-only namespace): node --import tsx tools/dump-saved-database.ts OUT.json
// A dump belongs to the build it was made with; make a new one for a new stored format, keep the old ones.
import { writeFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { byName, launchBrowser, openPhone, startApp, waitForCoverGone, waitForName } from '../tests/e2e/harness';
import { fillSetupFormByKeyboard, join, pause, sendByKeyboard, waitForLog } from '../tests/e2e/steps';
import { enterLoopbackNamespace } from './netns.mjs';

enterLoopbackNamespace();

const out = process.argv[2];
if (!out) throw new Error('usage: dump-saved-database.ts OUT.json');

async function extractableKeys(page: Page): Promise<void> {
  await page.addInitScript({
    content: `{ const s = crypto.subtle; const g = s.generateKey.bind(s); s.generateKey = (a, e, u) => g(a, true, u); }`,
  });
}

/**
 * Every record of the app's three databases, binary parts as base64. Given as text: the script runner's
 * transform would add helpers to a function that do not exist in the page.
 */
const DUMP = `(async () => {
  const b64 = (b) => btoa(String.fromCharCode(...new Uint8Array(b instanceof Uint8Array ? b : new Uint8Array(b))));
  const read = (name, store) => new Promise((resolve, reject) => {
    const open = indexedDB.open(name);
    open.onerror = () => reject(new Error('open ' + name));
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(store);
      const keys = tx.objectStore(store).getAllKeys();
      const values = tx.objectStore(store).getAll();
      tx.oncomplete = () => { db.close(); resolve(keys.result.map((k, i) => [k, values.result[i]])); };
      tx.onerror = () => reject(new Error('read ' + name));
    };
  });
  const settings = await read('tarnwick', 'settings');
  const sealed = (await read('tarnwick-protected', 'values')).map(([k, r]) => [k, { v: r.v, iv: b64(r.iv), data: b64(r.data) }]);
  const keys = await Promise.all((await read('tarnwick-vault', 'keys')).map(async ([k, v]) => [k, b64(await crypto.subtle.exportKey('raw', v))]));
  return { settings, sealed, keys };
})()`;

interface Dump {
  settings: [string, number | string][];
  sealed: [string, { v: number; iv: string; data: string }][];
  keys: [string, string][];
}

const app = await startApp();
const browser = await launchBrowser();
try {
  const host = await openPhone(browser, app);
  const peer = await openPhone(browser, app);
  await extractableKeys(peer.page);
  await peer.page.reload();
  for (const p of [host.page, peer.page]) {
    await waitForName(p, 'LoginTop');
    await waitForCoverGone(p);
  }
  await fillSetupFormByKeyboard(host.page, 'Kraken', 'Harbour', 'north wind at dawn over the bay');
  await join(host.page);
  await waitForLog(host.page, 'Kraken');
  await fillSetupFormByKeyboard(peer.page, 'Otter', 'Harbour', 'north wind at dawn over the bay');
  await join(peer.page);
  await pause(1500);
  const lines = [
    [host, 'first from the host'],
    [peer, 'an answer from the peer'],
    [host, 'and one more, with ? and !'],
  ] as const;
  for (const [phone, text] of lines) {
    await sendByKeyboard(phone.page, text);
    await waitForLog(peer.page, text);
  }
  await pause(1500);
  const log = (await byName(peer.page, 'ChatLog').textContent()) ?? '';
  const databases = (await peer.page.evaluate(DUMP)) as Dump;
  await writeFile(
    out,
    `${JSON.stringify({ note: 'IndexedDB of a phone that saved chat "Harbour" (nickname Otter) and received/sent the messages below', messages: lines.map(([, t]) => t), log, databases }, null, 1)}\n`,
  );
  console.log(`wrote ${out}: ${databases.sealed.length} sealed, ${databases.settings.length} settings, ${databases.keys.length} keys`);
} finally {
  await browser.close();
  await app.close();
}
