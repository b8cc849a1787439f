// A resume that lands on another process than the one holding the member: the old process hands over the
// frames it kept for the member and its meters, and frames that still reach the new process while it waits
// are kept behind them. Shared by both Redis back ends, which carry the messages each its own way.

import type { Handed, MeterState } from './backend';

/** A handover that brings nothing: the old process is gone, or did not answer in time. */
export const nothingHanded = (): Handed => ({ frames: [], meter: null });

const isAge = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** The message the old process sends back for member `id` (`h` id, newline, the handover). */
export function handoverMessage(id: string, handed: Handed | null): string {
  return `h${id}\n${JSON.stringify(handed ?? nothingHanded())}`;
}

/** A handover as another process sent it; anything that does not parse brings nothing. */
export function parseHanded(text: string): Handed {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return nothingHanded();
  }
  const h = (typeof v === 'object' && v !== null ? v : {}) as { frames?: unknown; meter?: Partial<MeterState> | null };
  const frames = Array.isArray(h.frames) ? h.frames.filter((f): f is string => typeof f === 'string') : [];
  const m = h.meter;
  const meter = m && typeof m.tokens === 'number' && Number.isFinite(m.tokens) && isAge(m.ageMs) && Array.isArray(m.resumes) && m.resumes.every(isAge)
    ? { tokens: m.tokens, ageMs: m.ageMs, resumes: m.resumes.slice(0, 64), ...(m.restart === true ? { restart: true } : {}) }
    : null;
  return { frames, meter };
}

interface Pending {
  frames: string[];
  done: ((handed: Handed) => void) | null;
  /** A handover that came before anyone waited for it (its answer can pass the ask's own reply). */
  early: Handed | null;
}

/** Resumes under way on this process; `deliver` takes the frames that come after the resume's answer. */
export function createHandovers(deliver: (id: string, text: string) => void) {
  const claims = new Map<string, Pending>();
  return {
    /** A resume of `id` starts: frames for it are kept from now on. */
    begin(id: string): void {
      claims.set(id, { frames: [], done: null, early: null });
    },
    /** A frame for `id`: kept (true) while its resume is under way. */
    keep(id: string, text: string | Buffer): boolean {
      const pending = claims.get(id);
      if (!pending) return false;
      pending.frames.push(String(text));
      return true;
    },
    /** The old process's answer to a handover asked of it (the text after `h`): id, newline, handover. */
    arrived(message: string): void {
      const nl = message.indexOf('\n');
      const pending = claims.get(message.slice(0, nl));
      if (!pending) return;
      const handed = parseHanded(message.slice(nl + 1));
      if (pending.done) pending.done(handed);
      else pending.early = handed;
    },
    /** Waits for the handover of `id`, at most `ms`; nothing when it does not come in time. */
    wait(id: string, ms: number): Promise<Handed> {
      const pending = claims.get(id);
      if (!pending) return Promise.resolve(nothingHanded());
      if (pending.early) return Promise.resolve(pending.early);
      return new Promise<Handed>((resolve) => {
        const t = setTimeout(() => resolve(nothingHanded()), ms);
        pending.done = (h) => {
          clearTimeout(t);
          resolve(h);
        };
      });
    },
    /** What the resume takes over: the handed frames, then those kept here meanwhile. */
    take(id: string, handed: Handed): Handed {
      const kept = claims.get(id)?.frames.splice(0) ?? [];
      return { frames: [...handed.frames, ...kept], meter: handed.meter };
    },
    /** The resume answered: frames that arrive between the answer and the service taking the member follow it. */
    end(id: string): void {
      const pending = claims.get(id);
      setImmediate(() => {
        claims.delete(id);
        for (const text of pending?.frames ?? []) deliver(id, text);
      });
    },
  };
}
