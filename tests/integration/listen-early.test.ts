// A process that takes its port before its service is loaded: what knocks meanwhile must neither be lost
// nor bring the process down, and the caps must hold from the first socket.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { answerUpgradeOnly, listenEarly, socketCaps } from '../../server/listen';
import { startSignal } from '../../server/signal';
import { PROTOCOL_VERSION } from '../../src/platform/peer/protocol';

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
});

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
}

/** Resolves once `server` has seen `n` more upgrades. */
function upgrades(server: net.Server, n: number): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    const count = () => {
      if (++seen < n) return;
      server.off('upgrade', count);
      resolve();
    };
    server.on('upgrade', count);
  });
}

const upgradeRequest = (port: number) =>
  `GET /signal HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';

describe('a port taken before the service is there', () => {
  it('holds the upgrades that came meanwhile for the service, drops the ones that went, and answers plain requests', async () => {
    const early = await listenEarly(0, '127.0.0.1', answerUpgradeOnly, socketCaps({}));
    const port = (early.server.address() as net.AddressInfo).port;
    stops.push(() => new Promise((r) => early.server.close(() => r())));
    const waiting = upgrades(early.server, 3);

    const member = new WebSocket(`ws://127.0.0.1:${port}/signal`);
    const opened = new Promise<void>((resolve, reject) => {
      member.once('open', () => resolve());
      member.once('error', reject);
    });
    // One that gives up before the service is there, and one whose socket fails (a reset) meanwhile.
    const quitter = net.connect(port, '127.0.0.1', () => quitter.write(upgradeRequest(port)));
    const broken = net.connect(port, '127.0.0.1', () => broken.write(upgradeRequest(port)));
    quitter.on('error', () => {});
    broken.on('error', () => {});
    const plain = await fetch(`http://127.0.0.1:${port}/`);
    expect(plain.status).toBe(426);
    await waiting;
    quitter.end();
    broken.resetAndDestroy();

    // Few places: one the service counted for a socket that went would keep the next member out.
    const started = await startSignal({ port, early, maxConnections: 2 });
    stops.unshift(() => started.close());
    await opened;
    member.send(JSON.stringify({ type: 'login', version: PROTOCOL_VERSION }));
    const answer = await new Promise<{ type: string }>((r) => member.once('message', (d) => r(JSON.parse(String(d)))));
    expect(answer.type).toBe('loggedIn');
    // Only the member that stayed holds a place: the next one gets in.
    await until(() => started.service.stats().connections === 1);
    const next = new WebSocket(`ws://127.0.0.1:${port}/signal`);
    await new Promise<void>((resolve, reject) => {
      next.once('open', () => resolve());
      next.once('error', reject);
    });
    next.close();
    member.close();
  });

  it('refuses sockets beyond the caps while the service is still loading', async () => {
    const early = await listenEarly(0, '127.0.0.1', answerUpgradeOnly, { maxSockets: 2, maxSocketsPerAddress: 2 });
    const port = (early.server.address() as net.AddressInfo).port;
    stops.push(() => new Promise((r) => early.server.close(() => r())));
    const sockets = await Promise.all([0, 1, 2].map(() => new Promise<net.Socket>((r) => {
      const s = net.connect(port, '127.0.0.1', () => r(s));
      s.on('error', () => {});
    })));
    await until(() => early.server.socketStats().accepted + early.server.socketStats().refused === 3);
    expect(early.server.socketStats()).toMatchObject({ open: 2, refused: 1 });
    for (const s of sockets) s.destroy();
    early.release();
  });
});
