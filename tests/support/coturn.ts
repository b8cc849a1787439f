import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Debian's coturn for a test: REST-API credentials under a fresh static secret, listening on one free
 * port of 127.0.0.1 (UDP and TCP), relaying on 127.0.0.2, no TLS, no CLI, no config file, its database and
 * log in a temporary folder. `stop()` ends it and removes the folder.
 */
export interface Coturn {
  port: number;
  secret: string;
  /** The turn: URL a client is given. */
  url: string;
  log(): Promise<string>;
  stop(): Promise<void>;
}

/** A port free for UDP and TCP on 127.0.0.1 (taken by the caller right after; a clash is retried). */
async function freePort(): Promise<number> {
  for (;;) {
    const tcp = net.createServer();
    await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', () => r()));
    const { port } = tcp.address() as net.AddressInfo;
    const udp = dgram.createSocket('udp4');
    const ok = await new Promise<boolean>((r) => {
      udp.once('error', () => r(false));
      udp.bind(port, '127.0.0.1', () => r(true));
    });
    await new Promise<void>((r) => udp.close(() => r()));
    await new Promise<void>((r) => tcp.close(() => r()));
    if (ok) return port;
  }
}

/** A STUN binding request answered: the server is listening. */
function stunAnswers(port: number, timeoutMs: number): Promise<boolean> {
  const sock = dgram.createSocket('udp4');
  // Binding request: type 0x0001, length 0, magic cookie, 12-byte transaction id.
  const req = Buffer.concat([Buffer.from([0x00, 0x01, 0x00, 0x00, 0x21, 0x12, 0xa4, 0x42]), randomBytes(12)]);
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      clearTimeout(timer);
      sock.close();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    sock.on('message', (msg) => done(msg.length >= 20 && msg.readUInt16BE(0) === 0x0101));
    sock.on('error', () => done(false));
    sock.send(req, port, '127.0.0.1');
  });
}

export async function startCoturn(): Promise<Coturn> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tarnwick-coturn-'));
  const secret = randomBytes(18).toString('base64url');
  const logFile = path.join(dir, 'turn.log');
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const child: ChildProcess = spawn('turnserver', [
      '-n',
      // Relayed addresses on 127.0.0.2, apart from the clients' 127.0.0.1, as a TURN server's are apart from its
      // clients' on a real network. On one address a TURN permission (granted per address, not per port)
      // would also let a client's direct packets in, and a stack that keeps host sockets under the relay
      // policy (node-datachannel does) could then settle on a pair that is not relayed.
      '--listening-ip=127.0.0.1', '--relay-ip=127.0.0.2', `--listening-port=${port}`,
      '--use-auth-secret', `--static-auth-secret=${secret}`, '--realm=tarnwick.test',
      '--allow-loopback-peers',
      '--no-tls', '--no-dtls', '--no-cli', '--no-multicast-peers',
      '--relay-threads=1', '--min-port=49152', '--max-port=65535',
      `--pidfile=${path.join(dir, 'turn.pid')}`, `--db=${path.join(dir, 'turndb.sqlite')}`,
      `--log-file=${logFile}`, '--simple-log', '--no-stdout-log',
    ], { stdio: 'ignore' });
    let exited = false;
    // A run that ends without stop() (process.exit, a failed hook) takes its TURN server with it.
    const orphanGuard = () => child.kill('SIGKILL');
    process.once('exit', orphanGuard);
    const exit = new Promise<void>((r) => child.once('exit', () => {
      exited = true;
      process.off('exit', orphanGuard);
      r();
    }));
    const end = Date.now() + 10_000;
    while (!exited && Date.now() < end && !(await stunAnswers(port, 200)));
    if (!exited && Date.now() < end) {
      return {
        port,
        secret,
        url: `turn:127.0.0.1:${port}?transport=udp`,
        log: () => readFile(logFile, 'utf8').catch(() => ''),
        async stop() {
          if (!exited) {
            child.kill('SIGTERM');
            const killer = setTimeout(() => child.kill('SIGKILL'), 2000);
            await exit;
            clearTimeout(killer);
          }
          await rm(dir, { recursive: true, force: true });
        },
      };
    }
    if (!exited) child.kill('SIGKILL');
    await exit;
  }
  await rm(dir, { recursive: true, force: true });
  throw new Error('coturn (turnserver) did not start on a loopback port; is Debian\'s coturn installed?');
}
