/*
 * Runs the signalling service on real sockets and checks its answers, its close codes and what it
 * keeps for a member whose socket vanished. Most tests start a service of their own through
 * withService, which closes it again whatever the outcome, and talk to it through Raw, which
 * collects incoming frames in arrival order while the test waits with next, until or the promises
 * set up in its constructor. Participant takes over where the client layer itself is under test,
 * against the real service, a fake one or a port that never answers. The fuzz tests share one
 * service across their runs, so damage done by one run can show in a later one. The last group
 * starts the service as a process of its own and judges it by its output, its replies and its exit
 * code.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, WebSocket as WsSocket } from 'ws';
import { CLOSE, LIMITS, parseServerFrame, PROTOCOL_VERSION, resumeProtocol, SERVED_VERSIONS } from '../../src/platform/peer/protocol';
import type { SignalOptions } from '../../server/signal';
import { nodeLayer, Participant, sleep, startService, type Started } from './harness';

/** A hand-driven socket that speaks (or breaks) the protocol. */
class Raw {
  readonly ws: WsSocket;
  /**
   * Everything received so far, in order of arrival. Nothing is ever taken out, so a test can
   * check the full sequence at the end, and next can find a frame that came long before it was
   * asked for.
   */
  readonly frames: Record<string, unknown>[] = [];
  /**
   * Stays pending when the upgrade is refused, so a test that expects a refusal waits on refused
   * instead.
   */
  readonly opened: Promise<void>;
  readonly closed: Promise<number>;
  /** The HTTP status of a refused upgrade. */
  readonly refused: Promise<number>;
  constructor(url: string, protocols?: string[]) {
    this.ws = new WsSocket(url, protocols);
    // The listener stays on for the life of the socket. An 'error' event without a listener is
    // thrown by Node, so a refused upgrade or a cut connection would otherwise end the test run
    // instead of reaching the promise a test waits on.
    this.refused = new Promise((r) => this.ws.on('error', (e) => {
      // The status appears only in the text of the ws error: "Unexpected server response: 429"
      // gives 429. Other errors do not match and leave refused pending.
      const status = /Unexpected server response: (\d+)/.exec(e.message);
      if (status) r(Number(status[1]));
    }));
    this.ws.on('message', (d) => this.frames.push(JSON.parse(d.toString())));
    this.opened = new Promise((r) => this.ws.once('open', () => r()));
    this.closed = new Promise((r) => this.ws.once('close', (code) => r(code)));
  }
  /**
   * A string goes out untouched, which is how broken JSON or a frame with odd spacing gets onto
   * the wire; anything else is serialised. Once the socket is not open the frame is dropped
   * silently, so a loop may go on sending after the service has shut the socket.
   */
  send(frame: unknown) {
    if (this.ws.readyState === WsSocket.OPEN) this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
  /** A room list asked for and answered (or refused): the service has answered every frame sent before it. */
  async roundTrip(first = '1'): Promise<void> {
    // Errors count as well as room lists. An error drawn by an earlier frame therefore ends the
    // wait too, and is in frames by then for the caller to find.
    const answers = () => this.frames.filter((f) => f.type === 'roomList' || f.type === 'error').length;
    // Counted before the request goes out, so that answers to earlier requests do not end the
    // wait.
    const before = answers();
    this.send({ type: 'rooms', first, instance: 'default' });
    await until(() => answers() > before, 'a room list round trip');
  }
  /**
   * Returns the first frame of the type since the socket opened and does not consume it: a second
   * call with the same type gives the same frame again. To wait for a second one, count the frames
   * with until, as the resume test does for its second refusal.
   */
  async next(type: string, timeoutMs = 3000): Promise<Record<string, unknown>> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const f = this.frames.find((x) => x.type === type);
      if (f) return f;
      // Looked at after the search, so a frame that is already there is returned however late the
      // call comes. The message lists what did arrive, which usually shows the refusal that came
      // instead.
      if (Date.now() > end) throw new Error(`no ${type} frame; got ${JSON.stringify(this.frames)}`);
      await sleep(5);
    }
  }
}

/** Waits for a state, with a deadline. */
async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  // The deadline is fixed once, in the loop's initialiser, while the check runs before every
  // round; a state that already holds costs no wait.
  for (const end = Date.now() + timeoutMs; !check();) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

async function withService<T>(options: Partial<SignalOptions>, fn: (s: Started) => Promise<T>): Promise<T> {
  const s = await startService(options);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the service under a test still in progress.
    return await fn(s);
  } finally {
    await s.close();
  }
}

describe('login and version', () => {
  // An older client than the release before is told why at once, as is a newer one.
  it.each([
    ['an older', Math.min(...SERVED_VERSIONS) - 1],
    ['a newer', PROTOCOL_VERSION + 1],
  ])('closes %s client with its own code', (_which, version) =>
    withService({}, async (s) => {
      const c = new Raw(s.url);
      await c.opened;
      c.send({ type: 'login', version, alias: 'Alice' });
      // Waiting for the close first means the list of frames is complete when it is compared, so
      // the error must be the one frame sent.
      expect(await c.closed).toBe(CLOSE.unsupportedVersion);
      expect(c.frames).toEqual([{ type: 'error', code: 'unsupported-version' }]);
    }));

  // A phone still running the release before keeps its chat through the deploy: it is answered in its own
  // version, to its login and to its resume after a blink.
  it('serves a client of the release before in its own version, from login to a resume', () =>
    withService({}, async (s) => {
      const old = PROTOCOL_VERSION - 1;
      // Guards the premise of the test: should the release before drop out of the served versions,
      // it fails here and not in some later wait.
      expect(SERVED_VERSIONS).toContain(old);
      const c = new Raw(s.url);
      await c.opened;
      c.send({ type: 'login', version: old });
      const { id, token, version } = await c.next('loggedIn') as { id: string; token: string; version: number };
      expect(version).toBe(old);
      c.send({ type: 'join', first: '1', instance: 'default', room: 'oldtimer', maxPeers: 4 });
      await c.next('joined');
      // terminate cuts the connection without a close frame, as a lost network would. A regular
      // close counts as leaving on purpose, and the resume below would be refused.
      c.ws.terminate();
      await c.closed;
      const again = new Raw(s.url);
      await again.opened;
      again.send({ type: 'resume', version: old, id, token });
      expect(await again.next('resumed')).toEqual({ type: 'resumed', version: old, id });
      again.ws.close();
    }));

  it.each([
    ['empty', ''],
    ['21 characters', 'a'.repeat(21)],
    ['a character outside the table', 'Bob\u200b'],
    ['an emoji', 'Bob😀'],
    ['a control character', 'Bob\n'],
    ['not a string', 42],
  ])('the layer refuses an alias that is %s before anything is sent, and logs in a good one on the same socket', (_what, alias) =>
    withService({}, async (s) => {
      const p = new Participant();
      p.layer.connect(s.url);
      await p.untilEvent('connected');
      p.layer.login(alias as string);
      await p.untilEvent('error');
      // The whole list is compared, so one bad login must give exactly one error. The good login
      // that follows needs no new connect, which shows that the refusal left the socket usable.
      expect(p.of('error')).toEqual([{ code: 'bad-alias' }]);
      p.layer.login('Çağrı Ёж 1');
      await p.untilEvent('loggedIn');
      expect(p.of('loggedIn')).toEqual([{ alias: 'Çağrı Ёж 1' }]);
      expect(p.layer.myAlias()).toBe('Çağrı Ёж 1');
      p.close();
    }));

  it('never receives an alias: a login answers with none, and a stray alias field is ignored', () =>
    withService({}, async (s) => {
      const c = new Raw(s.url);
      await c.opened;
      c.send({ type: 'login', version: PROTOCOL_VERSION, alias: 'Stray' });
      const answer = await c.next('loggedIn');
      // The exact set of keys, sorted so that their order in the frame does not matter. A plain
      // match on some fields would let an echoed alias through unnoticed.
      expect(Object.keys(answer).sort()).toEqual(['ice', 'id', 'resumeMs', 'token', 'type', 'version']);
      c.ws.close();
    }));

  it('answers room requests before login with not-logged-in', () =>
    withService({}, async (s) => {
      const c = new Raw(s.url);
      await c.opened;
      c.send({ type: 'join', first: '1', instance: 'default', room: 'abcde', maxPeers: 4 });
      expect(await c.next('error')).toEqual({ type: 'error', code: 'not-logged-in' });
      c.ws.close();
    }));
});

describe('the client checks the service', () => {
  /** A stand-in service that answers a login with `reply`. */
  async function fakeService(reply: (ws: WsSocket) => void) {
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => server.once('listening', r));
    // Replies to whatever message comes, without reading it; the tests here send just a login.
    server.on('connection', (ws) => ws.on('message', () => reply(ws)));
    const { port } = server.address() as AddressInfo;
    // The callback of close runs once the client connections have ended, and ws does not cut them
    // itself. It is therefore called after the layer has disconnected, or the wait would not end.
    return { url: `ws://127.0.0.1:${port}/signal`, close: () => new Promise((r) => server.close(r)) };
  }

  it.each<[string, (ws: WsSocket) => void]>([
    ['answers the login with another version', (ws) => ws.send(JSON.stringify({ type: 'loggedIn', version: PROTOCOL_VERSION + 1, id: 'x' }))],
    ['closes with its version code', (ws) => ws.close(CLOSE.unsupportedVersion, 'unsupported-version')],
  ])('reports unsupported-version and disconnects when the service %s', async (_what, reply) => {
    const service = await fakeService(reply);
    const p = new Participant();
    p.layer.connect(service.url);
    await p.untilEvent('connected');
    p.layer.login('Alice');
    await p.untilEvent('disconnected');
    // One error in total, although the second case could be seen twice, as a close code and as a
    // lost connection.
    expect(p.of('error')).toEqual([{ code: 'unsupported-version' }]);
    expect(p.of('loggedIn')).toEqual([]);
    expect(p.layer.isConnected()).toBe(false);
    await service.close();
  });

  it('gives up a connect that is never answered, as unreachable', async () => {
    // Accepts the TCP connection and never answers the upgrade. The connect neither opens nor
    // fails by itself, so nothing but the client's own time limit can end it.
    const silent = net.createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const { port } = silent.address() as AddressInfo;
    // The limit is the behaviour here: nothing reported 150 ms in leaves a busy machine 850 ms of lateness
    // before the check could see the give-up without a fault.
    const p = new Participant(nodeLayer({ connectTimeoutMs: 1000 }));
    p.layer.connect(`ws://127.0.0.1:${port}/signal`);
    await sleep(150);
    expect(p.events).toEqual([]);
    await p.untilEvent('error');
    // The full event list: a connect given up must not also report a connected or disconnected
    // event.
    expect(p.events).toEqual([{ event: 'error', data: { code: 'unreachable' } }]);
    silent.close();
  });
});

describe('join fields', () => {
  // Each row breaks one field and keeps the others valid, so the code can come from that field
  // alone. The lengths are one over their limit, and a maximum of '4' as text is refused, not
  // converted. These are answered with an error frame, unlike a malformed offer, which costs the
  // socket.
  it.each([
    [{ first: '', instance: 'default', room: 'abcde', maxPeers: 4 }, 'bad-name'],
    [{ first: '1'.repeat(LIMITS.firstMax + 1), instance: 'default', room: 'abcde', maxPeers: 4 }, 'bad-name'],
    [{ first: '1', instance: 'default', room: 'a\u0000b', maxPeers: 4 }, 'bad-name'],
    [{ first: '1', instance: 'default', room: 'r'.repeat(LIMITS.roomMax + 1), maxPeers: 4 }, 'bad-name'],
    [{ first: '1', instance: 7, room: 'abcde', maxPeers: 4 }, 'bad-name'],
    [{ first: '1', instance: 'default', room: 'abcde', maxPeers: 0 }, 'bad-max-peers'],
    [{ first: '1', instance: 'default', room: 'abcde', maxPeers: 2.5 }, 'bad-max-peers'],
    [{ first: '1', instance: 'default', room: 'abcde', maxPeers: '4' }, 'bad-max-peers'],
  ])('refuses %j with %s', (fields, code) =>
    withService({}, async (s) => {
      const c = new Raw(s.url);
      await c.opened;
      c.send({ type: 'login', version: PROTOCOL_VERSION, alias: 'Alice' });
      await c.next('loggedIn');
      c.send({ type: 'join', ...fields });
      expect(await c.next('error')).toEqual({ type: 'error', code });
      c.ws.close();
    }));

  it('clamps a requested maximum to the service bound', () =>
    withService({}, async (s) => {
      const c = new Raw(s.url);
      await c.opened;
      c.send({ type: 'login', version: PROTOCOL_VERSION, alias: 'Alice' });
      // Sent without waiting for the login's answer, as frames of one socket are taken in order. A
      // maximum that is too large is lowered to LIMITS.maxPeersBound, while 0 or 2.5 is refused in
      // the table above.
      c.send({ type: 'join', first: '1', instance: 'default', room: 'abcde', maxPeers: 1e9 });
      expect(await c.next('joined')).toMatchObject({ maxPeers: LIMITS.maxPeersBound, isHost: true });
      c.ws.close();
    }));
});

describe('signal relay', () => {
  it('relays only between the host and its peers', () =>
    withService({}, async (s) => {
      const [h, p, q, outsider] = [new Raw(s.url), new Raw(s.url), new Raw(s.url), new Raw(s.url)];
      await Promise.all([h, p, q, outsider].map((c) => c.opened));
      const ids: string[] = [];
      for (const [i, c] of [h, p, q, outsider].entries()) {
        c.send({ type: 'login', version: PROTOCOL_VERSION, alias: `U${i}` });
        ids.push((await c.next('loggedIn')).id as string);
      }
      // One after the other, each join answered before the next is sent: the first to enter
      // becomes host, so h must be in before p and q. The outsider is logged in but never joins.
      for (const c of [h, p, q]) {
        c.send({ type: 'join', first: '1', instance: 'default', room: 'abcde', maxPeers: 4 });
        await c.next('joined');
      }
      const offer = { kind: 'offer', data: { sdp: 'v=0' } };
      p.send({ type: 'signal', to: ids[2], ...offer }); // peer to peer
      outsider.send({ type: 'signal', to: ids[0], ...offer }); // not in the room
      // Peer to host: relayed as sent, with the service's `from` over the one the sender made up.
      p.send(`{"type":"signal","from":"${ids[2]}","to":"${ids[0]}","kind":"offer","data":{"sdp":"v=0"}}  `);
      const relayed = await h.next('signal');
      // The sender claimed ids[2], the id of q, and the frame must arrive under ids[1], its own.
      expect(relayed).toMatchObject({ type: 'signal', from: ids[1], ...offer });
      // The match above tolerates extra fields. Run through the parser for server frames, the
      // relayed one must come to exactly type, from, kind and data.
      expect(parseServerFrame(JSON.stringify(relayed))).toEqual({ type: 'signal', from: ids[1], ...offer });
      expect(await p.next('error')).toEqual({ type: 'error', code: 'bad-target' });
      expect(await outsider.next('error')).toEqual({ type: 'error', code: 'bad-target' });
      expect(q.frames.some((f) => f.type === 'signal')).toBe(false);
      expect(h.frames.filter((f) => f.type === 'signal')).toHaveLength(1);
      for (const c of [h, p, q, outsider]) c.ws.close();
    }));
});

describe('removal', () => {
  it('lets the host, and only the host, remove a member of its room', () =>
    withService({}, async (s) => {
      const [h, p, q, outsider] = [new Raw(s.url), new Raw(s.url), new Raw(s.url), new Raw(s.url)];
      await Promise.all([h, p, q, outsider].map((c) => c.opened));
      const ids: string[] = [];
      for (const [i, c] of [h, p, q, outsider].entries()) {
        c.send({ type: 'login', version: PROTOCOL_VERSION, alias: `U${i}` });
        ids.push((await c.next('loggedIn')).id as string);
        // The fourth socket opens a room of its own, so its id belongs to a real, logged-in member
        // elsewhere. The bad-target below is thus about the room and not about an unknown id.
        c.send({ type: 'join', first: '1', instance: 'default', room: i < 3 ? 'abcde' : 'other', maxPeers: 4 });
        await c.next('joined');
      }
      // Both refusals are tried before the valid removal, while p is still a member: afterwards it
      // could no longer ask as one.
      p.send({ type: 'remove', id: ids[2] });
      expect(await p.next('error')).toEqual({ type: 'error', code: 'not-host' });
      h.send({ type: 'remove', id: ids[3] });
      expect(await h.next('error')).toEqual({ type: 'error', code: 'bad-target' });
      h.send({ type: 'remove', id: ids[1] });
      expect(await p.next('removed')).toEqual({ type: 'removed' });
      // The two sides hear different things: the one removed gets a bare removed, the host the
      // same memberLeft as for any departure. The checks that follow make sure nobody else was
      // told it was removed.
      expect(await h.next('memberLeft')).toEqual({ type: 'memberLeft', id: ids[1] });
      expect(q.frames.some((f) => f.type === 'removed')).toBe(false);
      expect(outsider.frames.some((f) => f.type === 'removed')).toBe(false);
      for (const c of [h, p, q, outsider]) c.ws.close();
    }));
});

describe('a join with its offer', () => {
  it('hands the offer to the host right after the arrival, and drops the offer of a joiner that becomes host', () =>
    withService({}, async (s) => {
      const [h, p] = [new Raw(s.url), new Raw(s.url)];
      await Promise.all([h.opened, p.opened]);
      const offer = { sdp: 'v=0 offer' };
      const ids: string[] = [];
      // Both joins carry the same offer. The first finds an empty room and has no host to hand it
      // to; the second must reach h. Going in turn settles which is which.
      for (const [i, c] of [h, p].entries()) {
        c.send({ type: 'login', version: PROTOCOL_VERSION, alias: `U${i}` });
        ids.push((await c.next('loggedIn')).id as string);
        c.send({ type: 'join', first: '1', instance: 'default', room: 'abcde', maxPeers: 4, offer });
        await c.next('joined');
      }
      await h.next('signal');
      // The order is the point: the arrival has to come before the offer, so that the host knows
      // the member when its signal comes in. The offer h sent itself must not show up in either
      // list.
      expect(h.frames.map((f) => f.type)).toEqual(['loggedIn', 'joined', 'memberJoined', 'signal']);
      expect(h.frames[3]).toEqual({ type: 'signal', from: ids[1], kind: 'offer', data: offer });
      expect(p.frames.map((f) => f.type)).toEqual(['loggedIn', 'joined']);
      for (const c of [h, p]) c.ws.close();
    }));

  it.each([
    ['a number for its sdp', { sdp: 5 }], ['an empty sdp', { sdp: '' }], ['a bare text', 'v=0'],
    ['an sdp over its limit', { sdp: 'x'.repeat(LIMITS.sdpMax + 1) }],
  ])('closes a socket whose join brings an offer with %s', (_what, offer) =>
    withService({}, async (s) => {
      const c = new Raw(s.url);
      await c.opened;
      c.send({ type: 'login', version: PROTOCOL_VERSION, alias: 'Alice' });
      c.send({ type: 'join', first: '1', instance: 'default', room: 'abcde', maxPeers: 4, offer });
      // A malformed offer is treated as a broken frame and shuts the socket, where a bad name or
      // maximum gets an error and leaves it open.
      expect(await c.closed).toBe(CLOSE.badFrame);
    }));
});

describe('resume', () => {
  const login = (c: Raw, alias: string) => c.send({ type: 'login', version: PROTOCOL_VERSION, alias });
  const join = (c: Raw) => c.send({ type: 'join', first: '1', instance: 'default', room: 'abcde', maxPeers: 4 });
  const resume = (c: Raw, id: unknown, token: unknown) => c.send({ type: 'resume', version: PROTOCOL_VERSION, id, token });

  it('hands a vanished member back to a socket with its token, with what came meanwhile, and to no other', () =>
    withService({}, async (s) => {
      const [h, p] = [new Raw(s.url), new Raw(s.url)];
      await Promise.all([h.opened, p.opened]);
      login(h, 'Host');
      const { id, token, resumeMs } = await h.next('loggedIn');
      expect([typeof token, resumeMs]).toEqual(['string', 5000]);
      join(h);
      await h.next('joined');
      h.ws.terminate();
      // The service notices the cut a moment after the client made it. The loop gives it up to 200
      // rounds of 5 ms, about a second, then falls through so that the next line fails with the
      // actual figures.
      for (let i = 0; s.service.stats().held === 0 && i < 200; i++) await sleep(5);
      // The one connection is p, which is open but not yet logged in. A held member is counted
      // under held and no longer as a connection.
      expect(s.service.stats()).toMatchObject({ connections: 1, held: 1 });

      login(p, 'Peer');
      join(p);
      // The room has kept its host while the host has no socket: the newcomer does not take over,
      // and is given the id its signal then goes to.
      expect(await p.next('joined')).toMatchObject({ isHost: false, host: { id } });
      p.send({ type: 'signal', to: id, kind: 'offer', data: { sdp: 'v=0' } });
      // A refusal of the signal would come before the answer to this room list.
      await p.roundTrip();
      expect(p.frames.filter((f) => f.type === 'error')).toEqual([]);

      const wrong = new Raw(s.url);
      await wrong.opened;
      // Drops the first character and adds one at the end, so the token keeps its length and
      // differs in content.
      resume(wrong, id, `${String(token).slice(1)}x`);
      expect(await wrong.next('error')).toEqual({ type: 'error', code: 'resume-failed' });
      resume(wrong, 'nobody', token);
      // next would return the first refusal again, so the second is awaited by count. Neither
      // failed try uses up the held member, as the right token still works below.
      await until(() => wrong.frames.filter((f) => f.code === 'resume-failed').length >= 2, 'the second refusal');
      expect(wrong.frames.filter((f) => f.code === 'resume-failed')).toHaveLength(2);

      const back = new Raw(s.url);
      await back.opened;
      resume(back, id, token);
      await back.next('signal');
      // What came while the member was away is delivered after the resumed frame and in its
      // original order: the arrival of p, then its offer.
      expect(back.frames.map((f) => f.type)).toEqual(['resumed', 'memberJoined', 'signal']);
      expect(s.service.stats()).toMatchObject({ held: 0 });

      // The device saw its socket die before the service did: the newer socket wins, the old one goes.
      const again = new Raw(s.url);
      await again.opened;
      // The same id and token serve a second time while back is still open, so a resume does not
      // use the token up.
      resume(again, id, token);
      await again.next('resumed');
      await back.closed;
      p.send({ type: 'leave' });
      // The departure reaches the newest socket, which shows that the room now delivers there and
      // not to the one it replaced.
      expect(await again.next('memberLeft')).toMatchObject({ type: 'memberLeft' });
      for (const c of [p, wrong, again]) c.ws.close();
    }));

  it('takes a resume that rides on the handshake, answered before any frame of the socket', () =>
    withService({}, async (s) => {
      const h = new Raw(s.url);
      await h.opened;
      login(h, 'Host');
      const { id, token } = await h.next('loggedIn');
      join(h);
      await h.next('joined');
      h.ws.terminate();
      for (let i = 0; s.service.stats().held === 0 && i < 200; i++) await sleep(5);

      const frame = (tok: unknown) => JSON.stringify({ type: 'resume', version: PROTOCOL_VERSION, id, token: tok });
      const wrong = new Raw(s.url, [resumeProtocol(frame(`${String(token).slice(1)}x`))]);
      // A wrong token does not fail the upgrade. The socket opens and gets the same error as a
      // resume sent as a frame.
      await wrong.opened;
      expect(await wrong.next('error')).toEqual({ type: 'error', code: 'resume-failed' });

      // Beside other subprotocols, the resume is the one selected.
      const offered = ['chat', resumeProtocol(frame(token))];
      const back = new Raw(s.url, offered);
      await back.opened;
      expect(back.ws.protocol).toBe(offered[1]);
      // This socket has sent no frame at all; the answer comes from the handshake alone.
      expect(await back.next('resumed')).toMatchObject({ id });
      expect(s.service.stats()).toMatchObject({ held: 0 });

      // Only a resume may ride on the handshake, and only a whole one.
      for (const bad of [resumeProtocol(JSON.stringify({ type: 'login', version: PROTOCOL_VERSION })), resumeProtocol(frame(token)).slice(0, 30)]) {
        const r = new Raw(s.url, [bad]);
        // A close code travels over an open WebSocket, so the upgrade is accepted first and then
        // shut with badFrame. A refused upgrade would be reported as 1006. The cut-off row holds
        // the first 30 characters of a resume that was valid.
        expect(await r.closed).toBe(CLOSE.badFrame);
      }
      // Another subprotocol carries nothing: the socket is a fresh one.
      const plain = new Raw(s.url, ['chat']);
      // The ws client fails a handshake in which it offered subprotocols and none was selected, so
      // opening also shows that the service picked 'chat'.
      await plain.opened;
      login(plain, 'Other');
      expect(await plain.next('loggedIn')).toMatchObject({ type: 'loggedIn' });
      for (const c of [wrong, back, plain]) c.ws.close();
    }));

  it('does not hold a member that closed on purpose, or one outside a room', () =>
    withService({}, async (s) => {
      const [a, b] = [new Raw(s.url), new Raw(s.url)];
      await Promise.all([a.opened, b.opened]);
      login(a, 'A');
      const fa = await a.next('loggedIn');
      join(a);
      await a.next('joined');
      login(b, 'B');
      const fb = await b.next('loggedIn');
      // The two ways of not being held: a is in a room but closes properly, b vanishes but never
      // joined one. Both tokens must be worthless afterwards.
      a.ws.close();
      b.ws.terminate();
      await Promise.all([a.closed, b.closed]);
      // Gone once its room is (the Redis back end drops it a moment after the socket).
      await until(() => s.service.stats().connections === 0 && s.service.stats().rooms === 0, 'both connections and the room gone');
      expect(s.service.stats()).toMatchObject({ connections: 0, held: 0, rooms: 0 });
      for (const f of [fa, fb]) {
        const c = new Raw(s.url);
        await c.opened;
        resume(c, f.id, f.token);
        expect(await c.next('error')).toEqual({ type: 'error', code: 'resume-failed' });
        c.ws.close();
      }
    }));
  // Found by fuzzing: ws answers these with its close frame and cuts the socket, which then reports 1006,
  // the code of a socket that vanished; the member was held for a resume with the room unaware it was gone.
  it.each<[string, (c: Raw) => void, number]>([
    ['a frame over the size cap', (c) => c.send('x'.repeat(LIMITS.maxFrameBytes + 1)), CLOSE.tooBig],
    ['a text frame that is not UTF-8', (c) => c.ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false }), 1007],
  ])('does not hold a member whose socket it shut for %s', (_what, act, code) =>
    withService({}, async (s) => {
      const [h, p] = [new Raw(s.url), new Raw(s.url)];
      await Promise.all([h.opened, p.opened]);
      login(h, 'Host');
      join(h);
      await h.next('joined');
      login(p, 'Peer');
      join(p);
      await p.next('joined');
      // The frame came before the join was answered and is still in the list, so this returns at
      // once.
      const { id, token } = await p.next('loggedIn');
      act(p);
      expect(await p.closed).toBe(code);
      // The limit of 1000 ms is well under the 5000 ms a member is held for a resume, so a
      // departure that came from the hold running out would be too late to pass.
      expect(await h.next('memberLeft', 1000)).toEqual({ type: 'memberLeft', id });
      expect(s.service.stats()).toMatchObject({ connections: 1, held: 0, rooms: 1 });
      const again = new Raw(s.url);
      await again.opened;
      resume(again, id, token);
      expect(await again.next('error')).toEqual({ type: 'error', code: 'resume-failed' });
      for (const c of [h, again]) c.ws.close();
    }));
});

describe('caps', () => {
  const loginFrame = JSON.stringify({ type: 'login', version: PROTOCOL_VERSION, alias: 'Alice' });
  // In the burst row, 40 frames go out at once against a burst of 20 refilled at 10 a second. The
  // 20 left over would need about two seconds of refill, so the limit is hit on a slow machine
  // too. The login row sends nothing and waits out its 100 ms.
  it.each<[string, Partial<SignalOptions>, (c: Raw) => void, number]>([
    ['a frame over the size cap', {}, (c) => c.send('x'.repeat(LIMITS.maxFrameBytes + 1)), CLOSE.tooBig],
    ['a binary frame', {}, (c) => c.ws.send(Buffer.from([1, 2, 3])), CLOSE.badFrame],
    ['a frame that is not JSON', {}, (c) => c.send('{"type":'), CLOSE.badFrame],
    ['an unknown frame type', {}, (c) => c.send({ type: 'shout' }), CLOSE.badFrame],
    ['a burst over the frame rate', { framesPerSecond: 10, frameBurst: 20 }, (c) => { for (let i = 0; i < 40; i++) c.send(loginFrame); }, CLOSE.rateLimit],
    ['no login in time', { loginTimeoutMs: 100 }, () => {}, CLOSE.loginTimeout],
  ])('closes a socket that sends %s', (_what, options, act, code) =>
    withService(options, async (s) => {
      const c = new Raw(s.url);
      await c.opened;
      act(c);
      expect(await c.closed).toBe(code);
    }));

  it('refuses at the upgrade, with nothing opened, beyond the connections per address and in total', async () => {
    await withService({ maxConnectionsPerAddress: 2 }, async (s) => {
      const cs = [new Raw(s.url), new Raw(s.url)];
      await Promise.all(cs.map((c) => c.opened));
      expect(await new Raw(s.url).refused).toBe(429);
      cs[0].ws.close();
      await cs[0].closed;
      // The client can see its close finish before the service has dropped the connection from its
      // count. A new socket opened in that gap would still be refused.
      await until(() => s.service.stats().connections === 1, 'the closed connection gone');
      const again = new Raw(s.url);
      await again.opened;
      // Open, and kept: the service serves it.
      again.send(loginFrame);
      await again.next('loggedIn');
      expect(again.ws.readyState).toBe(WsSocket.OPEN);
      for (const c of [cs[1], again]) c.ws.close();
    });
    await withService({ maxConnections: 1 }, async (s) => {
      const a = new Raw(s.url);
      await a.opened;
      expect(await new Raw(s.url).refused).toBe(503);
      // The refused upgrade shows up under refusals and never became a connection.
      expect(s.service.stats()).toMatchObject({ connections: 1, refusals: 1 });
      a.ws.close();
      await a.closed;
      await until(() => s.service.stats().connections === 0, 'the closed connection gone');
      const b = new Raw(s.url);
      await b.opened;
      b.ws.close();
    });
  });

  it('lets a host whose room of 10 fills within a second, ten candidates per newcomer, through under the default bucket', () =>
    withService({}, async (s) => {
      const host = new Raw(s.url);
      const peers = Array.from({ length: 9 }, () => new Raw(s.url));
      await Promise.all([host, ...peers].map((c) => c.opened));
      host.send({ type: 'login', version: PROTOCOL_VERSION, alias: 'Host' });
      host.send({ type: 'join', first: '1', instance: 'default', room: 'full', maxPeers: 10 });
      host.send({ type: 'rooms', first: '1', instance: 'default' });
      await host.next('joined');
      const ids: string[] = [];
      // Each login is answered before the next peer starts, which keeps ids in the order of peers.
      for (const [i, p] of peers.entries()) {
        p.send({ type: 'login', version: PROTOCOL_VERSION, alias: `P${i}` });
        p.send({ type: 'join', first: '1', instance: 'default', room: 'full', maxPeers: 10, offer: { sdp: 'v=0' } });
        ids.push(String((await p.next('loggedIn')).id));
      }
      await Promise.all(peers.map((p) => p.next('joined')));
      // For each of 9 newcomers the host sends one answer and ten candidates, 99 frames, on top of
      // its login, join and room list: 102 in quick succession that the default limits must let
      // through.
      for (const id of ids) {
        host.send({ type: 'signal', to: id, kind: 'answer', data: { sdp: 'v=0' } });
        for (let k = 0; k < 10; k++) {
          host.send({ type: 'signal', to: id, kind: 'candidate', data: { candidate: `candidate:${k}`, sdpMid: '0', sdpMLineIndex: 0 } });
        }
      }
      await Promise.all(peers.map(async (p) => {
        // Polls for up to 300 rounds of 10 ms and then gives up quietly; the comparison below then
        // shows how many of the 11 signals each peer got.
        for (let i = 0; i < 300 && p.frames.filter((f) => f.type === 'signal').length < 11; i++) await sleep(10);
      }));
      expect(peers.map((p) => p.frames.filter((f) => f.type === 'signal').length)).toEqual(ids.map(() => 11));
      expect(host.ws.readyState).toBe(WsSocket.OPEN);
      // A flood is still cut off at the defaults.
      for (let i = 0; i < 600; i++) host.send({ type: 'rooms', first: '1', instance: 'default' });
      expect(await host.closed).toBe(CLOSE.rateLimit);
      for (const p of peers) p.ws.close();
    }));

  it('limits the number of rooms', () =>
    withService({ maxRooms: 1 }, async (s) => {
      const [a, b] = [new Raw(s.url), new Raw(s.url)];
      for (const [i, c] of [a, b].entries()) {
        await c.opened;
        c.send({ type: 'login', version: PROTOCOL_VERSION, alias: `U${i}` });
        // Different names, room0 and room1, so the second join needs a second room and goes over
        // the limit of one.
        c.send({ type: 'join', first: '1', instance: 'default', room: `room${i}`, maxPeers: 4 });
      }
      await a.next('joined');
      expect(await b.next('error')).toEqual({ type: 'error', code: 'too-many-rooms' });
      a.ws.close();
      b.ws.close();
    }));
});

describe('fuzz', () => {
  let s: Started;
  const log: string[] = [];
  beforeAll(async () => {
    // The property opens 150 or more sockets from a single address, one after another. The raised
    // cap keeps a connection the service has not yet counted out from turning a run into a refused
    // upgrade, on which opened would wait forever.
    s = await startService({ log: (l) => log.push(l), maxConnectionsPerAddress: 1000 });
  });
  afterAll(async () => {
    await s.close();
  });

  // Values of the wrong type or an odd size for any field. A double may be NaN or infinite, which
  // JSON.stringify writes as null.
  const anyValue = fc.oneof(
    fc.string({ maxLength: 30 }),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.array(fc.string({ maxLength: 5 }), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 3 }),
  );
  // Four kinds of junk, each reaching further in: plain text, text from the full character range,
  // valid JSON of any shape, and objects with mostly real type names. Only type is required there,
  // so the other fields may be missing as well as wrong.
  const frame = fc.oneof(
    fc.string({ maxLength: 200 }),
    fc.string({ unit: 'binary', maxLength: 100 }),
    fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
    fc.record({
      type: fc.constantFrom('login', 'resume', 'join', 'rooms', 'leave', 'remove', 'signal', 'nope', '__proto__'),
      version: fc.oneof(fc.constant(PROTOCOL_VERSION), anyValue),
      alias: anyValue, first: anyValue, instance: anyValue, room: anyValue, maxPeers: anyValue,
      to: anyValue, id: anyValue, token: anyValue, kind: fc.oneof(fc.constantFrom('offer', 'answer', 'candidate'), anyValue),
      data: fc.oneof(fc.record({ sdp: anyValue, candidate: anyValue, sdpMid: anyValue, sdpMLineIndex: anyValue }), anyValue),
    }, { requiredKeys: ['type'] }).map((v) => JSON.stringify(v)),
  );

  it('survives random and malformed frames while a room in use keeps working', async () => {
    const host = new Participant();
    const peer = new Participant();
    await host.enter(s.url, 'Alice', '8080', 'abcde');
    await peer.enter(s.url, 'Bob', '8080', 'abcde');
    await host.untilEvent('peerConnected');

    // The last two are the ends of a socket the client closed itself: 1000 is a normal closure,
    // 1005 a close frame without a code. 1006 is left out on purpose, so a connection that breaks
    // off without a close frame fails the property.
    const expected = new Set([CLOSE.badFrame, CLOSE.rateLimit, CLOSE.tooBig, CLOSE.unsupportedVersion, 1000, 1005]);
    const codes: number[] = [];
    await fc.assert(
      fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 30 }), async (frames) => {
        const c = new Raw(s.url);
        await c.opened;
        // The service may shut the socket part-way through; send then drops the remaining frames.
        for (const f of frames) c.send(f);
        // Leaves the service a moment to judge the frames before the client closes. Closing at
        // once could hide its own close code behind the client's.
        await sleep(5);
        c.ws.close();
        const code = await c.closed;
        codes.push(code);
        return expected.has(code);
      }),
      { numRuns: 150 },
    );

    // The service still answers, and the room still works both ways.
    peer.layer.sendToHost('chat', 'still alive');
    await host.untilEvent('message');
    host.layer.hostBroadcast('', 'chat', 'me too');
    await peer.untilEvent('message');
    // The first message the host has seen at all: had any junk reached the room as a message, it
    // would stand here instead.
    expect(host.of('message')[0]).toMatchObject({ fromAlias: 'Bob', text: 'still alive' });
    expect(peer.of('message')[0]).toMatchObject({ fromAlias: 'Alice', text: 'me too' });
    // Guards against a generator that has gone tame: at least one run must have been shut for a
    // broken frame, or the property proved little.
    expect(codes.some((c) => c === CLOSE.badFrame)).toBe(true);
    const late = new Participant();
    expect(await late.enter(s.url, 'Carol', '8080', 'abcde')).toBe(false);
    await late.untilEvent('peerConnected', 2);
    expect(s.service.stats().rooms).toBeGreaterThanOrEqual(1);
    for (const p of [late, peer, host]) p.close();
    // What the service logged about all that junk is codes only: nothing a person typed or sent.
    expect(log.length).toBeGreaterThan(0);
    // A line must match as a whole, from start to end. The part after the colon allows lower-case
    // letters and a little punctuation, so a quoted frame, a digit or a capital would fail, and
    // the comparison with an empty list prints the offending lines.
    expect(log.filter((l) => !/^(closing a connection: [a-z-]+|redis: [a-z ;]+)$/.test(l))).toEqual([]);
  });
});

describe('the standalone service (npm run signal)', () => {
  const ROOT = fileURLToPath(new URL('../..', import.meta.url));

  /** Starts server/signal-main.ts; resolves once it printed its address (or exited), with a way to stop it. */
  function runSignal(env: Record<string, string | undefined>) {
    // Node leaves out environment entries that are undefined, so a port or host set in the shell
    // that runs the tests does not leak in. The test's own env is spread last and can set them
    // again.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/signal-main.ts'], {
      cwd: ROOT, env: { ...process.env, SIGNAL_PORT: undefined, HOST: undefined, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((r) => child.once('exit', r));
    let out = '';
    const started = new Promise<string | null>((resolve) => {
      child.stdout.on('data', (d) => {
        // Output arrives in chunks that may split a line, so the pattern is tried on everything
        // collected so far.
        out += d;
        const m = /Signalling service at (ws:\/\/\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.stderr.on('data', (d) => (out += d));
      // A process that ends before printing its address gives null instead of leaving the test
      // waiting. After a normal start the promise is already settled and this changes nothing.
      void exited.then(() => resolve(null));
    });
    return { started, exited, out: () => out, stop: () => child.kill('SIGTERM') };
  }

  // With SIGNAL_PORT at 0 the system picks a free port, and the pattern rules out 8081, which
  // would mean the setting was ignored. The second row needs port 8081 to be free on the machine.
  it.each([
    ['SIGNAL_PORT', { SIGNAL_PORT: '0' }, /^ws:\/\/127\.0\.0\.1:(?!8081\/)\d+\/signal$/],
    ['8081 by default', {}, /^ws:\/\/127\.0\.0\.1:8081\/signal$/],
  ])('listens on %s; plain HTTP gets 426, and SIGTERM is a clean stop', async (_what, env, address) => {
    const run = runSignal(env);
    const url = await run.started;
    expect(url).toMatch(address);
    const p = new Participant();
    expect(await p.enter(url!, 'Alice', '1', 'abcde')).toBe(true);
    p.close();
    const status = await new Promise<number>((r) => http.get(url!.replace(/^ws/, 'http'), (res) => {
      // An unread response body would keep the connection busy; resume discards it so that it can
      // finish.
      res.resume();
      r(res.statusCode ?? 0);
    }));
    expect(status).toBe(426);
    run.stop();
    // Exit code 0 means the process handled SIGTERM and ended by itself. Killed by the signal, it
    // would report null.
    expect(await run.exited).toBe(0);
  });

  it('refuses a SIGNAL_PORT that is not a port number', async () => {
    // Starts with digits, so a lenient parser such as parseInt would read it as port 80. The value
    // has to be judged as a whole.
    const run = runSignal({ SIGNAL_PORT: '80a' });
    expect(await run.started).toBeNull();
    expect(await run.exited).not.toBe(0);
    expect(run.out()).toContain('SIGNAL_PORT must be a port number');
  });
});
