// What a login costs the signalling service in each of its modes: one service process in memory, on one
// Redis and on a Redis Cluster of three masters and three replicas, each driven by the raw clients of
// bench/capacity.ts (login, then the socket dropped) after an idle crowd in rooms came and went. Measured:
// logins per second and the service's CPU time per login, the modes taking turns for ROUNDS rounds;
// medians, and each against the memory mode of the same run (the floor: a login with no store at all).
// The capacity table's logins rows scatter with the machine's load; CPU per login is steadier.
// Loopback only: as root it moves itself into a loopback-only network namespace.

import { type ChildProcess, fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RedisCluster } from '../tests/integration/redis-cluster';
import { startRedisServer } from '../tests/integration/redis-server';
import { freePort } from '../tests/support/free-port';
import { enterLoopbackNamespace } from '../tools/netns.mjs';
import { waitQuiet } from './fixtures/wait-quiet';

enterLoopbackNamespace();

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const LOGINS = Number(process.env.BENCH_LOGINS ?? 8000);
const IDLE = Number(process.env.BENCH_IDLE ?? 19_000);
const CLIENTS = 8;
// BENCH_SERVER_ARGS: node options for the service's process (for example --cpu-prof).
const SERVER_ARGS = process.env.BENCH_SERVER_ARGS?.split(' ').filter(Boolean) ?? [];
const MODES = ['in memory', 'one Redis', 'Redis Cluster'] as const;
type Mode = (typeof MODES)[number];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** CPU time of a process (user and system), in milliseconds. */
function cpuMs(pid: number): number {
  // After the command name, which may hold spaces: utime and stime are the 12th and 13th fields, in 10 ms ticks.
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(f[11]) + Number(f[12])) * 10;
}

const clients = Array.from({ length: CLIENTS }, (_, i) =>
  fork(fileURLToPath(new URL('./capacity-client.ts', import.meta.url)), [`127.0.${i + 1}`, String(i)], { execArgv: ['--import', 'tsx'] }));
await Promise.all(clients.map((p) => new Promise((r) => p.once('message', r))));
const ask = <T>(i: number, m: object) => new Promise<T>((resolve, reject) => {
  clients[i].once('message', (r) => ((r as { error?: string }).error ? reject(new Error((r as { error: string }).error)) : resolve(r as T)));
  clients[i].send(m);
});
const all = <T>(m: object) => Promise.all(clients.map((_, i) => ask<T>(i, m)));

const redisDir = mkdtempSync(path.join(tmpdir(), 'tarnwick-bench-redis-'));
const redisPort = await freePort();
const redis = await startRedisServer(['--port', String(redisPort), '--bind', '127.0.0.1', '--dir', redisDir, '--save', '', '--appendonly', 'no']);
const cluster = await RedisCluster.open();

async function service(mode: Mode): Promise<{ child: ChildProcess; port: number }> {
  const env: Record<string, string> = {
    ...process.env as Record<string, string>, SIGNAL_PORT: '0', HOST: '127.0.0.1', WORKERS: '1',
    SIGNAL_MAX_CONNECTIONS: String(IDLE + 1000), SIGNAL_MAX_CONNECTIONS_PER_ADDRESS: '1000000', SIGNAL_MAX_ROOMS: '1000000',
    SIGNAL_MAX_ROOMS_PER_ADDRESS: '1000000', SIGNAL_JOIN_BURST: '1000000', SIGNAL_IDLE_MS: '3600000',
    SIGNAL_SECRET: randomBytes(32).toString('base64'),
  };
  if (mode === 'one Redis') env.REDIS_URL = `redis://127.0.0.1:${redisPort}`;
  if (mode === 'Redis Cluster') env.REDIS_CLUSTER = cluster.seeds;
  const child = spawn(process.execPath, [...SERVER_ARGS, '--import', 'tsx', 'server/signal-main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /Signalling service at ws:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.stderr!.on('data', (d) => (out += d));
    child.once('exit', (code) => reject(new Error(`the service ended (${code}): ${out}`)));
  });
  child.stdout!.resume();
  return { child, port };
}

const rates: Record<Mode, number[]> = { 'in memory': [], 'one Redis': [], 'Redis Cluster': [] };
const cpu: Record<Mode, number[]> = { 'in memory': [], 'one Redis': [], 'Redis Cluster': [] };
for (let round = 0; round < ROUNDS; round++) {
  for (const mode of MODES) {
    const { child, port } = await service(mode);
    const t = { proto: 'ours', port };
    // A crowd in rooms of four, then gone: the process logs in with what such a day leaves behind.
    await all({ cmd: 'open', t, count: Math.ceil(IDLE / CLIENTS), parallel: 50, keep: true, rooms: true });
    await all({ cmd: 'drop', count: 1e9 });
    // The crowd's departures are still being written after its sockets have closed (with a store, for
    // seconds): logins are measured once they are done, not on top of them.
    await sleep(500);
    await waitQuiet(child.pid!);
    await all({ cmd: 'open', t, count: 100, parallel: 50, keep: false, rooms: false });
    const before = cpuMs(child.pid!);
    const runs = await all<{ ok: number; ms: number }>({ cmd: 'open', t, count: Math.ceil(LOGINS / CLIENTS), parallel: 50, keep: false, rooms: false });
    const ok = runs.reduce((n, r) => n + r.ok, 0);
    cpu[mode].push((1000 * (cpuMs(child.pid!) - before)) / ok);
    rates[mode].push(ok / (Math.max(...runs.map((r) => r.ms)) / 1000));
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    console.error(`round ${round + 1}, ${mode}: ${rates[mode].at(-1)!.toFixed(0)} logins/s, ${cpu[mode].at(-1)!.toFixed(0)} µs of CPU each`);
  }
}
for (const c of clients) c.send({ cmd: 'exit' });
redis.kill('SIGKILL');
rmSync(redisDir, { recursive: true, force: true });
await cluster.close();

const floor = { rate: median(rates['in memory']), cpu: median(cpu['in memory']) };
const line = (cells: string[]) => console.log(`| ${cells.join(' | ')} |`);
line(['service, one process', 'logins/s (median)', 'against memory', 'service CPU per login, µs (median)', 'against memory']);
line(['---', '---', '---', '---', '---']);
for (const mode of MODES) {
  const r = median(rates[mode]);
  const c = median(cpu[mode]);
  line([mode, r.toFixed(0), `${(r / floor.rate).toFixed(2)}x`, c.toFixed(0), `${(c / floor.cpu).toFixed(2)}x`]);
}
process.exit(0);
