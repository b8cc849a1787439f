// The service's absence during a restart: from the stop signal to the last member resumed, with 2, 1,000
// and 10,000 participants connected in rooms of four (raw WebSocket clients, bench/restart-client.ts, in
// several processes), for
//   memory: one process in memory stopped with SIGTERM and started again at once (a deploy, systemd's
//           restart), its members taken back by their seals;
//   roll:   WORKERS=4 with Redis, replaced one at a time by SIGUSR2.
// Floor, in the same run: a fresh service process's start, spawn to listening (median of the runs).
// Per member, the time without the service (drop to resumed; over every drop during a roll) is what the
// app's 2 s watchdog sees: the bar is every member of 10,000 back within 2 s, none refused.
//
// Run: npm run bench:restart (as root it moves into a loopback-only network namespace).
// BENCH_SIZES=2,1000 and BENCH_RUNS (default 3) narrow it.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../tools/build-server.mjs';
import { enterLoopbackNamespace } from '../tools/netns.mjs';

enterLoopbackNamespace();

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SIZES = (process.env.BENCH_SIZES ?? '2,1000,10000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CASES = (process.env.BENCH_CASES ?? 'memory,roll').split(',');
const CLIENT_PROCS = Number(process.env.BENCH_CLIENT_PROCS ?? 4);
const ROOM = 4;
const WATCHDOG_MS = 2000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length === 0 ? NaN : s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function waitLine(child: ChildProcess, re: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d;
      const m = re.exec(out);
      if (m) {
        child.stdout!.off('data', onData);
        resolve(m);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (d) => (out += d));
    child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
}

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const { port } = s.address() as net.AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

const out = mkdtempSync(path.join(ROOT, 'test-results', 'bench-restart-'));
await buildServer(path.join(out, 'dist-server'));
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

async function startService(env: Record<string, string>): Promise<{ child: ChildProcess; port: number; ms: number }> {
  const t0 = performance.now();
  const child = spawn(process.execPath, [path.join(out, 'dist-server', 'signal-main.js')], { cwd: out, env, stdio: ['ignore', 'pipe', 'pipe'] });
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
}

async function settle(clients: Clients, n: number, t0: number, deadline: number): Promise<Outcome> {
  let r = await clients.report();
  while ((r.back + r.failed < r.dropped || r.dropped < n) && Date.now() < deadline) {
    await sleep(100);
    r = await clients.report();
  }
  const maxDown = Math.max(0, ...r.downs);
  if (r.failed + r.unresumed > 0 || r.back < r.members) console.log(`  ${n} members: refused ${JSON.stringify(r.refusals)}, not back ${r.unresumed}`);
  return {
    absence: r.lastBack - t0, maxDown, medianDown: median(r.downs), over: r.downs.filter((d) => d >= WATCHDOG_MS).length,
    lost: r.members - r.back, members: r.members,
  };
}

async function memoryRun(n: number): Promise<Outcome & { start: number; stop: number }> {
  const port = await freePort();
  const env = serviceEnv(port, {});
  let svc = await startService(env);
  const clients = await Clients.start(`ws://127.0.0.1:${port}/signal`, n);
  try {
    await sleep(300);
    const t0 = Date.now();
    const gone = new Promise((r) => svc.child.once('exit', r));
    svc.child.kill('SIGTERM');
    await gone;
    const stop = Date.now() - t0;
    svc = await startService(env);
    const o = await settle(clients, n, t0, Date.now() + 15_000);
    return { ...o, start: svc.ms, stop };
  } finally {
    clients.stop();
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
const bar: boolean[] = [];
try {
  for (const n of SIZES) {
    const mem: (Outcome & { start: number; stop: number })[] = [];
    const roll: (Outcome & { roll: number })[] = [];
    for (let i = 0; i < RUNS && CASES.includes('memory'); i++) mem.push(await memoryRun(n));
    for (let i = 0; i < RUNS && CASES.includes('roll'); i++) roll.push(await rollRun(n));
    const start = median(mem.map((o) => o.start));
    const fmt = (x: number) => `${Math.round(x)}`;
    const row = (what: string, os: Outcome[], extra: string) => {
      const absence = median(os.map((o) => o.absence));
      rows.push([
        what, String(n), fmt(absence), `${(absence / start).toFixed(1)}×`, fmt(median(os.map((o) => o.medianDown))),
        fmt(Math.max(...os.map((o) => o.maxDown))), String(os.reduce((k, o) => k + o.over, 0)), String(os.reduce((k, o) => k + o.lost, 0)), extra,
      ]);
      if (n >= 10_000) bar.push(os.every((o) => o.over === 0 && o.lost === 0));
    };
    if (mem.length) row('memory, SIGTERM + start', mem, `stop ${fmt(median(mem.map((o) => o.stop)))}, start ${fmt(start)}`);
    if (roll.length) row('Redis, WORKERS=4 rolled', roll, `roll ${fmt(median(roll.map((o) => o.roll)))}`);
  }
} finally {
  rmSync(out, { recursive: true, force: true });
  rmSync(secretDir, { recursive: true, force: true });
}

const head = ['case', 'members', 'absence ms (median)', '÷ floor', 'down per member ms (median)', 'longest down ms (all runs)', 'members ≥ 2 s', 'members lost', 'ms'];
console.log(`Restart: ${RUNS} runs each; floor: a fresh service process's start (spawn to listening), same run; absence: stop signal to the last member resumed`);
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
for (const r of [head, widths.map((w) => '-'.repeat(w)), ...rows]) console.log(r.map((c, i) => c.padEnd(widths[i])).join(' | '));
if (bar.length > 0) console.log(bar.every(Boolean) ? 'bar met: with 10,000 members every one resumed within 2 s' : 'bar NOT met: with 10,000 members some were without the service for 2 s or more, or lost');
process.exit(0);
