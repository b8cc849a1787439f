// Settings of the signalling service from the environment (the README's table lists each with its
// default). A value that is set but not a whole number in range stops the start with its name.

import path from 'node:path';
import type { SignalBackend } from './backend';
import type { HttpLimits } from './guard';
import { createIceIssuer, iceSettingsFromEnv } from './ice';
import { parseTrustProxy } from './proxy';
import { secretFromFile } from './signal/resume-seal';
import { hostsFromEnv } from './signal/hosts';
import { DEFAULT_SIGNAL_OPTIONS, type SignalOptions } from './signal/options';

type Env = Record<string, string | undefined>;

/** Environment name -> option, for every limit of the service. */
const LIMIT_SETTINGS: [string, keyof SignalOptions, number][] = [
  ['SIGNAL_MAX_CONNECTIONS', 'maxConnections', 1],
  ['SIGNAL_MAX_CONNECTIONS_PER_ADDRESS', 'maxConnectionsPerAddress', 1],
  ['SIGNAL_MAX_ROOMS', 'maxRooms', 1],
  ['SIGNAL_FRAMES_PER_SECOND', 'framesPerSecond', 1],
  ['SIGNAL_FRAME_BURST', 'frameBurst', 1],
  ['SIGNAL_LOGIN_TIMEOUT_MS', 'loginTimeoutMs', 1],
  ['SIGNAL_HEARTBEAT_MS', 'heartbeatMs', 1],
  ['SIGNAL_MAX_BUFFERED_BYTES', 'maxBufferedBytes', 1],
  ['SIGNAL_RESUME_GRACE_MS', 'resumeGraceMs', 0],
  ['SIGNAL_MAX_RESUMES_PER_MINUTE', 'maxResumesPerMinute', 1],
  ['SIGNAL_MAX_ROOMS_PER_ADDRESS', 'maxRoomsPerAddress', 1],
  ['SIGNAL_JOIN_BURST', 'joinBurst', 1],
  ['SIGNAL_ROOM_LIST_BURST', 'roomListBurst', 1],
  ['SIGNAL_IDLE_MS', 'idleMs', 1000],
  ['SIGNAL_TURN_GRANT_BURST', 'turnGrantBurst', 1],
];

/** Rates may be fractions (a join every 2 s is 0.5 a second). */
const RATE_SETTINGS: [string, keyof SignalOptions][] = [
  ['SIGNAL_JOINS_PER_SECOND', 'joinsPerSecond'],
  ['SIGNAL_ROOM_LISTS_PER_SECOND', 'roomListsPerSecond'],
  ['SIGNAL_TURN_GRANTS_PER_MINUTE', 'turnGrantsPerMinute'],
];

function envRate(env: Env, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw.trim()) || !(n > 0)) throw new Error(`${name} must be a number above 0 (such as 0.5)`);
  return n;
}

/** ALLOWED_ORIGINS: page origins besides the service's own host, comma-separated, each checked. */
export function originsFromEnv(env: Env): string[] | undefined {
  const origins = (env.ALLOWED_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean);
  for (const o of origins) {
    let ok = false;
    try {
      ok = new URL(o).origin === o;
    } catch {
      ok = false;
    }
    if (!ok) throw new Error(`ALLOWED_ORIGINS holds ${JSON.stringify(o)}, which is not an origin such as https://chat.example.org`);
  }
  return origins.length > 0 ? origins : undefined;
}

/** The HTTP server's caps and timeouts as the environment sets them. */
export function httpLimitsFromEnv(env: Env = process.env): Partial<HttpLimits> {
  const out: Partial<HttpLimits> = {};
  const set = (name: string, key: keyof HttpLimits, min: number) => {
    if (env[name] !== undefined && env[name] !== '') (out as Record<string, number>)[key] = envInteger(env, name, 0, min);
  };
  set('HTTP_MAX_CONNECTIONS', 'maxSockets', 1);
  set('HTTP_MAX_CONNECTIONS_PER_ADDRESS', 'maxSocketsPerAddress', 1);
  set('HTTP_HEADERS_TIMEOUT_MS', 'headersTimeoutMs', 100);
  set('HTTP_REQUEST_TIMEOUT_MS', 'requestTimeoutMs', 100);
  return out;
}

export function envInteger(env: Env, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || !Number.isSafeInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

/** The service's limits as the environment sets them; unset ones keep their defaults. */
export function limitsFromEnv(env: Env = process.env): Partial<SignalOptions> {
  const out: Partial<SignalOptions> = {};
  for (const [name, key, min] of LIMIT_SETTINGS) {
    const value = envInteger(env, name, DEFAULT_SIGNAL_OPTIONS[key] as number, min);
    if (value !== DEFAULT_SIGNAL_OPTIONS[key]) (out as Record<string, number>)[key] = value;
  }
  for (const [name, key] of RATE_SETTINGS) {
    const value = envRate(env, name);
    if (value !== undefined) (out as Record<string, number>)[key] = value;
  }
  const origins = originsFromEnv(env);
  if (origins) out.allowedOrigins = origins;
  const hosts = hostsFromEnv(env);
  if (hosts) out.allowedHosts = hosts;
  return out;
}

/** Shortest service secret accepted: it keys every hash of a room identity in the shared store. */
export const SECRET_MIN = 32;

/**
 * Redis settings, checked: REDIS_URL (one Redis) or REDIS_CLUSTER (seed nodes of a Redis Cluster,
 * comma-separated), and SIGNAL_SECRET, which keys every hash of a room identity and which every process of
 * the service must share (a secret made up at start would differ between the processes, and their rooms
 * would never meet), so it is required with either. Null with neither.
 */
export function redisFromEnv(env: Env): { url: string; secret: string; cluster?: string[] } | null {
  const url = env.REDIS_URL ?? '';
  const clusterText = env.REDIS_CLUSTER ?? '';
  if (url === '' && clusterText === '') return null;
  if (url !== '' && clusterText !== '') throw new Error('REDIS_URL and REDIS_CLUSTER are both set; set one of them');
  let cluster: string[] | null = null;
  if (clusterText !== '') {
    cluster = clusterText.split(',').map((s) => s.trim()).filter(Boolean);
    const bad = cluster.find((s) => !/^rediss?:\/\/[^/,]+$/.test(s));
    if (cluster.length === 0 || bad !== undefined) {
      throw new Error('REDIS_CLUSTER must be comma-separated redis:// or rediss:// addresses of cluster nodes');
    }
  } else if (!/^rediss?:\/\//.test(url)) throw new Error('REDIS_URL must be a redis:// or rediss:// address');
  const secret = env.SIGNAL_SECRET ?? '';
  if (secret.length < SECRET_MIN) {
    throw new Error(
      `SIGNAL_SECRET must be set to at least ${SECRET_MIN} characters when ${cluster ? 'REDIS_CLUSTER' : 'REDIS_URL'} is set, the ` +
        'same for every service process (for example: openssl rand -base64 32)',
    );
  }
  return cluster ? { url, secret, cluster } : { url, secret };
}

/** The back end the environment asks for: Redis with REDIS_URL, Redis Cluster with REDIS_CLUSTER, else undefined (in memory). */
export async function backendFromEnv(env: Env, maxRooms: number, log: (line: string) => void): Promise<SignalBackend | undefined> {
  const redis = redisFromEnv(env);
  if (!redis) return undefined;
  // Loaded only when asked for: the Redis client is most of the start-up time of a service without it.
  if (redis.cluster) {
    const { createRedisClusterBackend } = await import('./redis-cluster-backend');
    return createRedisClusterBackend({ nodes: redis.cluster, secret: redis.secret, maxRooms, log });
  }
  const { createRedisBackend } = await import('./redis-backend');
  return createRedisBackend({ url: redis.url, secret: redis.secret, maxRooms, log });
}

/** WORKERS: how many service processes share the port (more than one needs REDIS_URL or REDIS_CLUSTER). */
export function workersFromEnv(env: Env): number {
  const n = envInteger(env, 'WORKERS', 1, 1, 256);
  if (n > 1 && !env.REDIS_URL && !env.REDIS_CLUSTER) {
    throw new Error('WORKERS above 1 needs REDIS_URL or REDIS_CLUSTER: the processes share their rooms in Redis');
  }
  return n;
}

/** Where the service keeps the secret it made itself, when SIGNAL_SECRET is not set. */
export const DEFAULT_SECRET_FILE = 'var/signal-secret';

/**
 * The secret that seals the members' rooms so that a restarted process can take them back: SIGNAL_SECRET,
 * or one made once and kept in SIGNAL_SECRET_FILE (relative to the working directory).
 */
export function resumeSecretFromEnv(env: Env): string | Buffer {
  const secret = env.SIGNAL_SECRET;
  if (secret !== undefined && secret !== '') {
    if (secret.length < SECRET_MIN) throw new Error(`SIGNAL_SECRET must be at least ${SECRET_MIN} characters (for example: openssl rand -base64 32)`);
    return secret;
  }
  const file = path.resolve(env.SIGNAL_SECRET_FILE || DEFAULT_SECRET_FILE);
  try {
    return secretFromFile(file);
  } catch (e) {
    throw new Error(`SIGNAL_SECRET_FILE (${file}) can be neither read nor written: ${(e as Error).message}`);
  }
}

/** ICE servers and TURN credentials handed out at login, and the proxies whose X-Forwarded-For is believed. */
export function signalOptionsFromEnv(env: Env): Pick<SignalOptions, 'ice' | 'trustProxy' | 'resumeSecret' | 'heldFramesFile'> {
  return {
    ice: createIceIssuer(iceSettingsFromEnv(env)),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    resumeSecret: resumeSecretFromEnv(env),
    heldFramesFile: heldFramesFileFromEnv(env),
  };
}

/** Beside the secret's file: the frames a stopping process holds for members between sockets. */
export function heldFramesFileFromEnv(env: Env): string {
  return path.join(path.dirname(path.resolve(env.SIGNAL_SECRET_FILE || DEFAULT_SECRET_FILE)), 'held-frames');
}

/**
 * Every setting of the service, checked together before anything starts (`more`: the entry's own). A setting
 * that cannot work ends the start here, in words, rather than in a stack trace or a quiet fallback.
 */
export function serviceSettingsFromEnv<T extends object>(env: Env, who: string, more: () => T) {
  try {
    const settings = {
      limits: limitsFromEnv(env),
      http: httpLimitsFromEnv(env),
      options: signalOptionsFromEnv(env),
      workers: workersFromEnv(env),
      ...more(),
    };
    // Checked before any worker starts, so that a missing secret stops the start with its message.
    redisFromEnv(env);
    return settings;
  } catch (e) {
    console.error(`${who} cannot start: ${(e as Error).message}`);
    process.exit(1);
  }
}
