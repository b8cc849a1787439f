import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rowOfChar } from '../../src/cipher';
import { byName, launchBrowser, layerHidden, openPhone, screenshot, startApp, tap, waitForCoverGone, waitForName, type RunningApp } from './harness';

/**
 * A newcomer's journey on three phones: set up a chat by tapping keys, meet a second phone that typed the
 * same chat name in other letters and the same key, miss a third with another key, talk both ways, then
 * leave and come back to the saved chat with its history.
 */

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Taps the shown key that types `ch`, switching Shift when the other case is on the keys. */
async function tapKeyFor(page: Page, ch: string): Promise<void> {
  const row = rowOfChar(ch);
  if (row < 0) throw new Error(`no key types ${JSON.stringify(ch)}`);
  for (let attempt = 0; attempt < 4; attempt++) {
    const key = page.locator(`[data-layer="Keyboard"] [data-name="ButtonsKeyboardBG"][data-idy="${row}"]`).first();
    if ((await key.count()) > 0 && (await key.isVisible())) {
      const box = await key.boundingBox();
      if (box) {
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await page.mouse.up();
        return;
      }
    }
    await tap(page, 'ButtonShift');
    // Far enough apart that two Shift taps never make a double tap (caps lock).
    await pause(420);
  }
  await screenshot(page, 'journey-no-key');
  throw new Error(`no shown key for ${JSON.stringify(ch)}`);
}

/** Types on the keys, each character only once the field's overlay shows the one before (the key lock). */
async function typeOnKeys(page: Page, text: string, overlay: string): Promise<void> {
  const chars = Array.from(text);
  for (let i = 0; i < chars.length; i++) {
    await tapKeyFor(page, chars[i]);
    await page.waitForFunction(
      ([name, typed]) => (document.querySelector(`[data-name="${name}"]`)?.textContent ?? '').startsWith(typed),
      [overlay, chars.slice(0, i + 1).join('')] as const,
      { timeout: 5_000 },
    );
    // The key phrase's lock opens 0.05 s after the schedule step that follows the character.
    await pause(100);
  }
}

async function logText(page: Page): Promise<string> {
  return (await byName(page, 'ChatLog').textContent()) ?? '';
}

async function waitForLog(page: Page, part: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (p) => (document.querySelector('[data-name="ChatLog"]')?.textContent ?? '').includes(p),
    part,
    { timeout },
  );
}

async function openLogin() {
  const phone = await openPhone(browser, app);
  await waitForName(phone.page, 'LoginTop');
  await waitForCoverGone(phone.page);
  return phone;
}

/** "+", then the nickname, chat name and key typed on the keys, then Join. */
async function setUpAndJoin(page: Page, nickname: string, chatName: string, key: string, shots?: string): Promise<void> {
  await tap(page, 'AddChatButton');
  await page.waitForFunction(() => !document.querySelector('[data-layer="AddChat"]')?.hasAttribute('hidden'));
  await pause(200);
  if (shots) await screenshot(page, `${shots}-form-new`);
  await tap(page, 'NickNameTextBoxBG');
  await tap(page, 'ButtonClear');
  await pause(100);
  await typeOnKeys(page, nickname, 'TextNickNameTextBox2');
  await tap(page, 'TextRoomNameTextBoxBG');
  await typeOnKeys(page, chatName, 'TextRoomNameTextBox2');
  await tap(page, 'TextEncryptionKeyTextBoxBG');
  await typeOnKeys(page, key, 'TextEncryptionKeyTextBox2');
  await pause(400);
  if (shots) await screenshot(page, `${shots}-form-filled`);
  expect(await byName(page, 'SJoin').getAttribute('data-frame')).toBe('1');
  await tap(page, 'SJoin');
  await waitForName(page, 'ChatLog', 10_000);
}

async function send(page: Page, text: string): Promise<void> {
  await pause(300);
  await typeOnKeys(page, text, 'TXTMessageToSendMESSAGE');
  await pause(150);
  await tap(page, 'ButtonSend');
}

describe('newcomer’s journey', () => {
  it('sets up a chat on the keys, meets a peer, misses a stranger, talks, and comes back to the history', async () => {
    const first = await openLogin();
    const p1 = first.page;
    // A first start: the hints explain the way in.
    expect((await layerHidden(p1)).StartChat).toBe(false);
    await screenshot(p1, 'journey-light-start-hints');

    await setUpAndJoin(p1, 'nova', 'harbour', 'correcthorsebatterystaple', 'journey-light');
    await waitForLog(p1, "» You have created the secret chat 'harbour'.");
    await screenshot(p1, 'journey-light-chat-host');

    const second = await openLogin();
    const p2 = second.page;
    await setUpAndJoin(p2, 'kite', 'HARBOUR', 'correcthorsebatterystaple');
    await waitForLog(p2, '» You have joined the secret chat');

    const third = await openLogin();
    const p3 = third.page;
    await setUpAndJoin(p3, 'owl', 'harbour', 'anotherkeyphrasealtogether');
    await waitForLog(p3, '» You have created the secret chat');

    await send(p1, 'hello');
    await waitForLog(p2, 'hello');
    await send(p2, 'welcome');
    await waitForLog(p1, 'welcome');
    await screenshot(p2, 'journey-light-chat-peer');
    await pause(500);
    expect(await logText(p3)).not.toContain('hello');
    expect(await logText(p3)).not.toContain('welcome');

    // The first user saved on Join (autosave on); leave by the back key and the exit question.
    await p1.keyboard.press('Escape');
    await waitForName(p1, 'AlarmTextYes');
    await p1.waitForFunction(() => !document.querySelector('[data-layer="Alarm"]')?.hasAttribute('hidden'));
    await tap(p1, 'AlarmTextYes');
    await waitForName(p1, 'ScrollPanelButton', 15_000);
    await waitForCoverGone(p1);
    await screenshot(p1, 'journey-light-list');
    expect(await byName(p1, 'ScrollPanelsChatName').textContent()).toBe('harbour');
    // Enter from the row, away from its head.
    const row = await byName(p1, 'ScrollPanelButton').boundingBox();
    if (!row) throw new Error('no row');
    await p1.mouse.move(row.x + row.width * 0.7, row.y + row.height / 2);
    await p1.mouse.down();
    await p1.mouse.up();
    await waitForName(p1, 'ChatLog', 10_000);
    await waitForLog(p1, 'welcome');
    expect(await logText(p1)).toContain('hello');

    await Promise.all([first.context.close(), second.context.close(), third.context.close()]);
  });
});
