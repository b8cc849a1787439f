import type { Scene, SceneObject } from './scene/scene';

/**
 * Touch gestures over a scene. Pointer events (from the DOM, or synthesised by tests) become touch start,
 * tap, double tap, hold, touch end and drags. Every shown object under the point receives the event,
 * topmost first; handlers decide what overlaps mean, as the screens' rules do.
 */

export type GestureKind = 'touchStart' | 'tap' | 'doubleTap' | 'hold' | 'touchEnd';
export interface TouchPoint {
  x: number;
  y: number;
}
export type GestureHandler = (obj: SceneObject, at: TouchPoint) => void;

export const TAP_MAX_SECONDS = 0.35;
export const TAP_MAX_TRAVEL = 30;
export const HOLD_SECONDS = 0.5;
export const DOUBLE_TAP_SECONDS = 0.35;
export const DOUBLE_TAP_DISTANCE = 60;
/** The finger's speed is measured over this much recent motion. */
const SPEED_WINDOW = 0.1;

interface Sample {
  t: number;
  x: number;
  y: number;
}

interface Pointer {
  id: number;
  startX: number;
  startY: number;
  x: number;
  y: number;
  start: number;
  travel: number;
  held: boolean;
  samples: Sample[];
  dragged: SceneObject | null;
  dragOffsetX: number;
  dragOffsetY: number;
}

interface Drag {
  pointer: Pointer;
  speed: number;
  angle: number;
}

export class TouchInput {
  private readonly handlers = new Map<string, GestureHandler[]>();
  private readonly anywhere: ((at: TouchPoint) => void)[] = [];
  private readonly dragStart = new Map<string, ((obj: SceneObject) => void)[]>();
  private readonly dragEnd = new Map<string, ((obj: SceneObject) => void)[]>();
  private readonly pointers = new Map<number, Pointer>();
  private readonly drags = new Map<SceneObject, Drag>();
  private lastTap: { t: number; x: number; y: number } | null = null;
  private readonly wheelHandlers = new Map<string, ((obj: SceneObject, dy: number) => void)[]>();

  constructor(
    private readonly scene: Scene,
    private readonly now: () => number,
  ) {}

  on(kind: GestureKind, name: string, handler: GestureHandler): void {
    const key = `${kind}:${name}`;
    const list = this.handlers.get(key) ?? [];
    list.push(handler);
    this.handlers.set(key, list);
  }

  onWheel(name: string, handler: (obj: SceneObject, dy: number) => void): void {
    this.wheelHandlers.set(name, [...(this.wheelHandlers.get(name) ?? []), handler]);
  }

  /** A wheel turned over (x, y): the objects under it are told, topmost first, as touches are. */
  wheel(x: number, y: number, dy: number): void {
    for (const obj of this.scene.hitTest(x, y)) {
      for (const h of this.wheelHandlers.get(obj.name) ?? []) if (!obj.destroyed) h(obj, dy);
    }
  }

  onTapAnywhere(handler: (at: TouchPoint) => void): void {
    this.anywhere.push(handler);
  }

  onDragStart(name: string, handler: (obj: SceneObject) => void): void {
    this.dragStart.set(name, [...(this.dragStart.get(name) ?? []), handler]);
  }

  onDragEnd(name: string, handler: (obj: SceneObject) => void): void {
    this.dragEnd.set(name, [...(this.dragEnd.get(name) ?? []), handler]);
  }

  /** Whether any finger currently rests on a shown object of that name (or on that object). */
  isTouching(target: string | SceneObject): boolean {
    for (const p of this.pointers.values()) {
      const objs = typeof target === 'string' ? this.scene.all(target) : [target];
      if (objs.some((o) => this.scene.isShown(o) && o.contains(p.x, p.y))) return true;
    }
    return false;
  }

  get touchCount(): number {
    return this.pointers.size;
  }

  isDragged(obj: SceneObject): boolean {
    return this.drags.has(obj);
  }

  /** The dragging finger's speed (units/s) and direction (degrees, 0 right, clockwise). */
  dragMotion(obj: SceneObject): { speed: number; angle: number } {
    const d = this.drags.get(obj);
    return d ? { speed: d.speed, angle: d.angle } : { speed: 0, angle: 0 };
  }

  /** Ends a drag; the finger stays down but no longer moves the object. */
  endDrag(obj: SceneObject): void {
    const d = this.drags.get(obj);
    if (!d) return;
    d.pointer.dragged = null;
    this.drags.delete(obj);
    this.emitDrag(this.dragEnd, obj);
  }

  pointerDown(id: number, x: number, y: number): void {
    const t = this.now();
    const p: Pointer = {
      id, startX: x, startY: y, x, y, start: t, travel: 0, held: false,
      samples: [{ t, x, y }], dragged: null, dragOffsetX: 0, dragOffsetY: 0,
    };
    this.pointers.set(id, p);
    const hits = this.scene.hitTest(x, y);
    const draggable = hits.find((o) => o.drag?.enabled && !this.drags.has(o));
    if (draggable) {
      p.dragged = draggable;
      p.dragOffsetX = draggable.x - x;
      p.dragOffsetY = draggable.y - y;
      this.drags.set(draggable, { pointer: p, speed: 0, angle: 0 });
      this.emitDrag(this.dragStart, draggable);
    }
    this.emit('touchStart', hits, { x, y });
  }

  pointerMove(id: number, x: number, y: number): void {
    const p = this.pointers.get(id);
    if (!p) return;
    const t = this.now();
    p.travel = Math.max(p.travel, Math.hypot(x - p.startX, y - p.startY));
    p.x = x;
    p.y = y;
    p.samples.push({ t, x, y });
    this.trimSamples(p, t);
    const obj = p.dragged;
    if (obj && !obj.destroyed && obj.drag?.enabled) {
      if (obj.drag.axis !== 'y') obj.x = x + p.dragOffsetX;
      if (obj.drag.axis !== 'x') obj.y = y + p.dragOffsetY;
      this.measure(p, obj);
    }
  }

  pointerUp(id: number, x: number, y: number): void {
    const p = this.pointers.get(id);
    if (!p) return;
    this.pointerMove(id, x, y);
    this.pointers.delete(id);
    const t = this.now();
    if (p.dragged) {
      const obj = p.dragged;
      this.drags.delete(obj);
      this.emitDrag(this.dragEnd, obj);
    }
    const hits = this.scene.hitTest(x, y);
    this.emit('touchEnd', hits, { x, y });
    const isTap = !p.held && t - p.start <= TAP_MAX_SECONDS && p.travel <= TAP_MAX_TRAVEL;
    if (!isTap) return;
    const at = { x: p.startX, y: p.startY };
    const tapHits = this.scene.hitTest(at.x, at.y);
    this.emit('tap', tapHits, at);
    for (const h of [...this.anywhere]) h(at);
    const last = this.lastTap;
    if (last && t - last.t <= DOUBLE_TAP_SECONDS && Math.hypot(at.x - last.x, at.y - last.y) <= DOUBLE_TAP_DISTANCE) {
      this.lastTap = null;
      this.emit('doubleTap', tapHits, at);
    } else {
      this.lastTap = { t, x: at.x, y: at.y };
    }
  }

  pointerCancel(id: number): void {
    const p = this.pointers.get(id);
    if (!p) return;
    this.pointers.delete(id);
    if (p.dragged) {
      this.drags.delete(p.dragged);
      this.emitDrag(this.dragEnd, p.dragged);
    }
  }

  /** Per frame: holds fall due, and a still finger's measured speed decays to 0. */
  frame(): void {
    const t = this.now();
    for (const p of [...this.pointers.values()]) {
      this.trimSamples(p, t);
      if (p.dragged) this.measure(p, p.dragged);
      if (!p.held && p.travel <= TAP_MAX_TRAVEL && t - p.start >= HOLD_SECONDS) {
        p.held = true;
        this.emit('hold', this.scene.hitTest(p.x, p.y), { x: p.x, y: p.y });
      }
    }
  }

  private trimSamples(p: Pointer, t: number): void {
    while (p.samples.length > 2 && t - p.samples[1].t > SPEED_WINDOW) p.samples.shift();
  }

  private measure(p: Pointer, obj: SceneObject): void {
    const d = this.drags.get(obj);
    if (!d) return;
    const first = p.samples[0];
    const last = p.samples[p.samples.length - 1];
    const span = last.t - first.t;
    const t = this.now();
    const dx = last.x - first.x;
    const dy = last.y - first.y;
    if (span <= 0 || t - last.t > SPEED_WINDOW) {
      d.speed = 0;
      return;
    }
    d.speed = Math.hypot(dx, dy) / span;
    if (dx !== 0 || dy !== 0) d.angle = (Math.atan2(dy, dx) * 180) / Math.PI;
  }

  private emit(kind: GestureKind, hits: SceneObject[], at: TouchPoint): void {
    for (const obj of hits) {
      const list = this.handlers.get(`${kind}:${obj.name}`);
      if (!list) continue;
      for (const h of [...list]) if (!obj.destroyed) h(obj, at);
    }
  }

  private emitDrag(map: Map<string, ((obj: SceneObject) => void)[]>, obj: SceneObject): void {
    for (const h of map.get(obj.name) ?? []) h(obj);
  }
}
