import type { Clock, LocalTime } from '../clock';
import type { FileLoader, InputSink, KeyValueStore, Logger, Platform, RangeStore, Settings } from '../platform';
import type { PeerLayer } from '../peer/types';
type PeerCode = typeof import('./peer-code');
import { WebAudioOut } from './audio';
import { browserCapabilities, browserClipboard, browserPageAttention } from './device';
import type { Capabilities, Clipboard, PageAttention } from '../device';
import { DomRenderer } from './dom-renderer';
import { keyMeaning } from './keys';
import { toLogical } from './layout';
import { browserSettings, isOpenableUrl } from './settings';
import { readThemeCopy, withThemeCopy } from './theme-copy';

/** History entry the back button pops; pushed again at once so the next press pops another. */
const SENTINEL = { tarnwick: 'back' } as const;
/** The pointer id of a screen reader's activation (real pointers have small ids). */
const ACTIVATION_POINTER = 0x7ffffff0;
/** A click this soon after a pointer's release belongs to that pointer. */
const ACTIVATION_AFTER_POINTER_MS = 800;
/** While the tab is hidden the browser stops animation frames; the loop still has to answer the network. */
const HIDDEN_FRAME_MS = 250;
/** A wheel that counts in lines moves this many window pixels per line. */
const WHEEL_LINE_PX = 40;
export const CLOSED_TEXT = 'Tarnwick is closed — reopen to continue';

export interface BrowserPlatformOptions {
  /** The element the stage lives in; it takes every pointer event of the page. */
  host: HTMLElement;
  version: string;
  /** The signalling address the build names, if any (else the serving origin's /signal). */
  signalUrl?: string;
  /** The persistent stores (see ./storage), open or still opening. */
  stores: { store: KeyValueStore; protectedStore: RangeStore };
  win?: Window;
}

type LogContext = Record<string, string | number | boolean>;

/** One readable line per entry: "tarnwick: code key=value ...", texts with blanks in quotes. */
export function logLine(code: string, context: LogContext = {}): string {
  const parts = Object.entries(context).map(([k, v]) => `${k}=${typeof v === 'string' && /[\s"=]/.test(v) ? JSON.stringify(v) : String(v)}`);
  return ['tarnwick:', code, ...parts].join(' ');
}

export class ConsoleLog implements Logger {
  warn(code: string, context?: LogContext): void {
    console.warn(logLine(code, context));
  }
  error(code: string, context?: LogContext): void {
    console.error(logLine(code, context));
  }
}

/** The page's localStorage, or null where reading it throws (storage turned off). */
function localStorageOf(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

/** Packaged files, fetched relative to the page; nothing outside the app's own origin. */
class FetchFiles implements FileLoader {
  constructor(private readonly base: URL) {}
  async loadText(path: string): Promise<string> {
    const url = new URL(path, this.base);
    if (url.origin !== this.base.origin) throw new Error('file outside the app');
    const response = await fetch(url);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return response.text();
  }
}

export class BrowserPlatform implements Platform {
  readonly clock: Clock = { now: () => performance.now() / 1000 };
  readonly log: Logger = new ConsoleLog();
  readonly renderer: DomRenderer;
  readonly audio: WebAudioOut;
  readonly files: FileLoader;
  readonly settings: Settings;
  readonly store: KeyValueStore;
  readonly protectedStore: RangeStore;
  readonly capabilities: Capabilities;
  readonly clipboard: Clipboard;
  readonly page: PageAttention;
  private readonly win: Window;
  private readonly host: HTMLElement;
  private closed = false;
  private rafId = 0;
  private hiddenTimer: ReturnType<typeof setInterval> | null = null;
  private readonly teardown: (() => void)[] = [];
  private peerCode: PeerCode | null = null;

  constructor(options: BrowserPlatformOptions) {
    this.win = options.win ?? window;
    this.host = options.host;
    const base = new URL('.', this.win.document.baseURI);
    this.renderer = new DomRenderer(this.host, this.win);
    this.audio = new WebAudioOut(base, this.log, this.win.navigator);
    this.files = new FetchFiles(base);
    const local = localStorageOf(this.win);
    this.settings = { ...browserSettings(this.win.location, options.version, options.signalUrl), themeHint: readThemeCopy(local) };
    this.store = withThemeCopy(options.stores.store, local);
    this.protectedStore = options.stores.protectedStore;
    this.capabilities = browserCapabilities(this.win);
    this.clipboard = browserClipboard(this.win);
    this.page = browserPageAttention(this.win);
  }

  localTime(): LocalTime {
    const d = new Date();
    return { day: d.getDate(), month: d.getMonth() + 1, year: d.getFullYear(), hour: d.getHours(), minute: d.getMinutes() };
  }

  random(): number {
    const word = new Uint32Array(1);
    this.win.crypto.getRandomValues(word);
    return word[0] / 2 ** 32;
  }

  openUrl(url: string): void {
    if (!isOpenableUrl(url)) {
      this.log.warn('url_refused');
      return;
    }
    this.win.open(url, '_blank', 'noopener,noreferrer');
  }

  /**
   * Fetches the peer layer's code, which the start does without (only a chat uses it); a chat screen
   * is built only once this has resolved.
   */
  async loadPeerCode(): Promise<void> {
    this.peerCode ??= await import('./peer-code');
  }

  createPeerLayer(deliver: (fn: () => void) => void): PeerLayer {
    if (!this.peerCode) throw new Error('the peer layer was asked for before its code was loaded');
    const { createWebRtcPeerLayer, createWebCrypto } = this.peerCode;
    const win = this.win as Window & typeof globalThis;
    // Outside a secure context there is no WebCrypto: no proof can be made, so every join ends refused.
    if (!win.crypto?.subtle) this.log.warn('webcrypto_unavailable_admission', { secure: win.isSecureContext === true });
    return createWebRtcPeerLayer({
      iceServers: this.settings.iceServers,
      crypto: createWebCrypto(win.crypto),
      deliver,
      createPeerConnection: (config) => new win.RTCPeerConnection(config),
      createWebSocket: (url, protocols) => new win.WebSocket(url, protocols),
    });
  }

  startFrames(frame: () => void): void {
    const win = this.win;
    const tick = () => {
      if (this.closed) return;
      // Ask for the next frame first: a frame that throws must not end the loop.
      this.rafId = win.requestAnimationFrame(tick);
      frame();
    };
    this.rafId = win.requestAnimationFrame(tick);
    const doc = win.document;
    const onVisibility = () => {
      if (this.hiddenTimer !== null) {
        clearInterval(this.hiddenTimer);
        this.hiddenTimer = null;
      }
      if (doc.visibilityState === 'hidden' && !this.closed) {
        this.hiddenTimer = setInterval(frame, HIDDEN_FRAME_MS);
      }
    };
    doc.addEventListener('visibilitychange', onVisibility);
    this.teardown.push(() => doc.removeEventListener('visibilitychange', onVisibility));
    onVisibility();
  }

  attachInput(sink: InputSink): void {
    const { win, host } = this;
    const active = new Set<number>();
    const listen = <K extends keyof HTMLElementEventMap>(
      target: EventTarget,
      type: K,
      fn: (e: HTMLElementEventMap[K]) => void,
    ) => {
      const handler = fn as EventListener;
      target.addEventListener(type, handler, { passive: false });
      this.teardown.push(() => target.removeEventListener(type, handler));
    };
    const send = (kind: 'down' | 'move' | 'up', e: PointerEvent) => {
      const p = toLogical(this.renderer.layout, e.clientX, e.clientY);
      sink.pointer(kind, e.pointerId, p.x, p.y);
    };

    listen(host, 'pointerdown', (e) => {
      e.preventDefault();
      this.audio.unlock();
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      try {
        host.setPointerCapture(e.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; its up or cancel follows.
      }
      active.add(e.pointerId);
      send('down', e);
    });
    listen(host, 'pointermove', (e) => {
      if (!active.has(e.pointerId)) return;
      e.preventDefault();
      send('move', e);
    });
    let lastPointerUp = -Infinity;
    listen(host, 'pointerup', (e) => {
      if (!active.delete(e.pointerId)) return;
      e.preventDefault();
      lastPointerUp = e.timeStamp;
      send('up', e);
    });
    // A screen reader activates a button or key (double tap after touch exploration) with a click and no
    // pointer events: the app gets a tap at the centre of the element the reader had in focus. A click
    // that follows a real pointer's release is that pointer's own and already went in.
    listen(host, 'click', (e) => {
      if (e.timeStamp - lastPointerUp < ACTIVATION_AFTER_POINTER_MS) return;
      const target = e.target instanceof Element ? e.target.closest('[role]') : null;
      if (!target || !host.contains(target) || target === host) return;
      e.preventDefault();
      this.audio.unlock();
      const r = target.getBoundingClientRect();
      const p = toLogical(this.renderer.layout, r.left + r.width / 2, r.top + r.height / 2);
      sink.pointer('down', ACTIVATION_POINTER, p.x, p.y);
      sink.pointer('up', ACTIVATION_POINTER, p.x, p.y);
    });
    const cancel = (e: PointerEvent) => {
      if (active.delete(e.pointerId)) sink.pointer('cancel', e.pointerId, 0, 0);
    };
    listen(host, 'pointercancel', cancel);
    listen(host, 'lostpointercapture', cancel);
    // The page never scrolls or opens a context menu: one finger belongs to the app. Two fingers zoom the
    // page (the app has no pinch of its own); the browser then cancels the app's pointers.
    const block = (e: Event) => e.preventDefault();
    const blockOneFinger = (e: TouchEvent) => {
      if (e.touches.length < 2) e.preventDefault();
    };
    listen(host, 'touchstart', blockOneFinger);
    listen(host, 'touchmove', blockOneFinger);
    listen(host, 'contextmenu', block);
    listen(host, 'dblclick', block);
    listen(host, 'wheel', (e) => {
      // Ctrl+wheel zooms the page in some browsers; the stage has a fixed scale.
      if (e.ctrlKey) {
        e.preventDefault();
        return;
      }
      e.preventDefault();
      const scale = this.renderer.layout.scale || 1;
      // Lines and pages as a browser would scroll them; pixels are the window's, turned into units.
      const px = e.deltaMode === 1 ? e.deltaY * WHEEL_LINE_PX : e.deltaMode === 2 ? e.deltaY * win.innerHeight : e.deltaY;
      const p = toLogical(this.renderer.layout, e.clientX, e.clientY);
      sink.wheel(p.x, p.y, px / scale);
    });
    // Ctrl/Cmd+V: the browser hands the text over in the paste event, without asking for a permission.
    listen(win, 'paste', (e) => {
      const text = (e as ClipboardEvent).clipboardData?.getData('text/plain') ?? '';
      e.preventDefault();
      if (text !== '') sink.paste(text);
    });
    const named = (e: Event) => (e.target instanceof HTMLElement && host.contains(e.target) ? e.target.dataset.name ?? '' : '');
    listen(host, 'focusin', (e) => {
      const name = named(e);
      if (name) sink.focus(name, true);
    });
    listen(host, 'focusout', (e) => {
      const name = named(e);
      if (name) sink.focus(name, false);
    });

    listen(win, 'keydown', (e) => {
      const meaning = keyMeaning(e);
      if (!meaning) return;
      e.preventDefault();
      this.audio.unlock();
      if (meaning.kind === 'back') sink.back();
      else sink.key(meaning.key, meaning.repeat ?? false);
    });

    // The phone's back button: a sentinel entry that each press pops and we push again. Chromium's back
    // button skips an entry pushed by a page that has had no user activation yet; the first tap lifts
    // that, and a press before any tap leaves the page, which is what back does on the chat list anyway.
    const history = win.history;
    const isSentinel = (state: unknown) =>
      typeof state === 'object' && state !== null && (state as { tarnwick?: unknown }).tarnwick === SENTINEL.tarnwick;
    if (!isSentinel(history.state)) history.pushState(SENTINEL, '');
    const onPop = () => {
      if (this.closed) return;
      sink.back();
      if (!this.closed) history.pushState(SENTINEL, '');
    };
    win.addEventListener('popstate', onPop);
    this.teardown.push(() => win.removeEventListener('popstate', onPop));
  }

  /** A page cannot reliably close itself: stop, clear the stage, say so, and ask the browser anyway. */
  closeApp(): void {
    if (this.closed) return;
    this.closed = true;
    this.win.cancelAnimationFrame(this.rafId);
    if (this.hiddenTimer !== null) clearInterval(this.hiddenTimer);
    this.hiddenTimer = null;
    for (const fn of this.teardown.splice(0)) fn();
    this.audio.stopAll();
    this.renderer.dispose();
    const note = this.win.document.createElement('p');
    note.className = 'closed-note';
    note.dataset.name = 'ClosedNote';
    note.textContent = CLOSED_TEXT;
    this.host.appendChild(note);
    this.win.close();
  }
}
