// The WebSocket handshake, answered here rather than by `ws`'s server: after a restart every member knocks
// at once, and the server's handshake (a second parse of the subprotocols, which carry a whole resume
// frame, the answer built as an array of lines, a digest object per key) is a part of what each of them
// waits for. The checks are `ws`'s, with the same answers; `ws` then runs the socket as before.

import { hash } from 'node:crypto';
import type http from 'node:http';
import { createRequire } from 'node:module';
import type { Duplex } from 'node:stream';
import type { WebSocket as Ws, WebSocketServer as WsServer } from 'ws';

// Through require: imported from an ES module, `ws` would first have its CommonJS source scanned for the
// names it exports, which every start pays while the members knock.
const ws = createRequire(import.meta.url)('ws') as typeof import('ws');
export const { WebSocket, WebSocketServer } = ws;

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const KEY = /^[+/0-9A-Za-z]{22}==$/;
/** A subprotocol is an HTTP token. */
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** An upgrade that is not a WebSocket handshake we take: the status it is refused with. */
export interface Refusal {
  status: number;
}

/**
 * The subprotocols a handshake offers, in order; null when the header is not a list of distinct tokens
 * (refused, as `ws` refuses it). Node has trimmed the header's ends already.
 */
export function offeredProtocols(header: string): string[] | null {
  const seen = new Set<string>();
  for (const part of header.split(',')) {
    const p = part.replace(/^[ \t]+|[ \t]+$/g, '');
    if (!TOKEN.test(p) || seen.has(p)) return null;
    seen.add(p);
  }
  return [...seen];
}

/**
 * Checks an upgrade request as a WebSocket handshake: the status to refuse it with, or the key and the
 * subprotocols it offers.
 */
export function checkHandshake(req: http.IncomingMessage): Refusal | { key: string; protocols: string[] } {
  if (req.method !== 'GET') return { status: 405 };
  const upgrade = req.headers.upgrade;
  if (upgrade === undefined || upgrade.toLowerCase() !== 'websocket') return { status: 400 };
  const key = req.headers['sec-websocket-key'];
  if (key === undefined || !KEY.test(key)) return { status: 400 };
  const version = req.headers['sec-websocket-version'];
  if (version !== '13' && version !== '8') return { status: 400 };
  const header = req.headers['sec-websocket-protocol'];
  const protocols = header === undefined ? [] : offeredProtocols(header);
  if (protocols === null) return { status: 400 };
  return { key, protocols };
}

/** The 101 answer to a handshake with `key`, selecting `protocol` when there is one. */
export function switchingAnswer(key: string, protocol: string | undefined): string {
  const accept = hash('sha1', key + GUID, 'base64');
  return `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n` +
    `${protocol ? `Sec-WebSocket-Protocol: ${protocol}\r\n` : ''}\r\n`;
}

/** What `ws`'s server side takes: its server's options, and the socket once the 101 is written. */
interface ServerSide {
  _protocol: string;
  setSocket(socket: Duplex, head: Buffer, options: object): void;
}

/**
 * The WebSocket on `socket` once its 101 is written, made as `ws`'s own server makes it, from that server's
 * options (its defaults included: pings answered, frames over maxPayload and text that is not UTF-8 refused,
 * the close handshake's timeout).
 */
export function serverSocket(wss: WsServer, socket: Duplex, head: Buffer, protocol: string | undefined): Ws {
  const options = (wss as unknown as { options: object }).options;
  const socketOf = new WebSocket(null as unknown as string, undefined, options);
  const side = socketOf as unknown as ServerSide;
  if (protocol) side._protocol = protocol;
  side.setSocket(socket, head, options);
  return socketOf;
}
