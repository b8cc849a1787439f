import { ACCENT, SCREEN_PALETTES } from '../theme/themes';
import { registerPicture } from '../platform/scene/pictures';
import type { SceneObject } from '../platform/scene/scene';

/**
 * The main screen's pictures, drawn as SVG in the house style: soft rounded tiles, the accent for what
 * acts, ten head colours. Painters read only the sprite's own state (frame, image set, animation, size):
 * image set "01" / frame 1 is the dark look where a picture follows the theme.
 */

/** Ten head colours, one per row in turn; deep enough that white initials stay legible. */
export const HEAD_COLOURS = [
  '#4F86E8', '#E07B39', '#2E9E68', '#D9534F', '#8E5BD8',
  '#1F93BF', '#C98E12', '#2FA596', '#D0517F', '#6277D6',
] as const;

const RADIUS = 24;

function palette(dark: boolean) {
  return SCREEN_PALETTES[dark ? 1 : 0];
}
const darkBySet = (o: SceneObject) => o.imageSet === '01';
const darkByFrame = (o: SceneObject) => o.frame === 1;

function tile(x: number, y: number, w: number, h: number, fill: string, extra = ''): string {
  return `<rect x="${x}" y="${y}" width="${Math.max(0, w)}" height="${Math.max(0, h)}" rx="${RADIUS}" fill="${fill}"${extra}/>`;
}

/** A list row: a rounded tile inset from the screen edges. */
function paintRow(o: SceneObject): string {
  const p = palette(darkByFrame(o));
  return tile(16, 10, o.width - 32, o.height - 20, p.surface);
}

/**
 * The row's shadow, drawn over the row: a soft edge below the tile, and while the press effect runs
 * (frames 0 to 2) an accent wash that fades out; frame 3 is the resting shadow.
 */
function paintRowShadow(o: SceneObject): string {
  const dark = darkBySet(o);
  const edge = dark ? 'rgba(0,0,0,0.35)' : 'rgba(23,50,77,0.10)';
  const w = o.width - 32;
  const h = o.height - 20;
  const wash = [0.2, 0.13, 0.06][o.frame];
  const press = wash ? tile(16, 10, w, h, ACCENT, ` fill-opacity="${wash}"`) : '';
  return `<rect x="18" y="13" width="${w - 4}" height="${h}" rx="${RADIUS}" fill="none" stroke="${edge}" stroke-width="3"/>${press}`;
}

function paintHead(o: SceneObject): string {
  const r = Math.min(o.width, o.height) / 2;
  const colour = HEAD_COLOURS[((o.frame % 10) + 10) % 10];
  return (
    `<circle cx="${o.width / 2}" cy="${o.height / 2}" r="${r}" fill="${colour}"/>` +
    `<circle cx="${o.width / 2}" cy="${o.height / 2}" r="${r - 3}" fill="none" stroke="#FFFFFF" stroke-opacity="0.25" stroke-width="3"/>` +
    `<ellipse cx="${o.width / 2}" cy="${o.height * 0.3}" rx="${r * 0.6}" ry="${r * 0.28}" fill="#FFFFFF" fill-opacity="0.12"/>`
  );
}

/** The caps above and below the list: a small handle of three dots, seen while the list is pulled past an end. */
function paintCap(o: SceneObject): string {
  const p = palette(darkByFrame(o));
  const cy = o.height / 2;
  const cx = o.width / 2;
  return [-36, 0, 36].map((dx) => `<circle cx="${cx + dx}" cy="${cy}" r="9" fill="${p.text[8]}" fill-opacity="0.35"/>`).join('');
}

/** The "+" button: frame 1 a new chat can be made (accent), frame 0 the limit is reached (muted). */
function paintAddButton(o: SceneObject): string {
  const on = o.frame === 1;
  const r = Math.min(o.width, o.height) / 2 - 6;
  const c = o.width / 2;
  const bar = r * 0.5;
  const fill = on ? ACCENT : '#9AA7B6';
  return (
    `<circle cx="${c}" cy="${c + 4}" r="${r}" fill="#17324D" fill-opacity="0.16"/>` +
    `<circle cx="${c}" cy="${c}" r="${r}" fill="${fill}"/>` +
    `<path d="M${c - bar} ${c}H${c + bar}M${c} ${c - bar}V${c + bar}" stroke="#FFFFFF" stroke-width="${r * 0.16}" stroke-linecap="round"/>`
  );
}

function arcPath(cx: number, cy: number, r: number, share: number): string {
  const a = Math.min(share, 0.9999) * Math.PI * 2;
  const x = cx + r * Math.sin(a);
  const y = cy - r * Math.cos(a);
  const large = a > Math.PI ? 1 : 0;
  return `M${cx} ${cy - r}A${r} ${r} 0 ${large} 1 ${x.toFixed(2)} ${y.toFixed(2)}`;
}

/** Steps of a check mark, carried in its animation name ("Steps5"). */
export function checkSteps(o: SceneObject): number {
  const n = Number(o.animation.replace(/^Steps/, ''));
  return Number.isInteger(n) && n > 0 ? n : 1;
}

/** A check mark: an empty circle that fills step by step and ends as a full tick. */
function paintCheck(o: SceneObject): string {
  const dark = darkBySet(o);
  const steps = checkSteps(o);
  const f = Math.max(0, Math.min(steps, o.frame));
  const c = o.width / 2;
  const r = c - 6;
  const track = dark ? '#3C4858' : '#D5DEE8';
  if (f === steps) {
    return (
      `<circle cx="${c}" cy="${c}" r="${r}" fill="${ACCENT}"/>` +
      `<path d="M${c - r * 0.45} ${c + r * 0.02}L${c - r * 0.12} ${c + r * 0.35}L${c + r * 0.48} ${c - r * 0.3}" fill="none" stroke="#FFFFFF" stroke-width="${r * 0.18}" stroke-linecap="round" stroke-linejoin="round"/>`
    );
  }
  const ring = `<circle cx="${c}" cy="${c}" r="${r}" fill="none" stroke="${track}" stroke-width="6"/>`;
  const arc = f > 0 ? `<path d="${arcPath(c, c, r, f / steps)}" fill="none" stroke="${ACCENT}" stroke-width="6" stroke-linecap="round"/>` : '';
  return ring + arc;
}

/** The join button: frame 1 enabled (accent), frame 0 disabled; an arrow into the chat. */
function paintJoin(o: SceneObject): string {
  const dark = darkBySet(o);
  const on = o.frame === 1;
  const c = o.width / 2;
  const r = c - 12;
  const fill = on ? ACCENT : dark ? '#3C4858' : '#C9D3DE';
  const mark = on ? '#FFFFFF' : dark ? '#7D8997' : '#8896A6';
  const s = r * 0.42;
  return (
    `<circle cx="${c}" cy="${c}" r="${r}" fill="${fill}"/>` +
    `<path d="M${c - s} ${c}H${c + s}M${c + s * 0.1} ${c - s * 0.8}L${c + s} ${c}L${c + s * 0.1} ${c + s * 0.8}" fill="none" stroke="${mark}" stroke-width="${r * 0.14}" stroke-linecap="round" stroke-linejoin="round"/>`
  );
}

export const JOIN_FILL_STEPS = 26;

/** The progress ring over the join button: the sum of the three check marks, out of 26. */
function paintJoinFill(o: SceneObject): string {
  const c = o.width / 2;
  const r = c - 5;
  const f = Math.max(0, Math.min(JOIN_FILL_STEPS, o.frame));
  if (f === 0) return '';
  if (f === JOIN_FILL_STEPS) return `<circle cx="${c}" cy="${c}" r="${r}" fill="none" stroke="${ACCENT}" stroke-width="6"/>`;
  return `<path d="${arcPath(c, c, r, f / JOIN_FILL_STEPS)}" fill="none" stroke="${ACCENT}" stroke-width="6" stroke-linecap="round"/>`;
}

function iconColour(o: SceneObject, enabled = true): string {
  const p = palette(darkBySet(o));
  return enabled ? p.text[3] : p.text[8];
}

function paintBack(o: SceneObject): string {
  const c = o.width / 2;
  const s = o.width * 0.22;
  return `<path d="M${c + s} ${c}H${c - s}M${c - s * 0.1} ${c - s * 0.9}L${c - s} ${c}L${c - s * 0.1} ${c + s * 0.9}" fill="none" stroke="${iconColour(o)}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>`;
}

function paintDelete(o: SceneObject): string {
  const c = o.width / 2;
  const s = o.width * 0.2;
  const col = iconColour(o);
  return (
    `<path d="M${c - s * 1.2} ${c - s * 0.8}H${c + s * 1.2}M${c - s * 0.4} ${c - s * 0.8}V${c - s * 1.15}H${c + s * 0.4}V${c - s * 0.8}" fill="none" stroke="${col}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M${c - s * 0.9} ${c - s * 0.5}L${c - s * 0.7} ${c + s * 1.2}H${c + s * 0.7}L${c + s * 0.9} ${c - s * 0.5}" fill="none" stroke="${col}" stroke-width="8" stroke-linejoin="round"/>`
  );
}

/** Save: frame 1 enabled, frame 0 disabled (muted). A tray with an arrow into it. */
function paintSave(o: SceneObject): string {
  const c = o.width / 2;
  const s = o.width * 0.22;
  const col = o.frame === 1 ? ACCENT : iconColour(o, false);
  const op = o.frame === 1 ? 1 : 0.45;
  return (
    `<g stroke="${col}" stroke-opacity="${op}" fill="none" stroke-width="8" stroke-linecap="round" stroke-linejoin="round">` +
    `<path d="M${c} ${c - s * 1.1}V${c + s * 0.3}M${c - s * 0.55} ${c - s * 0.25}L${c} ${c + s * 0.3}L${c + s * 0.55} ${c - s * 0.25}"/>` +
    `<path d="M${c - s * 1.1} ${c + s * 0.3}V${c + s * 1.05}H${c + s * 1.1}V${c + s * 0.3}"/></g>`
  );
}

/** A padlock on a soft tile: the start hints' step pictures and the large one above them. */
function paintLock(o: SceneObject): string {
  const p = palette(darkBySet(o));
  const w = o.width;
  const h = o.height;
  const bodyW = w * 0.5;
  const bodyH = h * 0.36;
  const bx = (w - bodyW) / 2;
  const by = h * 0.46;
  const shackle = bodyW * 0.32;
  return (
    `<rect x="0" y="0" width="${w}" height="${h}" rx="${Math.min(RADIUS * (w / 120), w / 2)}" fill="${ACCENT}" fill-opacity="${p === SCREEN_PALETTES[1] ? 0.22 : 0.12}"/>` +
    `<path d="M${w / 2 - shackle} ${by}V${by - bodyH * 0.45}A${shackle} ${shackle} 0 0 1 ${w / 2 + shackle} ${by - bodyH * 0.45}V${by}" fill="none" stroke="${ACCENT}" stroke-width="${w * 0.06}"/>` +
    `<rect x="${bx}" y="${by}" width="${bodyW}" height="${bodyH}" rx="${w * 0.06}" fill="${ACCENT}"/>` +
    `<circle cx="${w / 2}" cy="${by + bodyH * 0.45}" r="${w * 0.045}" fill="${p.surface}"/>`
  );
}

/** The start note's backdrop beside "+": frame 0 light, frame 1 dark. */
function paintNote(o: SceneObject): string {
  const p = palette(darkByFrame(o));
  const stroke = darkByFrame(o) ? 'rgba(0,0,0,0.35)' : 'rgba(23,50,77,0.10)';
  return tile(2, 2, o.width - 4, o.height - 4, p.surface, ` stroke="${stroke}" stroke-width="3"`);
}

function paintArrow(o: SceneObject): string {
  const w = o.width;
  const h = o.height;
  return `<path d="M6 ${h / 2}H${w - 10}M${w - h * 0.35} ${h * 0.18}L${w - 8} ${h / 2}L${w - h * 0.35} ${h * 0.82}" fill="none" stroke="${ACCENT}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`;
}

export function registerMainScreenPictures(): void {
  registerPicture('ChatRow', paintRow);
  registerPicture('ChatRowShadow', paintRowShadow);
  registerPicture('ChatHead', paintHead);
  registerPicture('ChatListCap', paintCap);
  registerPicture('AddChat', paintAddButton);
  registerPicture('CheckMark', paintCheck);
  registerPicture('JoinButton', paintJoin);
  registerPicture('JoinFill', paintJoinFill);
  registerPicture('HeaderBack', paintBack);
  registerPicture('HeaderDelete', paintDelete);
  registerPicture('HeaderSave', paintSave);
  registerPicture('StartLock', paintLock);
  registerPicture('StartNote', paintNote);
  registerPicture('StartArrow', paintArrow);
}
