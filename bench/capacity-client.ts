// Load for bench/capacity.ts, one child process of several: raw WebSocket clients that speak one of
// three protocols to the server under test, driven over IPC. Every server gets the same clients.
//   bare:  the floor, a `ws` relay: ?id=X; {"dst": Y, ...} is passed on to Y unchanged
//   peer:  the PeerJS server's protocol: /peerjs?key=peerjs&id=X&token=T, OPEN, OFFER/ANSWER to `dst`
//   ours:  the signalling protocol: login, join (a room per pair), signal between host and peer

import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { WebSocket } from 'ws';
import { PROTOCOL_VERSION } from '../src/platform/peer/protocol';

type Proto = 'bare' | 'peer' | 'ours';
interface Target { proto: Proto; port: number }
interface Conn { ws: WebSocket; id: string; hostId?: string }

// Each client process opens its sockets from 250 loopback addresses of its own: sockets a run closes wait
// in TIME_WAIT on the client's side, and with one address the search for a free port grows slow.
const localNet = process.argv[2] ?? '127.0.1';
const tag = process.argv[3] ?? '0';
// An SDP-sized payload, as a browser's offer.
const SDP = `v=0\r\no=- 4611731400430051336 2 IN IP4 127.0.0.1\r\n${'a=candidate:1 1 udp 2122260223 192.168.1.2 54321 typ host\r\n'.repeat(8)}`;
let seq = 0;
const held: Conn[] = [];

function url(t: Target, id: string): string {
  if (t.proto === 'bare') return `ws://127.0.0.1:${t.port}/?id=${id}`;
  if (t.proto === 'peer') return `ws://127.0.0.1:${t.port}/peerjs?key=peerjs&id=${id}&token=t${id}`;
  return `ws://127.0.0.1:${t.port}/signal`;
}

/**
 * Opens one participant and resolves once the server has it: OPEN for bare and peer, `loggedIn` for
 * ours (then `joined` when a room is given: ours holds its idle participants in rooms of four).
 */
function enter(t: Target, room: string | null): Promise<Conn> {
  const n = seq++;
  const id = `c${tag}x${n}`;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url(t, id), { localAddress: `${localNet}.${(n % 250) + 2}`, perMessageDeflate: false });
    const conn: Conn = { ws, id };
    ws.once('error', reject);
    ws.once('close', () => reject(new Error('closed')));
    const onFirst = (d: Buffer) => {
      const f = JSON.parse(String(d)) as { type: string; id?: string; host?: { id: string } };
      if (t.proto !== 'ours') {
        if (f.type === 'OPEN') done();
        return;
      }
      if (f.type === 'loggedIn') {
        conn.id = f.id!;
        if (!room) return done();
        ws.send(JSON.stringify({ type: 'join', first: 'bench', instance: 'default', room, maxPeers: room.startsWith('join') ? 32 : 4 }));
      } else if (f.type === 'joined') {
        conn.hostId = f.host!.id;
        done();
      } else if (f.type === 'error') reject(new Error(String((f as { code?: string }).code)));
    };
    const done = () => {
      ws.off('message', onFirst);
      ws.removeAllListeners('error');
      ws.removeAllListeners('close');
      ws.on('error', () => {});
      resolve(conn);
    };
    ws.on('message', onFirst);
    if (t.proto === 'ours') ws.once('open', () => ws.send(JSON.stringify({ type: 'login', version: PROTOCOL_VERSION, alias: `u${n}` })));
  });
}

/** Opens `count` participants, `parallel` at a time; resolves with how many the server took and the time. */
async function openMany(t: Target, count: number, parallel: number, keep: boolean, rooms: boolean) {
  let next = 0;
  let ok = 0;
  let failed = 0;
  const reasons = new Map<string, number>();
  const t0 = performance.now();
  const lane = async () => {
    while (next < count) {
      const n = next++;
      try {
        const c = await enter(t, rooms ? `idle-${tag}-${Math.floor(n / 4)}` : null);
        ok++;
        if (keep) held.push(c);
        else c.ws.terminate();
      } catch (err) {
        failed++;
        reasons.set(String(err), (reasons.get(String(err)) ?? 0) + 1);
      }
    }
  };
  await Promise.all(Array.from({ length: parallel }, lane));
  return { ok, failed, ms: performance.now() - t0, reasons: Object.fromEntries(reasons) };
}

function frameTo(t: Target, from: { id: string }, to: { id: string }, kind: 'offer' | 'answer'): string {
  if (t.proto === 'ours') return JSON.stringify({ type: 'signal', to: to.id, kind, data: { sdp: SDP } });
  return JSON.stringify({ type: kind === 'offer' ? 'OFFER' : 'ANSWER', src: from.id, dst: to.id, payload: { sdp: { type: kind, sdp: SDP } } });
}

// The relay's load must cost far less than the service it loads, or the cores run out on the clients'
// side first. Its sockets are raw: the upgrade written by hand, every frame to send built once (a zero
// mask leaves the bytes as they are, and the server unmasks as it would any other), and what comes back
// counted by its header, with the length it must have, instead of decoded.

/** A client's text frame around `text`, masked with a zero key. */
function clientFrame(text: string | Buffer, opcode = 0x1): Buffer {
  const body = typeof text === 'string' ? Buffer.from(text) : text;
  const n = body.length;
  const head = n < 126 ? [0x80 | opcode, 0x80 | n] : n < 65_536 ? [0x80 | opcode, 0x80 | 126, n >> 8, n & 255] : null;
  if (!head) throw new Error('frame too long for the bench');
  return Buffer.concat([Buffer.from(head), Buffer.alloc(4), body]);
}

/** A raw WebSocket to the server: decoded frames while it enters, counted frames while it relays. */
class RawConn {
  readonly socket: net.Socket;
  id = '';
  hostId?: string;
  /** Bytes not yet parsed: a frame cut by the end of a read. */
  private rest: Buffer | null = null;
  /** Entering: each text frame, decoded. */
  onText: ((text: string) => void) | null = null;
  /** Relaying: the frame sent back for each one that arrives, the length arrivals must have, counts. */
  reply: Buffer | null = null;
  private replies: Buffer[] = [];
  expect = -1;
  check: ((text: string) => boolean) | null = null;
  arrived = 0;
  wrong = 0;

  constructor(t: Target, path: string, localAddress: string, opened: () => void, failed: (err: Error) => void) {
    this.socket = net.connect({ host: '127.0.0.1', port: t.port, localAddress, noDelay: true });
    let upgraded = false;
    this.socket.once('connect', () => this.socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${t.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`));
    this.socket.on('error', (err) => failed(err));
    this.socket.on('close', () => failed(new Error('closed')));
    this.socket.on('data', (chunk: Buffer) => {
      let buf = this.rest ? Buffer.concat([this.rest, chunk]) : chunk;
      this.rest = null;
      if (!upgraded) {
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) {
          this.rest = buf;
          return;
        }
        if (!buf.subarray(0, 12).toString().startsWith('HTTP/1.1 101')) return failed(new Error(buf.subarray(0, end).toString().split('\r\n')[0]));
        upgraded = true;
        opened();
        buf = buf.subarray(end + 4);
      }
      this.frames(buf);
    });
  }

  send(frame: Buffer): void {
    this.socket.write(frame);
  }

  /** A close frame (1000), then the end of the socket once the server has closed its side. */
  close(): Promise<void> {
    return new Promise((resolve) => {
      const gone = setTimeout(() => this.socket.destroy(), 2000);
      this.socket.once('close', () => {
        clearTimeout(gone);
        resolve();
      });
      this.socket.end(clientFrame(Buffer.from([0x03, 0xe8]), 0x8));
    });
  }

  private frames(buf: Buffer): void {
    let at = 0;
    let due = 0;
    while (buf.length - at >= 2) {
      const op = buf[at] & 0x0f;
      let n = buf[at + 1] & 0x7f;
      let head = 2;
      if (n === 126) {
        if (buf.length - at < 4) break;
        n = buf.readUInt16BE(at + 2);
        head = 4;
      } else if (n === 127) {
        if (buf.length - at < 10) break;
        n = Number(buf.readBigUInt64BE(at + 2));
        head = 10;
      }
      if (buf.length - at < head + n) break;
      const start = at + head;
      at = start + n;
      if (op === 0x9) this.socket.write(clientFrame(buf.subarray(start, at), 0xa));
      if (op !== 0x1) continue;
      if (this.reply) {
        // The first arrival is read in full; the rest must match its length (a `from` or an error differs).
        if (this.expect < 0) {
          if (this.check?.(buf.toString('utf8', start, at))) this.expect = n;
          else this.wrong++;
        } else if (n !== this.expect) this.wrong++;
        this.arrived++;
        due++;
      } else this.onText?.(buf.toString('utf8', start, at));
    }
    if (at < buf.length) this.rest = Buffer.from(buf.subarray(at));
    if (due && this.reply) this.socket.write(this.replyOf(due));
  }

  /** `k` copies of the reply in one write, built once. */
  private replyOf(k: number): Buffer {
    return (this.replies[k] ??= k === 1 ? this.reply! : Buffer.concat(Array.from({ length: k }, () => this.reply!)));
  }
}

/** A raw participant, entered as `enter` enters one (logged in, in `room` for ours). */
function enterRaw(t: Target, room: string | null): Promise<RawConn> {
  const n = seq++;
  const id = `c${tag}x${n}`;
  const u = new URL(url(t, id));
  return new Promise((resolve, reject) => {
    const c: RawConn = new RawConn(t, u.pathname + u.search, `${localNet}.${(n % 250) + 2}`, () => {
      if (t.proto === 'ours') c.send(clientFrame(JSON.stringify({ type: 'login', version: PROTOCOL_VERSION, alias: `u${n}` })));
    }, reject);
    c.id = id;
    c.onText = (text) => {
      const f = JSON.parse(text) as { type: string; id?: string; host?: { id: string }; code?: string };
      if (t.proto !== 'ours') {
        if (f.type === 'OPEN') done();
      } else if (f.type === 'loggedIn') {
        c.id = f.id!;
        if (!room) return done();
        c.send(clientFrame(JSON.stringify({ type: 'join', first: 'bench', instance: 'default', room, maxPeers: 4 })));
      } else if (f.type === 'joined') {
        c.hostId = f.host!.id;
        done();
      } else if (f.type === 'error') reject(new Error(String(f.code)));
    };
    const done = () => {
      c.onText = null;
      c.socket.removeAllListeners('error');
      c.socket.removeAllListeners('close');
      c.socket.on('error', () => {});
      resolve(c);
    };
  });
}

/** Whether `text` is the frame `from` sent, as this protocol delivers it. */
function relayedFrom(t: Target, text: string, from: RawConn): boolean {
  const f = JSON.parse(text) as { type: string; from?: string; src?: string; data?: { sdp?: string }; payload?: { sdp?: { sdp?: string } } };
  if (t.proto === 'ours') return f.type === 'signal' && f.from === from.id && f.data?.sdp === SDP;
  return (f.type === 'OFFER' || f.type === 'ANSWER') && f.src === from.id && f.payload?.sdp?.sdp === SDP;
}

/**
 * Pairs that bounce an offer and an answer back and forth, `window` frames in flight each; counts
 * arrivals, and those that were not the partner's frame. `from`/`to`: the measured span, in wall time.
 */
async function relay(t: Target, pairs: number, window: number, ms: number) {
  const conns: [RawConn, RawConn][] = [];
  for (let i = 0; i < pairs; i++) {
    const room = `relay-${tag}-${seq}`;
    const a = await enterRaw(t, t.proto === 'ours' ? room : null);
    const b = await enterRaw(t, t.proto === 'ours' ? room : null);
    conns.push([a, b]);
  }
  // Frames that came while the others entered (a peer's arrival in a room) are not relayed ones.
  await new Promise((r) => setTimeout(r, 100));
  for (const [a, b] of conns) {
    a.reply = clientFrame(frameTo(t, a, b, 'offer'));
    a.check = (text) => relayedFrom(t, text, b);
    b.reply = clientFrame(frameTo(t, b, a, 'answer'));
    b.check = (text) => relayedFrom(t, text, a);
  }
  for (const [a] of conns) for (let k = 0; k < window; k++) a.send(a.reply!);
  const arrived = () => conns.reduce((n, [a, b]) => n + a.arrived + b.arrived, 0);
  await new Promise((r) => setTimeout(r, 1000));
  const c0 = arrived();
  const from = Date.now();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const relayed = arrived() - c0;
  const elapsed = performance.now() - t0;
  const to = Date.now();
  for (const [a, b] of conns) {
    a.reply = null;
    b.reply = null;
  }
  const wrong = conns.reduce((n, [a, b]) => n + a.wrong + b.wrong, 0);
  await new Promise((r) => setTimeout(r, 200));
  // A clean close, so that no member is held for a resume while the next run measures.
  await Promise.all(conns.flat().map((c) => c.close()));
  return { perSecond: (relayed / elapsed) * 1000, wrong, from, to };
}

/**
 * A join as the raw protocol sees it, timed from the socket's start: registration (OPEN / login and
 * join), then one offer to a host and its answer back. The host answers every offer it gets.
 */
async function joins(t: Target, count: number) {
  const host = await enter(t, t.proto === 'ours' ? `join-host-${tag}` : null);
  host.ws.on('message', (d) => {
    const f = JSON.parse(String(d)) as { type: string; src?: string; from?: string; kind?: string };
    if (t.proto === 'ours') {
      if (f.type === 'signal' && f.kind === 'offer') host.ws.send(JSON.stringify({ type: 'signal', to: f.from, kind: 'answer', data: { sdp: SDP } }));
    } else if (f.type === 'OFFER') {
      host.ws.send(JSON.stringify({ type: 'ANSWER', src: host.id, dst: f.src, payload: { sdp: { type: 'answer', sdp: SDP } } }));
    }
  });
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    const c = await enter(t, t.proto === 'ours' ? `join-host-${tag}` : null);
    const answered = new Promise<void>((r) => c.ws.on('message', (d) => {
      const s = String(d);
      if (s.includes('"answer"') || s.includes('"ANSWER"')) r();
    }));
    c.ws.send(frameTo(t, c, host, 'offer'));
    await answered;
    times.push(performance.now() - t0);
    c.ws.close();
    // A room of ours holds at most 32: the joiner leaves before the next comes.
    await new Promise((r) => setTimeout(r, 2));
  }
  host.ws.terminate();
  return { times };
}

process.on('message', async (m: { cmd: string; t: Target; count?: number; parallel?: number; keep?: boolean; rooms?: boolean; pairs?: number; window?: number; ms?: number }) => {
  try {
    if (m.cmd === 'open') process.send!(await openMany(m.t, m.count!, m.parallel!, m.keep!, m.rooms!));
    else if (m.cmd === 'relay') process.send!(await relay(m.t, m.pairs!, m.window!, m.ms!));
    else if (m.cmd === 'joins') process.send!(await joins(m.t, m.count!));
    else if (m.cmd === 'drop') {
      // A clean close: a socket that vanishes would be held for a resume, and its grace would end in the
      // middle of the next measurement.
      const n = Math.min(m.count!, held.length);
      await Promise.all(held.splice(held.length - n, n).map((c) => new Promise((r) => {
        c.ws.once('close', r);
        c.ws.close();
      })));
      process.send!({ held: held.length });
    } else if (m.cmd === 'exit') {
      for (const c of held) c.ws.terminate();
      process.exit(0);
    }
  } catch (err) {
    process.send!({ error: String(err) });
  }
});
process.send!({ ready: true });
