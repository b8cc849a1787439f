// The service's absence during a restart: from the stop signal to the last member resumed, with 2, 1,000
// and 10,000 participants connected in rooms of four (raw WebSocket clients, bench/restart-client.ts, in
// several processes), for
//   memory: one process in memory stopped with SIGTERM and started again at once (a deploy, systemd's
//           restart), its members taken back by their seals;
//   memory, somaxconn 16384: the same on a host whose listen queue is raised (net.core.somaxconn, set
//           here in the bench's own network namespace, as root only): 10,000 knocking within a few
//           hundred milliseconds overflow Linux's default queue of 4096, and each connection beyond it
//           is retried by its system only a second later;
//   roll:   WORKERS=4 with Redis, replaced one at a time by SIGUSR2.
// Floor, in the same run: a fresh service process's start, spawn to listening (median of the runs).
// Per member, the time without the service (drop to resumed; over every drop during a roll) is what the
// app's 2 s watchdog sees: the bar is every member of 10,000 back within 2 s, none refused.
// A restart in memory in its phases: the stop (signal to the old process gone), the start (spawn to
// listening) and the storm (listening to the last member back), with the new process's main thread's CPU
// time over the storm per member resumed; and, so that the bench's own clients are seen not to be what the
// members wait for, how busy the busiest client process was while its members were away.
//
// Run: npm run bench:restart (as root it moves into a loopback-only network namespace).
// BENCH_SIZES=2,1000, BENCH_CASES=memory and BENCH_RUNS (default 3) narrow it; BENCH_CLIENT_PROCS (4)
// spreads the clients. BENCH_DETAIL=1 prints each memory run's timeline (percentiles of drop, handshake
// answered and back, from the stop signal; the kernel's accept-queue overflows; per 100 ms the accept
// queue's length and the new process's CPU); BENCH_PROF=<dir> writes a CPU profile of each service process
// there (its "(idle)" counts libuv's own accepts and reads too, which are not idle); BENCH_PERF=<file>
// records the new process of each memory run with `perf record`. The service runs with the node options of
// `npm run serve:signal`; BENCH_BASE=<tree> measures another version beside this one (see `builds`).
import { type ChildProcess, execFile, fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../tools/build-server.mjs';
import { enterLoopbackNamespace, onlyLoopback } from '../tools/netns.mjs';
import { waitLine } from './fixtures/wait-line';

enterLoopbackNamespace();

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SIZES = (process.env.BENCH_SIZES ?? '2,1000,10000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CASES = (process.env.BENCH_CASES ?? 'memory,memory-somaxconn,roll').split(',');
const SOMAXCONN = '/proc/sys/net/core/somaxconn';
const TUNED_SOMAXCONN = 16384;
const CLIENT_PROCS = Number(process.env.BENCH_CLIENT_PROCS ?? 4);
const ROOM = 4;
const WATCHDOG_MS = 2000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length === 0 ? NaN : s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};


async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const { port } = s.address() as net.AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

// A fresh clone has no test-results/ yet.
mkdirSync(path.join(ROOT, 'test-results'), { recursive: true });
const out = mkdtempSync(path.join(ROOT, 'test-results', 'bench-restart-'));
const secretDir = mkdtempSync(path.join(tmpdir(), 'tarnwick-bench-restart-'));

function serviceEnv(port: number, extra: Record<string, string>): Record<string, string> {
  return {
    ...process.env as Record<string, string>,
    SIGNAL_PORT: String(port), HOST: '127.0.0.1',
    SIGNAL_MAX_CONNECTIONS: '19000', SIGNAL_MAX_CONNECTIONS_PER_ADDRESS: '1000000',
    HTTP_MAX_CONNECTIONS: '19500', HTTP_MAX_CONNECTIONS_PER_ADDRESS: '1000000',
    SIGNAL_MAX_ROOMS: '1000000', SIGNAL_FRAMES_PER_SECOND: '1000000', SIGNAL_FRAME_BURST: '1000000',
    // Every participant of the bench comes from loopback.
    SIGNAL_MAX_ROOMS_PER_ADDRESS: '1000000', SIGNAL_JOIN_BURST: '1000000', SIGNAL_JOINS_PER_SECOND: '1000000',
    SIGNAL_IDLE_MS: '3600000', SIGNAL_SECRET_FILE: path.join(secretDir, 'secret'),
    ...extra,
  };
}

/** A build of the service to measure: its compiled files and the node options it is started with. */
interface Build {
  label: string;
  dir: string;
  flags: string[];
}

/**
 * The node options of a tree's `npm run serve:signal`, so that the bench measures the service as a server
 * starts it. BENCH_NODE_FLAGS (space-separated) replaces this tree's, to compare.
 */
function serviceFlags(tree: string, override?: string): string[] {
  if (override !== undefined) return override.split(' ').filter(Boolean);
  const script = (JSON.parse(readFileSync(path.join(tree, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts['serve:signal'];
  const m = /\bnode((?: --?[\w-]+(?:=\S+)?)*) dist-server\/signal-main\.js/.exec(script);
  if (!m) throw new Error(`serve:signal is not "node [flags] dist-server/signal-main.js": ${script}`);
  return m[1].split(' ').filter(Boolean);
}

/**
 * This tree's build, and with BENCH_BASE=<tree> (a checkout of another version whose node_modules resolve,
 * e.g. `git archive main server src tools package.json` unpacked beside a link to ours) that version's
 * too: the memory cases then take turns between the two, run by run, so that both see the same machine.
 * BENCH_BASE_FLAGS replaces that version's node options (BENCH_BASE=. with it compares options alone).
 */
const builds: Build[] = [{ label: '', dir: await buildServer(path.join(out, 'dist-server')), flags: serviceFlags(ROOT, process.env.BENCH_NODE_FLAGS) }];
if (process.env.BENCH_BASE) {
  const tree = path.resolve(process.env.BENCH_BASE);
  const { buildServer: buildBase } = (await import(path.join(tree, 'tools', 'build-server.mjs'))) as { buildServer: (dir: string) => Promise<string> };
  builds.push({ label: ' (base)', dir: await buildBase(path.join(out, 'base', 'dist-server')), flags: serviceFlags(tree, process.env.BENCH_BASE_FLAGS) });
}

async function startService(env: Record<string, string>, build = builds[0]): Promise<{ child: ChildProcess; port: number; ms: number }> {
  const t0 = performance.now();
  const prof = process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROF] : [];
  const child = spawn(process.execPath, [...build.flags, ...prof, path.join(build.dir, 'signal-main.js')], { cwd: out, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const m = await waitLine(child, /Signalling service at ws:\/\/127\.0\.0\.1:(\d+)/);
  return { child, port: Number(m[1]), ms: performance.now() - t0 };
}

class Clients {
  private constructor(private readonly procs: ChildProcess[]) {}
  static async start(url: string, n: number): Promise<Clients> {
    const count = Math.min(CLIENT_PROCS, Math.ceil(n / ROOM));
    const procs = Array.from({ length: count }, () =>
      fork(fileURLToPath(new URL('./restart-client.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'] }));
    await Promise.all(procs.map((p) => new Promise((r) => p.once('message', r))));
    const c = new Clients(procs);
    // Whole rooms per process, so that each room's host joins first.
    const rooms = Math.ceil(n / ROOM);
    let offset = 0;
    await c.all((i) => {
      const mine = Math.floor(rooms / count) + (i < rooms % count ? 1 : 0);
      const size = Math.min(mine * ROOM, n - offset);
      const msg = { cmd: 'start', url, n: size, offset, roomSize: ROOM };
      offset += size;
      return msg;
    });
    return c;
  }
  private ask<T>(p: ChildProcess, m: object): Promise<T> {
    return new Promise((resolve, reject) => {
      p.once('message', (r) => ((r as { error?: string }).error ? reject(new Error((r as { error: string }).error)) : resolve(r as T)));
      p.send(m);
    });
  }
  all<T>(m: (i: number) => object): Promise<T[]> {
    return Promise.all(this.procs.map((p, i) => this.ask<T>(p, m(i))));
  }
  async report() {
    const parts = await this.all<{
      members: number; dropped: number; back: number; failed: number; lastBack: number; downs: number[]; refusals: Record<string, number>; unresumed: number;
      detail: number[][]; busy: number;
    }>(() => ({ cmd: 'report' }));
    const refusals: Record<string, number> = {};
    for (const p of parts) for (const [k, v] of Object.entries(p.refusals)) refusals[k] = (refusals[k] ?? 0) + v;
    return {
      members: parts.reduce((n, p) => n + p.members, 0),
      dropped: parts.reduce((n, p) => n + p.dropped, 0),
      back: parts.reduce((n, p) => n + p.back, 0),
      failed: parts.reduce((n, p) => n + p.failed, 0),
      lastBack: Math.max(...parts.map((p) => p.lastBack)),
      downs: parts.flatMap((p) => p.downs),
      refusals,
      unresumed: parts.reduce((n, p) => n + p.unresumed, 0),
      detail: parts.flatMap((p) => p.detail),
      busy: Math.max(...parts.map((p) => p.busy)),
    };
  }
  stop(): void {
    for (const p of this.procs) p.send({ cmd: 'exit' });
  }
}

interface Outcome {
  absence: number;
  maxDown: number;
  medianDown: number;
  over: number;
  lost: number;
  members: number;
  /** The busiest client process's CPU while its members were away, in cores. */
  clientBusy: number;
}

/** Where the members were, from the stop signal: percentiles of their drop, handshake answered and back. */
function printDetail(detail: number[][], t0: number): void {
  const pct = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return [0, 0.1, 0.5, 0.9, 0.99, 1].map((q) => s[Math.min(s.length - 1, Math.floor(q * s.length))]).join(' / ');
  };
  console.log(`    min / 10% / median / 90% / 99% / max ms: dropped ${pct(detail.map((d) => d[0] - t0))}`);
  console.log(`      handshake answered ${pct(detail.map((d) => d[1] - t0))}; back ${pct(detail.map((d) => d[2] - t0))}`);
  console.log(`      sockets per member ${pct(detail.map((d) => d[3]))}`);
  // The kernel drops a connection beyond the accept queue; its client tries again a second later.
  const [keys, values] = readFileSync('/proc/net/netstat', 'utf8').split('\n').map((l) => l.split(' '));
  console.log(`      accept-queue overflows in this namespace so far: ${values[keys.indexOf('ListenOverflows')]}`);
}

/**
 * Every 20 ms from the stop on: the listening socket's accept queue (connections the kernel holds for the
 * service to take up) and the new process's main-thread CPU, so that a storm shows whether the service
 * or its members were the ones waiting.
 */
function sampleQueue(port: number, t0: number) {
  const rows: [number, number, number][] = [];
  let pid = 0;
  let cpu = 0;
  const timer = setInterval(() => {
    const at = Date.now() - t0;
    execFile('ss', ['-Hltn', `sport = :${port}`], (err, stdout) => {
      const q = err ? -1 : Number(stdout.trim().split(/\s+/)[1] ?? -1);
      let used = 0;
      if (pid) {
        try {
          const now = mainThreadCpuMs(pid);
          used = now - cpu;
          cpu = now;
        } catch {
          used = 0;
        }
      }
      rows.push([at, Number.isFinite(q) ? q : -1, used]);
    });
  }, 20);
  return {
    watch(p: number) {
      pid = p;
      cpu = mainThreadCpuMs(p);
    },
    print() {
      clearInterval(timer);
      const buckets = new Map<number, { q: number; cpu: number }>();
      for (const [at, q, used] of rows) {
        const b = Math.floor(at / 100) * 100;
        const e = buckets.get(b) ?? { q: 0, cpu: 0 };
        e.q = Math.max(e.q, q);
        e.cpu += used;
        buckets.set(b, e);
      }
      console.log(`      per 100 ms from the stop: accept queue at most / service CPU ms: ${[...buckets].map(([b, e]) => `${b}:${e.q}/${e.cpu}`).join(' ')}`);
    },
  };
}

/** CPU time (user and system, ms) of a process's main thread, from /proc. */
function mainThreadCpuMs(pid: number): number {
  const f = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(f[11]) + Number(f[12])) * 10;
}

async function settle(clients: Clients, n: number, t0: number, deadline: number): Promise<Outcome> {
  let r = await clients.report();
  while ((r.back + r.failed < r.dropped || r.dropped < n) && Date.now() < deadline) {
    await sleep(100);
    r = await clients.report();
  }
  const maxDown = Math.max(0, ...r.downs);
  if (process.env.BENCH_DETAIL) printDetail(r.detail, t0);
  if (r.failed + r.unresumed > 0 || r.back < r.members) console.log(`  ${n} members: refused ${JSON.stringify(r.refusals)}, not back ${r.unresumed}`);
  return {
    absence: r.lastBack - t0, maxDown, medianDown: median(r.downs), over: r.downs.filter((d) => d >= WATCHDOG_MS).length,
    lost: r.members - r.back, members: r.members, clientBusy: r.busy,
  };
}

interface MemoryOutcome extends Outcome {
  stop: number;
  start: number;
  storm: number;
  /** The new process's main thread's CPU time over the storm, per member resumed (µs). */
  cpuPerResume: number;
}

/** Sets this namespace's listen-queue cap for the services started next; the one it had before is returned. */
function setSomaxconn(value: number): number {
  const before = Number(readFileSync(SOMAXCONN, 'utf8'));
  writeFileSync(SOMAXCONN, String(value));
  return before;
}
/** Only the bench's own namespace may be tuned: never the host's. */
const canTune = onlyLoopback() && process.getuid?.() === 0;

async function memoryRun(n: number, build: Build, somaxconn?: number): Promise<MemoryOutcome> {
  const before = somaxconn ? setSomaxconn(somaxconn) : 0;
  try {
    return await memoryRunAs(n, build);
  } finally {
    if (somaxconn) setSomaxconn(before);
  }
}

async function memoryRunAs(n: number, build: Build): Promise<MemoryOutcome> {
  const port = await freePort();
  const env = serviceEnv(port, {});
  let svc = await startService(env, build);
  const clients = await Clients.start(`ws://127.0.0.1:${port}/signal`, n);
  try {
    await sleep(300);
    const t0 = Date.now();
    const gone = new Promise((r) => svc.child.once('exit', r));
    svc.child.kill('SIGTERM');
    await gone;
    const stop = Date.now() - t0;
    const sampling = process.env.BENCH_DETAIL ? sampleQueue(port, t0) : null;
    svc = await startService(env, build);
    sampling?.watch(svc.child.pid!);
    const perf = process.env.BENCH_PERF ? spawn('perf', ['record', '-F', '4000', '-g', '-o', process.env.BENCH_PERF, '-p', String(svc.child.pid)], { stdio: 'ignore' }) : null;
    const listening = Date.now() - t0;
    const cpu0 = mainThreadCpuMs(svc.child.pid!);
    const o = await settle(clients, n, t0, Date.now() + 15_000);
    sampling?.print();
    if (perf) {
      const done = new Promise((r) => perf.once('exit', r));
      perf.kill('SIGINT');
      await done;
    }
    const cpu = mainThreadCpuMs(svc.child.pid!) - cpu0;
    return { ...o, start: svc.ms, stop, storm: o.absence - listening, cpuPerResume: (cpu * 1000) / Math.max(1, o.members - o.lost) };
  } finally {
    clients.stop();
    if (process.env.BENCH_PROF) {
      // The profile is written as the process exits of itself.
      const gone = new Promise((r) => svc.child.once('exit', r));
      svc.child.kill('SIGTERM');
      await gone;
    }
    svc.child.kill('SIGKILL');
  }
}

async function redisStart(): Promise<{ child: ChildProcess; url: string; dir: string }> {
  const port = await freePort();
  const dir = mkdtempSync(path.join(tmpdir(), 'tarnwick-bench-redis-'));
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'pipe'] });
  await waitLine(child, /Ready to accept connections/);
  child.stdout!.resume();
  return { child, url: `redis://127.0.0.1:${port}`, dir };
}

async function rollRun(n: number): Promise<Outcome & { roll: number }> {
  const redis = await redisStart();
  const port = await freePort();
  const env = serviceEnv(port, { REDIS_URL: redis.url, SIGNAL_SECRET: randomBytes(32).toString('base64'), WORKERS: '4' });
  const svc = await startService(env);
  // BENCH_LOG: the service's own log lines, for a run that lost members.
  if (process.env.BENCH_LOG) svc.child.stdout!.on('data', (d) => appendFileSync(process.env.BENCH_LOG!, d));
  else svc.child.stdout!.resume();
  let clients: Clients | null = null;
  try {
    await sleep(1500);
    clients = await Clients.start(`ws://127.0.0.1:${port}/signal`, n);
    await sleep(300);
    const t0 = Date.now();
    const done = waitLine(svc.child, /every service process replaced|replacing the service processes stopped/);
    svc.child.kill('SIGUSR2');
    const line = await done;
    const roll = Date.now() - t0;
    if (!line[0].startsWith('every')) throw new Error(line[0]);
    // Every member was on one of the old workers: each was dropped at least once.
    const o = await settle(clients, n, t0, Date.now() + 15_000);
    return { ...o, roll };
  } finally {
    clients?.stop();
    svc.child.kill('SIGTERM');
    await sleep(500);
    svc.child.kill('SIGKILL');
    redis.child.kill('SIGKILL');
    rmSync(redis.dir, { recursive: true, force: true });
  }
}

const rows: string[][] = [];
/** Per case at 10,000 members: whether every member of every run was back within 2 s. */
const bar: [string, boolean][] = [];
try {
  for (const n of SIZES) {
    const mem = builds.map((): MemoryOutcome[] => []);
    const tuned = builds.map((): MemoryOutcome[] => []);
    const roll: (Outcome & { roll: number })[] = [];
    for (let i = 0; i < RUNS && CASES.includes('memory'); i++) for (const [k, b] of builds.entries()) mem[k].push(await memoryRun(n, b));
    for (let i = 0; i < RUNS && CASES.includes('memory-somaxconn') && canTune; i++) {
      for (const [k, b] of builds.entries()) tuned[k].push(await memoryRun(n, b, TUNED_SOMAXCONN));
    }
    for (let i = 0; i < RUNS && CASES.includes('roll'); i++) roll.push(await rollRun(n));
    const start = median([...mem[0], ...tuned[0]].map((o) => o.start));
    const fmt = (x: number) => `${Math.round(x)}`;
    const row = (what: string, os: Outcome[], extra: string) => {
      const absence = median(os.map((o) => o.absence));
      rows.push([
        what, String(n), fmt(absence), `${(absence / start).toFixed(1)}×`, fmt(median(os.map((o) => o.medianDown))),
        fmt(Math.max(...os.map((o) => o.maxDown))), String(os.reduce((k, o) => k + o.over, 0)), String(os.reduce((k, o) => k + o.lost, 0)), extra,
      ]);
      if (n >= 10_000) bar.push([what, os.every((o) => o.over === 0 && o.lost === 0)]);
    };
    const busy = (os: Outcome[]) => `clients ≤ ${Math.round(100 * Math.max(...os.map((o) => o.clientBusy)))}% of a core`;
    const phases = (os: MemoryOutcome[]) =>
      `stop ${fmt(median(os.map((o) => o.stop)))}, start ${fmt(median(os.map((o) => o.start)))}, storm ${fmt(median(os.map((o) => o.storm)))}; ` +
      // One member's CPU is below the clock's 10 ms grain.
      `${n >= 1000 ? `${fmt(median(os.map((o) => o.cpuPerResume)))} µs` : '-'} CPU per resume; ${busy(os)}`;
    for (const [k, b] of builds.entries()) {
      if (mem[k].length) row(`memory, SIGTERM + start${b.label}`, mem[k], phases(mem[k]));
      if (tuned[k].length) row(`memory, somaxconn ${TUNED_SOMAXCONN}${b.label}`, tuned[k], phases(tuned[k]));
    }
    if (roll.length) row('Redis, WORKERS=4 rolled', roll, `roll ${fmt(median(roll.map((o) => o.roll)))}; ${busy(roll)}`);
  }
} finally {
  rmSync(out, { recursive: true, force: true });
  rmSync(secretDir, { recursive: true, force: true });
}

const head = ['case', 'members', 'absence ms (median)', '÷ floor', 'down per member ms (median)', 'longest down ms (all runs)', 'members ≥ 2 s', 'members lost', 'phases ms (medians)'];
console.log(`Restart: ${RUNS} runs each; service started as node ${builds.map((b) => `${b.flags.join(' ')}${b.label}`).join(', ')}; floor: a fresh service process's start (spawn to listening), same run; absence: stop signal to the last member resumed; load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
for (const r of [head, widths.map((w) => '-'.repeat(w)), ...rows]) console.log(r.map((c, i) => c.padEnd(widths[i])).join(' | '));
for (const [what, met] of bar) {
  console.log(`${what}: ${met ? 'bar met: with 10,000 members every one resumed within 2 s' : 'bar NOT met: with 10,000 members some were without the service for 2 s or more, or lost'}`);
}
if (CASES.includes('memory-somaxconn') && !canTune) console.log(`memory, somaxconn ${TUNED_SOMAXCONN}: not run (root in the bench's own network namespace only)`);
process.exit(0);
