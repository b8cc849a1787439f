import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { charAtRow } from '../../src/cipher';
import { tap } from './harness';
import { openLogin, pause, useLiveApp } from './steps';

/**
 * What a key shows is what it types: every key element in the page carries the row of its character
 * (`data-idy`) and its label is the character of that row, on the pages a user walks through.
 */

const live = useLiveApp();

/** Each shown key's row and its label's text, as the page draws them. */
async function shownKeys(page: Page): Promise<{ row: number; label: string }[]> {
  return page.$$eval('[data-layer="Keyboard"] [data-name="ButtonsKeyboardBG"]', (keys) =>
    keys
      .filter((k) => !k.closest('[hidden]'))
      .map((k) => {
        const row = k.getAttribute('data-idy') ?? '';
        const label = document.querySelector(`[data-layer="Keyboard"] [data-name="ButtonsKeyboardText"][data-idy="${row}"]`);
        return { row: row === '' ? -1 : Number(row), label: label?.textContent ?? '' };
      }),
  );
}

describe('keys in Chromium', () => {
  it('every shown key carries its character row and shows that character, on the letters, Shift and numbers pages', async () => {
    const { context, page } = await openLogin(live.browser, live.app);
    await tap(page, 'AddChatButton');
    await page.waitForFunction(() => !document.querySelector('[data-layer="AddChat"]')?.hasAttribute('hidden'));
    await pause(300);
    const pages: string[][] = [];
    for (const step of ['start', 'ButtonShift', 'ButtonNUM']) {
      if (step !== 'start') {
        await tap(page, step);
        await pause(450);
      }
      const keys = await shownKeys(page);
      expect(keys.length, step).toBeGreaterThan(25);
      for (const k of keys) expect(k.label, `${step}: row ${k.row}`).toBe(String(charAtRow(k.row)));
      pages.push(keys.map((k) => k.label));
    }
    // Three different pages were really looked at.
    expect(new Set(pages.map((p) => p.join(''))).size).toBe(3);
    await context.close();
  });
});
