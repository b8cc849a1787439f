// Attacks on the running server, each against the real thing on loopback. The attacker comes from
// 127.0.0.2 and the normal user from 127.0.0.1 (both are this machine's loopback), so caps per address
// can tell them apart; after every attack, and during the long ones, the normal user must still be served.

import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket as WsSocket } from 'ws';
import { addressKey, KeyedBuckets, ServiceClock } from '../../server/guard';
import { createLogger } from '../../server/log';
import { startServer, type StartedServer } from '../../server/main';
import type { HttpLimits } from '../../server/guard';
import type { SignalOptions } from '../../server/signal';
import { PROTOCOL_VERSION } from '../../src/platform/peer/protocol';
import { randomBytes } from 'node:crypto';
import { createIceIssuer } from '../../server/ice';
import { createRedisBackend } from '../../server/redis-backend';
import { startSignal } from '../../server/signal';
import { RedisServer } from './redis-server';
import { startCoturn } from '../support/coturn';
import { nodeLayer, nodePeerConnections, Participant, sleep } from './harness';

const ATTACKER = '127.0.0.2';
const USER = '127.0.0.1';

/**
 * A decoded JSON frame whose shape nobody has checked. Fields read as unknown, so tests cast them
 * or match them with toMatchObject.
 */
type Frame = Record<string, unknown>;

/** A socket that speaks the protocol by hand, from a chosen source address. */
class Raw {
  readonly ws: WsSocket;
  /**
   * Frames stay here in arrival order and are not removed, so an index or length noted earlier
   * still marks the same point later in a test.
   */
  readonly frames: Frame[] = [];
  /**
   * Settles with a boolean instead of rejecting, so a refused handshake is an ordinary result a
   * test can compare. The first of the three events decides it.
   */
  readonly opened: Promise<boolean>;
  /**
   * Created with the socket, so a close that happens before a test awaits it is still seen. It
   * yields the close code, which is 1006 when the connection vanished without a close frame.
   */
  readonly closed: Promise<number>;
  constructor(url: string, from = USER, headers: Record<string, string> = {}) {
    this.ws = new WsSocket(url, { localAddress: from, headers });
    // This listener stays for the socket's whole life. The `once` below is spent after one error,
    // and an 'error' event with no listener would throw and end the test run.
    this.ws.on('error', () => {});
    this.ws.on('message', (d) => this.frames.push(JSON.parse(d.toString()) as Frame));
    this.opened = new Promise((r) => {
      this.ws.once('open', () => r(true));
      // With a listener on this event, ws leaves the refused response to it and raises no error of
      // its own, so the promise has to be settled here.
      this.ws.once('unexpected-response', () => r(false));
      this.ws.once('error', () => r(false));
    });
    this.closed = new Promise((r) => this.ws.once('close', (code) => r(code)));
  }
  send(frame: unknown): void {
    // Frames for a socket that is not open are dropped silently. Flood loops can therefore keep
    // calling send after the server has closed them.
    if (this.ws.readyState === WsSocket.OPEN) this.ws.send(JSON.stringify(frame));
  }
  /**
   * Polls for the first frame of a type at or after index `after`. Frames that already arrived
   * count, and nothing is consumed, so two calls with the same arguments return the same frame.
   */
  async next(type: string, timeoutMs = 3000, after = 0): Promise<Frame> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const f = this.frames.slice(after).find((x) => x.type === type);
      if (f) return f;
      if (Date.now() > end) throw new Error(`no ${type} frame; got ${JSON.stringify(this.frames)}`);
      await sleep(5);
    }
  }
  /** Sends a request and waits for the next frame that answers it. */
  async ask(frame: unknown, timeoutMs = 3000): Promise<Frame> {
    // The result is not checked. On a refused socket the send is dropped and the call fails later
    // with "no answer".
    await this.opened;
    // The count is taken before sending, so the answer is whatever frame lands at this index. It
    // is not matched by type: run one ask at a time on a socket, and expect an unsolicited frame
    // to be taken for the answer.
    const before = this.frames.length;
    this.send(frame);
    const end = Date.now() + timeoutMs;
    while (this.frames.length === before) {
      if (Date.now() > end) throw new Error(`no answer to ${JSON.stringify(frame)}`);
      await sleep(2);
    }
    return this.frames[before];
  }
  /**
   * The loggedIn answer carries the `id` and `token` that the resume tests send back later.
   */
  login(alias: string): Promise<Frame> {
    return this.ask({ type: 'login', version: PROTOCOL_VERSION, alias });
  }
  /**
   * The instance is fixed to 'default', so a `rooms` request must name the same instance and the
   * same `first` to list what was joined here.
   */
  join(first: string, room: string, maxPeers = 8): Promise<Frame> {
    return this.ask({ type: 'join', first, instance: 'default', room, maxPeers });
  }
}

/**
 * Set by serve() and cleared after each test. There is one slot for the directory and one for the
 * server, so a test can call serve() only once without losing track of the earlier pair.
 */
let staticDir: string | null = null;
let running: StartedServer | null = null;
/**
 * Closers for whatever a test opens. They are registered as soon as the thing exists, so a test
 * that fails halfway still leaves nothing running.
 */
const extra: { close(): void }[] = [];

afterEach(async () => {
  // splice(0) empties the shared list and returns its contents, so the next test starts with none.
  // Clients go first, in the order they were registered, and the server after them.
  for (const x of extra.splice(0)) x.close();
  // Tests that start only the signal service, or a child process, leave `running` null and
  // register their own closers in `extra`.
  await running?.close();
  running = null;
  // Removed only after the server has closed, since the server serves pages from it.
  if (staticDir) await rm(staticDir, { recursive: true, force: true });
  staticDir = null;
});

/**
 * Starts the whole server on a free port with a one-page site. `signal` and `limits` override only
 * the settings a case cares about; the rest keep their defaults.
 */
async function serve(signal: Partial<SignalOptions> = {}, limits: Partial<HttpLimits> = {}) {
  staticDir = await mkdtemp(path.join(os.tmpdir(), 'tarnwick-hostile-'));
  await writeFile(path.join(staticDir, 'index.html'), '<!doctype html><title>t</title>');
  // The silent logger comes before the spread, so a case can still pass its own `log`.
  running = await startServer({ port: 0, host: '127.0.0.1', staticDir, signal: { log: () => {}, ...signal }, http: limits });
  const ws = `${running.url.replace(/^http/, 'ws')}/signal`;
  // A constant copy, because afterEach sets `running` to null and the closure below should keep
  // pointing at this server.
  const server = running;
  return { http: running.url, ws, port: running.port, sockets: () => server.socketStats() };
}

/**
 * Tests use this instead of `new Raw`, so that the socket is registered for teardown. terminate()
 * destroys it at once, without waiting for a closing handshake from a server that may have stopped
 * reading.
 */
function raw(url: string, from = USER, headers: Record<string, string> = {}): Raw {
  const r = new Raw(url, from, headers);
  extra.push({ close: () => r.ws.terminate() });
  return r;
}

function get(url: string, from = USER): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so it really leaves from `from` and no
    // idle keep-alive socket stays behind to count against an address.
    const req = http.get(url, { localAddress: from, agent: false }, (res) => {
      // The body is not needed, but it has to be drained or 'end' does not fire and the promise
      // hangs.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
  });
}

/**
 * Gives every check a room name of its own (`normal-1`, `normal-2` and so on), so a room left from
 * an earlier check cannot affect the join.
 */
let seq = 0;
/** The normal user: the page loads, and a fresh chat can be joined. */
async function normalUserServed(s: { http: string; ws: string }): Promise<void> {
  expect((await get(`${s.http}/`)).status).toBe(200);
  const u = raw(s.ws);
  expect(await u.opened).toBe(true);
  expect(await u.login('Alice')).toMatchObject({ type: 'loggedIn' });
  expect(await u.join('555000111', `normal-${++seq}`)).toMatchObject({ type: 'joined' });
  u.ws.close();
}

/** Raw bytes to the server from an address; the answer's status line and headers. */
function rawHttp(port: number, bytes: string): Promise<string> {
  // Resolves only when the connection closes, so the request must be one after which the server
  // hangs up. That is why the DELETE request below sends `Connection: close`.
  return new Promise((resolve) => {
    const sock = net.connect({ port, host: '127.0.0.1', localAddress: ATTACKER });
    let got = '';
    sock.on('data', (d) => (got += d.toString()));
    // An error is followed by 'close', so a reset connection still resolves, with whatever bytes
    // had arrived.
    sock.on('error', () => {});
    sock.on('close', () => resolve(got));
    sock.write(bytes);
  });
}

describe('hostile clients', () => {
  // Each row brings its own server settings and an attack that does its own asserting. The
  // callback at the end of the table starts a fresh server for every row, so no meter or room
  // carries over from one to the next.
  it.each<{ name: string; signal?: Partial<SignalOptions>; http?: Partial<HttpLimits>; attack: (s: Awaited<ReturnType<typeof serve>>) => Promise<void> }>([
    {
      name: 'slow headers and trickled bodies from one address hold no more than its cap, and not for long',
      http: { headersTimeoutMs: 1000, requestTimeoutMs: 2000 },
      attack: async (s) => {
        // The client's view of which sockets are still alive: 'close' takes a socket out, so an
        // empty set at the end means the server hung up on all of them.
        const open = new Set<net.Socket>();
        // Every open socket sends something each 200 ms, so none looks idle. Only a limit on the
        // total time for headers or for the request can end them.
        const trickle = setInterval(() => {
          for (const sock of open) sock.write(Math.random() < 0.5 ? 'X-Slow: 1\r\n' : 'a');
        }, 200);
        extra.push({ close: () => clearInterval(trickle) });
        for (let i = 0; i < 300; i++) {
          const sock = net.connect({ port: s.port, host: '127.0.0.1', localAddress: ATTACKER });
          open.add(sock);
          sock.on('error', () => {});
          sock.on('close', () => open.delete(sock));
          extra.push({ close: () => sock.destroy() });
          // Half never finish their headers; half send headers and then a body that never ends.
          sock.write(i % 2 ? 'GET / HTTP/1.1\r\nHost: x\r\n' : 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 1000000\r\n\r\n');
        }
        // The server's own count: once it has met all 300, those past the cap were refused at once. The 1 s
        // header limit frees places too, but only after 1 s: 300 loopback connects take some 50 ms, and
        // still well under a second beside busy loops twice as many as the cores.
        let peak = 0;
        const deadline = Date.now() + 10_000;
        for (let st = s.sockets(); st.accepted + st.refused < 300; st = s.sockets()) {
          // Sampled on every pass, because the number of open sockets may fall again before the
          // loop ends. The last reading is taken in the expectation below.
          peak = Math.max(peak, st.open);
          if (Date.now() > deadline) throw new Error(`the server met only ${st.accepted + st.refused} of 300 sockets`);
          await sleep(2);
        }
        // At most 64 places may be held, so at least 300 - 64 = 236 sockets must have been
        // refused. Putting both in one array shows which half failed.
        expect([Math.max(peak, s.sockets().open) <= 64, s.sockets().refused >= 300 - 64]).toEqual([true, true]);
        await normalUserServed(s);
        // Five seconds is well beyond the 1 s header limit and the 2 s request limit set for this
        // case, so any socket still open then has outlived both.
        const end = Date.now() + 5000;
        while (open.size > 0 && Date.now() < end) await sleep(50);
        expect(open.size).toBe(0);
      },
    },
    {
      name: 'room lists answer only beside one\'s own room, and joins from one address are metered',
      attack: async (s) => {
        const victim = raw(s.ws);
        await victim.login('Victim');
        await victim.join('123456789', 'victim-room');
        const a = raw(s.ws, ATTACKER);
        await a.login('Mallory');
        // Compared exactly, so the error may not carry any room data along with its code.
        expect(await a.ask({ type: 'rooms', first: '123456789', instance: 'default' })).toEqual({ type: 'error', code: 'not-in-room' });
        // Guessing by joining: each guess is a join, then a leave.
        let joined = 0;
        let limited = 0;
        for (let i = 0; i < 40; i++) {
          const answer = await a.join(String(100_000_000 + i), 'victim-room');
          if (answer.type === 'joined') joined++;
          if (answer.code === 'rate-limited') limited++;
          // Sent after refused joins as well. It gets an answer either way, which `ask` depends
          // on, and that keeps the loop in step at two round trips per guess.
          await a.ask({ type: 'leave' });
        }
        // A token bucket of 10 that refills one every 2 s (the defaults): the 40 guesses, some 80 round trips
        // and a tenth of a second on an idle machine, have 2 s before a 12th join could get in without a fault.
        expect(joined).toBeLessThanOrEqual(11);
        // Every guess that did not get in must have been stopped by the meter: with 10 joined,
        // exactly 30 must say rate-limited. Any other error would break the sum.
        expect(limited).toBe(40 - joined);
        await normalUserServed(s);
      },
    },
    {
      name: 'logged-in sockets that join nothing are closed; one address creates only so many rooms',
      signal: { idleMs: 300, maxRoomsPerAddress: 3, joinBurst: 100 },
      attack: async (s) => {
        const idle = [raw(s.ws, ATTACKER), raw(s.ws, ATTACKER)];
        for (const r of idle) await r.login('Idle');
        // Four separate sockets with one room each, so the cap of three can only be reached by
        // counting per address. The raised joinBurst keeps the join meter out of the result.
        const hosts = [1, 2, 3, 4].map(() => raw(s.ws, ATTACKER));
        const answers: unknown[] = [];
        for (const [i, h] of hosts.entries()) {
          await h.login('Host');
          // A refused join has just added its error as the last frame, so its code is read from
          // there.
          answers.push((await h.join('777', `room-${i}`)).type === 'joined' ? 'joined' : h.frames.at(-1)?.code);
        }
        expect(answers).toEqual(['joined', 'joined', 'joined', 'too-many-rooms']);
        expect(await Promise.all(idle.map((r) => r.closed))).toEqual([4006, 4006]);
        // Members of rooms are not idle.
        expect(hosts.slice(0, 3).map((h) => h.ws.readyState)).toEqual([WsSocket.OPEN, WsSocket.OPEN, WsSocket.OPEN]);
        await normalUserServed(s);
      },
    },
    {
      name: 'names outside the character table, odd spaces and look-alike aliases are refused',
      attack: async (s) => {
        // Aliases never reach the service: the layer refuses bad ones, and "taken" is decided on keyed tags.
        const bob = new Participant();
        extra.push(bob);
        expect(await bob.enter(s.ws, 'Bob', '4242', 'the-room')).toBe(true);
        // The last three look like Bob or nearly so: one mixes Cyrillic letters with a Latin b,
        // one hides a zero-width space, one a right-to-left override.
        for (const alias of ['Bob ', ' Bob', '   ', 'Воb', 'Bo\u200bb', 'B\u202eob']) {
          const p = new Participant();
          extra.push(p);
          p.layer.connect(s.ws);
          await p.untilEvent('connected');
          p.layer.login(alias);
          await p.untilEvent('error');
          // The alias is part of both sides, so a failure names the one that got through. The
          // empty list shows that no login happened beside the error.
          expect([alias, p.of('error'), p.of('loggedIn')]).toEqual([alias, [{ code: 'bad-alias' }], []]);
        }
        // These pass the character check, unlike the ones above; the last is Cyrillic throughout,
        // not mixed. They are refused later, on entering the room, because they count as the same
        // name as Bob.
        for (const alias of ['BOB', 'B ob', 'Вов']) {
          const p = new Participant();
          extra.push(p);
          await p.enter(s.ws, alias, '4242', 'the-room');
          expect([alias, p.of('error')]).toEqual([alias, [{ code: 'alias-taken' }]]);
        }
        const r = raw(s.ws, ATTACKER);
        await r.login('Eve');
        // Sent over a raw socket, past the client layer's own checks, so the service itself must
        // refuse them. Seven joins stay under the default burst of ten, so the answer is bad-name
        // and not rate-limited.
        for (const name of ['ab\ud800cd', 'ab\u202ecd', 'ab\u200bcd', 'ab\ufffecd', 'ab  cd', ' abcd', 'abcd ']) {
          expect([name, (await r.join('4242', name)).code]).toEqual([name, 'bad-name']);
        }
        await normalUserServed(s);
      },
    },
    {
      name: 'a room list is bounded and always names the asker\'s own room',
      signal: { maxRoomsPerAddress: 200, joinBurst: 200, maxConnectionsPerAddress: 200 },
      attack: async (s) => {
        for (let i = 0; i < 150; i++) {
          const h = raw(s.ws, ATTACKER);
          await h.login('H');
          await h.join('999', `${'r'.repeat(50)}-${i}`);
        }
        // Its room is the 151st under '999', so a list cut at 100 would not necessarily contain
        // it. The test expects it in the last place.
        const last = raw(s.ws, ATTACKER);
        await last.login('Last');
        await last.join('999', 'mine');
        const list = await last.ask({ type: 'rooms', first: '999', instance: 'default' });
        const rooms = list.rooms as { name: string }[];
        expect(rooms.length).toBe(100);
        expect(rooms.at(-1)?.name).toBe('mine');
        // Each filler name is 52 to 54 characters, so a hundred of them alone take over 5 KB. The
        // whole answer must still fit in 16 KiB.
        expect(JSON.stringify(list).length).toBeLessThan(16 * 1024);
        await normalUserServed(s);
      },
    },
    {
      name: 'a member closed for flooding cannot take its place back with a resume',
      signal: { framesPerSecond: 5, frameBurst: 5 },
      attack: async (s) => {
        const a = raw(s.ws, ATTACKER);
        const me = await a.login('Flood');
        await a.join('31337', 'flood-room');
        // Never read the close frame, so the service cannot finish the close at once (as an attacker would).
        const sock = (a.ws as unknown as { _socket: net.Socket })._socket;
        // With a burst of 5, and a login and a join already sent, twenty more frames at once go
        // well over the limit.
        for (let i = 0; i < 20; i++) a.send({ type: 'leave' });
        sock.pause();
        await sleep(100);
        const b = raw(s.ws, ATTACKER);
        // The id and token are genuine and the old socket has not finished closing, yet the resume
        // must fail. Otherwise a flooder could return at once with its place intact.
        expect(await b.ask({ type: 'resume', version: PROTOCOL_VERSION, id: me.id, token: me.token })).toEqual({ type: 'error', code: 'resume-failed' });
        await normalUserServed(s);
      },
    },
    {
      name: 'a host that reads slowly is not dropped for what a peer sends it: the sender is refused',
      signal: { framesPerSecond: 5000, frameBurst: 5000, maxBufferedBytes: 64 * 1024 },
      attack: async (s) => {
        const host = raw(s.ws);
        await host.login('Host');
        await host.join('8080', 'slow-room');
        const peer = raw(s.ws, ATTACKER);
        await peer.login('Peer');
        await peer.join('8080', 'slow-room');
        const hostId = (await peer.next('joined')).host as { id: string };
        const hostSocket = (host.ws as unknown as { _socket: net.Socket })._socket;
        // With the host not reading, what the service forwards to it piles up, first in the
        // kernel's buffers and then in the service's own, which this case caps at 64 KiB.
        hostSocket.pause();
        // About five of these fill 64 KiB. The loop may send up to 3000, some 36 MB, so that it
        // also overruns whatever the kernel buffers on the way.
        const sdp = 'x'.repeat(12 * 1024);
        const start = peer.frames.length;
        for (let i = 0; i < 3000 && peer.ws.readyState === WsSocket.OPEN; i++) {
          peer.send({ type: 'signal', to: hostId.id, kind: 'offer', data: { sdp } });
          // Gives the event loop a turn, so that answers and the close can arrive and the loop
          // condition can see them.
          if (i % 100 === 99) await sleep(5);
        }
        expect(await peer.closed).toBe(4002);
        // The sender must have been told `busy` as well as being closed. Only frames after `start`
        // count, so nothing from its login or join can match.
        expect(peer.frames.slice(start).some((f) => f.code === 'busy')).toBe(true);
        hostSocket.resume();
        await sleep(200);
        expect(host.ws.readyState).toBe(WsSocket.OPEN);
        // Still the host of its room: a newcomer is announced to it.
        const carol = raw(s.ws);
        await carol.login('Carol');
        expect(await carol.join('8080', 'slow-room')).toMatchObject({ type: 'joined', isHost: false });
        // Searching from the memberLeft frame skips the memberJoined that announced the first
        // peer, so the one found has to be Carol's.
        await host.next('memberJoined', 5000, host.frames.findIndex((f) => f.type === 'memberLeft'));
        await normalUserServed(s);
      },
    },
    {
      name: 'sockets from foreign pages are refused, and every refusal carries the security headers',
      signal: { allowedOrigins: ['https://chat.example.org'] },
      attack: async (s) => {
        const host = new URL(s.http).host;
        const { hostname, port } = new URL(s.http);
        const tries = [
          [{ Origin: 'https://evil.example' }, false],
          [{ Origin: 'null' }, false],
          // Another page on this machine (another port), and names that only look like ours or an allowed one.
          [{ Origin: `http://${hostname}:${Number(port) + 1}` }, false],
          [{ Origin: `http://${hostname}.evil.example:${port}` }, false],
          [{ Origin: 'https://chat.example.org:8443' }, false],
          [{ Origin: 'https://chat.example.org.evil.example' }, false],
          [{ Origin: 'https://evilchat.example.org' }, false],
          [{ Origin: `http://${host}` }, true],
          [{ Origin: 'https://chat.example.org' }, true],
          [{}, true],
        ] as const;
        // The headers appear on both sides, so a failing row shows which origin was judged
        // wrongly.
        for (const [headers, ok] of tries) {
          expect([headers, await raw(s.ws, ATTACKER, headers).opened]).toEqual([headers, ok]);
        }
        // In order: a foreign origin, a path without a socket, an upgrade lacking the WebSocket
        // headers, bytes that are not HTTP, and a method that is not allowed.
        const answers = [
          await rawHttp(s.port, 'GET /signal HTTP/1.1\r\nHost: x\r\nOrigin: https://evil.example\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n'),
          await rawHttp(s.port, 'GET /elsewhere HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n'),
          await rawHttp(s.port, 'GET /signal HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n'),
          await rawHttp(s.port, 'NONSENSE\r\n\r\n'),
          await rawHttp(s.port, 'DELETE / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
        ];
        expect(answers.map((a) => a.split('\r\n')[0])).toEqual([
          'HTTP/1.1 403 Forbidden', 'HTTP/1.1 404 Not Found', 'HTTP/1.1 400 Bad Request', 'HTTP/1.1 400 Bad Request',
          'HTTP/1.1 405 Method Not Allowed',
        ]);
        // Node passes upgrades and unparseable input to separate events, not to the normal request
        // handler, so the headers have to be present on those paths too.
        for (const a of answers) {
          expect(a).toMatch(/content-security-policy: default-src 'self'/i);
          expect(a).toMatch(/x-content-type-options: nosniff/i);
          expect(a).toMatch(/permissions-policy: camera=\(\)/i);
        }
        await normalUserServed(s);
      },
    },
    {
      name: 'a page whose DNS name was pointed at the service (DNS rebinding) gets no socket; our names and address literals do',
      signal: { allowedHosts: ['chat.example.org', '*.lan.example.org'] },
      attack: async (s) => {
        const port = new URL(s.http).port;
        // The wildcard covers one label: `phone.lan.example.org` passes and `a.b.lan.example.org`
        // does not. Case and a trailing dot in Host are tolerated.
        const tries = [
          // Host and Origin agree, as they do in a rebound browser: the Origin check alone let this in.
          [{ Host: 'evil.example', Origin: 'http://evil.example' }, false],
          [{ Host: `evil.example:${port}`, Origin: `http://evil.example:${port}` }, false],
          [{ Host: 'evil.example' }, false],
          [{ Host: 'chat.example.org.evil.example', Origin: 'http://chat.example.org.evil.example' }, false],
          [{ Host: 'a.b.lan.example.org' }, false],
          [{ Host: 'CHAT.example.org.', Origin: 'https://chat.example.org' }, false],
          [{ Host: 'CHAT.example.org.' }, true],
          [{ Host: `chat.example.org:${port}`, Origin: `https://chat.example.org:${port}` }, true],
          [{ Host: 'phone.lan.example.org' }, true],
          [{ Host: `localhost:${port}`, Origin: `http://localhost:${port}` }, true],
          // The same Origin under another Host of ours is another page's: the answer for the first is not reused.
          [{ Host: `127.0.0.1:${port}`, Origin: `http://localhost:${port}` }, false],
          [{ Host: `[::1]:${port}` }, true],
          [{ Host: `192.168.1.20:${port}` }, true],
        ] as const;
        for (const [headers, ok] of tries) {
          expect([headers, await raw(s.ws, ATTACKER, headers).opened]).toEqual([headers, ok]);
        }
        // A `Raw` socket reports only that it was refused. Sending the same kind of request as
        // bytes shows the status and the headers too.
        const answer = await rawHttp(s.port, 'GET /signal HTTP/1.1\r\nHost: evil.example\r\nOrigin: http://evil.example\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n');
        expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 403 Forbidden');
        expect(answer).toMatch(/content-security-policy: default-src 'self'/i);
        await normalUserServed(s);
      },
    },
  ])('$name', async ({ signal, http: limits, attack }) => {
    const s = await serve(signal, limits);
    await attack(s);
  });

  it('a log whose reader has gone does not stop the service', async () => {
    // The child is started from the project root, two levels up, because the script path given to
    // it is relative.
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/signal-main.ts'], {
      cwd: root, env: { ...process.env, SIGNAL_PORT: '0' }, stdio: ['ignore', 'pipe', 'inherit'],
    });
    extra.push({ close: () => child.kill('SIGKILL') });
    // SIGNAL_PORT is 0, so the port is not known beforehand. The address is read from what the
    // child prints.
    const url = await new Promise<string>((resolve) => {
      let out = '';
      child.stdout.on('data', (d) => {
        out += d.toString();
        const m = /(ws:\/\/\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
    });
    // The reader goes away, as when `tee` dies; every closed socket now writes a line nobody reads.
    child.stdout.destroy();
    for (let i = 0; i < 20; i++) {
      const r = raw(url);
      await r.opened;
      // Sent on the inner socket, because Raw.send would turn the text into valid JSON. The
      // service closes the connection over it, which the next line waits for.
      r.ws.send('not json');
      await r.closed;
    }
    // exitCode stays null while the process runs. The login below shows that it also still
    // answers.
    expect(child.exitCode).toBe(null);
    const u = raw(url);
    expect(await u.login('Alice')).toMatchObject({ type: 'loggedIn' });
  });
});

describe('TURN credentials', () => {
  it('a harvest from one address gets at most the meter\'s burst, and a relay-only chat of a normal user opens meanwhile', async () => {
    const turn = await startCoturn();
    extra.push({ close: () => void turn.stop() });
    const burst = 10;
    // joinBurst and maxRoomsPerAddress are raised so that all 32 sockets can have a room. The
    // grant meter is then the only limit that shapes the result.
    const s = await serve({
      ice: createIceIssuer({ servers: [{ urls: [turn.url] }], turnSecret: turn.secret, ttlSeconds: 600, policy: 'relay' }),
      turnGrantBurst: burst, turnGrantsPerMinute: 2, joinBurst: 100, maxRoomsPerAddress: 32,
    });
    // Counts distinct usernames, so receiving the same credential twice adds nothing.
    const names = new Set<string>();
    const collect = (f: Frame) => {
      // Credentials arrive in two places: as an `ice` frame of their own, or in the `ice` field of
      // a loggedIn or joined frame. Other frames give null and add nothing.
      const grant = (f.type === 'ice' ? f : f.type === 'joined' || f.type === 'loggedIn' ? f.ice : null) as { servers?: { username?: string }[] } | null;
      for (const server of grant?.servers ?? []) if (server.username) names.add(server.username);
    };
    // 32 sockets: a login each (no room yet), then a room each, then requests for fresh credentials.
    const sockets = Array.from({ length: 32 }, () => raw(s.ws, ATTACKER));
    let refused = 0;
    for (const [i, r] of sockets.entries()) {
      await r.login(`Harvest ${i}`);
      // Asked before joining, so that a socket which is logged in but has no room is metered as
      // well.
      await r.ask({ type: 'ice' });
      await r.join(String(700_000_000 + i), `harvest-${i}`);
    }
    // Starts at once and runs beside the rounds below; it is awaited only after them. The chat
    // therefore has to get its own credentials while the other address is asking for more.
    const chat = (async () => {
      const made: RTCPeerConnection[][] = [[], []];
      const [host, peer] = made.map((m) => new Participant(nodeLayer({ createPeerConnection: nodePeerConnections(m) })));
      extra.push(host, peer);
      expect(await host.enter(s.ws, 'Host', '24682468', 'relay-chat')).toBe(true);
      expect(await peer.enter(s.ws, 'Peer', '24682468', 'relay-chat')).toBe(false);
      await peer.untilEvent('peerConnected', 1, 15_000);
      await host.untilEvent('peerConnected', 1, 15_000);
      peer.layer.sendToHost('chat', 'through the relay');
      await host.until(() => host.of('message').some((m) => m.text === 'through the relay'), 'the message');
    })();
    for (let round = 0; round < 20; round++) {
      // Each socket has one request in flight per round, as `ask` requires, while the 32 sockets
      // ask together.
      const answers = await Promise.all(sockets.map((r) => r.ask({ type: 'ice' })));
      refused += answers.filter((a) => a.code === 'ice-refused').length;
    }
    await chat;
    for (const r of sockets) r.frames.forEach(collect);
    // The burst, and what two a minute add while the test runs.
    expect(names.size).toBeGreaterThan(0);
    expect(names.size).toBeLessThanOrEqual(burst + 1);
    // 20 rounds of 32 make 640 requests. At most 11 credentials can be granted, so at least 629
    // must be refused.
    expect(refused).toBeGreaterThanOrEqual(32 * 20 - burst - 1);
  });
});

describe('rooms named by the key', () => {
  it('a squatter and fillers who know the room password and chat name cannot reach the room; its members meet and see its maximum', async () => {
    const s = await serve({ joinBurst: 100 });
    // Today's identity of the room: the nine digits and the lower-cased chat name.
    const squatter = raw(s.ws, ATTACKER);
    await squatter.login('Squatter');
    expect(await squatter.join('271828182', 'the harbour', 8)).toMatchObject({ type: 'joined', isHost: true });
    // Seven fillers and the squatter make eight, the room's maximum, so anyone sent to this room
    // would find it full.
    for (let i = 0; i < 7; i++) {
      const filler = raw(s.ws, ATTACKER);
      await filler.login(`Filler ${i}`);
      expect(await filler.join('271828182', 'the harbour', 8)).toMatchObject({ type: 'joined', isHost: false });
    }
    const [host, peer] = [new Participant(), new Participant()];
    extra.push(host, peer);
    // Ada types the same digits and chat name, yet becomes host of an empty room. So the client
    // layer does not send them as the room's identity in the way the raw sockets did.
    expect(await host.enter(s.ws, 'Ada', '271828182', 'the harbour', 3)).toBe(true);
    expect(await peer.enter(s.ws, 'Bo', '271828182', 'the harbour', 8)).toBe(false);
    await peer.untilEvent('peerConnected');
    expect(peer.of('error')).toEqual([]);
    peer.layer.requestRoomList('271828182', 'default');
    await peer.untilEvent('roomList');
    // The maximum is Ada's 3, not the 8 that Bo asked for. The count is 2, and the squatter's room
    // does not appear.
    expect(peer.of('roomList')[0].rooms).toEqual([{ name: 'the harbour', maxPeers: 3, count: 2 }]);
    expect(peer.layer.roomName()).toBe('the harbour');
    // Nobody of the squatter's room heard of them.
    expect(squatter.frames.filter((f) => f.type === 'memberJoined')).toHaveLength(7);
  });
});

describe('a member\'s meters survive its resume', () => {
  /** The service on one process, or on two that share a Redis (each hop then lands on the other). */
  async function services(kind: 'memory' | 'redis'): Promise<string[]> {
    const base = { port: 0, host: '127.0.0.1', log: () => {}, framesPerSecond: 50, frameBurst: 400, resumeGraceMs: 5_000 };
    if (kind === 'memory') {
      const one = await startSignal(base);
      extra.push({ close: () => void one.close() });
      return [one.url];
    }
    const redis = await RedisServer.open();
    // Both services get the same URL, secret and prefix, so a member created on one can be resumed
    // on the other.
    const shared = { url: redis.url, secret: randomBytes(32).toString('base64'), maxRooms: 100, prefix: 'hop:', log: () => {} };
    const two = [await startSignal({ ...base, backend: createRedisBackend(shared) }), await startSignal({ ...base, backend: createRedisBackend(shared) })];
    // The services close before Redis, which they still use until then.
    extra.push({ close: () => void Promise.all(two.map((t) => t.close())).then(() => redis.close()) });
    return two.map((t) => t.url);
  }

  it.each(['memory', 'redis'] as const)('a member that drops its socket to shed its bucket gets no more frames through than one honest bucket (%s)', async (kind) => {
    const urls = await services(kind);
    const first = raw(urls[0], ATTACKER);
    const me = await first.login('Hopper');
    await first.join('8675309', 'hop-room');
    const start = Date.now();
    let through = 0;
    let hops = 0;
    let refused = 0;
    let r = first;
    // Each hop spends nearly a full bucket, vanishes (1006) and resumes on a fresh socket.
    for (let hop = 0; hop < 12 && Date.now() - start < 8_000; hop++) {
      const before = r.frames.length;
      // Each accepted `remove` aimed at oneself is answered with bad-target, so counting those
      // answers counts the frames that got past the meter. 390 stays under the burst of 400, with
      // room for the login and the join.
      for (let i = 0; i < 390; i++) r.send({ type: 'remove', id: me.id });
      const end = Date.now() + 2_000;
      // Stops when every frame has an answer, when the service has closed the socket, or after 2
      // s, whichever comes first.
      while (r.ws.readyState === WsSocket.OPEN && r.frames.length - before < 390 && Date.now() < end) await sleep(5);
      through += r.frames.slice(before).filter((f) => f.code === 'bad-target').length;
      r.ws.terminate();
      // With two services the index alternates 1, 0, 1; with one it is always 0.
      const next = raw(urls[++hops % urls.length], ATTACKER);
      const answer = await next.ask({ type: 'resume', version: PROTOCOL_VERSION, id: me.id, token: me.token }, 5_000);
      if (answer.type !== 'resumed') {
        refused++;
        break;
      }
      r = next;
    }
    const seconds = (Date.now() - start) / 1000;
    // One honest socket's bucket over the same time: its burst and its refill.
    expect(through).toBeLessThanOrEqual(400 + 50 * seconds + 50);
    // The loop has to end in a refusal. Running out of hops or time would leave this at 0.
    expect(refused).toBe(1);
  });

  it('more than a few resumes a minute are refused, and the member is gone', async () => {
    const [url] = await services('memory');
    const first = raw(url, ATTACKER);
    const me = await first.login('Blinker');
    await first.join('8675310', 'blink-room');
    let r = first;
    const answers: unknown[] = [];
    for (let hop = 0; hop < 7; hop++) {
      // Dropped without a close frame, so the service sees a lost connection, which can be resumed
      // within the 5 s grace.
      r.ws.terminate();
      const next = raw(url, ATTACKER);
      answers.push((await next.ask({ type: 'resume', version: PROTOCOL_VERSION, id: me.id, token: me.token })).type);
      r = next;
    }
    // Five resumes pass and the sixth does not. The seventh fails too, although nothing has been
    // resumed in between.
    expect(answers).toEqual(['resumed', 'resumed', 'resumed', 'resumed', 'resumed', 'error', 'error']);
    // Its place is free again: the room ended with its host.
    const u = raw(url);
    await u.login('Blinker');
    expect(await u.join('8675310', 'blink-room')).toMatchObject({ type: 'joined', isHost: true });
  });
});

describe('guards', () => {
  // IPv4 addresses count whole, also when written as IPv6-mapped. Other IPv6 addresses count by
  // their first four groups, without leading zeros, so all addresses of one /64 share a single
  // allowance.
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s is counted as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('a bucket is not refilled by a stalled event loop', async () => {
    const clock = new ServiceClock(20);
    const buckets = new KeyedBuckets(clock, 10, 3);
    try {
      // The bucket starts full with three tokens, so the fourth take fails.
      expect([1, 2, 3, 4].map(() => buckets.take('a'))).toEqual([true, true, true, false]);
      // The loop is blocked for half a second, as by a burst of costly requests.
      const until = performance.now() + 500;
      // A synchronous loop: no timer can run during it, so the clock cannot tick either.
      while (performance.now() < until);
      // Lets the overdue tick run before the clock is read.
      await sleep(30);
      // At most two ticks' worth came back, not five seconds' worth of tokens.
      expect(clock.now()).toBeLessThan(200);
      expect(buckets.take('a')).toBe(false);
      // With the loop running freely the clock advances as usual, and this is long enough for at
      // least one token.
      await sleep(250);
      expect(buckets.take('a')).toBe(true);
    } finally {
      buckets.stop();
      clock.stop();
    }
  });

  it('a logger keeps going when its output is gone or full', async () => {
    const written: string[] = [];
    let fail = false;
    // An output that fails on demand. Handing an error to the callback makes the stream destroy
    // itself and emit 'error', as a broken pipe does.
    const out = new (class extends Writable {
      override _write(chunk: Buffer, _e: string, cb: (err?: Error) => void) {
        if (fail) return cb(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
        written.push(chunk.toString());
        cb();
      }
    })();
    const log = createLogger(out, '[t] ');
    log('one');
    fail = true;
    // The logger cannot know yet that this write failed, so this line is not among the dropped
    // ones counted below.
    log('lost');
    // The failure is reported on a later tick, as a broken pipe's is.
    await new Promise((r) => setImmediate(r));
    expect(() => {
      for (let i = 0; i < 10; i++) log('lost');
    }).not.toThrow();
    expect(written).toEqual(['[t] one\n']);
    // The ten lines logged after the error arrived. They are counted and not written, and none of
    // them throws.
    expect(log.dropped).toBe(10);
  });
});
