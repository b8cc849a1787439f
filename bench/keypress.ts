// Script time of one accepted key press in Chromium: a touch (pointer down and up) on a character key, on the
// key-phrase field of the setup form and on the message field of the chat screen, median of 200 presses,
// against the same two events dispatched to an element with empty handlers in the same page (the floor).
// Bar: under 2 ms above the floor.
//
// The press is timed from the dispatch of pointer down to the return of pointer up: the app's whole
// synchronous answer (lock, append, key schedule step or encipher, strip, feedback, effect, the Shift
// release and the strength refresh's timer). The refresh itself (`ShowCryptoKey`) runs 0.2 s later in a
// frame of its own and is not part of this figure.
import type { Page } from 'playwright-core';
import { launchBrowser, startApp, tap, waitForCoverGone, waitForName } from '../tests/e2e/harness';
import { enterLoopbackNamespace } from '../tools/netns.mjs';

const PRESSES = 200;
const WARMUP = 20;
const BAR_MS = 2;

enterLoopbackNamespace();

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const pause = (page: Page, ms: number) => page.evaluate((t) => new Promise((r) => setTimeout(r, t)), ms);

/**
 * Presses the key showing `label` `count` times, `gapMs` apart (the key phrase's lock needs 50 ms), and
 * returns each press's script time. Every `clearEvery` presses the field is cleared, untimed.
 */
async function timePresses(page: Page, label: string, count: number, gapMs: number, clearEvery: number): Promise<number[]> {
  return page.evaluate(
    async ([lbl, n, gap, every]) => {
      const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
      const center = (el: Element) => {
        const b = el.getBoundingClientRect();
        return { clientX: b.x + b.width / 2, clientY: b.y + b.height / 2 };
      };
      const find = () => {
        const labels = [...document.querySelectorAll('[data-layer="Keyboard"] [data-name="ButtonsKeyboardText"]')];
        // The form opens with Shift on; the first press may meet the capital.
        const l = labels.find((e) => e.textContent === lbl || e.textContent === (lbl as string).toUpperCase());
        if (!l) throw new Error(`no key ${lbl}`);
        return l;
      };
      const fire = (el: Element, type: string, at: { clientX: number; clientY: number }) =>
        el.dispatchEvent(new PointerEvent(type, { ...at, pointerId: 7, isPrimary: true, pointerType: 'touch', button: 0, bubbles: true, cancelable: true }));
      const clear = document.querySelector('[data-name="ButtonClear"]')!;
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        if (i > 0 && i % (every as number) === 0) {
          const at = center(clear);
          fire(clear, 'pointerdown', at);
          fire(clear, 'pointerup', at);
          await sleep(gap as number);
        }
        const el = find();
        const at = center(el);
        const t0 = performance.now();
        fire(el, 'pointerdown', at);
        fire(el, 'pointerup', at);
        times.push(performance.now() - t0);
        await sleep(gap as number);
      }
      return times;
    },
    [label, count, gapMs, clearEvery] as const,
  );
}

async function timeFloor(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    el.addEventListener('pointerdown', () => {});
    el.addEventListener('pointerup', () => {});
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      el.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 7, isPrimary: true, pointerType: 'touch', bubbles: true, cancelable: true }));
      el.dispatchEvent(new PointerEvent('pointerup', { pointerId: 7, isPrimary: true, pointerType: 'touch', bubbles: true, cancelable: true }));
      times.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 5));
    }
    el.remove();
    return times;
  }, count);
}

async function typePhysical(page: Page, text: string): Promise<void> {
  for (const ch of text) {
    await page.keyboard.press(ch === ' ' ? 'Space' : ch);
    await pause(page, 80);
  }
}

async function main(): Promise<void> {
  const app = await startApp({ crossOriginIsolated: true });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 432, height: 880 }, deviceScaleFactor: 1 });
    await context.grantPermissions(['microphone'], { origin: new URL(app.url).origin });
    const page = await context.newPage();
    // The functions evaluated in the page are compiled by tsx, which names inner functions through a helper.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(app.url);
    await waitForName(page, 'LoginTop');
    await waitForCoverGone(page);
    const isolated = await page.evaluate(() => self.crossOriginIsolated);

    // The setup form, key field active.
    await tap(page, 'AddChatButton');
    await page.waitForFunction(() => !document.querySelector('[data-layer="AddChat"]')?.hasAttribute('hidden'));
    await pause(page, 300);
    await tap(page, 'TextEncryptionKeyTextBoxBG');
    await pause(page, 100);
    await timePresses(page, 'a', WARMUP, 70, 90);
    const phrase = await timePresses(page, 'a', PRESSES, 70, 90);

    // Fill the form and join, then the message field.
    await tap(page, 'ButtonClear');
    await typePhysical(page, 'benchmark phrase for keys');
    await tap(page, 'TextRoomNameTextBoxBG');
    await typePhysical(page, 'benchroom');
    await pause(page, 400);
    await tap(page, 'SJoin');
    await waitForName(page, 'ChatLog', 15_000);
    await pause(page, 1500);
    if (process.env.KEYPRESS_DEBUG) {
      console.log(await page.evaluate(() => [...document.querySelectorAll('[data-layer]')].map((l) => `${l.getAttribute('data-layer')}:${l.hasAttribute('hidden') ? 'hidden' : 'shown'}`).join(' ')));
      console.log(await page.evaluate(() => (document.querySelector('[data-name="ChatLog"]')?.textContent ?? '').slice(0, 400)));
    }
    await timePresses(page, 'a', WARMUP, 20, 400);
    const message = await timePresses(page, 'a', PRESSES, 20, 400);
    const floor = await timeFloor(page, PRESSES);
    // The typed message (less its cursor) proves the presses were accepted, not ignored.
    const typed = await page.evaluate(() => {
      const texts = ['TXTMessageToSendMESSAGE', 'TXTMessageToSend'].map((n) => document.querySelector(`[data-name="${n}"]`)?.textContent ?? '');
      return Math.max(...texts.map((t) => t.replace(/\|$/, '').length));
    });
    if (process.env.KEYPRESS_DEBUG) {
      console.log(await page.evaluate(() => [...document.querySelectorAll('[data-layer]')].map((l) => `${l.getAttribute('data-layer')}:${l.hasAttribute('hidden') ? 'hidden' : 'shown'}`).join(' ')));
      console.log(await page.evaluate(() => (document.querySelector('[data-name="ChatLog"]')?.textContent ?? '').slice(0, 400)));
    }

    const f = median(floor);
    const rows = [
      ['key phrase (schedule step)', phrase],
      ['message (encipher + strip)', message],
      ['floor (empty handlers)', floor],
    ] as const;
    console.log(`One accepted key press in Chromium, median of ${PRESSES} (timer ${isolated ? 'isolated, ~5 µs' : 'NOT isolated, 100 µs'} resolution; message ${typed} characters at the end)`);
    console.log('');
    console.log('| press                        | presses | median ms | above floor ms | ratio |');
    console.log('|------------------------------|---------|-----------|----------------|-------|');
    let pass = true;
    for (const [name, xs] of rows) {
      const m = median(xs);
      const above = m - f;
      if (xs !== floor && !(above < BAR_MS)) pass = false;
      console.log(`| ${name.padEnd(28)} | ${String(xs.length).padStart(7)} | ${m.toFixed(4).padStart(9)} | ${(xs === floor ? 0 : above).toFixed(4).padStart(14)} | ${f > 0 ? (m / f).toFixed(1).padStart(5) : '  n/a'} |`);
    }
    console.log('');
    console.log(`bar: under ${BAR_MS} ms above the floor`);
    console.log(`verdict: ${pass ? 'PASS' : 'FAIL'}`);
    await context.close();
    if (!pass) process.exitCode = 1;
  } finally {
    await browser.close();
    await app.close();
  }
}

await main();
