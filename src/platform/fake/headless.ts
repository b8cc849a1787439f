import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ManualClock, type LocalTime } from '../clock';
import type { FileLoader, InputSink, Logger, Platform, Settings } from '../platform';
import type { PeerLayer } from '../peer/types';
import { MemoryStore } from './memory-store';
import { RecordingAudio } from './recording-audio';
import { FakeCapabilities, FakeClipboard, FakePage } from './device';

/** Packaged files read from the assets folder on disk (or from a map of overrides). */
export class DiskFiles implements FileLoader {
  constructor(
    private readonly root: string,
    readonly overrides = new Map<string, string | null>(),
  ) {}
  async loadText(path: string): Promise<string> {
    if (this.overrides.has(path)) {
      const text = this.overrides.get(path);
      if (text === null || text === undefined) throw new Error(`missing ${path}`);
      return text;
    }
    return readFile(join(this.root, path), 'utf8');
  }
}

export class MemoryLog implements Logger {
  entries: { level: 'warn' | 'error'; code: string; context?: Record<string, string | number | boolean> }[] = [];
  warn(code: string, context?: Record<string, string | number | boolean>): void {
    this.entries.push({ level: 'warn', code, context });
  }
  error(code: string, context?: Record<string, string | number | boolean>): void {
    this.entries.push({ level: 'error', code, context });
  }
}

export interface HeadlessOptions {
  assetsDir?: string;
  store?: MemoryStore;
  protectedStore?: MemoryStore;
  createPeerLayer?: (deliver: (fn: () => void) => void) => PeerLayer;
  random?: () => number;
  settings?: Partial<Settings>;
  /** Local wall-clock time at application time 0. */
  startTime?: LocalTime;
}

/** The fake platform: manual clock, memory stores, files from disk, silent audio, no renderer. */
export class HeadlessPlatform implements Platform {
  readonly clock = new ManualClock();
  readonly store: MemoryStore;
  readonly protectedStore: MemoryStore;
  readonly files: DiskFiles;
  readonly audio = new RecordingAudio();
  readonly log = new MemoryLog();
  readonly renderer = null;
  readonly settings: Settings;
  readonly openedUrls: string[] = [];
  readonly capabilities = new FakeCapabilities();
  readonly clipboard = new FakeClipboard();
  readonly page = new FakePage();
  closed = false;
  sink: InputSink | null = null;
  frame: (() => void) | null = null;
  random: () => number;
  private readonly startMs: number;
  private readonly peerFactory?: (deliver: (fn: () => void) => void) => PeerLayer;

  constructor(options: HeadlessOptions = {}) {
    this.store = options.store ?? new MemoryStore();
    this.protectedStore = options.protectedStore ?? new MemoryStore();
    this.files = new DiskFiles(options.assetsDir ?? join(process.cwd(), 'assets'));
    this.random = options.random ?? Math.random;
    this.settings = { signalUrl: 'memory:', iceServers: [], helpHost: 'help.tarnwick.app', version: '0.1.0', ...options.settings };
    const t = options.startTime ?? { day: 5, month: 3, year: 2024, hour: 9, minute: 7 };
    this.startMs = new Date(t.year, t.month - 1, t.day, t.hour, t.minute).getTime();
    this.peerFactory = options.createPeerLayer;
  }

  localTime(): LocalTime {
    const d = new Date(this.startMs + this.clock.now() * 1000);
    return { day: d.getDate(), month: d.getMonth() + 1, year: d.getFullYear(), hour: d.getHours(), minute: d.getMinutes() };
  }
  openUrl(url: string): void {
    this.openedUrls.push(url);
  }
  closeApp(): void {
    this.closed = true;
  }
  createPeerLayer(deliver: (fn: () => void) => void): PeerLayer {
    if (!this.peerFactory) throw new Error('headless platform: no peer layer configured');
    return this.peerFactory(deliver);
  }
  startFrames(frame: () => void): void {
    this.frame = frame;
  }
  attachInput(sink: InputSink): void {
    this.sink = sink;
  }
}
