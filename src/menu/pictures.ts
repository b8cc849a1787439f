import { registerPicture } from '../platform/scene/pictures';
import type { SceneObject } from '../platform/scene/scene';
import { ACCENT, SCREEN_PALETTES } from '../theme/themes';

/**
 * The side menu's pictures, our own SVG in the house style. Painters read only the sprite's state: image
 * set "01" is the dark look, the frame is the control's state (a switch off/on, a tile chosen or not).
 */

const RADIUS = 24;


const dark = (o: SceneObject) => o.imageSet === '01';
const palette = (o: SceneObject) => SCREEN_PALETTES[dark(o) ? 1 : 0];

function ink(o: SceneObject): string {
  return palette(o).text[3];
}

/** The panel: its own fill (the theme's background) with a soft edge on the right. */
function paintPanel(o: SceneObject): string {
  const fill = o.fill || SCREEN_PALETTES[0].background;
  return (
    `<rect x="0" y="0" width="${o.width}" height="${o.height}" fill="${fill}"/>` +
    `<rect x="${o.width - 4}" y="0" width="4" height="${o.height}" fill="#000000" fill-opacity="0.08"/>`
  );
}

function paintCover(o: SceneObject): string {
  return `<rect x="0" y="0" width="${o.width}" height="${o.height}" fill="${o.fill || SCREEN_PALETTES[0].background}"/>`;
}

/** The menu button: frame 0 three bars (closed), frame 1 an arrow pointing back (open). */
function paintMenuButton(o: SceneObject): string {
  const c = o.width / 2;
  const s = o.width * 0.24;
  const col = ink(o);
  const stroke = `fill="none" stroke="${col}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"`;
  if (o.frame === 1) {
    return `<path d="M${c + s} ${c}H${c - s}M${c - s * 0.1} ${c - s * 0.9}L${c - s} ${c}L${c - s * 0.1} ${c + s * 0.9}" ${stroke}/>`;
  }
  return `<path d="M${c - s} ${c - s * 0.7}H${c + s}M${c - s} ${c}H${c + s}M${c - s} ${c + s * 0.7}H${c + s}" ${stroke}/>`;
}

/** A round button of the switch row: accent when on (frame 1), muted when off, with its symbol. */
function roundButton(symbol: (c: number, s: number, col: string) => string) {
  return (o: SceneObject): string => {
    const on = o.frame === 1;
    const c = o.width / 2;
    const r = c - 8;
    const fill = on ? ACCENT : dark(o) ? '#3C4858' : '#DCE3EB';
    const col = on ? '#FFFFFF' : dark(o) ? '#B4BFCC' : '#4F5E6F';
    return (
      `<circle cx="${c}" cy="${c + 5}" r="${r}" fill="#17324D" fill-opacity="0.14"/>` +
      `<circle cx="${c}" cy="${c}" r="${r}" fill="${fill}"/>` +
      symbol(c, r * 0.5, col)
    );
  };
}

const vibroSymbol = (c: number, s: number, col: string) =>
  `<rect x="${c - s * 0.45}" y="${c - s * 0.8}" width="${s * 0.9}" height="${s * 1.6}" rx="${s * 0.15}" fill="none" stroke="${col}" stroke-width="${s * 0.14}"/>` +
  `<path d="M${c - s * 0.8} ${c - s * 0.4}V${c + s * 0.4}M${c + s * 0.8} ${c - s * 0.4}V${c + s * 0.4}M${c - s * 1.1} ${c - s * 0.2}V${c + s * 0.2}M${c + s * 1.1} ${c - s * 0.2}V${c + s * 0.2}" stroke="${col}" stroke-width="${s * 0.12}" stroke-linecap="round"/>`;

const soundSymbol = (c: number, s: number, col: string) =>
  `<path d="M${c - s * 0.9} ${c - s * 0.35}H${c - s * 0.45}L${c + s * 0.05} ${c - s * 0.8}V${c + s * 0.8}L${c - s * 0.45} ${c + s * 0.35}H${c - s * 0.9}Z" fill="${col}"/>` +
  `<path d="M${c + s * 0.35} ${c - s * 0.4}A${s * 0.55} ${s * 0.55} 0 0 1 ${c + s * 0.35} ${c + s * 0.4}M${c + s * 0.6} ${c - s * 0.75}A${s} ${s} 0 0 1 ${c + s * 0.6} ${c + s * 0.75}" fill="none" stroke="${col}" stroke-width="${s * 0.13}" stroke-linecap="round"/>`;

// The theme button shows a moon: filled in the dark theme (frame 1), a thin crescent in the light one.
const themeSymbol = (c: number, s: number, col: string) =>
  `<path d="M${c + s * 0.2} ${c - s * 0.9}A${s * 0.9} ${s * 0.9} 0 1 0 ${c + s * 0.9} ${c + s * 0.35}A${s * 0.75} ${s * 0.75} 0 0 1 ${c + s * 0.2} ${c - s * 0.9}Z" fill="${col}"/>`;

/** An on/off switch: a pill with its knob on the right (frame 1, accent) or the left (frame 0). */
function paintToggle(o: SceneObject): string {
  const on = o.frame === 1;
  const w = o.width;
  const h = o.height;
  const r = h / 2;
  const track = on ? ACCENT : dark(o) ? '#3C4858' : '#C9D3DE';
  const kx = on ? w - r : r;
  return (
    `<rect x="0" y="0" width="${w}" height="${h}" rx="${r}" fill="${track}"/>` +
    `<circle cx="${kx}" cy="${r + 2}" r="${r - 8}" fill="#17324D" fill-opacity="0.18"/>` +
    `<circle cx="${kx}" cy="${r}" r="${r - 8}" fill="#FFFFFF"/>`
  );
}

/** A language tile: the chosen one (frame 1) carries an accent outline and a dot. */
function paintLanguageTile(o: SceneObject): string {
  const p = palette(o);
  const chosen = o.frame === 1;
  const stroke = chosen ? ` stroke="${ACCENT}" stroke-width="6"` : '';
  const fill = chosen ? ACCENT : p.background;
  const op = chosen ? 0.14 : 1;
  return (
    `<rect x="4" y="4" width="${o.width - 8}" height="${o.height - 8}" rx="${RADIUS}" fill="${fill}" fill-opacity="${op}"${stroke}/>` +
    (chosen ? `<circle cx="${o.width - 40}" cy="40" r="12" fill="${ACCENT}"/>` : '')
  );
}

/** The slider's knob: a white disc ringed with the accent. */
function paintKnob(o: SceneObject): string {
  const c = o.width / 2;
  const r = c - 8;
  return (
    `<circle cx="${c}" cy="${c + 3}" r="${r}" fill="#17324D" fill-opacity="0.18"/>` +
    `<circle cx="${c}" cy="${c}" r="${r}" fill="#FFFFFF" stroke="${ACCENT}" stroke-width="8"/>`
  );
}

/** The slider's reset button: a circular arrow. */
function paintSliderReset(o: SceneObject): string {
  const c = o.width / 2;
  const r = o.width * 0.26;
  const col = palette(o).text[1];
  return (
    `<path d="M${c + r} ${c}A${r} ${r} 0 1 1 ${c + r * 0.3} ${c - r * 0.95}" fill="none" stroke="${col}" stroke-width="8" stroke-linecap="round"/>` +
    `<path d="M${c + r * 0.05} ${c - r * 1.35}L${c + r * 0.55} ${c - r * 0.95}L${c + r * 0.05} ${c - r * 0.5}" fill="none" stroke="${col}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`
  );
}

/** Icons before the entries: a soft accent tile with a symbol, chosen by the animation name. */
function paintIcon(o: SceneObject): string {
  const w = o.width;
  const c = w / 2;
  const s = w * 0.22;
  const col = ACCENT;
  const line = `fill="none" stroke="${col}" stroke-width="${w * 0.07}" stroke-linecap="round" stroke-linejoin="round"`;
  const bg = `<rect x="0" y="0" width="${w}" height="${o.height}" rx="${RADIUS}" fill="${ACCENT}" fill-opacity="${dark(o) ? 0.22 : 0.12}"/>`;
  switch (o.animation) {
    case 'AddChat':
      return bg + `<path d="M${c - s} ${c}H${c + s}M${c} ${c - s}V${c + s}" ${line}/>`;
    case 'Autosave':
      return bg + `<path d="M${c - s} ${c - s}H${c + s * 0.6}L${c + s} ${c - s * 0.6}V${c + s}H${c - s}Z" ${line}/><path d="M${c - s * 0.5} ${c - s}V${c - s * 0.4}H${c + s * 0.4}V${c - s}" ${line}/>`;
    case 'Help':
      return bg + `<path d="M${c - s * 0.6} ${c - s * 0.4}A${s * 0.6} ${s * 0.6} 0 1 1 ${c} ${c + s * 0.2}V${c + s * 0.45}" ${line}/><circle cx="${c}" cy="${c + s * 0.95}" r="${w * 0.045}" fill="${col}"/>`;
    case 'Site':
      return bg + `<circle cx="${c}" cy="${c}" r="${s}" ${line}/><path d="M${c - s} ${c}H${c + s}M${c} ${c - s}C${c - s * 0.7} ${c - s * 0.5} ${c - s * 0.7} ${c + s * 0.5} ${c} ${c + s}M${c} ${c - s}C${c + s * 0.7} ${c - s * 0.5} ${c + s * 0.7} ${c + s * 0.5} ${c} ${c + s}" ${line}/>`;
    case 'Privacy':
      return bg + `<path d="M${c} ${c - s * 1.1}L${c + s} ${c - s * 0.6}V${c}C${c + s} ${c + s * 0.6} ${c} ${c + s * 1.1} ${c} ${c + s * 1.1}C${c} ${c + s * 1.1} ${c - s} ${c + s * 0.6} ${c - s} ${c}V${c - s * 0.6}Z" ${line}/>`;
    case 'Reset':
      return bg + `<path d="M${c + s} ${c}A${s} ${s} 0 1 1 ${c + s * 0.3} ${c - s * 0.95}" ${line}/><path d="M${c + s * 0.05} ${c - s * 1.35}L${c + s * 0.55} ${c - s * 0.95}L${c + s * 0.05} ${c - s * 0.5}" ${line}/>`;
    case 'Rate':
      return bg + `<path d="M${c} ${c - s}L${c + s * 0.3} ${c - s * 0.3}L${c + s} ${c - s * 0.25}L${c + s * 0.45} ${c + s * 0.2}L${c + s * 0.6} ${c + s}L${c} ${c + s * 0.55}L${c - s * 0.6} ${c + s}L${c - s * 0.45} ${c + s * 0.2}L${c - s} ${c - s * 0.25}L${c - s * 0.3} ${c - s * 0.3}Z" ${line}/>`;
    default:
      return bg;
  }
}

/** The footer's mark: the accent tile with a speech bubble. */
function paintLogo(o: SceneObject): string {
  const w = o.width;
  const h = o.height;
  return (
    `<rect x="0" y="0" width="${w}" height="${h}" rx="${w * 0.24}" fill="${ACCENT}"/>` +
    `<path d="M${w * 0.25} ${h * 0.3}H${w * 0.75}A${w * 0.06} ${w * 0.06} 0 0 1 ${w * 0.81} ${h * 0.36}V${h * 0.6}A${w * 0.06} ${w * 0.06} 0 0 1 ${w * 0.75} ${h * 0.66}H${w * 0.45}L${w * 0.32} ${h * 0.77}V${h * 0.66}H${w * 0.25}A${w * 0.06} ${w * 0.06} 0 0 1 ${w * 0.19} ${h * 0.6}V${h * 0.36}A${w * 0.06} ${w * 0.06} 0 0 1 ${w * 0.25} ${h * 0.3}Z" fill="#FFFFFF"/>` +
    `<path d="M${w * 0.36} ${h * 0.48}H${w * 0.64}" stroke="${ACCENT}" stroke-width="${w * 0.05}" stroke-linecap="round" stroke-dasharray="${w * 0.02} ${w * 0.08}"/>`
  );
}

export function registerMenuPictures(): void {
  registerPicture('MenuPanel', paintPanel);
  registerPicture('MenuCover', paintCover);
  registerPicture('MenuButton', paintMenuButton);
  registerPicture('MenuVibro', roundButton(vibroSymbol));
  registerPicture('MenuSound', roundButton(soundSymbol));
  registerPicture('MenuTheme', roundButton(themeSymbol));
  registerPicture('MenuToggle', paintToggle);
  registerPicture('LanguageTile', paintLanguageTile);
  registerPicture('SliderKnob', paintKnob);
  registerPicture('SliderReset', paintSliderReset);
  registerPicture('MenuIcon', paintIcon);
  registerPicture('MenuLogo', paintLogo);
}


