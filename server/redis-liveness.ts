// Which processes of the back end on one Redis are alive, and whether this one is in service. A process
// that stops refreshing its heartbeat key is found by the others, and one of them adopts its members as
// held (grace, then departure). While Redis is out of reach, logins, resumes and joins are refused
// (`unavailable`); members stay connected, departures are written once it is back. A store that comes
// back empty (a new epoch) ends every room.

import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Adopted, LeaveAnswer, LocalSide } from './backend';
import { createOwed } from './owed';
import { loadScripts, type RedisKeys, type Scripted } from './redis-scripts';

/** The two connections of a process: commands, and the subscription to its channel. */
export function redisConnections(url: string): { cmd: Redis; sub: Redis } {
  const redisOptions = {
    // A command while Redis is away fails at once instead of waiting in a queue: the service answers
    // `unavailable` and carries on.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    retryStrategy: (times: number) => Math.min(100 * times, 1000),
    lazyConnect: true,
  };
  // Commands issued in one turn of the event loop go out in one write: a relay under load is many small
  // scripts.
  // Named, so that CLIENT LIST tells the two connections apart.
  const cmd = new Redis(url, { ...redisOptions, enableAutoPipelining: true, connectionName: 'tarnwick-commands' });
  // The subscription is made again by hand after a reconnect, so that this process knows when its channel
  // hears again (see `subscribe`).
  const sub = new Redis(url, { ...redisOptions, autoResubscribe: false, connectionName: 'tarnwick-channel' });
  for (const r of [cmd, sub]) r.on('error', () => {});
  return { cmd, sub };
}

export interface LivenessOptions {
  cmd: Redis;
  sub: Redis;
  me: string;
  keys: RedisKeys;
  script: Scripted;
  local: () => LocalSide | null;
  log: (line: string) => void;
  heartbeatMs: number;
  /** Writes a departure (the member's own, from its process). */
  leave: (id: string) => Promise<LeaveAnswer | null>;
  /** Drops a member's record. */
  forget: (id: string) => Promise<unknown>;
}

export type RedisLiveness = ReturnType<typeof createLiveness>;

export function createLiveness({ cmd, sub, me, keys, script, local, log, heartbeatMs, leave, forget }: LivenessOptions) {
  const { channelOf, sk } = keys;
  let epoch: string | null = null;
  let up = false;
  /** This process's channel is subscribed on the connection that is up now. */
  let subscribed = false;
  /** The heartbeat under way: the reconnects of both connections and the timer each start one. */
  let beating = false;
  /** When Redis came in reach last. */
  let upSince = 0;
  /** This process has written itself into the set of processes once. */
  let registered = false;
  let rooms = 0;
  /** Other processes of the service, as of the last heartbeat. */
  let others = 0;
  const owed = createOwed({ leave, forget, local });
  let timer: NodeJS.Timeout | null = null;

  /** Subscribes this process's channel (again, after `sub` reconnected), then beats at once. */
  async function subscribe(): Promise<void> {
    try {
      await sub.subscribe(channelOf(me));
    } catch {
      // The connection went again: its next 'ready' subscribes.
      return;
    }
    subscribed = sub.status === 'ready';
    await beat();
  }

  async function beat(): Promise<void> {
    // Back in service only with both connections: a process taken for dead cuts its members so that they
    // resume, and a resume here needs the channel too (its handover comes on it), or it is refused.
    if (cmd.status !== 'ready' || !subscribed || beating) return;
    beating = true;
    try {
      await beatOnce();
    } finally {
      beating = false;
    }
  }

  async function beatOnce(): Promise<void> {
    try {
      const now = await cmd.multi()
        .sismember(sk('procs'), me)
        .set(sk(`hb:${me}`), '1', 'PX', heartbeatMs * 3)
        .sadd(sk('procs'), me)
        .set(sk('epoch'), randomBytes(9).toString('base64url'), 'NX')
        .get(sk('epoch'))
        .get(sk('nrooms'))
        .smembers(sk('procs'))
        .exec();
      if (!now) return;
      const current = now[4][1] as string;
      rooms = Number(now[5][1] ?? 0);
      others = (now[6][1] as string[]).filter((p) => p !== me).length;
      if (epoch !== null && current !== epoch) {
        epoch = current;
        owed.clear();
        log('redis: the store came back empty; the rooms of this process ended');
        local()?.reset();
      } else if (registered && now[0][1] === 0) {
        // The others took this process for dead while it could not reach Redis, and adopted its members.
        // Their sockets are cut, so that they resume wherever they land; the adopter hands their frames on.
        owed.clear();
        log('redis: this process was taken for dead; its connections are cut so that they resume');
        local()?.evict();
      }
      epoch = current;
      registered = true;
      if (!up) {
        up = true;
        upSince = performance.now();
        log('redis: in reach');
        await owed.settle();
      }
      // After an outage every process needs a beat or two to write its heartbeat again: none is judged
      // dead before then.
      if (performance.now() - upSince < heartbeatMs * 4) return;
      for (const p of now[6][1] as string[]) if (p !== me) await checkProcess(p);
    } catch {
      // Out of reach: the 'close' handler has marked the back end down.
    }
  }

  async function checkProcess(p: string): Promise<void> {
    if ((await cmd.exists(sk(`hb:${p}`))) === 1) return;
    // Exactly one process wins the removal and adopts the dead one's members.
    if ((await cmd.srem(sk('procs'), p)) !== 1) return;
    const flat = (await script.adopt(p, me)) as string[];
    const adopted: Adopted[] = [];
    for (let i = 0; i < flat.length; i += 4) {
      adopted.push({ id: flat[i], alias: flat[i + 1], token: null, membership: { roomId: flat[i + 2], hostId: flat[i + 3] } });
    }
    log(`a service process stopped; ${adopted.length} members held here for the grace period`);
    local()?.adopt(adopted);
  }

  return {
    available: () => up && cmd.status === 'ready' && subscribed,

    /**
     * Connects both connections, subscribes this process's channel by hand (so that it is heard before the
     * first beat puts the process in service), then beats from now on.
     */
    async start(): Promise<void> {
      cmd.on('close', () => {
        if (up) log('redis: out of reach; logins and joins are refused until it is back');
        up = false;
      });
      sub.on('close', () => {
        subscribed = false;
      });
      try {
        await cmd.connect();
        await sub.connect();
      } catch {
        // The address may hold a password: it is not repeated here.
        cmd.disconnect();
        sub.disconnect();
        throw new Error('Redis is not reachable at REDIS_URL; start it first (see the README)');
      }
      cmd.on('ready', () => void loadScripts(cmd).then(beat, () => {}));
      sub.on('ready', () => void subscribe());
      await loadScripts(cmd);
      await sub.subscribe(channelOf(me));
      subscribed = true;
      await beat();
      timer = setInterval(() => void beat(), heartbeatMs);
      timer.unref();
    },
    stop(): void {
      if (timer) clearInterval(timer);
    },
    /** A departure or a forgetting to write once Redis is back. */
    owe: owed.owe,
    otherProcesses: () => others,
    get rooms() {
      return rooms;
    },
    set rooms(n: number) {
      rooms = n;
    },
  };
}
