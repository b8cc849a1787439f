import { describe, expect, it } from 'vitest';
import { Driver } from '../../support/driver';

// The visible area as the browser renderer reports it: wider than the surface on a wide window (equal
// margins both sides), taller on a long phone; its top is always 0.
describe('anchor markers', () => {
  it.each([
    { shape: 'design', viewport: { left: 0, top: 0, right: 1080, bottom: 2200 } },
    { shape: 'long phone', viewport: { left: 0, top: 0, right: 1080, bottom: 2700 } },
    { shape: 'wide window', viewport: { left: -460, top: 0, right: 1540, bottom: 2200 } },
  ])('follow the edges of the visible area on a $shape, the fixed ones stay', async ({ viewport }) => {
    const d = await Driver.boot();
    d.screen.scene.viewport = viewport;
    await d.frames(1);
    const edges = (name: string) => {
      const o = d.obj(name);
      return { left: o.left, right: o.right, top: o.top, bottom: o.bottom };
    };
    expect(edges('AnchorLeftTop')).toMatchObject({ left: viewport.left, top: viewport.top });
    expect(edges('AnchorRightTop')).toMatchObject({ right: viewport.right, top: viewport.top });
    expect(edges('AnchorLeftBottom')).toMatchObject({ left: viewport.left, bottom: viewport.bottom });
    const fixed = (name: string) => [d.obj(name).x, d.obj(name).y];
    expect([fixed('AnchorCenterTop'), fixed('AnchorCenterBottom'), fixed('AnchorMenuBottom')]).toEqual([
      [555, 5],
      [540, 2200],
      [540, 378],
    ]);
    // Never drawn: positioning only.
    expect(d.layerVisible('Anchors')).toBe(false);
  });
});
