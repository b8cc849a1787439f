import { App } from '../../src/core/app';
import { SCREENS } from '../../src/screens';
import type { ScreenName } from '../../src/core/screen';
import { HeadlessPlatform, type HeadlessOptions } from '../../src/platform/fake/headless';
import type { SceneObject } from '../../src/platform/scene/scene';

export const FRAME = 1 / 60;

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

type Target = string | SceneObject;

/**
 * Drives the headless app the way a user would: by object name, on a fake clock at 60 frames a second.
 * Every gesture goes through the same pointer path as the browser's.
 */
export class Driver {
  private pointerId = 1;
  private held: { id: number; x: number; y: number } | null = null;

  constructor(
    readonly app: App,
    readonly platform: HeadlessPlatform,
  ) {}

  static async boot(options: HeadlessOptions = {}, until: ScreenName = 'Login'): Promise<Driver> {
    const platform = new HeadlessPlatform(options);
    const app = new App(platform, SCREENS);
    app.start();
    const d = new Driver(app, platform);
    for (let i = 0; i < 600 && app.screen?.name !== until; i++) {
      await d.frames(1);
      // Start-up waits for real file reads (the dictionary); give them real time once the fast path is spent.
      if (i >= 60) await new Promise<void>((resolve) => setTimeout(resolve, 2));
    }
    if (app.screen?.name !== until) throw new Error(`driver: never reached ${until}`);
    return d;
  }

  get state() {
    return this.app.state;
  }
  get screen() {
    const s = this.app.screen;
    if (!s) throw new Error('driver: no screen');
    return s;
  }

  async frames(n: number): Promise<this> {
    for (let i = 0; i < n; i++) {
      this.platform.clock.advance(FRAME);
      this.platform.frame?.();
      await flush();
    }
    return this;
  }

  /** Runs the app for `seconds` of application time. */
  async advance(seconds: number): Promise<this> {
    return this.frames(Math.round(seconds / FRAME));
  }

  obj(target: Target, index = 0): SceneObject {
    if (typeof target !== 'string') return target;
    const all = this.screen.all(target);
    const obj = all[index];
    if (!obj) throw new Error(`driver: no object "${target}" #${index}`);
    return obj;
  }

  text(name: string): string {
    return this.obj(name).text;
  }

  layerVisible(name: string): boolean {
    return this.screen.isLayerVisible(name);
  }

  private centre(target: Target, index = 0): { x: number; y: number } {
    const o = this.obj(target, index);
    return { x: o.centerX, y: o.centerY };
  }

  async pointAt(x: number, y: number): Promise<this> {
    const id = this.pointerId++;
    this.app.pointer('down', id, x, y);
    await this.frames(2);
    this.app.pointer('up', id, x, y);
    await this.frames(1);
    return this;
  }

  async tap(target: Target, index = 0): Promise<this> {
    const { x, y } = this.centre(target, index);
    return this.pointAt(x, y);
  }

  async doubleTap(target: Target, index = 0): Promise<this> {
    await this.tap(target, index);
    return this.tap(target, index);
  }

  /** Puts a finger down on the object and keeps it there until `release`. */
  async touch(target: Target, index = 0): Promise<this> {
    const { x, y } = this.centre(target, index);
    const id = this.pointerId++;
    this.held = { id, x, y };
    this.app.pointer('down', id, x, y);
    await this.frames(1);
    return this;
  }

  async release(): Promise<this> {
    const h = this.held;
    if (!h) throw new Error('driver: nothing held');
    this.held = null;
    this.app.pointer('up', h.id, h.x, h.y);
    await this.frames(1);
    return this;
  }

  async hold(target: Target, seconds = 0.6, index = 0): Promise<this> {
    await this.touch(target, index);
    await this.advance(seconds);
    return this.release();
  }

  /** A finger drag from the object's centre by (dx, dy) over `seconds`, released at the end unless told. */
  async drag(target: Target, dx: number, dy: number, seconds = 0.3, options: { release?: boolean; index?: number } = {}): Promise<this> {
    const { x, y } = this.centre(target, options.index ?? 0);
    const id = this.pointerId++;
    this.app.pointer('down', id, x, y);
    const steps = Math.max(1, Math.round(seconds / FRAME));
    for (let i = 1; i <= steps; i++) {
      await this.frames(1);
      this.app.pointer('move', id, x + (dx * i) / steps, y + (dy * i) / steps);
    }
    if (options.release === false) {
      this.held = { id, x: x + dx, y: y + dy };
      return this;
    }
    this.app.pointer('up', id, x + dx, y + dy);
    await this.frames(1);
    return this;
  }

  async back(): Promise<this> {
    this.app.back();
    await this.frames(1);
    return this;
  }

  async key(key: string): Promise<this> {
    this.app.key(key);
    await this.frames(1);
    return this;
  }

  /** Sound names played since the last clear. */
  sounds(): string[] {
    return this.platform.audio.played.map((p) => p.tag || p.sound);
  }
}
