// Fuzz target: the signalling service (server/signal.ts) through its real WebSocket endpoint on loopback.
// Several fuzz clients at once log in, join rooms (so that removals and signals name real members) and
// then send batches of mutated frames of every type the service accepts, random bytes as text frames and
// binary frames; a ping after each batch comes back once the service has handled the whole batch. A
// client whose socket the service closes is replaced by a new one. Afterwards every fuzz client leaves,
// and the service must hold nothing of them and still serve a live room.

import { PROTOCOL_VERSION } from '../../../src/platform/peer/protocol';
import { startSignal, type SignalOptions } from '../../../server/signal';
import { WebSocket } from 'ws';
import { FAKE_SDP } from './fakes';
import { fuzzJsonText, randomBytes, randomByteText, Rng } from './mutate';
import { catchingStrays, Recorder, type FuzzReport } from './report';

const now = () => performance.now();

/** The service's limits that would stop a fuzzer rather than a fault: rate, connections per address. */
export const FUZZ_SERVICE_OPTIONS: Partial<SignalOptions> = {
  framesPerSecond: 1e9,
  frameBurst: 1e9,
  maxConnectionsPerAddress: 1e6,
  log: () => {},
};

interface Live {
  id: string;
  token: string;
  room: number;
}

const ROOMS = 4;
const first = (room: number) => `fuzz-${room}`;

/** Valid frames of every type the service takes, naming real members where a frame names one. */
function clientFrames(rng: Rng, me: Live, others: Live[]): object[] {
  const other = others.length ? rng.pick(others) : me;
  const candidate = { candidate: 'candidate:1 1 UDP 2122252543 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
  return [
    { type: 'login', version: PROTOCOL_VERSION, alias: 'Ada' },
    { type: 'resume', version: PROTOCOL_VERSION, id: other.id, token: other.token },
    { type: 'join', first: first(other.room), instance: 'default', room: 'harbour', maxPeers: 8 },
    { type: 'join', first: first(other.room), instance: 'default', room: 'harbour', maxPeers: 8, offer: { sdp: FAKE_SDP } },
    { type: 'rooms', first: first(other.room), instance: 'default' },
    { type: 'leave' },
    { type: 'remove', id: other.id },
    { type: 'signal', to: other.id, kind: 'offer', data: { sdp: FAKE_SDP } },
    { type: 'signal', to: other.id, kind: 'answer', data: { sdp: FAKE_SDP } },
    { type: 'signal', to: other.id, kind: 'candidate', data: candidate },
  ];
}

class FuzzClient {
  readonly ws: WebSocket;
  closed: Promise<number>;
  closeCode: number | null = null;
  private waiters: ((f: Record<string, unknown>) => boolean)[] = [];
  private pongs: (() => void)[] = [];
  received = 0;

  constructor(url: string) {
    this.ws = new WebSocket(url, { perMessageDeflate: false });
    this.closed = new Promise((resolve) => {
      this.ws.on('close', (code) => {
        this.closeCode = code;
        for (const p of this.pongs.splice(0)) p();
        resolve(code);
      });
    });
    this.ws.on('error', () => {});
    this.ws.on('message', (data) => {
      this.received++;
      let f: Record<string, unknown>;
      try {
        f = JSON.parse(String(data)) as Record<string, unknown>;
      } catch {
        return;
      }
      this.waiters = this.waiters.filter((w) => !w(f));
    });
    this.ws.on('pong', () => this.pongs.shift()?.());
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

  /** Resolves once the service has handled everything sent before (its pong follows them), or closed. */
  handled(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState !== WebSocket.OPEN) return resolve();
      this.pongs.push(resolve);
      this.ws.ping();
    });
  }
}

export interface ServiceFuzzOptions {
  /** Fuzz clients at once. */
  workers?: number;
  /** Frames sent before each wait for the service. */
  batch?: number;
}

/** Close codes the service may give a fuzz client; any other is a finding. */
const EXPECTED_CLOSES = new Set([1000, 1005, 1006, 1007, 1009, 4000, 4001]);

export async function fuzzService(runs: number, seed: number, options: ServiceFuzzOptions = {}): Promise<FuzzReport & { afterwards: string }> {
  const workers = options.workers ?? 8;
  const batch = options.batch ?? 16;
  const rec = new Recorder();
  const service = await startSignal({ port: 0, host: '127.0.0.1', ...FUZZ_SERVICE_OPTIONS });
  const live = new Map<FuzzClient, Live>();
  let sent = 0;
  const start = now();
  let afterwards = '';
  await catchingStrays(rec, () => sent, async () => {
    const worker = async (w: number) => {
      const rng = new Rng(seed * 31 + w);
      while (sent < runs) {
        const c = new FuzzClient(service.url);
        if (!(await c.opened())) {
          rec.count('connections refused');
          continue;
        }
        rec.count('connections');
        const logged = await c.request({ type: 'login', version: PROTOCOL_VERSION, alias: `F${w}x${rng.int(1e6)}` }, ['loggedIn', 'error']);
        if (logged?.type !== 'loggedIn') {
          rec.add('check', sent, '(login)', `a valid login got ${JSON.stringify(logged)}`);
          c.ws.close();
          continue;
        }
        const me: Live = { id: logged.id as string, token: logged.token as string, room: w % ROOMS };
        const joined = await c.request({ type: 'join', first: first(me.room), instance: 'default', room: 'harbour', maxPeers: 32 }, ['joined', 'error']);
        if (joined?.type === 'joined') rec.count('joined');
        live.set(c, me);
        while (sent < runs && c.ws.readyState === WebSocket.OPEN) {
          const others = [...live.values()].filter((l) => l !== me);
          for (let i = 0; i < batch && sent < runs && c.ws.readyState === WebSocket.OPEN; i++) {
            const roll = rng.int(40);
            sent++;
            if (roll === 0) c.ws.send(randomBytes(rng, rng.size(256)), { binary: true });
            else if (roll < 3) c.ws.send(Buffer.from(randomByteText(rng, 512), 'latin1'), { binary: false });
            else c.ws.send(fuzzJsonText(rng, rng.pick(clientFrames(rng, me, others)), 20_000));
          }
          await c.handled();
        }
        live.delete(c);
        if (c.ws.readyState === WebSocket.OPEN) c.ws.close(1000);
        const code = await c.closed;
        rec.count(`closed ${code}`);
        if (!EXPECTED_CLOSES.has(code)) rec.add('check', sent, '(close)', `the service closed a fuzz client with ${code}`);
      }
    };
    await Promise.all(Array.from({ length: workers }, (_, w) => worker(w)));
  });
  const ms = now() - start;
  try {
    afterwards = await checkAfterwards(service, rec);
  } finally {
    await service.close();
  }
  return { ...rec.report('service frames (WebSocket)', sent, ms), afterwards };
}

/** Once the fuzz clients are gone the service holds none of them, and a new room works end to end. */
async function checkAfterwards(service: Awaited<ReturnType<typeof startSignal>>, rec: Recorder): Promise<string> {
  // Closes finish asynchronously on the service's side.
  for (let i = 0; i < 100 && (service.service.stats().connections > 0 || service.service.stats().rooms > 0); i++) {
    await new Promise((r) => setTimeout(r, 20));
  }
  const left = service.service.stats();
  if (left.connections !== 0 || left.held !== 0 || left.rooms !== 0) {
    rec.add('check', -1, '(after the fuzz)', `the service still holds ${JSON.stringify(left)}`);
  }
  const { liveRoomWorks } = await import('./live-room');
  const result = await liveRoomWorks(service.url);
  if (result !== 'ok') rec.add('check', -1, '(live room after the fuzz)', result);
  return `${JSON.stringify(left)} held after the fuzz; live room: ${result}`;
}
