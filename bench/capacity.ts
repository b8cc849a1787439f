// Capacity of the signalling service, in one table, every server driven by the same raw WebSocket
// clients (bench/capacity-client.ts, several processes) in the same run:
//   floor: a bare `ws` relay; PeerJS server (npm `peer`, its defaults, concurrent_limit raised);
//   ours: in memory in one process, with Redis in 1, 2 and 4 processes (WORKERS, node:cluster), and on a
//   Redis Cluster of three masters and three replicas (REDIS_CLUSTER) with 1, 4, 8 and 12 processes.
// Measured: logins per second, relayed offers per second at saturation, idle participants held and
// the memory each takes, and joins (registration + one offer/answer round trip) with 10,000 idle
// participants in the background; for ours also a real join to an open data channel (node-datachannel).
// This machine allows 20,000 open files per process: one process holds at most about 19,500.
// Loopback only: as root it moves itself into a loopback-only network namespace.

import { type ChildProcess, execFileSync, fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BENCH_KEY_TEXT, benchLayer, once } from './peer-layer';
import { enterLoopbackNamespace } from '../tools/netns.mjs';
import { RedisCluster } from '../tests/integration/redis-cluster';
import { waitLine } from './fixtures/wait-line';
import { waitQuiet } from './fixtures/wait-quiet';

enterLoopbackNamespace();

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 8);
const LOGINS = Number(process.env.BENCH_LOGINS ?? 8000);
// Eight clients at 50 each stay below the listen backlog (511): beyond it, refused SYNs come back a second later.
const LOGIN_PARALLEL = Number(process.env.BENCH_LOGIN_PARALLEL ?? 50);
const PAIRS = Number(process.env.BENCH_PAIRS ?? 200);
const RELAY_MS = Number(process.env.BENCH_RELAY_MS ?? 4000);
const PER_PROCESS = Number(process.env.BENCH_PER_PROCESS ?? 19_000);
const MAX_IDLE = Number(process.env.BENCH_MAX_IDLE ?? 50_000);
const BACKGROUND = Number(process.env.BENCH_BACKGROUND ?? 10_000);
const JOINS = Number(process.env.BENCH_JOINS ?? 200);
const OPENS = Number(process.env.BENCH_OPENS ?? 50);
// BENCH_ONLY: rows whose name holds one of these, split on '|' (the names hold commas).
const ONLY = process.env.BENCH_ONLY?.split('|');
// BENCH_RELAY_ONLY=1: the relay alone (no idle participants, joins or logins), for work on the relay path.
const RELAY_ONLY = process.env.BENCH_RELAY_ONLY === '1';
/** Relay measurements per row; the row shows their median. */
const RELAY_RUNS = Number(process.env.BENCH_RELAY_RUNS ?? 3);
// BENCH_SERVER_ARGS: node options for our service's processes (for example --cpu-prof).

interface Variant { name: string; proto: 'bare' | 'peer' | 'ours'; processes: number; redis: boolean; cluster?: boolean }
const VARIANTS: Variant[] = ([
  { name: 'floor: bare ws relay', proto: 'bare', processes: 1, redis: false },
  { name: 'PeerJS server 1.0.2', proto: 'peer', processes: 1, redis: false },
  { name: 'ours, in memory', proto: 'ours', processes: 1, redis: false },
  { name: 'ours, Redis, 1 process', proto: 'ours', processes: 1, redis: true },
  { name: 'ours, Redis, 2 processes', proto: 'ours', processes: 2, redis: true },
  { name: 'ours, Redis, 4 processes', proto: 'ours', processes: 4, redis: true },
  { name: 'ours, Redis Cluster, 1 process', proto: 'ours', processes: 1, redis: true, cluster: true },
  { name: 'ours, Redis Cluster, 4 processes', proto: 'ours', processes: 4, redis: true, cluster: true },
  { name: 'ours, Redis Cluster, 8 processes', proto: 'ours', processes: 8, redis: true, cluster: true },
  { name: 'ours, Redis Cluster, 12 processes', proto: 'ours', processes: 12, redis: true, cluster: true },
] as Variant[]).filter((v) => !ONLY || ONLY.some((o) => v.name.includes(o)));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


/** RSS of a process and its children (the workers of a cluster), in bytes. */
function rss(pid: number): number {
  let pids = [pid];
  try {
    pids = pids.concat(execFileSync('pgrep', ['-P', String(pid)]).toString().trim().split('\n').filter(Boolean).map(Number));
  } catch {
    // No children.
  }
  let total = 0;
  for (const p of pids) {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
    if (m) total += Number(m[1]) * 1024;
  }
  return total;
}

/** Where the cores go while the relay runs: the service, its load, Redis, and the whole machine. */
interface CpuShare { service: number; clients: number; redis: number; machine: number; busiest: { service: number; client: number; redis: number } }
interface CpuSample { at: number; service: number; clients: number; redis: number; machineBusy: number; each: Map<number, number>; parts: { service: number[]; clients: number[]; redis: number[] } }

/** CPU seconds used so far by the processes of each part, and by the whole machine (from /proc). */
function cpuSample(servicePid: number, clientPids: number[]): CpuSample {
  const procs = new Map<number, { ppid: number; cpu: number; comm: string }>();
  for (const d of readdirSync('/proc')) {
    if (d.charCodeAt(0) > 57) continue;
    let st: string;
    try {
      st = readFileSync(`/proc/${d}/stat`, 'utf8');
    } catch {
      continue;
    }
    const close = st.lastIndexOf(')');
    const f = st.slice(close + 2).split(' ');
    // Fields after the name: state, ppid, ..., utime (12th), stime (13th), in clock ticks of 1/100 s.
    procs.set(Number(d), { ppid: Number(f[1]), cpu: (Number(f[11]) + Number(f[12])) / 100, comm: st.slice(st.indexOf('(') + 1, close) });
  }
  const children = new Map<number, number[]>();
  for (const [pid, p] of procs) children.set(p.ppid, [...(children.get(p.ppid) ?? []), pid]);
  const tree = (pid: number): number[] => [pid, ...(children.get(pid) ?? []).flatMap(tree)];
  const sum = (pids: number[]) => pids.reduce((n, p) => n + (procs.get(p)?.cpu ?? 0), 0);
  const redis = tree(process.pid).filter((p) => procs.get(p)?.comm === 'redis-server');
  const cpu = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  // user nice system idle iowait irq softirq steal: busy is all but idle and iowait.
  const machineBusy = (cpu.reduce((a, b) => a + b, 0) - cpu[3] - cpu[4]) / 100;
  const parts = { service: tree(servicePid), clients: clientPids.flatMap(tree), redis };
  const each = new Map([...parts.service, ...parts.clients, ...redis].map((p) => [p, procs.get(p)?.cpu ?? 0]));
  return { at: Date.now(), service: sum(parts.service), clients: sum(parts.clients), redis: sum(redis), machineBusy, each, parts };
}

/** Cores used by each part between the first and the last sample inside [from, to]. */
function cpuShare(samples: CpuSample[], from: number, to: number): CpuShare | null {
  const inside = samples.filter((x) => x.at >= from && x.at <= to);
  if (inside.length < 2) return null;
  const a = inside[0];
  const b = inside[inside.length - 1];
  const s = (b.at - a.at) / 1000;
  // The busiest single process of each part: a service process at one core is saturated.
  const busiest = (pids: number[]) => Math.max(0, ...pids.map((p) => ((b.each.get(p) ?? 0) - (a.each.get(p) ?? 0)) / s));
  return {
    service: (b.service - a.service) / s, clients: (b.clients - a.clients) / s, redis: (b.redis - a.redis) / s, machine: (b.machineBusy - a.machineBusy) / s,
    busiest: { service: busiest(b.parts.service), client: busiest(b.parts.clients), redis: busiest(b.parts.redis) },
  };
}

class RedisProc {
  private constructor(readonly child: ChildProcess, readonly port: number, private readonly dir: string) {}
  static async start(port: number): Promise<RedisProc> {
    const dir = mkdtempSync(path.join(tmpdir(), 'tarnwick-bench-redis-'));
    const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'pipe'] });
    await waitLine(child, /Ready to accept connections/);
    child.stdout!.resume();
    return new RedisProc(child, port, dir);
  }
  usedMemory(): number {
    const info = execFileSync('redis-cli', ['-p', String(this.port), 'info', 'memory']).toString();
    return Number(/used_memory:(\d+)/.exec(info)?.[1] ?? 0);
  }
  stop(): void {
    this.child.kill('SIGKILL');
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The store a variant runs on, and what it holds in all (a cluster: the sum over its masters). */
interface Store { usedMemory(): Promise<number>; stop(): Promise<void>; env: Record<string, string>; publishes?(): Promise<number> }

async function startStore(v: Variant): Promise<Store | null> {
  if (!v.redis) return null;
  const secret = randomBytes(32).toString('base64');
  if (v.cluster) {
    const c = await RedisCluster.open();
    return {
      env: { REDIS_CLUSTER: c.seeds, SIGNAL_SECRET: secret },
      async usedMemory() {
        let n = 0;
        for (const m of await c.masters()) n += Number(/used_memory:(\d+)/.exec(await c.cli(m.port, 'info', 'memory'))?.[1] ?? 0);
        return n;
      },
      // Publishes between processes so far, on the masters: how many frames one carries is most of what a
      // frame between processes costs beyond one within a process.
      async publishes() {
        let n = 0;
        for (const m of await c.masters()) n += Number(/cmdstat_spublish:calls=(\d+)/.exec(await c.cli(m.port, 'info', 'commandstats'))?.[1] ?? 0);
        return n;
      },
      stop: () => c.close(),
    };
  }
  const port = 16_379 + Math.floor(Math.random() * 1000);
  const r = await RedisProc.start(port);
  return {
    env: { REDIS_URL: `redis://127.0.0.1:${port}`, SIGNAL_SECRET: secret },
    usedMemory: async () => r.usedMemory(),
    stop: async () => r.stop(),
  };
}

async function startServer(v: Variant, store: Store | null): Promise<{ child: ChildProcess; port: number }> {
  if (v.proto !== 'ours') {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/capacity-server.ts', v.proto, '0'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    const m = await waitLine(child, /port (\d+)/);
    child.stdout!.resume();
    return { child, port: Number(m[1]) };
  }
  const env: Record<string, string> = {
    ...process.env as Record<string, string>,
    SIGNAL_PORT: '0', HOST: '127.0.0.1', WORKERS: String(v.processes),
    SIGNAL_MAX_CONNECTIONS: String(PER_PROCESS + 500), SIGNAL_MAX_CONNECTIONS_PER_ADDRESS: '1000000',
    SIGNAL_MAX_ROOMS: '1000000', SIGNAL_FRAMES_PER_SECOND: '1000000', SIGNAL_FRAME_BURST: '1000000',
    // Every client of the bench comes from loopback, and idle participants are what it counts.
    SIGNAL_MAX_ROOMS_PER_ADDRESS: '1000000', SIGNAL_JOIN_BURST: '1000000', SIGNAL_ROOM_LIST_BURST: '1000000',
    SIGNAL_IDLE_MS: '3600000',
  };
  if (store) Object.assign(env, store.env);
  const child = spawn(process.execPath, [...(process.env.BENCH_SERVER_ARGS?.split(' ') ?? []), '--import', 'tsx', 'server/signal-main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const m = await waitLine(child, /Signalling service at ws:\/\/127\.0\.0\.1:(\d+)/);
  child.stdout!.resume();
  // Every worker in service before the load starts: started, and done with compiling its code.
  await sleep(300 * v.processes);
  await waitQuiet(child.pid!);
  return { child, port: Number(m[1]) };
}

class Clients {
  private constructor(private readonly procs: ChildProcess[]) {}
  get pids(): number[] {
    return this.procs.map((p) => p.pid!);
  }
  static async start(): Promise<Clients> {
    const procs = Array.from({ length: CLIENTS }, (_, i) =>
      fork(fileURLToPath(new URL('./capacity-client.ts', import.meta.url)), [`127.0.${i + 1}`, String(i)], { execArgv: ['--import', 'tsx'] }));
    await Promise.all(procs.map((p) => new Promise((r) => p.once('message', r))));
    return new Clients(procs);
  }
  ask<T>(i: number, m: object): Promise<T> {
    const p = this.procs[i];
    return new Promise((resolve, reject) => {
      p.once('message', (r) => ((r as { error?: string }).error ? reject(new Error((r as { error: string }).error)) : resolve(r as T)));
      p.send(m);
    });
  }
  all<T>(m: (i: number) => object): Promise<T[]> {
    return Promise.all(this.procs.map((_, i) => this.ask<T>(i, m(i))));
  }
  stop(): void {
    for (const p of this.procs) p.send({ cmd: 'exit' });
  }
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

/** A real join: connect, login, join, the data channel to the host open (node-datachannel on loopback). */

async function realJoins(port: number): Promise<number[]> {
  const url = `ws://127.0.0.1:${port}/signal`;
  const host = benchLayer();
  host.connect(url);
  await once(host, 'connected');
  host.login('host');
  await once(host, 'loggedIn');
  host.joinRoom('bench-open', 'default', 'room', 8, BENCH_KEY_TEXT);
  await once(host, 'joinedRoom');
  const times: number[] = [];
  for (let i = 0; i < OPENS + 5; i++) {
    const peer = benchLayer();
    const t0 = performance.now();
    peer.connect(url);
    await once(peer, 'connected');
    peer.login(`p${i}`);
    await once(peer, 'loggedIn');
    const met = Promise.all([once(peer, 'peerConnected'), once(host, 'peerConnected')]);
    peer.joinRoom('bench-open', 'default', 'room', 8, BENCH_KEY_TEXT);
    await met;
    if (i >= 5) times.push(performance.now() - t0);
    peer.leaveRoom();
    peer.disconnect();
    await sleep(20);
  }
  host.leaveRoom();
  host.disconnect();
  return times;
}

interface Row {
  name: string; logins: number; relayed: number; relayRuns: number[]; cpu: CpuShare | null; load: number; perPublish: number | null; held: number; perParticipant: number; redisPer: number | null;
  joinMedian: number; joinP99: number; openMedian: number | null; openP99: number | null;
}

/** Where a row is, on stderr: a bench that stops moving says where. */
const phase = (v: Variant, what: string) => console.error(`  ${new Date().toISOString().slice(11, 19)} ${v.name}: ${what}`);

async function measure(v: Variant, clients: Clients): Promise<Row> {
  const redis = await startStore(v);
  const server = await startServer(v, redis);
  const t = { proto: v.proto, port: server.port };
  try {
    let held = NaN;
    let perParticipant = NaN;
    let redisPer: number | null = null;
    let times: number[] = [NaN];
    let opens: number[] | null = null;
    let loginRate = NaN;
    if (!RELAY_ONLY) {
      // Idle participants (ours: logged in and in rooms of four), as many as the processes hold, on the
      // fresh server, so that the memory they take is not hidden in what earlier load left behind.
      const target = Math.min(MAX_IDLE, PER_PROCESS * v.processes);
      phase(v, `${target} idle participants`);
      const before = rss(server.child.pid!);
      const redisBefore = (await redis?.usedMemory()) ?? 0;
      const idle = await clients.all<{ ok: number; failed: number; reasons: object }>(() => ({ cmd: 'open', t, count: Math.ceil(target / CLIENTS), parallel: 50, keep: true, rooms: v.proto === 'ours' }));
      held = idle.reduce((n, r) => n + r.ok, 0);
      const failed = idle.reduce((n, r) => n + r.failed, 0);
      if (failed) console.error(`${v.name}: ${failed} participants not held: ${JSON.stringify(idle.map((r) => r.reasons))}`);
      await sleep(1000);
      perParticipant = (rss(server.child.pid!) - before) / held;
      redisPer = redis ? ((await redis.usedMemory()) - redisBefore) / held : null;

      // Joins with 10,000 idle participants in the background.
      phase(v, 'joins');
      await clients.all(() => ({ cmd: 'drop', count: Math.max(0, Math.ceil((held - BACKGROUND) / CLIENTS)) }));
      await sleep(500);
      ({ times } = await clients.ask<{ times: number[] }>(0, { cmd: 'joins', t, count: JOINS }));
      phase(v, 'joins to an open channel');
      opens = v.proto === 'ours' ? await realJoins(server.port) : null;
      phase(v, 'logins');
      await clients.all(() => ({ cmd: 'drop', count: 1e9 }));
      // With a store, the departures are still being written after the sockets have closed: logins are
      // measured once they are done, not on top of them.
      await sleep(500);
      await waitQuiet(server.child.pid!);

      // Logins: every client process opens its share as fast as the server takes them, LOGIN_PARALLEL at a time.
      const logins = await clients.all<{ ok: number; ms: number }>(() => ({ cmd: 'open', t, count: Math.ceil(LOGINS / CLIENTS), parallel: LOGIN_PARALLEL, keep: false, rooms: false }));
      loginRate = logins.reduce((n, r) => n + r.ok, 0) / (Math.max(...logins.map((r) => r.ms)) / 1000);
      await sleep(500);
    }

    // Relay at saturation: pairs bouncing an offer and an answer, eight in flight per pair.
    // Each run is sampled for where the cores go; the row keeps the median run and its shares.
    phase(v, 'relay');
    const runs: { relayed: number; cpu: CpuShare | null; load: number; perPublish: number | null }[] = [];
    for (let k = 0; k < RELAY_RUNS; k++) {
      // The run before's pairs have left, and their departures are written.
      await waitQuiet(server.child.pid!);
      const samples: CpuSample[] = [];
      const published = await redis?.publishes?.();
      const sampler = setInterval(() => samples.push(cpuSample(server.child.pid!, clients.pids)), 250);
      const relay = await clients.all<{ perSecond: number; wrong: number; from: number; to: number }>(() => ({ cmd: 'relay', t, pairs: Math.ceil(PAIRS / CLIENTS), window: 8, ms: RELAY_MS }));
      clearInterval(sampler);
      const wrong = relay.reduce((n, r) => n + r.wrong, 0);
      if (wrong) console.error(`${v.name}: ${wrong} relayed frames were not the partner's`);
      const relayed = relay.reduce((n, r) => n + r.perSecond, 0);
      // The run's frames, its second of warming up at the rate measured included (pairs entering and
      // leaving publish a few hundred notes besides).
      const publishes = published === undefined ? 0 : (await redis!.publishes!()) - published;
      runs.push({
        relayed,
        perPublish: publishes > 0 ? (relayed * (RELAY_MS + 1000)) / 1000 / publishes : null,
        cpu: cpuShare(samples, Math.max(...relay.map((r) => r.from)), Math.min(...relay.map((r) => r.to))),
        load: loadavg()[0],
      });
      await sleep(300);
    }
    const median = [...runs].sort((a, b) => a.relayed - b.relayed)[Math.floor(runs.length / 2)];
    return {
      name: v.name, logins: loginRate, relayed: median.relayed, relayRuns: runs.map((r) => r.relayed), cpu: median.cpu, load: median.load, perPublish: median.perPublish,
      held, perParticipant, redisPer,
      joinMedian: quantile(times, 0.5), joinP99: quantile(times, 0.99),
      openMedian: opens && quantile(opens, 0.5), openP99: opens && quantile(opens, 0.99),
    };
  } finally {
    server.child.kill('SIGTERM');
    await sleep(300);
    server.child.kill('SIGKILL');
    await redis?.stop();
    await sleep(500);
  }
}

const clients = await Clients.start();
const rows: Row[] = [];
for (const v of VARIANTS) {
  console.error(`measuring: ${v.name}`);
  rows.push(await measure(v, clients));
}
clients.stop();

const f = (x: number | null, d = 0) => (x === null || !Number.isFinite(x) ? '-' : x.toFixed(d));
const kb = (x: number | null) => (x === null || !Number.isFinite(x) ? '-' : (x / 1024).toFixed(1));
const line = (cells: string[]) => console.log(`| ${cells.join(' | ')} |`);
line(['server', 'logins/s', 'relayed offers/s', 'idle held', 'RSS per participant (KiB)', 'Redis per participant (KiB)', 'join median / p99 (ms)', 'join to open channel median / p99 (ms)']);
line(['---', '---', '---', '---', '---', '---', '---', '---']);
for (const r of rows) {
  line([r.name, f(r.logins), f(r.relayed), f(r.held), kb(r.perParticipant), kb(r.redisPer), `${f(r.joinMedian, 2)} / ${f(r.joinP99, 2)}`,
    r.openMedian === null ? '-' : `${f(r.openMedian, 1)} / ${f(r.openP99, 1)}`]);
}

console.log('');
line(['server', 'relay runs (frames/s)', 'cores: service / clients / Redis / whole machine', 'busiest process: service / client / Redis node', 'clients per service core', 'frames/s per service core', 'frames per publish between processes', 'load (1 min)']);
line(['---', '---', '---', '---', '---', '---', '---', '---']);
for (const r of rows) {
  const c = r.cpu;
  line([r.name, r.relayRuns.map((x) => f(x)).join(', '), c ? `${f(c.service, 2)} / ${f(c.clients, 2)} / ${f(c.redis, 2)} / ${f(c.machine, 2)}` : '-',
    c ? `${f(c.busiest.service, 2)} / ${f(c.busiest.client, 2)} / ${f(c.busiest.redis, 2)}` : '-', c ? f(c.clients / c.service, 2) : '-', c ? f(r.relayed / c.service) : '-', f(r.perPublish, 1), f(r.load, 1)]);
}

const by = (s: string) => rows.find((r) => r.name.includes(s));
const floor = by('floor');
const peer = by('PeerJS');
const mem = by('in memory');
const r1 = by('Redis, 1');
const r4 = by('Redis, 4');
console.log('');
line(['bar', 'measured', 'verdict']);
line(['---', '---', '---']);
/** A row of the verdicts; `ok` null for a ratio that is shown, not judged. */
const bar = (what: string, value: number | undefined, ok: ((x: number) => boolean) | null, unit = 'x') =>
  value !== undefined && Number.isFinite(value) && line([what, `${value.toFixed(2)}${unit}`, ok === null ? '-' : ok(value) ? 'ok' : 'MISSED']);
if (peer && floor) bar('floor relay / PeerJS (the limit)', floor.relayed / peer.relayed, null);
if (peer && mem) {
  bar('in memory relay / PeerJS >= 1.15', mem.relayed / peer.relayed, (x) => x >= 1.15);
  bar('in memory logins / PeerJS >= 1', mem.logins / peer.logins, (x) => x >= 1);
  bar('in memory memory per participant / PeerJS <= 1', mem.perParticipant / peer.perParticipant, (x) => x <= 1);
  bar('in memory join median / PeerJS join median', mem.joinMedian / peer.joinMedian, null);
}
if (r1 && r4) bar('Redis 4 processes relay / Redis 1 process >= 3', r4.relayed / r1.relayed, (x) => x >= 3);
if (mem && r4) bar('Redis 4 processes relay / in memory 1 process >= 3', r4.relayed / mem.relayed, (x) => x >= 3);
if (r4) bar('Redis 4 processes idle held >= 50,000', r4.held, (x) => x >= 50_000, '');
const c1 = by('Cluster, 1 ');
const c4 = by('Cluster, 4 ');
const c8 = by('Cluster, 8 ');
const c12 = by('Cluster, 12 ');
if (c1 && c4) bar('Redis Cluster 4 processes relay / Cluster 1 process >= 3', c4.relayed / c1.relayed, (x) => x >= 3);
if (c1 && c8) bar('Redis Cluster 8 processes relay / Cluster 1 process >= 5', c8.relayed / c1.relayed, (x) => x >= 5);
if (c1 && c12) bar('Redis Cluster 12 processes relay / Cluster 1 process', c12.relayed / c1.relayed, null);
if (mem && r1) bar('Redis 1 process logins / in memory >= 0.9', r1.logins / mem.logins, (x) => x >= 0.9);
if (mem && c1) bar('Redis Cluster 1 process logins / in memory >= 0.9', c1.logins / mem.logins, (x) => x >= 0.9);
process.exit(0);
