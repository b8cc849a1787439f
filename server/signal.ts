// The signalling service: logs devices in, keeps rooms in memory, and passes
// WebRTC offers, answers and ICE candidates between a room's host and its
// peers. Every frame is untrusted; a socket that breaks the rules is closed
// with a code of its own while every other room carries on.
//
// Room names, passwords and aliases are never logged.

import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import {
  CLOSE,
  CLOSE_REASON,
  isValidAlias,
  isValidName,
  LIMITS,
  parseClientFrame,
  PROTOCOL_VERSION,
  type ClientFrame,
  type ServerFrame,
} from '../src/platform/peer/protocol';
import { checkJoinFields, RoomRegistry, type RoomMember } from '../src/platform/peer/rooms';

export interface SignalOptions {
  /** Path of the WebSocket endpoint. */
  path: string;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  maxRooms: number;
  /** Sustained frames per second allowed per connection, and the burst above it. */
  framesPerSecond: number;
  frameBurst: number;
  /** A connection that has not logged in by then is closed. */
  loginTimeoutMs: number;
  /** Sockets that miss a ping for this long are dropped. */
  heartbeatMs: number;
  /** Outgoing bytes a slow client may leave unread before it is dropped. */
  maxBufferedBytes: number;
  /** Operational log: counts and codes only. */
  log: (line: string) => void;
}

export const DEFAULT_SIGNAL_OPTIONS: SignalOptions = {
  path: '/signal',
  maxConnections: 10_000,
  maxConnectionsPerAddress: 32,
  maxRooms: 5_000,
  framesPerSecond: 50,
  frameBurst: 100,
  loginTimeoutMs: 15_000,
  heartbeatMs: 30_000,
  maxBufferedBytes: 1024 * 1024,
  log: (line) => console.log(`[signal] ${line}`),
};

interface Client extends RoomMember {
  ws: WebSocket;
  address: string;
  loggedIn: boolean;
  closing: boolean;
  alive: boolean;
  tokens: number;
  lastRefill: number;
  loginTimer: NodeJS.Timeout | null;
}

export interface SignalService {
  /** Answers WebSocket upgrades on the service path of an existing server. */
  attach(server: http.Server): void;
  /** Counts for monitoring and benchmarks. */
  stats(): { connections: number; rooms: number };
  close(): Promise<void>;
}

const newId = () => randomBytes(9).toString('base64url');

export function createSignalService(options: Partial<SignalOptions> = {}): SignalService {
  const opts: SignalOptions = { ...DEFAULT_SIGNAL_OPTIONS, ...options };
  const wss = new WebSocketServer({ noServer: true, maxPayload: LIMITS.maxFrameBytes, clientTracking: false });
  const registry = new RoomRegistry({ maxRooms: opts.maxRooms, maxPeersBound: LIMITS.maxPeersBound });
  const clients = new Set<Client>();
  const byId = new Map<string, Client>();
  const perAddress = new Map<string, number>();
  const closeCounts = new Map<number, number>();

  const heartbeat = setInterval(() => {
    for (const c of clients) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
    }
  }, opts.heartbeatMs);
  heartbeat.unref();

  function send(c: Client, frame: ServerFrame): void {
    if (c.ws.readyState !== WebSocket.OPEN) return;
    if (c.ws.bufferedAmount > opts.maxBufferedBytes) {
      c.ws.terminate();
      return;
    }
    c.ws.send(JSON.stringify(frame));
  }

  function shut(c: Client, code: number): void {
    if (c.closing) return;
    c.closing = true;
    closeCounts.set(code, (closeCounts.get(code) ?? 0) + 1);
    opts.log(`closing a connection: ${CLOSE_REASON[code] ?? code}`);
    c.ws.close(code, CLOSE_REASON[code] ?? '');
    // A peer that never answers the close handshake is cut off.
    setTimeout(() => c.ws.terminate(), 2000).unref();
  }

  /** Takes a client out of its room and tells whoever must know. */
  function leaveRoom(c: Client): void {
    const result = registry.leave(c);
    if (!result) return;
    if (result.wasHost) {
      for (const m of result.removed) send(m as Client, { type: 'removed' });
    } else {
      send(result.host as Client, { type: 'memberLeft', id: c.id });
    }
  }

  function allowFrame(c: Client): boolean {
    const now = performance.now();
    c.tokens = Math.min(opts.frameBurst, c.tokens + ((now - c.lastRefill) / 1000) * opts.framesPerSecond);
    c.lastRefill = now;
    if (c.tokens < 1) return false;
    c.tokens -= 1;
    return true;
  }

  function handle(c: Client, f: ClientFrame): void {
    if (f.type === 'login') {
      if (c.loggedIn) return send(c, { type: 'error', code: 'already-logged-in' });
      if (f.version !== PROTOCOL_VERSION) {
        send(c, { type: 'error', code: 'unsupported-version' });
        return shut(c, CLOSE.unsupportedVersion);
      }
      if (!isValidAlias(f.alias)) return send(c, { type: 'error', code: 'bad-alias' });
      c.loggedIn = true;
      c.alias = f.alias;
      if (c.loginTimer) clearTimeout(c.loginTimer);
      c.loginTimer = null;
      byId.set(c.id, c);
      return send(c, { type: 'loggedIn', version: PROTOCOL_VERSION, id: c.id, alias: c.alias });
    }
    if (!c.loggedIn) return send(c, { type: 'error', code: 'not-logged-in' });

    switch (f.type) {
      case 'join': {
        const fields = checkJoinFields(f.first, f.instance, f.room, f.maxPeers);
        if (!fields.ok) return send(c, { type: 'error', code: fields.code });
        const result = registry.join(c, fields.first, fields.instance, fields.room, fields.maxPeers);
        if (!result.ok) return send(c, { type: 'error', code: result.code });
        const host = result.room.members[0] as Client;
        // The host hears of the newcomer before the newcomer can send it an offer.
        if (!result.isHost) send(host, { type: 'memberJoined', id: c.id, alias: c.alias });
        return send(c, {
          type: 'joined',
          room: result.room.name,
          maxPeers: result.room.maxPeers,
          isHost: result.isHost,
          host: { id: host.id, alias: host.alias },
        });
      }
      case 'rooms':
        if (!isValidName(f.first, LIMITS.firstMax) || !isValidName(f.instance, LIMITS.instanceMax)) {
          return send(c, { type: 'error', code: 'bad-name' });
        }
        return send(c, { type: 'roomList', rooms: registry.list(f.first, f.instance) });
      case 'leave':
        // Idempotent: a leave that crosses a removal is not an error.
        leaveRoom(c);
        return send(c, { type: 'left' });
      case 'remove': {
        const room = c.room;
        if (!room || room.members[0] !== c) return send(c, { type: 'error', code: 'not-host' });
        const target = byId.get(f.id);
        if (!target || target === c || target.room !== room) return send(c, { type: 'error', code: 'bad-target' });
        leaveRoom(target);
        return send(target, { type: 'removed' });
      }
      case 'signal': {
        const room = c.room;
        const target = byId.get(f.to);
        if (!room || !target || target === c || target.room !== room) return send(c, { type: 'error', code: 'bad-target' });
        // A star: only host <-> peer pairs talk.
        const host = room.members[0];
        if (c !== host && target !== host) return send(c, { type: 'error', code: 'bad-target' });
        return send(target, { type: 'signal', from: c.id, kind: f.kind, data: f.data });
      }
    }
  }

  function onMessage(c: Client, data: RawData, isBinary: boolean): void {
    if (c.closing) return;
    if (!allowFrame(c)) return shut(c, CLOSE.rateLimit);
    if (isBinary) return shut(c, CLOSE.badFrame);
    const frame = parseClientFrame(data.toString());
    if (!frame) return shut(c, CLOSE.badFrame);
    handle(c, frame);
  }

  // Listeners are shared functions that find their client through the socket,
  // rather than closures per connection: idle sockets are most of the memory.
  const clientOf = new WeakMap<WebSocket, Client>();

  function onClose(this: WebSocket): void {
    const c = clientOf.get(this);
    if (!c) return;
    clients.delete(c);
    byId.delete(c.id);
    const n = (perAddress.get(c.address) ?? 1) - 1;
    if (n <= 0) perAddress.delete(c.address);
    else perAddress.set(c.address, n);
    if (c.loginTimer) clearTimeout(c.loginTimer);
    leaveRoom(c);
  }

  function onSocketError(): void {
    // 'close' follows; a frame over the size cap ends here with 1009.
  }

  function onPong(this: WebSocket): void {
    const c = clientOf.get(this);
    if (c) c.alive = true;
  }

  function onSocketMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
    const c = clientOf.get(this);
    if (c) onMessage(c, data, isBinary);
  }

  function onConnection(ws: WebSocket, address: string): void {
    const c: Client = {
      ws, address, id: newId(), alias: '', room: null, loggedIn: false, closing: false, alive: true,
      tokens: opts.frameBurst, lastRefill: performance.now(), loginTimer: null,
    };
    clientOf.set(ws, c);
    clients.add(c);
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    ws.on('close', onClose);
    ws.on('error', onSocketError);
    ws.on('pong', onPong);
    if (clients.size > opts.maxConnections) return shut(c, CLOSE.serverFull);
    if ((perAddress.get(address) ?? 0) > opts.maxConnectionsPerAddress) return shut(c, CLOSE.tooManyConnections);
    c.loginTimer = setTimeout(() => shut(c, CLOSE.loginTimeout), opts.loginTimeoutMs);
    c.loginTimer.unref();
    ws.on('message', onSocketMessage);
  }

  function onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    if (path !== opts.path) {
      socket.on('error', () => socket.destroy());
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // Only the address is kept: a closure over `req` would hold the whole request for the socket's life.
    const address = req.socket.remoteAddress ?? 'unknown';
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, address));
  }

  const attached: http.Server[] = [];
  return {
    attach(server) {
      server.on('upgrade', onUpgrade);
      attached.push(server);
    },
    stats: () => ({ connections: clients.size, rooms: registry.roomCount }),
    async close() {
      clearInterval(heartbeat);
      for (const s of attached) s.off('upgrade', onUpgrade);
      for (const c of clients) {
        c.closing = true;
        c.ws.close(CLOSE.goingAway, CLOSE_REASON[CLOSE.goingAway]);
      }
      // Give the close handshakes a moment, then cut what is left.
      await new Promise((r) => setTimeout(r, clients.size > 0 ? 50 : 0));
      for (const c of clients) c.ws.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}

/** The service on a port of its own; plain HTTP requests get 426. */
export async function startSignal(
  { port, host = '127.0.0.1', ...options }: { port: number; host?: string } & Partial<SignalOptions>,
): Promise<{ url: string; port: number; service: SignalService; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Upgrade: 'websocket' });
    res.end('This is a WebSocket endpoint.\n');
  });
  const service = createSignalService(options);
  service.attach(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  const path = options.path ?? DEFAULT_SIGNAL_OPTIONS.path;
  return {
    url: `ws://${host.includes(':') ? `[${host}]` : host}:${actual}${path}`,
    port: actual,
    service,
    async close() {
      await service.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
