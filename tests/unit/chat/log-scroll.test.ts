import { describe, expect, it } from 'vitest';
import { maxScroll, scrollPosition } from '../../../src/chat/log-scroll';
import { describeScreen } from '../../../src/core/accessibility';
import { ChatRoom, chatPairWithLongLog, sendMessage } from '../../support/chat-room';
import type { Driver } from '../../support/driver';
import { seedCount, rebuildList } from '../../support/main-screen';

/** A chat whose log holds 200 messages and follows the newest. */
async function longLog() {
  const p = await chatPairWithLongLog();
  const log = p.host.obj('ChatLog');
  expect(log.scrollTop).toBe(Infinity);
  expect(maxScroll(p.host.screen)).toBeGreaterThan(5000);
  return { ...p, log };
}

const marker = (d: Driver) => d.obj('ChatNewMessages').visible;

describe('reading back in the log', () => {
  it('a slow drag moves it with the finger, and holds it for reading', async () => {
    const { host, log } = await longLog();
    const max = maxScroll(host.screen);
    // Slowly: 400 units down over a second, then the finger rests before it lifts.
    await host.drag('ChatLog', 0, 400, 1, { release: false });
    await host.advance(0.3);
    await host.release();
    await host.advance(1.2);
    expect(scrollPosition(host.screen)).toBeCloseTo(max - 400, -1);
    expect(log.focused).toBe(true);
    expect(log.scrollTop).not.toBe(Infinity);
    // The backdrop of a log held for reading.
    expect(host.obj('ChatLogFON').opacity).toBe(100);
  });

  it('a flick coasts on after the finger lifts and comes to rest within a second', async () => {
    const { host } = await longLog();
    const max = maxScroll(host.screen);
    await host.drag('ChatLog', 0, 300, 0.1);
    const atRelease = scrollPosition(host.screen);
    await host.advance(0.3);
    const coasting = scrollPosition(host.screen);
    await host.advance(1);
    const rest = scrollPosition(host.screen);
    await host.advance(0.5);
    expect(atRelease).toBeLessThan(max - 200);
    expect(coasting).toBeLessThan(atRelease - 100);
    expect(rest).toBeLessThan(coasting);
    expect(scrollPosition(host.screen)).toBe(rest);
  });

  it('a flick past the top is held at most 150 beyond it and springs back', async () => {
    const { host, log } = await longLog();
    await host.tap('ChatLog');
    host.app.key('Home');
    await host.frames(1);
    expect(scrollPosition(host.screen)).toBe(0);
    await host.drag('ChatLog', 0, 600, 0.15, { release: false });
    expect(log.overscroll).toBeGreaterThan(0);
    expect(log.overscroll).toBeLessThanOrEqual(150);
    await host.release();
    await host.advance(1);
    expect(log.overscroll).toBe(0);
    expect(log.scrollTop).toBe(0);
  });

  it('scrolls with the saved-chat list’s feel: the same flick travels as far', async () => {
    const { host } = await longLog();
    const start = scrollPosition(host.screen);
    await host.drag('ChatLog', 0, 240, 0.12);
    await host.advance(1.5);
    const logTravel = start - scrollPosition(host.screen);

    const room = new ChatRoom();
    const list = await room.boot();
    seedCount(list, 40);
    await rebuildList(list);
    const strip = list.obj('ScrollPanelsBG');
    const before = strip.y;
    await list.drag('ScrollPanelsBG', 0, -240, 0.12);
    await list.advance(1.5);
    expect(logTravel).toBeGreaterThan(400);
    expect(before - strip.y).toBeCloseTo(logTravel, 0);
  });

  it('a wheel over the log scrolls it; over the keyboard it does not', async () => {
    const { host, log } = await longLog();
    const max = maxScroll(host.screen);
    const kb = host.obj('SKeyboardBG');
    host.app.wheel(kb.centerX, kb.centerY, -500);
    await host.frames(1);
    expect(log.scrollTop).toBe(Infinity);
    host.app.wheel(log.centerX, log.centerY, -500);
    host.app.wheel(log.centerX, log.centerY, 120);
    await host.frames(1);
    expect(scrollPosition(host.screen)).toBeCloseTo(max - 380, 5);
    expect(log.focused).toBe(true);
  });

  it.each([
    ['Home', () => 0],
    ['End', (max: number) => max],
    ['PageUp', (max: number, h: number) => max - 0.9 * h],
    ['ArrowUp', (max: number, _h: number, line: number) => max - 2 * line],
  ] as const)('%s moves a focused log, and an unfocused one not at all', async (key, expected) => {
    const { host, log } = await longLog();
    const max = maxScroll(host.screen);
    host.app.key(key);
    await host.frames(1);
    expect(log.scrollTop).toBe(Infinity);
    await host.tap('ChatLog');
    host.app.key(key);
    await host.frames(1);
    expect(scrollPosition(host.screen)).toBeCloseTo(expected(max, log.height, 1.2 * log.fontSize), 5);
  });

  it('the system focus arriving on the log (Tab, a screen reader) holds it for reading', async () => {
    const { host, log } = await longLog();
    host.app.focus('ChatLog', true);
    await host.frames(1);
    expect(log.focused).toBe(true);
    host.app.key('PageUp');
    await host.frames(1);
    expect(scrollPosition(host.screen)).toBeLessThan(maxScroll(host.screen));
  });
});

describe('new lines while reading back', () => {
  it('do not pull the log down; the marker shows, and a tap on it goes to the newest line', async () => {
    const { room, host, peer, log } = await longLog();
    await host.drag('ChatLog', 0, 500, 0.8, { release: false });
    await host.advance(0.2);
    await host.release();
    await room.advance(0.5);
    const reading = scrollPosition(host.screen);
    expect(marker(host)).toBe(false);
    await sendMessage(room, peer, 'are you there');
    await room.advance(0.2);
    expect(host.text('ChatLog').endsWith('are you there')).toBe(true);
    expect(scrollPosition(host.screen)).toBe(reading);
    expect(marker(host)).toBe(true);
    describeScreen(host.screen);
    expect(host.obj('ChatNewMessages').label).toBe('New messages');
    await host.tap('ChatNewMessages');
    await room.advance(0.1);
    expect(log.scrollTop).toBe(Infinity);
    expect(log.focused).toBe(false);
    expect(marker(host)).toBe(false);
  });

  it('scrolling back to the end puts the marker away', async () => {
    const { room, host, peer } = await longLog();
    host.app.wheel(host.obj('ChatLog').centerX, host.obj('ChatLog').centerY, -800);
    await sendMessage(room, peer, 'one more');
    expect(marker(host)).toBe(true);
    host.app.key('End');
    await room.advance(0.1);
    expect(marker(host)).toBe(false);
  });

  it('sending takes the focus from the log, which goes to the newest line', async () => {
    const { room, host, log } = await longLog();
    host.app.wheel(log.centerX, log.centerY, -800);
    await room.frame();
    expect(log.focused).toBe(true);
    await sendMessage(room, host, 'my own line');
    expect(log.focused).toBe(false);
    expect(log.scrollTop).toBe(Infinity);
    expect(marker(host)).toBe(false);
  });
});
