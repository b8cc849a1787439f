import { describe, expect, it } from 'vitest';
import { recordCount } from '../../../src/core/saved-chats';
import { SAVED_CHATS_KEY, SETTINGS, defaultSettings, type SettingName } from '../../../src/core/settings';
import { savedChatWritesSettled } from '../../../src/core/store';
import { ALARM_TEXTS } from '../../../src/dialogs';
import { CURSOR_MARKUP } from '../../../src/keyboard/choices';
import type { SceneObject } from '../../../src/platform/scene/scene';
import { Driver } from '../../support/driver';
import { seedCount } from '../../support/main-screen';
import { openMenu, restart, tapInMenu } from '../../support/menu';

/** A stored value for every menu setting that differs from its default. */
const CHANGED: Partial<Record<SettingName, number>> = {
  LanguageInterface: 3,
  decoreThemeNumber: 1,
  keyboardThemeNumber: 1,
  SoundON: 0,
  VibrationON: 0,
  KeyboardSoundOn: 0,
  Keyboard_Value_Sound: 20,
  KeyboardVibrationOn: 0,
  Keyboard_Value_Vibro: 90,
  TextSize: 50,
  KeyboardGranitsiKlavish: 0,
  KeyboardZoomKlavish: 0,
  KeyboardSymbolKlavish: 1,
  AutosaveChatData: 0,
  AutosaveChatHistory: 0,
  MaxSaveChatsLimit: 5,
  MaxPersInChat: 4,
};

/** A user's phone: three saved chats and every setting changed, as start-up reads them. */
async function usedPhone(): Promise<Driver> {
  const first = await Driver.boot();
  seedCount(first, 3);
  for (const [name, value] of Object.entries(CHANGED)) first.platform.store.data.set(SETTINGS[name as SettingName].key, value);
  const d = await restart(first);
  for (const [name, value] of Object.entries(CHANGED)) expect(d.state.settings[name as SettingName], name).toBe(value);
  expect(d.screen.all('ScrollPanelButton')).toHaveLength(3);
  return d;
}

/**
 * Layers left out: the dialog and message ones (the reset's own message is up), and the hidden keyboard,
 * which is built afresh from the settings whenever the form opens; it is compared once the form is open.
 */
const SKIPPED = ['Delete', 'Alarm', 'Message', 'LoadingShadow', 'Anchors', 'Keyboard'];

/**
 * What the main screen shows: every object's look (a blinking cursor aside), and for the menu's entries their
 * place on the panel, so a screen after the reset can be compared with one that started on the defaults.
 */
function looks(d: Driver, layers?: readonly string[]): Record<string, unknown> {
  const menu = d.obj('MenuFon');
  const out: Record<string, unknown> = {};
  const seen = new Map<string, number>();
  for (const layer of d.screen.scene.layers) {
    if (layers ? !layers.includes(layer.name) : SKIPPED.includes(layer.name)) continue;
    for (const o of layer.objects as SceneObject[]) {
      if (o.destroyed) continue;
      const n = seen.get(o.name) ?? 0;
      seen.set(o.name, n + 1);
      const pinned = o.pinParent === menu;
      out[`${layer.name}/${o.name}#${n}`] = {
        visible: o.visible, frame: o.frame, width: o.width, imageSet: o.imageSet,
        text: o.text.replace(CURSOR_MARKUP, ''), fontSize: o.fontSize, color: o.color, fill: o.fill,
        place: pinned ? [Math.round(o.pinDx * 1000) / 1000, o.pinDy] : null,
      };
    }
    out[`${layer.name}:visible`] = layer.visible;
  }
  return out;
}

async function openReset(d: Driver): Promise<void> {
  await tapInMenu(d, 'MenuText_ResetAll');
  await d.advance(0.3);
  expect(d.layerVisible('Alarm')).toBe(true);
  expect(d.text('AlarmText1')).toBe(d.app.text(1, ALARM_TEXTS.AlarmResetAll[0]));
}

describe('Reset all Settings', () => {
  it('Cancel changes nothing and stores nothing', async () => {
    const d = await usedPhone();
    const settings = { ...d.state.settings };
    const writes = [d.platform.store.writes.length, d.platform.protectedStore.writes.length];
    await openReset(d);
    await d.tap('AlarmTextNo');
    await d.advance(0.5);
    expect(d.layerVisible('Alarm')).toBe(false);
    expect(d.state.settings).toEqual(settings);
    expect([d.platform.store.writes.length, d.platform.protectedStore.writes.length]).toEqual(writes);
    expect(d.screen.all('ScrollPanelButton')).toHaveLength(3);
  });

  it('Reset restores and stores every default, empties the saved chats, and the screen shows the defaults at once', async () => {
    const d = await usedPhone();
    await openReset(d);
    const storeMark = d.platform.store.writes.length;
    const chatsMark = d.platform.protectedStore.writes.length;
    await d.tap('AlarmTextYes');
    await savedChatWritesSettled(d.app);

    expect(d.state.settings).toEqual(defaultSettings());
    const written = new Map(d.platform.store.writes.slice(storeMark).map((w) => [w.key, w.value]));
    for (const name of Object.keys(SETTINGS) as SettingName[]) expect(written.get(SETTINGS[name].key), name).toBe(SETTINGS[name].default);
    expect(recordCount(d.state.ArrayChatSaves)).toBe(0);
    const chatWrites = d.platform.protectedStore.writes.slice(chatsMark);
    // One write of the emptied table; what it holds is read back by the restart below.
    expect(chatWrites.map((w) => w.key)).toEqual([SAVED_CHATS_KEY]);

    // The screen: defaults everywhere, the list empty with its hints, both counters at 0, in English.
    expect(d.screen.all('ScrollPanelButton')).toHaveLength(0);
    expect(d.layerVisible('StartChat')).toBe(true);
    expect(d.obj('AddChatButton').frame).toBe(1);
    expect(d.text('MenuText_AddChat')).toBe(`${d.app.text(0, 2)} 0/20`);
    expect(d.text('MenuText_MaxSavedChat')).toBe(`${d.app.text(1, 3)} 0/20`);
    expect(d.text('MessageInfoText')).toBe(d.app.text(1, 39));
    expect(d.text('MessageInfoText')).toBe('All program settings are reset, all saves are deleted');

    const fresh = await Driver.boot();
    await openMenu(fresh);
    expect(looks(d)).toEqual(looks(fresh));

    // And a restart shows the same.
    const again = await restart(d);
    expect(again.state.settings).toEqual(defaultSettings());
    expect(recordCount(again.state.ArrayChatSaves)).toBe(0);
    await openMenu(again);
    expect(looks(again)).toEqual(looks(fresh));

    // The keyboard the form brings up has the default look too.
    for (const phone of [d, fresh]) {
      await phone.tap('MenuButton');
      await phone.advance(0.5);
      await phone.tap('AddChatButton');
      await phone.advance(1);
      expect(phone.layerVisible('Keyboard')).toBe(true);
    }
    expect(looks(d, ['Keyboard'])).toEqual(looks(fresh, ['Keyboard']));
  });
});
