import type { Clock, LocalTime } from './clock';
import type { Scene, SceneObject } from './scene/scene';
import type { PeerLayer } from './peer/types';
import type { Capabilities, Clipboard, PageAttention } from './device';

/**
 * Everything the application needs from the outside world, built once at boot. The browser, the headless
 * tests and Node integration runs each provide one; feature code sees only this.
 */

export type StoredValue = number | string;

/** Asynchronous key-value store; answers arrive later, writes of one key take effect in order. */
export interface KeyValueStore {
  /** False for a stand-in that keeps values only while the page lives (storage could not be opened). */
  readonly persistent?: boolean;
  exists(key: string): Promise<boolean>;
  get(key: string): Promise<StoredValue | undefined>;
  set(key: string, value: StoredValue): Promise<void>;
}

/**
 * A store that also reads and removes runs of keys in key order (keys compare as strings): what an
 * append-only journal of small records needs, one record per key.
 */
export interface RangeStore extends KeyValueStore {
  /** Every value whose key starts with `prefix`, in key order; waits for the writes issued before it. */
  entries(prefix: string): Promise<[string, StoredValue][]>;
  /** Every key that starts with `prefix`, in key order, without reading the values. */
  keys(prefix: string): Promise<string[]>;
  /** Removes every key k with from <= k < to, in order with the other writes. */
  removeRange(from: string, to: string): Promise<void>;
}

export interface FileLoader {
  /** Resolves with the text of a packaged file (path relative to the app's root), rejects when unreadable. */
  loadText(path: string): Promise<string>;
}

export interface AudioOut {
  /** Plays a packaged sound (name without folder or extension) under a tag at a volume in decibels (0 = full). */
  play(sound: string, tag: string, decibels: number, loop: boolean): void;
  stop(tag: string): void;
  vibrate(milliseconds: number): void;
}

export interface Renderer {
  /** Mirrors the scene; called once per frame after every rule has run. */
  render(scene: Scene): void;
  /** A new screen replaces the old one. */
  mount(scene: Scene): void;
  /** The offset in a text box's text of the character drawn at (x, y), where the renderer lays text out. */
  textOffsetAt?(obj: SceneObject, x: number, y: number): number | null;
}

export type PointerKind = 'down' | 'move' | 'up' | 'cancel';

/** Raw input the platform forwards to the app. */
export interface InputSink {
  pointer(kind: PointerKind, id: number, x: number, y: number): void;
  back(): void;
  /**
   * A character or a named key ("Backspace", "Shift", "ArrowUp", "PageDown", "Home", ...) typed on a
   * physical keyboard; `repeat` for a held key's repeats.
   */
  key(key: string, repeat?: boolean): void;
  /** A mouse wheel or trackpad over the point (x, y): `dy` logical units down (negative: up). */
  wheel(x: number, y: number, dy: number): void;
  /** Text pasted with the system's shortcut (Ctrl/Cmd+V), which needs no clipboard permission. */
  paste(text: string): void;
  /** The system focus (Tab, a screen reader) came to or left the element of a named object. */
  focus(name: string, focused: boolean): void;
}

export interface Settings {
  /** WebSocket address of the signalling service. */
  signalUrl: string;
  iceServers: RTCIceServer[];
  /** The help host, without scheme (links always open over https). */
  helpHost: string;
  /** The application's version string, shown in the menu. */
  version: string;
  /**
   * The screen theme as last stored, known before the store is read (a synchronous copy), so "Loading" is
   * drawn in it; 0 (light) when unknown. The store's value decides from then on.
   */
  themeHint?: 0 | 1;
}

export interface Logger {
  /** Logs carry a stable code and non-secret context: never key phrases, key tables or message texts. */
  warn(code: string, context?: Record<string, string | number | boolean>): void;
  error(code: string, context?: Record<string, string | number | boolean>): void;
}

export interface Platform {
  clock: Clock;
  localTime(): LocalTime;
  /** Settings and other plain values. */
  store: KeyValueStore;
  /** Confidential values (the saved chats and their histories): encrypted at rest where the platform can. */
  protectedStore: RangeStore;
  files: FileLoader;
  audio: AudioOut;
  renderer: Renderer | null;
  openUrl(url: string): void;
  closeApp(): void;
  createPeerLayer(deliver: (fn: () => void) => void): PeerLayer;
  settings: Settings;
  log: Logger;
  /** Uniform in [0, 1); injectable so the random nickname is testable. */
  random(): number;
  /** Starts calling `frame` once per display frame; the app's loop runs inside it. */
  startFrames(frame: () => void): void;
  /** Connects raw input to the app. */
  attachInput(sink: InputSink): void;
  capabilities: Capabilities;
  clipboard: Clipboard;
  page: PageAttention;
}
