// A Redis Cluster of Debian's redis-server on loopback for the tests of the cluster back end: three masters
// and three replicas (`redis-cli --cluster create`), each node in a temporary directory without persistence.
// Short node timeouts, so that a failover takes a second or two; a shard without a master leaves the others
// serving (no full coverage needed), as a lost shard must not stop the rest of the service.

import { type ChildProcess, execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startRedisServer } from './redis-server';

const run = promisify(execFile);

async function portFree(port: number): Promise<boolean> {
  const server = net.createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A client port whose cluster bus port (10000 above it) is free too; below the kernel's ephemeral range. */
async function clusterPort(taken: Set<number>): Promise<number> {
  for (;;) {
    const port = 11_000 + Math.floor(Math.random() * 9_000);
    if (taken.has(port) || taken.has(port + 10_000)) continue;
    if ((await portFree(port)) && (await portFree(port + 10_000))) {
      taken.add(port);
      return port;
    }
  }
}

export interface ClusterNode {
  port: number;
  dir: string;
  proc: ChildProcess | null;
}

export class RedisCluster {
  private constructor(readonly nodes: ClusterNode[], private readonly root: string) {}

  /** Seed addresses, as the REDIS_CLUSTER setting takes them. */
  get seeds(): string {
    return this.nodes.map((n) => `redis://127.0.0.1:${n.port}`).join(',');
  }

  static async open(nodeTimeoutMs = 1000): Promise<RedisCluster> {
    const root = mkdtempSync(path.join(tmpdir(), 'tarnwick-cluster-'));
    const taken = new Set<number>();
    const nodes: ClusterNode[] = [];
    for (let i = 0; i < 6; i++) nodes.push({ port: await clusterPort(taken), dir: path.join(root, String(i)), proc: null });
    const cluster = new RedisCluster(nodes, root);
    try {
      await Promise.all(nodes.map((n) => cluster.startNode(n, nodeTimeoutMs)));
      await run('redis-cli', [
        '--cluster', 'create', ...nodes.map((n) => `127.0.0.1:${n.port}`), '--cluster-replicas', '1', '--cluster-yes',
      ], { timeout: 30_000 });
      await cluster.untilHealthy();
    } catch (err) {
      await cluster.close();
      throw err;
    }
    return cluster;
  }

  private async startNode(n: ClusterNode, nodeTimeoutMs: number): Promise<void> {
    rmSync(n.dir, { recursive: true, force: true });
    await run('mkdir', ['-p', n.dir]);
    n.proc = await startRedisServer([
      '--port', String(n.port), '--bind', '127.0.0.1', '--dir', n.dir, '--save', '', '--appendonly', 'no',
      '--cluster-enabled', 'yes', '--cluster-config-file', 'nodes.conf', '--cluster-node-timeout', String(nodeTimeoutMs),
      '--cluster-require-full-coverage', 'no', '--cluster-replica-validity-factor', '0',
    ]);
  }

  async cli(port: number, ...args: string[]): Promise<string> {
    return (await run('redis-cli', ['-p', String(port), ...args], { timeout: 10_000 })).stdout;
  }

  /** Every live node sees the cluster as ok, with three masters serving all slots. */
  async untilHealthy(timeoutMs = 20_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      let ok = true;
      for (const n of this.nodes.filter((x) => x.proc)) {
        const info = await this.cli(n.port, 'cluster', 'info').catch(() => '');
        if (!info.includes('cluster_state:ok') || !info.includes('cluster_slots_ok:16384')) ok = false;
      }
      if (ok && (await this.masters()).length === 3) return;
      if (Date.now() > end) throw new Error('the test cluster did not become healthy');
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Live masters that serve slots, as a live node sees them: port and the ports of their replicas. */
  async masters(): Promise<{ port: number; replicas: number[] }[]> {
    const live = this.nodes.find((n) => n.proc);
    if (!live) return [];
    const lines = (await this.cli(live.port, 'cluster', 'nodes')).trim().split('\n').map((l) => l.split(' '));
    const portOf = (addr: string) => Number(addr.split('@')[0].split(':')[1]);
    const out: { port: number; replicas: number[] }[] = [];
    for (const l of lines) {
      if (!l[2].includes('master') || l[2].includes('fail') || l.length < 9) continue;
      out.push({ port: portOf(l[1]), replicas: lines.filter((r) => r[3] === l[0] && !r[2].includes('fail')).map((r) => portOf(r[1])) });
    }
    return out;
  }

  /** The port of the master that serves `key`. */
  async masterOf(key: string): Promise<number> {
    const live = this.nodes.find((n) => n.proc)!;
    const slot = Number((await this.cli(live.port, 'cluster', 'keyslot', key)).trim());
    const lines = (await this.cli(live.port, 'cluster', 'nodes')).trim().split('\n').map((l) => l.split(' '));
    for (const l of lines) {
      if (!l[2].includes('master') || l[2].includes('fail')) continue;
      for (const range of l.slice(8)) {
        const [a, b] = range.split('-').map(Number);
        if (slot >= a && slot <= (b ?? a)) return Number(l[1].split('@')[0].split(':')[1]);
      }
    }
    throw new Error(`no master serves slot ${slot}`);
  }

  /** Kills a node without a word (SIGKILL). */
  async kill(port: number): Promise<void> {
    const n = this.nodes.find((x) => x.port === port);
    const proc = n?.proc;
    if (!n || !proc) return;
    n.proc = null;
    if (proc.exitCode !== null) return;
    const exited = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGKILL');
    await exited;
  }

  async close(): Promise<void> {
    for (const n of this.nodes) await this.kill(n.port);
    rmSync(this.root, { recursive: true, force: true });
  }
}
