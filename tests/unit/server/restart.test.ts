import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOSE, RESUME_RETRY_MS, type SealedJoin } from '../../../src/platform/peer/protocol';
import { createHeldRecord, type HeldMember, takeHeldFrames, writeHeldFrames } from '../../../server/signal/held-frames';
import { createRebuild, roomKey } from '../../../server/signal/rebuild';
import { createSealer, type SealedRoom, secretFromFile } from '../../../server/signal/resume-seal';
import { type FakeSocket, flush, parts } from './signal-parts';

const SECRET = 'a secret of at least thirty-two characters';
const GRACE = 5_000;

describe('a seal', () => {
  const room: SealedRoom = { id: 'm1', token: 'tok', tag: '#m1', first: '1', instance: 'default', room: 'abcde', maxPeers: 4, hostId: 'm0' };
  const sealer = createSealer(SECRET);
  const seal = sealer.seal(room, 1_000_000);

  it.each([
    { case: 'the fields it was made for', change: {}, ok: true },
    { case: 'another id', change: { id: 'm2' }, ok: false },
    { case: 'another token', change: { token: 'tok2' }, ok: false },
    { case: 'another alias tag', change: { tag: '#m2' }, ok: false },
    { case: 'another room', change: { room: 'abcdf' }, ok: false },
    { case: 'another first name', change: { first: '2' }, ok: false },
    { case: 'another maximum', change: { maxPeers: 5 }, ok: false },
    { case: 'the host role claimed', change: { hostId: 'm1' }, ok: false },
  ])('opens for $case: $ok', ({ change, ok }) => {
    expect(sealer.check(seal, { ...room, ...change }, 1_000_000)).toBe(ok);
  });

  it('opens under its own secret only, and not after it expired or was altered', () => {
    expect(createSealer(`${SECRET}!`).check(seal, room, 1_000_000)).toBe(false);
    expect(sealer.check(seal, room, 1_000_000 + 25 * 3600_000)).toBe(false);
    const [expiry, mac] = seal.split('.');
    expect(sealer.check(`${(parseInt(expiry, 36) + 99).toString(36)}.${mac}`, room, 1_000_000)).toBe(false);
    expect(sealer.check(`${expiry}.${mac.slice(0, -2)}`, room, 1_000_000)).toBe(false);
  });

  it('comes from a secret the service makes once and keeps in a file only it may read', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tarnwick-seal-'));
    try {
      const file = path.join(dir, 'state', 'signal-secret');
      const made = secretFromFile(file);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(secretFromFile(file).equals(made)).toBe(true);
      expect(made.length).toBe(32);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the frames a stopping process leaves for the next', () => {
  const members: HeldMember[] = [{ id: 'm1', frames: ['{"type":"memberLeft","id":"m3"}'], inRoom: true }];
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    { case: 'taken once under the same secret, while fresh', secret: SECRET, age: 1000, got: members },
    { case: 'not under another secret', secret: `${SECRET}!`, age: 1000, got: [] },
    { case: 'not once older than the grace period', secret: SECRET, age: GRACE + 1, got: [] },
  ])('are $case', ({ secret, age, got }) => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tarnwick-held-'));
    const file = path.join(dir, 'held-frames');
    writeHeldFrames(file, SECRET, members, 1_000_000);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect([...takeHeldFrames(file, secret, GRACE, 1_000_000 + age).values()]).toEqual(got);
    // Gone once read, whatever it held: no frame is handed twice.
    expect(existsSync(file)).toBe(false);
    expect(takeHeldFrames(file, SECRET, GRACE, 1_000_000 + age).size).toBe(0);
  });
});

describe('the record of held frames, kept while the process runs', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const holding = (tag: string): HeldMember[] => [{ id: 'm1', frames: [`{"tag":"${tag}"}`], inRoom: true }];
  const tagIn = (file: string) => takeHeldFrames(file, SECRET, GRACE).get('m1')?.frames[0];

  it('has one write in flight, the next carrying the latest state, and a final write nothing can overwrite', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tarnwick-held-'));
    const file = path.join(dir, 'held-frames');
    let state = holding('a');
    // Each write waits for the test to let it finish, as a slow disk would.
    const gates: (() => void)[] = [];
    const io = {
      writeFile: async (part: string, data: Buffer) => {
        await new Promise<void>((r) => gates.push(r));
        await writeFile(part, data, { mode: 0o600, flag: 'wx' });
      },
    };
    const record = createHeldRecord(file, SECRET, () => state, () => {}, io);
    // Waits for what the record does next, not for a set time: a loaded machine seals slowly, and the
    // record then spaces its writes out further.
    const until = async (done: () => boolean) => {
      for (const end = Date.now() + 5000; !done() && Date.now() < end; ) await new Promise((r) => setTimeout(r, 2));
    };
    const written = async () => {
      gates.shift()!();
      await until(() => existsSync(file));
    };
    for (let i = 0; i < 3; i++) record.changed();
    await until(() => gates.length > 0);
    await new Promise((r) => setTimeout(r, 20));
    expect(gates).toHaveLength(1);
    // Changes while a write is in flight start none of their own, and the record is not touched meanwhile.
    state = holding('b');
    for (let i = 0; i < 5; i++) record.changed();
    state = holding('c');
    record.changed();
    await new Promise((r) => setTimeout(r, 20));
    expect(gates).toHaveLength(1);
    expect(existsSync(file)).toBe(false);
    await written();
    expect(tagIn(file)).toBe('{"tag":"a"}');
    await until(() => gates.length > 0);
    expect(gates).toHaveLength(1);
    gates.shift()!();
    await record.settled();
    expect(gates).toHaveLength(0);
    expect(tagIn(file)).toBe('{"tag":"c"}');

    // Nothing held: no record.
    writeHeldFrames(file, SECRET, holding('stale'));
    state = [];
    record.changed();
    await record.settled();
    expect(existsSync(file)).toBe(false);

    // A write still in flight when the process stops lands nowhere: the stop's own is the record.
    state = holding('d');
    record.changed();
    await until(() => gates.length > 0);
    state = holding('e');
    record.final();
    record.changed();
    gates.shift()!();
    await record.settled();
    expect(gates).toHaveLength(0);
    expect(readdirSync(dir)).toEqual(['held-frames']);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(tagIn(file)).toBe('{"tag":"e"}');
  });

  it('leaves the loop nine tenths of its time when the record is costly and frames keep coming', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tarnwick-held-'));
    // Each snapshot takes 5 ms of the loop, as a large record would.
    const taken: number[] = [];
    const record = createHeldRecord(path.join(dir, 'held-frames'), SECRET, () => {
      taken.push(performance.now());
      while (performance.now() - taken.at(-1)! < 5);
      return holding('x');
    }, () => {});
    const storm = setInterval(() => record.changed(), 1);
    await new Promise((r) => setTimeout(r, 300));
    clearInterval(storm);
    await record.settled();
    expect(taken.length).toBeGreaterThan(1);
    for (let i = 1; i < taken.length; i++) expect(taken[i] - taken[i - 1]).toBeGreaterThanOrEqual(49);
  });

  it('is whole after a kill at any moment of its writes, and the next process sweeps what the killed one left', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tarnwick-held-'));
    const file = path.join(dir, 'held-frames');
    // Big enough states that a kill often lands mid-write; each state's frames all carry its number.
    const child = `
      import { createHeldRecord } from ${JSON.stringify(path.resolve(import.meta.dirname, '../../../server/signal/held-frames.ts'))};
      let n = 0;
      const pad = 'x'.repeat(4000);
      const record = createHeldRecord(${JSON.stringify(file)}, ${JSON.stringify(SECRET)},
        () => [{ id: 'm1', frames: Array.from({ length: 20 + (n % 40) }, () => JSON.stringify({ n, pad })), inRoom: true }], console.error);
      record.changed();
      await record.settled();
      console.log('ready');
      setInterval(() => { n++; record.changed(); }, 0);
    `;
    for (let round = 0; round < 6; round++) {
      const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', child], { stdio: ['ignore', 'pipe', 'inherit'] });
      const exited = new Promise((r) => p.once('exit', r));
      await new Promise<void>((r) => p.stdout!.on('data', (d: Buffer) => String(d).includes('ready') && r()));
      await new Promise((r) => setTimeout(r, 30 + round * 17));
      p.kill('SIGKILL');
      await exited;
      const frames = takeHeldFrames(file, SECRET, 60_000).get('m1')?.frames.map((f) => (JSON.parse(f) as { n: number }).n) ?? [];
      expect(frames.length, `round ${round}: a whole record`).toBeGreaterThanOrEqual(20);
      expect(new Set(frames).size, `round ${round}: one state`).toBe(1);
      expect(readdirSync(dir), `round ${round}: temporaries swept`).toEqual([]);
    }
  }, 30_000);
});

describe('members back on a restarted process', () => {
  const services: ReturnType<typeof parts>[] = [];
  afterEach(async () => {
    vi.useRealTimers();
    for (const s of services.splice(0)) await s.close();
  });
  const service = (options = {}) => {
    const s = parts({ resumeGraceMs: GRACE, resumeSecret: SECRET, ...options });
    services.push(s);
    return s;
  };

  /** What a client keeps of its room: the join's fields, and the seal from `joined`. */
  function keptRoom(ws: FakeSocket, tag: string, room = 'abcde'): SealedJoin {
    const joined = ws.frames().find((f) => f.type === 'joined');
    if (joined?.type !== 'joined' || !joined.seal) throw new Error('no sealed join');
    return { tag, first: '1', instance: 'default', room, maxPeers: 4, host: joined.host.id, seal: joined.seal };
  }

  /** Alice hosts and Bob joins on the old process; their ids, tokens and kept rooms. */
  async function oldChat() {
    const old = service();
    // A process long past its start: it seals, and takes nobody back.
    old.ctx.rebuild = createRebuild(old.ctx, false);
    const alice = await old.member('Alice');
    await old.join(alice.c);
    const bob = await old.member('Bob');
    await old.join(bob.c);
    const who = (m: typeof alice) => ({ id: m.c.id, token: m.c.token, room: keptRoom(m.ws, old.tagOf(m.c)) });
    return { alice: who(alice), bob: who(bob) };
  }

  it('takes a peer back after its host, however they arrive, each with its role, and lets a newcomer in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { alice, bob } = await oldChat();
    const svc = service();
    const b = svc.connect();
    // Before its host: Bob waits.
    await svc.ctx.sessions.resume(b.c, bob.id, bob.token, bob.room);
    expect(b.ws.types()).toEqual([]);
    const a = svc.connect();
    await svc.ctx.sessions.resume(a.c, alice.id, alice.token, alice.room);
    await flush();
    expect(a.ws.types()).toEqual(['resumed']);
    expect(b.ws.types()).toEqual(['resumed']);
    expect(a.c.membership).toEqual({ roomId: expect.any(String), hostId: alice.id });
    expect(b.c.membership?.hostId).toBe(alice.id);

    const carl = await svc.member('Carl');
    const joining = svc.join(carl.c);
    // A newcomer waits while members may still be coming back.
    await vi.advanceTimersByTimeAsync(RESUME_RETRY_MS);
    expect(carl.ws.types()).toEqual(['loggedIn']);
    await vi.advanceTimersByTimeAsync(2 * RESUME_RETRY_MS);
    await joining;
    expect(carl.ws.frames().at(-1)).toMatchObject({ type: 'joined', isHost: false, host: { id: alice.id } });
    expect(a.ws.frames().at(-1)).toMatchObject({ type: 'memberJoined', id: carl.c.id });
    // Bob is a member of the room again: his leaving reaches the host.
    await svc.ctx.rooms.leave(b.c);
    expect(a.ws.frames().at(-1)).toEqual({ type: 'memberLeft', id: bob.id });
    // The resumed member can resume again from its own token, as after a blip.
    svc.drop(a.c, 1006);
    const again = svc.connect();
    await svc.ctx.sessions.resume(again.c, alice.id, alice.token, alice.room);
    expect(again.ws.types()).toEqual(['resumed']);
  });

  it('holds a newcomer who comes before the host of a room being brought back, then puts it in as the host\'s peer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { alice, bob } = await oldChat();
    const svc = service();
    const b = svc.connect();
    const a = svc.connect();
    await svc.ctx.sessions.resume(b.c, bob.id, bob.token, bob.room);
    const carl = await svc.member('Carl');
    const dora = await svc.member('Dora');
    let carlIn = false;
    const joining = svc.join(carl.c).then(() => (carlIn = true));
    // Another room is let go once members stop arriving; the one Bob named waits for its host.
    const other = svc.join(dora.c, 'fghij');
    await vi.advanceTimersByTimeAsync(2000);
    await other;
    expect(dora.ws.frames().at(-1)).toMatchObject({ type: 'joined', isHost: true });
    expect(carlIn).toBe(false);
    await svc.ctx.sessions.resume(a.c, alice.id, alice.token, alice.room);
    await vi.advanceTimersByTimeAsync(RESUME_RETRY_MS + 50);
    await joining;
    expect(a.ws.types()).toEqual(['resumed', 'memberJoined']);
    expect(carl.ws.frames().at(-1)).toMatchObject({ type: 'joined', isHost: false, host: { id: alice.id } });
    expect(b.ws.types()).toEqual(['resumed']);
  });

  it('lets a held newcomer make the room when its host has not come back by the end of the grace period', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { alice, bob } = await oldChat();
    const svc = service();
    const b = svc.connect();
    const a = svc.connect();
    await svc.ctx.sessions.resume(b.c, bob.id, bob.token, bob.room);
    const carl = await svc.member('Carl');
    const joining = svc.join(carl.c);
    await vi.advanceTimersByTimeAsync(GRACE);
    await joining;
    expect(carl.ws.frames().at(-1)).toMatchObject({ type: 'joined', isHost: true });
    expect(b.ws.types()).toEqual(['error:resume-failed']);
    // Too late for the old host: the room is the newcomer's now.
    await svc.ctx.sessions.resume(a.c, alice.id, alice.token, alice.room);
    expect(a.ws.types()).toEqual(['error:resume-failed']);
  });

  it('hands each member what the old process held for it while it was between sockets, once', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tarnwick-held-'));
    const file = path.join(dir, 'held-frames');
    try {
      const old = service();
      old.ctx.rebuild = createRebuild(old.ctx, false);
      const [alice, bob, carl] = [await old.member('Alice'), await old.member('Bob'), await old.member('Carl')];
      for (const m of [alice, bob, carl]) await old.join(m.c);
      const kept = (m: typeof alice) => ({ id: m.c.id, token: m.c.token, room: keptRoom(m.ws, old.tagOf(m.c)) });
      const [a0, b0, c0] = [kept(alice), kept(bob), kept(carl)];
      // Bob and Carl drop between sockets; meanwhile Alice answers Bob, and removes Carl.
      old.drop(bob.c, 1006);
      old.drop(carl.c, 1006);
      const raw = `{"type":"signal","to":"${bob.c.id}","kind":"answer","data":{"sdp":"x"}}`;
      old.ctx.relay.signal(alice.c, { type: 'signal', to: bob.c.id, kind: 'answer', data: { sdp: 'x' } }, raw);
      await old.ctx.rooms.remove(alice.c, carl.c.id);
      old.ctx.sessions.restarting();
      await old.ctx.connections.closeAll();
      old.drop(alice.c, CLOSE.restart);
      writeHeldFrames(file, SECRET, old.ctx.sessions.heldFrames());

      const svc = service({ heldFramesFile: file });
      // Taken over and not handed on yet, it is this process's to keep: a kill of this one passes it on too.
      await svc.ctx.heldRecord.settled();
      expect([...takeHeldFrames(file, SECRET, GRACE).keys()].sort()).toEqual([b0.id, c0.id].sort());
      const [a, b, c] = [svc.connect(), svc.connect(), svc.connect()];
      await svc.ctx.sessions.resume(a.c, a0.id, a0.token, a0.room);
      await svc.ctx.sessions.resume(b.c, b0.id, b0.token, b0.room);
      await svc.ctx.sessions.resume(c.c, c0.id, c0.token, c0.room);
      await flush();
      expect(a.ws.types()).toEqual(['resumed']);
      expect(b.ws.frames()).toEqual([
        { type: 'resumed', version: expect.any(Number), id: b0.id },
        { type: 'signal', to: b0.id, kind: 'answer', data: { sdp: 'x' }, from: a0.id },
      ]);
      // Carl hears of his removal, and is not taken back into the room his seal names.
      expect(c.ws.types()).toEqual(['resumed', 'removed']);
      expect(c.c.membership).toBeNull();
      expect(b.c.membership?.hostId).toBe(a0.id);
      // Everything handed on: the record of it is gone too.
      await svc.ctx.heldRecord.settled();
      expect(existsSync(file)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    { case: 'its own room: after what was held for it between sockets', room: 'abcde', want: ['held', 'early'] },
    { case: 'another room: not at all', room: 'other', want: ['held'] },
  ])('hands on what a restarted process that died kept for a member not back yet, for $case', async ({ room, want }) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tarnwick-held-'));
    const file = path.join(dir, 'held-frames');
    try {
      const { alice, bob } = await oldChat();
      const frame = (id: string) => JSON.stringify({ type: 'memberLeft', id });
      writeHeldFrames(file, SECRET, [
        { id: bob.id, frames: [frame('held')], inRoom: true, early: { room: roomKey('1', 'default', room), frames: [frame('early')] } },
      ]);
      const svc = service({ heldFramesFile: file });
      // Taken over, it stays in this process's record until handed on.
      await svc.ctx.heldRecord.settled();
      expect(takeHeldFrames(file, SECRET, GRACE).get(bob.id)?.early?.frames).toEqual([frame('early')]);
      writeHeldFrames(file, SECRET, svc.ctx.rebuild.stillToHand());
      const [a, b] = [svc.connect(), svc.connect()];
      await svc.ctx.sessions.resume(a.c, alice.id, alice.token, alice.room);
      await svc.ctx.sessions.resume(b.c, bob.id, bob.token, bob.room);
      await flush();
      expect(b.ws.frames()).toEqual([{ type: 'resumed', version: expect.any(Number), id: bob.id }, ...want.map((id) => ({ type: 'memberLeft', id }))]);
      await svc.ctx.heldRecord.settled();
      expect(existsSync(file)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps what a host sends a member not back yet until it is, within the first grace period', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { alice, bob } = await oldChat();
    const svc = service();
    const [a, b] = [svc.connect(), svc.connect()];
    await svc.ctx.sessions.resume(a.c, alice.id, alice.token, alice.room);
    const answer = (to: string) => {
      const raw = `{"type":"signal","to":"${to}","kind":"answer","data":{"sdp":"x"}}`;
      svc.ctx.relay.signal(a.c, { type: 'signal', to, kind: 'answer', data: { sdp: 'x' } }, raw);
    };
    answer(bob.id);
    expect(a.ws.types()).toEqual(['resumed']);
    await svc.ctx.sessions.resume(b.c, bob.id, bob.token, bob.room);
    await flush();
    expect(b.ws.frames()).toEqual([
      { type: 'resumed', version: expect.any(Number), id: bob.id },
      { type: 'signal', to: bob.id, kind: 'answer', data: { sdp: 'x' }, from: alice.id },
    ]);
    // Later nobody more is coming: a frame for an absent member is refused as ever.
    await vi.advanceTimersByTimeAsync(GRACE);
    answer('nobody');
    await flush();
    expect(a.ws.types()).toEqual(['resumed', 'error:bad-target']);
  });

  it.each([
    { case: 'a seal under another secret', options: { resumeSecret: `${SECRET}!` }, alter: (r: SealedJoin) => r },
    { case: 'a peer claiming the host role', options: {}, alter: (r: SealedJoin) => ({ ...r, host: 'nobody' }) },
    { case: 'another room than sealed', options: {}, alter: (r: SealedJoin) => ({ ...r, room: 'abcdf' }) },
    { case: 'no secret on the new process', options: { resumeSecret: null }, alter: (r: SealedJoin) => r },
  ])('refuses $case', async ({ options, alter }) => {
    const { alice } = await oldChat();
    const svc = service(options);
    const a = svc.connect();
    await svc.ctx.sessions.resume(a.c, alice.id, alice.token, alter(alice.room));
    expect(a.ws.types()).toEqual(['error:resume-failed']);
    expect(svc.ctx.byId.size).toBe(0);
  });

  it('takes each member back once, and only in the first grace period of a process', async () => {
    const { alice, bob } = await oldChat();
    const svc = service();
    const a = svc.connect();
    await svc.ctx.sessions.resume(a.c, alice.id, alice.token, alice.room);
    await svc.ctx.rooms.leave(a.c);
    svc.drop(a.c, 1000);
    const replay = svc.connect();
    await svc.ctx.sessions.resume(replay.c, alice.id, alice.token, alice.room);
    expect(replay.ws.types()).toEqual(['error:resume-failed']);

    const late = service({ resumeGraceMs: 20 });
    await new Promise((r) => setTimeout(r, 30));
    const b = late.connect();
    await late.ctx.sessions.resume(b.c, bob.id, bob.token, bob.room);
    expect(b.ws.types()).toEqual(['error:resume-failed']);
  });

  it('lets a peer go when its host does not come back within the grace period', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { bob } = await oldChat();
    const svc = service();
    const b = svc.connect();
    await svc.ctx.sessions.resume(b.c, bob.id, bob.token, bob.room);
    vi.advanceTimersByTime(GRACE - 100);
    expect(b.ws.types()).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(b.ws.types()).toEqual(['error:resume-failed']);
    expect(svc.ctx.byId.size).toBe(0);
  });

  it('closes with the restart code when it stops, and keeps every member in a room for its next process', async () => {
    const old = service();
    const alice = await old.member('Alice');
    await old.join(alice.c);
    const idle = await old.member('Ida');
    old.ctx.sessions.restarting();
    await old.ctx.connections.closeAll();
    expect([alice.ws.closedWith, idle.ws.closedWith]).toEqual([CLOSE.restart, CLOSE.restart]);
    for (const m of [alice, idle]) old.drop(m.c, CLOSE.restart);
    expect(old.ctx.sessions.heldCount()).toBe(1);
    expect(old.ctx.byId.has(alice.c.id)).toBe(true);
    expect(old.ctx.byId.has(idle.c.id)).toBe(false);
  });
});
