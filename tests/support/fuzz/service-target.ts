// Fuzz target: the signalling service (server/signal.ts) through its real WebSocket endpoint on loopback.
// Several fuzz clients at once log in, join rooms (so that removals and signals name real members) and
// then send batches of mutated frames of every type the service accepts, random bytes as text frames and
// binary frames. Every frame is followed by a ping: its pong says the service handled the frame and kept
// the socket open, so a run is a frame the service took, never one sent after it closed the socket. A
// client whose socket the service closes is replaced by a new one. Afterwards every fuzz client leaves,
// and the service must hold nothing of them and still serve a live room.

import { ALPHABET_ROWS } from '../../../src/cipher';
import { normalizeName } from '../../../src/platform/peer/names';
import { LIMITS, PROTOCOL_VERSION } from '../../../src/platform/peer/protocol';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startSignal } from '../../../server/signal';
import { FUZZ_SERVICE_OPTIONS } from './service-options';
import { WebSocket } from 'ws';
import { FAKE_SDP } from './fakes';
import { fuzzJsonText, mutateLeaves, randomBytes, randomByteText, Rng } from './mutate';
import { liveRoomWorks } from './live-room';
import { catchingStrays, Recorder, type FuzzReport } from './report';

const now = () => performance.now();

interface Live {
  id: string;
  token: string;
  room: number;
}

const ROOMS = 4;
const first = (room: number) => `fuzz-${room}`;
const TABLE = ALPHABET_ROWS.filter((c): c is string => c !== 0 && c !== ' ');

/**
 * A name the service takes: characters of the table, spaces between words only and one at a time. Mostly
 * short words of letters, so that aliases rarely mix scripts within a word.
 */
function validName(rng: Rng, max: number): string {
  const words = Array.from({ length: 1 + rng.int(3) }, () => Array.from({ length: 1 + rng.int(6) }, () => rng.pick(TABLE)).join(''));
  return normalizeName(words.join(' ')).slice(0, max).trimEnd() || 'x';
}

const joinFrame = (room: number) => ({ type: 'join', first: first(room), instance: 'default', room: 'harbour', maxPeers: 32 });

/** Valid frames of every type the service takes, naming real members where a frame names one. */
function clientFrames(rng: Rng, me: Live, others: Live[]): object[] {
  const other = others.length ? rng.pick(others) : me;
  const candidate = { candidate: 'candidate:1 1 UDP 2122252543 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
  // Rooms of the fuzz's own first names, and now and then one of a fresh valid name.
  const room = rng.chance(0.2) ? validName(rng, LIMITS.roomMax) : 'harbour';
  return [
    { type: 'login', version: PROTOCOL_VERSION, alias: rng.chance(0.5) ? validName(rng, LIMITS.aliasMax) : 'Ada' },
    { type: 'resume', version: PROTOCOL_VERSION, id: other.id, token: other.token },
    { type: 'join', first: first(other.room), instance: 'default', room, maxPeers: 8 },
    { type: 'join', first: first(other.room), instance: 'default', room, maxPeers: 8, offer: { sdp: FAKE_SDP } },
    // The service lists only the rooms beside one's own: one's own first name, and another's.
    { type: 'rooms', first: first(me.room), instance: 'default' },
    { type: 'rooms', first: first(other.room), instance: 'default' },
    { type: 'leave' },
    { type: 'remove', id: other.id },
    { type: 'remove', id: other.id, reason: 'admission-failed' },
    { type: 'ice' },
    { type: 'report', code: 'no-candidates' },
    { type: 'signal', to: other.id, kind: 'offer', data: { sdp: FAKE_SDP } },
    { type: 'signal', to: other.id, kind: 'answer', data: { sdp: FAKE_SDP } },
    { type: 'signal', to: other.id, kind: 'candidate', data: candidate },
  ];
}

class FuzzClient {
  readonly ws: WebSocket;
  readonly closed: Promise<number>;
  /** Pings sent after frames, and pongs back: each pong is a frame the service took and survived. */
  pings = 0;
  pongs = 0;
  /** The service took this member out of its room (its host left or removed it, or it left). */
  outOfRoom = false;
  private waiters: ((f: Record<string, unknown>) => boolean)[] = [];
  private pongWaiters: (() => void)[] = [];

  /** `rec` counts the service's answers by type (errors by code): which rules the frames reached. */
  constructor(url: string, private readonly rec: Recorder) {
    this.ws = new WebSocket(url, { perMessageDeflate: false });
    this.closed = new Promise((resolve) => {
      this.ws.on('close', (code) => {
        for (const p of this.pongWaiters.splice(0)) p();
        resolve(code);
      });
    });
    this.ws.on('error', () => {});
    this.ws.on('message', (data) => {
      let f: Record<string, unknown>;
      try {
        f = JSON.parse(String(data)) as Record<string, unknown>;
      } catch {
        return;
      }
      this.rec.count(f.type === 'error' ? `answer error ${String(f.code)}` : `answer ${String(f.type)}`);
      if (f.type === 'removed' || f.type === 'left') this.outOfRoom = true;
      if (f.type === 'joined') this.outOfRoom = false;
      if (this.waiters.length === 0) return;
      this.waiters = this.waiters.filter((w) => !w(f));
    });
    this.ws.on('pong', () => {
      this.pongs++;
      if (this.pongs === this.pings) for (const p of this.pongWaiters.splice(0)) p();
    });
  }

  opened(): Promise<boolean> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.OPEN) return resolve(true);
      this.ws.once('open', () => resolve(true));
      void this.closed.then(() => resolve(false));
    });
  }

  /** Sends `frame` and waits for the first answer of one of `types` (null when the socket closed first). */
  request(frame: object, types: string[]): Promise<Record<string, unknown> | null> {
    return new Promise((resolve) => {
      this.waiters.push((f) => {
        if (!types.includes(f.type as string)) return false;
        resolve(f);
        return true;
      });
      void this.closed.then(() => resolve(null));
      this.ws.send(JSON.stringify(frame));
    });
  }

  /** Sends one fuzz frame and a ping behind it. */
  sendFuzz(data: string | Buffer, binary: boolean): void {
    this.ws.send(data, { binary });
    this.ws.ping();
    this.pings++;
  }

  /** Resolves once every ping has its pong, or the socket closed. */
  settled(): Promise<void> {
    return new Promise((resolve) => {
      if (this.pongs === this.pings || this.ws.readyState !== WebSocket.OPEN) return resolve();
      this.pongWaiters.push(resolve);
    });
  }
}

export interface ServiceFuzzOptions {
  /** Fuzz clients at once. */
  workers?: number;
  /** Frames sent before each wait for the service. */
  batch?: number;
  /** The service in a process of its own (the bench), rather than in this one (the tests). */
  ownProcess?: boolean;
  /** Processes of fuzz clients; none: the clients run in this process. */
  clientProcesses?: number;
}

/**
 * Close codes the service may give a fuzz client; any other is a finding. 1006: another fuzz client took
 * the membership over with its id and token (a resume cuts the old socket without a word).
 */
const EXPECTED_CLOSES = new Set([1000, 1005, 1006, 1007, 1009, 4000, 4001]);

interface ServiceHandle {
  url: string;
  /** Counts, the service's own peak RSS when it runs apart, and exceptions that escaped it. */
  stats(): Promise<{ stats: { connections: number; held: number; rooms: number }; maxRssKb?: number; rssMb?: number[]; heapMb?: number[]; escaped: string[] }>;
  close(): Promise<void>;
}

async function inProcess(): Promise<ServiceHandle> {
  const s = await startSignal({ port: 0, host: '127.0.0.1', ...FUZZ_SERVICE_OPTIONS });
  return { url: s.url, stats: async () => ({ stats: s.service.stats(), escaped: [] }), close: () => s.close() };
}

async function ownProcess(): Promise<ServiceHandle> {
  const child = fork(fileURLToPath(new URL('./service-child.ts', import.meta.url)), { execArgv: ['--import', 'tsx', '--expose-gc'], stdio: 'inherit' });
  const next = <T>() => new Promise<T>((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`the service process ended with ${code}`));
    child.once('exit', onExit);
    child.once('message', (m) => {
      child.off('exit', onExit);
      resolve(m as T);
    });
  });
  const { url } = await next<{ url: string }>();
  return {
    url,
    stats: () => {
      const answer = next<Awaited<ReturnType<ServiceHandle['stats']>>>();
      child.send('stats');
      return answer;
    },
    close: async () => {
      const exited = new Promise((r) => child.once('exit', r));
      child.send('close');
      await exited;
    },
  };
}

/** `rssMb`, `heapMb`: the service's own, when it ran in a process of its own. */
export type ServiceFuzzReport = FuzzReport & { afterwards: string; serviceMaxRssKb?: number };

/**
 * `workers` fuzz clients at once against the service at `url`, until the service has taken `runs` frames.
 * Returns the frames taken and sent.
 */
export async function runFuzzClients(url: string, runs: number, seed: number, workers: number, batch: number, rec: Recorder): Promise<{ taken: number; sent: number }> {
  const live = new Map<FuzzClient, Live>();
  /** Frames the service took (a pong came back, or it was the frame the service closed the socket for). */
  let taken = 0;
  let sent = 0;
  await catchingStrays(rec, () => taken, async () => {
    const worker = async (w: number) => {
      const rng = new Rng(seed * 31 + w);
      while (taken < runs) {
        let c = new FuzzClient(url, rec);
        if (!(await c.opened())) {
          rec.count('connections refused');
          continue;
        }
        rec.count('connections');
        let me: Live = { id: '', token: '', room: w % ROOMS };
        // Most clients are members of a room, so that frames naming members reach them; a few never log
        // in, so that login and resume frames (with real ids and tokens of others) reach a fresh socket.
        if (rng.chance(0.9)) {
          const logged = await c.request({ type: 'login', version: PROTOCOL_VERSION, alias: `F${w}x${rng.int(1e6)}` }, ['loggedIn', 'error']);
          if (logged?.type !== 'loggedIn') {
            if (logged) rec.add('check', taken, '(login)', `a valid login got ${JSON.stringify(logged)}`);
            c.ws.close();
            await c.closed;
            continue;
          }
          me = { id: logged.id as string, token: logged.token as string, room: me.room };
          const joined = await c.request(joinFrame(me.room), ['joined', 'error']);
          if (joined?.type === 'joined') rec.count('joined');
          live.set(c, me);
        }
        let counted = 0;
        let gone = false;
        while (taken < runs && c.ws.readyState === WebSocket.OPEN) {
          if (me.id !== '' && rng.chance(0.05)) {
            // The link vanishes (no close frame): the service holds the member; now and then it comes back.
            live.delete(c);
            c.ws.terminate();
            await c.closed;
            rec.count('vanished');
            const again = rng.chance(0.5) ? new FuzzClient(url, rec) : null;
            if (!again || !(await again.opened())) {
              gone = true;
              break;
            }
            const answer = await again.request({ type: 'resume', version: PROTOCOL_VERSION, id: me.id, token: me.token }, ['resumed', 'error']);
            // A member the fuzz took out of its room is not held, and its resume is refused.
            rec.count(answer?.type === 'resumed' ? 'resumed' : 'resume refused');
            c = again;
            counted = 0;
            if (answer?.type === 'resumed') live.set(c, me);
          }
          if (me.id !== '' && c.outOfRoom) {
            // As the app does: back into a room, so that frames for members and room lists meet one.
            const again = await c.request(joinFrame(me.room), ['joined', 'error']);
            rec.count(again?.type === 'joined' ? 'joined again' : 'join again refused');
          }
          const others = [...live.values()].filter((l) => l !== me);
          // Now and then a batch of valid frames only: an answer the service owes after a wait for its back end
          // (a room list, a join) is given up on when a later bad frame in the batch closes the socket.
          const clean = rng.chance(0.2);
          for (let i = 0; i < batch; i++) {
            const roll = rng.int(40);
            sent++;
            if (!clean && roll === 0) c.sendFuzz(randomBytes(rng, rng.size(256)), true);
            else if (!clean && roll < 3) c.sendFuzz(Buffer.from(randomByteText(rng, 512), 'latin1'), false);
            else {
              // A share of valid frames (names of the table, spaces normalised) gets past the checks of the fields.
              const valid = rng.pick(clientFrames(rng, me, others));
              const how = clean ? 0 : rng.int(10);
              c.sendFuzz(how < 2 ? JSON.stringify(valid) : how < 6 ? JSON.stringify(mutateLeaves(rng, valid)) : fuzzJsonText(rng, valid, 20_000), false);
            }
          }
          await c.settled();
          taken += c.pongs - counted;
          counted = c.pongs;
        }
        live.delete(c);
        if (gone) continue;
        if (c.ws.readyState === WebSocket.OPEN) c.ws.close(1000);
        const code = await c.closed;
        // The frame the service closed the socket for was taken too; the ones behind it were not.
        if (code !== 1000) taken++;
        rec.count(`closed ${code}`);
        if (!EXPECTED_CLOSES.has(code)) rec.add('check', taken, '(close)', `the service closed a fuzz client with ${code}`);
      }
    };
    await Promise.all(Array.from({ length: workers }, (_, w) => worker(w)));
  });
  return { taken, sent };
}

/** The fuzz clients in `n` processes of their own (the bench: one process of clients cannot keep the service busy). */
async function clientProcesses(n: number, url: string, runs: number, seed: number, workers: number, batch: number, rec: Recorder) {
  const file = fileURLToPath(new URL('./service-clients-child.ts', import.meta.url));
  const results = await Promise.all(Array.from({ length: n }, (_, i) => new Promise<ReturnType<Recorder['report']> & { taken: number; sent: number }>((resolve, reject) => {
    const child = fork(file, { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    child.once('message', (m) => resolve(m as ReturnType<Recorder['report']> & { taken: number; sent: number }));
    child.once('exit', (code) => code !== 0 && reject(new Error(`a fuzz client process ended with ${code}`)));
    child.send({ url, runs: Math.ceil(runs / n), seed: seed * 1000 + i, workers, batch });
  })));
  let taken = 0;
  let sent = 0;
  for (const r of results) {
    taken += r.taken;
    sent += r.sent;
    for (const f of r.findings) rec.add(f.kind, f.run, f.input, f.detail);
    for (const [k, v] of Object.entries(r.counts)) rec.count(k, v);
  }
  return { taken, sent };
}

export async function fuzzService(runs: number, seed: number, options: ServiceFuzzOptions = {}): Promise<ServiceFuzzReport> {
  const workers = options.workers ?? 16;
  const batch = options.batch ?? 8;
  const rec = new Recorder();
  const service = options.ownProcess ? await ownProcess() : await inProcess();
  const start = now();
  const { taken, sent } = options.clientProcesses
    ? await clientProcesses(options.clientProcesses, service.url, runs, seed, workers, batch, rec)
    : await runFuzzClients(service.url, runs, seed, workers, batch, rec);
  const ms = now() - start;
  rec.count('frames sent', sent);
  let afterwards = '';
  let serviceMaxRssKb: number | undefined;
  try {
    afterwards = await checkAfterwards(service, rec);
    const s = await service.stats();
    serviceMaxRssKb = s.maxRssKb;
    // Every second of the service's life: thinned to ten samples, the last one at the end.
    const tenths = (xs: number[]) => Array.from({ length: Math.min(10, xs.length) }, (_, i) => xs[Math.floor(((i + 1) * xs.length) / Math.min(10, xs.length)) - 1]);
    if (s.rssMb) rec.rssMb.push(...tenths(s.rssMb));
    if (s.heapMb) rec.heapMb.push(...tenths(s.heapMb));
    for (const e of s.escaped) rec.add('exception', -1, '(in the service)', e);
  } finally {
    await service.close();
  }
  return { ...rec.report('service frames (WebSocket)', taken, ms), afterwards, serviceMaxRssKb };
}

/** Once the fuzz clients are gone the service holds none of them, and a new room works end to end. */
async function checkAfterwards(service: ServiceHandle, rec: Recorder): Promise<string> {
  // Closes finish asynchronously on the service's side, and held members are let go after the grace period.
  let left = (await service.stats()).stats;
  for (let i = 0; i < 250 && (left.connections > 0 || left.rooms > 0 || left.held > 0); i++) {
    await new Promise((r) => setTimeout(r, 20));
    left = (await service.stats()).stats;
  }
  if (left.connections !== 0 || left.held !== 0 || left.rooms !== 0) {
    rec.add('check', -1, '(after the fuzz)', `the service still holds ${JSON.stringify(left)}`);
  }
  const result = await liveRoomWorks(service.url);
  if (result !== 'ok') rec.add('check', -1, '(live room after the fuzz)', result);
  return `left behind ${JSON.stringify(left)}; live room: ${result}`;
}
