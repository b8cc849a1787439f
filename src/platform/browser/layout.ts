import { DESIGN_HEIGHT, DESIGN_WIDTH, type Viewport } from '../scene/scene';

/**
 * Fitting the 1080 x 2200 design surface into a window: one uniform scale, the surface centred
 * horizontally and aligned to the top. Whatever the window has beyond the surface is still drawn, so the
 * visible area grows sideways on wide windows and downwards on tall ones; its top is always 0.
 */
export interface StageLayout {
  scale: number;
  /** Where the design surface's origin lands in window pixels. */
  offsetX: number;
  offsetY: number;
  viewport: Viewport;
}

export function fitStage(windowWidth: number, windowHeight: number): StageLayout {
  const w = windowWidth > 0 ? windowWidth : DESIGN_WIDTH;
  const h = windowHeight > 0 ? windowHeight : DESIGN_HEIGHT;
  const scale = Math.min(w / DESIGN_WIDTH, h / DESIGN_HEIGHT);
  const offsetX = (w - DESIGN_WIDTH * scale) / 2;
  const side = offsetX / scale;
  return {
    scale,
    offsetX,
    offsetY: 0,
    viewport: { left: -side, top: 0, right: DESIGN_WIDTH + side, bottom: h / scale },
  };
}

/** A point in window pixels (clientX/clientY) in logical units. */
export function toLogical(layout: StageLayout, clientX: number, clientY: number): { x: number; y: number } {
  return { x: (clientX - layout.offsetX) / layout.scale, y: (clientY - layout.offsetY) / layout.scale };
}

export function sameViewport(a: Viewport, b: Viewport): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}
