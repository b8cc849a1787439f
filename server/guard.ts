// What keeps one client (or one address, or one network) from taking the service from everybody else:
// caps on connections, timeouts for slow requests, and token buckets that a busy event loop cannot refill.

import http from 'node:http';
import https from 'node:https';
import { isIPv6 } from 'node:net';
import type { Socket } from 'node:net';
import { rawAnswer } from './headers';

/**
 * The key under which an address is counted: an IPv4 address as it is, an IPv6 address by its /64 network,
 * since one subscriber gets a whole /64 and would otherwise have addresses without end.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...new Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':')}::/64`;
}

/**
 * Milliseconds that advance only while the event loop keeps up: each tick adds the time since the last one,
 * but never more than two ticks' worth. Frames that queued up while the loop was blocked are then handled
 * against the buckets as they stood, instead of each finding them refilled by the stall.
 */
export class ServiceClock {
  private ms = 0;
  private last = performance.now();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly tickMs = 20) {
    this.timer = setInterval(() => {
      const now = performance.now();
      this.ms += Math.min(now - this.last, 2 * this.tickMs);
      this.last = now;
    }, tickMs);
    this.timer.unref();
  }

  now(): number {
    return this.ms;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

export interface Bucket {
  tokens: number;
  last: number;
}

export function refill(bucket: Bucket, now: number, perSecond: number, burst: number): void {
  bucket.tokens = Math.min(burst, bucket.tokens + ((now - bucket.last) / 1000) * perSecond);
  bucket.last = now;
}

/** Token buckets by key (an address, a network): `take` spends one token when there is one. */
export class KeyedBuckets {
  private readonly buckets = new Map<string, Bucket>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(private readonly clock: ServiceClock, readonly perSecond: number, readonly burst: number) {
    // A full bucket is the same as none: forget it, so that many addresses cost no memory for long.
    this.sweeper = setInterval(() => {
      const now = clock.now();
      for (const [key, b] of this.buckets) {
        refill(b, now, perSecond, burst);
        if (b.tokens >= burst) this.buckets.delete(key);
      }
    }, 10_000);
    this.sweeper.unref();
  }

  take(key: string): boolean {
    const now = this.clock.now();
    let b = this.buckets.get(key);
    if (!b) this.buckets.set(key, (b = { tokens: this.burst, last: now }));
    else refill(b, now, this.perSecond, this.burst);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  stop(): void {
    clearInterval(this.sweeper);
  }
}

export interface HttpLimits {
  /** Open sockets in all, WebSockets included. */
  maxSockets: number;
  /** Open sockets per address (IPv6: per /64). */
  maxSocketsPerAddress: number;
  /** A request's headers must be in within this, and the whole request within requestTimeoutMs. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** An idle keep-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Addresses whose sockets are not capped per address (a listed reverse proxy). */
  uncapped?: (address: string) => boolean;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  maxSockets: 12_000,
  maxSocketsPerAddress: 64,
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
};

/**
 * An HTTP server whose slow or piled-up connections cannot starve the rest: sockets over a cap are cut as
 * they arrive, unfinished requests time out in seconds, and requests Node cannot parse get a plain answer
 * with our headers.
 */
/** The guarded server's sockets: open now, and accepted and refused so far. */
export interface SocketStats {
  open: number;
  accepted: number;
  refused: number;
}

export function createGuardedServer(
  handler: http.RequestListener,
  limits: Partial<HttpLimits> = {},
  tls: { cert: Buffer; key: Buffer } | null = null,
): http.Server & { socketStats(): SocketStats } {
  const l = { ...DEFAULT_HTTP_LIMITS, ...limits };
  const options: http.ServerOptions = {
    headersTimeout: l.headersTimeoutMs,
    requestTimeout: l.requestTimeoutMs,
    keepAliveTimeout: l.keepAliveTimeoutMs,
    // How often those timeouts are looked at; Node's default of 30 s lets a slow request live far longer.
    connectionsCheckingInterval: Math.min(1_000, l.headersTimeoutMs),
  };
  // Over TLS, 'connection' still sees every TCP socket before its handshake, so the caps hold there too.
  const server = (tls ? https.createServer({ ...options, cert: tls.cert, key: tls.key }, handler) : http.createServer(options, handler)) as http.Server;
  const perAddress = new Map<string, number>();
  let open = 0;
  let refused = 0;
  let accepted = 0;
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? 'unknown');
    const capped = !l.uncapped?.(socket.remoteAddress ?? '');
    const mine = perAddress.get(key) ?? 0;
    if (open >= l.maxSockets || (capped && mine >= l.maxSocketsPerAddress)) {
      refused++;
      socket.destroy();
      return;
    }
    open++;
    accepted++;
    perAddress.set(key, mine + 1);
    socket.once('close', () => {
      open--;
      const n = (perAddress.get(key) ?? 1) - 1;
      if (n <= 0) perAddress.delete(key);
      else perAddress.set(key, n);
    });
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    if (!socket.writable || err.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    const answer =
      err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'Request Timeout'] :
      err.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request Header Fields Too Large'] : [400, 'Bad Request'];
    socket.end(rawAnswer(answer[0] as number, answer[1] as string));
    socket.destroySoon?.();
  });
  return Object.assign(server, { socketStats: (): SocketStats => ({ open, accepted, refused }) });
}
