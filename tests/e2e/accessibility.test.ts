import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { rowOfChar } from '../../src/cipher';
import { byName, layer, screenshot, tap, waitForCoverGone, waitForName } from './harness';
import { fillSetupForm, join, openLogin, pause, send, typeOnKeys, useLiveApp, waitForLog } from './steps';

/**
 * What a screen reader meets: axe-core finds no serious or critical fault on any view in either theme, a
 * key or button is activated the way a screen reader does it (a click with no pointer), and the log
 * announces a new line by adding it.
 */

const live = useLiveApp();

async function expectNoSeriousViolations(page: Page, view: string): Promise<void> {
  // Two frames, so the renderer has written what the last step changed.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const result = await new AxeBuilder({ page }).include('#tarnwick').analyze();
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).slice(0, 5).join(', ')}`);
  if (bad.length > 0) await screenshot(page, `axe-${view}`);
  if (process.env.AXE_REPORT) console.log(view, result.violations.map((v) => `${v.id}/${v.impact}`), result.passes.length);
  expect(bad, view).toEqual([]);
  // The run looked at the view: it found the buttons it names.
  expect(result.passes.some((p) => p.id === 'aria-command-name' || p.id === 'button-name'), `${view}: buttons checked`).toBe(true);
}

async function toggleMenu(page: Page, open: boolean): Promise<void> {
  await tap(page, 'MenuButton');
  await page.waitForFunction(
    (frame) => document.querySelector('[data-name="MenuButton"]')?.getAttribute('data-frame') === frame,
    open ? '1' : '0',
  );
  await pause(450);
}

async function shown(page: Page, name: string, visible = true): Promise<void> {
  await page.waitForFunction(([l, v]) => document.querySelector(`[data-layer="${l}"]`)?.hasAttribute('hidden') === !v, [name, visible] as const, {
    timeout: 10_000,
  });
}

/** A click as a screen reader sends it on a double tap: on the element, with no pointer events. */
async function activate(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().evaluate((el) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })));
  await pause(120);
}

describe('accessibility in Chromium', () => {
  it.each(['light', 'dark'] as const)('every view in the %s theme: no serious or critical axe violations', async (theme) => {
    const { context, page } = await openLogin(live.browser, live.app);
    await toggleMenu(page, true);
    if (theme === 'dark') {
      await tap(page, 'ThemeButton');
      await pause(300);
    }
    await expectNoSeriousViolations(page, `${theme} menu`);
    await toggleMenu(page, false);
    await expectNoSeriousViolations(page, `${theme} list`);

    await fillSetupForm(page, 'nova', 'harbour', 'correcthorsebatterystaple');
    await expectNoSeriousViolations(page, `${theme} form`);
    await join(page);
    await waitForLog(page, "» You have created the secret chat 'harbour'.");
    await send(page, 'hello');
    await waitForLog(page, '\nhello');
    await expectNoSeriousViolations(page, `${theme} chat`);

    await tap(page, 'ChatHeadChatNameText');
    await shown(page, 'Peerlist');
    await expectNoSeriousViolations(page, `${theme} participants`);
    await tap(page, 'LoginTop');
    await shown(page, 'Peerlist', false);

    await page.keyboard.press('Escape');
    await shown(page, 'Alarm');
    await pause(300);
    await expectNoSeriousViolations(page, `${theme} confirmation dialog`);
    // The dialog is announced by its title and its question.
    const dialog = layer(page, 'Alarm');
    expect(await dialog.getAttribute('role')).toBe('alertdialog');
    const title = await page.evaluate(() => {
      const d = document.querySelector('[data-layer="Alarm"]');
      const text = (attr: string) => document.getElementById(d?.getAttribute(attr) ?? '')?.textContent ?? '';
      return { name: text('aria-labelledby'), description: text('aria-describedby'), focused: document.activeElement === d };
    });
    expect(title.name).not.toBe('');
    expect(title.description).not.toBe('');
    expect(title.focused).toBe(true);

    await tap(page, 'AlarmTextYes');
    await waitForName(page, 'ScrollPanelButton', 15_000);
    await page.waitForFunction(() => document.querySelector('[data-name="MessageInfoText"]')?.textContent === 'You have logged out of the secret chat');
    expect(await layer(page, 'Message').getAttribute('role')).toBe('alert');
    await expectNoSeriousViolations(page, `${theme} information message`);
    await waitForCoverGone(page);
    await expectNoSeriousViolations(page, `${theme} list with a saved chat`);
    await context.close();
  });

  it('types on the app’s own keys by screen-reader activation, and the log adds each new line to its live region', async () => {
    const { context, page } = await openLogin(live.browser, live.app);
    await activate(page, '[data-name="AddChatButton"]');
    await shown(page, 'AddChat');
    await pause(300);
    expect(await byName(page, 'NickNameTextBoxBG').getAttribute('aria-label')).toBe('Your nickname');
    await activate(page, '[data-name="NickNameTextBoxBG"]');
    await activate(page, '[data-name="ButtonClear"]');
    for (const ch of 'owl') {
      const key = page.locator(`[data-layer="Keyboard"] [data-name="ButtonsKeyboardBG"][data-idy="${rowOfChar(ch)}"]`);
      // The other case may be up: Shift, by activation too.
      if ((await key.count()) === 0) await activate(page, '[data-name="ButtonShift"]');
      expect(await key.first().getAttribute('aria-label')).toBe(ch);
      await key.first().evaluate((el) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })));
      await pause(250);
    }
    await page.waitForFunction(() => document.querySelector('[data-name="TextNickNameTextBox2"]')?.textContent?.startsWith('owl'));

    // Into a chat the usual way, then watch the log while a line is sent.
    await tap(page, 'TextRoomNameTextBoxBG');
    await typeOnKeys(page, 'lagoon', 'TextRoomNameTextBox2');
    await tap(page, 'TextEncryptionKeyTextBoxBG');
    await typeOnKeys(page, 'correcthorsebatterystaple', 'TextEncryptionKeyTextBox2');
    await pause(400);
    await join(page);
    await waitForLog(page, "» You have created the secret chat 'lagoon'.");
    const log = byName(page, 'ChatLog');
    expect(await log.getAttribute('role')).toBe('log');
    expect(await log.getAttribute('aria-live')).toBe('polite');
    await log.evaluate((el) => {
      const w = window as unknown as { logChanges: { added: string[]; removed: number } };
      w.logChanges = { added: [], removed: 0 };
      new MutationObserver((records) => {
        for (const r of records) {
          for (const n of r.addedNodes) w.logChanges.added.push(n.textContent ?? '');
          w.logChanges.removed += r.removedNodes.length;
          if (r.type === 'characterData') w.logChanges.removed++;
        }
      }).observe(el, { childList: true, subtree: true, characterData: true });
    });
    await send(page, 'hello');
    await waitForLog(page, '\nhello');
    const changes = await page.evaluate(() => (window as unknown as { logChanges: { added: string[]; removed: number } }).logChanges);
    expect(changes.removed).toBe(0);
    expect(changes.added.join('')).toContain('hello');
    expect(changes.added.join('')).not.toContain('You have created');
    await context.close();
  });
});
