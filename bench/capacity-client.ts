// Load for bench/capacity.ts, one child process of several: raw WebSocket clients that speak one of
// three protocols to the server under test, driven over IPC. Every server gets the same clients.
//   bare:  the floor, a `ws` relay: ?id=X; {"dst": Y, ...} is passed on to Y unchanged
//   peer:  the PeerJS server's protocol: /peerjs?key=peerjs&id=X&token=T, OPEN, OFFER/ANSWER to `dst`
//   ours:  the signalling protocol: login, join (a room per pair), signal between host and peer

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

function frameTo(t: Target, from: Conn, to: Conn, kind: 'offer' | 'answer'): string {
  if (t.proto === 'ours') return JSON.stringify({ type: 'signal', to: to.id, kind, data: { sdp: SDP } });
  return JSON.stringify({ type: kind === 'offer' ? 'OFFER' : 'ANSWER', src: from.id, dst: to.id, payload: { sdp: { type: kind, sdp: SDP } } });
}

/** Pairs that bounce an offer and an answer back and forth, `window` frames in flight each; counts arrivals. */
async function relay(t: Target, pairs: number, window: number, ms: number) {
  const conns: [Conn, Conn][] = [];
  for (let i = 0; i < pairs; i++) {
    const room = `relay-${tag}-${i}`;
    const a = await enter(t, t.proto === 'ours' ? room : null);
    const b = await enter(t, t.proto === 'ours' ? room : null);
    conns.push([a, b]);
  }
  let count = 0;
  let running = true;
  for (const [a, b] of conns) {
    const toA = frameTo(t, b, a, 'answer');
    const toB = frameTo(t, a, b, 'offer');
    a.ws.on('message', () => {
      count++;
      if (running) a.ws.send(toB);
    });
    b.ws.on('message', () => {
      count++;
      if (running) b.ws.send(toA);
    });
  }
  for (const [a] of conns) for (let k = 0; k < window; k++) a.ws.send(frameTo(t, a, conns.find((p) => p[0] === a)![1], 'offer'));
  await new Promise((r) => setTimeout(r, 1000));
  const c0 = count;
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const relayed = count - c0;
  const elapsed = performance.now() - t0;
  running = false;
  await new Promise((r) => setTimeout(r, 200));
  for (const [a, b] of conns) {
    a.ws.terminate();
    b.ws.terminate();
  }
  return { perSecond: (relayed / elapsed) * 1000 };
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
