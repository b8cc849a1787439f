import { registerPicture, type Painter } from '../platform/scene/pictures';
import type { SceneObject } from '../platform/scene/scene';
import { ACCENT, KEYBOARD_PALETTES } from '../theme/themes';
import { FLAT_IMAGE_SET, SYMBOLS_IMAGE_SET } from './choices';

/**
 * The keyboard's drawings. The frame is the keyboard theme (0 light, 1 dark; the space bar adds 2/3 for
 * pressed); a tint comes in through `fill`; image set "flat" drops the tiles (borders off) and "sym" draws
 * the function keys as text symbols. Only shapes and our own fixed labels are emitted.
 */

const RADIUS = 18;

function theme(obj: SceneObject): 0 | 1 {
  return obj.frame % 2 === 1 ? 1 : 0;
}

function ink(obj: SceneObject): string {
  return KEYBOARD_PALETTES[theme(obj)].label;
}

function tileColor(obj: SceneObject): string {
  return obj.fill || KEYBOARD_PALETTES[theme(obj)].keys;
}

function shadowColor(obj: SceneObject): string {
  return theme(obj) === 1 ? '#0B1018' : '#AEB8C6';
}

function tile(obj: SceneObject, fill = tileColor(obj)): string {
  const w = obj.width;
  const h = obj.height;
  return (
    `<rect x="2" y="5" width="${w - 4}" height="${h - 7}" rx="${RADIUS}" fill="${shadowColor(obj)}" opacity="0.55"/>` +
    `<rect x="2" y="2" width="${w - 4}" height="${h - 7}" rx="${RADIUS}" fill="${fill}"/>`
  );
}

function label(obj: SceneObject, text: string, size: number, color = ink(obj), dy = 0): string {
  return (
    `<text x="${obj.width / 2}" y="${obj.height / 2 + dy}" font-family="Roboto, sans-serif" font-size="${size}" ` +
    `fill="${color}" text-anchor="middle" dominant-baseline="central">${text}</text>`
  );
}

const keyboardBG: Painter = (obj) => {
  const fill = obj.fill || KEYBOARD_PALETTES[theme(obj)].background;
  return `<rect x="0" y="0" width="${obj.width}" height="${obj.height + 24}" rx="24" fill="${fill}"/>`;
};

const key: Painter = (obj) => {
  const flat = obj.imageSet === FLAT_IMAGE_SET;
  if (obj.animation === 'Space') {
    const pressed = obj.frame >= 2;
    if (flat) {
      const y = obj.height - 22;
      return `<rect x="24" y="${y}" width="${obj.width - 48}" height="8" rx="4" fill="${pressed ? ACCENT : ink(obj)}" opacity="0.5"/>`;
    }
    return tile(obj, pressed ? (theme(obj) === 1 ? '#4A5A70' : '#C9D4E2') : tileColor(obj));
  }
  return flat ? '' : tile(obj);
};

function shiftArrow(obj: SceneObject, filled: boolean, bar: boolean): string {
  const cx = obj.width / 2;
  const top = obj.height / 2 - 26;
  const color = filled ? ACCENT : ink(obj);
  const path = `M${cx} ${top} L${cx + 24} ${top + 26} L${cx + 11} ${top + 26} L${cx + 11} ${top + 46} L${cx - 11} ${top + 46} L${cx - 11} ${top + 26} L${cx - 24} ${top + 26} Z`;
  const arrow = `<path d="${path}" fill="${filled ? color : 'none'}" stroke="${color}" stroke-width="4" stroke-linejoin="round"/>`;
  return arrow + (bar ? `<rect x="${cx - 13}" y="${top + 54}" width="26" height="5" rx="2" fill="${color}"/>` : '');
}

const shift: Painter = (obj) => {
  const borders = obj.animation.endsWith('Granitsi');
  const caps = obj.animation.startsWith('YesCaps');
  const on = obj.animation.startsWith('Yes');
  const back = borders ? tile(obj) : '';
  if (obj.imageSet === SYMBOLS_IMAGE_SET) return back + label(obj, caps ? '⇪' : '⇧', 48, on ? ACCENT : ink(obj));
  return back + shiftArrow(obj, on, caps);
};

const backspace: Painter = (obj) => {
  if (obj.imageSet === SYMBOLS_IMAGE_SET) return tile(obj) + label(obj, '⌫', 46);
  const cx = obj.width / 2 + 4;
  const cy = obj.height / 2 - 2;
  const c = ink(obj);
  const body = `<path d="M${cx - 36} ${cy} L${cx - 18} ${cy - 20} L${cx + 28} ${cy - 20} L${cx + 28} ${cy + 20} L${cx - 18} ${cy + 20} Z" fill="none" stroke="${c}" stroke-width="4" stroke-linejoin="round"/>`;
  const x = `<path d="M${cx - 6} ${cy - 9} l18 18 M${cx + 12} ${cy - 9} l-18 18" stroke="${c}" stroke-width="4" stroke-linecap="round"/>`;
  return tile(obj) + body + x;
};

const clear: Painter = (obj) => {
  if (obj.imageSet === SYMBOLS_IMAGE_SET) return tile(obj) + label(obj, '✕', 40);
  const cx = obj.width / 2;
  const cy = obj.height / 2 - 2;
  const c = ink(obj);
  return (
    tile(obj) +
    `<circle cx="${cx}" cy="${cy}" r="22" fill="none" stroke="${c}" stroke-width="4"/>` +
    `<path d="M${cx - 9} ${cy - 9} l18 18 M${cx + 9} ${cy - 9} l-18 18" stroke="${c}" stroke-width="4" stroke-linecap="round"/>`
  );
};

function dots(obj: SceneObject): string {
  const c = ink(obj);
  let out = '';
  for (let r = 0; r < 3; r++) {
    for (let k = 0; k < 3; k++) out += `<circle cx="${obj.width / 2 - 16 + k * 16}" cy="${obj.height / 2 - 18 + r * 16}" r="5" fill="${c}"/>`;
  }
  return out;
}

const numbers: Painter = (obj) => {
  const on = obj.animation === 'yesNUM';
  if (on) return tile(obj) + label(obj, 'ABC', 30, ACCENT);
  return tile(obj) + (obj.imageSet === SYMBOLS_IMAGE_SET ? label(obj, '123', 32) : dots(obj));
};

const accents: Painter = (obj) => {
  const on = obj.animation === 'yesSymb';
  if (on) return tile(obj) + label(obj, 'ABC', 30, ACCENT);
  if (obj.imageSet === SYMBOLS_IMAGE_SET) return tile(obj) + label(obj, 'ÀÉ', 32);
  const cx = obj.width / 2;
  const cy = obj.height / 2 + 6;
  const c = ink(obj);
  return (
    tile(obj) +
    `<circle cx="${cx}" cy="${cy}" r="16" fill="none" stroke="${c}" stroke-width="4"/>` +
    `<path d="M${cx - 4} ${cy - 26} l12 -12" stroke="${ACCENT}" stroke-width="5" stroke-linecap="round"/>`
  );
};

const language: Painter = (obj) => {
  // The code itself is the label `ButtonsKeyboardTextLang`; the picture adds a small globe above it.
  const cx = obj.width / 2;
  const cy = obj.height / 2 - 26;
  const c = ink(obj);
  if (obj.imageSet === SYMBOLS_IMAGE_SET) return tile(obj);
  return (
    tile(obj) +
    `<circle cx="${cx}" cy="${cy}" r="12" fill="none" stroke="${c}" stroke-width="3"/>` +
    `<ellipse cx="${cx}" cy="${cy}" rx="5" ry="12" fill="none" stroke="${c}" stroke-width="2"/>` +
    `<path d="M${cx - 12} ${cy} h24" stroke="${c}" stroke-width="2"/>`
  );
};

/** The chooser's language names, by the number at the front of its animation. */
const LANGUAGE_NAMES = ['English', 'Русский', 'Español', 'Italiano', 'Français', 'Deutsch', 'Português', 'Türkçe'];

const chooser: Painter = (obj) => {
  const n = Number(obj.animation.charAt(0));
  const name = LANGUAGE_NAMES[n] ?? '';
  const current = obj.animation.endsWith('yes');
  const ring = current
    ? `<rect x="4" y="4" width="${obj.width - 8}" height="${obj.height - 13}" rx="${RADIUS}" fill="none" stroke="${ACCENT}" stroke-width="5"/>`
    : '';
  return tile(obj) + ring + label(obj, name, 40, current ? ACCENT : ink(obj), -2);
};

const touchEffect: Painter = (obj) => {
  const dark = obj.imageSet === '01';
  const step = Math.max(0, Math.min(4, obj.frame));
  const grow = 0.7 + step * 0.075;
  const w = obj.width * grow;
  const h = obj.height * grow;
  const opacity = (0.45 - step * 0.09).toFixed(2);
  return (
    `<rect x="${(obj.width - w) / 2}" y="${(obj.height - h) / 2}" width="${w}" height="${h}" rx="${RADIUS + 6}" ` +
    `fill="${dark ? '#7CC0F5' : ACCENT}" opacity="${opacity}"/>`
  );
};

export function registerKeyboardPictures(): void {
  registerPicture('KeyboardBG', keyboardBG);
  registerPicture('KeyboardKey', key);
  registerPicture('ButtonShift', shift);
  registerPicture('ButtonBackspace', backspace);
  registerPicture('ButtonClear', clear);
  registerPicture('ButtonNUM', numbers);
  registerPicture('ButtonEspanSymbols', accents);
  registerPicture('ButtonLang', language);
  registerPicture('ButtonChoseLang', chooser);
  registerPicture('TouchEffect', touchEffect);
}
