// The sockets: which upgrades are let in (path, origin, the caps per address and in all), the listeners of
// each socket, the heartbeat, the login deadline, the idle close, the per-socket frame meter and what a
// client may leave unread, and the order in which one socket's frames are handled.

import http from 'node:http';
import type { Socket as NetSocket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket as Ws } from 'ws';
import { CLOSE, CLOSE_REASON, LIMITS, parseClientFrame, RESUME_PROTOCOL_PREFIX, type ClientFrame, type ServerFrame } from '../../src/platform/peer/protocol';
import { addressKey, refill } from '../guard';
import { rawAnswer } from '../headers';
import { clientAddress } from '../proxy';
import { checkHandshake, serverSocket, switchingAnswer, WebSocket, WebSocketServer } from './handshake';
import { hostAllowed } from './hosts';
import { type Client, newClient, type SignalContext, type Socket } from './context';

/**
 * How long a handshake's answer may wait for the answer to the resume it carried: the app's watchdog
 * window, past which a member still waiting has lost its chat anyway. A shorter hold sends the 101 of a
 * peer whose host is slow to come back on its own, and its `resumed` in a second write later: after a
 * restart that is thousands of writes more while everyone waits.
 */
const HANDSHAKE_HOLD_MS = 2000;

/** Bytes are sent as a text frame too: they are a frame's JSON. */
const TEXT = { binary: false } as const;

/** Close codes for abuse: such a member cannot take its place back with a resume. */
const ABUSE_CLOSES: ReadonlySet<number> = new Set([CLOSE.badFrame, CLOSE.rateLimit, CLOSE.tooBig]);

/**
 * What a socket carries for the service: the client it speaks for, and its TCP socket (corked while its
 * frames of one turn gather). Kept on the socket rather than in WeakMaps, whose entries every young-generation
 * collection has to look at again while thousands of sockets are new, as they are after a restart.
 */
const CLIENT = Symbol('client');
const RAW = Symbol('raw');
type Tagged = Socket & { [CLIENT]?: Client; [RAW]?: Duplex };
const clientOf = (ws: Socket): Client | undefined => (ws as Tagged)[CLIENT];

export interface Connections {
  /** Answers a WebSocket upgrade of the HTTP server. */
  onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void;
  /** A frame for this client's socket, or for its outbox while it is held. */
  send(c: Client, frame: ServerFrame): void;
  /** `text` as bytes when it came so from another process: it goes on as they are. */
  sendText(c: Client, text: string | Buffer): void;
  /** Whether member `id` is reading, as far as this process can tell: others' frames only go to one that is. */
  reading(id: string): boolean;
  /** Closes the client's socket with `code`; an abuse code also spends its resume token. */
  shut(c: Client, code: number): void;
  startIdle(c: Client): void;
  stopIdle(c: Client): void;
  /** One more member counted against `address` (one adopted from another process). */
  countAddress(address: string): void;
  releaseAddress(address: string): void;
  /** Socket `ws` now speaks for `c`. */
  track(c: Client, ws: Socket): void;
  /** `c` has no socket here any more (`ws`, when given, stops finding it). */
  untrack(c: Client, ws?: Socket): void;
  /** Handles the frames queued on `c`, in order. */
  drain(c: Client): void;
  /** Sockets open now. */
  count(): number;
  /** Upgrades refused for the caps, for monitoring. */
  refusals(): number;
  stopHeartbeat(): void;
  /** Closes every socket (going away), then the WebSocket server. */
  closeAll(): Promise<void>;
}

export function createConnections(ctx: SignalContext): Connections {
  const { opts, clock, byId } = ctx;
  // Only for the options of the sockets it would make: the handshakes are answered here (see handshake.ts).
  const wss = new WebSocketServer({ noServer: true, maxPayload: LIMITS.maxFrameBytes, clientTracking: false });
  const clients = new Set<Client>();
  let refusals = 0;
  let closed = false;
  const perAddress = new Map<string, number>();
  const closeCounts = new Map<number, number>();
  const allowedHosts = new Set(opts.allowedHosts.map((h) => h.toLowerCase()));

  const heartbeat = setInterval(() => {
    for (const c of clients) {
      if (!c.alive) {
        c.ws?.terminate();
        continue;
      }
      c.alive = false;
      c.ws?.ping();
    }
  }, opts.heartbeatMs);
  heartbeat.unref();

  /**
   * Sockets whose handshake's answer waits for the answer to the resume it carried, so that both leave in
   * one write (see onUpgrade): a peer back before its host waits for the host with its 101 unsent. Each
   * waits HANDSHAKE_HOLD_MS at most, so the map is in the order of its deadlines, and one timer serves all:
   * after a restart thousands are held at once, and a timer each is a cost every one of them pays.
   */
  const answering = new Map<Socket, { socket: NetSocket; until: number }>();
  let holdTimer: NodeJS.Timeout | null = null;

  function holdAnswer(ws: Socket, socket: NetSocket): void {
    answering.set(ws, { socket, until: performance.now() + HANDSHAKE_HOLD_MS });
    if (!holdTimer) armHold(HANDSHAKE_HOLD_MS);
  }

  function armHold(ms: number): void {
    holdTimer = setTimeout(() => {
      holdTimer = null;
      const now = performance.now();
      for (const [ws, held] of answering) {
        if (held.until > now) return armHold(held.until - now);
        answered(ws);
      }
    }, ms);
    holdTimer.unref();
  }

  function answered(ws: Socket): void {
    const held = answering.get(ws);
    if (!held) return;
    answering.delete(ws);
    // The frames written with the answer in this same turn (those kept for a held member) go with it.
    process.nextTick(uncorkHeld, held.socket);
  }
  const uncorkHeld = (socket: NetSocket) => socket.uncork();

  // The frames a socket gets in one turn go out in one write: under load the system call that sends a
  // frame costs more than everything else the service does with it. The socket is corked at its first
  // frame of the turn and uncorked once the turn's work is done. (A socket held corked for its
  // handshake's answer is left to `answered`.)
  const corked: Duplex[] = [];
  function uncorkAll(): void {
    for (const s of corked) s.uncork();
    corked.length = 0;
  }

  function sendText(c: Client, text: string | Buffer): void {
    const ws = c.ws;
    if (!ws) {
      if (c.outbox) ctx.sessions.keepForResume(c, String(text));
      return;
    }
    if (ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > 4 * opts.maxBufferedBytes) {
      // Others' frames stop at maxBufferedBytes (see `reading`), so only a client that asks and never reads
      // gets here: dropped for not reading, not a blip to wait for.
      c.closing = true;
      ws.terminate();
      return;
    }
    const raw = (ws as Tagged)[RAW];
    if (raw && !raw.writableCorked) {
      raw.cork();
      if (corked.push(raw) === 1) process.nextTick(uncorkAll);
    }
    ws.send(text, TEXT);
    if (answering.size > 0) answered(ws);
  }

  function send(c: Client, frame: ServerFrame): void {
    if (c.ws || c.outbox) sendText(c, JSON.stringify(frame));
  }

  function reading(id: string): boolean {
    const ws = byId.get(id)?.ws;
    return !ws || ws.bufferedAmount <= opts.maxBufferedBytes;
  }

  function startIdle(c: Client): void {
    if (c.idle) clearTimeout(c.idle);
    c.idle = setTimeout(() => {
      c.idle = null;
      if (!c.membership) shut(c, CLOSE.idle);
    }, opts.idleMs);
    c.idle.unref();
  }

  function stopIdle(c: Client): void {
    if (c.idle) clearTimeout(c.idle);
    c.idle = null;
  }

  function shut(c: Client, code: number): void {
    const ws = c.ws;
    if (c.closing || !ws) return;
    c.closing = true;
    if (ABUSE_CLOSES.has(code)) c.token = '';
    closeCounts.set(code, (closeCounts.get(code) ?? 0) + 1);
    // Every member knocks a few times a second while the store is away: the store's own line says it.
    if (code !== CLOSE.tryAgain) opts.log(`closing a connection: ${CLOSE_REASON[code] ?? code}`);
    ws.close(code, CLOSE_REASON[code] ?? '');
    answered(ws);
    // A peer that never answers the close handshake is cut off.
    setTimeout(() => ws.terminate(), 2000).unref();
  }

  function countAddress(address: string): void {
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
  }

  function releaseAddress(address: string): void {
    const n = (perAddress.get(address) ?? 1) - 1;
    if (n <= 0) perAddress.delete(address);
    else perAddress.set(address, n);
  }

  function allowFrame(c: Client): boolean {
    const bucket = { tokens: c.tokens, last: c.lastRefill };
    refill(bucket, clock.now(), opts.framesPerSecond, opts.frameBurst);
    c.tokens = bucket.tokens;
    c.lastRefill = bucket.last;
    if (c.tokens < 1) return false;
    c.tokens -= 1;
    return true;
  }

  /** Runs a socket's frames one after another; the frames behind one that waits are queued. */
  function run(c: Client, f: ClientFrame, raw: string): void {
    if (c.queue) {
      c.queue.push([f, raw]);
      return;
    }
    const pending = ctx.handle(c, f, raw);
    if (!pending) return;
    c.queue = [];
    void pending.then(() => drain(c), (err: unknown) => {
      opts.log(`a frame failed: ${(err as Error)?.name ?? 'error'}`);
      drain(c);
    });
  }

  function drain(c: Client): void {
    const queue = c.queue;
    c.queue = null;
    while (queue?.length) {
      const [f, raw] = queue.shift()!;
      if (c.gone) return;
      const pending = ctx.handle(c, f, raw);
      if (pending) {
        c.queue = queue;
        void pending.then(() => drain(c), () => drain(c));
        return;
      }
    }
  }

  function onMessage(c: Client, data: RawData, isBinary: boolean): void {
    if (c.closing) return;
    if (!allowFrame(c)) return shut(c, CLOSE.rateLimit);
    if (isBinary) return shut(c, CLOSE.badFrame);
    const raw = data.toString();
    const frame = parseClientFrame(raw);
    if (!frame) return shut(c, CLOSE.badFrame);
    run(c, frame, raw);
  }

  /** The resume a handshake brought, taken as the socket's first frame (metered and checked like one). */
  function onHandshakeResume(c: Client, raw: string): void {
    if (!allowFrame(c)) return shut(c, CLOSE.rateLimit);
    if (raw.length > LIMITS.maxFrameBytes) return shut(c, CLOSE.tooBig);
    const frame = parseClientFrame(raw);
    if (frame?.type !== 'resume') return shut(c, CLOSE.badFrame);
    run(c, frame, raw);
  }

  // Listeners are shared functions that find their client through the socket (see CLIENT), rather than
  // closures per connection: idle sockets are most of the memory.
  function onClose(this: Ws, code: number): void {
    const c = clientOf(this);
    if (!c) return;
    (this as Tagged)[CLIENT] = undefined;
    clients.delete(c);
    ctx.sessions.socketClosed(c, code);
  }

  function onSocketError(this: Ws): void {
    // A frame over the size cap or a text that is not UTF-8: ws has sent its close frame (1009, 1007) and
    // cut the socket, whose 'close' then says 1006 as if it had vanished. The service shut it: no hold.
    const c = clientOf(this);
    if (c) c.closing = true;
  }

  function onPong(this: Ws): void {
    const c = clientOf(this);
    if (c) c.alive = true;
  }

  function onSocketMessage(this: Ws, data: RawData, isBinary: boolean): void {
    const c = clientOf(this);
    if (c) onMessage(c, data, isBinary);
  }

  function onConnection(ws: Ws, address: string): Client {
    const c = newClient(ws, address, ctx.sessions.newId(), opts.frameBurst, clock.now());
    (ws as Tagged)[CLIENT] = c;
    clients.add(c);
    ws.on('close', onClose);
    ws.on('error', onSocketError);
    ws.on('pong', onPong);
    c.timer = setTimeout(() => shut(c, CLOSE.loginTimeout), opts.loginTimeoutMs);
    c.timer.unref();
    ws.on('message', onSocketMessage);
    return c;
  }

  /**
   * The subprotocol a handshake selects: a resume's before any other (its frame's text rides in it, see
   * onUpgrade), otherwise the first offered.
   */
  function selectProtocol(offered: string[]): string | undefined {
    return offered.find((p) => p.startsWith(RESUME_PROTOCOL_PREFIX)) ?? offered[0];
  }

  /**
   * Answers an upgrade with a plain HTTP status and no WebSocket: nothing is kept for the socket. The answer
   * carries the security headers, like every other answer of ours.
   */
  function refuse(socket: Duplex, status: number, reason: string): void {
    socket.on('error', () => socket.destroy());
    socket.end(rawAnswer(status, reason));
  }

  /** Pages of other sites may not open sockets here in their visitors' names. */
  function originAllowed(req: http.IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    if (opts.allowedOrigins.includes(origin)) return true;
    return remembered(originsSeen, `${origin}\n${req.headers.host}`, () => {
      try {
        return new URL(origin).host === req.headers.host;
      } catch {
        return false;
      }
    });
  }

  // The answers for the Host and Origin headers seen last: after a restart every member brings the same
  // few, and parsing them again for each is a cost the whole storm pays. Bounded, as the headers are the
  // client's to choose.
  const hostsSeen = new Map<string, boolean>();
  const originsSeen = new Map<string, boolean>();
  function remembered(seen: Map<string, boolean>, key: string, answer: () => boolean): boolean {
    let ok = seen.get(key);
    if (ok === undefined) {
      if (seen.size >= 256) seen.clear();
      seen.set(key, (ok = answer()));
    }
    return ok;
  }

  function onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    if (path !== opts.path) return refuse(socket, 404, 'Not Found');
    const host = req.headers.host;
    if (!remembered(hostsSeen, host ?? '', () => hostAllowed(host, allowedHosts))) {
      opts.log('refused a socket: foreign-host');
      return refuse(socket, 403, 'Forbidden');
    }
    if (!originAllowed(req)) {
      opts.log('refused a socket: foreign-origin');
      return refuse(socket, 403, 'Forbidden');
    }
    const handshake = checkHandshake(req);
    if ('status' in handshake) return refuse(socket, handshake.status, http.STATUS_CODES[handshake.status] ?? 'Bad Request');
    if (closed) return refuse(socket, 503, 'Service Unavailable');
    // Only the address is kept: a closure over `req` would hold the whole request for the socket's life.
    const address = addressKey(clientAddress(req, opts.trustProxy));
    // The caps are checked before the upgrade, so that a full service spends nothing on a refused socket.
    if (clients.size + ctx.sessions.heldCount() >= opts.maxConnections) {
      refusals++;
      return refuse(socket, 503, 'Service Unavailable');
    }
    if ((perAddress.get(address) ?? 0) >= opts.maxConnectionsPerAddress) {
      refusals++;
      return refuse(socket, 429, 'Too Many Requests');
    }
    // A client that has sent its FIN already gets no socket.
    if (!socket.readable || !socket.writable) return void socket.destroy();
    const protocol = selectProtocol(handshake.protocols);
    const resume = protocol?.startsWith(RESUME_PROTOCOL_PREFIX)
      ? Buffer.from(protocol.slice(RESUME_PROTOCOL_PREFIX.length), 'base64url').toString()
      : null;
    // The handshake's answer waits for the resume's (see `answering`), two seconds at most.
    if (resume !== null) (socket as NetSocket).cork();
    socket.write(switchingAnswer(handshake.key, protocol));
    const ws = serverSocket(wss, socket, head, protocol);
    (ws as Tagged)[RAW] = socket;
    countAddress(address);
    const c = onConnection(ws, address);
    if (resume === null) return;
    holdAnswer(ws, socket as NetSocket);
    onHandshakeResume(c, resume);
  }

  return {
    onUpgrade,
    send,
    sendText,
    reading,
    shut,
    startIdle,
    stopIdle,
    countAddress,
    releaseAddress,
    track(c, ws) {
      (ws as Tagged)[CLIENT] = c;
      clients.add(c);
    },
    untrack(c, ws) {
      if (ws) (ws as Tagged)[CLIENT] = undefined;
      clients.delete(c);
    },
    drain,
    count: () => clients.size,
    refusals: () => refusals,
    stopHeartbeat: () => clearInterval(heartbeat),
    async closeAll() {
      // A restart code, not "going away": the clients resume on the next process (see sessions.restarting).
      for (const c of clients) c.ws?.close(CLOSE.restart, CLOSE_REASON[CLOSE.restart]);
      // No waiting for the close handshakes: with 10,000 clients their echoes keep the process busy for most
      // of a second, while everyone waits for the next one. The close frames are written by now; whatever
      // reaches a client, a 1012 or a cut (1006), it resumes.
      await new Promise((r) => setImmediate(r));
      for (const c of clients) c.ws?.terminate();
      // A cut socket's close event comes a turn or two later; the service is closed once each has been
      // handled (and its member held or let go), not while its counts still name them.
      const until = performance.now() + 1000;
      while (clients.size > 0 && performance.now() < until) await new Promise((r) => setImmediate(r));
      closed = true;
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}
