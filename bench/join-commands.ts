// The Redis commands one join and leave costs on a Redis Cluster, counted one by one: a participant logs
// in, joins a room with a host in it, sends an offer and gets an answer, and closes its socket, while
// MONITOR on every master records what runs (each script's own commands included, as Redis counts them).
// With the host and the newcomer on one service process, then on two (frames between them published).
// Loopback only: as root it moves itself into a loopback-only network namespace.

import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { PROTOCOL_VERSION } from '../src/platform/peer/protocol';
import { RedisCluster } from '../tests/integration/redis-cluster';
import { enterLoopbackNamespace } from '../tools/netns.mjs';
import { waitLine } from './fixtures/wait-line';
import { waitQuiet } from './fixtures/wait-quiet';

enterLoopbackNamespace();

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Frame { type: string; id?: string; from?: string }
interface Member { ws: WebSocket; id: string; next(type: string): Promise<Frame> }

function member(url: string): Promise<Member> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const early: Frame[] = [];
    const waiting: [string, (f: Frame) => void][] = [];
    ws.on('message', (d) => {
      const f = JSON.parse(String(d)) as Frame;
      const i = waiting.findIndex(([t]) => t === f.type);
      if (i >= 0) waiting.splice(i, 1)[0][1](f);
      else early.push(f);
    });
    const next = (type: string) => new Promise<Frame>((r) => {
      const i = early.findIndex((f) => f.type === type);
      if (i >= 0) r(early.splice(i, 1)[0]);
      else waiting.push([type, r]);
    });
    ws.once('error', reject);
    ws.once('open', async () => {
      ws.send(JSON.stringify({ type: 'login', version: PROTOCOL_VERSION, alias: 'x' }));
      resolve({ ws, id: (await next('loggedIn')).id!, next });
    });
  });
}

const joinFrame = JSON.stringify({ type: 'join', first: 'count', instance: 'default', room: 'r', maxPeers: 8 });

/** The commands of one join and leave with the service in `workers` processes, by name. */
async function count(c: RedisCluster, workers: number): Promise<Map<string, number>> {
  const env = {
    ...process.env as Record<string, string>, SIGNAL_PORT: '0', HOST: '127.0.0.1', WORKERS: String(workers),
    REDIS_CLUSTER: c.seeds, SIGNAL_SECRET: randomBytes(32).toString('base64'),
  };
  const service = spawn(process.execPath, ['--import', 'tsx', 'server/signal-main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const m = await waitLine(service, /Signalling service at ws:\/\/127\.0\.0\.1:(\d+)/);
  service.stdout!.resume();
  await sleep(300 * workers);
  await waitQuiet(service.pid!);
  const url = `ws://127.0.0.1:${m[1]}/signal`;
  // node:cluster hands connections to its processes in turn: with two, the host and the newcomer sit apart.
  const host = await member(url);
  host.ws.send(joinFrame);
  await host.next('joined');
  const monitors: { child: ChildProcess; out: string }[] = [];
  for (const master of await c.masters()) {
    const mon = { child: spawn('redis-cli', ['-p', String(master.port), 'monitor'], { stdio: ['ignore', 'pipe', 'ignore'] }), out: '' };
    mon.child.stdout!.on('data', (d) => (mon.out += d));
    monitors.push(mon);
  }
  await sleep(500);
  const from = Date.now() / 1000;
  const p = await member(url);
  p.ws.send(joinFrame);
  await p.next('joined');
  await host.next('memberJoined');
  p.ws.send(JSON.stringify({ type: 'signal', to: host.id, kind: 'offer', data: { sdp: 'v=0' } }));
  const offer = await host.next('signal');
  host.ws.send(JSON.stringify({ type: 'signal', to: offer.from, kind: 'answer', data: { sdp: 'v=0' } }));
  await p.next('signal');
  p.ws.close();
  await host.next('memberLeft');
  await sleep(300);
  const to = Date.now() / 1000;
  const byName = new Map<string, number>();
  for (const mon of monitors) {
    mon.child.kill();
    for (const l of mon.out.split('\n')) {
      const hit = /^(\d+\.\d+) \[[^\]]*\] "([^"]+)"(.*)$/.exec(l);
      if (!hit || Number(hit[1]) < from || Number(hit[1]) > to) continue;
      // The heartbeats and shard checks of the processes: the service slot's keys ({s}) and CLUSTER NODES.
      if (hit[3].includes('{s}') || /^(cluster|multi|exec)$/i.test(hit[2])) continue;
      const name = hit[2].toUpperCase();
      byName.set(name, (byName.get(name) ?? 0) + 1);
    }
  }
  host.ws.close();
  service.kill('SIGTERM');
  await sleep(300);
  service.kill('SIGKILL');
  return byName;
}

const cluster = await RedisCluster.open();
const line = (cells: string[]) => console.log(`| ${cells.join(' | ')} |`);
line(['service processes', 'Redis commands per join and leave', 'by command']);
line(['---', '---', '---']);
for (const workers of [1, 2]) {
  const byName = await count(cluster, workers);
  const total = [...byName.values()].reduce((a, b) => a + b, 0);
  line([String(workers), String(total), [...byName].sort((a, b) => b[1] - a[1]).map(([k, n]) => `${k} ${n}`).join(', ')]);
  for (const m of await cluster.masters()) await cluster.cli(m.port, 'flushall');
}
await cluster.close();
process.exit(0);
