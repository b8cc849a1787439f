import type { Browser, ConsoleMessage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRoomPassword } from '../../src/cipher';
import { keyTableForPhrase } from '../../src/cipher/key-table';
import { startServer, type StartedServer } from '../../server/main';
import { DIST, ensureBuilt, launchBrowser, openPhone, tap, waitForCoverGone, waitForName } from './harness';
import { fillSetupFormByKeyboard, join, pause, sendByKeyboard, waitForLog } from './steps';

/**
 * A whole chat of two phones (form, join, messages, leave) with everything written to logs captured: the
 * service's operational log, this process's console (where the server writes), and every browser console
 * message and page error. None of it may carry a key phrase, key-table digits, the room password, the
 * chat name, an alias or a message text.
 */

const CHAT = 'Wharfside';
const PHRASE = 'copper kettles sing at dusk';
const ALIASES = ['Marlowe', 'Quillon'];
const MESSAGES = ['meet under the clock tower', 'bring the blue umbrella'];

let server: StartedServer;
let browser: Browser;
const captured: string[] = [];

beforeAll(async () => {
  ensureBuilt();
  server = await startServer({ port: 0, host: '127.0.0.1', staticDir: DIST, signal: { log: (line) => captured.push(`service: ${line}`) } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Runs of four key-table cells, digits only: what a logged table, or part of one, would show. */
function keyTableRuns(): string[] {
  const cells = keyTableForPhrase(PHRASE).toArray();
  const runs: string[] = [];
  for (let i = 0; i + 4 <= cells.length; i++) runs.push(cells.slice(i, i + 4).join(''));
  return runs;
}

describe('logs of a whole chat', () => {
  it('hold no key phrase, key-table digits, room password, chat name, alias or message text', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        captured.push(`node ${level}: ${args.map(String).join(' ')}`);
      }),
    );
    const app = { url: `${server.url}/`, signalUrl: '', close: async () => {} };
    const phones = await Promise.all(ALIASES.map(() => openPhone(browser, app)));
    try {
      for (const [i, { page }] of phones.entries()) {
        page.on('console', (m: ConsoleMessage) => captured.push(`page ${i} ${m.type()}: ${m.text()}`));
        page.on('pageerror', (e) => captured.push(`page ${i} error: ${e.message}\n${e.stack ?? ''}`));
      }
      // The capture itself works: a line the page writes arrives here.
      await phones[0].page.evaluate(() => console.info('capture check'));
      for (const { page } of phones) {
        await waitForName(page, 'LoginTop');
        await waitForCoverGone(page);
      }
      // One after the other: the first becomes the host.
      for (const [i, { page }] of phones.entries()) {
        await fillSetupFormByKeyboard(page, ALIASES[i], CHAT, PHRASE);
        await join(page);
        await waitForLog(page, `'${ALIASES[i]}'`);
        await pause(1500);
      }
      await waitForLog(phones[0].page, `'${ALIASES[1]}'`);
      for (const [i, { page }] of phones.entries()) await sendByKeyboard(page, MESSAGES[i]);
      await waitForLog(phones[0].page, MESSAGES[1]);
      await waitForLog(phones[1].page, MESSAGES[0]);
      // Leave: the peer first, then the host.
      for (const { page } of [...phones].reverse()) {
        await page.keyboard.press('Escape');
        await page.waitForFunction(() => !document.querySelector('[data-layer="Alarm"]')?.hasAttribute('hidden'));
        await tap(page, 'AlarmTextYes');
        await waitForName(page, 'ScrollPanelButton', 15_000);
      }
      await pause(1000);
    } finally {
      for (const s of spies) s.mockRestore();
      for (const { context } of phones) await context.close();
    }

    const text = captured.join('\n');
    expect(captured).toContain('page 0 info: capture check');
    const password = createRoomPassword(keyTableForPhrase(PHRASE));
    const secrets = [PHRASE, ...PHRASE.split(' ').filter((w) => w.length >= 5), String(password), CHAT, ...ALIASES, ...MESSAGES];
    const lower = text.toLowerCase();
    expect(secrets.filter((s) => lower.includes(s.toLowerCase()))).toEqual([]);
    const digits = text.replace(/\D/g, '');
    expect(keyTableRuns().filter((run) => digits.includes(run))).toEqual([]);
  });
});
