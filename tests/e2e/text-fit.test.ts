import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LANGUAGE_LABELS } from '../../src/menu/settings-layout';
import { byName, screenshot, tap } from './harness';
import { openLogin, pause, useLiveApp } from './steps';

/**
 * Every text the screens show fits its own box, in every interface language: the chat list with its start
 * hints, the whole side menu, the new-chat form and the confirmation dialog, as Chromium lays them out
 * with the bundled font. A text that runs out of its box (a long translation, a wider word) fails here by
 * its object name and its words.
 */

const live = useLiveApp();

interface Measured {
  checked: string[];
  overflowing: string[];
}

/** Each shown text object (text boxes scroll and are left out) against its own box, in layout units. */
async function measureTexts(page: Page): Promise<Measured> {
  // Two frames, so the renderer has written and fitted whatever the last tap changed.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return page.evaluate(() => {
    const checked: string[] = [];
    const overflowing: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('[data-layer] [data-name]')) {
      if (el.closest('[hidden]') || el.style.display !== 'flex' || el.style.overflowY === 'scroll') continue;
      const block = el.firstElementChild as HTMLElement | null;
      const words = block?.textContent ?? '';
      if (!block || words.trim() === '') continue;
      const name = el.dataset.name ?? '';
      checked.push(name);
      // One unit of slack for rounding; anything more is a text out of its box.
      const wide = block.scrollWidth - el.clientWidth;
      const tall = block.offsetHeight - el.clientHeight;
      if (wide > 1 || tall > 1) overflowing.push(`${name} (+${Math.max(wide, 0)} wide, +${Math.max(tall, 0)} tall): ${JSON.stringify(words)}`);
    }
    return { checked, overflowing };
  });
}

async function expectAllFit(page: Page, view: string, mustInclude: readonly string[]): Promise<void> {
  const { checked, overflowing } = await measureTexts(page);
  if (overflowing.length > 0) await screenshot(page, `text-fit-${view}`);
  expect(overflowing, view).toEqual([]);
  for (const name of mustInclude) expect(checked, `${view} measured ${name}`).toContain(name);
}

async function waitLayer(page: Page, layer: string, shown: boolean): Promise<void> {
  await page.waitForFunction(
    ([l, s]) => document.querySelector(`[data-layer="${l}"]`)?.hasAttribute('hidden') === !s,
    [layer, shown] as const,
  );
}

async function toggleMenu(page: Page, open: boolean): Promise<void> {
  await tap(page, 'MenuButton');
  await page.waitForFunction(
    (frame) => document.querySelector('[data-name="MenuButton"]')?.getAttribute('data-frame') === frame,
    open ? '1' : '0',
  );
  await pause(450);
}

/** A slow finger pull up the open menu, held still before lifting so it does not coast. */
async function pullMenuUp(page: Page): Promise<void> {
  const view = page.viewportSize() ?? { width: 432, height: 880 };
  const x = view.width * 0.7;
  const from = view.height * 0.9;
  const to = view.height * 0.25;
  await page.mouse.move(x, from);
  await page.mouse.down();
  for (let i = 1; i <= 15; i++) {
    await page.mouse.move(x, from + ((to - from) * i) / 15);
    await pause(16);
  }
  await pause(250);
  await page.mouse.up();
  await pause(200);
}

/** Pulls the menu up until its last entry is on the screen. */
async function scrollMenuToEnd(page: Page): Promise<void> {
  const height = (page.viewportSize() ?? { width: 432, height: 880 }).height;
  for (let i = 0; i < 10; i++) {
    const box = await byName(page, 'MenuText_ResetAll').boundingBox();
    if (box && box.y + box.height < height * 0.9) return;
    await pullMenuUp(page);
  }
  throw new Error('the menu did not scroll to its end');
}

async function closeDialog(page: Page): Promise<void> {
  await tap(page, 'AlarmTextNo');
  await waitLayer(page, 'Alarm', false);
}

describe('texts in their boxes', () => {
  it('fit on the chat list, in the menu, on the form and in the dialog in every interface language', async () => {
    const { context, page } = await openLogin(live.browser, live.app);
    await page.evaluate(() => document.fonts.ready);

    for (let lang = 0; lang < LANGUAGE_LABELS.length; lang++) {
      const tag = LANGUAGE_LABELS[lang][1];
      await toggleMenu(page, true);
      await tap(page, `LangInterface${lang}`);
      await page.waitForFunction((n) => document.querySelector(`[data-name="LangInterface${n}"]`)?.getAttribute('data-frame') === '1', lang);
      await expectAllFit(page, `${tag} menu`, ['MenuText_AddChat', 'MenuText_KeyboardSettings', 'MenuText_AutosaveSaveChatHistory', 'MenuText_MaxPeers', 'MenuText_ResetAll']);

      await scrollMenuToEnd(page);
      await tap(page, 'MenuText_ResetAll');
      await waitLayer(page, 'Alarm', true);
      await expectAllFit(page, `${tag} reset question`, ['AlarmText1', 'AlarmText2', 'AlarmTextNo', 'AlarmTextYes']);
      await closeDialog(page);
      await toggleMenu(page, false);

      await expectAllFit(page, `${tag} chat list`, ['StartChatText_4_1', 'StartChatText_4_2', 'StartChatText_5', 'TextAddChatNadpis']);

      await tap(page, 'AddChatButton');
      await waitLayer(page, 'AddChat', true);
      await pause(200);
      await expectAllFit(page, `${tag} form`, ['TextTarnwick', 'LabelEncryptionKeyTextBox', 'TextEncryptionKeyTextBox2', 'LabelEncryptionKeyTextBoxNiz']);
      await tap(page, 'MenuButtonDeleteChat');
      await waitLayer(page, 'Alarm', true);
      await expectAllFit(page, `${tag} delete question`, ['AlarmText2', 'AlarmTextYes']);
      await closeDialog(page);
      await tap(page, 'MenuButtonBack');
      await waitLayer(page, 'AddChat', false);
      await pause(200);
    }
    await context.close();
  });
});
