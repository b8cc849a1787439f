// Taking the port. A process that starts while its members knock (after a restart every one of them does
// at once) takes it before loading the rest of the service: a knock on a closed port is tried again only
// after the client's pause, while one on an open port waits in the system's queue and is read while the
// rest loads. The upgrades that come meanwhile are held, and handed to the service once it is attached.

import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { createGuardedServer, type HttpLimits } from './guard';
import { SECURITY_HEADERS } from './headers';
import { trustedProxies } from './proxy';
import type { SignalService } from './signal';
import { DEFAULT_SIGNAL_OPTIONS, type SignalOptions } from './signal/options';

/**
 * Connections waiting to be taken up: after a restart every member knocks at once, and a connection beyond
 * the queue is retried by its system only a second later. The system caps the queue at its somaxconn
 * (4096 by default on Linux), so asking for more costs nothing and lets a raised somaxconn count.
 */
export const LISTEN_BACKLOG = 65535;

/**
 * The HTTP server's socket caps that leave the service its own: its WebSockets are sockets of the server
 * too, and a page's own requests come on top of those one address may hold.
 */
export function socketCaps(options: Partial<SignalOptions>): Partial<HttpLimits> {
  const total = options.maxConnections ?? DEFAULT_SIGNAL_OPTIONS.maxConnections;
  const perAddress = options.maxConnectionsPerAddress ?? DEFAULT_SIGNAL_OPTIONS.maxConnectionsPerAddress;
  // A trusted reverse proxy carries many clients on its sockets; the service counts them by X-Forwarded-For.
  const proxies = trustedProxies(options.trustProxy ?? []);
  return {
    maxSockets: Math.max(12_000, total + 2_000),
    maxSocketsPerAddress: Math.max(64, 2 * perAddress),
    ...(proxies.size > 0 ? { uncapped: (address: string) => proxies.has(address) } : {}),
  };
}

/** The answer of the service's own port to a plain HTTP request. */
export const answerUpgradeOnly: http.RequestListener = (_req, res) => {
  res.writeHead(426, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', Upgrade: 'websocket' });
  res.end('This is a WebSocket endpoint.\n');
};

export function listen(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, backlog: LISTEN_BACKLOG }, () => resolve());
  });
}

/** A server listening before its service is there: the upgrades that came meanwhile wait for it. */
export interface EarlyServer {
  server: ReturnType<typeof createGuardedServer>;
  /** The service is attached to the server now: it gets the upgrades that waited, in their order. */
  release(): void;
}

export async function listenEarly(
  port: number, host: string, handler: http.RequestListener, limits: Partial<HttpLimits>, tls: { cert: Buffer; key: Buffer } | null = null,
): Promise<EarlyServer> {
  const server = createGuardedServer(handler, limits, tls);
  const held: [http.IncomingMessage, Duplex, Buffer][] = [];
  // Node no longer watches an upgraded socket's errors: an error unheard of would end the process.
  const drop = function (this: Duplex) {
    this.destroy();
  };
  const hold = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', drop);
    held.push([req, socket, head]);
  };
  server.on('upgrade', hold);
  await listen(server, port, host);
  return {
    server,
    release() {
      server.off('upgrade', hold);
      for (const [req, socket, head] of held) {
        socket.off('error', drop);
        if (!socket.destroyed) server.emit('upgrade', req, socket, head);
      }
      held.length = 0;
    },
  };
}

/** Stops a server of the service for the process to exit: at once where nothing is to be handed over. */
export function stopForExit(server: http.Server, service: Pick<SignalService, 'exitsAtOnce' | 'prepareExit'>, close: () => Promise<void>): Promise<void> {
  if (!service.exitsAtOnce()) return close();
  // The port first, at once: a member that knocks again while the exit cuts the sockets is refused
  // and tries again in a moment, rather than waiting in the queue of a dying socket, whose overflow
  // its system retries only a second later.
  server.close();
  service.prepareExit();
  return Promise.resolve();
}
