// The service's settings and their defaults (the README's settings table lists them for operators).

import { createIceIssuer, NO_ICE, type IceIssuer } from '../ice';
import { createLogger } from '../log';
import type { SignalBackend } from '../backend';

export interface SignalOptions {
  /** Path of the WebSocket endpoint. */
  path: string;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  maxRooms: number;
  /**
   * Per-connection token bucket: it refills at `framesPerSecond` up to `frameBurst`, each frame takes one.
   * Sized from a room filling at once (bench/room-peak.ts): a host answering nine newcomers with ten
   * candidates each sends about 100 frames in that second, a room of 32 about 350.
   */
  framesPerSecond: number;
  frameBurst: number;
  /** A connection that has not logged in by then is closed. */
  loginTimeoutMs: number;
  /** Sockets that miss a ping for this long are dropped. */
  heartbeatMs: number;
  /**
   * Outgoing bytes a client may leave unread. Above it, frames other members would send it are refused to
   * them (`busy`); its own answers are only given up on at four times as much.
   */
  maxBufferedBytes: number;
  /** Rooms the members of one address (IPv6: one /64) may have created and still host, per process. */
  maxRoomsPerAddress: number;
  /** Joins per address (IPv6: per /64): sustained per second, and the burst above it. */
  joinsPerSecond: number;
  joinBurst: number;
  /** Room lists per address, likewise. */
  roomListsPerSecond: number;
  roomListBurst: number;
  /** A logged-in socket that is in no room for this long is closed. */
  idleMs: number;
  /**
   * Page origins besides the service's own host that may open sockets (a browser sends `Origin`; programs
   * that send none are let in, as the header protects people's browsers, not the service).
   */
  allowedOrigins: readonly string[];
  /**
   * DNS names the service answers under (`Host`); IP literals and localhost are always accepted. Against DNS
   * rebinding, where a foreign page's name points at this service and Origin and Host agree.
   */
  allowedHosts: readonly string[];
  /** How long a member whose socket dropped keeps its place for a resume (0: it leaves at once). */
  resumeGraceMs: number;
  /**
   * Keys the seals with which members come back into their rooms on a restarted process (see
   * resume-seal.ts); without it a restart ends every chat.
   */
  resumeSecret: string | Buffer | null;
  /**
   * Where a process that stops for a restart leaves the frames it holds for members between sockets, for
   * the next process to hand on (see held-frames.ts); null: nowhere. Only a process that holds every room
   * itself (no shared store) uses it.
   */
  heldFramesFile: string | null;
  /**
   * Resumes one member may make in a minute; one more is refused and voids its token. A phone on a poor
   * network blinks now and then; a client that drops its socket on purpose to shed its meters does not.
   */
  maxResumesPerMinute: number;
  /** Operational log: counts and codes only. */
  log: (line: string) => void;
  /** Where rooms and members are kept; in this process's memory when not given. */
  backend?: SignalBackend;
  /** ICE servers for each client (none by default); TURN credentials only for members of a room. */
  ice: IceIssuer;
  /**
   * TURN credentials per address (IPv6: per /64): sustained per minute, and the burst above it. A member
   * takes one at each join and one at each refresh (three quarters of the lifetime); 10 covers a few
   * people behind one address joining and rejoining at once, 2 a minute fifteen of them refreshing.
   */
  turnGrantsPerMinute: number;
  turnGrantBurst: number;
  /** Addresses of reverse proxies whose X-Forwarded-For names the client (none by default). */
  trustProxy: string[];
}

export const DEFAULT_SIGNAL_OPTIONS: SignalOptions = {
  path: '/signal',
  maxConnections: 10_000,
  maxConnectionsPerAddress: 32,
  maxRooms: 5_000,
  framesPerSecond: 50,
  frameBurst: 400,
  loginTimeoutMs: 15_000,
  heartbeatMs: 30_000,
  maxBufferedBytes: 1024 * 1024,
  maxRoomsPerAddress: 16,
  joinsPerSecond: 0.5,
  joinBurst: 10,
  roomListsPerSecond: 1,
  roomListBurst: 10,
  idleMs: 60_000,
  allowedOrigins: [],
  allowedHosts: [],
  resumeGraceMs: 5_000,
  resumeSecret: null,
  heldFramesFile: null,
  maxResumesPerMinute: 5,
  log: createLogger(process.stdout, '[signal] '),
  ice: createIceIssuer(NO_ICE),
  turnGrantsPerMinute: 2,
  turnGrantBurst: 10,
  trustProxy: [],
};
