/*
 * Tests the confirmation dialog, the dimming behind it and the sliding message panel in a booted
 * app. `Alarm` opens a dialog of a given kind, while `state.WhatToDo` separately selects which
 * action registered with `onAlarmYes` runs on Yes, so kind and code have to be set to match.
 * Sounds are judged by marking the length of the `played` log and looking at what was added;
 * dimming and messages are watched by advancing time.
 */
import { describe, expect, it } from 'vitest';
import { ALARM_TEXTS, Alarm, MessageInfo, RESET_CODE, YES_MESSAGES, isMessageShown, onAlarmYes, type AlarmKind } from '../../../src/dialogs';
import { DIM_TARGET, easeDim } from '../../../src/dialogs/alarm';
import { Sound, type SoundFlag } from '../../../src/keyboard';
import { Driver } from '../../support/driver';

/** What `Sound` plays for a flag under the current settings, so tests do not depend on file names. */
function soundOf(d: Driver, flag: SoundFlag) {
  const before = d.platform.audio.played.length;
  Sound(d.app, flag);
  // Takes the sample out of the log again, so it does not count among the sounds a test compares
  // later.
  const played = d.platform.audio.played.splice(before);
  // An empty sample would equal silence and let a missing sound pass.
  expect(played.length).toBeGreaterThan(0);
  return played;
}

/**
 * A mark is the length of the log at some moment. Unlike `soundOf`, this leaves the log as it is.
 */
function playedSince(d: Driver, mark: number) {
  return d.platform.audio.played.slice(mark);
}

/**
 * The code is not derived from the kind: passing another kind alone leaves `WhatToDo` at 2, which
 * matters once Yes is tapped.
 */
async function openOnLogin(kind: AlarmKind = 'AlarmDeleteChat', code = 2): Promise<Driver> {
  const d = await Driver.boot();
  d.state.WhatToDo = code;
  Alarm(d.screen, kind);
  await d.frames(1);
  return d;
}

describe('opening and closing', () => {
  it.each(Object.entries(ALARM_TEXTS) as [AlarmKind, readonly number[]][])('%s shows its four dictionary texts', async (kind, rows) => {
    const d = await openOnLogin(kind);
    // The order must match the row numbers in `ALARM_TEXTS`: two lines of text, then No, then Yes.
    const shown = ['AlarmText1', 'AlarmText2', 'AlarmTextNo', 'AlarmTextYes'].map((n) => d.text(n));
    expect(shown).toEqual(rows.map((r) => d.app.text(1, r)));
    // If both sides were blank, the comparison above would still hold.
    for (const t of shown) expect(t).not.toBe('');
    expect(d.layerVisible('Alarm')).toBe(true);
    expect(d.screen.isModal).toBe(true);
    expect(d.state.isAlarm).toBe(true);
  });

  it('places the panel in the middle of the visible area', async () => {
    const d = await Driver.boot();
    // The left edge is negative on purpose: the middle is (-100 + 1180) / 2 = 540 across and 2600
    // / 2 = 1300 down, so a panel centred on the width alone would land at 640.
    d.screen.scene.viewport = { left: -100, top: 0, right: 1180, bottom: 2600 };
    Alarm(d.screen, 'AlarmResetAll');
    await d.frames(1);
    const panel = d.obj('AlarmFonSprite');
    expect([panel.width, panel.height]).toEqual([1177, 803]);
    expect([panel.centerX, panel.centerY]).toEqual([540, 1300]);
    expect(d.obj('AlarmTextNo').centerX).toBeLessThan(540);
    expect(d.obj('AlarmTextYes').centerX).toBeGreaterThan(540);
  });

  it('takes the texts of the current language each time it opens', async () => {
    const d = await openOnLogin('AlarmChatClear');
    const english = d.text('AlarmText1');
    Alarm(d.screen, 'toCloseAlarm');
    // Switched while the dialog is closed, so the new texts can only come from reading the
    // dictionary again on opening.
    d.state.settings.LanguageInterface = 1;
    Alarm(d.screen, 'AlarmChatClear');
    expect(d.text('AlarmText1')).toBe(d.app.text(1, 32));
    expect(d.text('AlarmText1')).not.toBe(english);
  });

  it('a tap on the panel outside both labels keeps it open', async () => {
    const d = await openOnLogin();
    const panel = d.obj('AlarmFonSprite');
    const mark = d.platform.audio.played.length;
    // One point near the top edge, then one near the lower left corner, both on the panel but off
    // the labels. They must neither close the dialog nor make a sound.
    await d.pointAt(panel.centerX, panel.top + 60);
    await d.pointAt(panel.left + 100, panel.bottom - 100);
    expect(d.state.isAlarm).toBe(true);
    expect(d.layerVisible('Delete')).toBe(true);
    expect(playedSince(d, mark)).toEqual([]);
  });

  it('a tap beside the panel closes it with the tick sound', async () => {
    const d = await openOnLogin();
    const tick = soundOf(d, 'STick');
    const mark = d.platform.audio.played.length;
    await d.pointAt(540, d.obj('AlarmFonSprite').bottom + 80);
    expect(d.state.isAlarm).toBe(false);
    expect(d.layerVisible('Alarm')).toBe(false);
    expect(d.layerVisible('Delete')).toBe(false);
    expect(playedSince(d, mark)).toEqual(tick);
  });

  it('Cancel closes it with the menu-off sound and runs nothing', async () => {
    const d = await openOnLogin();
    let ran = 0;
    // Registered for code 2, the one `openOnLogin` has set, so a Cancel that ran the action would
    // be counted.
    onAlarmYes(d.screen, 2, () => ran++);
    const off = soundOf(d, 'SMemuOFF');
    const mark = d.platform.audio.played.length;
    await d.tap('AlarmTextNo');
    expect(d.state.isAlarm).toBe(false);
    expect(ran).toBe(0);
    expect(playedSince(d, mark)).toEqual(off);
  });

  it('the tap that opens the dialog does not also close it', async () => {
    const d = await Driver.boot();
    // A button whose handler opens the dialog during the very tap being handled. The same tap must
    // not then count as one beside the panel.
    const button = d.screen.create('box', 'TestOpener', 'Logo', { x: 20, y: 2000, width: 100, height: 100 });
    d.screen.onTap('TestOpener', () => {
      d.state.WhatToDo = 2;
      Alarm(d.screen, 'AlarmDeleteChat');
    });
    await d.tap(button);
    expect(d.state.isAlarm).toBe(true);
    // Also rules out a close that comes a little later.
    await d.advance(0.5);
    expect(d.state.isAlarm).toBe(true);
  });

  it('the back button closes it, the form underneath stays', async () => {
    const d = await Driver.boot();
    // Puts the form in place of the list, so the back press has both a dialog and a form it could
    // leave.
    d.screen.setLayerVisible('AllChatsScrollListPanel', false);
    d.screen.setLayerVisible('AddChat', true);
    Alarm(d.screen, 'AlarmDeleteChat');
    await d.back();
    expect(d.state.isAlarm).toBe(false);
    expect(d.layerVisible('AddChat')).toBe(true);
  });
});

describe('Yes', () => {
  it.each<[string, number, AlarmKind, number | undefined]>([
    ['delete', 2, 'AlarmDeleteChat', 38],
    ['clear history', 3, 'AlarmChatClear', 40],
    ['reset', RESET_CODE, 'AlarmResetAll', 39],
    ['leave (its message comes from the leave sequence)', 4, 'AlarmChatExit', undefined],
  ])('%s runs the action of its code, closes and shows its message', async (_label, code, kind, row) => {
    const d = await Driver.boot();
    const ran: number[] = [];
    // All four codes have a handler, so `[code]` proves that the right one ran, once, and no
    // other.
    for (const c of [2, 3, 4, RESET_CODE]) onAlarmYes(d.screen, c, () => ran.push(c));
    d.state.WhatToDo = code;
    Alarm(d.screen, kind);
    await d.frames(1);
    await d.tap('AlarmTextYes');
    expect(ran).toEqual([code]);
    expect(d.state.isAlarm).toBe(false);
    // Code 4 must have no entry here, which the `undefined` row stands for.
    expect(YES_MESSAGES[code]).toBe(row);
    if (row === undefined) {
      expect(isMessageShown(d.screen)).toBe(false);
    } else {
      expect(isMessageShown(d.screen)).toBe(true);
      expect(d.text('MessageInfoText')).toBe(d.app.text(1, row));
      await d.advance(2.3);
      expect(isMessageShown(d.screen)).toBe(false);
    }
  });

  it('code 0 runs nothing; a failing action still closes and claims nothing', async () => {
    const d = await Driver.boot();
    let ran = 0;
    // A handler is registered for 0 so that its silence is due to the code, not to a missing
    // action.
    onAlarmYes(d.screen, 0, () => ran++);
    // The error must be caught: the dialog closes, no success message appears and the log receives
    // an entry.
    onAlarmYes(d.screen, 2, () => {
      throw new Error('boom');
    });
    d.state.WhatToDo = 0;
    Alarm(d.screen, 'AlarmDeleteChat');
    await d.tap('AlarmTextYes');
    expect(ran).toBe(0);
    d.state.WhatToDo = 2;
    Alarm(d.screen, 'AlarmDeleteChat');
    await d.tap('AlarmTextYes');
    expect(d.state.isAlarm).toBe(false);
    expect(isMessageShown(d.screen)).toBe(false);
    expect(d.platform.log.entries.map((e) => e.code)).toContain('alarm_action_failed');
  });
});

describe('dimming', () => {
  it('eases 30 % of the remaining distance per 1/60 s step', () => {
    // 0.3 * 55 = 16.5. The next step covers 0.3 of the remaining 38.5, which is 11.55, and reaches
    // 28.05. For two half steps to equal a whole one, each has to keep the square root of 0.7 of
    // the distance, about 0.837.
    expect(easeDim(0, 55, 1 / 60)).toBeCloseTo(16.5, 6);
    expect(easeDim(16.5, 55, 1 / 60)).toBeCloseTo(16.5 + 0.3 * 38.5, 6);
    // Frame-rate independent: two half steps make one step.
    expect(easeDim(easeDim(0, 55, 1 / 120), 55, 1 / 120)).toBeCloseTo(16.5, 6);
    // The same rule downwards: 55 - 0.3 * 55 = 38.5.
    expect(easeDim(55, 0, 1 / 60)).toBeCloseTo(38.5, 6);
  });

  it('dims towards 55 while open; after closing input is free at once while the dim fades out', async () => {
    const d = await openOnLogin();
    const layer = d.screen.scene.layer('Delete');
    // Three steps of 1/60 s alone bring the dim from 0 to 55 * (1 - 0.343), about 36, so it is
    // well under way but not finished.
    await d.advance(0.05);
    expect(layer.opacity).toBeGreaterThan(20);
    expect(layer.opacity).toBeLessThan(DIM_TARGET);
    await d.advance(1);
    // Exact equality: easing by a share of the remaining distance would still leave a tiny rest
    // after a second, so the value must be set to the target at the end.
    expect(layer.opacity).toBe(DIM_TARGET);
    Alarm(d.screen, 'toCloseAlarm');
    // Read before any frame runs, so input is freed by the closing call itself and does not wait
    // for the fade.
    expect(d.screen.isModal).toBe(false);
    await d.frames(2);
    // The fade is shown by an object of its own that cannot be hit. After two frames about 55 *
    // 0.49 = 27 is left, between the two limits below.
    const fade = d.obj('DimFadeOut');
    expect(fade.visible).toBe(true);
    expect(fade.opacity).toBeGreaterThan(10);
    expect(fade.opacity).toBeLessThan(DIM_TARGET);
    expect(fade.hittable).toBe(false);
    await d.advance(1);
    expect(fade.visible).toBe(false);
    expect(layer.opacity).toBe(0);
  });
});

describe('MessageInfo', () => {
  it('a 300 s message replaced 7 s later is gone 2 s after that', async () => {
    const d = await Driver.boot();
    MessageInfo(d.screen, 300, d.app.text(1, 41));
    await d.advance(0.5);
    const panel = d.obj('MessageInfoFonSprite');
    expect(isMessageShown(d.screen)).toBe(true);
    expect(panel.top).toBeGreaterThanOrEqual(378);
    await d.advance(6.5);
    // Comes at 0.5 + 6.5 = 7 s. Its own 2 s count from here: still shown after 1.9 s, gone after
    // 2.3 s.
    MessageInfo(d.screen, 2, d.app.text(1, 42));
    expect(d.text('MessageInfoText')).toBe(d.app.text(1, 42));
    await d.advance(1.9);
    expect(isMessageShown(d.screen)).toBe(true);
    await d.advance(0.4);
    expect(isMessageShown(d.screen)).toBe(false);
    // Gone means fully slid out, with the panel's lower edge at or above the top of the visible
    // area.
    expect(panel.bottom).toBeLessThanOrEqual(d.screen.scene.viewport.top);
    // The first message's 300 s never bring it back.
    await d.advance(5);
    expect(isMessageShown(d.screen)).toBe(false);
  });

  it('keeps the text on the panel while it slides in and out', async () => {
    const d = await Driver.boot();
    MessageInfo(d.screen, 1, 'x');
    // Nine samples ten frames apart, 90 frames or about 1.5 s in all, running past the 1 s for
    // which the message is due.
    for (let i = 0; i < 90; i += 10) {
      await d.frames(10);
      const p = d.obj('MessageInfoFonSprite');
      const t = d.obj('MessageInfoText');
      expect(t.centerY - p.centerY).toBeCloseTo(0, 6);
    }
  });

  it('a message still due when the screen changes is shown on the next screen for the time left', async () => {
    const d = await Driver.boot();
    MessageInfo(d.screen, 3, 'carried');
    await d.advance(1);
    // Even going to the same screen name replaces the screen, so the message has to be carried
    // over.
    d.app.goTo('Login');
    await d.frames(2);
    expect(d.text('MessageInfoText')).toBe('carried');
    expect(isMessageShown(d.screen)).toBe(true);
    // One of the 3 s was used before the change, leaving about 2. Had the time started anew, the
    // message would still be up now.
    await d.advance(2.3);
    expect(isMessageShown(d.screen)).toBe(false);
  });
});
