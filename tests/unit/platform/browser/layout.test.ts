import { describe, expect, it } from 'vitest';
import { fitStage, toLogical } from '../../../../src/platform/browser/layout';

describe('fitStage', () => {
  it.each([
    // The design shape itself: no extra area anywhere.
    { w: 540, h: 1100, scale: 0.5, offsetX: 0, left: 0, right: 1080, bottom: 2200 },
    // Taller than the design (a long phone): the surface fills the width, the area grows downwards.
    { w: 360, h: 900, scale: 1 / 3, offsetX: 0, left: 0, right: 1080, bottom: 2700 },
    // Wider than the design (a desktop window): fills the height, centred, the area grows sideways.
    { w: 1000, h: 1100, scale: 0.5, offsetX: 230, left: -460, right: 1540, bottom: 2200 },
    // A landscape phone.
    { w: 880, h: 440, scale: 0.2, offsetX: 332, left: -1660, right: 2740, bottom: 2200 },
  ])('$w x $h → scale $scale, visible $left..$right x 0..$bottom', ({ w, h, scale, offsetX, left, right, bottom }) => {
    const fit = fitStage(w, h);
    expect(fit.scale).toBeCloseTo(scale, 10);
    expect(fit.offsetX).toBeCloseTo(offsetX, 8);
    expect(fit.offsetY).toBe(0);
    expect(fit.viewport.top).toBe(0);
    expect(fit.viewport.left).toBeCloseTo(left, 6);
    expect(fit.viewport.right).toBeCloseTo(right, 6);
    expect(fit.viewport.bottom).toBeCloseTo(bottom, 6);
    // The visible area is exactly the window, in logical units.
    expect((fit.viewport.right - fit.viewport.left) * fit.scale).toBeCloseTo(w, 6);
    expect(fit.viewport.bottom * fit.scale).toBeCloseTo(h, 6);
  });

  it('falls back to the design surface for a window without size (not yet laid out)', () => {
    expect(fitStage(0, 0)).toEqual({ scale: 1, offsetX: 0, offsetY: 0, viewport: { left: -0, top: 0, right: 1080, bottom: 2200 } });
  });
});

describe('toLogical', () => {
  it.each([
    { w: 1000, h: 1100, cx: 0, cy: 0, x: -460, y: 0 },
    { w: 1000, h: 1100, cx: 230, cy: 550, x: 0, y: 1100 },
    { w: 1000, h: 1100, cx: 770, cy: 1100, x: 1080, y: 2200 },
    { w: 360, h: 900, cx: 180, cy: 900, x: 540, y: 2700 },
  ])('maps window pixel ($cx, $cy) of a $w x $h window to ($x, $y)', ({ w, h, cx, cy, x, y }) => {
    const p = toLogical(fitStage(w, h), cx, cy);
    expect(p.x).toBeCloseTo(x, 6);
    expect(p.y).toBeCloseTo(y, 6);
  });
});
