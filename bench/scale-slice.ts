// The biggest slice of a large deployment this machine holds: PROCS service processes (WORKERS) on a
// Redis Cluster of three masters and three replicas, as many idle participants as the client processes'
// file limits allow (in rooms of four), a join/leave churn over them, then a relay at saturation. It
// measures the per-unit figures docs/scale.md plans with and sets them against the plan's.
// Loopback only: as root it moves itself into a loopback-only network namespace.

import { type ChildProcess, execFileSync, fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { RedisCluster } from '../tests/integration/redis-cluster';
import { enterLoopbackNamespace } from '../tools/netns.mjs';
import { waitLine } from './fixtures/wait-line';

enterLoopbackNamespace();

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PROCS = Number(process.env.SLICE_PROCS ?? 16);
const CLIENTS = Number(process.env.SLICE_CLIENTS ?? 8);
// A client process may open 20,000 files; it keeps a margin for the churn's and the relay's sockets.
const IDLE = Number(process.env.SLICE_IDLE ?? CLIENTS * 15_000);
const JOINS = Number(process.env.SLICE_JOINS ?? 150);
const PAIRS = Number(process.env.SLICE_PAIRS ?? 400);
const RELAY_MS = Number(process.env.SLICE_RELAY_MS ?? 4000);

/**
 * The per-unit figures of the plan in docs/scale.md (keep the two in step). Each is a ceiling: the slice
 * passes when what it measures is at most this.
 */
const PLAN = {
  'service memory per idle participant (KiB)': 16,
  'Redis memory per idle participant (KiB, masters)': 1.5,
  // Commands inside scripts count, as Redis counts them.
  'Redis commands per join and leave': 40,
  'Redis CPU per join and leave (ms)': 1.5,
  'service CPU per join and leave (ms)': 8,
  'Redis commands per relayed frame': 1,
  'service CPU per relayed frame (ms)': 0.1,
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


function family(pid: number): number[] {
  try {
    return [pid, ...execFileSync('pgrep', ['-P', String(pid)]).toString().trim().split('\n').filter(Boolean).map(Number)];
  } catch {
    return [pid];
  }
}

/** RSS (bytes) and CPU time (ms) of the service: its primary and every worker. */
function usage(pid: number): { rss: number; cpuMs: number } {
  let rss = 0;
  let ticks = 0;
  for (const p of family(pid)) {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
    if (m) rss += Number(m[1]) * 1024;
    const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    ticks += Number(f[11]) + Number(f[12]);
  }
  return { rss, cpuMs: ticks * 10 };
}

/** Summed over the masters: memory used, commands processed, CPU seconds. */
async function redisFigures(c: RedisCluster): Promise<{ memory: number; commands: number; cpuMs: number }> {
  let memory = 0;
  let commands = 0;
  let cpuMs = 0;
  for (const m of await c.masters()) {
    const info = await c.cli(m.port, 'info');
    const num = (k: string) => Number(new RegExp(`${k}:([\\d.]+)`).exec(info)?.[1] ?? 0);
    memory += num('used_memory');
    // INFO's own call counts too; it is one command each time.
    commands += num('total_commands_processed');
    cpuMs += (num('used_cpu_user') + num('used_cpu_sys')) * 1000;
  }
  return { memory, commands, cpuMs };
}

class Clients {
  private constructor(private readonly procs: ChildProcess[]) {}
  static async start(): Promise<Clients> {
    const procs = Array.from({ length: CLIENTS }, (_, i) =>
      fork(fileURLToPath(new URL('./capacity-client.ts', import.meta.url)), [`127.0.${i + 1}`, String(i)], { execArgv: ['--import', 'tsx'] }));
    await Promise.all(procs.map((p) => new Promise((r) => p.once('message', r))));
    return new Clients(procs);
  }
  all<T>(m: object): Promise<T[]> {
    return Promise.all(this.procs.map((p) => new Promise<T>((resolve, reject) => {
      p.once('message', (r) => ((r as { error?: string }).error ? reject(new Error((r as { error: string }).error)) : resolve(r as T)));
      p.send(m);
    })));
  }
  stop(): void {
    for (const p of this.procs) p.send({ cmd: 'exit' });
  }
}

const cluster = await RedisCluster.open();
const env: Record<string, string> = {
  ...process.env as Record<string, string>,
  SIGNAL_PORT: '0', HOST: '127.0.0.1', WORKERS: String(PROCS), REDIS_CLUSTER: cluster.seeds, SIGNAL_SECRET: randomBytes(32).toString('base64'),
  SIGNAL_MAX_CONNECTIONS: '19500', SIGNAL_MAX_CONNECTIONS_PER_ADDRESS: '1000000', SIGNAL_MAX_ROOMS: '10000000',
  SIGNAL_FRAMES_PER_SECOND: '1000000', SIGNAL_FRAME_BURST: '1000000', SIGNAL_MAX_ROOMS_PER_ADDRESS: '1000000',
  SIGNAL_JOIN_BURST: '1000000', SIGNAL_ROOM_LIST_BURST: '1000000', SIGNAL_IDLE_MS: '3600000',
};
const service = spawn(process.execPath, ['--import', 'tsx', 'server/signal-main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
const port = Number((await waitLine(service, /Signalling service at ws:\/\/127\.0\.0\.1:(\d+)/))[1]);
service.stdout!.resume();
await sleep(300 * PROCS);
const t = { proto: 'ours', port };
const clients = await Clients.start();
const measured: Record<keyof typeof PLAN, number> = {} as Record<keyof typeof PLAN, number>;
const notes: string[] = [];
try {
  // Idle participants, in rooms of four.
  const u0 = usage(service.pid!);
  const r0 = await redisFigures(cluster);
  const idle = await clients.all<{ ok: number; failed: number; ms: number }>({ cmd: 'open', t, count: Math.ceil(IDLE / CLIENTS), parallel: 40, keep: true, rooms: true });
  const held = idle.reduce((n, r) => n + r.ok, 0);
  const failed = idle.reduce((n, r) => n + r.failed, 0);
  await sleep(2000);
  const u1 = usage(service.pid!);
  const r1 = await redisFigures(cluster);
  measured['service memory per idle participant (KiB)'] = (u1.rss - u0.rss) / held / 1024;
  measured['Redis memory per idle participant (KiB, masters)'] = (r1.memory - r0.memory) / held / 1024;
  notes.push(`idle participants held: ${held} (${failed} refused) in ${(Math.max(...idle.map((r) => r.ms)) / 1000).toFixed(1)} s`);

  // What the cluster does meanwhile without load (heartbeats, these INFO calls), per millisecond, to take off.
  const q0 = await redisFigures(cluster);
  const v0 = usage(service.pid!);
  const quietStart = Date.now();
  await sleep(3000);
  const q1 = await redisFigures(cluster);
  const v1 = usage(service.pid!);
  const quietMs = Date.now() - quietStart;
  const background = (ms: number) => ({
    commands: ((q1.commands - q0.commands) / quietMs) * ms, cpuMs: ((q1.cpuMs - q0.cpuMs) / quietMs) * ms,
    serviceMs: ((v1.cpuMs - v0.cpuMs) / quietMs) * ms,
  });
  notes.push(`background with ${held} idle (heartbeats, pings): Redis ${((q1.commands - q0.commands) / quietMs * 1000).toFixed(0)} commands/s and ${((q1.cpuMs - q0.cpuMs) / quietMs * 100).toFixed(1)}% of a core in all; service ${((v1.cpuMs - v0.cpuMs) / quietMs * 100).toFixed(0)}% of a core in all`);

  // Churn over them: every client joins a room, meets its host (offer and answer) and leaves, one after another.
  const r2 = await redisFigures(cluster);
  const s2 = usage(service.pid!);
  const c0 = Date.now();
  const churn = await clients.all<{ times: number[] }>({ cmd: 'joins', t, count: JOINS });
  const churnMs = Date.now() - c0;
  await sleep(1000);
  const r3 = await redisFigures(cluster);
  const s3 = usage(service.pid!);
  const joined = churn.reduce((n, r) => n + r.times.length, 0);
  const all = churn.flatMap((r) => r.times).sort((a, b) => a - b);
  const bg = background(Date.now() - c0);
  measured['Redis commands per join and leave'] = (r3.commands - r2.commands - bg.commands) / joined;
  measured['Redis CPU per join and leave (ms)'] = (r3.cpuMs - r2.cpuMs - bg.cpuMs) / joined;
  measured['service CPU per join and leave (ms)'] = (s3.cpuMs - s2.cpuMs - bg.serviceMs) / joined;
  notes.push(`churn: ${joined} joins and leaves in ${(churnMs / 1000).toFixed(1)} s, ${CLIENTS} at a time; median ${all[all.length >> 1].toFixed(1)} ms, p99 ${all[Math.floor(all.length * 0.99)].toFixed(1)} ms`);

  // Relay at saturation among the idle crowd.
  const u4 = usage(service.pid!);
  const r4 = await redisFigures(cluster);
  const relay = await clients.all<{ perSecond: number }>({ cmd: 'relay', t, pairs: Math.ceil(PAIRS / CLIENTS), window: 8, ms: RELAY_MS });
  const u5 = usage(service.pid!);
  const r5 = await redisFigures(cluster);
  const bgRelay = background(RELAY_MS + 1200);
  const perSecond = relay.reduce((n, r) => n + r.perSecond, 0);
  // The relay runs RELAY_MS, after a second of warm-up and before 200 ms of wind-down; pairs are set up first.
  const frames = perSecond * (RELAY_MS + 1200) / 1000;
  measured['Redis commands per relayed frame'] = (r5.commands - r4.commands - bgRelay.commands) / frames;
  measured['service CPU per relayed frame (ms)'] = (u5.cpuMs - u4.cpuMs - bgRelay.serviceMs) / frames;
  notes.push(`relay: ${perSecond.toFixed(0)} frames/s with ${PROCS} processes; Redis CPU ${((r5.cpuMs - r4.cpuMs) / frames * 1000).toFixed(1)} us per frame`);
} finally {
  clients.stop();
  service.kill('SIGTERM');
  await sleep(500);
  service.kill('SIGKILL');
  await cluster.close();
}

console.log(`slice: ${PROCS} service processes, Redis Cluster of 3 masters + 3 replicas, ${CLIENTS} client processes, one machine`);
for (const n of notes) console.log(`- ${n}`);
console.log('');
console.log('| per-unit figure | plan (at most) | measured | verdict |');
console.log('| --- | --- | --- | --- |');
for (const [k, plan] of Object.entries(PLAN) as [keyof typeof PLAN, number][]) {
  const m = measured[k];
  console.log(`| ${k} | ${plan} | ${m.toFixed(3)} | ${m <= plan ? 'ok' : 'ABOVE PLAN'} |`);
}
process.exit(0);
