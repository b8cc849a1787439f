/*
 * Runs the host rules and the relay rules against a whole signalling service whose sockets are
 * fake, and judges the outcome by the frames those sockets were sent. A fresh service is built
 * before each test and closed after it, so no room or count carries over. Many tests begin with
 * one host and two peers whose earlier frames are wiped, then make a single call on the rooms or
 * the relay and compare exact frame lists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forwarded } from '../../../server/signal/relay';
import { parts } from './signal-parts';

const CANDIDATE = { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 };

let svc: ReturnType<typeof parts>;
beforeEach(() => {
  svc = parts({ maxRoomsPerAddress: 2 });
});
afterEach(() => svc.close());

/** Alice hosts a room that Bob and Carol join. */
async function room() {
  // The order of joins decides the roles: the first member into a room hosts it, so Alice has to
  // be in before Bob and Carol.
  const alice = await svc.member('Alice');
  await svc.join(alice.c);
  const bob = await svc.member('Bob');
  await svc.join(bob.c);
  const carol = await svc.member('Carol');
  await svc.join(carol.c);
  // Joining already sent frames to these sockets. They are emptied here so that a test can compare
  // the full list with what its own call caused.
  for (const s of [alice, bob, carol]) s.ws.sent.length = 0;
  return { alice, bob, carol };
}

describe('the host rules', () => {
  it.each([
    { case: 'a peer removes another peer', by: 'bob', target: 'carol', answer: ['error:not-host'], removed: false },
    { case: 'the host removes itself', by: 'alice', target: 'alice', answer: ['error:bad-target'], removed: false },
    { case: 'the host removes a peer', by: 'alice', target: 'carol', answer: ['memberLeft'], removed: true },
  ] as const)('$case', async ({ by, target, answer, removed }) => {
    const r = await room();
    await svc.ctx.rooms.remove(r[by].c, r[target].c.id);
    // The list is exact, so a refusal is one error frame and nothing else. When Alice targets
    // herself, both sides are the same socket, and this line also shows that no `removed` frame
    // reached her.
    expect(r[by].ws.types()).toEqual(answer);
    expect(r[target].ws.types().includes('removed')).toBe(removed);
    expect(r[target].c.membership === null).toBe(removed);
  });

  it('ends the room with its host: every peer is removed, and may join again as host of a new one', async () => {
    const { alice, bob, carol } = await room();
    await svc.ctx.rooms.leave(alice.c);
    expect(alice.ws.types()).toEqual(['left']);
    expect([bob.ws.types(), carol.ws.types()]).toEqual([['removed'], ['removed']]);
    // Bob joins under the same default room name. Becoming host there shows that the old room is
    // gone and not merely without its host.
    await svc.join(bob.c);
    expect(bob.ws.frames().at(-1)).toMatchObject({ type: 'joined', isHost: true });
  });

  it('counts the rooms an address hosts, and gives the place back when a room ends', async () => {
    const hosts = await Promise.all(['A', 'B', 'C'].map((a) => svc.member(a, '10.9.9.9')));
    // The joins run one after another because the limit of two depends on their order: room0x and
    // room1x fill the address's places, and room2x is the one refused.
    for (const [i, h] of hosts.entries()) await svc.join(h.c, `room${i}x`);
    expect(hosts.map((h) => h.ws.types().at(-1))).toEqual(['joined', 'joined', 'error:too-many-rooms']);
    await svc.ctx.rooms.leave(hosts[0].c);
    await svc.join(hosts[2].c, 'room2x');
    expect(hosts[2].ws.types().at(-1)).toBe('joined');
  });
});

describe('the relay', () => {
  it.each([
    { case: 'a peer to its host', from: 'bob', to: 'alice', ok: true },
    { case: 'the host to a peer', from: 'alice', to: 'carol', ok: true },
    { case: 'a peer to another peer', from: 'bob', to: 'carol', ok: false },
    { case: 'a member to itself', from: 'alice', to: 'alice', ok: false },
  ] as const)('carries $case only between host and peer, with the true sender', async ({ from, to, ok }) => {
    // Only the raw text carries the forged `from`; the parsed frame has none.
    const r = await room();
    const target = r[to].c.id;
    // The sender claims to be someone else; the service's `from` must win.
    const raw = JSON.stringify({ type: 'signal', to: target, kind: 'candidate', data: CANDIDATE, from: 'forged' });
    svc.ctx.relay.signal(r[from].c, { type: 'signal', to: target, kind: 'candidate', data: CANDIDATE }, raw);
    expect(r[from].ws.types()).toEqual(ok ? [] : ['error:bad-target']);
    // The filter matters when a member signals itself: its own socket then holds the `bad-target`
    // error, which must not count as a delivered signal.
    const got = r[to].ws.frames().filter((f) => f.type === 'signal');
    expect(got).toEqual(ok ? [expect.objectContaining({ from: r[from].c.id, kind: 'candidate' })] : []);
  });

  it('makes a sender wait while its target does not read, and closes one that keeps on', async () => {
    const { alice, bob } = await room();
    const raw = JSON.stringify({ type: 'signal', to: alice.c.id, kind: 'candidate', data: CANDIDATE });
    const frame = { type: 'signal' as const, to: alice.c.id, kind: 'candidate' as const, data: CANDIDATE };
    // One byte over the limit is enough for the target to count as not reading.
    alice.ws.bufferedAmount = svc.ctx.opts.maxBufferedBytes + 1;
    for (let i = 0; i < 32; i++) svc.ctx.relay.signal(bob.c, frame, raw);
    expect(bob.ws.types()).toEqual(Array(32).fill('error:busy'));
    expect(bob.ws.closedWith).toBeNull();
    // The first 32 refusals only answer `busy`; the 33rd attempt in a row closes the sender, while
    // the slow target's socket is not what is checked here.
    svc.ctx.relay.signal(bob.c, frame, raw);
    expect(bob.ws.closedWith).not.toBeNull();
  });

  it.each([
    '{"type":"signal","to":"h","kind":"offer","data":{"sdp":"s"}}',
    '{"type":"signal","from":"forged","to":"h","kind":"offer","data":{"sdp":"s"}}  \n',
  ])('stamps the true sender last, so that it wins over one the sender wrote: %j', (raw) => {
    // JSON.parse keeps the last of two equal keys, so a `from` placed after the sender's own wins.
    // The second input ends in spaces and a newline, so the stamp must still land inside the
    // closing brace.
    expect(JSON.parse(forwarded(raw, 'real'))).toEqual({ type: 'signal', from: 'real', to: 'h', kind: 'offer', data: { sdp: 's' } });
  });
});
