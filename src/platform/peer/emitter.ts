// Event dispatch for the peer layers. Every event goes through `deliver` (the
// app's event loop); an event with no handler yet waits for the first one.

import type { PeerEventMap } from './types';

type Handler<K extends keyof PeerEventMap> = (e: PeerEventMap[K]) => void;
type AnyHandler = (e: unknown) => void;

export class PeerEmitter {
  private readonly handlers = new Map<keyof PeerEventMap, AnyHandler[]>();
  private readonly pending = new Map<keyof PeerEventMap, unknown[]>();

  constructor(private readonly deliver: (fn: () => void) => void) {}

  emit<K extends keyof PeerEventMap>(event: K, payload: PeerEventMap[K]): void {
    this.deliver(() => this.dispatch(event, payload));
  }

  on<K extends keyof PeerEventMap>(event: K, handler: Handler<K>): () => void {
    let list = this.handlers.get(event);
    if (!list) this.handlers.set(event, (list = []));
    list.push(handler as AnyHandler);
    const waiting = this.pending.get(event);
    if (waiting && waiting.length > 0) {
      this.pending.delete(event);
      for (const payload of waiting) this.deliver(() => this.dispatch(event, payload as PeerEventMap[K]));
    }
    return () => {
      const current = this.handlers.get(event);
      if (!current) return;
      const i = current.indexOf(handler as AnyHandler);
      if (i >= 0) current.splice(i, 1);
    };
  }

  private dispatch<K extends keyof PeerEventMap>(event: K, payload: PeerEventMap[K]): void {
    const list = this.handlers.get(event);
    if (!list || list.length === 0) {
      let waiting = this.pending.get(event);
      if (!waiting) this.pending.set(event, (waiting = []));
      waiting.push(payload);
      return;
    }
    // One failing handler does not stop the others; the first error surfaces after.
    let failure: unknown = null;
    for (const h of [...list]) {
      try {
        h(payload);
      } catch (err) {
        failure ??= err;
      }
    }
    if (failure !== null) throw failure;
  }
}

/** Default delivery when the caller gives none: after the current task, in order. */
export const microtaskDeliver = (fn: () => void): void => queueMicrotask(fn);
