// Two phones in a chat while the service restarts under them: the built server (`npm run serve`'s
// process) stopped with SIGTERM and started again on its port. Neither phone may show the lost
// connection, and the chat goes on both ways, during the restart and after it.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { freePort } from '../support/free-port';
import { byName, DIST, ensureBuilt, launchBrowser, ROOT, type RunningApp, tap } from './harness';
import { fillSetupForm, join, logText, openLogin, pause, send, typeOnKeys, waitForLog } from './steps';

let out: string;
let browser: Browser;
let server: ChildProcess | null = null;
let port = 0;

async function serve(): Promise<ChildProcess> {
  const child = spawn(process.execPath, [path.join(out, 'dist-server', 'main.js')], {
    cwd: out, env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', SIGNAL_JOIN_BURST: '1000' }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (d: Buffer) => {
      text += d;
      if (text.includes('Tarnwick is served at')) resolve();
    });
    child.stderr!.on('data', (d: Buffer) => (text += d));
    child.once('exit', () => reject(new Error(`server ended: ${text}`)));
  });
  return child;
}

beforeAll(async () => {
  ensureBuilt();
  // The built service beside the built app, inside the checkout so that its imports find node_modules.
  out = mkdtempSync(path.join(ROOT, 'test-results', 'e2e-restart-'));
  const built = spawnSync(process.execPath, ['tools/build-server.mjs', path.join(out, 'dist-server')], { cwd: ROOT, encoding: 'utf8' });
  expect(built.status, built.stderr).toBe(0);
  symlinkSync(DIST, path.join(out, 'dist'));
  port = await freePort();
  server = await serve();
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  server?.kill('SIGKILL');
  rmSync(out, { recursive: true, force: true });
});

/** Notes in the page whether the lost-connection line or state ever shows, checked every frame. */
async function watchForLoss(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { lost?: string };
    const check = () => {
      const log = document.querySelector('[data-name="ChatLog"]')?.textContent ?? '';
      if (!w.lost && log.includes('Internet problem')) w.lost = 'connection-lost line';
      if (!w.lost && !document.querySelector('[data-name="ChatLog"]')) w.lost = 'left the chat';
      requestAnimationFrame(check);
    };
    check();
  });
}

it('a chat of two goes on both ways while the service restarts, with no lost-connection line', async () => {
  const app: RunningApp = { url: `http://127.0.0.1:${port}/`, signalUrl: `ws://127.0.0.1:${port}/signal`, close: async () => {} };
  const [a, b] = await Promise.all([openLogin(browser, app), openLogin(browser, app)]);
  await Promise.all([fillSetupForm(a.page, 'nova', 'harbour', 'quietrivermoonlightpath'), fillSetupForm(b.page, 'kite', 'harbour', 'quietrivermoonlightpath')]);
  await join(a.page);
  await waitForLog(a.page, "» You have created the secret chat 'harbour'.");
  await join(b.page);
  await waitForLog(b.page, "» 'nova' in the secret chat.");
  await waitForLog(a.page, "» 'kite' in the secret chat.");
  for (const p of [a.page, b.page]) await watchForLoss(p);

  const stopped = new Promise((r) => server!.once('exit', r));
  server!.kill('SIGTERM');
  // Typed while it is away; the send button is off while the signalling is down and comes back with it.
  const away = (async () => {
    await pause(300);
    await typeOnKeys(a.page, 'while away', 'TXTMessageToSendMESSAGE');
    await byName(a.page, 'ButtonSend').waitFor({ state: 'visible', timeout: 5_000 });
    await tap(a.page, 'ButtonSend');
  })();
  await stopped;
  server = await serve();
  await away;
  await send(b.page, 'back again');
  await waitForLog(b.page, '\nwhile away');
  await waitForLog(a.page, '\nback again');
  // Past the watchdog's window, then once more both ways.
  await new Promise((r) => setTimeout(r, 2500));
  await send(a.page, 'later on');
  await send(b.page, 'and still');
  await waitForLog(b.page, '\nlater on');
  await waitForLog(a.page, '\nand still');

  for (const p of [a.page, b.page]) {
    expect(await p.evaluate(() => (window as unknown as { lost?: string }).lost ?? null)).toBeNull();
    const log = await logText(p);
    for (const text of ['while away', 'back again', 'later on', 'and still']) expect(log.split(`\n${text}`).length - 1, text).toBe(1);
  }
  await a.context.close();
  await b.context.close();
}, 90_000);
