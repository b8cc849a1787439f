import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { byName, screenshot, tap, waitForCoverGone, waitForName } from './harness';
import { fillSetupForm, useLiveApp, join, openLogin, pause, send, waitForLog } from './steps';

/**
 * Settings made by taps in the side menu outlive a reload: the dark theme and German. The dark screens
 * are kept as pictures on the way, for a look by eye next to the light ones of the journey.
 */

const live = useLiveApp();

const LIGHT_BACKGROUND = 'rgb(233, 238, 244)';
const DARK_BACKGROUND = 'rgb(28, 36, 48)';

async function backgroundOf(page: Page, name: string): Promise<string> {
  return byName(page, name).evaluate((el) => getComputedStyle(el).backgroundColor);
}

async function textOf(page: Page, name: string): Promise<string> {
  return (await byName(page, name).textContent()) ?? '';
}

/** The menu button, then the end of the slide (the controls ignore taps while it runs). */
async function toggleMenu(page: Page, open: boolean): Promise<void> {
  await tap(page, 'MenuButton');
  await page.waitForFunction(
    (frame) => document.querySelector('[data-name="MenuButton"]')?.getAttribute('data-frame') === frame,
    open ? '1' : '0',
  );
  await pause(450);
}

/** What shows the theme and the language on the chat list and in the open menu. */
async function lookOf(page: Page) {
  return {
    background: await backgroundOf(page, 'FonColor'),
    menuButtonSet: await byName(page, 'MenuButton').getAttribute('data-image-set'),
    themeSwitch: await byName(page, 'ThemeButton').getAttribute('data-frame'),
    germanTile: await byName(page, 'LangInterface5').getAttribute('data-frame'),
    note: await textOf(page, 'TextAddChatNadpis'),
    textSizeTitle: await textOf(page, 'MenuText_FontSize'),
  };
}

describe('settings in Chromium', () => {
  it('keeps the dark theme and German, both set by taps in the menu, across a reload', async () => {
    const { context, page } = await openLogin(live.browser, live.app);
    expect(await lookOf(page)).toEqual({
      background: LIGHT_BACKGROUND,
      menuButtonSet: '00',
      themeSwitch: '0',
      germanTile: '0',
      note: 'Press + to start communicating',
      textSizeTitle: 'Text size',
    });

    await toggleMenu(page, true);
    await tap(page, 'ThemeButton');
    await tap(page, 'LangInterface5');
    await page.waitForFunction(() => document.querySelector('[data-name="MenuText_FontSize"]')?.textContent === 'Textgröße');
    await screenshot(page, 'dark-menu');
    await toggleMenu(page, false);
    const dark = {
      background: DARK_BACKGROUND,
      menuButtonSet: '01',
      themeSwitch: '1',
      germanTile: '1',
      note: 'Tippe auf +, um zu chatten',
      textSizeTitle: 'Textgröße',
    };
    expect(await lookOf(page)).toEqual(dark);

    // Every frame from the first one, "Loading" included, is dark: the page and the screen background.
    await page.addInitScript(() => {
      const w = window as unknown as { frames_: string[] };
      w.frames_ = [];
      const sample = () => {
        const fon = document.querySelector('[data-name="FonColor"]');
        const cover = document.querySelector('[data-name="LoadingShadow"]:not([hidden])');
        const page = getComputedStyle(document.documentElement).backgroundColor;
        w.frames_.push(`${page}|${fon ? getComputedStyle(fon).backgroundColor : ''}`);
        // The cover that fades over a new screen is drawn in the theme too.
        if (cover) w.frames_.push(`${page}|${getComputedStyle(cover).backgroundColor}`);
        if (w.frames_.length < 120) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await page.reload();
    await waitForName(page, 'LoginTop');
    await waitForCoverGone(page);
    expect(await lookOf(page)).toEqual(dark);
    const frames = await page.evaluate(() => (window as unknown as { frames_: string[] }).frames_);
    expect(frames.length).toBeGreaterThan(5);
    expect(frames.filter((f) => f.endsWith(`|${DARK_BACKGROUND}`)).length, 'frames with a screen drawn').toBeGreaterThan(0);
    expect(frames.filter((f) => f !== `${DARK_BACKGROUND}|` && f !== `${DARK_BACKGROUND}|${DARK_BACKGROUND}`)).toEqual([]);
    await screenshot(page, 'dark-list');

    // The keyboard came along with the screens: its keys show the dark frame.
    await fillSetupForm(page, 'nova', 'harbour', 'correcthorsebatterystaple', 'dark');
    const keyFrames = await page.$$eval('[data-layer="Keyboard"] [data-name="ButtonsKeyboardBG"]', (els) =>
      [...new Set(els.filter((e) => !e.closest('[hidden]')).map((e) => e.getAttribute('data-frame')))],
    );
    expect(keyFrames).toEqual(['1']);
    await join(page);
    await waitForLog(page, "» Geheimer Chat erstellt: 'harbour'.");
    await send(page, 'hello');
    await waitForLog(page, '\nhello');
    await pause(300);
    await screenshot(page, 'dark-chat-host');
    // The chat screen's background follows the theme like the main screen's.
    expect(await backgroundOf(page, 'FonColor')).toBe(DARK_BACKGROUND);

    // Back on the list, the saved chat's row is drawn dark too.
    await page.keyboard.press('Escape');
    await waitForName(page, 'AlarmTextYes');
    await page.waitForFunction(() => !document.querySelector('[data-layer="Alarm"]')?.hasAttribute('hidden'));
    await screenshot(page, 'dark-chat-exit-question');
    await tap(page, 'AlarmTextYes');
    await waitForName(page, 'ScrollPanelButton', 15_000);
    await waitForCoverGone(page);
    expect(await byName(page, 'ScrollPanelButton').getAttribute('data-frame')).toBe('1');
    // The note about leaving covers the row at first; the picture is of the row itself.
    await page.waitForFunction(() => document.querySelector('[data-name="MessageInfoFonSprite"]')?.hasAttribute('hidden'), undefined, {
      timeout: 5_000,
    });
    await screenshot(page, 'dark-list-saved');
    await context.close();
  });
});
