import { afterEach, describe, expect, it, vi } from 'vitest';
import { PROTOCOL_VERSION, RESUME_PROTOCOL_PREFIX, type ServerFrame } from '../../../src/platform/peer/protocol';
import { CONNECT_TIMEOUT_MS, OUTBOX_MAX, RESEND_MS, RESUME_RETRY_MS, SignalClient } from '../../../src/platform/peer/signal-client';

/** A socket the test opens, feeds and closes by hand. */
class FakeSocket {
  readyState = 0;
  /** The subprotocol the service selected. */
  protocol = '';
  constructor(readonly protocols: string[] = []) {}
  readonly sent: unknown[] = [];
  closedWith: number | null = null;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  close(code: number): void {
    this.closedWith = code;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  receive(frame: object): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  drop(code: number): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

const GRANT = { servers: [{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'c' }], policy: 'relay', ttl: 100 };
const LOGGED_IN = { type: 'loggedIn', version: PROTOCOL_VERSION, id: 'me0001', alias: 'Ann', token: 't'.repeat(22), resumeMs: 5_000, ice: GRANT };

function client(options: { inRoom?: boolean; failCreate?: () => boolean; selectResume?: boolean } = {}) {
  const sockets: FakeSocket[] = [];
  const seen: string[] = [];
  const frames: ServerFrame[] = [];
  const c = new SignalClient(
    {
      createWebSocket: (_url, protocols) => {
        if (options.failCreate?.()) throw new Error('no socket');
        const ws = new FakeSocket(protocols);
        // A service that takes a resume with the handshake selects its subprotocol.
        if (options.selectResume) ws.protocol = protocols?.find((p) => p.startsWith(RESUME_PROTOCOL_PREFIX)) ?? '';
        sockets.push(ws);
        return ws as unknown as WebSocket;
      },
    },
    {
      connected: () => seen.push('connected'),
      unreachable: () => seen.push('unreachable'),
      frame: (f) => frames.push(f),
      dropped: (code) => {
        seen.push(`dropped ${code}`);
        return options.inRoom ?? true;
      },
    },
  );
  /** Connected and logged in, on the first socket. */
  const login = () => {
    c.connect('ws://127.0.0.1:1/');
    sockets[0].open();
    sockets[0].receive(LOGGED_IN);
    return sockets[0];
  };
  return { c, sockets, seen, frames, login };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the signalling client', () => {
  it('reports a connect that hangs as unreachable after the deadline, and ignores the socket after', async () => {
    vi.useFakeTimers();
    const { c, sockets, seen } = client();
    c.connect('ws://127.0.0.1:1/');
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - 1);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['unreachable']);
    expect(sockets[0].closedWith).toBe(1000);
    sockets[0].open();
    expect(seen).toEqual(['unreachable']);
    expect(c.isOpen()).toBe(false);
  });

  it('keeps the identity and ICE grant of the login, and takes later grants without passing them on', () => {
    const { c, frames, login } = client();
    const ws = login();
    expect(c.id).toBe('me0001');
    expect(c.ice).toEqual(GRANT);
    expect(frames.map((f) => f.type)).toEqual(['loggedIn']);
    const next = { servers: [], policy: 'all', ttl: 0 };
    ws.receive({ type: 'ice', ...next });
    expect(c.ice).toMatchObject(next);
    expect(frames.map((f) => f.type)).toEqual(['loggedIn']);
  });

  it('ignores the identity of a login in another version', () => {
    const { c, sockets, frames } = client();
    c.connect('ws://127.0.0.1:1/');
    sockets[0].open();
    sockets[0].receive({ ...LOGGED_IN, version: PROTOCOL_VERSION + 1 });
    expect(frames).toHaveLength(1);
    expect(c.id).toBe('');
  });

  it.each([
    // code, still in a room, resumed
    [1006, true, true],
    [1006, false, false],
    [1000, true, false],
    [4001, true, false],
  ])('a socket closed with %i (in a room: %s) is resumed: %s', (code, inRoom, resumed) => {
    const { sockets, seen, login } = client({ inRoom });
    login();
    sockets[0].drop(code);
    expect(seen).toEqual(['connected', `dropped ${code}`]);
    expect(sockets).toHaveLength(resumed ? 2 : 1);
    if (resumed) {
      sockets[1].open();
      expect(sockets[1].sent).toEqual([{ type: 'resume', version: PROTOCOL_VERSION, id: 'me0001', token: LOGGED_IN.token }]);
    }
  });

  it('holds frames while resuming, up to its limit, and sends them in order once resumed', () => {
    const { c, sockets, login } = client();
    login();
    sockets[0].drop(1006);
    for (let i = 0; i < OUTBOX_MAX + 5; i++) c.send({ type: 'leave', n: i });
    expect(c.isOpen()).toBe(false);
    const ws = sockets[1];
    ws.open();
    // Another member's id in the answer is not this membership.
    ws.receive({ type: 'resumed', version: PROTOCOL_VERSION, id: 'other1' });
    expect(ws.sent).toHaveLength(1);
    ws.receive({ type: 'resumed', version: PROTOCOL_VERSION, id: 'me0001' });
    expect(c.isOpen()).toBe(true);
    expect(ws.sent.slice(1)).toEqual(Array.from({ length: OUTBOX_MAX }, (_, n) => ({ type: 'leave', n })));
    c.send({ type: 'rooms' });
    expect(ws.sent.at(-1)).toEqual({ type: 'rooms' });
  });

  it('tries again at its pace while the service is away, and gives up when the membership would have expired', async () => {
    vi.useFakeTimers();
    let refuse = false;
    const { sockets, login } = client({ failCreate: () => refuse });
    login();
    sockets[0].drop(1006);
    sockets[1].drop(1006);
    expect(sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(RESUME_RETRY_MS);
    expect(sockets).toHaveLength(3);
    // A socket that cannot even be made is tried again too.
    refuse = true;
    sockets[2].drop(1006);
    await vi.advanceTimersByTimeAsync(RESUME_RETRY_MS * 2);
    refuse = false;
    await vi.advanceTimersByTimeAsync(RESUME_RETRY_MS);
    expect(sockets).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(LOGGED_IN.resumeMs);
    expect(sockets[3].closedWith).toBe(1000);
    const made = sockets.length;
    await vi.advanceTimersByTimeAsync(RESUME_RETRY_MS * 10);
    expect(sockets).toHaveLength(made);
  });

  it.each([
    { case: 'stops when the service no longer holds the membership', refuse: (ws: FakeSocket) => ws.receive({ type: 'error', code: 'resume-failed' }), again: false },
    { case: 'knocks again when the service refuses for the moment (1013)', refuse: (ws: FakeSocket) => ws.drop(1013), again: true },
    {
      case: 'knocks again when a process of the release before refuses its version',
      refuse: (ws: FakeSocket) => {
        ws.receive({ type: 'error', code: 'unsupported-version' });
        ws.drop(4000);
      },
      again: true,
    },
  ])('resuming $case', async ({ refuse, again }) => {
    vi.useFakeTimers();
    const { c, sockets, login } = client();
    login();
    sockets[0].drop(1006);
    sockets[1].open();
    refuse(sockets[1]);
    await vi.advanceTimersByTimeAsync(RESUME_RETRY_MS);
    expect(sockets).toHaveLength(again ? 3 : 2);
    if (!again) {
      expect(sockets[1].closedWith).toBe(1000);
      await vi.advanceTimersByTimeAsync(RESUME_RETRY_MS * 4);
      return expect(sockets).toHaveLength(2);
    }
    sockets[2].open();
    sockets[2].receive({ type: 'resumed', version: PROTOCOL_VERSION, id: 'me0001' });
    expect(c.isOpen()).toBe(true);
  });

  it('asks for new ICE credentials at three quarters of their lifetime, or right after a resume past that', async () => {
    vi.useFakeTimers();
    const { sockets, login } = client();
    const ws = login();
    const asked = (s: FakeSocket) => s.sent.filter((f) => (f as { type: string }).type === 'ice').length;
    await vi.advanceTimersByTimeAsync(GRANT.ttl * 750 - 1);
    expect(asked(ws)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked(ws)).toBe(1);
    // The next grant is due while the socket is down: the request waits for the resume.
    ws.receive({ type: 'ice', ...GRANT, ttl: 4 });
    ws.drop(1006);
    await vi.advanceTimersByTimeAsync(3_000);
    const again = sockets[1];
    again.open();
    expect(asked(again)).toBe(0);
    again.receive({ type: 'resumed', version: PROTOCOL_VERSION, id: 'me0001' });
    expect(asked(again)).toBe(1);
  });

  it('takes the credentials a join brings; a refusal keeps the grant in hand, reaches nobody and asks again a minute later', async () => {
    vi.useFakeTimers();
    const { c, frames, login } = client();
    const ws = login();
    const joined = { type: 'joined', room: 'r', maxPeers: 8, isHost: true, host: { id: 'me0001', alias: 'Ann' } };
    ws.receive({ ...joined, ice: { ...GRANT, ttl: 40 } });
    expect(c.ice).toMatchObject({ ttl: 40 });
    expect(frames.map((f) => f.type)).toEqual(['loggedIn', 'joined']);
    const asked = () => ws.sent.filter((f) => (f as { type: string }).type === 'ice').length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(asked()).toBe(1);
    ws.receive({ type: 'error', code: 'ice-refused' });
    expect(c.ice).toMatchObject({ ttl: 40 });
    expect(frames.map((f) => f.type)).toEqual(['loggedIn', 'joined']);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(asked()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked()).toBe(2);
    // A join past the meter brings no grant: the one in hand stays.
    ws.receive(joined);
    expect(c.ice).toMatchObject({ ttl: 40 });
  });

  it('asks for nothing more once the connection ends for good', async () => {
    vi.useFakeTimers();
    const { c, login } = client();
    const ws = login();
    expect(c.close()).toBe('open');
    expect(ws.closedWith).toBe(1000);
    await vi.advanceTimersByTimeAsync(GRANT.ttl * 1000);
    expect(ws.sent).toEqual([]);
    expect(c.close()).toBe('none');
  });
});

describe('the signalling client across a restart of the service', () => {
  const JOIN = { first: 'k3y', instance: 'default', room: 'harbour', maxPeers: 8 };
  const JOINED = { type: 'joined', room: 'harbour', maxPeers: 8, isHost: false, host: { id: 'host01', alias: 'Bo' }, seal: 'abc.def' };

  it.each([
    { case: 'closed for a restart (1012), in a sealed room', code: 1012, leave: false, seal: true, resumes: true, room: true },
    { case: 'vanished (1006), in a sealed room', code: 1006, leave: false, seal: true, resumes: true, room: true },
    { case: 'closed for a restart after it left the room', code: 1012, leave: true, seal: true, resumes: true, room: false },
    { case: 'closed for a restart, the join not sealed', code: 1012, leave: false, seal: false, resumes: true, room: false },
    { case: 'closed as going away (1001)', code: 1001, leave: false, seal: true, resumes: false, room: false },
  ])('$case', ({ code, leave, seal, resumes, room }) => {
    const { c, sockets, login } = client();
    const ws = login();
    c.send({ type: 'join', ...JOIN });
    ws.receive(seal ? JOINED : { ...JOINED, seal: undefined });
    if (leave) c.send({ type: 'leave' });
    ws.drop(code);
    expect(sockets).toHaveLength(resumes ? 2 : 1);
    if (!resumes) return;
    // The resume rides on the handshake; a service that does not select it gets the same as a frame.
    const [offered] = sockets[1].protocols;
    const carried = JSON.parse(Buffer.from(offered.slice(RESUME_PROTOCOL_PREFIX.length), 'base64url').toString());
    sockets[1].open();
    const sent = sockets[1].sent[0] as { type: string; id: string; room?: unknown };
    expect(sent).toMatchObject({ type: 'resume', version: PROTOCOL_VERSION, id: 'me0001', token: LOGGED_IN.token });
    expect(sent.room).toEqual(room ? { ...JOIN, host: 'host01', seal: 'abc.def' } : undefined);
    expect(carried).toEqual(sent);
  });

  it('sends no resume frame when the service took the resume with the handshake, and is back on its answer', () => {
    const { c, sockets, seen, login } = client({ selectResume: true });
    login().drop(1012);
    sockets[1].open();
    expect(sockets[1].sent).toEqual([]);
    expect(c.isOpen()).toBe(false);
    sockets[1].receive({ type: 'resumed', version: PROTOCOL_VERSION, id: 'me0001' });
    expect(c.isOpen()).toBe(true);
    expect(seen).toEqual(['connected', 'dropped 1012']);
  });

  it.each([
    { case: 'resumed after a restart', code: 1012, resumes: true },
    { case: 'ended (going away)', code: 1001, resumes: false },
  ])('keeps what is sent while the socket closes for after the resume: $case', ({ code, resumes }) => {
    const { c, sockets, login } = client();
    const ws = login();
    c.send({ type: 'join', ...JOIN });
    ws.receive(JOINED);
    // The service's close frame is in; the close event is yet to come.
    ws.readyState = 2;
    c.send({ type: 'signal', to: 'host01', kind: 'candidate', n: 1 });
    ws.drop(code);
    c.send({ type: 'signal', to: 'host01', kind: 'candidate', n: 2 });
    expect(ws.sent.filter((f) => (f as { type: string }).type === 'signal')).toEqual([]);
    if (!resumes) return expect(sockets).toHaveLength(1);
    sockets[1].open();
    sockets[1].receive({ type: 'resumed', version: PROTOCOL_VERSION, id: 'me0001' });
    expect(sockets[1].sent.slice(1)).toEqual([1, 2].map((n) => ({ type: 'signal', to: 'host01', kind: 'candidate', n })));
  });

  it.each([
    { case: 'resumed: its answers and candidates of the last moment go again, first', code: 1006, again: ['answer 3', 'candidate 4', 'candidate 5'] },
    { case: 'ended (going away): nothing goes again', code: 1001, again: null },
  ])('a socket that may have taken frames with it unread, $case', async ({ code, again }) => {
    vi.useFakeTimers();
    const { c, sockets, login } = client();
    const ws = login();
    c.send({ type: 'join', ...JOIN });
    ws.receive(JOINED);
    const signal = (kind: string, n: number) => ({ type: 'signal', to: 'host01', kind, data: { n } });
    c.send(signal('candidate', 1));
    await vi.advanceTimersByTimeAsync(RESEND_MS + 1);
    // A host of the release before starts over on a repeated offer: offers are not sent again.
    c.send(signal('offer', 2));
    c.send(signal('answer', 3));
    c.send(signal('candidate', 4));
    c.send({ type: 'rooms', first: 'k3y', instance: 'default' });
    ws.drop(code);
    c.send(signal('candidate', 5));
    if (!again) return expect(sockets).toHaveLength(1);
    sockets[1].open();
    sockets[1].receive({ type: 'resumed', version: PROTOCOL_VERSION, id: 'me0001' });
    const sent = sockets[1].sent.slice(1) as { kind: string; data: { n: number } }[];
    expect(sent.map((f) => `${f.kind} ${f.data.n}`)).toEqual(again);
  });

  it('knocks again soon while the service is away: a first retry within 50 ms, none slower than 250 ms', async () => {
    vi.useFakeTimers();
    const { sockets, login } = client();
    login().drop(1012);
    sockets[1].drop(1006);
    await vi.advanceTimersByTimeAsync(50);
    expect(sockets).toHaveLength(3);
    for (let i = 3; i < 10; i++) {
      sockets[i - 1].drop(1006);
      await vi.advanceTimersByTimeAsync(RESUME_RETRY_MS);
      expect(sockets).toHaveLength(i + 1);
    }
  });
});
