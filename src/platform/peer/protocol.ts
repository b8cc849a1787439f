// Wire format shared by the signalling service and its clients, and the frames
// the host and its peers exchange over their data channels. Everything that
// arrives from the network goes through a parser here first: junk becomes null.

import { foldName, hasMixedScriptWord, isNormalized, isTableText } from './names';

export const PROTOCOL_VERSION = 10;

/**
 * The versions a service of this version serves. A client of 9 asks nothing that 10 changed (a transient
 * refusal of its resume closes with 1013, which it already takes as a socket to try again), so phones
 * still running the app of 9 keep their chats across the deploy that brings 10.
 */
export const SERVED_VERSIONS: readonly number[] = [9, PROTOCOL_VERSION];

/**
 * The version of the data channel's frames (admission, `me`, messages), carried in `hello`. It steps only
 * when those frames change, not with every change of the signalling, so that a room can hold phones of
 * two releases that speak the same channel.
 */
export const CHANNEL_VERSION = 9;

/**
 * A resume rides on the WebSocket handshake as the subprotocol this prefix + the resume frame's text in
 * base64url. A service that takes it selects that subprotocol and answers with the handshake: one round
 * trip less for the member, and one write less for a service that thousands come back to at once after a
 * restart. When the subprotocol is not selected, the frame goes once the socket is open.
 */
export const RESUME_PROTOCOL_PREFIX = 'tarnwick-resume.';

/** The subprotocol that carries the resume frame `text` (see RESUME_PROTOCOL_PREFIX). */
export function resumeProtocol(text: string): string {
  let binary = '';
  for (const b of new TextEncoder().encode(text)) binary += String.fromCharCode(b);
  return RESUME_PROTOCOL_PREFIX + btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export const LIMITS = {
  /** Largest signalling frame the service accepts, in bytes. */
  maxFrameBytes: 16 * 1024,
  aliasMin: 1,
  aliasMax: 20,
  firstMax: 64,
  instanceMax: 32,
  roomMax: 64,
  idMax: 64,
  /** Resume tokens the service issues are 22 characters; this bounds what it reads. */
  tokenMax: 64,
  /** The service clamps a requested maximum to this bound. */
  maxPeersBound: 32,
  sdpMax: 12 * 1024,
  candidateMax: 1024,
  tagMax: 32,
  /** Largest text of one peer message, in UTF-16 code units. */
  textMax: 60_000,
  /** Largest data channel frame, in UTF-16 code units. */
  channelFrameMax: 64 * 1024,
} as const;

/** Bounds of the ICE configuration the service hands out. */
export const ICE_LIMITS = {
  servers: 8,
  urlsPerServer: 4,
  urlMax: 512,
  usernameMax: 128,
  credentialMax: 128,
} as const;

export type IcePolicy = 'all' | 'relay';

export interface IceServerGrant {
  urls: string[];
  username?: string;
  credential?: string;
}

/** The ICE servers a client is to use, and for how many seconds their credentials last (0: no expiry). */
export interface IceGrant {
  servers: IceServerGrant[];
  policy: IcePolicy;
  ttl: number;
}

/** What a client may tell the service about its connections; a fixed list, so that a log line stays a code. */
export const REPORT_CODES = ['no-candidates'] as const;
export type ReportCode = (typeof REPORT_CODES)[number];

/**
 * Pauses between a client's attempts to resume a dropped signalling connection: short at first, as a
 * restarting service is back within a second or so, and drawn at random below the step, so that everyone
 * does not knock at once. The service counts on them too (members coming back knock at least this often).
 */
export const RESUME_STEPS_MS = [50, 100, 200, 250] as const;
/** The longest pause between two attempts. */
export const RESUME_RETRY_MS = RESUME_STEPS_MS[RESUME_STEPS_MS.length - 1];

/** Close codes the service uses when it drops a socket. */
export const CLOSE = {
  goingAway: 1001,
  /** The service is restarting: the member resumes on the next process (or another one). */
  restart: 1012,
  /** A resume refused for the moment (the shared store is out of reach): the member knocks again. */
  tryAgain: 1013,
  tooBig: 1009,
  unsupportedVersion: 4000,
  badFrame: 4001,
  rateLimit: 4002,
  tooManyConnections: 4003,
  serverFull: 4004,
  loginTimeout: 4005,
  idle: 4006,
} as const;

export const CLOSE_REASON: Record<number, string> = {
  [CLOSE.goingAway]: 'going-away',
  [CLOSE.restart]: 'service-restart',
  [CLOSE.tryAgain]: 'try-again-later',
  [CLOSE.tooBig]: 'frame-too-large',
  [CLOSE.unsupportedVersion]: 'unsupported-version',
  [CLOSE.badFrame]: 'bad-frame',
  [CLOSE.rateLimit]: 'rate-limit',
  [CLOSE.tooManyConnections]: 'too-many-connections',
  [CLOSE.serverFull]: 'server-full',
  [CLOSE.loginTimeout]: 'login-timeout',
  [CLOSE.idle]: 'idle',
};

/** Codes of refusals the service answers with an error frame; the socket stays open. */
export type ErrorCode =
  | 'bad-alias'
  | 'bad-name'
  | 'bad-max-peers'
  | 'not-logged-in'
  | 'already-logged-in'
  | 'already-in-room'
  | 'not-in-room'
  | 'room-full'
  | 'alias-taken'
  | 'too-many-rooms'
  | 'not-host'
  | 'bad-target'
  | 'resume-failed'
  | 'rate-limited'
  | 'busy'
  /** The shared store of a service of several processes is out of reach: no new logins, resumes or joins. */
  | 'unavailable';

// ---------------------------------------------------------------------------
// Aliases are made of the app's character table, the one every installation shares.

// Spaces come trimmed and collapsed (the app sends them so), an alias is never only spaces, and no word of
// it mixes Latin and Cyrillic letters.
export function isValidAlias(alias: unknown): alias is string {
  if (typeof alias !== 'string') return false;
  if (alias.length < LIMITS.aliasMin || alias.length > LIMITS.aliasMax) return false;
  return isTableText(alias) && isNormalized(alias) && alias !== ' ' && !hasMixedScriptWord(alias);
}

/**
 * Sameness of aliases inside a room: case, spaces and look-alike letters do not make a new person, so
 * 'Bob', 'B ob' and 'Воb' (Cyrillic В and о) cannot stand side by side. The table's own lower-casing, the
 * one room names use, so 'I' and 'İ' are one letter here as they are there.
 */
export function aliasKey(alias: string): string {
  return foldName(alias);
}

/** A part of a room's identity (first, instance, room name): table characters, spaces normalised. */
export function isValidRoomField(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max && isTableText(value) && isNormalized(value) && value !== ' ';
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

export function isValidName(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max && !CONTROL.test(value);
}

// ---------------------------------------------------------------------------
// Client -> service frames

export type ClientFrame =
  /** The alias stays between participants: the service never learns it. */
  | { type: 'login'; version: number }
  /** `room`: the member's room as it joined it, with its seal, for a process that holds nothing of it. */
  | { type: 'resume'; version: number; id: string; token: string; room?: SealedJoin }
  /** `offer`: the joiner's offer, for the host when the joiner turns out to be a peer. */
  /** `tag`: a keyed tag of the folded alias, unique in the room (see room-name.ts); none: the member's id stands in. */
  | { type: 'join'; first: unknown; instance: unknown; room: unknown; maxPeers: unknown; tag?: string; offer?: { sdp: string } }
  | { type: 'rooms'; first: unknown; instance: unknown }
  | { type: 'leave' }
  /** `reason`: why the host removes the member, when the service may log it (a code, nothing else). */
  | { type: 'remove'; id: string; reason?: RemoveReason }
  | { type: 'signal'; to: string; kind: SignalKind; data: SignalData }
  /** Asks for fresh ICE servers and credentials. */
  | { type: 'ice' }
  /** A connection of this client could not be made, for the service's log. */
  | { type: 'report'; code: ReportCode };

/** A room a member joined, as a resume brings it back: the join's fields, its alias, its host, and the seal. */
export interface SealedJoin {
  /** The keyed tag of the member's alias, as its join carried it; none: its id stood in. */
  tag?: string;
  first: string;
  instance: string;
  room: string;
  maxPeers: number;
  host: string;
  seal: string;
}

/** Seals the service issues are about 52 characters. */
const SEAL_MAX = 96;

function parseSealedJoin(v: unknown): SealedJoin | null {
  if (!isObject(v)) return null;
  const { tag, first, instance, room, maxPeers, host, seal } = v;
  if ((tag !== undefined && !isAliasTag(tag)) || !isValidName(first, LIMITS.firstMax) || !isValidName(instance, LIMITS.instanceMax)) return null;
  if (!isValidName(room, LIMITS.roomMax) || !Number.isInteger(maxPeers) || !isValidName(host, LIMITS.idMax) || !isValidName(seal, SEAL_MAX)) return null;
  return { ...(tag !== undefined ? { tag: tag as string } : {}), first, instance, room, maxPeers: maxPeers as number, host, seal };
}

/** Why a host removes a newcomer that did not pass admission (see admission.ts). */
export const REMOVE_REASONS = ['admission-failed', 'unsupported-version'] as const;
export type RemoveReason = (typeof REMOVE_REASONS)[number];

export type SignalKind = 'offer' | 'answer' | 'candidate';
export type SignalData =
  | { sdp: string }
  | { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parseSignalData(kind: SignalKind, data: unknown): SignalData | null {
  if (!isObject(data)) return null;
  if (kind === 'candidate') {
    const { candidate, sdpMid, sdpMLineIndex } = data;
    if (typeof candidate !== 'string' || candidate.length > LIMITS.candidateMax) return null;
    if (sdpMid !== null && sdpMid !== undefined && (typeof sdpMid !== 'string' || sdpMid.length > 16)) return null;
    if (sdpMLineIndex !== null && sdpMLineIndex !== undefined &&
      (!Number.isInteger(sdpMLineIndex) || (sdpMLineIndex as number) < 0 || (sdpMLineIndex as number) > 64)) return null;
    return { candidate, sdpMid: (sdpMid as string | undefined) ?? null, sdpMLineIndex: (sdpMLineIndex as number | undefined) ?? null };
  }
  const { sdp } = data;
  if (typeof sdp !== 'string' || sdp.length < 1 || sdp.length > LIMITS.sdpMax) return null;
  return { sdp };
}

/**
 * Structural check of a client frame. Field contents that a person typed
 * (alias, names, maximum) are checked later so that they get an error frame
 * instead of a closed socket; wrong shapes are a protocol fault.
 */
export function parseClientFrame(raw: string): ClientFrame | null {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isObject(v) || typeof v.type !== 'string') return null;
  switch (v.type) {
    case 'login':
      if (typeof v.version !== 'number') return null;
      return { type: 'login', version: v.version };
    case 'resume':
      if (typeof v.version !== 'number' || !isValidName(v.id, LIMITS.idMax) || !isValidName(v.token, LIMITS.tokenMax)) return null;
      if (v.room === undefined) return { type: 'resume', version: v.version, id: v.id, token: v.token };
      {
        const room = parseSealedJoin(v.room);
        return room ? { type: 'resume', version: v.version, id: v.id, token: v.token, room } : null;
      }
    case 'join': {
      if (v.tag !== undefined && !isAliasTag(v.tag)) return null;
      const join = { type: 'join' as const, first: v.first, instance: v.instance, room: v.room, maxPeers: v.maxPeers, ...(v.tag !== undefined ? { tag: v.tag } : {}) };
      if (v.offer === undefined) return join;
      const offer = parseSignalData('offer', v.offer);
      return offer ? { ...join, offer: offer as { sdp: string } } : null;
    }
    case 'rooms':
      return { type: 'rooms', first: v.first, instance: v.instance };
    case 'leave':
      return { type: 'leave' };
    case 'remove':
      if (!isValidName(v.id, LIMITS.idMax)) return null;
      if (v.reason === undefined) return { type: 'remove', id: v.id };
      if (!(REMOVE_REASONS as readonly unknown[]).includes(v.reason)) return null;
      return { type: 'remove', id: v.id, reason: v.reason as RemoveReason };
    case 'signal': {
      if (!isValidName(v.to, LIMITS.idMax)) return null;
      if (v.kind !== 'offer' && v.kind !== 'answer' && v.kind !== 'candidate') return null;
      const data = parseSignalData(v.kind, v.data);
      if (!data) return null;
      return { type: 'signal', to: v.to, kind: v.kind, data };
    }
    case 'ice':
      return { type: 'ice' };
    case 'report':
      return (REPORT_CODES as readonly unknown[]).includes(v.code) ? { type: 'report', code: v.code as ReportCode } : null;
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------
// Service -> client frames

export interface MemberInfo {
  id: string;
  alias: string;
}

export type ServerFrame =
  /** `token` and `resumeMs`: how a dropped connection gets its membership back (resumeMs 0: it cannot). */
  /** `ice`: the ICE servers to use for every connection. */
  | { type: 'loggedIn'; version: number; id: string; token: string; resumeMs: number; ice: IceGrant }
  | ({ type: 'ice' } & IceGrant)
  | { type: 'resumed'; version: number; id: string }
  /** `seal`: what brings the member back into this room on a process that holds nothing of it. */
  | { type: 'joined'; room: string; maxPeers: number; isHost: boolean; host: { id: string }; ice?: IceGrant; seal?: string }
  | { type: 'memberJoined'; id: string }
  | { type: 'memberLeft'; id: string }
  | { type: 'left' }
  | { type: 'removed' }
  | { type: 'roomList'; rooms: { name: string; maxPeers: number; count: number }[] }
  | { type: 'signal'; from: string; kind: SignalKind; data: SignalData }
  | { type: 'error'; code: string };

/** A keyed alias tag: 256 bits, base64url. */
export const isAliasTag = (v: unknown): v is string => typeof v === 'string' && /^[A-Za-z0-9_-]{43}$/.test(v);

function parseMember(v: unknown): MemberInfo | null {
  if (!isObject(v)) return null;
  if (!isValidName(v.id, LIMITS.idMax) || !isValidAlias(v.alias)) return null;
  return { id: v.id, alias: v.alias };
}

const isCount = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 1_000_000;

const isIceUrl = (v: unknown): v is string =>
  typeof v === 'string' && v.length <= ICE_LIMITS.urlMax && /^(stun|stuns|turn|turns):[^\s]+$/.test(v);
const isShortString = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;

/** ICE servers from the service: only STUN/TURN addresses of bounded size, so junk never reaches the WebRTC stack. */
export function parseIceGrant(v: unknown): IceGrant | null {
  if (!isObject(v) || !Array.isArray(v.servers) || v.servers.length > ICE_LIMITS.servers) return null;
  if (v.policy !== 'all' && v.policy !== 'relay') return null;
  if (!isCount(v.ttl)) return null;
  const servers: IceServerGrant[] = [];
  for (const s of v.servers as unknown[]) {
    if (!isObject(s) || !Array.isArray(s.urls) || s.urls.length < 1 || s.urls.length > ICE_LIMITS.urlsPerServer) return null;
    if (!s.urls.every(isIceUrl)) return null;
    const server: IceServerGrant = { urls: [...(s.urls as string[])] };
    if (s.username !== undefined || s.credential !== undefined) {
      if (!isShortString(s.username, ICE_LIMITS.usernameMax) || !isShortString(s.credential, ICE_LIMITS.credentialMax)) return null;
      server.username = s.username;
      server.credential = s.credential;
    }
    servers.push(server);
  }
  return { servers, policy: v.policy, ttl: v.ttl };
}

/** What a client without word from the service uses: no servers, every path allowed. */
export const NO_ICE_GRANT: IceGrant = Object.freeze({ servers: [], policy: 'all', ttl: 0 }) as IceGrant;

/** The client side is as wary of the service as the service is of clients. */
export function parseServerFrame(raw: unknown): ServerFrame | null {
  if (typeof raw !== 'string' || raw.length > 1024 * 1024) return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isObject(v) || typeof v.type !== 'string') return null;
  switch (v.type) {
    case 'loggedIn': {
      // The version goes first: a service of another version may send any shape, and the client must say why.
      if (typeof v.version !== 'number') return null;
      if (v.version !== PROTOCOL_VERSION) return { type: 'loggedIn', version: v.version, id: '', token: '', resumeMs: 0, ice: NO_ICE_GRANT };
      const ice = parseIceGrant(v.ice);
      if (!isValidName(v.id, LIMITS.idMax) || !ice || !isValidName(v.token, LIMITS.tokenMax) || !isCount(v.resumeMs)) return null;
      return { type: 'loggedIn', version: v.version, id: v.id, token: v.token, resumeMs: v.resumeMs, ice };
    }
    case 'ice': {
      const ice = parseIceGrant(v);
      return ice ? { type: 'ice', ...ice } : null;
    }
    case 'resumed':
      if (typeof v.version !== 'number' || !isValidName(v.id, LIMITS.idMax)) return null;
      return { type: 'resumed', version: v.version, id: v.id };
    case 'joined': {
      const host = isObject(v.host) && isValidName(v.host.id, LIMITS.idMax) ? { id: v.host.id } : null;
      if (!host || !isValidName(v.room, LIMITS.roomMax) || !isCount(v.maxPeers) || typeof v.isHost !== 'boolean') return null;
      const joined = { type: 'joined' as const, room: v.room, maxPeers: v.maxPeers, isHost: v.isHost, host };
      let out: typeof joined & { ice?: IceGrant; seal?: string } = joined;
      if (v.ice !== undefined) {
        const ice = parseIceGrant(v.ice);
        if (!ice) return null;
        out = { ...out, ice };
      }
      if (v.seal !== undefined) {
        if (!isValidName(v.seal, SEAL_MAX)) return null;
        out = { ...out, seal: v.seal };
      }
      return out;
    }
    case 'memberJoined':
      return isValidName(v.id, LIMITS.idMax) ? { type: 'memberJoined', id: v.id } : null;
    case 'memberLeft':
      return isValidName(v.id, LIMITS.idMax) ? { type: 'memberLeft', id: v.id } : null;
    case 'left':
      return { type: 'left' };
    case 'removed':
      return { type: 'removed' };
    case 'roomList': {
      if (!Array.isArray(v.rooms) || v.rooms.length > 10_000) return null;
      const rooms: { name: string; maxPeers: number; count: number }[] = [];
      for (const r of v.rooms as unknown[]) {
        if (!isObject(r) || !isValidName(r.name, LIMITS.roomMax) || !isCount(r.maxPeers) || !isCount(r.count)) return null;
        rooms.push({ name: r.name, maxPeers: r.maxPeers, count: r.count });
      }
      return { type: 'roomList', rooms };
    }
    case 'signal': {
      if (!isValidName(v.from, LIMITS.idMax)) return null;
      if (v.kind !== 'offer' && v.kind !== 'answer' && v.kind !== 'candidate') return null;
      const data = parseSignalData(v.kind, v.data);
      return data ? { type: 'signal', from: v.from, kind: v.kind, data } : null;
    }
    case 'error':
      return isValidName(v.code, 64) ? { type: 'error', code: v.code } : null;
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------
// Data channel frames (host <-> peer)

export type ChannelFrame =
  /** peer -> host: a message; the host stamps its origin. host -> peer: a message from `from`. */
  | { t: 'msg'; from?: string; tag: string; text: string }
  /** host -> peer: another participant is now in the room. */
  | { t: 'join'; id: string; alias: string }
  /** host -> peer: a participant left. */
  | { t: 'part'; id: string }
  /** each way, the first frame once both proofs are checked: the sender's alias. */
  | { t: 'me'; alias: string };

export function parseChannelFrame(raw: unknown, fromHost: boolean): ChannelFrame | null {
  if (typeof raw !== 'string' || raw.length > LIMITS.channelFrameMax) return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isObject(v)) return null;
  if (v.t === 'me') return isValidAlias(v.alias) ? { t: 'me', alias: v.alias } : null;
  if (v.t === 'msg') {
    if (!isValidName(v.tag, LIMITS.tagMax) || typeof v.text !== 'string' || v.text.length > LIMITS.textMax) return null;
    if (!fromHost) return { t: 'msg', tag: v.tag, text: v.text };
    if (!isValidName(v.from, LIMITS.idMax)) return null;
    return { t: 'msg', from: v.from, tag: v.tag, text: v.text };
  }
  if (!fromHost) return null;
  if (v.t === 'join') {
    const m = parseMember(v);
    return m ? { t: 'join', ...m } : null;
  }
  if (v.t === 'part') return isValidName(v.id, LIMITS.idMax) ? { t: 'part', id: v.id } : null;
  return null;
}
