// Participants for bench/restart.ts, forked: raw WebSocket clients that log in, join rooms (the first of
// each room its host) and, when the service closes their socket (1012) or it vanishes (1006), resume as
// the app's signalling client does: at once, then after random pauses below 50, 100, 200 and 250 ms,
// bringing the room they joined and its seal. Each records when it lost the service and when it was back.
import { WebSocket } from 'ws';
import { PROTOCOL_VERSION, type SealedJoin } from '../src/platform/peer/protocol';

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
}

let url = '';
/** Why resumes were refused, by error code. */
const refusals: Record<string, number> = {};
const members: Member[] = [];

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

function watch(m: Member, ws: WebSocket): void {
  ws.on('close', (code) => {
    if (code !== 1012 && code !== 1006) {
      refusals[`close ${code}`] = (refusals[`close ${code}`] ?? 0) + 1;
      return;
    }
    m.droppedAt = Date.now();
    m.attempts = 0;
    resume(m);
  });
}

function resume(m: Member): void {
  const ws = new WebSocket(url);
  const retry = () => {
    const step = STEPS[Math.min(m.attempts++, STEPS.length - 1)];
    setTimeout(() => resume(m), step / 2 + Math.random() * (step / 2));
  };
  let done = false;
  ws.once('error', () => {});
  ws.once('close', () => {
    if (!done) retry();
  });
  ws.once('open', () => ws.send(JSON.stringify({ type: 'resume', version: PROTOCOL_VERSION, id: m.id, token: m.token, room: m.room })));
  ws.once('message', (d) => {
    const f = JSON.parse(String(d)) as { type: string };
    done = true;
    if (f.type === 'resumed') {
      m.backAt = Date.now();
      m.maxDown = Math.max(m.maxDown, m.backAt - m.droppedAt);
      ws.removeAllListeners('close');
      watch(m, ws);
    } else {
      const code = (f as { code?: string }).code ?? f.type;
      refusals[code] = (refusals[code] ?? 0) + 1;
      m.failed = true;
      ws.close();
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
    droppedAt: 0, backAt: 0, failed: false, attempts: 0, maxDown: 0,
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
      refusals,
      unresumed: members.filter((m) => m.droppedAt > 0 && m.backAt < m.droppedAt && !m.failed).length,
    });
  } else if (msg.cmd === 'exit') {
    process.exit(0);
  }
});
process.send!({ ready: true });
