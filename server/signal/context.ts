// What the parts of the signalling service share: the record of one client, and the context through which
// each part reaches the others. The parts call each other only through the interfaces named here, so that
// a test can stand any one of them up with fakes for the rest.

import { type ClientFrame, PROTOCOL_VERSION } from '../../src/platform/peer/protocol';
import type { Membership, SignalBackend } from '../backend';
import type { ServiceClock } from '../guard';
import type { Connections } from './connection';
import type { HeldRecord } from './held-frames';
import type { Rebuild } from './rebuild';
import type { IceMeter } from './ice-meter';
import type { Relay } from './relay';
import type { Rooms } from './rooms';
import type { Sessions } from './sessions';
import type { SignalOptions } from './options';

/** The side of a WebSocket the service uses (a `ws` socket in service, a fake in unit tests). */
export interface Socket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(text: string): void;
  /** Bytes go as a text frame too: every frame of ours is text. */
  send(text: string | Buffer, options: { binary: false }): void;
  close(code: number, reason: string): void;
  terminate(): void;
  ping(): void;
}

/** One socket and, once it logged in, the member it speaks for. */
export interface Client {
  id: string;
  alias: string;
  /** Set while the member is in a room. */
  membership: Membership | null;
  /** null while the member is held for a resume. */
  ws: Socket | null;
  address: string;
  loggedIn: boolean;
  closing: boolean;
  /** The socket is closed and the member let go (or handed to another process): late answers are dropped. */
  gone: boolean;
  alive: boolean;
  tokens: number;
  lastRefill: number;
  /** The login deadline before login; the end of the grace period while held. */
  timer: NodeJS.Timeout | null;
  /** The secret a new socket shows to take this membership over. */
  token: string;
  /** Frames for a held member, sent on after it resumes. */
  outbox: string[] | null;
  /** Frames (and their text) that arrived while an earlier one waits for the back end; null when none waits. */
  queue: [ClientFrame, string][] | null;
  /** Closes the logged-in socket that stays out of every room. */
  idle: NodeJS.Timeout | null;
  /** Frames in a row refused because their target was not reading. */
  refusals: number;
  /** When this member's recent resumes were (service clock); null before its first. */
  resumes: number[] | null;
  /** The protocol version the socket's login or resume spoke, which its answers carry. */
  version: number;
  /** The address key a room this member created counts against, until its membership ends. */
  hosting: string | null;
  /** First and instance of the room joined here (JSON), and its name: what a room list may be asked for. */
  listKey: string | null;
  roomName: string | null;
}

/** A client record; every one has the same fields in the same order (idle sockets are most of the memory). */
export function newClient(
  ws: Socket | null,
  address: string,
  id: string,
  tokens: number,
  lastRefill: number,
  member?: { alias: string; membership: Membership | null; token: string },
): Client {
  return {
    ws, address, id, alias: member?.alias ?? '', membership: member?.membership ?? null, loggedIn: member !== undefined,
    closing: false, gone: false, alive: true, tokens, lastRefill, timer: null, token: member?.token ?? '', outbox: null,
    queue: null, idle: null, refusals: 0, resumes: null, version: PROTOCOL_VERSION, hosting: null, listKey: null, roomName: null,
  };
}

export interface SignalContext {
  readonly opts: SignalOptions;
  readonly backend: SignalBackend;
  readonly clock: ServiceClock;
  /** Logged-in members of this process, with a socket or held. */
  readonly byId: Map<string, Client>;
  connections: Connections;
  sessions: Sessions;
  rooms: Rooms;
  relay: Relay;
  rebuild: Rebuild;
  iceMeter: IceMeter;
  /** The sealed record of the frames held for members between sockets, for the next process. */
  heldRecord: HeldRecord;
  /** Handles one frame (`raw`: its text); a Promise when the answer waits for the back end. */
  handle(c: Client, f: ClientFrame, raw: string): void | Promise<void>;
}
