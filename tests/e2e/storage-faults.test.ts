import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { byName, waitForCoverGone, waitForName } from './harness';
import { fillSetupFormByKeyboard, join, pause, sendByKeyboard, useLiveApp } from './steps';

/**
 * Storage that fails under the app, in Chromium's real IndexedDB: a full quota, an IndexedDB that cannot
 * be opened, a write that fails. Each time a chat saved before the fault must come through untouched, the
 * app must go on (a chat is joined and a message logged), and the information message must say once, and
 * only once, that chats cannot be saved.
 */

const live = useLiveApp();
const NOTICE = 'Chats cannot be saved on this device.';

/** Records every text the information message shows, from the page's first script on. */
async function recordMessages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { shownMessages: string[] }).shownMessages = seen;
    new MutationObserver(() => {
      const el = document.querySelector('[data-name="MessageInfoText"]');
      const text = el && !el.closest('[hidden]') ? (el.textContent ?? '') : '';
      if (text !== '' && text !== seen.at(-1)) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

const shownMessages = (page: Page) => page.evaluate(() => (window as unknown as { shownMessages: string[] }).shownMessages);

/** The sealed saved-chat record as IndexedDB holds it, as text to compare (null when none). */
async function storedRecord(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('tarnwick-protected');
        open.onerror = () => reject(new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('values')) return resolve(null);
          const get = db.transaction('values').objectStore('values').get('savechatsaves');
          get.onsuccess = () => {
            const r = get.result as { iv: Uint8Array; data: ArrayBuffer } | undefined;
            db.close();
            resolve(r ? `${Array.from(r.iv).join(',')}/${Array.from(new Uint8Array(r.data)).join(',')}` : null);
          };
          get.onerror = () => reject(new Error('get failed'));
        };
      }),
  );
}

async function openApp(context: BrowserContext, fault?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await context.newPage();
  await recordMessages(page);
  if (fault) await fault(page);
  await page.goto(live.app.url);
  await waitForName(page, 'LoginTop');
  await waitForCoverGone(page);
  return page;
}

type Fault = {
  name: string;
  /** Set up before the faulty page loads (or once it shows the chat list); returns how to lift it afterwards. */
  apply(context: BrowserContext, page: Page): Promise<() => Promise<void>>;
  afterLoad?: boolean;
  /** Whether the app can still read the chat saved before (an IndexedDB that cannot be opened cannot). */
  readable: boolean;
};

const FAULTS: Fault[] = [
  {
    name: 'a full quota',
    readable: true,
    // The origin's quota is the browser's, set for the page once it is at the origin.
    afterLoad: true,
    async apply(context, page) {
      const cdp = await context.newCDPSession(page);
      const origin = new URL(live.app.url).origin;
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
      // IndexedDB keeps the space the quota allowed at its last check for 30 s before it asks again.
      await pause(31_000);
      return async () => {
        await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      };
    },
  },
  {
    name: 'an IndexedDB that cannot be opened',
    readable: false,
    async apply(_context, page) {
      await page.addInitScript(() => {
        IDBFactory.prototype.open = () => {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        };
      });
      return async () => {};
    },
  },
  {
    name: 'a failing write',
    readable: true,
    async apply(_context, page) {
      await page.addInitScript(() => {
        const put = IDBObjectStore.prototype.put;
        IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
          if (this.transaction.db.name === 'tarnwick-protected') throw new DOMException('Disk error', 'UnknownError');
          return put.apply(this, args);
        };
      });
      return async () => {};
    },
  },
];

describe('storage faults in Chromium', () => {
  it.each(FAULTS)('$name: the app goes on, says once that chats cannot be saved, and damages nothing stored', async (fault) => {
    const context = await live.browser.newContext({ viewport: { width: 432, height: 880 }, deviceScaleFactor: 1 });
    await context.grantPermissions(['microphone'], { origin: new URL(live.app.url).origin });
    try {
      // Healthy: a chat saved with a line of history.
      const first = await openApp(context);
      await fillSetupFormByKeyboard(first, 'Otter', 'Harbour', 'north wind at dawn over the bay');
      await join(first);
      await sendByKeyboard(first, 'kept from before');
      await pause(1000);
      const before = await storedRecord(first);
      expect(before).not.toBeNull();
      expect(await shownMessages(first)).not.toContain(expect.stringContaining(NOTICE));
      await first.close();

      // Faulty: the app runs a new chat through; every save fails.
      let lift: () => Promise<void> = async () => {};
      const page = await openApp(context, async (p) => {
        if (!fault.afterLoad) lift = await fault.apply(context, p);
      });
      if (fault.afterLoad) lift = await fault.apply(context, page);
      if (fault.readable) await waitForName(page, 'ScrollPanelsChatName');
      await fillSetupFormByKeyboard(page, 'Wren', 'Lantern', 'seven quiet bells ring at noon');
      await join(page);
      await sendByKeyboard(page, 'said while saving fails');
      await sendByKeyboard(page, 'and once more');
      await pause(1500);
      const notices = (await shownMessages(page)).filter((t) => t.startsWith(NOTICE));
      expect(notices).toHaveLength(1);
      await lift();
      await page.close();

      // Lifted: what was stored before is there, bit for bit, and reads back as the saved chat.
      const after = await openApp(context);
      expect(await storedRecord(after)).toBe(before);
      await waitForName(after, 'ScrollPanelsChatName');
      expect(await byName(after, 'ScrollPanelsChatName').textContent()).toBe('Harbour');
      expect((await shownMessages(after)).filter((t) => t.startsWith(NOTICE))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
