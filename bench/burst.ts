// Frame times while a burst of 1000 chat messages from one peer is handled: a host with peers A and B on
// the in-memory hub (headless apps, no renderer), A sends 1000 messages at once, and every frame of the
// host (which relays and logs them) and of B (which logs the relayed copies) is timed until the last one
// is logged, and 10 frames beyond (where the saved history is written). The floor is an idle frame of the
// same apps in the same room, measured in the same run. Bar: no frame of the burst takes 4 ms or more.
//
// Cases: the short messages of a chat, full 500-character messages, hostile payloads of the largest size
// the peer layer carries (60 000 characters of an unterminated text cell, so the reader scans every one
// before it refuses the payload), and short messages with history saving on in a saved chat among 5 or 50
// others with full key tables (the whole saved-chat table is written once the burst is handled; "table
// ms" is what one serialisation of that table costs on its own, after a change to one history cell; the
// table has been written once before, as "Loading" and the saving Join do in the app).
// Run: node --import tsx bench/burst.ts (no sockets).
import { encipher, KEY_TABLE_LENGTH, rowOfChar } from '../src/cipher';
import { Array3D } from '../src/core/array3d';
import { writeArrayText } from '../src/core/array-text';
import { addRecord, ensureShape, writeRecord } from '../src/core/saved-chats';
import { LIMITS } from '../src/platform/peer/protocol';
import { ChatRoom, enterChat } from '../tests/support/chat-room';
import type { Driver } from '../tests/support/driver';
import { FRAME } from '../tests/support/driver';

const BURST = 1000;
const IDLE_FRAMES = 300;
const BAR_MAX_MS = 4;
const ROOM = 'Harbour';
const PHRASE = 'tide and lanterns';

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

interface Timed {
  host: number[];
  b: number[];
}

/** One frame of every app in turn, the host's and B's timed. */
async function frame(room: ChatRoom, host: Driver, b: Driver, out: Timed): Promise<void> {
  for (const d of room.drivers) {
    d.platform.clock.advance(FRAME);
    const t0 = performance.now();
    d.platform.frame?.();
    const ms = performance.now() - t0;
    if (d === host) out.host.push(ms);
    else if (d === b) out.b.push(ms);
  }
  await flush();
}

function payloadOf(d: Driver, text: string): string {
  const a = new Array3D(0, 1, 1);
  [...text].forEach((ch, i) => a.pushX(encipher(d.state.ArrayKey, rowOfChar(ch), i + 1)));
  return writeArrayText(a);
}

/** The largest payload the layer carries that still makes the reader walk to its end before refusing it. */
function hostilePayload(): string {
  const head = '{"c2array":true,"size":[500,1,1],"data":[[["';
  return head + '7'.repeat(LIMITS.textMax - head.length);
}

/** Fills the host's table with `others` saved chats (key tables included) and saves this chat too. */
function savedChats(host: Driver, others: number): void {
  const table = host.state.ArrayChatSaves;
  const keyCells = Array.from({ length: KEY_TABLE_LENGTH }, (_, i) => 100 + (i % 900));
  ensureShape(table, KEY_TABLE_LENGTH);
  for (let i = 0; i < others; i++) {
    const y = addRecord(table);
    writeRecord(table, y, { nickname: `n${i}`, chatName: `chat${i}`, roomPassword: 'p', keyPhrase: 'k' }, keyCells);
    table.set(0, y, 2, 'Someone » 01.02.2024 10:00\nan earlier line of history');
  }
  const y = addRecord(table);
  writeRecord(table, y, { nickname: 'Kraken', chatName: ROOM, roomPassword: '', keyPhrase: PHRASE }, keyCells);
  host.state.SaveChatNumber = y;
  host.state.settings.AutosaveChatHistory = 1;
  // As after "Loading" and the Join that saved this chat: the table has been written once already.
  writeArrayText(table);
}

/**
 * Counts the lines of the burst in a log as it grows, scanning only what was added since the last call:
 * splitting the whole log every frame would make garbage that the app's frames then pay for in collections.
 */
function lineCounter(needle: string): (d: Driver) => number {
  const seen = new Map<Driver, { at: number; count: number }>();
  return (d) => {
    const text = d.screen.get('ChatLog').text;
    const s = seen.get(d) ?? { at: 0, count: 0 };
    for (let i = text.indexOf(needle, s.at); i >= 0; i = text.indexOf(needle, i + needle.length)) {
      s.count++;
      s.at = i + needle.length;
    }
    seen.set(d, s);
    return s.count;
  };
}

interface Case {
  name: string;
  payload: (a: Driver) => string;
  history?: number;
}

const CASES: Case[] = [
  { name: '1000 short messages (13 characters)', payload: (a) => payloadOf(a, 'burst message') },
  { name: '1000 messages of 500 characters', payload: (a) => payloadOf(a, 'x'.repeat(500)) },
  { name: '1000 hostile 60 000-character payloads', payload: () => hostilePayload() },
  { name: '1000 short, history on, 6 saved chats', payload: (a) => payloadOf(a, 'burst message'), history: 5 },
  { name: '1000 short, history on, 51 saved chats', payload: (a) => payloadOf(a, 'burst message'), history: 50 },
];

interface Row {
  name: string;
  idleMedian: number;
  frames: number;
  hostMedian: number;
  hostMax: number;
  bMedian: number;
  bMax: number;
  writes: number;
  tableMs: number;
}

async function run(c: Case): Promise<Row> {
  const room = new ChatRoom();
  const host = await room.boot();
  const a = await room.boot();
  const b = await room.boot();
  if (c.history !== undefined) savedChats(host, c.history);
  const idle: Timed = { host: [], b: [] };
  const skip: Timed = { host: [], b: [] };
  enterChat(host, { nick: 'Kraken', room: ROOM, phrase: PHRASE });
  for (let i = 0; i < 90; i++) await frame(room, host, b, skip);
  enterChat(a, { nick: 'Ada', room: ROOM, phrase: PHRASE });
  for (let i = 0; i < 90; i++) await frame(room, host, b, skip);
  enterChat(b, { nick: 'Bo', room: ROOM, phrase: PHRASE });
  for (let i = 0; i < 120; i++) await frame(room, host, b, skip);
  for (let i = 0; i < IDLE_FRAMES; i++) await frame(room, host, b, idle);

  const writesBefore = host.platform.protectedStore.writes.filter((w) => w.key === 'savechatsaves').length;
  const payload = c.payload(a);
  for (let i = 0; i < BURST; i++) a.app.peer!.sendToHost('chat', payload);
  const burst: Timed = { host: [], b: [] };
  const logged = lineCounter('\nAda » ');
  for (let f = 0; f < 5000 && (logged(host) < BURST || logged(b) < BURST); f++) await frame(room, host, b, burst);
  if (logged(host) !== BURST || logged(b) !== BURST) {
    throw new Error(`${c.name}: host logged ${logged(host)}, B logged ${logged(b)} of ${BURST}`);
  }
  // The frames just after the last line belong to the burst too: the history is written there.
  for (let i = 0; i < 10; i++) await frame(room, host, b, burst);
  const writes = host.platform.protectedStore.writes.filter((w) => w.key === 'savechatsaves').length - writesBefore;
  const serialise: number[] = [];
  for (let i = 0; i < 5; i++) {
    const table = host.state.ArrayChatSaves;
    if (table.height > 0) table.set(0, table.height - 1, 2, `${table.get(0, table.height - 1, 2)}\nsample ${i}`);
    const t0 = performance.now();
    writeArrayText(table);
    serialise.push(performance.now() - t0);
  }
  for (const d of room.drivers) d.app.close();
  return {
    name: c.name,
    idleMedian: quantile([...idle.host, ...idle.b], 0.5),
    frames: burst.host.length,
    hostMedian: quantile(burst.host, 0.5),
    hostMax: Math.max(...burst.host),
    bMedian: quantile(burst.b, 0.5),
    bMax: Math.max(...burst.b),
    writes,
    tableMs: quantile(serialise, 0.5),
  };
}

async function main(): Promise<void> {
  // One unmeasured pass warms the JIT, so the figures are the app's and not the compiler's.
  await run(CASES[0]);
  const rows: Row[] = [];
  for (const c of CASES) rows.push(await run(c));

  const f = (x: number) => x.toFixed(3).padStart(8);
  console.log('case                                     | idle ms  | frames | host med | host max |  B med   |  B max   | max / idle | table writes | table ms | bar');
  console.log('-----------------------------------------|----------|--------|----------|----------|----------|----------|------------|--------------|----------|-----');
  let ok = true;
  for (const r of rows) {
    const worst = Math.max(r.hostMax, r.bMax);
    console.log(
      `${r.name.padEnd(41)}| ${f(r.idleMedian)} | ${String(r.frames).padStart(6)} | ${f(r.hostMedian)} | ${f(r.hostMax)} | ${f(r.bMedian)} | ${f(r.bMax)} | ${`${(worst / r.idleMedian).toFixed(0)}x`.padStart(10)} | ${String(r.writes).padStart(12)} | ${f(r.tableMs)} | ${worst < BAR_MAX_MS ? 'ok' : 'over'}`,
    );
    if (worst >= BAR_MAX_MS) ok = false;
  }
  console.log('');
  console.log(`bar: no frame of a burst above ${BAR_MAX_MS} ms (headless, no renderer) -> ${ok ? 'PASS' : 'FAIL'}`);
  process.exit(ok ? 0 : 1);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
