// What the service could tell about a chat if it were searched: a room of three real participants on a
// service process of its own, once keeping rooms in memory and once in Redis. After joining, messages, a
// resume and a leave, the service's heap, every Redis key and the service's log are searched for what
// people typed and what their key holds; none of it may be there.

import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';
import { createRoomPassword, keyTableForPhrase } from '../../src/cipher';
import { roomLowerCase } from '../../src/cipher/alphabet';
import { Link, Participant, sleep } from './harness';
import { RedisServer } from './redis-server';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PHRASE = 'velvet orchard at midnight';
const CHAT = 'Lantern Harbour';
const MESSAGES = ['the otters meet at dawn', 'bring the copper kettle'];
const NICKNAMES = ['Quillon', 'Marzipan', 'Zephyrine'];
const TABLE = keyTableForPhrase(PHRASE);
const PASSWORD = roomLowerCase(createRoomPassword(TABLE));

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

/** The service as its own process, so that its heap can be written out on a signal. */
async function serviceProcess(env: Record<string, string>): Promise<{ url: string; port: number; child: ChildProcess; log: string[]; dir: string }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tarnwick-heap-'));
  const child = spawn(process.execPath, ['--import', 'tsx', '--heapsnapshot-signal=SIGUSR2', `--diagnostic-dir=${dir}`, 'server/signal-main.ts'], {
    cwd: ROOT, env: { ...process.env, SIGNAL_PORT: '0', HOST: '127.0.0.1', ...env }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  cleanup.push(async () => {
    child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const take = (d: Buffer) => {
      out += d;
      log.push(String(d));
      const m = /Signalling service at (ws:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', () => reject(new Error(`service process ended: ${out}`)));
  });
  return { url, port: Number(new URL(url).port), child, log, dir };
}

/** Writes the process's heap out and reads it back once the file stops growing. */
async function heapSnapshot(child: ChildProcess, dir: string): Promise<Buffer> {
  child.kill('SIGUSR2');
  let last = -1;
  for (const end = Date.now() + 30_000; Date.now() < end; await sleep(200)) {
    const file = (await readdir(dir)).find((f) => f.endsWith('.heapsnapshot'));
    if (!file) continue;
    const { size } = await stat(path.join(dir, file));
    if (size > 0 && size === last) return readFile(path.join(dir, file));
    last = size;
  }
  throw new Error('no heap snapshot');
}

/** Every key under the store and what it holds, as one buffer of raw values. */
async function redisDump(url: string): Promise<Buffer> {
  const r = new Redis(url, { lazyConnect: true });
  await r.connect();
  try {
    const parts: Buffer[] = [];
    for (const key of await r.keysBuffer('*')) {
      parts.push(key);
      const type = await r.type(key);
      if (type === 'string') parts.push((await r.getBuffer(key)) ?? Buffer.alloc(0));
      else if (type === 'hash') parts.push(...Object.entries(await r.hgetallBuffer(key)).flatMap(([k, v]) => [Buffer.from(k), v]));
      else if (type === 'set') parts.push(...(await r.smembersBuffer(key)));
      else if (type === 'list') parts.push(...(await r.lrangeBuffer(key, 0, -1)));
      else if (type === 'zset') parts.push(...(await r.zrangeBuffer(key, 0, -1)));
      else parts.push(Buffer.from(`unread type ${type}`));
    }
    return Buffer.concat(parts.flatMap((p) => [p, Buffer.from('\n')]));
  } finally {
    r.disconnect();
  }
}

/** Which of the secrets occur in `haystack`, in UTF-8 or in UTF-16 (either byte order). */
function found(haystack: Buffer, secrets: string[]): string[] {
  return secrets.filter((s) => [Buffer.from(s, 'utf8'), Buffer.from(s, 'utf16le'), Buffer.from(s, 'utf16le').swap16()].some((b) => haystack.includes(b)));
}

describe('the service learns nothing a user typed', () => {
  it.each(['memory', 'redis'] as const)('after join, messages, a resume and a leave: not in its heap, its store or its log (%s)', async (kind) => {
    let env: Record<string, string> = {};
    let redis: RedisServer | null = null;
    if (kind === 'redis') {
      redis = await RedisServer.open();
      cleanup.push(() => redis!.close());
      env = { REDIS_URL: redis.url, SIGNAL_SECRET: randomBytes(32).toString('base64') };
    }
    const service = await serviceProcess(env);
    const link = await Link.open(service);
    cleanup.push(() => link.close());
    const people = [new Participant(), new Participant(), new Participant()];
    cleanup.push(() => people.forEach((p) => p.close()));
    const [host, bob, carol] = people;
    const keyText = TABLE.canonicalText();
    // The app's own lower-casing of the names before it joins.
    const room = roomLowerCase(CHAT);
    expect(await host.enter(link.url, NICKNAMES[0], PASSWORD, room, 8, keyText)).toBe(true);
    expect(await bob.enter(link.url, NICKNAMES[1], PASSWORD, room, 8, keyText)).toBe(false);
    expect(await carol.enter(service.url, NICKNAMES[2], PASSWORD, room, 8, keyText)).toBe(false);
    await host.untilEvent('peerConnected', 2);
    // Everyone knows everyone by alias all the same: they told each other over their channels.
    await carol.untilEvent('peerConnected', 2);
    expect(carol.of('peerConnected').map((p) => p.alias)).toEqual([NICKNAMES[0], NICKNAMES[1]]);
    host.layer.requestRoomList(PASSWORD, 'default');
    await host.untilEvent('roomList');
    expect(host.of('roomList')[0].rooms).toEqual([{ name: room, maxPeers: 8, count: 3 }]);

    bob.layer.sendToHost('chat', MESSAGES[0]);
    await host.until(() => host.of('message').some((m) => m.text === MESSAGES[0]), 'the first message');
    host.layer.hostBroadcast('', 'chat', MESSAGES[1]);
    await carol.until(() => carol.of('message').some((m) => m.text === MESSAGES[1]), 'the second message');

    // The host's and Bob's sockets vanish and come back: both resume.
    link.cut();
    await host.untilEvent('disconnected');
    await host.until(() => host.layer.isConnected() && bob.layer.isConnected(), 'both resumed', 8_000);
    expect(host.of('removed')).toEqual([]);
    carol.layer.leaveRoom();
    await host.untilEvent('peerDisconnected');
    await sleep(200);

    const secrets = [...NICKNAMES, PHRASE, CHAT, room, PASSWORD, ...MESSAGES];
    const heap = await heapSnapshot(service.child, service.dir);
    expect(heap.length).toBeGreaterThan(1_000_000);
    // The search finds what is there: a text the service itself wrote.
    expect(found(heap, ['Signalling service at'])).toEqual(['Signalling service at']);
    expect(found(heap, secrets)).toEqual([]);
    expect(found(Buffer.from(service.log.join('')), secrets)).toEqual([]);
    if (redis) {
      const dump = await redisDump(redis.url);
      expect(dump.length).toBeGreaterThan(0);
      expect(found(dump, secrets)).toEqual([]);
    }
  }, 90_000);
});
