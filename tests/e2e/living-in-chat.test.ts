import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { byName, layerHidden, screenshot, tap, waitForCoverGone, waitForName } from './harness';
import { fillSetupFormByKeyboard, join, pause, sendByKeyboard, useLiveApp, waitForLog } from './steps';

/**
 * Daily use of a chat on a phone (390 x 844, touch): reading back by finger and wheel, the back arrow,
 * copy and paste, being told of arrivals, a fast typist, and a browser without WebRTC.
 */

const live = useLiveApp();

const KEY = 'a long and quiet harbour key';

interface Phone {
  context: BrowserContext;
  page: Page;
  touch: CDPSession;
}

async function openTouchPhone(permissions: string[] = [], init?: () => void): Promise<Phone> {
  const context = await live.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, hasTouch: true, isMobile: true });
  await context.grantPermissions(['microphone', ...permissions], { origin: new URL(live.app.url).origin });
  const page = await context.newPage();
  if (init) await page.addInitScript(init);
  await page.goto(live.app.url);
  await waitForName(page, 'LoginTop');
  await waitForCoverGone(page);
  return { context, page, touch: await context.newCDPSession(page) };
}

/** A finger drag from (x, y) by dy window pixels in `steps` moves 16 ms apart; lifted unless told. */
async function fingerDrag(p: Phone, x: number, y: number, dy: number, steps: number, lift = true): Promise<void> {
  await p.touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i++) {
    await pause(16);
    await p.touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / steps }] });
  }
  if (lift) await p.touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function fingerHold(p: Phone, x: number, y: number, ms = 700): Promise<void> {
  await p.touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await pause(ms);
  await p.touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function centre(page: Page, name: string): Promise<{ x: number; y: number }> {
  const box = await byName(page, name).boundingBox();
  if (!box) throw new Error(`${name} is not displayed`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The log's scroll: its offset, how far it can go, and whether it has the app's focus. */
async function logScroll(page: Page) {
  return byName(page, 'ChatLog').evaluate((el) => ({
    top: el.scrollTop,
    max: el.scrollHeight - el.clientHeight,
    focused: el.hasAttribute('data-focused'),
  }));
}

/** Waits until the log's scroll has stopped moving (the coast and the spring are over). */
async function scrollSettled(page: Page): Promise<number> {
  let last = -1;
  for (let i = 0; i < 60; i++) {
    const { top } = await logScroll(page);
    if (Math.abs(top - last) < 0.5) return top;
    last = top;
    await pause(100);
  }
  throw new Error('the log never came to rest');
}

async function intoChat(p: Phone, nick: string, chat: string): Promise<void> {
  await fillSetupFormByKeyboard(p.page, nick, chat, KEY);
  await join(p.page);
}

/** Host and peer in one chat. */
async function twoInChat(chat: string, permissions: string[] = []): Promise<[Phone, Phone]> {
  const host = await openTouchPhone(permissions);
  const peer = await openTouchPhone(permissions);
  await intoChat(host, 'nova', chat);
  await waitForLog(host.page, `» You have created the secret chat '${chat}'.`);
  await intoChat(peer, 'kite', chat);
  await waitForLog(host.page, "» 'kite' in the secret chat.");
  return [host, peer];
}

/** Text pasted as the browser hands over a Ctrl+V, then sent; waits for the own log line. */
async function pasteAndSend(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => {
    const data = new DataTransfer();
    data.setData('text/plain', t);
    window.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data }));
  }, text);
  await page.waitForFunction(() => document.querySelector('[data-name="ButtonSend"]')?.getAttribute('data-frame') === '1', undefined, { timeout: 5_000 });
  await tap(page, 'ButtonSend');
  await waitForLog(page, `\n${text}`);
}

describe('living in a chat', () => {
  it('scrolls back through 200 messages by finger and wheel; a new line raises the marker, which leads to the newest line', async () => {
    const [host, peer] = await twoInChat('scrollroom');
    for (let i = 1; i <= 200; i++) await pasteAndSend(host.page, `line ${i}`);
    await pause(300);
    const start = await logScroll(host.page);
    expect(start.max).toBeGreaterThan(3000);
    expect(start.top).toBeGreaterThan(start.max - 2);
    expect(start.focused).toBe(false);

    // A slow drag moves it with the finger and holds it for reading.
    const log = await centre(host.page, 'ChatLog');
    await fingerDrag(host, log.x, log.y - 150, 300, 40);
    const afterDrag = await scrollSettled(host.page);
    expect(afterDrag).toBeLessThan(start.max - 300);
    expect((await logScroll(host.page)).focused).toBe(true);

    // A flick coasts well beyond the finger's way.
    await fingerDrag(host, log.x, log.y - 150, 300, 6);
    const afterFlick = await scrollSettled(host.page);
    expect(afterDrag - afterFlick).toBeGreaterThan(1000);

    // The wheel scrolls it too.
    await host.page.mouse.move(log.x, log.y);
    await host.page.mouse.wheel(0, -400);
    await pause(200);
    const afterWheel = (await logScroll(host.page)).top;
    expect(afterWheel).toBeLessThan(afterFlick - 200);

    // A line arriving now does not pull the log down; the marker says so.
    await sendByKeyboard(peer.page, 'are you reading');
    await waitForLog(host.page, '\nare you reading');
    await pause(200);
    expect((await logScroll(host.page)).top).toBeCloseTo(afterWheel, -1);
    await expect.poll(() => byName(host.page, 'ChatNewMessages').isVisible()).toBe(true);
    expect(await byName(host.page, 'ChatNewMessages').getAttribute('aria-label')).toBe('New messages');
    await screenshot(host.page, 'living-new-messages-marker');
    await tap(host.page, 'ChatNewMessages');
    await pause(300);
    const end = await logScroll(host.page);
    expect(end.top).toBeGreaterThan(end.max - 2);
    expect(end.focused).toBe(false);
    expect(await byName(host.page, 'ChatNewMessages').isVisible()).toBe(false);
    await Promise.all([host.context.close(), peer.context.close()]);
  });

  it('the back arrow: does nothing at first, asks later, closes a dialog, and leaves the participants view', async () => {
    const p = await openTouchPhone();
    await intoChat(p, 'nova', 'arrowroom');
    const { page } = p;
    // Frame 2 in the first 1.5 s: a tap does nothing, and never closes the app.
    expect(await byName(page, 'ChatBackButton').getAttribute('data-frame')).toBe('2');
    await tap(page, 'ChatBackButton');
    await pause(400);
    expect((await layerHidden(page)).Alarm).toBe(true);
    await page.waitForFunction(() => document.querySelector('[data-name="ChatBackButton"]')?.getAttribute('data-frame') === '0');
    // Frame 0: the exit question; a tap over the dialog closes it.
    await tap(page, 'ChatBackButton');
    await page.waitForFunction(() => !document.querySelector('[data-layer="Alarm"]')?.hasAttribute('hidden'));
    await tap(page, 'ChatBackButton');
    await page.waitForFunction(() => document.querySelector('[data-layer="Alarm"]')?.hasAttribute('hidden'));
    // From the participants view back to the conversation, without the question.
    await tap(page, 'ChatHead');
    await page.waitForFunction(() => !document.querySelector('[data-layer="Peerlist"]')?.hasAttribute('hidden'));
    await pause(300);
    await tap(page, 'ChatBackButton');
    await page.waitForFunction(() => document.querySelector('[data-layer="Peerlist"]')?.hasAttribute('hidden'));
    await pause(400);
    const layers = await layerHidden(page);
    expect([layers.Chat, layers.Alarm]).toEqual([false, true]);
    expect(await page.locator('[data-name="ClosedNote"]').count()).toBe(0);
    await p.context.close();
  });

  it('copies a message by a long press, and pastes with Ctrl+V through the keys, skipping what they lack', async () => {
    const [host, peer] = await twoInChat('copyroom', ['clipboard-read', 'clipboard-write']);
    await sendByKeyboard(peer.page, 'copy me please');
    await waitForLog(host.page, '\ncopy me please');
    await pause(300);
    // The newest line sits at the log's lower edge.
    const box = (await byName(host.page, 'ChatLog').boundingBox())!;
    await fingerHold(host, box.x + 40, box.y + box.height - 12);
    await expect.poll(() => host.page.evaluate(() => navigator.clipboard.readText())).toBe('copy me please');
    await expect.poll(() => byName(host.page, 'MessageInfoText').textContent()).toBe('Message copied');

    await host.page.evaluate(() => navigator.clipboard.writeText('Tea £5 at nine 😀'));
    await host.page.keyboard.press('Control+V');
    const typed = 'Tea 5 at nine ';
    await host.page.waitForFunction((t) => (document.querySelector('[data-name="TXTMessageToSendMESSAGE"]')?.textContent ?? '').startsWith(t), typed);
    await expect.poll(() => byName(host.page, 'MessageInfoText').textContent()).toBe('Characters the keyboard lacks were skipped');
    // One cipher number per typed character, as typing gives.
    const strip = (await byName(host.page, 'TextSmallShifrBottom').textContent()) ?? '';
    expect(strip.split('\n').filter((l) => /^\d{15}$/.test(l))).toHaveLength(typed.length);
    await tap(host.page, 'ButtonSend');
    await waitForLog(peer.page, `\n${typed}`);
    await Promise.all([host.context.close(), peer.context.close()]);
  });

  it('counts arrivals into the title while hidden, and with the setting on notifies through the worker, naming nothing', async () => {
    const host = await openTouchPhone(['notifications']);
    const peer = await openTouchPhone();
    const { page } = host;
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The setting, off by default, turned on in the side menu (the browser's permission is granted).
    await tap(page, 'MenuButton');
    await page.waitForFunction(() => document.querySelector('[data-name="MenuButton"]')?.getAttribute('data-frame') === '1');
    await pause(450);
    expect(await byName(page, 'MenuNotifyButton').getAttribute('data-frame')).toBe('0');
    for (let i = 0; i < 8; i++) {
      const box = await byName(page, 'MenuNotifyButton').boundingBox();
      if (box && box.y > 200 && box.y < 600) break;
      await fingerDrag(host, 200, 700, -400, 30);
      await pause(1200);
    }
    await tap(page, 'MenuNotifyButton');
    await page.waitForFunction(() => document.querySelector('[data-name="MenuNotifyButton"]')?.getAttribute('data-frame') === '1');
    await tap(page, 'MenuButton');
    await pause(600);

    await intoChat(host, 'nova', 'titleroom');
    await waitForLog(page, "» You have created the secret chat 'titleroom'.");
    await intoChat(peer, 'kite', 'titleroom');
    await waitForLog(page, "» 'kite' in the secret chat.");
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        // The page as the browser reports it while another app is in front (headless pages never are hidden).
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    await sendByKeyboard(peer.page, 'first secret words');
    await sendByKeyboard(peer.page, 'second secret words');
    await waitForLog(page, '\nsecond secret words');
    await expect.poll(() => page.title()).toBe('(2) Tarnwick');
    const shown = () =>
      page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })));
    await expect.poll(async () => (await shown()).length).toBe(1);
    const [note] = await shown();
    expect([note.title, note.body]).toEqual(['Tarnwick', 'A new message arrived in a secret chat']);
    expect(JSON.stringify(note)).not.toMatch(/titleroom|kite|nova|secret words/);
    await setHidden(false);
    await expect.poll(() => page.title()).toBe('Tarnwick');
    await Promise.all([host.context.close(), peer.context.close()]);
  });

  it('keys typed 12 ms apart stay in the key phrase when the chat name is tapped while they still wait', async () => {
    const p = await openTouchPhone();
    const { page } = p;
    await tap(page, 'AddChatButton');
    await page.waitForFunction(() => !document.querySelector('[data-layer="AddChat"]')?.hasAttribute('hidden'));
    await pause(300);
    await tap(page, 'TextEncryptionKeyTextBoxBG');
    await pause(100);
    const phrase = 'swift typing keeps its field';
    await page.keyboard.type(phrase, { delay: 12 });
    await tap(page, 'TextRoomNameTextBoxBG');
    await page.keyboard.type('harbour', { delay: 12 });
    const shown = (name: string) => page.evaluate((n) => (document.querySelector(`[data-name="${n}"]`)?.textContent ?? '').replace(/\|$/, ''), name);
    await expect.poll(() => shown('TextRoomNameTextBox2'), { timeout: 5_000 }).toBe('harbour');
    expect(await shown('TextEncryptionKeyTextBox')).toBe(phrase);
    await p.context.close();
  });

  it('a browser without RTCPeerConnection says so at Join, and sends nothing to the service', async () => {
    const p = await openTouchPhone([], () => {
      delete (window as { RTCPeerConnection?: unknown }).RTCPeerConnection;
      delete (window as { webkitRTCPeerConnection?: unknown }).webkitRTCPeerConnection;
    });
    const sockets: string[] = [];
    p.page.on('websocket', (ws) => sockets.push(ws.url()));
    await fillSetupFormByKeyboard(p.page, 'nova', 'nortcroom', KEY);
    await tap(p.page, 'SJoin');
    await expect.poll(() => byName(p.page, 'MessageInfoText').textContent()).toBe('This browser cannot open secret chats. Missing: WebRTC data channels.');
    await pause(2500);
    expect(await p.page.locator('[data-name="ChatLog"]').count()).toBe(0);
    expect(sockets).toEqual([]);
    await p.context.close();
  });
});
