import type { SceneObject } from './scene';

/**
 * Pictures are our own drawings: a painter turns a sprite's state (animation, frame, image set, size) into
 * SVG markup for a viewBox of the sprite's size. Painters only ever emit shapes and fixed labels of our
 * own; user text is never passed through them. Features register their painters when they install.
 */
export type Painter = (obj: SceneObject) => string;

const painters = new Map<string, Painter>();

export function registerPicture(name: string, painter: Painter): void {
  painters.set(name, painter);
}

export function hasPicture(name: string): boolean {
  return painters.has(name);
}

/** The markup for a sprite, or null when no painter knows its picture (the renderer draws nothing then). */
export function paintPicture(obj: SceneObject): string | null {
  const painter = painters.get(obj.picture);
  return painter ? painter(obj) : null;
}

/** The painter's cache key: everything a painter may read. */
export function pictureKey(obj: SceneObject): string {
  return `${obj.picture}|${obj.animation}|${obj.frame}|${obj.imageSet}|${Math.round(obj.width)}|${Math.round(obj.height)}|${obj.fill}`;
}
