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

export type ScreenTable = Record<ScreenName, ScreenDefinition>;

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
        this.pendingScreen = null;
        this.renderHeldUntil = -Infinity;
        this.switchTo(name);
      }
      if (this.screen && this.platform.renderer && this.loop.now() >= this.renderHeldUntil) {
        describeScreen(this.screen);
        this.platform.renderer.render(this.screen.scene);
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
    this.switchTo('Loading');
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

  private switchTo(name: ScreenName): void {
    this.screen?.dispose();
    const def = this.screens[name];
    const screen = new Screen(this, name, def.layers);
    this.screen = screen;
    def.build(screen);
    this.platform.renderer?.mount(screen.scene);
  }
}
