import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type ServedApp } from './harness';
import { WebKitSession } from './webkit';

/**
 * WebKitGTK as far as it goes here: it draws the app, takes the keyboard and keeps settings, but has no
 * WebRTC at all, so no chat is joined in it: Join says why, and the service hears nothing.
 */

let app: ServedApp;
let webkit: WebKitSession;

const LIGHT_BACKGROUND = 'rgb(233, 238, 244)';
const DARK_BACKGROUND = 'rgb(28, 36, 48)';

beforeAll(async () => {
  app = await startApp();
  webkit = await WebKitSession.start();
});

afterAll(async () => {
  await webkit?.close();
  await app?.close();
});

const loginShown = () => {
  const cover = document.querySelector('[data-layer="LoadingShadow"] [data-name="LoadingShadow"]');
  return document.querySelector('[data-name="LoginTop"]') !== null && cover !== null && cover.hasAttribute('hidden');
};
const shownText = (name: string) => (document.querySelector(`[data-name="${name}"]`)?.textContent ?? '').replace(/\|$/, '');
const background = () => {
  const el = document.querySelector('[data-name="FonColor"]');
  return el ? getComputedStyle(el).backgroundColor : null;
};

describe('WebKitGTK', () => {
  it('draws the chat list: named objects on the light theme, a picture that is not blank', async () => {
    await webkit.goto(app.url);
    await webkit.waitFor(loginShown);
    expect(await webkit.run(() => typeof RTCPeerConnection)).toBe('undefined');
    expect(await webkit.run(background)).toBe(LIGHT_BACKGROUND);
    expect(await webkit.run(() => document.querySelectorAll('[data-name]').length)).toBeGreaterThan(20);
    const png = await webkit.screenshot();
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // A drawn screen compresses far worse than one flat colour of that size would.
    expect(png.length).toBeGreaterThan(5_000);
  });

  it('takes the physical keyboard: a nickname typed on it shows in its field', async () => {
    await webkit.goto(app.url);
    await webkit.waitFor(loginShown);
    await webkit.tap('AddChatButton');
    await webkit.waitFor(() => !document.querySelector('[data-layer="AddChat"]')?.hasAttribute('hidden'));
    await new Promise((r) => setTimeout(r, 300));
    await webkit.tap('NickNameTextBoxBG');
    await webkit.tap('ButtonClear');
    await webkit.type('wren');
    await webkit.waitFor(() => (document.querySelector('[data-name="TextNickNameTextBox2"]')?.textContent ?? '').replace(/\|$/, '') === 'wren');
  });

  it('keeps a setting in its storage: the dark theme outlives a reload', async () => {
    await webkit.goto(app.url);
    await webkit.waitFor(loginShown);
    expect(await webkit.run(background)).toBe(LIGHT_BACKGROUND);
    await webkit.tap('MenuButton');
    await webkit.waitFor(() => document.querySelector('[data-name="MenuButton"]')?.getAttribute('data-frame') === '1');
    await new Promise((r) => setTimeout(r, 450));
    await webkit.tap('ThemeButton');
    await webkit.waitFor(() => document.querySelector('[data-name="ThemeButton"]')?.getAttribute('data-frame') === '1');
    await webkit.goto(app.url);
    await webkit.waitFor(loginShown);
    expect(await webkit.run(background)).toBe(DARK_BACKGROUND);
  });

  it('says at Join that it cannot open secret chats, and opens no socket to the service', async () => {
    await webkit.goto(app.url);
    await webkit.waitFor(loginShown);
    await webkit.tap('AddChatButton');
    await webkit.waitFor(() => !document.querySelector('[data-layer="AddChat"]')?.hasAttribute('hidden'));
    await new Promise((r) => setTimeout(r, 300));
    const fields = [
      ['NickNameTextBoxBG', 'TextNickNameTextBox2', 'wren'],
      ['TextRoomNameTextBoxBG', 'TextRoomNameTextBox2', 'nortcroom'],
      ['TextEncryptionKeyTextBoxBG', 'TextEncryptionKeyTextBox2', 'a long and quiet harbour key'],
    ] as const;
    for (const [bg, overlay, text] of fields) {
      await webkit.tap(bg);
      if (bg === 'NickNameTextBoxBG') await webkit.tap('ButtonClear');
      await new Promise((r) => setTimeout(r, 100));
      await webkit.type(text);
      // The overlay shows the text and the blinking cursor after it.
      await webkit.waitFor((o: string, t: string) => (document.querySelector(`[data-name="${o}"]`)?.textContent ?? '').replace(/\|$/, '') === t, [overlay, text], 5_000);
    }
    // A complete form: Join is live, so what follows is the browser's lack and not an empty field.
    await webkit.waitFor(() => document.querySelector('[data-name="SJoin"]')?.getAttribute('data-frame') === '1');
    // The page is loaded by now: any socket the server takes from here on is one Join opened.
    const before = app.socketStats().accepted;
    await webkit.tap('SJoin');
    await webkit.waitFor(() => (document.querySelector('[data-name="MessageInfoText"]')?.textContent ?? '') !== '');
    expect(await webkit.run(shownText, 'MessageInfoText')).toBe('This browser cannot open secret chats. Missing: WebRTC data channels.');
    // Time for a connection that would follow to reach the server.
    await new Promise((r) => setTimeout(r, 2500));
    expect(await webkit.run(() => document.querySelectorAll('[data-name="ChatLog"]').length)).toBe(0);
    expect(app.socketStats().accepted).toBe(before);
  });
});
