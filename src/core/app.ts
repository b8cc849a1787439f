import { Loop } from '../platform/loop';
import { describeScreen } from './accessibility';
import type { InputSink, Platform, PointerKind } from '../platform/platform';
import type { LayerSpec } from '../platform/scene/scene';
import { Screen, type ScreenName } from './screen';
import { GlobalState } from './state';
import type { PeerLayer } from '../platform/peer/types';

export interface ScreenDefinition {
  layers: readonly LayerSpec[];
  /** Builds the screen's objects and registers its handlers; its start steps run here. */
  build(screen: Screen): void;
}

/** A screen whose code is fetched apart from the start's, once the first frame is drawn or when first gone to. */
export interface LazyScreen {
  load(): Promise<ScreenDefinition>;
}

export type ScreenTable = Record<ScreenName, ScreenDefinition | LazyScreen>;

/**
 * The lazy screens' code is fetched this long after the first frame: after the cover over the first screen
 * has faded (its compile would take frames of the fade), and well before a tap can lead to a lazy screen.
 */
const LAZY_FETCH_SECONDS = 0.5;

/** After a lazy screen's code failed to arrive, going to it is tried again this much later. */
const LOAD_RETRY_SECONDS = 1;

const isLazy = (entry: ScreenDefinition | LazyScreen): entry is LazyScreen => 'load' in entry;

/**
 * The running application: one platform, one loop, one global state, and the current screen. Only one
 * screen exists at a time; going to another discards the old one's objects, timers and handlers.
 */
export class App implements InputSink {
  readonly loop: Loop;
  readonly state = new GlobalState();
  screen: Screen | null = null;
  closed = false;
  /** The peer layer of the open chat; each visit to "Chat" makes a fresh one. */
  peer: PeerLayer | null = null;
  private pendingScreen: ScreenName | null = null;
  private readonly loaded = new Map<ScreenName, ScreenDefinition>();
  private readonly loading = new Map<ScreenName, Promise<ScreenDefinition>>();
  private loadRetryAt = -Infinity;
  private lazyFetched = false;

  constructor(
    readonly platform: Platform,
    private readonly screens: ScreenTable,
  ) {
    this.loop = new Loop(platform.clock);
    this.loop.onError((e) => {
      platform.log.error('handler_failed', { message: e instanceof Error ? e.message : String(e) });
    });
    this.loop.onFrame((dt, now) => {
      const screen = this.screen;
      if (!screen) return;
      screen.input.frame();
      screen.scene.step(dt, now);
    });
    this.loop.onAfterFrame(() => {
      if (this.pendingScreen) {
        const name = this.pendingScreen;
        const def = this.definition(name);
        if (def) {
          this.pendingScreen = null;
          this.renderHeldUntil = -Infinity;
          this.switchTo(name, def);
        } else if (!this.loading.has(name) && this.loop.now() >= this.loadRetryAt) {
          // The current screen lives on (and answers input) until the code arrives; a failure is tried again.
          this.loadScreen(name).catch(() => {
            this.loadRetryAt = this.loop.now() + LOAD_RETRY_SECONDS;
          });
        }
      }
      if (this.screen && this.platform.renderer && this.loop.now() >= this.renderHeldUntil) {
        describeScreen(this.screen);
        this.platform.renderer.render(this.screen.scene);
        if (!this.lazyFetched) {
          // The rest of the code is fetched once the first frame is out, so the start waits for none of it.
          this.lazyFetched = true;
          this.loop.schedule(this.loop.root, LAZY_FETCH_SECONDS, () => this.fetchLazyScreens());
        }
      }
    });
  }

  /** Application time before which nothing is drawn (a screen that may be passed straight through). */
  private renderHeldUntil = -Infinity;

  /**
   * Draws nothing for up to `seconds`, or until the next screen change: a screen whose work is usually
   * done by then ("Loading" on an installed start) is then never drawn, and the next is the first frame.
   */
  holdRendering(seconds: number): void {
    this.renderHeldUntil = this.loop.now() + seconds;
  }

  start(): void {
    this.platform.attachInput(this);
    const loading = this.definition('Loading');
    if (!loading) throw new Error('the first screen cannot be loaded lazily');
    this.switchTo('Loading', loading);
    this.platform.startFrames(() => this.loop.frame());
  }

  /**
   * Runs a frame now rather than at the next display frame: what just came in (the start's last read) is
   * built and handed to the renderer at once, and is on the screen at the next paint instead of one later.
   */
  frameNow(): void {
    if (!this.closed) this.loop.frame();
  }

  /** Ends the current screen and starts the named one at the end of this frame, as the loop's last step. */
  goTo(name: ScreenName): void {
    this.pendingScreen = name;
  }

  /** Dictionary text (page, row) in the current interface language; the empty text outside the table. */
  text(page: number, row: number): string {
    const cell = this.state.Arr_Work_Slovar.get(page, row, this.state.settings.LanguageInterface);
    return typeof cell === 'string' ? cell : '';
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.screen?.dispose();
    this.platform.closeApp();
  }

  pointer(kind: PointerKind, id: number, x: number, y: number): void {
    const input = this.screen?.input;
    if (!input || this.closed) return;
    if (kind === 'down') input.pointerDown(id, x, y);
    else if (kind === 'move') input.pointerMove(id, x, y);
    else if (kind === 'up') input.pointerUp(id, x, y);
    else input.pointerCancel(id);
  }

  back(): void {
    if (!this.closed) this.screen?.handleBack();
  }

  key(key: string, repeat = false): void {
    if (!this.closed) this.screen?.handleKey(key, repeat);
  }

  wheel(x: number, y: number, dy: number): void {
    if (!this.closed) this.screen?.input.wheel(x, y, dy);
  }

  paste(text: string): void {
    if (!this.closed) this.screen?.handlePaste(text);
  }

  focus(name: string, focused: boolean): void {
    if (!this.closed) this.screen?.handleFocus(name, focused);
  }

  /** The screen's definition when its code is in, else undefined. */
  private definition(name: ScreenName): ScreenDefinition | undefined {
    const entry = this.screens[name];
    return isLazy(entry) ? this.loaded.get(name) : entry;
  }

  /** Fetches a lazy screen's code once (again after a failure). */
  private loadScreen(name: ScreenName): Promise<ScreenDefinition> {
    const entry = this.screens[name];
    if (!isLazy(entry)) return Promise.resolve(entry);
    let pending = this.loading.get(name);
    if (!pending) {
      pending = entry.load().then(
        (def) => {
          this.loaded.set(name, def);
          return def;
        },
        (e: unknown) => {
          this.loading.delete(name);
          this.platform.log.error('screen_load_failed', { screen: name, message: e instanceof Error ? e.message : String(e) });
          throw e;
        },
      );
      this.loading.set(name, pending);
    }
    return pending;
  }

  private fetchLazyScreens(): void {
    for (const name of Object.keys(this.screens) as ScreenName[]) {
      if (isLazy(this.screens[name])) this.loadScreen(name).catch(() => undefined);
    }
  }

  private switchTo(name: ScreenName, def: ScreenDefinition): void {
    this.screen?.dispose();
    const screen = new Screen(this, name, def.layers);
    this.screen = screen;
    def.build(screen);
    this.platform.renderer?.mount(screen.scene);
  }
}
