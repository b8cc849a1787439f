import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type StartedServer } from '../../server/main';
import { byName, launchBrowser, ROOT, screenshot, tap, waitForCoverGone, waitForName } from './harness';
import { enterSavedChat, fillSetupForm, join as joinChat, pause, waitForLog } from './steps';

/**
 * The app as installed from the browser: its service worker keeps a whole version, so a start without a
 * network opens "Login" with the saved chats, and a new version waits for the next start. The network is
 * really gone in these tests: the server is stopped, not emulated away.
 */

const A = '9.0.0-a';
const B = '9.0.0-b';
let dirs: { root: string; a: string; b: string };
let browser: Browser;

/** A build of the app that calls itself `version`, in its own folder. */
function build(outDir: string, version: string): void {
  const r = spawnSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
    cwd: ROOT,
    env: { ...process.env, TARNWICK_VERSION: version },
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error(`vite build failed (exit ${r.status ?? r.signal})`);
}

beforeAll(() => {
  const root = mkdtempSync(join(tmpdir(), 'tarnwick-installed-'));
  dirs = { root, a: join(root, 'a'), b: join(root, 'b') };
  build(dirs.a, A);
  build(dirs.b, B);
});
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  rmSync(dirs.root, { recursive: true, force: true });
});

/** Serves one build on a given port (0: a free one); the origin, and so the worker, stays with the port. */
function serve(staticDir: string, port = 0): Promise<StartedServer> {
  return startServer({ port, host: '127.0.0.1', staticDir, signal: { log: () => {} } });
}

async function newPhone(): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 432, height: 880 }, deviceScaleFactor: 1 });
}

/** A start of the app in a fresh window of the phone's browser, up to "Login" with its cover gone. */
async function start(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await waitForName(page, 'LoginTop');
  await waitForCoverGone(page);
  return page;
}

/** Resolves once the page's worker holds every file (installed and active). */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker && worker.state !== 'activated') {
      await new Promise<void>((r) => worker.addEventListener('statechange', () => worker.state === 'activated' && r()));
    }
  });
}

/** Where the page and its files came from, as Chromium's timings say: the cache (a static route) or the worker's script. */
async function answeredBy(page: Page): Promise<{ page: string; files: string[] }> {
  return page.evaluate(() => {
    type Timing = PerformanceResourceTiming & { workerFinalSourceType?: string };
    const nav = performance.getEntriesByType('navigation')[0] as Timing;
    const files = (performance.getEntriesByType('resource') as Timing[]).filter((e) => new URL(e.name).origin === location.origin);
    return { page: nav.workerFinalSourceType ?? 'none', files: [...new Set(files.map((e) => e.workerFinalSourceType ?? 'none'))] };
  });
}

/** The menu's version line (written while the menu is shown); the menu's texts are in `texts`. */
async function versionLine(page: Page, texts: string[] = []): Promise<string> {
  await tap(page, 'MenuButton');
  await page.waitForFunction(() => document.querySelector('[data-name="MenuButton"]')?.getAttribute('data-frame') === '1');
  await pause(450);
  const line = (await byName(page, 'MenuText_Version').textContent()) ?? '';
  texts.push((await byName(page, 'MenuText_FontSize').textContent()) ?? '');
  await tap(page, 'MenuButton');
  await pause(450);
  return line;
}

/** Waits until the registration has a new worker installed and waiting (the browser looks for one at each start). */
async function updateWaiting(page: Page): Promise<void> {
  for (let i = 0; i < 80; i++) {
    const state = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (registration && !registration.waiting && !registration.installing) await registration.update().catch(() => undefined);
      return registration?.waiting ? 'waiting' : 'not yet';
    });
    if (state === 'waiting') return;
    await pause(250);
  }
  throw new Error('no new version installed');
}

describe('the installed app', () => {
  it('starts without a network to "Login" with its saved chats, and entering a chat finds the service unreachable', async () => {
    let server = await serve(dirs.a);
    const url = `${server.url}/`;
    const context = await newPhone();
    try {
      const first = await start(context, url);
      // A saved chat, made online as a user makes one: the form and Join (autosave on saves it on Join).
      await fillSetupForm(first, 'nova', 'harbour', 'correcthorsebatterystaple');
      await joinChat(first);
      await waitForLog(first, "» You have created the secret chat 'harbour'.");
      await pause(1000);
      await workerReady(first);
      await first.close();

      await server.close();
      // Nothing answers on the port any more.
      expect(await fetch(url).then(() => 'answered', () => 'refused')).toBe('refused');

      const offline = await start(context, url);
      expect(await byName(offline, 'ScrollPanelsChatName').textContent()).toBe('harbour');
      // The browser answered the page and every file of the start from the version's cache itself.
      expect(await answeredBy(offline)).toEqual({ page: 'cache', files: ['cache'] });
      const texts: string[] = [];
      expect(await versionLine(offline, texts)).toBe(`Tarnwick v.${A}`);
      // The dictionary and the fonts came from the worker too: the menu in words, in Roboto.
      expect(texts).toEqual(['Text size']);
      expect(await offline.evaluate(() => document.fonts.check('40px Roboto'))).toBe(true);
      await screenshot(offline, 'installed-offline-list');

      await enterSavedChat(offline);
      await waitForLog(offline, '» Error. Something went wrong. You need to restart the application (close and open).');
      await waitForName(offline, 'LoginTop', 15_000);
      await offline.waitForFunction(
        () => document.querySelector('[data-name="MessageInfoText"]')?.textContent === 'You have logged out of the secret chat',
        undefined,
        { timeout: 15_000 },
      );
      // Back online on the same origin, the service is reached again (the socket never went through the cache).
      server = await serve(dirs.a, server.port);
      const online = await start(context, url);
      await enterSavedChat(online);
      await waitForLog(online, "» You have created the secret chat 'harbour'.");
    } finally {
      await context.close();
      await server.close();
    }
  });

  it('takes a new version at the next start only: version A runs on while B installs, B runs after', async () => {
    let server = await serve(dirs.a);
    const url = `${server.url}/`;
    const context = await newPhone();
    try {
      const first = await start(context, url);
      await workerReady(first);
      await first.close();
      // An installed start of A, under its worker.
      const page = await start(context, url);
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      expect(await versionLine(page)).toBe(`Tarnwick v.${A}`);

      // B is published on the same origin while A runs: in the middle of a chat.
      await fillSetupForm(page, 'nova', 'harbour', 'correcthorsebatterystaple');
      await joinChat(page);
      await waitForLog(page, "» You have created the secret chat 'harbour'.");
      // A second window of A stays on the chat list through the update; it enters a chat only after B took over.
      const idle = await start(context, url);
      const port = server.port;
      await server.close();
      server = await serve(dirs.b, port);
      await updateWaiting(page);
      // Still A, still in the chat, nothing reloaded.
      expect(await page.evaluate(() => (document.querySelector('[data-name="ChatLog"]')?.textContent ?? '').includes('harbour'))).toBe(true);
      expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(1);
      const aScript = await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src);

      // The next start, while the old window is still open: B.
      const next = await start(context, url);
      expect(await versionLine(next)).toBe(`Tarnwick v.${B}`);
      expect(await next.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src)).not.toBe(aScript);
      await next.close();
      await page.close();
      await idle.bringToFront();
      // A's chat code came with A's start, so the chat it opens now is A's whole, with nothing of B's.
      const filesBefore = await idle.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
      await fillSetupForm(idle, 'nova', 'lagoon', 'correcthorsebatterystaple');
      await joinChat(idle);
      await waitForLog(idle, "» You have created the secret chat 'lagoon'.");
      const filesAfter = await idle.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
      expect(filesAfter.filter((f) => !filesBefore.includes(f) && f.endsWith('.js'))).toEqual([]);
      expect(await idle.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(1);
      await idle.close();
      // And B from then on, offline too.
      await server.close();
      const later = await start(context, url);
      expect(await versionLine(later)).toBe(`Tarnwick v.${B}`);
    } finally {
      await context.close();
      await server.close();
    }
  });
});
