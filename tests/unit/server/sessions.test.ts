/*
 * Follows a member from the loss of its socket to one of two ends: a new socket resumes it with
 * its id and token, or it is let go and its host is told. The first group plays this out within
 * one process on faked timeouts, so the grace period can be run out at will. The second replaces
 * methods of the back end to play the answers of a shared store. Results are read from the new
 * socket's frames, its close code and the count of held members.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Claim } from '../../../server/backend';
import { CLOSE, PROTOCOL_VERSION } from '../../../src/platform/peer/protocol';
import { flush, parts } from './signal-parts';

/**
 * In milliseconds. The cases wait 4,999 and 5,000, one step on either side of the moment a held
 * member is let go.
 */
const GRACE = 5_000;

describe('a member whose socket vanished', () => {
  let svc: ReturnType<typeof parts>;
  beforeEach(() => {
    // Only timeouts are faked. `flush` waits on setImmediate, which must stay real or it would
    // never resolve. The faking comes before the service is built, so its timeouts are the faked
    // ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    svc = parts({ resumeGraceMs: GRACE });
  });
  afterEach(async () => {
    // Real timers return before the close, so that a timeout set while closing would not wait on a
    // clock that no one advances.
    vi.useRealTimers();
    await svc.close();
  });

  /** Alice hosts, Bob joins, then Bob's socket vanishes and the host sends him a frame meanwhile. */
  async function heldBob() {
    const alice = await svc.member('Alice');
    await svc.join(alice.c);
    const bob = await svc.member('Bob');
    await svc.join(bob.c);
    // These two values are all that a new connection presents to resume, so they are read before
    // the drop changes anything about the client.
    const { id, token } = bob.c;
    svc.drop(bob.c, 1006);
    // Sent after the drop, so there is no socket to write to and the frame has to be kept for Bob.
    // It is the `signal` expected right after `resumed`.
    svc.ctx.relay.signal(alice.c, { type: 'signal', to: id, kind: 'answer', data: { sdp: 'x' } }, `{"type":"signal","to":"${id}","kind":"answer","data":{"sdp":"x"}}`);
    return { alice, bob, id, token };
  }

  it.each([
    { case: 'its own token, within the grace', wait: GRACE - 1, token: (t: string) => t, want: ['resumed', 'signal'] },
    { case: 'another token', wait: 0, token: (t: string) => `${t.slice(1)}A`, want: ['error:resume-failed'] },
    { case: 'its own token, after the grace', wait: GRACE, token: (t: string) => t, want: ['error:resume-failed'] },
  ])('resumes on $case', async ({ wait, token, want }) => {
    const { alice, id, token: real } = await heldBob();
    vi.advanceTimersByTime(wait);
    // Letting a member go involves promises, which advancing the timers does not wait for.
    await flush();
    const fresh = svc.connect();
    // The new socket has not logged in; it asks to resume straight away. The wrong token is the
    // real one shifted by one character, as `abcd` would become `bcdA`, so its length is right.
    await svc.ctx.sessions.resume(fresh.c, id, token(real));
    expect(fresh.ws.types()).toEqual(want);
    const resumed = want[0] === 'resumed';
    // The frame kept while held comes on the new socket, with the host's id as its sender.
    if (resumed) expect(fresh.ws.frames()[1]).toMatchObject({ type: 'signal', from: alice.c.id, kind: 'answer' });
    // The host hears a departure only when the member is let go.
    expect(alice.ws.types().includes('memberLeft')).toBe(wait >= GRACE);
    // Only the wrong token leaves a member held: no time has passed and nobody took Bob over, so
    // the count is 1. A resume or a grace that ran out brings it to 0.
    expect(svc.ctx.sessions.heldCount()).toBe(resumed || wait >= GRACE ? 0 : 1);
  });

  it('stays held after a wrong token, so that its own token still works', async () => {
    const { id, token } = await heldBob();
    const guess = svc.connect();
    // As long as the real token, so that the refusal does not come from the length.
    await svc.ctx.sessions.resume(guess.c, id, 'A'.repeat(token.length));
    const fresh = svc.connect();
    await svc.ctx.sessions.resume(fresh.c, id, token);
    expect(fresh.ws.types()).toEqual(['resumed', 'signal']);
  });

  it('cannot be resumed after it was closed for abuse', async () => {
    const bob = await svc.member('Bob');
    await svc.join(bob.c);
    const { id, token } = bob.c;
    svc.ctx.connections.shut(bob.c, CLOSE.rateLimit);
    expect(bob.ws.closedWith).toBe(CLOSE.rateLimit);
    const fresh = svc.connect();
    // The same id and token would bring back a member whose socket had vanished; being shut by the
    // service is what makes them useless.
    await svc.ctx.sessions.resume(fresh.c, id, token);
    expect(fresh.ws.types()).toEqual(['error:resume-failed']);
  });

  it.each([
    { case: 'a clean close', code: 1000, inRoom: true },
    { case: 'a vanished socket out of every room', code: 1006, inRoom: false },
  ])('is let go at once after $case', async ({ code, inRoom }) => {
    const alice = await svc.member('Alice');
    await svc.join(alice.c);
    const bob = await svc.member('Bob');
    if (inRoom) await svc.join(bob.c);
    svc.drop(bob.c, code);
    // No faked time is advanced, so the grace period cannot be what let Bob go.
    await flush();
    expect(svc.ctx.sessions.heldCount()).toBe(0);
    expect(svc.ctx.byId.has(bob.c.id)).toBe(false);
    // The host is told only when Bob had joined its room; otherwise there is nothing for him to
    // leave.
    expect(alice.ws.types().includes('memberLeft')).toBe(inRoom);
  });

  it('is let go, and its host told, once more frames wait for it than it may keep', async () => {
    const alice = await svc.member('Alice');
    await svc.join(alice.c);
    const bob = await svc.member('Bob');
    await svc.join(bob.c);
    svc.drop(bob.c, 1006);
    const to = bob.c.id;
    // These 64 frames, x0 to x63, are addressed to Bob and fill what may be kept for him. The 65th
    // lets him go.
    for (let i = 0; i < 64; i++) svc.ctx.relay.sendTo(to, { type: 'memberLeft', id: `x${i}` });
    await flush();
    expect(svc.ctx.sessions.heldCount()).toBe(1);
    svc.ctx.relay.sendTo(to, { type: 'memberLeft', id: 'one too many' });
    await flush();
    expect(svc.ctx.sessions.heldCount()).toBe(0);
    // The frames sent to Bob have the same type but never go to Alice, so the single one she has
    // is about Bob himself.
    expect(alice.ws.types().filter((t) => t === 'memberLeft')).toHaveLength(1);
  });
});

describe('a resume the shared store answers', () => {
  let svc: ReturnType<typeof parts>;
  beforeEach(() => {
    svc = parts({ resumeGraceMs: GRACE });
  });
  afterEach(() => svc.close());

  const membership = { roomId: 'r1', hostId: 'h1' };
  // A claim that succeeds, with nothing waiting. Each case overrides only the field it is about.
  const claimed = (over: Partial<Claim> = {}): Claim => ({ alias: '', membership, local: false, frames: [], meter: null, ...over });

  // What a store of several processes may say, stood in for on the in-memory back end's own object.
  it.each([
    { case: 'out of reach', available: false, claim: async () => claimed(), want: [] as string[], closed: CLOSE.tryAgain },
    { case: 'failing the claim', available: true, claim: async () => Promise.reject(new Error('lost reply')), want: [], closed: CLOSE.tryAgain },
    { case: 'naming this process before the adoption has landed here', available: true, claim: async () => claimed({ local: true }), want: [], closed: CLOSE.tryAgain },
    { case: 'knowing nothing of the member', available: true, claim: async () => null, want: ['error:resume-failed'], closed: null },
  ])('refuses for the moment only what may work in a moment: the store $case', async ({ available, claim, want, closed }) => {
    // The methods are replaced on the existing object, so code that already holds a reference to
    // it calls the new ones too. In the first case the claim itself would succeed; being
    // unavailable alone decides.
    Object.assign(svc.ctx.backend, { available: () => available, claim });
    const fresh = svc.connect();
    await svc.ctx.sessions.resume(fresh.c, 'away01', 't'.repeat(22));
    // A refusal for the moment is a bare close with `tryAgain` and no frame. A member unknown to
    // the store gets an error frame, and its socket stays open.
    expect([fresh.ws.types(), fresh.ws.closedWith]).toEqual([want, closed]);
  });

  it('takes over a member adopted here while its claim was on the way, with what the claim brought first', async () => {
    const frame = (n: number) => JSON.stringify({ type: 'memberLeft', id: `x${n}` });
    Object.assign(svc.ctx.backend, {
      available: () => true,
      claim: async (id: string) => {
        // The process it was on is taken for dead meanwhile, and its members adopted here.
        svc.ctx.sessions.adopt([{ id, alias: '', token: null, membership }]);
        // Frame 2 is kept here before the claim returns frame 1, so the order of arrival is the
        // reverse of the order the new socket must see.
        svc.ctx.connections.sendText(svc.ctx.byId.get(id)!, frame(2));
        return claimed({ frames: [frame(1)] });
      },
    });
    const fresh = svc.connect();
    await svc.ctx.sessions.resume(fresh.c, 'away01', 't'.repeat(22));
    // Compared as exact texts: `resumed` comes first, then the claim's frame, then the one kept
    // here.
    expect(fresh.ws.sent).toEqual([JSON.stringify({ type: 'resumed', version: PROTOCOL_VERSION, id: 'away01' }), frame(1), frame(2)]);
    expect(svc.ctx.sessions.heldCount()).toBe(0);
  });
});
