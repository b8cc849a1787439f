// How the cluster back end carries frames and notes between processes: over sharded pub/sub, a few shard
// channels per process (on different slots), gathered into one publish per target process and turn.
//
// Direct routes: a process remembers which process each member it sends to sits on, and publishes
// there without a look-up per frame. A resume that moves a member leaves a forwarding note on the old
// process, which passes on what still comes and tells the sender the new place; the sender then sends a
// fence along the old way and holds its frames until the new process acknowledges it. A sender's frames
// keep their order because it sends nothing straight to the new place before the new place has
// acknowledged a fence sent behind everything the sender sent the old way: a fence that is late only makes
// the held frames go on the old way (behind the fence, in order), and a fresh fence follows them once the
// late one is back. A route is dropped when its member moves or is gone, and when its process stops.
//
// Messages (a kind letter, then fields split by newlines):
//   d<ends><to>\n<from process>\n<from member>\n<room>\n<frame>   a frame for a member
//   C<length>:<message>...                                       several messages in one publish (batch.ts)
//   t<id>\n<process>   hand member id over to that process        h<id>\n<handover>   the answer
//   m<id>\n<process>   the member moved there                     g<id>\n<sender>     nobody knows where
//   f<id>\n<process>   a fence, acknowledged by a<id> at that process

import type { Cluster } from 'ioredis';
import type { Handed, LocalSide } from './backend';
import { BatchWriter, eachInBatch, forEachInOldBatch, isBatch } from './batch';
import { CHANNELS, type ClusterKeys, keySlot } from './cluster-keys';
import { createHandovers, handoverMessage, nothingHanded } from './handover';

/** How long a resume waits for the process that held the member to hand its kept frames over. */
const HANDOVER_MS = 1000;
/** How long a sender holds its frames for a fence to come back before it sends them on the old way. */
const FENCE_MS = 1000;
/** How long a process forwards frames for a member that moved away. */
const FORWARD_MS = 60_000;
/** Routes remembered at most; the oldest go first. */
const ROUTES_MAX = 200_000;

const NL = 0x0a;

/** The first newline of `m` from `from` on, before `end`; -1 when there is none. */
function newline(m: Buffer, from: number, end: number): number {
  for (let i = from; i < end; i++) if (m[i] === NL) return i;
  return -1;
}

/**
 * A frame message (`d`), read: what its delivery needs. The sender's fields are read only when the
 * frame cannot be delivered here, from `raw` between `a`, `b` and `c` (its first three newlines).
 */
interface Frame {
  ends: boolean;
  to: string;
  roomId: string;
  text: string | Buffer;
  /** Where the message is: `raw` from `start` to `end`. */
  raw: string | Buffer;
  start: number;
  end: number;
  a: number;
  b: number;
  c: number;
}

const fromProcOf = (f: Frame) => (typeof f.raw === 'string' ? f.raw.slice(f.a + 1, f.b) : f.raw.toString('utf8', f.a + 1, f.b));
const fromMemberOf = (f: Frame) => (typeof f.raw === 'string' ? f.raw.slice(f.b + 1, f.c) : f.raw.toString('utf8', f.b + 1, f.c));
/** The whole message, to pass on. */
const wholeOf = (f: Frame) => (typeof f.raw === 'string' ? f.raw : f.raw.subarray(f.start, f.end));

interface Route {
  /** The process the member sits on; null while it is being looked up. */
  proc: string | null;
  /**
   * The process the member sat on, while frames still go that way: from a move until a fence sent behind
   * all of them comes back from `proc`. Null when frames go straight to `proc`.
   */
  via: string | null;
  /** A fence along `via` not back yet (at most one at a time, so an answer is always the latest one's). */
  fenced: boolean;
  /** Frames held while the route is looked up or fenced (whole messages); null when frames go straight out. */
  queue: string[] | null;
  timer: NodeJS.Timeout | null;
}

/** A member handed to another process: frames that still come here are passed on for a while. */
interface Forward {
  proc: string;
  until: number;
  /** Senders already told the new place. */
  told: Set<string>;
}

export interface RoutesOptions {
  cmd: Cluster;
  /** This process. */
  me: string;
  keys: ClusterKeys;
  local: () => LocalSide | null;
  /** Whether a slot is lost with its shard, as last seen. */
  isLost: (slot: number) => boolean;
  /** A member of this process is out of its room here: removed, or `moved` to another process. */
  gone: (id: string, moved: boolean) => void;
}

export type ClusterRoutes = ReturnType<typeof createRoutes>;

export function createRoutes({ cmd, me, keys, local, isLost, gone }: RoutesOptions) {
  const { mk, channelOf } = keys;
  const routes = new Map<string, Route>();
  const forwards = new Map<string, Forward>();
  /** Resumes here waiting for a fence through the member's old process (see `takeOver`). */
  const fenceWaiters = new Map<string, () => void>();
  const handovers = createHandovers((id, text) => local()?.deliver(id, text, false));

  // A process listens on several channels that hash to different slots: when a shard is lost, senders
  // take the first of them that is not on it.
  const channels = new Map<string, string>();
  const chan = (proc: string) => {
    let c = channels.get(proc);
    if (c === undefined) {
      c = channelOf(proc, 0);
      for (let k = 0; k < CHANNELS; k++) {
        if (!isLost(keySlot(channelOf(proc, k)))) {
          c = channelOf(proc, k);
          break;
        }
      }
      if (channels.size > 10_000) channels.clear();
      channels.set(proc, c);
    }
    return c;
  };

  // Notes between processes go the way frames go, in the same order: a fence must not pass the frames
  // ahead of it.
  const tell = (proc: string, message: string) => publish(proc, message, '');

  function remember(id: string, r: Route): void {
    if (routes.size >= ROUTES_MAX) {
      for (const [k, v] of routes) {
        if (!v.queue) {
          routes.delete(k);
          break;
        }
      }
    }
    routes.set(id, r);
  }

  /**
   * A frame message for member `to` (its head, then the frame's text), along its route; looked up once
   * when there is none.
   */
  function toMember(to: string, head: string, text: string): void {
    const r = routes.get(to);
    if (r?.queue) {
      r.queue.push(head + text);
      return;
    }
    if (r?.proc) return publish(r.via ?? r.proc, head, text);
    const fresh: Route = { proc: null, via: null, fenced: false, queue: [head + text], timer: null };
    remember(to, fresh);
    cmd.hget(mk(to), 'p').then((p) => settle(to, fresh, p), () => settle(to, fresh, null));
  }

  function settle(to: string, r: Route, proc: string | null): void {
    const queue = r.queue ?? [];
    r.queue = null;
    if (!proc) {
      if (routes.get(to) === r) routes.delete(to);
      for (const m of queue) refuse(m);
      return;
    }
    r.proc = proc;
    for (const m of queue) publish(proc, m, '');
  }

  /** Messages for each process gathered in this turn of the event loop, written as they come. */
  const batches = new Map<string, BatchWriter>();
  /** The size of the last batch for each process: the next one starts about as big. */
  const sizes = new Map<string, number>();
  let batchTimer: NodeJS.Immediate | null = null;

  /** A message (its head, then its text) for process `proc`. */
  function publish(proc: string, head: string, text: string | Buffer): void {
    if (proc === me) return onMessage('', head + String(text));
    let b = batches.get(proc);
    if (!b) batches.set(proc, (b = new BatchWriter(sizes.get(proc))));
    b.add(head, text);
    batchTimer ??= setImmediate(sendBatches);
  }

  // One publish per process and turn: under load most of a frame's cost is the command that carries it.
  function sendBatches(): void {
    batchTimer = null;
    for (const [proc, b] of batches) sendBatch(proc, b);
    batches.clear();
  }

  function sendBatch(proc: string, b: BatchWriter): void {
    if (sizes.size > 10_000) sizes.clear();
    sizes.set(proc, Math.min(1 << 20, Math.max(16_384, b.size + (b.size >> 2))));
    cmd.spublish(chan(proc), b.finish()).then((n) => {
      // Nobody listens there: the process is gone. Its members are adopted elsewhere; look them up again.
      if (n === 0) dropRoutesTo(proc);
    }, () => {});
  }

  /** Holds the frames for member `to` behind a fence sent along the way they have gone so far. */
  function fence(r: Route, to: string): void {
    r.queue = [];
    r.fenced = true;
    tell(r.via!, `f${to}\n${me}`);
    r.timer = setTimeout(() => release(r), FENCE_MS);
    r.timer.unref();
  }

  /** Sends on what a route held back: the old way while its fence is out, straight once it is back. */
  function release(r: Route): void {
    if (!r.queue || !r.proc) return;
    if (r.timer) clearTimeout(r.timer);
    r.timer = null;
    const queue = r.queue;
    r.queue = null;
    if (!r.fenced) r.via = null;
    for (const m of queue) publish(r.via ?? r.proc, m, '');
  }

  /** The fence of a route came back: what was sent the old way before it has reached the new place. */
  function fenceBack(r: Route, to: string): void {
    if (!r.fenced) return;
    r.fenced = false;
    // Held: nothing went the old way after the fence, so the held frames may go straight.
    if (r.queue) return release(r);
    // Frames went the old way behind it (it was late): another fence has to follow them first.
    if (r.via) fence(r, to);
  }

  /** A frame that cannot reach its member: a relayed one is answered to its sender as a bad target. */
  function refuse(message: string): void {
    const f = parseFrame(message);
    if (f) refuseFor(fromMemberOf(f));
  }

  function refuseFor(fromMember: string): void {
    if (fromMember) local()?.deliver(fromMember, '{"type":"error","code":"bad-target"}', false);
  }

  /**
   * A frame message as it came in, `m` from `start` to `end` (within the batch it came in): its head read,
   * its frame left as bytes for the member's socket.
   */
  function frameOf(m: Buffer, start: number, end: number): Frame | null {
    const a = newline(m, start, end);
    const b = a < 0 ? -1 : newline(m, a + 1, end);
    const c = b < 0 ? -1 : newline(m, b + 1, end);
    const d = c < 0 ? -1 : newline(m, c + 1, end);
    if (d < 0) return null;
    return {
      ends: m[start + 1] === 0x31, to: m.toString('utf8', start + 2, a), roomId: m.toString('utf8', c + 1, d), text: m.subarray(d + 1, end),
      raw: m, start, end, a, b, c,
    };
  }

  function parseFrame(message: string): Frame | null {
    const a = message.indexOf('\n');
    const b = message.indexOf('\n', a + 1);
    const c = message.indexOf('\n', b + 1);
    const d = message.indexOf('\n', c + 1);
    if (d < 0) return null;
    return {
      ends: message[1] === '1', to: message.slice(2, a), roomId: message.slice(c + 1, d), text: message.slice(d + 1),
      raw: message, start: 0, end: message.length, a, b, c,
    };
  }

  function dropRoutesTo(proc: string): void {
    for (const [k, r] of routes) if ((r.proc === proc || r.via === proc) && !r.queue) routes.delete(k);
  }

  /** A publish on one of this process's channels: one message, or a batch of them. */
  function onPublish(_channel: Buffer, message: Buffer): void {
    if (isBatch(message)) eachInBatch(message, onWire);
    else if (message[0] === 0x42) forEachInOldBatch(message.toString(), (m) => onMessage('', m));
    else onWire(message, 0, message.length);
  }

  function onWire(m: Buffer, start: number, end: number): void {
    if (m[start] !== 0x64) return onMessage('', m.toString('utf8', start, end));
    const f = frameOf(m, start, end);
    if (f) onFrame(f);
  }

  /** A frame for member `f.to`. */
  function onFrame(f: Frame): void {
    if (handovers.keep(f.to, f.text)) return;
    if (local()?.deliver(f.to, f.text, f.ends, f.roomId || undefined)) {
      if (f.ends) gone(f.to, false);
      return;
    }
    const fwd = forwards.get(f.to);
    const fromProc = fromProcOf(f);
    if (fwd) {
      publish(fwd.proc, '', wholeOf(f));
      if (fromProc && fromProc !== me && !fwd.told.has(fromProc)) {
        fwd.told.add(fromProc);
        tell(fromProc, `m${f.to}\n${fwd.proc}`);
      }
    } else if (fromProc === me) {
      routes.delete(f.to);
      refuseFor(fromMemberOf(f));
    } else if (fromProc) {
      tell(fromProc, `g${f.to}\n${fromMemberOf(f)}`);
    }
  }

  function onMessage(_channel: string, message: string): void {
    const kind = message[0];
    const nl = message.indexOf('\n');
    const head = nl < 0 ? message.slice(1) : message.slice(1, nl);
    const rest = nl < 0 ? '' : message.slice(nl + 1);
    switch (kind) {
      case 'd': {
        const f = parseFrame(message);
        if (f) onFrame(f);
        return;
      }
      case 'g':
        // The member is not where the route said, and nobody knows where it went.
        routes.delete(head);
        if (rest) local()?.deliver(rest, '{"type":"error","code":"bad-target"}', false);
        return;
      case 'm': {
        // The member moved: a fence goes the old way, frames wait for it to come back from the new place.
        const r = routes.get(head);
        if (!r || r.queue || !r.proc || r.proc === rest) return;
        r.via ??= r.proc;
        r.proc = rest;
        // A fence already out is followed by another when it comes back (see `fenceBack`).
        if (!r.fenced) fence(r, head);
        return;
      }
      case 'f': {
        const fwd = forwards.get(head);
        if (fwd) publish(fwd.proc, message, '');
        else if (rest === me) onMessage('', `a${head}`);
        else tell(rest, `a${head}`);
        return;
      }
      case 'a': {
        const r = routes.get(head);
        if (r) fenceBack(r, head);
        fenceWaiters.get(head)?.();
        return;
      }
      case 't': {
        // The member's meters go with its frames, so that resuming on another process does not refill them.
        const handed = local()?.handOver(head) ?? null;
        gone(head, true);
        forwards.set(head, { proc: rest, until: Date.now() + FORWARD_MS, told: new Set() });
        tell(rest, handoverMessage(head, handed));
        return;
      }
      case 'h':
        handovers.arrived(message.slice(1));
        return;
    }
  }

  /**
   * Takes member `id` over from process `from`, which held it: what it kept for the member, once frames
   * this process sent there before are through (see `claim`). Nothing when `from` is gone.
   */
  async function takeOver(id: string, from: string): Promise<Handed> {
    const told = await cmd.spublish(chan(from), `t${id}\n${me}`);
    if (Number(told) === 0) return nothingHanded();
    const handed = await handovers.wait(id, HANDOVER_MS);
    // Frames this process sent the member by its old place are passed on by it: a fence through
    // there, back before the member is taken, keeps them ahead of what this process sends it now.
    await new Promise<void>((resolve) => {
      const t = setTimeout(resolve, FENCE_MS);
      fenceWaiters.set(id, () => {
        clearTimeout(t);
        resolve();
      });
      tell(from, `f${id}\n${me}`);
    });
    fenceWaiters.delete(id);
    return handed;
  }

  return {
    onPublish,
    /** Carries a frame message to member `to` wherever it sits. */
    toMember,
    handovers,
    takeOver,
    /** Member `id` resumed here: the route to it and the note to forward its frames go. */
    resumed(id: string): void {
      routes.delete(id);
      forwards.delete(id);
    },
    drop(id: string): void {
      routes.delete(id);
    },
    dropRoutesTo,
    /** Every route goes (this process's rooms ended, or it was taken for dead). */
    clear(): void {
      routes.clear();
    },
    /** Lost slots changed: channels are chosen again. */
    shardsChanged(): void {
      channels.clear();
    },
    /** Forwarding notes past their time go. */
    expire(now: number): void {
      for (const [id, f] of forwards) if (f.until < now) forwards.delete(id);
    },
    /** Sends what is gathered, and stops the timers. */
    close(): void {
      if (batchTimer) clearImmediate(batchTimer);
      sendBatches();
      for (const r of routes.values()) if (r.timer) clearTimeout(r.timer);
    },
  };
}
