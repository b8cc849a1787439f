// Settings of the signalling service from the environment (the README's table lists each with its
// default). A value that is set but not a whole number in range stops the start with its name.

import { DEFAULT_SIGNAL_OPTIONS, type SignalOptions } from './signal';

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
];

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
  return out;
}
