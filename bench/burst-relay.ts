// Drain time of a 1000-message burst on the host and on a peer, and the relay latency of a message sent in
// the middle of it: a host with peers A and B on the in-memory hub (headless apps, frames of 1/60 s on the
// app clock), A sends 1000 messages at once with a marked one at place 500. Counted in frames until the
// host has logged all of them, until B has logged all of them, and until the marked one reaches B's peer
// layer (the relay) and B's log. The floor is a lone message from A to B through the host, in the same run.
// Medians of several runs per case. Bar: the marked message reaches B within 2 frames of the floor, however
// long the burst keeps the host's own log busy.
// Run: node --import tsx bench/burst-relay.ts (no sockets).
import { encipher, rowOfChar } from '../src/cipher';
import { Array3D } from '../src/core/array3d';
import { writeArrayText } from '../src/core/array-text';
import { ChatRoom, enterChat } from '../tests/support/chat-room';
import type { Driver } from '../tests/support/driver';
import { FRAME } from '../tests/support/driver';

const BURST = 1000;
const RUNS = 5;
const ROOM = 'Harbour';
const PHRASE = 'tide and lanterns';

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function payloadOf(d: Driver, text: string): string {
  const a = new Array3D(0, 1, 1);
  [...text].forEach((ch, i) => a.pushX(encipher(d.state.ArrayKey, rowOfChar(ch), i + 1)));
  return writeArrayText(a);
}

async function frames(room: ChatRoom, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    for (const d of room.drivers) {
      d.platform.clock.advance(FRAME);
      d.platform.frame?.();
    }
    await flush();
  }
}

const count = (d: Driver, needle: string) => d.screen.get('ChatLog').text.split(needle).length - 1;

interface Result {
  hostDrain: number;
  bDrain: number;
  relay: number;
  markLogged: number;
  ms: number;
}

/** `burst` messages of `text` from A with a marked one in the middle (or a lone marked one when 0). */
async function run(text: string, burst: number): Promise<Result> {
  const room = new ChatRoom();
  const host = await room.boot();
  const a = await room.boot();
  const b = await room.boot();
  enterChat(host, { nick: 'Kraken', room: ROOM, phrase: PHRASE });
  await frames(room, 90);
  enterChat(a, { nick: 'Ada', room: ROOM, phrase: PHRASE });
  await frames(room, 90);
  enterChat(b, { nick: 'Bo', room: ROOM, phrase: PHRASE });
  await frames(room, 120);

  const payload = payloadOf(a, text);
  const mark = payloadOf(a, 'marked');
  let relayedAt = -1;
  let frame = 0;
  b.app.peer!.on('message', (m) => {
    if (m.text === mark && relayedAt < 0) relayedAt = frame;
  });
  const t0 = performance.now();
  for (let i = 0; i < burst; i++) {
    if (i === burst / 2) a.app.peer!.sendToHost('chat', mark);
    a.app.peer!.sendToHost('chat', payload);
  }
  if (burst === 0) a.app.peer!.sendToHost('chat', mark);
  const total = burst + 1;
  const needle = '\nAda » ';
  let hostDrain = -1;
  let bDrain = -1;
  let markLogged = -1;
  for (frame = 1; frame < 5000 && (hostDrain < 0 || bDrain < 0 || markLogged < 0); frame++) {
    await frames(room, 1);
    if (hostDrain < 0 && count(host, needle) >= total) hostDrain = frame;
    if (bDrain < 0 && count(b, needle) >= total) bDrain = frame;
    if (markLogged < 0 && b.screen.get('ChatLog').text.includes('\nmarked')) markLogged = frame;
  }
  const ms = performance.now() - t0;
  for (const d of room.drivers) d.app.close();
  return { hostDrain, bDrain, relay: relayedAt, markLogged, ms };
}

async function main(): Promise<void> {
  const cases = [
    { name: '1000 short messages (13 characters)', text: 'burst message' },
    { name: '1000 messages of 500 characters', text: 'x'.repeat(500) },
  ];
  await run('warm up', 200);
  const floor: Result[] = [];
  for (let i = 0; i < RUNS; i++) floor.push(await run('', 0));
  const floorRelay = median(floor.map((r) => r.relay));
  const frameMs = FRAME * 1000;
  const f = (n: number) => `${String(n).padStart(5)} (${(n * frameMs).toFixed(0).padStart(5)} ms)`;
  console.log(`lone message A -> host -> B: reaches B's layer in ${floorRelay} frame(s), logged by B in ${median(floor.map((r) => r.markLogged))} frame(s) (floor)`);
  console.log('');
  console.log('case                                | host drain       | B drain          | mid-burst relay  | mid logged by B  | relay / floor | wall ms');
  console.log('------------------------------------|------------------|------------------|------------------|------------------|---------------|--------');
  let ok = true;
  for (const c of cases) {
    const rs: Result[] = [];
    for (let i = 0; i < RUNS; i++) rs.push(await run(c.text, BURST));
    const m = (k: keyof Result) => median(rs.map((r) => r[k]));
    console.log(
      `${c.name.padEnd(36)}| ${f(m('hostDrain'))} | ${f(m('bDrain'))} | ${f(m('relay'))} | ${f(m('markLogged'))} | ${`${(m('relay') / floorRelay).toFixed(1)}x`.padStart(13)} | ${m('ms').toFixed(0).padStart(7)}`,
    );
    if (m('relay') > floorRelay + 2) ok = false;
  }
  console.log('');
  console.log(`frames on the app clock at 60 per second; medians of ${RUNS} runs`);
  console.log(`bar: a message in the middle of a burst is relayed within 2 frames of a lone one -> ${ok ? 'PASS' : 'FAIL'}`);
  process.exit(ok ? 0 : 1);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
