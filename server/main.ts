// One process for a user's machine: the built app and the signalling service
// on the same port (the service under /signal), over http, or https and wss
// when TLS_CERT and TLS_KEY name a certificate.

import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { announces, runWorkers } from './cluster';
import { createGuardedServer, type HttpLimits, type SocketStats } from './guard';
import { createLogger } from './log';
import { backendFromEnv, serviceSettingsFromEnv } from './settings';
import { createSignalService, DEFAULT_SIGNAL_OPTIONS, type SignalOptions, socketCaps } from './signal';
import { createStaticHandler } from './static';
import { HSTS, tlsFromEnv, type TlsFiles } from './tls';

export interface StartedServer {
  url: string;
  port: number;
  /** The server's own count of its sockets, which tests read instead of guessing from the outside. */
  socketStats(): SocketStats;
  close(): Promise<void>;
}

export async function startServer({
  port,
  host = '127.0.0.1',
  staticDir,
  signal = {},
  headers = {},
  http: httpLimits = {},
  tls = null,
}: {
  port: number;
  host?: string;
  staticDir: string;
  signal?: Partial<SignalOptions>;
  /** Sent with every static answer besides the security headers. */
  headers?: Record<string, string>;
  http?: Partial<HttpLimits>;
  /** Serve https and wss with this certificate (and send HSTS). */
  tls?: TlsFiles | null;
}): Promise<StartedServer> {
  const handler = createStaticHandler(staticDir, tls ? { 'Strict-Transport-Security': HSTS, ...headers } : headers);
  const server = createGuardedServer(handler, { ...socketCaps(signal), ...httpLimits }, tls);
  const service = createSignalService({ ...signal, path: '/signal' });
  await service.ready;
  service.attach(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `${tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${actual}`,
    port: actual,
    socketStats: () => server.socketStats(),
    async close() {
      await service.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

function envPort(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number (0-65535)`);
  return n;
}

const isEntry = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);

if (isEntry) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
  const log = createLogger(process.stdout, '[signal] ');
  const { limits, http: httpLimits, options: signal, workers, tls, port } = serviceSettingsFromEnv(process.env, 'Tarnwick', () => ({
    tls: tlsFromEnv(process.env),
    port: envPort('PORT', 8080),
  }));
  await runWorkers(workers, async () => {
    const backend = backendFromEnv(process.env, limits.maxRooms ?? DEFAULT_SIGNAL_OPTIONS.maxRooms, log);
    const started = await startServer({
      port, host: process.env.HOST || '127.0.0.1', staticDir: root, tls, signal: { ...limits, ...signal, log, backend }, http: httpLimits,
    });
    if (announces()) {
      const say = createLogger();
      say(signal.ice!.describe());
      say(`Tarnwick is served at ${started.url}/ (signalling at ${started.url.replace(/^http/, 'ws')}/signal)`);
    }
    const stop = () => void started.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}
