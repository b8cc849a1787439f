import { describe, expect, it } from 'vitest';
import { keyMeaning } from '../../../../src/platform/browser/keys';

const press = (key: string, mods: Partial<{ ctrlKey: boolean; metaKey: boolean; altKey: boolean; repeat: boolean; isComposing: boolean }> = {}) =>
  keyMeaning({ key, ctrlKey: false, metaKey: false, altKey: false, repeat: false, ...mods });

describe('keyMeaning', () => {
  it.each([
    { key: 'a', want: { kind: 'key', key: 'a' } },
    { key: 'Ж', want: { kind: 'key', key: 'Ж' } },
    { key: ' ', want: { kind: 'key', key: ' ' } },
    { key: '😀', want: { kind: 'key', key: '😀' } },
    { key: 'Backspace', want: { kind: 'key', key: 'Backspace' } },
    { key: 'Enter', want: { kind: 'key', key: 'Enter' } },
    { key: 'Shift', want: { kind: 'key', key: 'Shift' } },
    { key: 'Escape', want: { kind: 'back' } },
    { key: 'Tab', want: null },
    { key: 'ArrowLeft', want: null },
    { key: 'F5', want: null },
    { key: 'Dead', want: null },
  ])('$key', ({ key, want }) => {
    expect(press(key)).toEqual(want);
  });

  it.each([
    { mods: { ctrlKey: true }, key: 'c' },
    { mods: { metaKey: true }, key: 'v' },
    { mods: { altKey: true }, key: 'Backspace' },
    { mods: { ctrlKey: true }, key: 'Escape' },
    { mods: { isComposing: true }, key: 'a' },
  ])('leaves $key with $mods to the browser', ({ mods, key }) => {
    expect(press(key, mods)).toBeNull();
  });

  it('ignores auto-repeat of Shift and Escape but repeats characters and Backspace', () => {
    expect(press('Shift', { repeat: true })).toBeNull();
    expect(press('Escape', { repeat: true })).toBeNull();
    expect(press('x', { repeat: true })).toEqual({ kind: 'key', key: 'x' });
    // A held Backspace's repeats are marked, so the app paces them and never a fresh press.
    expect(press('Backspace', { repeat: true })).toEqual({ kind: 'key', key: 'Backspace', repeat: true });
  });
});
