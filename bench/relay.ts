// Latency of one chat message from Encrypt on a peer to the deciphered line in another peer's log, through
// the host's relay, with 1, 4 and 9 peers: real apps (headless, wall-clock loop) on the real peer layer
// (node-datachannel) and the real signalling service, all on loopback. The floor, measured in the same run,
// is a raw data-channel round trip between two bare node-datachannel peers.
// Run inside a loopback-only namespace: `npm run bench:relay` (as root it moves itself into one).
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import { startSignal } from '../server/signal';
import { Encrypt } from '../src/chat';
import { enterChat, typeMessageDirectly } from '../tests/support/chat-room';
import { LiveApp } from '../tests/support/live-app';
import { enterLoopbackNamespace } from '../tools/netns.mjs';

enterLoopbackNamespace();

const SAMPLES = 200;
const WARMUP = 20;
const PEER_COUNTS = [1, 4, 9];
const BAR_MEDIAN_ADDED_MS = 2;
const BAR_P99_MS = 10;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

/** Round trips over one bare data channel between two node-datachannel peers. */
async function floorRoundTrips(n: number): Promise<number[]> {
  const cfg = { iceServers: [], bindAddress: '127.0.0.1' } as RTCConfiguration;
  const a = new RTCPeerConnection(cfg);
  const b = new RTCPeerConnection(cfg);
  const held: { to: RTCPeerConnection; c: RTCIceCandidateInit }[] = [];
  let described = false;
  const relay = (to: RTCPeerConnection) => (e: RTCPeerConnectionIceEvent) => {
    if (!e.candidate) return;
    if (described) void to.addIceCandidate(e.candidate);
    else held.push({ to, c: e.candidate });
  };
  a.onicecandidate = relay(b);
  b.onicecandidate = relay(a);
  b.ondatachannel = (e) => {
    const ch = e.channel;
    ch.onmessage = (m) => ch.send(m.data as string);
  };
  const ch = a.createDataChannel('floor', { ordered: true });
  const opened = new Promise<void>((r) => (ch.onopen = () => r()));
  const offer = await a.createOffer();
  await a.setLocalDescription(offer);
  await b.setRemoteDescription(offer);
  const answer = await b.createAnswer();
  await b.setLocalDescription(answer);
  await a.setRemoteDescription(answer);
  described = true;
  for (const { to, c } of held.splice(0)) await to.addIceCandidate(c);
  await opened;
  const out: number[] = [];
  let resolve: (() => void) | null = null;
  ch.onmessage = () => resolve?.();
  const payload = '{"c2array":true,"size":[9,1,1],"data":[[[123456789012345]]]}';
  for (let i = 0; i < n + WARMUP; i++) {
    const back = new Promise<void>((r) => (resolve = r));
    const t0 = performance.now();
    ch.send(payload);
    await back;
    if (i >= WARMUP) out.push(performance.now() - t0);
    await sleep(1);
  }
  a.close();
  b.close();
  return out;
}

const logText = (a: LiveApp) => a.screen.find('ChatLog')?.text ?? '';

/** Host plus `peers` peers in one room; returns the apps, host first. */
async function room(url: string, peers: number, name: string): Promise<LiveApp[]> {
  const apps: LiveApp[] = [];
  for (let i = 0; i <= peers; i++) {
    const a = new LiveApp(url).start();
    apps.push(a);
    await a.until(() => a.app.screen?.name === 'Login', 'Login');
    enterChat(a, { nick: `bench${i}`, room: name, phrase: 'bench phrase' });
    await a.until(() => logText(a).includes(`'${name}'.`), 'join', 20_000);
  }
  for (const a of apps) await a.until(() => a.app.peer!.participantCount() === peers + 1, 'everyone', 20_000);
  return apps;
}

/** Times from Encrypt on `from` until `to` writes the deciphered line into its log. */
async function relayLatencies(from: LiveApp, to: LiveApp, n: number): Promise<number[]> {
  // The log grows by appended lines (never by setting its whole text), so the moment a line lands is
  // seen by wrapping this log's appendText.
  const log = to.screen.get('ChatLog');
  const append = log.appendText.bind(log);
  let waiting: { marker: string; done: (t: number) => void } | null = null;
  log.appendText = (part: string) => {
    append(part);
    if (waiting && part.endsWith(waiting.marker)) waiting.done(performance.now());
  };
  const out: number[] = [];
  for (let i = 0; i < n + WARMUP; i++) {
    const marker = `\nping ${i}`;
    const arrived = new Promise<number>((done) => (waiting = { marker, done }));
    typeMessageDirectly(from, `ping ${i}`);
    const t0 = performance.now();
    Encrypt(from.screen, from.app.peer!.isHost());
    const t1 = await Promise.race([arrived, sleep(5000).then(() => NaN)]);
    waiting = null;
    if (Number.isNaN(t1)) throw new Error(`message ${i} never arrived`);
    if (i >= WARMUP) out.push(t1 - t0);
    await sleep(2);
  }
  return out;
}

async function main(): Promise<void> {
  const service = await startSignal({ port: 0, host: '127.0.0.1', log: () => {}, joinBurst: 10_000, roomListBurst: 10_000 });
  const floor = await floorRoundTrips(SAMPLES);
  const floorRtt = quantile(floor, 0.5);
  const floorOneWay = floorRtt / 2;
  const rows: { peers: number; median: number; p99: number }[] = [];
  for (const peers of PEER_COUNTS) {
    const apps = await room(service.url, peers, `benchroom${peers}`);
    // Peer 1 speaks; the last peer listens (with one peer, the host is the only other device).
    const from = apps[1];
    const to = peers === 1 ? apps[0] : apps[peers];
    const xs = await relayLatencies(from, to, SAMPLES);
    rows.push({ peers, median: quantile(xs, 0.5), p99: quantile(xs, 0.99) });
    for (const a of apps) a.stop();
    await sleep(200);
  }
  await service.close();

  const f = (x: number) => x.toFixed(3).padStart(8);
  console.log(`floor: raw data channel round trip median ${floorRtt.toFixed(3)} ms (one way ${floorOneWay.toFixed(3)} ms), p99 ${quantile(floor, 0.99).toFixed(3)} ms`);
  console.log('');
  console.log('peers | hops | median ms |  p99 ms | added over floor one-way (median) | median / floor one-way');
  console.log('------|------|-----------|---------|-----------------------------------|-----------------------');
  let ok = true;
  for (const r of rows) {
    const added = r.median - floorOneWay;
    const hops = r.peers === 1 ? 1 : 2;
    console.log(
      `${String(r.peers).padStart(5)} | ${String(hops).padStart(4)} | ${f(r.median)}  | ${f(r.p99)}| ${f(added)}                          | ${(r.median / floorOneWay).toFixed(1)}x`,
    );
    if (added >= BAR_MEDIAN_ADDED_MS) ok = false;
    if (r.peers === 9 && r.p99 >= BAR_P99_MS) ok = false;
  }
  console.log('');
  console.log(
    `bar: median adds < ${BAR_MEDIAN_ADDED_MS} ms over the floor's one-way time; p99 < ${BAR_P99_MS} ms with 9 peers -> ${ok ? 'PASS' : 'FAIL'}`,
  );
  process.exit(ok ? 0 : 1);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
