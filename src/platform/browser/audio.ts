import type { AudioOut, Logger } from '../platform';

/** Decibels (0 = full volume, negative quieter) to a linear gain. */
export function decibelsToGain(decibels: number): number {
  // -Infinity is silence; NaN or +Infinity would be a caller's fault and must not blast the speaker.
  if (!Number.isFinite(decibels)) return 0;
  return 10 ** (decibels / 20);
}

const SOUND_NAME = /^[A-Za-z0-9_-]{1,64}$/;

interface Playing {
  /** Bumped by every play and stop of the tag, so a sound that finishes decoding late does not start. */
  seq: number;
  source: AudioBufferSourceNode | null;
}

/**
 * Web Audio playback of the packaged sounds (media/<name>.webm), each decoded once. One source per tag:
 * playing a tag again replaces what it played. The context starts suspended until the first gesture
 * (browsers' autoplay rule), so `unlock` is called from the input handlers.
 */
export class WebAudioOut implements AudioOut {
  private ctx: AudioContext | null = null;
  private readonly buffers = new Map<string, Promise<AudioBuffer | null>>();
  private readonly tags = new Map<string, Playing>();

  constructor(
    private readonly base: URL,
    private readonly log: Logger,
    private readonly nav: Navigator = navigator,
  ) {}

  unlock(): void {
    const ctx = this.context();
    if (ctx && ctx.state === 'suspended') ctx.resume().catch(() => undefined);
  }

  play(sound: string, tag: string, decibels: number, loop: boolean): void {
    const ctx = this.context();
    if (!ctx) return;
    if (!SOUND_NAME.test(sound)) {
      this.log.warn('sound_name_refused', { tag });
      return;
    }
    const entry = this.entry(tag);
    this.halt(entry);
    const seq = entry.seq;
    this.buffer(ctx, sound).then((buffer) => {
      if (!buffer || entry.seq !== seq) return;
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      source.loop = loop;
      const gain = ctx.createGain();
      gain.gain.value = decibelsToGain(decibels);
      source.connect(gain).connect(ctx.destination);
      source.onended = () => {
        if (entry.source === source) entry.source = null;
      };
      entry.source = source;
      source.start();
    });
  }

  stop(tag: string): void {
    const entry = this.tags.get(tag);
    if (entry) this.halt(entry);
  }

  stopAll(): void {
    for (const entry of this.tags.values()) this.halt(entry);
  }

  vibrate(milliseconds: number): void {
    if (typeof this.nav.vibrate === 'function' && milliseconds > 0) {
      try {
        this.nav.vibrate(Math.round(milliseconds));
      } catch {
        // Some browsers refuse vibration without a recent gesture; the feedback is optional.
      }
    }
  }

  private context(): AudioContext | null {
    if (this.ctx) return this.ctx;
    if (typeof AudioContext !== 'function') return null;
    this.ctx = new AudioContext();
    return this.ctx;
  }

  private entry(tag: string): Playing {
    let entry = this.tags.get(tag);
    if (!entry) this.tags.set(tag, (entry = { seq: 0, source: null }));
    return entry;
  }

  private halt(entry: Playing): void {
    entry.seq++;
    const source = entry.source;
    entry.source = null;
    if (source) {
      try {
        source.stop();
      } catch {
        // Already stopped.
      }
    }
  }

  private buffer(ctx: AudioContext, sound: string): Promise<AudioBuffer | null> {
    let pending = this.buffers.get(sound);
    if (!pending) {
      pending = fetch(new URL(`media/${sound}.webm`, this.base))
        .then((r) => {
          if (!r.ok) throw new Error(`HTTP ${r.status}`);
          return r.arrayBuffer();
        })
        .then((data) => ctx.decodeAudioData(data))
        .catch(() => {
          this.log.warn('sound_unavailable', { sound });
          return null;
        });
      this.buffers.set(sound, pending);
    }
    return pending;
  }
}
