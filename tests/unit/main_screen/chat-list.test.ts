/*
 * Drives the saved chats list on the main screen through a booted app: seeded chats become rows,
 * which are then dragged, flicked and tapped. Seeding changes only the saved data, so rebuildList
 * has to follow before the rows match it. The positions rest on three numbers: the list starts at
 * 378, a row is 203 high, and the visible area ends at 2200. Where a test changes a setting or the
 * menu flag and the result depends on per-frame updates, it runs a frame before looking or
 * touching.
 */
import { describe, expect, it } from 'vitest';
import { keyTableForPhrase } from '../../../src/cipher';
import { recordPassword } from '../../../src/core/saved-chats';
import { cutName, initials } from '../../../src/main_screen';
import { MemoryHub } from '../../../src/platform/peer/memory-hub';
import { Driver } from '../../support/driver';
import { rebuildList, seedChats, seedCount } from '../../support/main-screen';

/**
 * Each boot gets its own in-memory hub, so no peer traffic passes between tests. One frame runs
 * before the driver is handed out, so that state updated per frame has settled.
 */
async function boot() {
  const hub = new MemoryHub();
  const d = await Driver.boot({ createPeerLayer: (deliver) => hub.createLayer({ deliver }) });
  await d.frames(1);
  return d;
}

async function listOf(count: number) {
  const d = await boot();
  seedCount(d, count);
  await rebuildList(d);
  return d;
}

/**
 * The strip is the background that carries the rows. Its y is the scroll position, 378 at rest,
 * and becomes smaller as the list moves up.
 */
const strip = (d: Driver) => d.obj('ScrollPanelsBG');

describe('building the list', () => {
  it('makes one row, shadow, head, initials and two texts per chat, and the two caps', async () => {
    const d = await listOf(3);
    for (const name of ['ScrollPanelButton', 'ScrollPannelShadow', 'ScrollPanelHead', 'ScrollPanelsTextChatNumber', 'ScrollPanelsChatName', 'ScrollPanelsNickname']) {
      expect(d.screen.all(name).length, name).toBe(3);
    }
    const caps = d.screen.all('ScrollPanelsTopAndBottom');
    // Each cap is 155 high and sits just outside the strip, one ending at its top edge and the
    // other starting at its bottom edge.
    expect(caps.map((c) => [c.top, c.bottom])).toEqual([[378 - 155, 378], [strip(d).bottom, strip(d).bottom + 155]]);
    const rows = d.screen.all('ScrollPanelButton');
    // Row i starts at 378 + 203 * i, so row 2 is at 784, and idChat ties the row to its index in
    // the saved chats.
    expect(rows.map((r) => [r.top, r.height, r.vars.idChat])).toEqual([[378, 203, 0], [581, 203, 1], [784, 203, 2]]);
    const head = d.obj('ScrollPanelHead', 1);
    // The offsets count from the screen's middle, 540, which puts the head at x = 102. The 101 is
    // half the row height of 203, rounded down.
    expect([head.centerX, head.centerY]).toEqual([540 - 438, 581 + 101]);
    expect(d.obj('ScrollPanelsTextChatNumber', 1).text).toBe('RN');
    expect(d.obj('ScrollPanelsChatName', 2).left).toBe(540 - 312);
    expect(d.layerVisible('StartChat')).toBe(false);
  });

  it('rows 0 and 10 share a head picture, as do 1 and 11', async () => {
    const d = await listOf(12);
    const frame = (i: number) => d.obj('ScrollPanelHead', i).frame;
    expect(frame(10)).toBe(frame(0));
    expect(frame(11)).toBe(frame(1));
    // Ten distinct pictures for the first ten rows, together with the repeats above, show a cycle
    // of exactly ten.
    expect(new Set(Array.from({ length: 10 }, (_, i) => frame(i))).size).toBe(10);
  });

  // Fifteen characters fit unchanged. From sixteen on, the first fifteen are kept and three dots
  // follow, so the shown text is longer than the limit.
  it.each([
    ['Fifteen chars!!', 'Fifteen chars!!'],
    ['Sixteen chars!!!', 'Sixteen chars!!...'],
    ['A', 'A'],
  ])('the name "%s" shows as "%s"', async (name, shown) => {
    expect(cutName(name)).toBe(shown);
    const d = await boot();
    seedChats(d, [{ chatName: name, nickname: name }]);
    await rebuildList(d);
    expect(d.text('ScrollPanelsChatName')).toBe(shown);
    expect(d.text('ScrollPanelsNickname')).toBe(shown);
  });

  it('initials take the first character of chat name and nickname', () => {
    expect(initials('Harbour', 'kite')).toBe('Hk');
    // An empty chat name adds nothing, not even a placeholder, so a single initial is left.
    expect(initials('', 'kite')).toBe('k');
  });

  it('with no chat the list is empty, the hints show and "+" offers a new chat', async () => {
    const d = await boot();
    expect(d.screen.all('ScrollPanelButton').length).toBe(0);
    expect(d.layerVisible('StartChat')).toBe(true);
    expect(d.obj('AddChatButton').frame).toBe(1);
    expect(d.text('StartChatText_1_1')).toBe('Press +');
    expect(d.text('TextAddChatNadpis')).toBe('Press + to start communicating');
  });
});

describe('scrolling', () => {
  // The resting top is 378 while the rows fit into the 1822 units between 378 and 2200. Eight rows
  // take 1624 and stay put; nine take 1827 and can move up by 5, to 373; twenty end at -1860, with
  // the last row on the bottom edge.
  it.each([
    [8, 378],
    [9, 2200 - 9 * 203],
    [20, 2200 - 20 * 203],
  ])('with %i chats a hard upward flick comes to rest at top %i', async (count, rest) => {
    const d = await listOf(count);
    await d.drag('ScrollPanelButton', 0, -900, 0.15);
    await d.advance(3);
    expect(strip(d).y).toBeCloseTo(rest, 1);
    // The rows move with the strip.
    expect(d.obj('ScrollPanelButton').top).toBeCloseTo(rest, 1);
  });

  it('a short list fills the area under the header exactly', async () => {
    const d = await listOf(8);
    // The strip is as high as the area or the rows, whichever is more: 1822 for eight chats, 1827
    // for nine.
    expect(strip(d).height).toBe(2200 - 378);
    const long = await listOf(9);
    expect(strip(long).height).toBe(9 * 203);
  });

  it('pulled past the top, the list stops 150 below rest and springs back once released', async () => {
    const d = await listOf(12);
    // The finger stays down, because the spring would pull the list back after a release. The drag
    // of 400 is cut to 150, which gives 528.
    await d.drag('ScrollPanelButton', 0, 400, 0.4, { release: false });
    await d.frames(1);
    expect(strip(d).y).toBe(378 + 150);
    await d.release();
    await d.advance(1);
    expect(strip(d).y).toBeCloseTo(378, 1);
  });

  it('a flick keeps the list moving after release and stops it within one second', async () => {
    const d = await listOf(30);
    // The drag starts on the third row and covers 300 units in 0.1 s, fast enough to leave speed
    // over at the release.
    await d.drag('ScrollPanelButton', 0, -300, 0.1, { index: 2 });
    const atRelease = strip(d).y;
    await d.advance(0.3);
    const later = strip(d).y;
    expect(later).toBeLessThan(atRelease - 50);
    await d.advance(0.8);
    const stopped = strip(d).y;
    await d.advance(0.5);
    // Exact equality is intended: 1.1 s after the release the list must stand still, not creep by
    // fractions.
    expect(strip(d).y).toBe(stopped);
  });

  it('does not scroll while the menu is open', async () => {
    const d = await listOf(20);
    d.state.IsMenuOpen = true;
    await d.frames(1);
    await d.drag('ScrollPanelButton', 0, -600, 0.3, { index: 2 });
    await d.advance(1);
    expect(strip(d).y).toBe(378);
  });

  it('pressing "+" never scrolls the list', async () => {
    const d = await listOf(20);
    d.state.settings.MaxSaveChatsLimit = 20;
    await d.frames(1);
    // At the limit "+" opens no form, so the list stays in view and its drag is what is tested.
    await d.drag('AddChatButton', 0, -400, 0.3);
    await d.advance(1);
    expect(strip(d).y).toBe(378);
  });
});

describe('rows and heads', () => {
  it('a tap on a row enters that chat with the stored password and key table, 0.3 s later', async () => {
    const d = await boot();
    seedChats(d, [{ chatName: 'Alpha' }, { chatName: 'Bravo', nickname: 'Kite', keyPhrase: 'the bravo key phrase here' }]);
    // A stored password that no derivation would give: entering must use it as it stands.
    d.state.ArrayChatSaves.set(2, 1, 0, '424242');
    await rebuildList(d);
    // Switched on beforehand so that its reset by the tap can be seen.
    d.state.isShift = true;
    const row = d.obj('ScrollPanelButton', 1);
    // Aims far to the right of the head, since a tap on the head would open the form instead of
    // entering the chat.
    await d.pointAt(row.left + 700, row.centerY);
    // The four fields are filled by the tap itself, before any time passes, while the change of
    // screen comes later.
    expect([d.state.NickNameTextBox, d.state.RoomNameTextBox, d.state.RoomPasswordTextBox, d.state.EncryptionKey]).toEqual(['Kite', 'Bravo', '424242', 'the bravo key phrase here']);
    expect([d.state.SaveChatNumber, d.state.SaveNewChat, d.state.isShift]).toEqual([1, false, false]);
    expect(d.sounds()).toContain('openmenu');
    // After 0.1 s the key table is ready but the screen is still Login; a further 0.2 s completes
    // the 0.3 s wait and brings up Chat.
    await d.advance(0.1);
    expect(d.state.ArrayKey.toArray()).toEqual(keyTableForPhrase('the bravo key phrase here').toArray());
    expect(d.screen.name).toBe('Login');
    await d.advance(0.2);
    expect(d.screen.name).toBe('Chat');
    expect(d.state.RoomPasswordTextBox).toBe(recordPassword(d.state.ArrayChatSaves, 1));
  });

  it('a tap on a head opens the form and does not enter the chat', async () => {
    const d = await listOf(3);
    await d.tap('ScrollPanelHead', 2);
    await d.advance(1);
    expect(d.screen.name).toBe('Login');
    expect(d.layerVisible('AddChat')).toBe(true);
    expect(d.state.SaveChatNumber).toBe(2);
  });

  // Each case supplies a function that puts the driver into the blocking state, so the same three
  // taps can be tried under both conditions.
  it.each([
    ['the menu is open', (d: Driver) => { d.state.IsMenuOpen = true; }],
    ['a dialog is up', (d: Driver) => d.screen.setLayerVisible('Delete', true)],
  ])('rows, heads and "+" do nothing while %s', async (_what, block) => {
    const d = await listOf(2);
    block(d);
    await d.tap('ScrollPanelButton', 0);
    await d.tap('ScrollPanelHead', 1);
    await d.tap('AddChatButton');
    await d.advance(1);
    expect(d.screen.name).toBe('Login');
    expect(d.layerVisible('AddChat')).toBe(false);
    // A negative number means that no chat has been picked; a tap that got through on row 0 would
    // have made it 0.
    expect(d.state.SaveChatNumber).toBeLessThan(0);
  });

  it('a touch on a row plays its shadow’s press effect, ending on frame 3', async () => {
    const d = await listOf(1);
    await d.touch('ScrollPannelShadow');
    // Looked at right after the touch, while the animation is still on its way to its last frame.
    expect(d.obj('ScrollPannelShadow').frame).toBeLessThan(3);
    // Held past a tap's time, so the row is not entered.
    await d.advance(0.5);
    expect(d.obj('ScrollPannelShadow').frame).toBe(3);
    expect(d.obj('ScrollPannelShadow').isAnimating).toBe(false);
    await d.release();
  });

  // The button's frame follows the limit on the next frame, so each change of the setting needs
  // one to run. Three chats under a limit of 3 give 0, and raising it to 4 gives 1.
  it('"+" shows frame 0 at the limit and 1 below it', async () => {
    const d = await listOf(3);
    d.state.settings.MaxSaveChatsLimit = 3;
    await d.frames(1);
    expect(d.obj('AddChatButton').frame).toBe(0);
    d.state.settings.MaxSaveChatsLimit = 4;
    await d.frames(1);
    expect(d.obj('AddChatButton').frame).toBe(1);
  });

  it('"+" at the limit opens the menu, then brings its saved chats line to 70 below the header', async () => {
    const d = await listOf(3);
    d.state.settings.MaxSaveChatsLimit = 3;
    await d.frames(1);
    await d.tap('AddChatButton');
    // One second covers both steps, the menu opening and its scroll to the saved chats line.
    await d.advance(1);
    expect(d.state.IsMenuOpen).toBe(true);
    expect(d.layerVisible('AddChat')).toBe(false);
    const header = d.obj('LoginTop');
    // Precision 0 accepts a difference of less than half a unit, enough for a scroll that ends on
    // a fraction.
    expect(d.obj('MenuText_MaxSavedChat').top).toBeCloseTo(header.bottom + 70, 0);
  });
});
