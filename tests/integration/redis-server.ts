// Debian's redis-server on a free loopback port, with a temporary directory and no persistence, for the
// tests of the Redis back end. `stop()` and `start()` again keep the port: a restarted Redis is empty.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Gives a test its own Redis process. Opening a server probes for a port, makes a directory and
 * waits until the process reports readiness; the port and directory then stay fixed while the
 * process behind them can be stopped and started again. Closing stops the process first and then
 * deletes the directory.
 */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as net.AddressInfo;
  // Waits for the close, so that the probe no longer holds the port when the caller binds it.
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/** Starts redis-server with `args`, once it accepts connections. */
export async function startRedisServer(args: string[]): Promise<ChildProcess> {
  const proc = spawn('redis-server', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${out}`)), 10_000);
    proc.stdout!.on('data', (d) => {
      // Output is gathered because the ready line may arrive split over two chunks; both failure
      // messages quote it too.
      out += d;
      if (out.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    });
    // An early exit, such as on a port already taken, fails at once instead of after ten seconds.
    // Once ready, the promise is settled and a later exit changes nothing here.
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited (${code}): ${out}`));
    });
  });
  proc.stdout!.resume();
  return proc;
}

export class RedisServer {
  private proc: ChildProcess | null = null;
  private constructor(readonly port: number, private readonly dir: string) {}

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  static async open(): Promise<RedisServer> {
    const server = new RedisServer(await freePort(), mkdtempSync(path.join(tmpdir(), 'tarnwick-redis-')));
    await server.start();
    return server;
  }

  async start(): Promise<void> {
    this.proc = await startRedisServer([
      '--port', String(this.port), '--bind', '127.0.0.1', '--dir', this.dir, '--save', '', '--appendonly', 'no',
    ]);
  }

  async stop(): Promise<void> {
    const proc = this.proc;
    this.proc = null;
    // A process that ended with an exit code has already emitted its event, so waiting for another
    // would hang.
    if (!proc || proc.exitCode !== null) return;
    const exited = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGKILL');
    // Only after the exit is the port free for the next `start()`.
    await exited;
  }

  async close(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
