// The service restarted under a live chat: stopped (SIGTERM) or killed (SIGKILL) and started again, in
// memory and with Redis, and a roll of two Redis workers by the reload signal. The chat is the real app on
// the real peer layer (node-datachannel), with its own connection watchdog: the chat must go on without a
// connection-lost state, every message must arrive once, and a newcomer must get in afterwards. The
// service runs as `npm run build` compiles it, as a server starts it.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as WsSocket } from 'ws';
import { Encrypt } from '../../src/chat';
import { chatText } from '../../src/chat/texts';
import { PROTOCOL_VERSION, resumeProtocol } from '../../src/platform/peer/protocol';
import { enterChat, loggedMessages, typeMessageDirectly } from '../support/chat-room';
import { LiveApp } from '../support/live-app';
import { freePort } from '../support/free-port';
import { RedisServer } from './redis-server';

const ROOT = path.resolve(import.meta.dirname, '../..');
let out: string;
let apps: LiveApp[] = [];
let children: ChildProcess[] = [];
const timings: string[] = [];

beforeAll(() => {
  // Inside the checkout, so that the build's package imports find node_modules.
  mkdirSync(path.join(ROOT, 'test-results'), { recursive: true });
  out = mkdtempSync(path.join(ROOT, 'test-results', 'restart-'));
  const built = spawnSync(process.execPath, ['tools/build-server.mjs', path.join(out, 'dist-server')], { cwd: ROOT, encoding: 'utf8' });
  expect(built.status, built.stderr).toBe(0);
}, 60_000);
afterEach(() => {
  for (const c of children) c.kill('SIGKILL');
  children = [];
  for (const a of apps) a.stop();
  apps = [];
});
afterAll(() => {
  if (out) rmSync(out, { recursive: true, force: true });
  if (timings.length > 0) console.log(`restart timings:\n${timings.join('\n')}`);
});

interface Service {
  child: ChildProcess;
  exited: Promise<unknown>;
  lines: string[];
}

async function service(
  env: Record<string, string>,
  { script = path.join(out, 'dist-server', 'signal-main.js'), cwd = out, ready = 'Signalling service at' } = {},
): Promise<Service> {
  const child = spawn(process.execPath, [script], {
    cwd, env: { ...process.env, HOST: '127.0.0.1', ...env }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const lines: string[] = [];
  const exited = new Promise((r) => child.once('exit', r));
  await new Promise<void>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (d: Buffer) => {
      text += d;
      lines.push(...String(d).split('\n').filter(Boolean));
      if (text.includes(ready)) resolve();
    });
    child.stderr!.on('data', (d: Buffer) => (text += d));
    void exited.then(() => reject(new Error(`service ended: ${text}`)));
  });
  return { child, exited, lines };
}

const log = (a: LiveApp) => a.screen.find('ChatLog')?.text ?? '';

async function atLogin(url: string, createWebSocket?: (url: string) => WebSocket): Promise<LiveApp> {
  const a = new LiveApp(url, undefined, createWebSocket).start();
  apps.push(a);
  await a.until(() => a.app.screen?.name === 'Login', 'Login');
  return a;
}

async function join(url: string, nick: string, room: string, createWebSocket?: (url: string) => WebSocket): Promise<LiveApp> {
  const a = await atLogin(url, createWebSocket);
  enterChat(a, { nick, room, phrase: 'tide and lanterns' });
  await a.until(() => a.app.peer?.isInRoom() === true, `${nick} in the room`);
  return a;
}

function say(a: LiveApp, text: string): void {
  typeMessageDirectly(a, text);
  Encrypt(a.screen, a.app.peer!.isHost());
}

async function heard(list: LiveApp[], text: string): Promise<void> {
  for (const a of list) await a.until(() => loggedMessages(log(a)).some(([, t]) => t === text), `"${text}" at every participant`);
}

/** Watches the apps every frame for what ends a chat: the connection-lost state, a screen left, a closed line. */
function watch(list: LiveApp[]) {
  const seen = new Set<string>();
  const timer = setInterval(() => {
    list.forEach((a, i) => {
      if (a.app.screen?.name !== 'Chat') seen.add(`${i}: left the chat screen`);
      else if (a.screen.isLayerVisible('Delete')) seen.add(`${i}: connection-lost state`);
      else if (/Internet problem|Unable to connect/.test(log(a))) seen.add(`${i}: connection-lost or closed line`);
    });
  }, 16);
  return { seen, stop: () => clearInterval(timer) };
}

/**
 * A chat of two, the service stopped by `stop` and (when it returns one) started again by `start`; a
 * message each way while it is away and after; then a third participant.
 */
async function survives(what: string, url: string, stop: () => Promise<void>, room: string): Promise<void> {
  const host = await join(url, 'Kraken', room);
  const peer = await join(url, 'Ada', room);
  for (const a of [host, peer]) await a.until(() => a.app.peer!.participantCount() === 2, 'both met');
  say(peer, 'before');
  await heard([host], 'before');
  const watcher = watch([host, peer]);
  const t0 = Date.now();
  const back = stop();
  say(host, 'host during');
  say(peer, 'peer during');
  await back;
  for (const a of [host, peer]) await a.until(() => a.app.peer!.isConnected(), 'signalling back', 5_000);
  const resumed = Date.now() - t0;
  await heard([host, peer], 'host during');
  await heard([host, peer], 'peer during');
  const later = await join(url, 'Bo', room);
  for (const a of [host, peer, later]) await a.until(() => a.app.peer!.participantCount() === 3, 'all three met');
  say(peer, 'peer after');
  say(later, 'newcomer after');
  await heard([host, peer, later], 'peer after');
  await heard([host, peer, later], 'newcomer after');
  // A beat for a duplicate to show, and for a late watchdog.
  await new Promise((r) => setTimeout(r, 2500));
  watcher.stop();
  timings.push(`${what}: signalling back at both after ${resumed} ms`);
  expect([...watcher.seen]).toEqual([]);
  for (const [who, a, texts] of [
    ['host', host, ['before', 'host during', 'peer during', 'peer after', 'newcomer after']],
    ['peer', peer, ['before', 'host during', 'peer during', 'peer after', 'newcomer after']],
    ['newcomer', later, ['peer after', 'newcomer after']],
  ] as const) {
    const got = loggedMessages(log(a)).map(([, t]) => t);
    for (const t of texts) expect(got.filter((g) => g === t), `"${t}" once at the ${who}`).toHaveLength(1);
  }
}

/** A service in memory on a free port, its seal secret kept in `secretFile`, as the restarts here need it. */
async function memoryService(secretFile: string): Promise<{ url: string; env: Record<string, string>; first: Service }> {
  const port = await freePort();
  const env = { SIGNAL_PORT: String(port), SIGNAL_SECRET_FILE: secretFile };
  return { url: `ws://127.0.0.1:${port}/signal`, env, first: await service(env) };
}

/**
 * Starts services in memory whose secret files lie in a temporary folder of the describe it is called in
 * (made before its tests, removed after): `secretPath` inside that folder.
 */
function memoryServices(): (...secretPath: string[]) => ReturnType<typeof memoryService> {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tarnwick-restart-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return (...secretPath) => memoryService(path.join(dir, ...secretPath));
}

async function restartWith(signal: NodeJS.Signals, env: Record<string, string>, first: Service): Promise<void> {
  first.child.kill(signal);
  await first.exited;
  await service(env);
}

describe('one process in memory', () => {
  const startService = memoryServices();

  it.each(['SIGTERM', 'SIGKILL'] as const)('restarted after %s: no chat ends', async (signal) => {
    // The secret the service makes itself, kept in a file: the restarted process reads the same.
    const { url, env, first } = await startService(`secret-${signal}`);
    await survives(`memory, ${signal}`, url, () => restartWith(signal, env, first), `Harbour${signal.slice(3)}`);
  }, 60_000);
});

describe('a newcomer reaches the fresh process before the host', () => {
  const startService = memoryServices();

  it('the host gets its room and role back, and the newcomer joins it as a peer', async () => {
    const deadPort = await freePort();
    const { url, env, first } = await startService('secret');
    // The host's way back is held shut (its sockets go to a closed port) until the newcomer's join is out.
    // The newcomer speaks the protocol by hand, so that its join goes out the moment the fresh process
    // listens: the host is held no longer than the restart itself takes, as in any restart, and not for
    // an app's login on top, which a loaded machine stretches past the chat's watchdog.
    let hostNetwork = true;
    let hostId = '';
    let hostJoin: Record<string, unknown> | null = null;
    const host = await join(url, 'Kraken', 'Breakwater', (u) => {
      const ws = new WsSocket(hostNetwork ? u : `ws://127.0.0.1:${deadPort}/signal`);
      ws.on('message', (d) => {
        const f = JSON.parse(String(d)) as { type?: string; id?: string };
        if (f.type === 'loggedIn' && f.id) hostId = f.id;
      });
      const send = ws.send.bind(ws);
      ws.send = ((data: string) => {
        const f = JSON.parse(String(data)) as Record<string, unknown>;
        if (f.type === 'join') hostJoin = f;
        send(data);
      }) as typeof ws.send;
      return ws as unknown as WebSocket;
    });
    const peer = await join(url, 'Ada', 'Breakwater');
    for (const a of [host, peer]) await a.until(() => a.app.peer!.participantCount() === 2, 'both met');
    expect(hostId).not.toBe('');
    const { first: firstName, instance, room, maxPeers } = hostJoin!;
    const watcher = watch([host, peer]);
    hostNetwork = false;
    await restartWith('SIGTERM', env, first);
    const later = await rawMember(url);
    later.send({ type: 'login', version: PROTOCOL_VERSION });
    await later.next('loggedIn');
    later.send({ type: 'join', first: firstName, instance, room, maxPeers });
    // The newcomer's join is the fresh process's before the host's resume.
    await new Promise((r) => setTimeout(r, 100));
    hostNetwork = true;
    expect(await later.next(['joined', 'error'])).toMatchObject({ type: 'joined', isHost: false, host: { id: hostId } });
    await host.until(() => host.app.peer!.isConnected() && host.app.peer!.isHost(), 'the host back as host');
    say(peer, 'peer after');
    say(host, 'host after');
    await heard([host, peer], 'peer after');
    await heard([host, peer], 'host after');
    later.send({ type: 'leave' });
    await later.next('left');
    later.ws.close();
    // A beat for a duplicate to show, and for a late watchdog.
    await new Promise((r) => setTimeout(r, 2500));
    watcher.stop();
    expect([...watcher.seen]).toEqual([]);
    for (const a of [host, peer]) {
      const got = loggedMessages(log(a)).map(([, t]) => t);
      expect(got.filter((t) => t === 'peer after')).toHaveLength(1);
      expect(got.filter((t) => t === 'host after')).toHaveLength(1);
    }
  }, 60_000);
});

describe('a newcomer joining while the service restarts', () => {
  const startService = memoryServices();

  /** A device's sockets, whose sends a test can watch and cut short (the frames then never reach the service). */
  const sockets = (onSend: (f: Record<string, unknown>) => boolean) => (u: string, protocols?: string | string[]) => {
    const ws = new WsSocket(u, protocols);
    const send = ws.send.bind(ws);
    ws.send = ((data: string) => {
      if (onSend(JSON.parse(String(data)) as Record<string, unknown>)) send(data);
    }) as typeof ws.send;
    return ws as unknown as WebSocket;
  };

  it.each(['SIGTERM', 'SIGKILL'] as const)('gets in on its first offer when the host\'s answer was written just before a %s', async (signal) => {
    const { url, env, first } = await startService(`secret-${signal}`);
    const room = `Slip${signal.slice(3)}`;
    // Armed, the host's next answer and candidates go into a socket whose service is gone before it reads
    // them: the stop comes with the answer.
    let stopAt = 0;
    let restarted: Promise<unknown> | null = null;
    let losing = false;
    let armed = false;
    const host = await join(url, 'Kraken', room, sockets((f) => {
      if (armed && f.type === 'signal' && f.kind === 'answer') {
        armed = false;
        losing = true;
        stopAt = performance.now();
        first.child.kill(signal);
        restarted = first.exited.then(() => service(env));
      }
      // Until the socket is seen to close: what it writes meanwhile is lost with the process.
      return !losing;
    }));
    host.app.peer!.on('disconnected', () => (losing = false));
    const peer = await join(url, 'Ada', room);
    for (const a of [host, peer]) await a.until(() => a.app.peer!.participantCount() === 2, 'both met');
    const watcher = watch([host, peer]);
    let offers = 0;
    armed = true;
    const later = await atLogin(url, sockets((f) => {
      if ((f.type === 'join' && f.offer) || (f.type === 'signal' && f.kind === 'offer')) offers++;
      return true;
    }));
    enterChat(later, { nick: 'Bo', room, phrase: 'tide and lanterns' });
    await later.until(() => restarted !== null, 'the stop with the host\'s answer');
    await restarted;
    for (const a of [host, peer, later]) await a.until(() => a.app.peer!.participantCount() === 3, 'all three met', 40_000);
    timings.push(`memory, ${signal} with the host's answer unread: the newcomer in after ${Math.round(performance.now() - stopAt)} ms, ${offers} offer(s)`);
    // Its first offer was answered: no wait for the attempt's deadline and an offer again.
    expect(offers).toBe(1);
    say(later, 'newcomer in');
    await heard([host, peer, later], 'newcomer in');
    watcher.stop();
    expect([...watcher.seen]).toEqual([]);
    // On its way in, the newcomer had no chat to lose: its log says nothing of one ended.
    const ended = chatText(later.app, 'disabled');
    expect(ended).not.toBe('');
    expect(log(later)).not.toContain(ended.trim());
  }, 60_000);
});

/** A member speaking the protocol by hand: every frame it got, and a wait for the next of a type. */
async function rawMember(url: string) {
  const ws = new WsSocket(url);
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(String(d)) as Record<string, unknown>));
  const closed = new Promise<number>((r) => ws.once('close', r));
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  /** The first frame of `type` (or of one of `type`) from the `after`th on. */
  const next = async (type: string | string[], after = 0) => {
    const types = [type].flat();
    const end = performance.now() + 5000;
    for (;;) {
      const f = frames.slice(after).find((x) => types.includes(String(x.type)));
      if (f) return f;
      if (performance.now() > end) throw new Error(`no ${type} frame: ${JSON.stringify(frames)}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  return { ws, frames, closed, next, send: (f: object) => ws.send(JSON.stringify(f)) };
}

/** A raw member logged in and in one room, with what it needs to resume into it. */
async function roomMember(url: string) {
  const JOIN = { first: '1', instance: 'default', room: 'abcde', maxPeers: 4 };
  const m = await rawMember(url);
  m.send({ type: 'login', version: PROTOCOL_VERSION });
  const { id, token } = await m.next('loggedIn') as { id: string; token: string };
  m.send({ type: 'join', ...JOIN });
  const joined = await m.next('joined') as { host: { id: string }; seal: string };
  return { ...m, id, token, room: { ...JOIN, host: joined.host.id, seal: joined.seal } };
}

type RoomMember = Awaited<ReturnType<typeof roomMember>>;

/** Member `m` back on a socket spoken by hand, resumed into its room with its seal. */
async function resumedRaw(url: string, m: RoomMember) {
  const again = await rawMember(url);
  again.send({ type: 'resume', version: PROTOCOL_VERSION, id: m.id, token: m.token, room: m.room });
  await again.next('resumed');
  return again;
}

describe('frames held for a member between sockets', () => {
  const startService = memoryServices();

  // Killed, the process writes nothing at its end: the record it kept while running is what the next gets.
  it.each(['SIGTERM', 'SIGKILL'] as const)('reach it once on the next process after a %s', async (signal) => {
    // A folder each: the record lies beside the secret.
    const { url, env, first } = await startService(signal, 'secret');
    const member = () => roomMember(url);
    const host = await member();
    const peer = await member();
    await host.next('memberJoined');
    // The peer's socket vanishes; its host's answer waits for it in the service.
    peer.ws.terminate();
    await new Promise((r) => setTimeout(r, 100));
    host.send({ type: 'signal', to: peer.id, kind: 'answer', data: { sdp: 'v=0 held' } });
    await new Promise((r) => setTimeout(r, 100));
    const closedWith = host.closed;
    await restartWith(signal, env, first);
    // In memory the stop is an exit: the kernel cuts the sockets.
    expect(await closedWith).toBe(1006);
    const back = (m: RoomMember) => resumedRaw(url, m);
    const h = await back(host);
    const p = await back(peer);
    await new Promise((r) => setTimeout(r, 300));
    expect(p.frames).toEqual([
      { type: 'resumed', version: PROTOCOL_VERSION, id: peer.id },
      { type: 'signal', to: peer.id, kind: 'answer', data: { sdp: 'v=0 held' }, from: host.id },
    ]);
    expect(h.frames.map((f) => f.type)).toEqual(['resumed']);
    // Both in the room again: the host's frames reach the peer.
    h.send({ type: 'signal', to: peer.id, kind: 'candidate', data: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 } });
    await p.next('signal', 2);
    for (const m of [h, p]) m.ws.close();
  }, 30_000);
});

describe('frames a restarted process keeps for members not back yet', () => {
  const startService = memoryServices();

  it('reach the member once on the process after, when the first one back is killed in its first grace period', async () => {
    const { url, env, first } = await startService('secret');
    const host = await roomMember(url);
    const peer = await roomMember(url);
    await host.next('memberJoined');
    await restartWith('SIGTERM', env, first);
    const back = (m: RoomMember) => resumedRaw(url, m);
    // The host is back first and answers its peer, who is not: the answer waits for it in the process.
    const h = await back(host);
    h.send({ type: 'signal', to: peer.id, kind: 'answer', data: { sdp: 'v=0 early' } });
    await new Promise((r) => setTimeout(r, 200));
    const second = children.at(-1)!;
    const closedWith = h.closed;
    second.kill('SIGKILL');
    await new Promise((r) => second.once('exit', r));
    expect(await closedWith).toBe(1006);
    await service(env);
    const h2 = await back(host);
    const p = await back(peer);
    await new Promise((r) => setTimeout(r, 300));
    expect(p.frames).toEqual([
      { type: 'resumed', version: PROTOCOL_VERSION, id: peer.id },
      { type: 'signal', to: peer.id, kind: 'answer', data: { sdp: 'v=0 early' }, from: host.id },
    ]);
    expect(h2.frames.map((f) => f.type)).toEqual(['resumed']);
    for (const m of [h2, p]) m.ws.close();
  }, 30_000);
});

describe('peers back before their host', () => {
  const startService = memoryServices();

  it('each gets its handshake\'s answer two seconds after its own knock, and is resumed once the host is back', async () => {
    const { url, env, first } = await startService('secret');
    const member = () => roomMember(url);
    const host = await member();
    const peers = [await member(), await member()];
    await restartWith('SIGTERM', env, first);
    // The peers come back by the handshake, one a while after the other, with their host still away.
    const knock = (m: typeof host) => {
      const at = performance.now();
      const text = JSON.stringify({ type: 'resume', version: PROTOCOL_VERSION, id: m.id, token: m.token, room: m.room });
      const ws = new WsSocket(url, [resumeProtocol(text)]);
      const frames: string[] = [];
      ws.on('message', (d) => frames.push(JSON.parse(String(d)).type));
      const opened = new Promise<number>((resolve, reject) => {
        ws.once('open', () => resolve(performance.now() - at));
        ws.once('error', reject);
      });
      return { ws, frames, opened };
    };
    const early = knock(peers[0]);
    await new Promise((r) => setTimeout(r, 400));
    const later = knock(peers[1]);
    // Each answer is held for the peer's own two seconds, not released with the first one's.
    const waited = [await early.opened, await later.opened];
    for (const ms of waited) expect(ms).toBeGreaterThanOrEqual(1990);
    expect([early.frames, later.frames]).toEqual([[], []]);
    const h = await resumedRaw(url, host);
    for (const p of [early, later]) {
      for (let i = 0; !p.frames.includes('resumed') && i < 400; i++) await new Promise((r) => setTimeout(r, 5));
      expect(p.frames).toEqual(['resumed']);
    }
    for (const ws of [h.ws, early.ws, later.ws]) ws.close();
  }, 30_000);
});

describe('with Redis', () => {
  let redis: RedisServer;
  const secret = randomBytes(32).toString('base64');
  beforeAll(async () => {
    redis = await RedisServer.open();
  });
  afterAll(() => redis?.close());

  it.each(['SIGTERM', 'SIGKILL'] as const)('one process restarted after %s: no chat ends', async (signal) => {
    const port = await freePort();
    const env = { SIGNAL_PORT: String(port), REDIS_URL: redis.url, SIGNAL_SECRET: secret };
    const first = await service(env);
    await survives(`redis, one process, ${signal}`, `ws://127.0.0.1:${port}/signal`, () => restartWith(signal, env, first), `Quay${signal.slice(3)}`);
  }, 60_000);

  it('a deploy into a new release folder behind the `current` link, rolled by SIGUSR2: the new code serves, no chat ends', async () => {
    // Two releases as a server keeps them, each built into its own folder; the service runs through `current`.
    const site = mkdtempSync(path.join(out, 'site-'));
    for (const release of ['one', 'two']) {
      const dir = path.join(site, 'releases', release);
      const built = spawnSync(process.execPath, ['tools/build-server.mjs', path.join(dir, 'dist-server')], { cwd: ROOT, encoding: 'utf8' });
      expect(built.status, built.stderr).toBe(0);
      mkdirSync(path.join(dir, 'dist'), { recursive: true });
      writeFileSync(path.join(dir, 'dist', 'index.html'), `<!doctype html><title>release ${release}</title>`);
    }
    const current = path.join(site, 'current');
    const point = (release: string) => {
      // As `ln -sfn` does it: a new link renamed over the old one, so that `current` is never missing.
      symlinkSync(path.join('releases', release), `${current}.new`);
      renameSync(`${current}.new`, current);
    };
    point('one');
    const port = await freePort();
    const svc = await service(
      { PORT: String(port), REDIS_URL: redis.url, SIGNAL_SECRET: secret, WORKERS: '2' },
      { script: path.join(current, 'dist-server', 'main.js'), cwd: current, ready: 'Tarnwick is served at' },
    );
    const page = async () => (await fetch(`http://127.0.0.1:${port}/`)).text();
    expect(await page()).toContain('release one');
    const deployed = () => new Promise<void>((resolve, reject) => {
      point('two');
      svc.child.kill('SIGUSR2');
      const t = setInterval(() => {
        if (svc.lines.some((l) => l.includes('every service process replaced'))) {
          clearInterval(t);
          resolve();
        }
        if (svc.lines.some((l) => l.includes('replacing the service processes stopped'))) reject(new Error(svc.lines.join('\n')));
      }, 20);
    });
    await survives('redis, WORKERS=2, a new release rolled in', `ws://127.0.0.1:${port}/signal`, deployed, 'Slipway');
    // Every process is the new release's now: each of a few requests, whichever process takes it.
    for (let i = 0; i < 6; i++) expect(await page()).toContain('release two');
  }, 90_000);

  it('a member moved by restarts is not charged for those resumes; its own drops are', async () => {
    // One resume a minute: without the restarts' pass, the second restart would cost the member its place.
    const env = { REDIS_URL: redis.url, SIGNAL_SECRET: secret, SIGNAL_MAX_RESUMES_PER_MINUTE: '1' };
    const ports = await Promise.all([freePort(), freePort(), freePort()]);
    const urls = ports.map((p) => `ws://127.0.0.1:${p}/signal`);
    const procs = [await service({ ...env, SIGNAL_PORT: String(ports[0]) }), await service({ ...env, SIGNAL_PORT: String(ports[1]) })];
    const m = await rawMember(urls[0]);
    m.send({ type: 'login', version: PROTOCOL_VERSION });
    const { id, token } = await m.next('loggedIn') as { id: string; token: string };
    m.send({ type: 'join', first: '1', instance: 'default', room: 'abcde', maxPeers: 4 });
    await m.next('joined');
    // Each process knows the others (a heartbeat a second), so that a stopping one hands its member over.
    await new Promise((r) => setTimeout(r, 1500));
    let socket = m;
    const resumeAt = async (url: string) => {
      const again = await rawMember(url);
      again.send({ type: 'resume', version: PROTOCOL_VERSION, id, token });
      const answer = await again.next(['resumed', 'error']);
      return { again, answer: answer.type === 'error' ? `error:${String(answer.code)}` : String(answer.type) };
    };
    for (const [stopping, next] of [[0, 1], [1, 2]] as const) {
      if (next === 2) {
        procs.push(await service({ ...env, SIGNAL_PORT: String(ports[2]) }));
        await new Promise((r) => setTimeout(r, 1500));
      }
      const closed = socket.closed;
      procs[stopping].child.kill('SIGTERM');
      expect(await closed).toBe(1012);
      const { again, answer } = await resumeAt(urls[next]);
      expect(answer, `the resume after process ${stopping + 1} stopped`).toBe('resumed');
      socket = again;
      await procs[stopping].exited;
    }
    // Its own drops count as ever: one a minute passes, the next does not.
    const answers: string[] = [];
    for (let i = 0; i < 2; i++) {
      const closed = socket.closed;
      socket.ws.terminate();
      await closed;
      const { again, answer } = await resumeAt(urls[2]);
      answers.push(answer);
      socket = again;
    }
    expect(answers).toEqual(['resumed', 'error:resume-failed']);
    socket.ws.close();
  }, 30_000);

  it('two workers replaced one at a time by SIGUSR2: no chat ends', async () => {
    const port = await freePort();
    const svc = await service({ SIGNAL_PORT: String(port), REDIS_URL: redis.url, SIGNAL_SECRET: secret, WORKERS: '2' });
    const rolled = () => new Promise<void>((resolve, reject) => {
      svc.child.kill('SIGUSR2');
      const t = setInterval(() => {
        if (svc.lines.some((l) => l.includes('every service process replaced'))) {
          clearInterval(t);
          resolve();
        }
        if (svc.lines.some((l) => l.includes('replacing the service processes stopped'))) reject(new Error(svc.lines.join('\n')));
      }, 20);
    });
    await survives('redis, WORKERS=2 rolled', `ws://127.0.0.1:${port}/signal`, rolled, 'Jetty');
  }, 60_000);
});
