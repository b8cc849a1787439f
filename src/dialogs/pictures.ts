import { registerPicture } from '../platform/scene/pictures';
import type { SceneObject } from '../platform/scene/scene';
import { ACCENT, SCREEN_PALETTES } from '../theme/themes';

/**
 * The dialog panel and the message panel: soft rounded tiles with a gentle shadow, one drawing per theme
 * (image set "00" light, "01" dark). The dialog panel is wider than the design surface, so its tile sits
 * inset in the box and the shadow falls in the margin.
 */

export const ALARM_PANEL_INSET_X = 72;
export const ALARM_PANEL_INSET_Y = 36;

function themeIndex(obj: SceneObject): 0 | 1 {
  return obj.imageSet === '01' ? 1 : 0;
}

function tile(x: number, y: number, w: number, h: number, r: number, fill: string, dark: boolean): string {
  const shadow = dark ? 'rgba(0,0,0,0.45)' : 'rgba(31,42,55,0.16)';
  return (
    `<rect x="${x}" y="${y + 10}" width="${w}" height="${h}" rx="${r}" fill="${shadow}"/>` +
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="${fill}"/>`
  );
}

function alarmPanel(obj: SceneObject): string {
  const t = themeIndex(obj);
  const p = SCREEN_PALETTES[t];
  const w = Math.max(0, obj.width - 2 * ALARM_PANEL_INSET_X);
  const h = Math.max(0, obj.height - 2 * ALARM_PANEL_INSET_Y);
  const x = ALARM_PANEL_INSET_X;
  const y = ALARM_PANEL_INSET_Y;
  const rule = t === 1 ? 'rgba(255,255,255,0.12)' : 'rgba(31,42,55,0.10)';
  // A short accent bar over the title, and a hairline over the two answers.
  return (
    tile(x, y, w, h, 40, p.surface, t === 1) +
    `<rect x="${x + w / 2 - 60}" y="${y + 36}" width="120" height="10" rx="5" fill="${ACCENT}"/>` +
    `<rect x="${x + 48}" y="${y + h - 190}" width="${Math.max(0, w - 96)}" height="3" fill="${rule}"/>` +
    `<rect x="${x + w / 2 - 1.5}" y="${y + h - 160}" width="3" height="120" fill="${rule}"/>`
  );
}

function messagePanel(obj: SceneObject): string {
  const t = themeIndex(obj);
  const p = SCREEN_PALETTES[t];
  const w = Math.max(0, obj.width - 24);
  const h = Math.max(0, obj.height - 28);
  return tile(12, 6, w, h, 32, p.surface, t === 1) + `<rect x="40" y="${6 + h / 2 - 44}" width="10" height="88" rx="5" fill="${ACCENT}"/>`;
}

/** Registers both painters; safe to call on every screen start. */
export function registerDialogPictures(): void {
  registerPicture('AlarmPanel', alarmPanel);
  registerPicture('MessagePanel', messagePanel);
}
