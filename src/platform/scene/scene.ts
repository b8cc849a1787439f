import type { Easing } from './easing';
import { easeInOutSine } from './easing';

/**
 * The retained scene: a screen is a stack of named layers holding named objects. It is plain data plus a
 * per-frame step (tweens, coasting, animations, pins); renderers mirror it, tests read it directly.
 */

export type ObjectKind = 'sprite' | 'text' | 'textbox' | 'box' | 'list';
export type Cell = number | string;
export type Align = 'left' | 'center' | 'right';
export type VAlign = 'top' | 'middle' | 'bottom';

export interface ObjectProps {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  /** Where (x, y) sits inside the box, as fractions of the size: 0,0 top left; 0.5,0.5 centre. */
  originX?: number;
  originY?: number;
  visible?: boolean;
  opacity?: number;
  picture?: string;
  animation?: string;
  frame?: number;
  imageSet?: string;
  text?: string;
  markup?: boolean;
  fontSize?: number;
  color?: string;
  bold?: boolean;
  align?: Align;
  valign?: VAlign;
  wrap?: boolean;
  fit?: boolean;
  fill?: string;
  radius?: number;
  shadow?: boolean;
  hittable?: boolean;
  vars?: Record<string, Cell>;
}

interface Tween {
  fromX: number;
  fromY: number;
  toX: number;
  toY: number;
  start: number;
  duration: number;
  easing: Easing;
  tag: string;
}

interface Animation {
  fps: number;
  frames: number;
  loop: boolean;
  elapsed: number;
}

let nextId = 1;

/** Appends kept for a renderer between two frames: a burst of messages in one frame stays below it. */
const MAX_RECENT_APPENDS = 256;

export class SceneObject {
  readonly id = nextId++;
  x = 0;
  y = 0;
  width = 0;
  height = 0;
  originX = 0;
  originY = 0;
  visible = true;
  opacity = 100;
  /** Sprites: the painter that draws the picture, its animation, frame and image set. */
  picture = '';
  animation = 'Default';
  frame = 0;
  imageSet = '00';
  /** Texts. With `markup` on, "[size=N]" and "[color=...]" are honoured; user text never sets it. */
  get text(): string {
    return this.textValue;
  }
  set text(text: string) {
    this.textValue = text;
    this.textVersion++;
    this.recentAppends.length = 0;
  }
  /** Counts every change of `text`; a renderer compares it with the version it last drew. */
  textVersion = 0;
  markup = false;
  fontSize = 40;
  color = '#343434';
  bold = false;
  align: Align = 'left';
  valign: VAlign = 'top';
  wrap = true;
  /**
   * Texts: the renderer shrinks the font (and the sizes of marked-up runs with it) until the text fits its
   * box, for translations and text sizes the layout was not drawn for. Never larger than `fontSize`.
   */
  fit = false;
  /** Boxes: a plain rounded tile. */
  fill = '';
  radius = 0;
  shadow = false;
  /** Text boxes: focus and scroll (in logical units from the top; Infinity = bottom). */
  focused = false;
  scrollTop = 0;
  /**
   * Text boxes that the app scrolls itself set `measureContent`: a renderer then writes the height of the
   * laid-out text (NaN: never measured) and the text version it measured; without a renderer the scroll
   * works from an estimate (text-estimate.ts).
   */
  measureContent = false;
  contentHeight = NaN;
  contentVersion = -1;
  /** Text boxes: how far the text is pulled past an end of its scroll (positive: down, past the top). */
  overscroll = 0;
  /** An object that moves inside another (a scrolled strip) takes touches only where that one lies too. */
  hitClip: SceneObject | null = null;
  /** Lists of texts (never drawn). */
  items: string[] = [];
  /** Objects that ignore touches (decoration over a button) set this false. */
  hittable = true;
  /**
   * Objects that only take touches and show nothing (the log's scroll strip) set this false: a renderer
   * then gives them nothing to lay out or paint, however they move or grow.
   */
  drawn = true;
  /**
   * What assistive technology is told: an ARIA role ('' none), the accessible name in the interface
   * language ('' none), and whether the object is left out (a label drawn over a key that names itself).
   */
  role = '';
  label = '';
  ariaHidden = false;
  /** Instance variables (`idChat`, `idX`, `idY`, `WhatToDo`, ...). */
  vars: Record<string, Cell> = {};
  /** Dragging: null when the object cannot be dragged. */
  drag: { axis: 'x' | 'y' | 'both'; enabled: boolean } | null = null;
  /** Coasting motion: units per second along `angle` degrees (0 right, clockwise), slowed by `decel`/s. */
  motion = { speed: 0, angle: 0, decel: 0 };
  destroyed = false;

  private textValue = '';
  /** The parts that the last `recentAppends.length` versions of the text appended, oldest first. */
  private recentAppends: string[] = [];

  pinParent: SceneObject | null = null;
  pinDx = 0;
  pinDy = 0;
  private tween: Tween | null = null;
  private anim: Animation | null = null;
  private animEndHandlers: (() => void)[] = [];

  constructor(
    readonly name: string,
    readonly kind: ObjectKind,
    public layer: Layer,
  ) {}

  get left(): number {
    return this.x - this.originX * this.width;
  }
  get top(): number {
    return this.y - this.originY * this.height;
  }
  get right(): number {
    return this.left + this.width;
  }
  get bottom(): number {
    return this.top + this.height;
  }
  get centerX(): number {
    return this.left + this.width / 2;
  }
  get centerY(): number {
    return this.top + this.height / 2;
  }

  /**
   * Adds `part` at the end of the text. A long log grows this way, and a renderer that kept up adds only
   * the new parts instead of laying the whole text out again (see `appendsSince`).
   */
  appendText(part: string): void {
    this.textValue += part;
    this.textVersion++;
    this.recentAppends.push(part);
    // A renderer that fell this far behind draws the text anew; nothing else reads older parts.
    if (this.recentAppends.length > MAX_RECENT_APPENDS) this.recentAppends.shift();
  }

  /** What was appended since text version `version`, oldest first; null when the text was set otherwise since. */
  appendsSince(version: number): readonly string[] | null {
    const n = this.textVersion - version;
    if (n < 0 || n > this.recentAppends.length) return null;
    return this.recentAppends.slice(this.recentAppends.length - n);
  }

  set(props: ObjectProps): this {
    Object.assign(this, props);
    if (props.vars) this.vars = { ...props.vars };
    return this;
  }

  setPosition(x: number, y: number): void {
    this.x = x;
    this.y = y;
  }

  contains(px: number, py: number): boolean {
    return px >= this.left && px < this.right && py >= this.top && py < this.bottom;
  }

  overlaps(other: SceneObject): boolean {
    return this.left < other.right && other.left < this.right && this.top < other.bottom && other.top < this.bottom;
  }

  /** Keeps this object at its current offset from `parent`; the scene moves it with the parent every step. */
  pinTo(parent: SceneObject): void {
    this.pinParent = parent;
    this.pinDx = this.x - parent.x;
    this.pinDy = this.y - parent.y;
  }

  unpin(): void {
    this.pinParent = null;
  }

  /** Eased move to (x, y) over `seconds`; `tag` names the move so callers can ask whether it runs. */
  moveTo(x: number, y: number, seconds: number, now: number, easing: Easing = easeInOutSine, tag = 'move'): void {
    if (seconds <= 0) {
      this.tween = null;
      this.setPosition(x, y);
      return;
    }
    this.tween = { fromX: this.x, fromY: this.y, toX: x, toY: y, start: now, duration: seconds, easing, tag };
  }

  isMoving(tag?: string): boolean {
    return this.tween !== null && (tag === undefined || this.tween.tag === tag);
  }

  stopMove(): void {
    this.tween = null;
  }

  /** Plays `frames` frames of `animation` at `fps`; the end handlers run once when a non-looping run ends. */
  playAnimation(animation: string, frames: number, fps: number, loop = false): void {
    this.animation = animation;
    this.frame = 0;
    this.anim = { fps, frames, loop, elapsed: 0 };
  }

  get isAnimating(): boolean {
    return this.anim !== null;
  }

  onAnimationEnd(handler: () => void): void {
    this.animEndHandlers.push(handler);
  }

  /** Advances tweens, coasting and animations by `dt` seconds at time `now`. */
  step(dt: number, now: number): void {
    const tw = this.tween;
    if (tw) {
      const t = Math.min(1, (now - tw.start) / tw.duration);
      const e = tw.easing(t);
      this.x = tw.fromX + (tw.toX - tw.fromX) * e;
      this.y = tw.fromY + (tw.toY - tw.fromY) * e;
      if (t >= 1) this.tween = null;
    }
    const m = this.motion;
    if (m.speed > 0) {
      // Exact for constant deceleration, so a flick travels the same distance at any frame rate.
      const next = Math.max(0, m.speed - m.decel * dt);
      const moving = m.decel > 0 ? Math.min(dt, m.speed / m.decel) : dt;
      const distance = ((m.speed + next) / 2) * moving;
      const rad = (m.angle * Math.PI) / 180;
      this.x += Math.cos(rad) * distance;
      this.y += Math.sin(rad) * distance;
      m.speed = next;
    }
    const a = this.anim;
    if (a) {
      a.elapsed += dt;
      const f = Math.floor(a.elapsed * a.fps);
      if (f >= a.frames && !a.loop) {
        this.frame = a.frames - 1;
        this.anim = null;
        const handlers = this.animEndHandlers;
        this.animEndHandlers = [];
        for (const h of handlers) h();
      } else {
        this.frame = f % a.frames;
      }
    }
  }
}

/** A layer shown as a dialog: announced with the texts of its title and question objects. */
export interface DialogRole {
  role: 'alertdialog' | 'alert';
  title: string;
  question?: string;
}

export class Layer {
  visible = true;
  opacity = 100;
  dialog: DialogRole | null = null;
  readonly objects: SceneObject[] = [];
  constructor(
    readonly name: string,
    readonly index: number,
  ) {}
}

export interface LayerSpec {
  name: string;
  visible?: boolean;
  opacity?: number;
}

export interface Viewport {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const DESIGN_WIDTH = 1080;
export const DESIGN_HEIGHT = 2200;

/** A screen's scene: its layers bottom to top and every object on them, findable by name. */
export class Scene {
  readonly layers: Layer[];
  private readonly byName = new Map<string, SceneObject[]>();
  /** The visible area in logical units; larger than the design surface in one direction on odd shapes. */
  viewport: Viewport = { left: 0, top: 0, right: DESIGN_WIDTH, bottom: DESIGN_HEIGHT };
  /** Bumped when objects are created or destroyed, so a renderer knows to reconcile its elements. */
  structureVersion = 0;

  constructor(layers: readonly LayerSpec[]) {
    this.layers = layers.map((spec, i) => {
      const layer = new Layer(spec.name, i);
      layer.visible = spec.visible ?? true;
      layer.opacity = spec.opacity ?? 100;
      return layer;
    });
  }

  layer(name: string): Layer {
    const layer = this.layers.find((l) => l.name === name);
    if (!layer) throw new Error(`scene: no layer "${name}"`);
    return layer;
  }

  hasLayer(name: string): boolean {
    return this.layers.some((l) => l.name === name);
  }

  setLayerVisible(name: string, visible: boolean): void {
    this.layer(name).visible = visible;
  }

  isLayerVisible(name: string): boolean {
    return this.layer(name).visible;
  }

  create(kind: ObjectKind, name: string, layerName: string, props: ObjectProps = {}): SceneObject {
    const layer = this.layer(layerName);
    const obj = new SceneObject(name, kind, layer).set(props);
    layer.objects.push(obj);
    let list = this.byName.get(name);
    if (!list) this.byName.set(name, (list = []));
    list.push(obj);
    this.structureVersion++;
    return obj;
  }

  /** The first live object of that name; throws when there is none, since names are fixed by design. */
  get(name: string): SceneObject {
    const obj = this.byName.get(name)?.[0];
    if (!obj) throw new Error(`scene: no object "${name}"`);
    return obj;
  }

  find(name: string): SceneObject | undefined {
    return this.byName.get(name)?.[0];
  }

  all(name: string): readonly SceneObject[] {
    return this.byName.get(name) ?? [];
  }

  destroy(obj: SceneObject): void {
    if (obj.destroyed) return;
    obj.destroyed = true;
    const list = this.byName.get(obj.name);
    if (list) {
      const i = list.indexOf(obj);
      if (i >= 0) list.splice(i, 1);
      if (list.length === 0) this.byName.delete(obj.name);
    }
    const objs = obj.layer.objects;
    const j = objs.indexOf(obj);
    if (j >= 0) objs.splice(j, 1);
    this.structureVersion++;
  }

  destroyAll(name: string): void {
    for (const obj of [...this.all(name)]) this.destroy(obj);
  }

  /** Moves an object to the top of its layer's stacking order. */
  raise(obj: SceneObject): void {
    const objs = obj.layer.objects;
    const i = objs.indexOf(obj);
    if (i >= 0 && i !== objs.length - 1) {
      objs.splice(i, 1);
      objs.push(obj);
      this.structureVersion++;
    }
  }

  /** Is the object drawn: itself and its layer visible. */
  isShown(obj: SceneObject): boolean {
    return !obj.destroyed && obj.visible && obj.layer.visible;
  }

  /** Objects under a point that take touches, topmost first (layers top down, then stacking order). */
  hitTest(x: number, y: number): SceneObject[] {
    const hits: SceneObject[] = [];
    for (let li = this.layers.length - 1; li >= 0; li--) {
      const layer = this.layers[li];
      if (!layer.visible) continue;
      for (let oi = layer.objects.length - 1; oi >= 0; oi--) {
        const obj = layer.objects[oi];
        if (obj.visible && obj.hittable && obj.kind !== 'list' && obj.contains(x, y) && (!obj.hitClip || obj.hitClip.contains(x, y))) {
          hits.push(obj);
        }
      }
    }
    return hits;
  }

  /** Whether the point lies on a shown object of that name. */
  isPointOn(x: number, y: number, name: string): boolean {
    return this.all(name).some((o) => this.isShown(o) && o.contains(x, y));
  }

  step(dt: number, now: number): void {
    for (const layer of this.layers) {
      // A step may destroy objects (an animation's end handler); iterate over a copy.
      for (const obj of [...layer.objects]) if (!obj.destroyed) obj.step(dt, now);
    }
    this.updatePins();
  }

  /** Places pinned objects at their offsets; parents are resolved first so pins may chain. */
  updatePins(): void {
    for (const layer of this.layers) {
      for (const obj of layer.objects) if (obj.pinParent) this.placePinned(obj, 0);
    }
  }

  private placePinned(obj: SceneObject, depth: number): void {
    const parent = obj.pinParent;
    if (!parent || depth > 16) return;
    if (parent.destroyed) {
      obj.pinParent = null;
      return;
    }
    if (parent.pinParent) this.placePinned(parent, depth + 1);
    obj.x = parent.x + obj.pinDx;
    obj.y = parent.y + obj.pinDy;
  }
}
