import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { byName, tap, waitForCoverGone, waitForName } from './harness';
import { loadSavedDatabase, protectedRecords, restoreSavedDatabase } from './saved-database';
import { enterSavedChat, logText, pause, sendByKeyboard, useLiveApp, waitForLog } from './steps';

/**
 * What a user of the previous build stored reads back in this one: its saved database (a dump of a phone
 * that saved a chat with history on) is put back into Chromium's IndexedDB before the app opens. The
 * history is moved into the chat's journal, new entries join it, and clearing the history removes it.
 */

const live = useLiveApp();
const JOURNAL = 'savechatsaves.log.';

async function openList(page: Page): Promise<void> {
  await page.goto(live.app.url);
  await waitForName(page, 'LoginTop');
  await waitForCoverGone(page);
}

/** The last line of a history entry: its message text. */
const entryTexts = (log: string) => log.split('\n\n').map((e) => e.split('\n').at(-1));

describe('a saved database of the previous build', () => {
  it('reads back, moves into the journal, takes new entries, and is removed by a history clear', async () => {
    const dump = loadSavedDatabase('saved-database-v0.1.0.json');
    const context = await live.browser.newContext({ viewport: { width: 432, height: 880 }, deviceScaleFactor: 1 });
    await context.grantPermissions(['microphone'], { origin: new URL(live.app.url).origin });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // A page of the app's origin that runs none of the app.
    await page.goto(`${live.app.url}manifest.webmanifest`);
    await restoreSavedDatabase(page, dump);

    await openList(page);
    expect(await byName(page, 'ScrollPanelsChatName').textContent()).toBe('Harbour');
    await enterSavedChat(page);
    for (const m of dump.messages) await waitForLog(page, m);
    expect(entryTexts(await logText(page)).filter((t) => dump.messages.includes(t!))).toEqual(dump.messages);

    // Moved: the journal holds the history, the table no longer does, and nothing is readable without the key.
    await expect.poll(async () => (await protectedRecords(page)).filter((r) => r.key.startsWith(JOURNAL)).length).toBe(1);
    let records = await protectedRecords(page);
    const table = records.find((r) => r.key === 'savechatsaves')!;
    for (const m of dump.messages) expect(String(table.value)).not.toContain(m);
    const moved = records.find((r) => r.key.startsWith(JOURNAL))!;
    expect(moved.key).toMatch(/^savechatsaves\.log\.[a-z0-9]{16}\.000000000000$/);
    for (const m of dump.messages) expect(String(moved.value)).toContain(m);

    await pause(1200);
    await sendByKeyboard(page, 'after the move');
    await expect.poll(async () => (await protectedRecords(page)).filter((r) => r.key.startsWith(JOURNAL)).length).toBe(2);
    records = await protectedRecords(page);
    for (const r of records) {
      for (const m of [...dump.messages, 'after the move', 'Harbour', 'Otter']) expect(r.raw, `${r.key} in clear`).not.toContain(m);
    }

    // A second start reads the journal: the old entries, then the new one.
    await openList(page);
    await enterSavedChat(page);
    await waitForLog(page, 'after the move');
    const texts = entryTexts(await logText(page));
    expect(texts.indexOf('after the move')).toBeGreaterThan(texts.indexOf(dump.messages.at(-1)!));
    expect(texts.filter((t) => t === 'after the move')).toHaveLength(1);

    // Clear the history: its records go; the chat opens empty of them.
    await pause(1600);
    await tap(page, 'ChatClearButton');
    await page.waitForFunction(() => !document.querySelector('[data-layer="Alarm"]')?.hasAttribute('hidden'));
    await tap(page, 'AlarmTextYes');
    await expect.poll(async () => (await protectedRecords(page)).filter((r) => r.key.startsWith(JOURNAL)).length).toBe(0);
    await openList(page);
    await enterSavedChat(page);
    await waitForLog(page, 'Harbour');
    await pause(500);
    const after = await logText(page);
    for (const m of [...dump.messages, 'after the move']) expect(after).not.toContain(m);
    expect(errors).toEqual([]);
    await context.close();
  });
});
