import { describe, expect, it } from 'vitest';
import { Sound, TouchEffect, type SoundFlag } from '../../../src/keyboard';
import { SOUND_TABLE, clickLevelDb } from '../../../src/keyboard/choices';
import { SOUND_FLAGS } from '../../../src/keyboard/sound-flags';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Driver } from '../../support/driver';
import { bootChat, press } from '../../support/keyboard';

type Switches = { SoundON: number; KeyboardSoundOn: number; VibrationON: number; KeyboardVibrationOn: number };

async function withSettings(sw: Switches): Promise<Driver> {
  const d = await Driver.boot();
  Object.assign(d.state.settings, sw, { Keyboard_Value_Vibro: 40, Keyboard_Value_Sound: 100 });
  d.platform.audio.clear();
  return d;
}

describe('Sound against the settings', () => {
  const all = { SoundON: 1, KeyboardSoundOn: 1, VibrationON: 1, KeyboardVibrationOn: 1 };
  it.each([
    { name: 'everything on', sw: all, click: true, buzz: true, menu: true },
    { name: 'all sounds off', sw: { ...all, SoundON: 0 }, click: false, buzz: true, menu: false },
    { name: 'clicks off', sw: { ...all, KeyboardSoundOn: 0 }, click: false, buzz: true, menu: true },
    { name: 'vibration off', sw: { ...all, VibrationON: 0 }, click: true, buzz: false, menu: true },
    { name: 'click vibration off', sw: { ...all, KeyboardVibrationOn: 0 }, click: true, buzz: false, menu: true },
    { name: 'vibration off, click vibration on', sw: { ...all, VibrationON: 0, KeyboardVibrationOn: 1 }, click: true, buzz: false, menu: true },
  ])('$name', async ({ sw, click, buzz, menu }) => {
    const d = await withSettings(sw);
    const audio = d.platform.audio;
    Sound(d.app, 'SKeyboardButtonBukva');
    expect(audio.played.map((p) => p.sound)).toEqual(click ? ['buttonbukva'] : []);
    expect(audio.vibrations).toEqual(buzz ? [40] : []);
    audio.clear();
    Sound(d.app, 'SMemuON');
    expect(audio.played.map((p) => p.sound)).toEqual(menu ? ['openmenu'] : []);
    expect(audio.vibrations).toEqual([]);
  });

  it('every flag plays its table entry under its tag, a packaged file', async () => {
    const d = await withSettings(all);
    for (const flag of SOUND_FLAGS) {
      d.platform.audio.clear();
      Sound(d.app, flag as SoundFlag);
      const entry = SOUND_TABLE[flag];
      if (entry.sound === null) {
        expect(d.platform.audio.played).toEqual([]);
        continue;
      }
      expect(existsSync(join(process.cwd(), 'assets', 'media', `${entry.sound}.webm`)), entry.sound).toBe(true);
      expect(d.platform.audio.played).toEqual([expect.objectContaining({ sound: entry.sound, tag: entry.tag, loop: false })]);
    }
    expect(SOUND_FLAGS).toHaveLength(12);
  });

  it('a key click stops the one still playing before it starts; other sounds overlap', async () => {
    const d = await withSettings(all);
    const calls: string[] = [];
    const audio = d.platform.audio;
    const play = audio.play.bind(audio);
    const stop = audio.stop.bind(audio);
    audio.play = (s, t, db, l) => { calls.push(`play ${s}@${t}`); play(s, t, db, l); };
    audio.stop = (t) => { calls.push(`stop ${t}`); stop(t); };
    Sound(d.app, 'SKeyboardButtonBukva');
    Sound(d.app, 'SKeyboardButtonDelete');
    Sound(d.app, 'SMessReceive');
    Sound(d.app, 'SMessReceive');
    expect(calls).toEqual([
      'stop SKeyboardPress', 'play buttonbukva@SKeyboardPress',
      'stop SKeyboardPress', 'play buttondelete@SKeyboardPress',
      'play messreceive@SMessReceive', 'play messreceive@SMessReceive',
    ]);
  });

  it('clicks play at the slider level, the test 8 dB under it; the tests ignore the switches', async () => {
    const d = await withSettings({ SoundON: 0, KeyboardSoundOn: 0, VibrationON: 0, KeyboardVibrationOn: 0 });
    d.state.settings.Keyboard_Value_Sound = 10;
    Sound(d.app, 'SKeyboardSoundTest');
    Sound(d.app, 'SKeyboardVibroTest');
    expect(d.platform.audio.played).toEqual([{ sound: 'buttonbukva', tag: 'SKeyboardSoundTest', decibels: -28, loop: false }]);
    expect(d.platform.audio.vibrations).toEqual([40]);
    expect(d.state.MinusSoundDB).toBe(-20);
    expect([clickLevelDb(100), clickLevelDb(0), clickLevelDb(50)]).toEqual([0, -80, 20 * Math.log10(0.5)]);
    d.state.settings.SoundON = 1;
    d.state.settings.KeyboardSoundOn = 1;
    d.state.settings.Keyboard_Value_Sound = 100;
    d.platform.audio.clear();
    Sound(d.app, 'SKeyboardButtonSymbol');
    expect(d.platform.audio.played[0].decibels).toBe(0);
  });

  it('holding Backspace clicks once per removed character', async () => {
    const { d } = await bootChat();
    for (const ch of 'abcdefgh') await press(d, ch);
    d.platform.audio.clear();
    await d.touch('ButtonBackspace');
    await d.advance(0.5);
    await d.release();
    const removed = 8 - d.state.MessageToSend.length;
    expect(removed).toBeGreaterThan(3);
    expect(d.platform.audio.played.filter((p) => p.sound === 'buttondelete')).toHaveLength(removed);
    expect(d.platform.audio.stopped.filter((t) => t === 'SKeyboardPress')).toHaveLength(removed);
  });
});

describe('TouchEffect', () => {
  it.each([
    { theme: 0, animation: '00' },
    { theme: 1, animation: '01' },
  ])('plays animation $animation once at 35 fps on "Logo" and removes itself', async ({ theme, animation }) => {
    const d = await Driver.boot();
    d.state.settings.keyboardThemeNumber = theme;
    d.state.settings.KeyboardZoomKlavish = 0;
    TouchEffect(d.screen, 300, 1800, 96, 112);
    TouchEffect(d.screen, 500, 1800, 96, 112);
    const fx = d.screen.all('TouchEffect');
    expect(fx).toHaveLength(2);
    expect(fx[0].layer.name).toBe('Logo');
    expect(fx[0].animation).toBe(animation);
    expect([fx[0].centerX, fx[0].centerY, fx[0].width, fx[0].height]).toEqual([300, 1800, 108, 124]);
    const frames = new Set<number>();
    for (let i = 0; i < 8 && fx[0].isAnimating; i++) {
      frames.add(fx[0].frame);
      await d.frames(1);
    }
    expect(frames).toEqual(new Set([0, 1, 2, 3, 4]));
    await d.frames(2);
    expect(d.screen.all('TouchEffect')).toHaveLength(0);
  });

  it('with "Zoom in when pressed" the effect is half as large again and rises above the key', async () => {
    const d = await Driver.boot();
    d.state.settings.KeyboardZoomKlavish = 1;
    TouchEffect(d.screen, 300, 1800, 100, 100);
    const fx = d.obj('TouchEffect');
    expect([fx.centerX, fx.centerY, fx.width, fx.height]).toEqual([300, 1750, 150, 150]);
  });
});
