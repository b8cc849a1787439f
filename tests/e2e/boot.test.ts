import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PERMISSIONS_POLICY_FEATURES } from '../../server/headers';
import { LOGIN_LAYERS } from '../../src/screens/layers';
import {
  CHROMIUM_FLAGS, ROOT, byName, chromiumPath, ensureBuilt, launchBrowser, layerHidden, openPhone, screenshot, tap,
  waitForCoverGone, waitForName, type RunningApp,
} from './harness';

let app: RunningApp;
let browser: Browser;

/**
 * What `npm start` runs after its build, as its own process: the server entry with PORT=0, so the test
 * takes whatever free port it gets from the line the server prints.
 */
async function serveAsNpmStartDoes(): Promise<RunningApp> {
  ensureBuilt();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /served at (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before serving:\n${out}`)));
  });
  return {
    url: `${origin}/`,
    signalUrl: `${origin.replace(/^http/, 'ws')}/signal`,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

beforeAll(async () => {
  app = await serveAsNpmStartDoes();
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

/** "Login" as designed for a phone with no saved chat: the chat list view, "StartChat" shown. */
const CHAT_LIST_VIEW_HIDDEN: Record<string, boolean> = {
  Fon: false,
  Matrix: false,
  AllChatsScrollListPanel: false,
  StartChat: false,
  AllChatsButtons: false,
  AddChat: true,
  Keyboard: true,
  svet: false,
  MenuFon: false,
  Delete: true,
  Alarm: true,
  Message: false,
  Logo: false,
  Anchors: true,
  LoadingShadow: false,
};

describe('boot in Chromium', () => {
  it('opens on "Loading", which gives way to "Login" in the chat list view', async () => {
    const context = await browser.newContext({ viewport: { width: 432, height: 880 } });
    const page = await context.newPage();
    const errors: string[] = [];
    const warnings: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Content-Security-Policy refusals (an inline style in painted markup, say) arrive as console errors.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
      if (m.type() === 'warning') warnings.push(m.text());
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
    await waitForCoverGone(page);
    expect(await layerHidden(page)).toEqual(CHAT_LIST_VIEW_HIDDEN);
    expect(await byName(page, 'LoadingTXT').count()).toBe(0);
    await screenshot(page, 'boot-login');
    expect(errors).toEqual([]);
    // No warning at all: on localhost the saved chats are encrypted at rest (no memory fallback), and
    // every header is one the browser understands.
    expect(warnings).toEqual([]);
    // The Permissions-Policy names only features this browser knows (an unknown one warns on every load).
    const known = await page.evaluate(() => (document as unknown as { featurePolicy: { features(): string[] } }).featurePolicy.features());
    expect(PERMISSIONS_POLICY_FEATURES.filter((f) => !known.includes(f))).toEqual([]);
    await context.close();
  });

  it('draws "Login" as named elements, every sprite with its animation and frame, and touches nothing on idle frames', async () => {
    const { context, page } = await openLogin();
    await waitForCoverGone(page);
    await page.waitForTimeout(500);
    const dom = await page.evaluate(async () => {
      const stage = document.querySelector('[data-stage]')!;
      const all = [...stage.querySelectorAll('*')];
      const named = all.filter((el) => el.hasAttribute('data-name'));
      const sprites = named.filter((el) => el.firstElementChild?.tagName === 'svg');
      const observer = new MutationObserver(() => {});
      observer.observe(stage, { subtree: true, childList: true, attributes: true, characterData: true });
      for (let i = 0; i < 30; i++) await new Promise((r) => requestAnimationFrame(r));
      const touched = observer.takeRecords().length;
      observer.disconnect();
      return {
        named: named.length,
        // Neither a layer nor an object nor a part of one (a picture's shapes, a text's runs).
        strays: all.filter((el) => !el.hasAttribute('data-layer') && !el.closest('[data-name]')).map((el) => el.outerHTML.slice(0, 80)),
        objectsOutsideLayers: named.filter((el) => !el.parentElement?.hasAttribute('data-layer') && !el.parentElement?.closest('[data-name]')).length,
        sprites: sprites.length,
        spritesWithoutState: sprites.filter((el) => !el.hasAttribute('data-animation') || !el.hasAttribute('data-frame')).map((el) => el.getAttribute('data-name')),
        touched,
      };
    });
    expect(dom.named).toBeGreaterThan(100);
    expect(dom.strays).toEqual([]);
    expect(dom.objectsOutsideLayers).toBe(0);
    expect(dom.sprites).toBeGreaterThan(20);
    expect(dom.spritesWithoutState).toEqual([]);
    expect(dom.touched).toBe(0);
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

  it('shows typed text literally, as text, and has no editable element for the phone’s keyboard to open on', async () => {
    const { context, page } = await openLogin();
    await waitForCoverGone(page);
    await tap(page, 'AddChatButton');
    await page.waitForFunction(() => !document.querySelector('[data-layer="AddChat"]')?.hasAttribute('hidden'));
    const typed = '<b>x</b>&amp;';
    await page.keyboard.type(typed);
    await page.waitForFunction((t) => document.querySelector('[data-stage]')!.textContent!.includes(t), typed);
    expect(
      await page.evaluate(() => ({
        markupElements: document.querySelectorAll('[data-stage] b').length,
        editable: document.querySelectorAll('input, textarea, select, [contenteditable]:not([contenteditable="false"])').length,
        focused: document.activeElement?.tagName,
      })),
    ).toEqual({ markupElements: 0, editable: 0, focused: 'BODY' });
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

  it('takes the back button again after each press: the setup form goes back to the list, then the app closes', async () => {
    const { context, page } = await openLogin();
    await waitForCoverGone(page);
    await tap(page, 'AddChatButton');
    await page.waitForFunction(() => !document.querySelector('[data-layer="AddChat"]')?.hasAttribute('hidden'));
    await page.goBack();
    await page.waitForFunction(() => !document.querySelector('[data-layer="AllChatsScrollListPanel"]')?.hasAttribute('hidden'));
    expect(await layerHidden(page)).toMatchObject({ AddChat: true, Keyboard: true, AllChatsButtons: false, AllChatsScrollListPanel: false });
    await page.goBack();
    await waitForName(page, 'ClosedNote', 5_000);
    expect(page.url()).toContain(new URL(app.url).host);
    await context.close();
  });
});

describe('where the app is opened', () => {
  // "lan.test" stands for a LAN address: any http origin that is not localhost is not a secure context.
  it.each([
    { where: 'localhost', host: '127.0.0.1', secure: true, installErrors: [], memoryWarning: false },
    { where: 'a LAN address over plain http', host: 'lan.test', secure: false, installErrors: ['not-from-secure-origin'], memoryWarning: true },
  ])('on $where: secure context $secure, installable when secure, runs either way', async ({ host, secure, installErrors, memoryWarning }) => {
    // A persistent profile: installability is never offered in an incognito-like context.
    const profile = await mkdtemp(path.join(os.tmpdir(), 'tarnwick-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: [...CHROMIUM_FLAGS, '--host-resolver-rules=MAP lan.test 127.0.0.1'],
      viewport: { width: 432, height: 880 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const errors: string[] = [];
      const warnings: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('console', (m) => {
        if (m.type() === 'warning') warnings.push(m.text());
      });
      const url = new URL(app.url);
      url.hostname = host;
      await page.goto(url.href);
      await waitForName(page, 'LoginTop');
      await waitForCoverGone(page);
      expect(await page.evaluate(() => isSecureContext)).toBe(secure);

      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
      expect(installabilityErrors.map((e) => e.errorId)).toEqual(installErrors);
      expect(await page.evaluate(async () => (await (await fetch('manifest.webmanifest')).json()).display)).toBe('fullscreen');

      const fallback = warnings.filter((w) => w.includes('webcrypto_unavailable_memory'));
      expect(fallback.length).toBe(memoryWarning ? 1 : 0);
      if (memoryWarning) expect(fallback[0]).toMatch(/secureContext=false savedChats="kept in memory/);

      // Either way the app works: the setup form opens.
      await tap(page, 'AddChatButton');
      await page.waitForFunction(() => !document.querySelector('[data-layer="AddChat"]')?.hasAttribute('hidden'));
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});
