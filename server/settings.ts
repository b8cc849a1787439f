// Settings of the service from the environment of `npm start` / `npm run signal`. A value that is set but
// not understood stops the start with its name, rather than running with a limit nobody asked for.

import type { HttpLimits } from './guard';
import type { SignalOptions } from './signal';

function num(env: NodeJS.ProcessEnv, name: string, min = 0): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min) throw new Error(`${name} must be a number of at least ${min} (got ${JSON.stringify(raw)})`);
  return n;
}

function defined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

export function signalSettingsFromEnv(env: NodeJS.ProcessEnv): { signal: Partial<SignalOptions>; http: Partial<HttpLimits> } {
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
  return {
    signal: defined({
      maxConnections: num(env, 'MAX_CONNECTIONS', 1),
      maxConnectionsPerAddress: num(env, 'MAX_CONNECTIONS_PER_ADDRESS', 1),
      maxRooms: num(env, 'MAX_ROOMS', 1),
      maxRoomsPerAddress: num(env, 'MAX_ROOMS_PER_ADDRESS', 1),
      joinsPerSecond: num(env, 'JOINS_PER_SECOND'),
      joinBurst: num(env, 'JOIN_BURST', 1),
      roomListsPerSecond: num(env, 'ROOM_LISTS_PER_SECOND'),
      roomListBurst: num(env, 'ROOM_LIST_BURST', 1),
      idleMs: num(env, 'IDLE_MS', 1000),
      allowedOrigins: origins.length > 0 ? origins : undefined,
    }),
    http: defined({
      maxSockets: num(env, 'HTTP_MAX_CONNECTIONS', 1),
      maxSocketsPerAddress: num(env, 'HTTP_MAX_CONNECTIONS_PER_ADDRESS', 1),
      headersTimeoutMs: num(env, 'HTTP_HEADERS_TIMEOUT_MS', 100),
      requestTimeoutMs: num(env, 'HTTP_REQUEST_TIMEOUT_MS', 100),
    }),
  };
}
