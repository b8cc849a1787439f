import type { Scope } from '../platform/loop';
import { TouchInput, type GestureHandler, type TouchPoint } from '../platform/input';
import { Scene, type LayerSpec, type ObjectKind, type ObjectProps, type SceneObject } from '../platform/scene/scene';
import type { App } from './app';

export type ScreenName = 'Loading' | 'Login' | 'Chat';

/**
 * One screen while it lives: its scene, its touch input and its scope. Everything a screen schedules or
 * creates goes through here, so leaving the screen drops its timers, rules, handlers and objects together.
 */
export class Screen {
  readonly scene: Scene;
  readonly input: TouchInput;
  readonly scope: Scope;
  private readonly backRules: (() => void)[] = [];
  private readonly keyHandlers: ((key: string, repeat: boolean) => void)[] = [];
  private readonly pasteHandlers: ((text: string) => void)[] = [];
  private readonly focusHandlers: { name: string; fn: (focused: boolean) => void }[] = [];

  constructor(
    readonly app: App,
    readonly name: ScreenName,
    layers: readonly LayerSpec[],
  ) {
    this.scene = new Scene(layers);
    this.scope = app.loop.root.child();
    this.input = new TouchInput(this.scene, () => app.loop.now());
  }

  get state() {
    return this.app.state;
  }

  get alive(): boolean {
    return this.scope.alive;
  }

  // Scene shortcuts.
  create(kind: ObjectKind, name: string, layer: string, props?: ObjectProps): SceneObject {
    return this.scene.create(kind, name, layer, props);
  }
  get(name: string): SceneObject {
    return this.scene.get(name);
  }
  find(name: string): SceneObject | undefined {
    return this.scene.find(name);
  }
  all(name: string): readonly SceneObject[] {
    return this.scene.all(name);
  }
  isLayerVisible(name: string): boolean {
    return this.scene.isLayerVisible(name);
  }
  setLayerVisible(name: string, visible: boolean): void {
    this.scene.setLayerVisible(name, visible);
  }
  /** The modal flag: the dim layer is shown exactly while a dialog, the participants view or a lost connection is. */
  get isModal(): boolean {
    return this.scene.hasLayer('Delete') && this.scene.isLayerVisible('Delete');
  }

  // Time.
  now(): number {
    return this.app.loop.now();
  }
  after(seconds: number, fn: () => void): () => void {
    return this.scope.after(seconds, fn);
  }
  wait(seconds: number): Promise<void> {
    return this.scope.wait(seconds);
  }
  everyFrame(order: number, fn: (dt: number) => void): () => void {
    return this.scope.everyFrame(order, fn);
  }

  // Touch.
  onTouchStart(name: string, fn: GestureHandler): void {
    this.input.on('touchStart', name, this.guarded(fn));
  }
  onTap(name: string, fn: GestureHandler): void {
    this.input.on('tap', name, this.guarded(fn));
  }
  onDoubleTap(name: string, fn: GestureHandler): void {
    this.input.on('doubleTap', name, this.guarded(fn));
  }
  onHold(name: string, fn: GestureHandler): void {
    this.input.on('hold', name, this.guarded(fn));
  }
  onTouchEnd(name: string, fn: GestureHandler): void {
    this.input.on('touchEnd', name, this.guarded(fn));
  }
  onTapAnywhere(fn: (at: TouchPoint) => void): void {
    this.input.onTapAnywhere((at) => {
      if (this.alive) fn(at);
    });
  }
  /** A wheel or trackpad over a shown object of that name: `dy` units down. */
  onWheel(name: string, fn: (obj: SceneObject, dy: number) => void): void {
    this.input.onWheel(name, (obj, dy) => {
      if (this.alive) fn(obj, dy);
    });
  }
  isTouching(target: string | SceneObject): boolean {
    return this.input.isTouching(target);
  }

  /** Back-button rules run in registration order on each press; every rule is evaluated. */
  onBack(rule: () => void): void {
    this.backRules.push(rule);
  }
  /** Physical keyboard keys. */
  onKey(fn: (key: string, repeat: boolean) => void): void {
    this.keyHandlers.push(fn);
  }

  /** Text pasted with the system's shortcut. */
  onPaste(fn: (text: string) => void): void {
    this.pasteHandlers.push(fn);
  }
  /** The system focus came to (true) or left (false) the named object. */
  onFocus(name: string, fn: (focused: boolean) => void): void {
    this.focusHandlers.push({ name, fn });
  }

  handlePaste(text: string): void {
    for (const fn of this.pasteHandlers) if (this.alive) fn(text);
  }

  handleFocus(name: string, focused: boolean): void {
    for (const h of this.focusHandlers) if (this.alive && h.name === name) h.fn(focused);
  }

  handleBack(): void {
    for (const rule of this.backRules) if (this.alive) rule();
  }

  handleKey(key: string, repeat = false): void {
    for (const fn of this.keyHandlers) if (this.alive) fn(key, repeat);
  }

  dispose(): void {
    this.scope.dispose();
  }

  private guarded(fn: GestureHandler): GestureHandler {
    return (obj, at) => {
      if (this.alive) fn(obj, at);
    };
  }
}
