import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_LAYERS } from '../../src/core/layers';
import {
  byName, launchBrowser, layerHidden, openPhone, screenshot, startApp, waitForCoverGone, waitForName, type RunningApp,
} from './harness';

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

/** Records every layer element the renderer ever adds, so a screen that came and went is still seen. */
async function recordLayers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seenLayers: string[] }).seenLayers = seen;
    new MutationObserver((records) => {
      for (const r of records) {
        for (const node of r.addedNodes) {
          if (node instanceof HTMLElement && node.dataset.layer !== undefined) seen.push(node.dataset.layer);
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

async function openLogin(width = 432, height = 880) {
  const phone = await openPhone(browser, app, { width, height });
  await waitForName(phone.page, 'LoginTop');
  return phone;
}

describe('boot in Chromium', () => {
  it('opens on "Loading", which gives way to "Login" in the chat list view', async () => {
    const context = await browser.newContext({ viewport: { width: 432, height: 880 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Content-Security-Policy refusals (an inline style in painted markup, say) arrive as console errors.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await recordLayers(page);
    await page.goto(app.url);
    await waitForName(page, 'LoginTop');

    const seen = await page.evaluate(() => (window as unknown as { seenLayers: string[] }).seenLayers);
    expect(seen).toContain('Loading');
    // Only "Login" is left on the stage, its layers bottom to top.
    expect(await page.$$eval('[data-layer]', (els) => els.map((e) => e.getAttribute('data-layer')))).toEqual(
      LOGIN_LAYERS.map((l) => l.name),
    );
    const hidden = await layerHidden(page);
    expect(hidden).toMatchObject({
      AddChat: true,
      Keyboard: true,
      Delete: true,
      AllChatsScrollListPanel: false,
      AllChatsButtons: false,
      Matrix: false,
    });
    expect(await byName(page, 'LoadingTXT').count()).toBe(0);
    await waitForCoverGone(page);
    await screenshot(page, 'boot-login');
    expect(errors).toEqual([]);
    await context.close();
  });

  /** The background box and the top bar, as the window shows them. */
  async function expectFitted(page: Page, width: number, height: number) {
    // The every-frame rule that follows the visible area has run once the next frames are drawn.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const box = await byName(page, 'FonColor').boundingBox();
    expect(box).not.toBeNull();
    expect(box!.x).toBeCloseTo(0, 0);
    expect(box!.y).toBeCloseTo(0, 0);
    expect(box!.width).toBeCloseTo(width, 0);
    expect(box!.height).toBeCloseTo(height, 0);
    // The design surface is scaled to fit and centred: the top bar (wider than the surface, so that it
    // reaches both edges of any window) sits centred at the top at the surface's scale.
    const bar = await byName(page, 'LoginTop').boundingBox();
    const scale = Math.min(width / 1080, height / 2200);
    expect(bar!.height).toBeCloseTo(378 * scale, 0);
    expect(bar!.x + bar!.width / 2).toBeCloseTo(width / 2, 0);
    expect(bar!.x).toBeLessThanOrEqual(0);
    expect(bar!.y).toBeCloseTo(0, 0);
  }

  // The background fills whatever the window shows beyond the design surface, sideways or downwards,
  // at start and after the window changes shape.
  it.each([
    { shape: 'tall', width: 360, height: 900, then: { width: 1000, height: 700 } },
    { shape: 'wide', width: 1000, height: 700, then: { width: 360, height: 900 } },
    { shape: 'exact', width: 540, height: 1100, then: { width: 540, height: 1300 } },
  ])('fits the stage to a $shape window and follows a resize', async ({ width, height, then }) => {
    const { context, page } = await openLogin(width, height);
    await expectFitted(page, width, height);
    await page.setViewportSize(then);
    await expectFitted(page, then.width, then.height);
    await context.close();
  });

  it('takes touches from a phone screen: a tap on "+" opens the setup form, and the page never scrolls', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 840 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await page.goto(app.url);
    await waitForName(page, 'LoginTop');
    await waitForCoverGone(page);
    const plus = await byName(page, 'AddChatButton').boundingBox();
    expect(plus).not.toBeNull();
    await page.touchscreen.tap(plus!.x + plus!.width / 2, plus!.y + plus!.height / 2);
    await page.waitForFunction(() => !document.querySelector('[data-layer="AddChat"]')?.hasAttribute('hidden'));
    expect(await layerHidden(page)).toMatchObject({ AddChat: false, Keyboard: false, AllChatsScrollListPanel: true });
    expect(await page.evaluate(() => [window.scrollX, window.scrollY, document.activeElement?.tagName])).toEqual([0, 0, 'BODY']);
    await context.close();
  });

  it.each([
    { how: 'Escape', press: (page: Page) => page.keyboard.press('Escape') },
    { how: 'the history back button', press: (page: Page) => page.goBack().then(() => undefined) },
  ])('closes from the chat list view on $how', async ({ press }) => {
    const { context, page } = await openLogin();
    await press(page);
    await waitForName(page, 'ClosedNote', 5_000);
    expect(await byName(page, 'ClosedNote').textContent()).toBe('Tarnwick is closed — reopen to continue');
    expect(await page.locator('[data-layer]').count()).toBe(0);
    // Still on the app's own page: the back button was taken by the sentinel entry.
    expect(page.url()).toContain(new URL(app.url).host);
    await context.close();
  });
});
