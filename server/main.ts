// One process for a user's machine: the built app and the signalling service
// on the same port (the service under /signal), over http, or https and wss
// when TLS_CERT and TLS_KEY name a certificate.

import { realpathSync } from 'node:fs';
import type https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { announces, runWorkers } from './cluster';
import { createGuardedServer, type HttpLimits, type SocketStats } from './guard';
import { type EarlyServer, listen, listenEarly, socketCaps, stopForExit } from './listen';
import { createLogger } from './log';
import { backendFromEnv, serviceSettingsFromEnv } from './settings';
import type { SignalOptions } from './signal';
import { DEFAULT_SIGNAL_OPTIONS } from './signal/options';
import { createStaticHandler } from './static';
import { certificateNames } from './signal/hosts';
import { certificateReloader, HSTS, type ReloadTiming, tlsFromEnv, type TlsFiles } from './tls';

export interface StartedServer {
  url: string;
  port: number;
  /** Reads TLS_CERT and TLS_KEY again (the reload signal); false when the new pair was refused, or no TLS. */
  reloadCertificate(reason: string): Promise<boolean>;
  /** The server's own count of its sockets, which tests read instead of guessing from the outside. */
  socketStats(): SocketStats;
  close(): Promise<void>;
  /** Stops for the process to exit: at once when nothing is to be handed over (see SignalService.exitsAtOnce). */
  closeForExit(): Promise<void>;
}

/** What the port answers besides the service: the built app, with HSTS under TLS. */
function appHandler(staticDir: string, headers: Record<string, string>, tls: TlsFiles | null) {
  return createStaticHandler(staticDir, tls ? { 'Strict-Transport-Security': HSTS, ...headers } : headers);
}

export async function startServer({
  port,
  host = '127.0.0.1',
  staticDir,
  signal = {},
  headers = {},
  http: httpLimits = {},
  tls = null,
  tlsReload = {},
  log = signal.log ?? createLogger(process.stdout, '[signal] '),
  early,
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
  /** How often the certificate files are looked at for a renewal. */
  tlsReload?: Partial<ReloadTiming>;
  /** Where the server's own lines go (a certificate taken up or refused). */
  log?: (line: string) => void;
  /** The port already taken by listenEarly, with appHandler of these settings and their caps. */
  early?: EarlyServer;
}): Promise<StartedServer> {
  const server = early?.server ?? createGuardedServer(appHandler(staticDir, headers, tls), { ...socketCaps(signal), ...httpLimits }, tls);
  // Loaded here, not with this module: a process that took its port early loads the service meanwhile.
  const { createSignalService } = await import('./signal');
  // Under TLS the certificate's own names are ours as well.
  const allowedHosts = [...(signal.allowedHosts ?? []), ...(tls ? certificateNames(tls.cert) : [])];
  const service = createSignalService({ ...signal, allowedHosts, path: '/signal' });
  await service.ready;
  service.attach(server);
  const certs = tls?.certFile && tls.keyFile
    ? certificateReloader(server as unknown as https.Server, { ...tls, certFile: tls.certFile, keyFile: tls.keyFile }, log, tlsReload)
    : null;
  if (early) early.release();
  else await listen(server, port, host);
  const actual = (server.address() as AddressInfo).port;
  const close = async () => {
    certs?.stop();
    // No new sockets here first: the members resume on the next process.
    const closed = new Promise<void>((r) => server.close(() => r()));
    await service.close();
    server.closeAllConnections();
    await closed;
  };
  return {
    url: `${tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${actual}`,
    port: actual,
    reloadCertificate: (reason) => certs?.reload(reason) ?? Promise.resolve(false),
    socketStats: () => server.socketStats(),
    close,
    closeForExit: () => stopForExit(server, service, close),
  };
}

function envPort(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number (0-65535)`);
  return n;
}

/**
 * Run as the program, not imported. Node loads the program from its real path, while argv keeps the path it
 * was given: through a `current` link to a release folder the two differ.
 */
function isProgram(): boolean {
  if (process.argv[1] === undefined) return false;
  try {
    return realpathSync(process.argv[1]) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}
const isEntry = isProgram();

if (isEntry) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
  const log = createLogger(process.stdout, '[signal] ');
  const { limits, http: httpLimits, options: signal, workers, tls, port } = serviceSettingsFromEnv(process.env, 'Tarnwick', () => ({
    tls: tlsFromEnv(process.env),
    port: envPort('PORT', 8080),
  }));
  await runWorkers(workers, async () => {
    // The reload signal: a renewed certificate for new connections, without a restart. Listened for from the
    // first, since its default would end a process that is still starting (the files are being read then).
    // A signal that comes while this process is still starting (a worker forked a moment before it) is kept
    // for the moment it serves: the pair it read at its start may be the one just replaced.
    let running: StartedServer | null = null;
    let reloadPending = false;
    process.on('SIGHUP', () => {
      if (running) void running.reloadCertificate('SIGHUP');
      else reloadPending = true;
    });
    const host = process.env.HOST || '127.0.0.1';
    // A process on its own takes the port before the service is loaded (see listen.ts); workers of a roll
    // listen once they can serve, since the primary starts moving members to them at that moment.
    const early = workers <= 1
      ? await listenEarly(port, host, appHandler(root, {}, tls), { ...socketCaps({ ...limits, ...signal }), ...httpLimits }, tls)
      : undefined;
    const backend = await backendFromEnv(process.env, limits.maxRooms ?? DEFAULT_SIGNAL_OPTIONS.maxRooms, log);
    const started = await startServer({
      port, host, staticDir: root, tls, signal: { ...limits, ...signal, log, backend }, http: httpLimits, log, early,
    });
    if (announces()) {
      const say = createLogger();
      say(signal.ice!.describe());
      say(`Tarnwick is served at ${started.url}/ (signalling at ${started.url.replace(/^http/, 'ws')}/signal)`);
    }
    const stop = () => void started.closeForExit().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    running = started;
    if (reloadPending) void started.reloadCertificate('SIGHUP');
  });
}
