import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { rowOfChar } from '../../src/cipher';
import { byName, launchBrowser, openPhone, type PhoneOptions, screenshot, startApp, tap, waitForCoverGone, waitForName, type RunningApp } from './harness';

/** What a user does on the screens, step by step, as the browser tests share it. */

/** The real server and one Chromium for a test file: started before its tests, stopped after them. */
export function useLiveApp(): { app: RunningApp; browser: Browser } {
  const live = {} as { app: RunningApp; browser: Browser };
  beforeAll(async () => {
    live.app = await startApp();
    live.browser = await launchBrowser();
  });
  afterAll(async () => {
    await live.browser?.close();
    await live.app?.close();
  });
  return live;
}

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Taps the shown key that types `ch`, switching Shift when the other case is on the keys. */
export async function tapKeyFor(page: Page, ch: string): Promise<void> {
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
  await screenshot(page, 'steps-no-key');
  throw new Error(`no shown key for ${JSON.stringify(ch)}`);
}

/** Types on the keys, each character only once the field's overlay shows the one before (the key lock). */
export async function typeOnKeys(page: Page, text: string, overlay: string): Promise<void> {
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

export async function logText(page: Page): Promise<string> {
  return (await byName(page, 'ChatLog').textContent()) ?? '';
}

export async function waitForLog(page: Page, part: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (p) => (document.querySelector('[data-name="ChatLog"]')?.textContent ?? '').includes(p),
    part,
    { timeout },
  );
}

/** A fresh phone on the chat list, its cover gone. */
export async function openLogin(browser: Browser, app: RunningApp, options: PhoneOptions = {}) {
  const phone = await openPhone(browser, app, options);
  await waitForName(phone.page, 'LoginTop');
  await waitForCoverGone(phone.page);
  return phone;
}

/** "+", then the nickname, chat name and key typed on the keys; Join is left to the caller. */
export async function fillSetupForm(page: Page, nickname: string, chatName: string, key: string, shots?: string): Promise<void> {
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
}

/** Join on a filled form, up to the chat screen. */
export async function join(page: Page): Promise<void> {
  expect(await byName(page, 'SJoin').getAttribute('data-frame')).toBe('1');
  await tap(page, 'SJoin');
  await waitForName(page, 'ChatLog', 10_000);
}

export async function setUpAndJoin(page: Page, nickname: string, chatName: string, key: string, shots?: string): Promise<void> {
  await fillSetupForm(page, nickname, chatName, key, shots);
  await join(page);
}

export async function send(page: Page, text: string): Promise<void> {
  await pause(300);
  await typeOnKeys(page, text, 'TXTMessageToSendMESSAGE');
  await pause(150);
  await tap(page, 'ButtonSend');
}

/** Back out of a chat and answer Yes to the question, up to the saved-chat list at rest. */
export async function leaveChat(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await waitForName(page, 'AlarmTextYes');
  await page.waitForFunction(() => !document.querySelector('[data-layer="Alarm"]')?.hasAttribute('hidden'));
  await tap(page, 'AlarmTextYes');
  await waitForName(page, 'ScrollPanelButton', 15_000);
  await waitForCoverGone(page);
}

/** Enters the first saved chat from its row, away from the row's head. */
export async function enterSavedChat(page: Page): Promise<void> {
  await waitForName(page, 'ScrollPanelButton', 15_000);
  const row = await byName(page, 'ScrollPanelButton').boundingBox();
  if (!row) throw new Error('no saved chat shown');
  await page.mouse.move(row.x + row.width * 0.7, row.y + row.height / 2);
  await page.mouse.down();
  await page.mouse.up();
  await waitForName(page, 'ChatLog', 10_000);
}

/**
 * "+", then the form typed on the physical keyboard, 10 ms between keys (a fast typist: the key phrase's
 * keys wait out its lock in a queue); each field must show exactly what was typed. Join is left to the caller.
 */
export async function fillSetupFormByKeyboard(page: Page, nickname: string, chatName: string, key: string): Promise<void> {
  await tap(page, 'AddChatButton');
  await page.waitForFunction(() => !document.querySelector('[data-layer="AddChat"]')?.hasAttribute('hidden'));
  await pause(300);
  const fields = [
    ['NickNameTextBoxBG', 'TextNickNameTextBox2', nickname],
    ['TextRoomNameTextBoxBG', 'TextRoomNameTextBox2', chatName],
    ['TextEncryptionKeyTextBoxBG', 'TextEncryptionKeyTextBox2', key],
  ] as const;
  for (const [bg, overlay, text] of fields) {
    await tap(page, bg);
    if (bg === 'NickNameTextBoxBG') await tap(page, 'ButtonClear');
    await pause(100);
    await page.keyboard.type(text, { delay: 10 });
    // The overlay shows the text and the blinking cursor after it.
    await page.waitForFunction(
      ([o, t]) => (document.querySelector(`[data-name="${o}"]`)?.textContent ?? '').replace(/\|$/, '') === t,
      [overlay, text] as const,
      { timeout: 5_000 },
    );
  }
  await pause(400);
}

/** A message typed on the physical keyboard, sent, and seen in the own log. */
export async function sendByKeyboard(page: Page, text: string): Promise<void> {
  await pause(300);
  await page.keyboard.type(text, { delay: 10 });
  await page.waitForFunction(() => document.querySelector('[data-name="ButtonSend"]')?.getAttribute('data-frame') === '1', undefined, { timeout: 5_000 });
  await tap(page, 'ButtonSend');
  await waitForLog(page, text);
}
