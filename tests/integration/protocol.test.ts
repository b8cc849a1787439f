import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as WsSocket } from 'ws';
import { CLOSE, LIMITS, PROTOCOL_VERSION } from '../../src/platform/peer/protocol';
import type { SignalOptions } from '../../server/signal';
import { Participant, sleep, startService, type Started } from './harness';

/** A hand-driven socket that speaks (or breaks) the protocol. */
class Raw {
  readonly ws: WsSocket;
  readonly frames: Record<string, unknown>[] = [];
  readonly opened: Promise<void>;
  readonly closed: Promise<number>;
  constructor(url: string) {
    this.ws = new WsSocket(url);
    this.ws.on('error', () => {});
    this.ws.on('message', (d) => this.frames.push(JSON.parse(d.toString())));
    this.opened = new Promise((r) => this.ws.once('open', () => r()));
    this.closed = new Promise((r) => this.ws.once('close', (code) => r(code)));
  }
  send(frame: unknown) {
    if (this.ws.readyState === WsSocket.OPEN) this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
  async next(type: string, timeoutMs = 3000): Promise<Record<string, unknown>> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const f = this.frames.find((x) => x.type === type);
      if (f) return f;
      if (Date.now() > end) throw new Error(`no ${type} frame; got ${JSON.stringify(this.frames)}`);
      await sleep(5);
    }
  }
}

async function withService<T>(options: Partial<SignalOptions>, fn: (s: Started) => Promise<T>): Promise<T> {
  const s = await startService(options);
  try {
    return await fn(s);
  } finally {
    await s.close();
  }
}

describe('login and version', () => {
  it('closes a client of another protocol version with its own code', () =>
    withService({}, async (s) => {
      const c = new Raw(s.url);
      await c.opened;
      c.send({ type: 'login', version: PROTOCOL_VERSION + 1, alias: 'Alice' });
      expect(await c.closed).toBe(CLOSE.unsupportedVersion);
      expect(c.frames).toEqual([{ type: 'error', code: 'unsupported-version' }]);
    }));

  it.each([
    ['empty', ''],
    ['21 characters', 'a'.repeat(21)],
    ['a character outside the table', 'Bob\u200b'],
    ['an emoji', 'Bob😀'],
    ['a control character', 'Bob\n'],
    ['not a string', 42],
  ])('refuses an alias that is %s, and keeps the socket', (_what, alias) =>
    withService({}, async (s) => {
      const c = new Raw(s.url);
      await c.opened;
      c.send({ type: 'login', version: PROTOCOL_VERSION, alias });
      expect(await c.next('error')).toEqual({ type: 'error', code: 'bad-alias' });
      c.send({ type: 'login', version: PROTOCOL_VERSION, alias: 'Çağrı Ёж 1' });
      expect(await c.next('loggedIn')).toMatchObject({ alias: 'Çağrı Ёж 1', version: PROTOCOL_VERSION });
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

describe('join fields', () => {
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
      for (const c of [h, p, q]) {
        c.send({ type: 'join', first: '1', instance: 'default', room: 'abcde', maxPeers: 4 });
        await c.next('joined');
      }
      const offer = { kind: 'offer', data: { sdp: 'v=0' } };
      p.send({ type: 'signal', to: ids[2], ...offer }); // peer to peer
      outsider.send({ type: 'signal', to: ids[0], ...offer }); // not in the room
      p.send({ type: 'signal', to: ids[0], ...offer }); // peer to host: relayed
      expect(await h.next('signal')).toEqual({ type: 'signal', from: ids[1], ...offer });
      expect(await p.next('error')).toEqual({ type: 'error', code: 'bad-target' });
      expect(await outsider.next('error')).toEqual({ type: 'error', code: 'bad-target' });
      expect(q.frames.some((f) => f.type === 'signal')).toBe(false);
      expect(h.frames.filter((f) => f.type === 'signal')).toHaveLength(1);
      for (const c of [h, p, q, outsider]) c.ws.close();
    }));
});

describe('caps', () => {
  const loginFrame = JSON.stringify({ type: 'login', version: PROTOCOL_VERSION, alias: 'Alice' });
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

  it('limits connections per address and in total', async () => {
    await withService({ maxConnectionsPerAddress: 2 }, async (s) => {
      const cs = [new Raw(s.url), new Raw(s.url), new Raw(s.url)];
      expect(await cs[2].closed).toBe(CLOSE.tooManyConnections);
      expect(cs[0].ws.readyState).toBe(WsSocket.OPEN);
      cs[0].ws.close();
      await cs[0].closed;
      await sleep(20);
      const again = new Raw(s.url);
      await again.opened;
      await sleep(50);
      expect(again.ws.readyState).toBe(WsSocket.OPEN);
      for (const c of [cs[1], again]) c.ws.close();
    });
    await withService({ maxConnections: 1 }, async (s) => {
      const a = new Raw(s.url);
      await a.opened;
      expect(await new Raw(s.url).closed).toBe(CLOSE.serverFull);
      a.ws.close();
    });
  });

  it('limits the number of rooms', () =>
    withService({ maxRooms: 1 }, async (s) => {
      const [a, b] = [new Raw(s.url), new Raw(s.url)];
      for (const [i, c] of [a, b].entries()) {
        await c.opened;
        c.send({ type: 'login', version: PROTOCOL_VERSION, alias: `U${i}` });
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
    s = await startService({ log: (l) => log.push(l), maxConnectionsPerAddress: 1000 });
  });
  afterAll(async () => {
    await s.close();
  });

  const anyValue = fc.oneof(
    fc.string({ maxLength: 30 }),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.array(fc.string({ maxLength: 5 }), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 3 }),
  );
  const frame = fc.oneof(
    fc.string({ maxLength: 200 }),
    fc.string({ unit: 'binary', maxLength: 100 }),
    fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
    fc.record({
      type: fc.constantFrom('login', 'join', 'rooms', 'leave', 'remove', 'signal', 'nope', '__proto__'),
      version: fc.oneof(fc.constant(PROTOCOL_VERSION), anyValue),
      alias: anyValue, first: anyValue, instance: anyValue, room: anyValue, maxPeers: anyValue,
      to: anyValue, id: anyValue, kind: fc.oneof(fc.constantFrom('offer', 'answer', 'candidate'), anyValue),
      data: fc.oneof(fc.record({ sdp: anyValue, candidate: anyValue, sdpMid: anyValue, sdpMLineIndex: anyValue }), anyValue),
    }, { requiredKeys: ['type'] }).map((v) => JSON.stringify(v)),
  );

  it('survives random and malformed frames while a room in use keeps working', async () => {
    const host = new Participant();
    const peer = new Participant();
    await host.enter(s.url, 'Alice', '8080', 'abcde');
    await peer.enter(s.url, 'Bob', '8080', 'abcde');
    await host.untilEvent('peerConnected');

    const expected = new Set([CLOSE.badFrame, CLOSE.rateLimit, CLOSE.tooBig, CLOSE.unsupportedVersion, 1000, 1005]);
    const codes: number[] = [];
    await fc.assert(
      fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 30 }), async (frames) => {
        const c = new Raw(s.url);
        await c.opened;
        for (const f of frames) c.send(f);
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
    expect(host.of('message')[0]).toMatchObject({ fromAlias: 'Bob', text: 'still alive' });
    expect(peer.of('message')[0]).toMatchObject({ fromAlias: 'Alice', text: 'me too' });
    expect(codes.some((c) => c === CLOSE.badFrame)).toBe(true);
    const late = new Participant();
    expect(await late.enter(s.url, 'Carol', '8080', 'abcde')).toBe(false);
    await late.untilEvent('peerConnected', 2);
    expect(s.service.stats().rooms).toBeGreaterThanOrEqual(1);
    for (const p of [late, peer, host]) p.close();
  });
});
