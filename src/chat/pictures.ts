import { ACCENT, SCREEN_PALETTES } from '../theme/themes';
import { registerPicture } from '../platform/scene/pictures';
import type { SceneObject } from '../platform/scene/scene';

/**
 * The chat screen's pictures, drawn from the sprite's own state only: image set "00"/"01" picks the light or
 * dark palette, the frame is the button state. Shapes only; no text goes through here.
 */

const palette = (o: SceneObject) => SCREEN_PALETTES[o.imageSet === '01' ? 1 : 0];
const muted = (o: SceneObject) => palette(o).text[5];

function tile(w: number, h: number, fill: string, stroke = '', strokeWidth = 0): string {
  const r = Math.min(24, w / 2, h / 2);
  const inset = strokeWidth / 2;
  const line = stroke ? ` stroke="${stroke}" stroke-width="${strokeWidth}"` : '';
  return `<rect x="${inset}" y="${inset}" width="${w - strokeWidth}" height="${h - strokeWidth}" rx="${r}" fill="${fill}"${line}/>`;
}

/** A round icon button: a soft disc and a glyph; frame `inertFrame` shows it greyed. */
function roundButton(o: SceneObject, glyph: (stroke: string, s: number) => string, inertFrame: number): string {
  const s = Math.min(o.width, o.height);
  const inert = o.frame === inertFrame;
  const disc = inert ? palette(o).background : palette(o).surface;
  const stroke = inert ? muted(o) : ACCENT;
  const opacity = inert ? ' opacity="0.6"' : '';
  return `<g${opacity}><circle cx="${s / 2}" cy="${s / 2}" r="${s / 2 - 2}" fill="${disc}"/>${glyph(stroke, s)}</g>`;
}

const arrowGlyph = (stroke: string, s: number) => {
  const u = s / 24;
  return `<path d="M${14.5 * u} ${6.5 * u} L${9 * u} ${12 * u} L${14.5 * u} ${17.5 * u}" fill="none" stroke="${stroke}" stroke-width="${2.4 * u}" stroke-linecap="round" stroke-linejoin="round"/>`;
};

const broomGlyph = (stroke: string, s: number) => {
  const u = s / 24;
  return (
    `<path d="M${8 * u} ${8.5 * u} H${16 * u} L${15.2 * u} ${18 * u} H${8.8 * u} Z" fill="none" stroke="${stroke}" ` +
    `stroke-width="${2 * u}" stroke-linejoin="round"/>` +
    `<path d="M${6.5 * u} ${8.5 * u} H${17.5 * u} M${10.5 * u} ${6 * u} H${13.5 * u} M${10.7 * u} ${11 * u} V${15.5 * u} ` +
    `M${13.3 * u} ${11 * u} V${15.5 * u}" stroke="${stroke}" stroke-width="${2 * u}" stroke-linecap="round"/>`
  );
};

export function registerChatPictures(): void {
  registerPicture('ChatBackButton', (o) => roundButton(o, arrowGlyph, 2));
  registerPicture('ChatClearButton', (o) => roundButton(o, broomGlyph, 1));
  // The header tile: a quiet surface the chat name and the count sit on.
  registerPicture('ChatHead', (o) => tile(o.width, o.height, palette(o).background));
  registerPicture('ChatHeadLock', (o) => {
    const s = Math.min(o.width, o.height);
    const u = s / 24;
    return (
      `<circle cx="${12 * u}" cy="${12 * u}" r="${12 * u}" fill="${ACCENT}"/>` +
      `<path d="M${9 * u} ${11 * u} V${8.8 * u} a${3 * u} ${3 * u} 0 0 1 ${6 * u} 0 V${11 * u}" fill="none" stroke="#FFFFFF" stroke-width="${1.8 * u}"/>` +
      `<rect x="${7.5 * u}" y="${11 * u}" width="${9 * u}" height="${7 * u}" rx="${1.6 * u}" fill="#FFFFFF"/>` +
      `<circle cx="${12 * u}" cy="${14.3 * u}" r="${1.1 * u}" fill="${ACCENT}"/>`
    );
  });
  // The log's backdrop while it follows new lines, and while the user reads back (in focus).
  registerPicture('ChatTxtFon', (o) => tile(o.width, o.height, palette(o).surface));
  registerPicture('ChatLogFON', (o) => tile(o.width, o.height, palette(o).surface, ACCENT, 4));
  registerPicture('ButtonSend', (o) => {
    const s = Math.min(o.width, o.height);
    const u = s / 24;
    const on = o.frame === 1;
    const color = on ? '#FFFFFF' : muted(o);
    return (
      `<path d="M${6.5 * u} ${12 * u} L${18 * u} ${6.5 * u} L${14 * u} ${18.5 * u} L${11.6 * u} ${13 * u} Z" fill="${color}" ` +
      `stroke="${color}" stroke-width="${1.2 * u}" stroke-linejoin="round"/>` +
      `<path d="M${11.6 * u} ${13 * u} L${18 * u} ${6.5 * u}" stroke="${on ? ACCENT : palette(o).surface}" stroke-width="${1 * u}"/>`
    );
  });
  // The disc under the send glyph: accent while sending is possible, a quiet grey otherwise.
  registerPicture('ButtonSendFill', (o) => {
    const s = Math.min(o.width, o.height);
    return `<circle cx="${s / 2}" cy="${s / 2}" r="${s / 2 - 2}" fill="${o.frame === 1 ? ACCENT : palette(o).background}"/>`;
  });
}
