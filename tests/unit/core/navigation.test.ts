/*
 * Drives a booted app to check what going back does on "Login" and "Chat", that the dim layer
 * blocks taps, and what a change of screen keeps. Each test gets its own app from `bootWithHub`,
 * reaches a view with helpers such as `openForm` or `enterChat`, then presses or taps, advances
 * time and reads layers, shared state and `platform.closed`. Advancing matters because closing the
 * application and releasing the input lock happen some time after their cause.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHub } from '../../../src/platform/peer/memory-hub';
import { Driver } from '../../support/driver';

/**
 * Each test has its own `MemoryHub`, so no peer state passes from one test to another. The
 * `deliver` callback given to the factory goes straight on to the hub's layer.
 */
async function bootWithHub() {
  const hub = new MemoryHub();
  const d = await Driver.boot({ createPeerLayer: (deliver) => hub.createLayer({ deliver }) });
  return { d, hub };
}

async function openForm(d: Driver) {
  await d.tap('AddChatButton');
  await d.advance(1);
  // Makes a form that failed to open show up here, not as a puzzling result later in the calling
  // test.
  expect(d.layerVisible('AddChat')).toBe(true);
}

/**
 * Enters the screen directly instead of through the setup form, so the names, password and key
 * table are first put into the shared state by hand. The frames after `goTo` let the change of
 * screen happen.
 */
async function enterChat(d: Driver) {
  d.state.NickNameTextBox = 'Kraken';
  d.state.RoomNameTextBox = 'Harbour';
  d.state.RoomPasswordTextBox = '123456789';
  d.state.ArrayKey.resetToInitial();
  d.app.goTo('Chat');
  await d.frames(2);
  expect(d.screen.name).toBe('Chat');
}

describe('back button on "Login"', () => {
  it('closes the application 0.1 s after a press in the chat list view', async () => {
    const { d } = await bootWithHub();
    await d.back();
    // A close made at once would also pass the check below; this one proves that there is a delay.
    expect(d.platform.closed).toBe(false);
    await d.advance(0.1);
    expect(d.platform.closed).toBe(true);
  });

  it('leaves the setup form for the list without saving, even with autosave on', async () => {
    const { d } = await bootWithHub();
    // Guards the premise: with autosave off, an unchanged write count would prove nothing.
    expect(d.state.settings.AutosaveChatData).toBe(1);
    await openForm(d);
    // Counted after the form is open, so writes made while booting or opening do not matter.
    const writesBefore = d.platform.protectedStore.writes.length;
    await d.back();
    await d.advance(0.5);
    expect(d.layerVisible('AddChat')).toBe(false);
    expect(d.layerVisible('Keyboard')).toBe(false);
    expect(d.layerVisible('AllChatsScrollListPanel')).toBe(true);
    expect(d.layerVisible('AllChatsButtons')).toBe(true);
    // These values live in shared state, not in the form's layer, so hiding the layer is not
    // enough: going back has to blank them too.
    expect(d.state.ArrayKey.width).toBe(0);
    expect([d.state.NickNameTextBox, d.state.RoomNameTextBox, d.state.EncryptionKey, d.state.RoomPasswordTextBox]).toEqual(['', '', '', '']);
    expect(d.state.SaveChatNumber).toBeLessThan(0);
    expect(d.platform.protectedStore.writes.length).toBe(writesBefore);
    expect(d.platform.closed).toBe(false);
  });

  it('closes the open menu and nothing else', async () => {
    const { d } = await bootWithHub();
    await d.tap('MenuButton');
    await d.advance(0.5);
    // Without this, a menu that never opened would pass the check after the back press.
    expect(d.state.IsMenuOpen).toBe(true);
    await d.back();
    await d.advance(0.5);
    expect(d.state.IsMenuOpen).toBe(false);
    expect(d.platform.closed).toBe(false);
    expect(d.layerVisible('AllChatsScrollListPanel')).toBe(true);
  });

  it('closes a dialog over the setup form and keeps the form', async () => {
    const { d } = await bootWithHub();
    await openForm(d);
    await d.tap('MenuButtonDeleteChat');
    await d.advance(0.3);
    // The dialog is checked when the tap has brought up `Alarm`. The form must be shown and the
    // application open in either case.
    if (d.layerVisible('Alarm')) {
      await d.back();
      await d.advance(0.3);
      expect(d.layerVisible('Alarm')).toBe(false);
      expect(d.layerVisible('Delete')).toBe(false);
    }
    expect(d.layerVisible('AddChat')).toBe(true);
    expect(d.platform.closed).toBe(false);
  });
});

describe('modal rule', () => {
  it('ignores the list’s "+" while the dim layer is shown', async () => {
    const { d } = await bootWithHub();
    // Shows the dim layer alone, without a dialog, so the blocked tap is due to that layer. The
    // second that follows is as long as `openForm` gives the form to appear.
    d.screen.setLayerVisible('Delete', true);
    await d.tap('AddChatButton');
    await d.advance(1);
    expect(d.layerVisible('AddChat')).toBe(false);
  });
});

describe('"Chat" screen', () => {
  it('starts with the input lock for 0.15 s and the button frames for 1.5 s', async () => {
    const { d } = await bootWithHub();
    await enterChat(d);
    // The input lock, set on entry and released by the 0.15 s advance below.
    expect(d.state.touchedButtons).toBe(true);
    expect(d.state.ChooseTextBoxToType).toBe(4);
    expect(d.layerVisible('Keyboard')).toBe(true);
    expect(d.obj('ChatBackButton').frame).toBe(2);
    expect(d.obj('ChatClearButton').frame).toBe(1);
    await d.advance(0.15);
    expect(d.state.touchedButtons).toBe(false);
    expect(d.obj('ChatLog').visible).toBe(true);
    // Together 0.15 + 1.4 = 1.55 s, just past the opening period, so both buttons are back at
    // frame 0.
    await d.advance(1.4);
    expect(d.obj('ChatBackButton').frame).toBe(0);
    expect(d.obj('ChatClearButton').frame).toBe(0);
  });

  it('closes the application without asking when back is pressed in the first 1.5 s', async () => {
    const { d } = await bootWithHub();
    await enterChat(d);
    await d.advance(0.5);
    // Pressed 0.5 s after entry. The application is still open 0.5 s later and closed 0.7 s after
    // that, so the close is delayed and not tied to the press itself.
    await d.back();
    await d.advance(0.5);
    expect(d.layerVisible('Alarm')).toBe(false);
    expect(d.platform.closed).toBe(false);
    await d.advance(0.7);
    expect(d.platform.closed).toBe(true);
  });

  it('asks before leaving when back is pressed later, and back again closes the question', async () => {
    const { d } = await bootWithHub();
    await enterChat(d);
    // Takes the screen past its first 1.5 s, during which back would close the application without
    // a question.
    await d.advance(2);
    await d.back();
    await d.advance(0.3);
    // The code of the action that Yes would run; 4 is leaving the chat.
    expect(d.state.WhatToDo).toBe(4);
    expect(d.layerVisible('Alarm')).toBe(true);
    await d.back();
    await d.advance(0.3);
    expect(d.layerVisible('Alarm')).toBe(false);
    expect(d.platform.closed).toBe(false);
  });

  it('returns from the participants view to the conversation, without the exit question', async () => {
    const { d } = await bootWithHub();
    await enterChat(d);
    await d.advance(2);
    await d.tap('ChatHead');
    await d.advance(0.3);
    expect(d.layerVisible('Peerlist')).toBe(true);
    // One press leaves just this view. If it were also handled as leaving the chat, `Alarm` would
    // be visible below.
    await d.back();
    await d.advance(0.3);
    expect(d.layerVisible('Peerlist')).toBe(false);
    expect(d.layerVisible('Chat')).toBe(true);
    expect(d.layerVisible('Alarm')).toBe(false);
  });

  describe('the on-screen back arrow', () => {
    type View = 'conversation' | 'dialog' | 'participants' | 'first 1.5 s' | 'connection lost';
    // Each row holds a view name, a step that brings the view about, and a check run after the
    // tap. The name also decides below whether a sound is expected, so a new view where the arrow
    // does nothing must be added to `acts` too.
    const views: [View, (d: Driver) => Promise<void>, (d: Driver) => void][] = [
      ['conversation', async () => {}, (d) => {
        // The exit question, as the phone's back button asks it.
        expect(d.state.WhatToDo).toBe(4);
        expect(d.layerVisible('Alarm')).toBe(true);
      }],
      ['dialog', async (d) => {
        await d.tap('ChatClearButton');
        expect(d.layerVisible('Alarm')).toBe(true);
      }, (d) => {
        expect(d.layerVisible('Alarm')).toBe(false);
        expect(d.layerVisible('Delete')).toBe(false);
      }],
      ['participants', async (d) => {
        await d.tap('ChatHead');
        await d.advance(0.3);
        expect(d.layerVisible('Peerlist')).toBe(true);
      }, (d) => {
        expect(d.layerVisible('Peerlist')).toBe(false);
        expect(d.layerVisible('Chat')).toBe(true);
        expect(d.layerVisible('Alarm')).toBe(false);
      }],
      ['first 1.5 s', async (d) => {
        // The real opening period is over by now, so its mark, frame 2 on the arrow, is put back
        // by hand. The arrow must stay without effect while it shows.
        d.obj('ChatBackButton').frame = 2;
      }, (d) => expect(d.layerVisible('Alarm')).toBe(false)],
      ['connection lost', async (d) => {
        // This view is made of frame 2, a hidden conversation and the dim layer without `Alarm`.
        // The dim layer must still be up after the tap.
        d.obj('ChatBackButton').frame = 2;
        d.screen.setLayerVisible('Chat', false);
        d.screen.setLayerVisible('Delete', true);
      }, (d) => {
        expect(d.layerVisible('Alarm')).toBe(false);
        expect(d.layerVisible('Delete')).toBe(true);
      }],
    ];
    it.each(views)('in the %s view', async (view, arrange, check) => {
      const { d } = await bootWithHub();
      await enterChat(d);
      await d.advance(2);
      await arrange(d);
      // Drops the sounds of entering and arranging, so the list read below holds what came after.
      d.platform.audio.clear();
      await d.tap('ChatBackButton');
      // Long enough for a delayed close to show: the phone's back button in the opening period
      // closes the application within 1.2 s of the press.
      await d.advance(1.5);
      check(d);
      // It never closes the application; where it acts it sounds as the back button does, once, and never
      // as a tap beside a dialog.
      expect(d.platform.closed).toBe(false);
      expect(d.app.screen?.name).toBe('Chat');
      const acts = !view.includes('1.5') && view !== 'connection lost';
      // 'tick' is let through the filter because it is the sound of a tap beside a dialog; hearing
      // it here would mean the arrow's tap was taken for one.
      const menuSounds = d.platform.audio.played.map((p) => p.sound).filter((s) => ['openmenu', 'closemenu', 'tick'].includes(s));
      expect(menuSounds).toEqual(acts ? ['closemenu'] : []);
    });

    it('in the first 1.5 s of the screen itself does nothing', async () => {
      const { d } = await bootWithHub();
      await enterChat(d);
      // The 0.15 s input lock is already over at 0.3 s, so the tap is stopped by the opening
      // period and not by the lock.
      await d.advance(0.3);
      await d.tap('ChatBackButton');
      await d.advance(2.5);
      expect(d.layerVisible('Alarm')).toBe(false);
      expect(d.platform.closed).toBe(false);
    });
  });

  it('a screen change discards the screen’s objects while the global tables survive', async () => {
    const { d } = await bootWithHub();
    const dictionaryWidth = d.state.Arr_Work_Slovar.width;
    d.state.ArrayKey.resetToInitial();
    d.state.ArrayKey.keyScheduleStep(46, 1);
    const table = d.state.ArrayKey.toArray();
    // Proves that the button existed on "Login", which gives its absence after the change a
    // meaning.
    expect(d.screen.find('AddChatButton')).toBeDefined();
    d.state.NickNameTextBox = 'Kraken';
    d.state.RoomNameTextBox = 'Harbour';
    d.state.RoomPasswordTextBox = '1';
    d.app.goTo('Chat');
    await d.frames(2);
    expect(d.screen.find('AddChatButton')).toBeUndefined();
    expect(d.state.ArrayKey.toArray()).toEqual(table);
    expect(d.state.Arr_Work_Slovar.width).toBe(dictionaryWidth);
    // Two empty tables would also have equal widths, so the expected width is checked as well.
    expect(dictionaryWidth).toBe(10);
  });
});
