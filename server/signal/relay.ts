// Frames between members: a member's `signal` frame to its host or from its host to a peer (a star: no
// other pair talks), stamped with the sender's true `from`, and the delivery of any frame to a member here
// or, through the back end, on another process. A target that does not read makes its senders wait; it is
// never dropped for what others send it.

import { CLOSE, type ClientFrame, type ServerFrame } from '../../src/platform/peer/protocol';
import type { Client, SignalContext } from './context';

/** Frames refused in a row for a target that does not read, before the sender is closed. */
const REFUSALS_MAX = 32;

/**
 * The `signal` frame a member sent, as its target gets it: the sender's text, already checked by the
 * parser, with the service's `from` appended. It is not serialised again (an offer is most of a
 * frame); `from` comes last, so that it wins over any `from` the sender put in (JSON keeps the last
 * of equal keys, here and in the client's parser alike).
 */
export function forwarded(raw: string, from: string): string {
  const text = raw.trimEnd();
  return `${text.slice(0, -1)},"from":${JSON.stringify(from)}}`;
}

export interface Relay {
  /** A `signal` frame of `c` (`raw`: its text) on its way to its target. */
  signal(c: Client, f: Extract<ClientFrame, { type: 'signal' }>, raw: string): void;
  /** A frame for a member wherever it is: here, or on another process through the back end. */
  sendTo(id: string, frame: ServerFrame): void;
  /**
   * A frame for a member of this process; false when it is not here, or (with `roomId`) no longer in that
   * room. `ends`: it ends the membership.
   */
  deliverHere(id: string, text: string | Buffer, ends: boolean, roomId?: string): boolean;
}

export function createRelay(ctx: SignalContext): Relay {
  const { backend, byId } = ctx;
  const send = (c: Client, frame: ServerFrame) => ctx.connections.send(c, frame);

  function refuseBusy(from: Client): void {
    if (++from.refusals > REFUSALS_MAX) return ctx.connections.shut(from, CLOSE.rateLimit);
    send(from, { type: 'error', code: 'busy' });
  }

  function deliverHere(id: string, text: string | Buffer, ends: boolean, roomId?: string): boolean {
    const c = byId.get(id);
    if (!c || (roomId !== undefined && c.membership?.roomId !== roomId)) return false;
    if (ends) ctx.rooms.endMembership(c);
    ctx.connections.sendText(c, text);
    return true;
  }

  return {
    signal(c, f, raw) {
      const m = c.membership;
      const to = f.to;
      if (!m || to === c.id) return send(c, { type: 'error', code: 'bad-target' });
      // A star: only host <-> peer pairs talk.
      if (c.id !== m.hostId && to !== m.hostId) return send(c, { type: 'error', code: 'bad-target' });
      const text = forwarded(raw, c.id);
      const target = byId.get(to);
      if (target) {
        if (target.membership?.roomId !== m.roomId) return send(c, { type: 'error', code: 'bad-target' });
        // A target that is not reading makes the sender wait; it is not dropped for what others send it.
        if (!ctx.connections.reading(to)) return refuseBusy(c);
        c.refusals = 0;
        return ctx.connections.sendText(target, text);
      }
      // Just after a restart, a member not back yet may still come: the frame waits for it.
      if (ctx.rebuild.keepUntilBack(c, to, text)) return;
      // Elsewhere: the back end checks both ends are still in the room when it hands the frame over.
      const carried = backend.relay(m.roomId, c.id, to, text);
      if (carried === true) return;
      if (carried === false) return send(c, { type: 'error', code: 'bad-target' });
      void carried.then(
        (ok) => ok || send(c, { type: 'error', code: 'bad-target' }),
        () => {},
      );
    },
    sendTo(id, frame) {
      const text = JSON.stringify(frame);
      const ends = frame.type === 'removed';
      if (!deliverHere(id, text, ends)) backend.send(id, text, ends);
    },
    deliverHere,
  };
}
