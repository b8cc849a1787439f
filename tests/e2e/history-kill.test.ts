import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRoomPassword, encipher, keyTableForPhrase, rowOfChar } from '../../src/cipher';
import { Array3D } from '../../src/core/array3d';
import { writeArrayText } from '../../src/core/array-text';
import { Participant, nodeLayer } from '../integration/harness';
import { CHROMIUM_FLAGS, chromiumPath, startApp, waitForCoverGone, waitForName, type RunningApp } from './harness';
import { enterSavedChat, fillSetupFormByKeyboard, join, logText, pause, waitForLog } from './steps';

/**
 * Nothing logged is lost when the browser is killed: a phone in a saved chat with history on receives 100
 * messages from a host, and 200 ms after the last has shown in its log the whole browser process gets
 * SIGKILL (no pagehide, no unload, nothing flushed on the way out). Started again on the same profile,
 * the chat's history holds every one of them, in order, once.
 */

const PHRASE = 'north wind at dawn over the bay';
const COUNT = 100;
let app: RunningApp;
let profile: string;

beforeAll(async () => {
  app = await startApp();
  profile = await mkdtemp(path.join(tmpdir(), 'tarnwick-kill-'));
});
afterAll(async () => {
  await app?.close();
  await rm(profile, { recursive: true, force: true });
});

/** Chromium on a profile directory, started by us so that its process can be killed outright. */
async function startChromium(): Promise<{ proc: ChildProcess; browser: Browser; page: Page }> {
  // As root Chromium needs --no-sandbox (the driver adds it itself when it launches one).
  const root = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const proc = spawn(chromiumPath(), [...CHROMIUM_FLAGS, ...root, '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let err = '';
    proc.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (m) resolve(m[1]);
    });
    proc.once('exit', (code) => reject(new Error(`chromium exited (${code}): ${err.slice(-500)}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  await context.grantPermissions(['microphone'], { origin: new URL(app.url).origin });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 432, height: 880 });
  return { proc, browser, page };
}

const messageText = (i: number) => `message ${String(i).padStart(3, '0')} of the burst`;

describe('a kill of the browser', () => {
  it('loses nothing of a history logged 200 ms before', async () => {
    const key = keyTableForPhrase(PHRASE);
    const host = new Participant(nodeLayer());
    const first = createRoomPassword(key).toLowerCase();
    expect(await host.enter(app.signalUrl, 'Kraken', first, 'harbour', 8, key.canonicalText())).toBe(true);

    let phone = await startChromium();
    try {
      await phone.page.goto(app.url);
      await waitForName(phone.page, 'LoginTop');
      await waitForCoverGone(phone.page);
      await fillSetupFormByKeyboard(phone.page, 'Otter', 'Harbour', PHRASE);
      await join(phone.page);
      await host.untilEvent('peerConnected');
      await waitForLog(phone.page, "'Kraken'");
      await pause(500);

      for (let i = 0; i < COUNT; i++) {
        const a = new Array3D(0, 1, 1);
        [...messageText(i)].forEach((ch, j) => a.pushX(encipher(key, rowOfChar(ch), j + 1)));
        host.layer.hostBroadcast('', 'chat', writeArrayText(a));
        await pause(10);
      }
      await phone.page.waitForFunction(
        (last) => (document.querySelector('[data-name="ChatLog"]')?.textContent ?? '').includes(last),
        messageText(COUNT - 1),
        { polling: 5, timeout: 15_000 },
      );
      await pause(200);
      const exited = new Promise((resolve) => phone.proc.once('exit', resolve));
      phone.proc.kill('SIGKILL');
      await exited;
    } finally {
      host.close();
      await phone.browser.close().catch(() => undefined);
    }

    phone = await startChromium();
    try {
      await phone.page.goto(app.url);
      await waitForName(phone.page, 'ScrollPanelButton', 15_000);
      await waitForCoverGone(phone.page);
      await enterSavedChat(phone.page);
      await waitForLog(phone.page, messageText(0));
      const log = await logText(phone.page);
      const seen = log.split('\n').filter((l) => l.startsWith('message '));
      expect(seen).toEqual(Array.from({ length: COUNT }, (_, i) => messageText(i)));
    } finally {
      await phone.browser.close().catch(() => undefined);
      const { proc } = phone;
      if (proc.exitCode === null && proc.signalCode === null) {
        const exited = new Promise((resolve) => proc.once('exit', resolve));
        proc.kill('SIGKILL');
        await exited;
      }
    }
  });
});
