// Participants for bench/restart.ts, forked: WebSocket clients that log in, join rooms (the first of each
// room its host) and, when the service closes their socket (1012) or it vanishes (1006), resume as the
// app's signalling client does: at once, then after random pauses below 50, 100, 200 and 250 ms, bringing
// the room they joined and its seal. Each records when it lost the service and when it was back.
//
// A resume speaks WebSocket over a bare TCP socket (one handshake write, one masked frame, the few frames
// the service answers with): thousands resuming at once in one process must not make the bench's own
// clients what the service waits for. Logging in and joining, which are not timed, use `ws`.
import net from 'node:net';
import { WebSocket } from 'ws';
import { PROTOCOL_VERSION, resumeProtocol, type SealedJoin } from '../src/platform/peer/protocol';

const STEPS = [50, 100, 200, 250];
const PARALLEL = 50;

interface Member {
  id: string;
  token: string;
  alias: string;
  room: SealedJoin | null;
  droppedAt: number;
  backAt: number;
  failed: boolean;
  attempts: number;
  /** The longest a member was without the service, over every drop. */
  maxDown: number;
  /** When the handshake of its last resume was answered, and how many sockets its resumes took. */
  openAt: number;
  tries: number;
}

let url = '';
/** Why resumes were refused, by error code. */
const refusals: Record<string, number> = {};
const members: Member[] = [];
/** This process's CPU time (µs) and the clock when its first member lost the service, and when its last was back. */
let firstDrop: { cpu: number; at: number } | null = null;
let lastBack = { cpu: 0, at: 0 };
const cpuNow = () => (({ user, system }) => user + system)(process.cpuUsage());

function open(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function next(ws: WebSocket): Promise<{ type: string; [k: string]: unknown }> {
  return new Promise((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
}

/** The member's socket closed with `code`: a restart or a cut is resumed, anything else counted. */
function dropped(m: Member, code: number): void {
  if (code !== 1012 && code !== 1006) {
    refusals[`close ${code}`] = (refusals[`close ${code}`] ?? 0) + 1;
    return;
  }
  m.droppedAt = Date.now();
  firstDrop ??= { cpu: cpuNow(), at: m.droppedAt };
  m.attempts = 0;
  resume(m);
}

function watch(m: Member, ws: WebSocket): void {
  ws.on('close', (code) => dropped(m, code));
}

/** A client frame: text, masked (with a zero key, which leaves the payload as it is). */
function maskedFrame(opcode: number, payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? Buffer.from([0x80 | opcode, 0x80 | n, 0, 0, 0, 0]) : Buffer.from([0x80 | opcode, 0x80 | 126, n >> 8, n & 255, 0, 0, 0, 0]);
  return Buffer.concat([head, payload]);
}

/** Resumes `m` on a bare socket; the member stays on it, and a later drop resumes it again. */
function resume(m: Member): void {
  const { hostname, port, pathname } = new URL(url);
  m.tries++;
  const socket = net.connect(Number(port), hostname);
  socket.setNoDelay(true);
  let buf: Buffer = Buffer.alloc(0);
  let upgraded = false;
  let resumed = false;
  let closeCode = 1006;
  const retry = () => {
    const step = STEPS[Math.min(m.attempts++, STEPS.length - 1)];
    setTimeout(() => resume(m), step / 2 + Math.random() * (step / 2));
  };
  // As the app does: the resume rides on the handshake, and goes as a frame only if the service did not take it.
  const text = JSON.stringify({ type: 'resume', version: PROTOCOL_VERSION, id: m.id, token: m.token, room: m.room });
  const protocol = resumeProtocol(text);
  socket.once('connect', () => {
    socket.write(`GET ${pathname} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Protocol: ${protocol}\r\n\r\n`);
  });
  socket.on('error', () => {});
  socket.on('close', () => {
    if (resumed) dropped(m, closeCode);
    else if (!m.failed) retry();
  });
  const onFrame = (opcode: number, payload: Buffer) => {
    if (opcode === 0x9) return socket.write(maskedFrame(0xa, payload));
    if (opcode === 0x8) {
      closeCode = payload.length >= 2 ? payload.readUInt16BE(0) : 1005;
      return socket.end();
    }
    if (opcode !== 0x1 || resumed) return;
    const f = JSON.parse(payload.toString()) as { type: string; code?: string };
    if (f.type === 'resumed') {
      resumed = true;
      m.backAt = Date.now();
      m.maxDown = Math.max(m.maxDown, m.backAt - m.droppedAt);
      lastBack = { cpu: cpuNow(), at: m.backAt };
    } else {
      const code = f.code ?? f.type;
      refusals[code] = (refusals[code] ?? 0) + 1;
      m.failed = true;
      socket.destroy();
    }
  };
  socket.on('data', (d: Buffer) => {
    buf = buf.length ? Buffer.concat([buf, d]) : d;
    if (!upgraded) {
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = buf.subarray(0, end).toString();
      if (!head.startsWith('HTTP/1.1 101')) return void socket.destroy();
      upgraded = true;
      m.openAt = Date.now();
      buf = buf.subarray(end + 4);
      if (!head.includes(protocol)) socket.write(maskedFrame(0x1, Buffer.from(text)));
    }
    // Frames from the service are never masked.
    while (buf.length >= 2) {
      let len = buf[1] & 0x7f;
      let at = 2;
      if (len === 126) {
        if (buf.length < 4) return;
        len = buf.readUInt16BE(2);
        at = 4;
      } else if (len === 127) {
        if (buf.length < 10) return;
        len = Number(buf.readBigUInt64BE(2));
        at = 10;
      }
      if (buf.length < at + len) return;
      const opcode = buf[0] & 0x0f;
      const payload = buf.subarray(at, at + len);
      buf = buf.subarray(at + len);
      onFrame(opcode, payload);
    }
  });
}

async function enter(alias: string, room: string): Promise<void> {
  const ws = await open();
  ws.send(JSON.stringify({ type: 'login', version: PROTOCOL_VERSION, alias }));
  const li = await next(ws);
  if (li.type !== 'loggedIn') throw new Error(`login: ${JSON.stringify(li)}`);
  const join = { first: 'bench', instance: 'default', room, maxPeers: 8 };
  ws.send(JSON.stringify({ type: 'join', ...join }));
  let j = await next(ws);
  // A host hears of its peers; only `joined` matters here.
  while (j.type !== 'joined') {
    if (j.type === 'error') throw new Error(`join: ${JSON.stringify(j)}`);
    j = await next(ws);
  }
  const host = j.host as { id: string };
  const m: Member = {
    id: li.id as string, token: li.token as string, alias,
    room: j.seal ? { ...join, host: host.id, seal: j.seal as string } : null,
    droppedAt: 0, backAt: 0, failed: false, attempts: 0, maxDown: 0, openAt: 0, tries: 0,
  };
  members.push(m);
  watch(m, ws);
}

async function start(n: number, offset: number, roomSize: number): Promise<void> {
  const names = Array.from({ length: n }, (_, i) => offset + i);
  const hosts = names.filter((k) => k % roomSize === 0);
  const peers = names.filter((k) => k % roomSize !== 0);
  for (const group of [hosts, peers]) {
    for (let i = 0; i < group.length; i += PARALLEL) {
      await Promise.all(group.slice(i, i + PARALLEL).map((k) => enter(`p${k}`, `room${Math.floor(k / roomSize)}`)));
    }
  }
}

process.on('message', (msg: { cmd: string; url?: string; n?: number; offset?: number; roomSize?: number }) => {
  if (msg.cmd === 'start') {
    url = msg.url!;
    start(msg.n!, msg.offset!, msg.roomSize!).then(() => process.send!({ ok: true }), (e: Error) => process.send!({ error: e.message }));
  } else if (msg.cmd === 'reset') {
    for (const m of members) Object.assign(m, { droppedAt: 0, backAt: 0, failed: false, maxDown: 0 });
    process.send!({ ok: true });
  } else if (msg.cmd === 'report') {
    const dropped = members.filter((m) => m.droppedAt > 0);
    const back = dropped.filter((m) => m.backAt >= m.droppedAt);
    process.send!({
      members: members.length,
      dropped: dropped.length,
      back: back.length,
      failed: members.filter((m) => m.failed).length,
      lastBack: Math.max(0, ...back.map((m) => m.backAt)),
      downs: back.map((m) => m.maxDown),
      detail: back.map((m) => [m.droppedAt, m.openAt, m.backAt, m.tries]),
      // How busy this process was while its members were away: the bench's clients must not be what the
      // service's members wait for.
      busy: firstDrop && lastBack.at > firstDrop.at ? (lastBack.cpu - firstDrop.cpu) / 1000 / (lastBack.at - firstDrop.at) : 0,
      refusals,
      unresumed: members.filter((m) => m.droppedAt > 0 && m.backAt < m.droppedAt && !m.failed).length,
    });
  } else if (msg.cmd === 'exit') {
    process.exit(0);
  }
});
process.send!({ ready: true });
