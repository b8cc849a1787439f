// The signalling service: logs devices in, keeps rooms in memory, and passes
// WebRTC offers, answers and ICE candidates between a room's host and its
// peers. Every frame is untrusted; a socket that breaks the rules is closed
// with a code of its own while every other room carries on.
//
// A member whose socket vanishes without a close frame keeps its place for a
// short grace period, so that a new socket can resume it with the token it got
// at login; the room does not notice a blip.
//
// Room names, passwords and aliases are never logged.
//
// The protocol's rules live in server/signal/, one concern a file (see
// docs/architecture.md); this file puts them together. Where members, rooms
// and resume tokens are kept, and how a frame reaches a member on another
// process, is the back end's business (server/backend.ts): in memory by
// default, in Redis when the service runs as several processes. Frames of one
// socket are handled in order: one that waits for the back end holds back
// those after it.
//
// Nothing one client does may cost the others their service: the caps on connections and rooms count per
// address (per /64 network for IPv6), joins and room lists are metered per address, a member closed for
// abuse cannot come back on a resume, and a member that does not read its frames makes the ones who send
// to it wait — it is never dropped for what others send it.

import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createGuardedServer, type HttpLimits, ServiceClock } from './guard';
import { answerUpgradeOnly, type EarlyServer, listen, socketCaps, stopForExit } from './listen';
import type { SignalBackend } from './backend';
import { createMemoryBackend } from './memory-backend';
import { createConnections } from './signal/connection';
import type { Client, SignalContext } from './signal/context';
import { createFrameHandler } from './signal/frames';
import { createHeldRecord, NO_HELD_RECORD } from './signal/held-frames';
import { createIceMeter } from './signal/ice-meter';
import { DEFAULT_SIGNAL_OPTIONS, type SignalOptions } from './signal/options';
import { createRebuild } from './signal/rebuild';
import { createRelay } from './signal/relay';
import { createRooms } from './signal/rooms';
import { createSessions } from './signal/sessions';

export { DEFAULT_SIGNAL_OPTIONS, type SignalOptions } from './signal/options';

export interface SignalService {
  /** Resolves once the back end is in service; upgrades before that are answered all the same. */
  ready: Promise<void>;
  /** Answers WebSocket upgrades on the service path of an existing server. */
  attach(server: http.Server): void;
  /** Counts for monitoring and benchmarks. */
  stats(): { connections: number; held: number; rooms: number; refusals: number };
  close(): Promise<void>;
  /**
   * Whether the process may simply exit when it stops: every room is in its memory, and each member brings
   * its own back to the next process with its seal, so there is nothing to hand over. The exit then cuts
   * every socket at once (the kernel's work), which members take as a blip (1006) and resume; a close frame
   * written to each of 10,000 sockets first would keep them all waiting for most of a second.
   */
  exitsAtOnce(): boolean;
  /** What an exit at once does before the process ends: the frames held for members between sockets are kept. */
  prepareExit(): void;
}

/** The parts, each in its place in the context through which they reach each other, before any socket comes. */
export function createSignalParts(opts: SignalOptions, backend: SignalBackend): SignalContext {
  const ctx = { opts, backend, clock: new ServiceClock(), byId: new Map<string, Client>() } as SignalContext;
  ctx.connections = createConnections(ctx);
  ctx.sessions = createSessions(ctx);
  ctx.rooms = createRooms(ctx);
  ctx.relay = createRelay(ctx);
  // Rooms are rebuilt from what members bring only where this process held every room itself.
  ctx.rebuild = createRebuild(ctx, opts.backend === undefined);
  ctx.iceMeter = createIceMeter(ctx);
  ctx.handle = createFrameHandler(ctx);
  // In memory the frames held for members between sockets go to the next process through a file, kept
  // current so that a crash leaves them too; what was taken over from the previous one counts as held.
  ctx.heldRecord = opts.backend === undefined && opts.resumeSecret && opts.heldFramesFile
    ? createHeldRecord(opts.heldFramesFile, opts.resumeSecret, () => [...ctx.sessions.heldFrames(), ...ctx.rebuild.stillToHand()], opts.log)
    : NO_HELD_RECORD;
  if (ctx.rebuild.stillToHand().length > 0) ctx.heldRecord.changed();
  return ctx;
}

/** How long a stopping process of a shared store stays to hand its members over. */
const HANDOVER_WAIT_MS = 1500;

export function createSignalService(options: Partial<SignalOptions> = {}): SignalService {
  const opts: SignalOptions = { ...DEFAULT_SIGNAL_OPTIONS, ...options };
  const backend = opts.backend ?? createMemoryBackend({ maxRooms: opts.maxRooms });
  const ctx = createSignalParts(opts, backend);
  const { connections, sessions, rooms, relay } = ctx;

  const ready = backend.start({
    deliver: relay.deliverHere,
    departed: rooms.tellDeparture,
    handOver: sessions.handOver,
    adopt: sessions.adopt,
    evict: sessions.evict,
    reset: sessions.reset,
  });
  // A failed start is reported by whoever awaits `ready`; the service itself must not crash on it.
  ready.catch(() => {});

  const attached: http.Server[] = [];
  const keepHeldFrames = () => ctx.heldRecord.final();
  return {
    ready,
    attach(server) {
      server.on('upgrade', connections.onUpgrade);
      attached.push(server);
    },
    stats: () => ({ connections: connections.count(), held: sessions.heldCount(), rooms: backend.roomCount(), refusals: connections.refusals() }),
    exitsAtOnce: () => opts.backend === undefined,
    prepareExit: keepHeldFrames,
    async close() {
      connections.stopHeartbeat();
      ctx.clock.stop();
      rooms.stop();
      ctx.iceMeter.stop();
      for (const s of attached) s.off('upgrade', connections.onUpgrade);
      sessions.stopTimers();
      sessions.restarting();
      await connections.closeAll();
      keepHeldFrames();
      // Members that resume on other processes meanwhile are handed over from here; once every one has,
      // or the others' wait for a handover would be over, this process leaves the store.
      if ((backend.otherProcesses?.() ?? 0) > 0) {
        const until = performance.now() + HANDOVER_WAIT_MS;
        while (sessions.heldCount() > 0 && performance.now() < until) await new Promise((r) => setTimeout(r, 20));
      }
      await backend.close();
    },
  };
}

/**
 * The service on a port of its own; plain HTTP requests get 426. `early`: the port already taken by
 * listenEarly (with these settings' caps), whose waiting upgrades the service takes once it is up.
 */
export async function startSignal(
  { port, host = '127.0.0.1', http: httpLimits = {}, early, ...options }:
    { port: number; host?: string; http?: Partial<HttpLimits>; early?: EarlyServer } & Partial<SignalOptions>,
): Promise<{ url: string; port: number; service: SignalService; close(): Promise<void>; closeForExit(): Promise<void> }> {
  const server = early?.server ?? createGuardedServer(answerUpgradeOnly, { ...socketCaps(options), ...httpLimits });
  const service = createSignalService(options);
  await service.ready;
  service.attach(server);
  if (early) early.release();
  else await listen(server, port, host);
  const actual = (server.address() as AddressInfo).port;
  const path = options.path ?? DEFAULT_SIGNAL_OPTIONS.path;
  const close = async () => {
    // No new sockets here first: the members resume on the next process.
    const closed = new Promise<void>((r) => server.close(() => r()));
    await service.close();
    server.closeAllConnections();
    await closed;
  };
  return {
    url: `ws://${host.includes(':') ? `[${host}]` : host}:${actual}${path}`,
    port: actual,
    service,
    close,
    closeForExit: () => stopForExit(server, service, close),
  };
}
