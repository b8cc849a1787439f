// Fuzz targets without a network: the array text reader, and a received chat payload read and deciphered
// by the chat's own handler on a headless app. Each run is one input; every rule a result must keep is
// checked on it, besides "nothing escapes".

import { encipher, rowOfChar, ALPHABET_ROWS } from '../../../src/cipher';
import { Decrypt } from '../../../src/chat';
import { Array3D, type Cell } from '../../../src/core/array3d';
import {
  MAX_CELLS_DICTIONARY,
  MAX_CELLS_MESSAGE,
  MAX_CELLS_SAVED_CHATS,
  parseArrayText,
  writeArrayText,
} from '../../../src/core/array-text';
import type { Driver } from '../driver';
import { refDecipher } from '../../unit/cipher/reference';
import { ChatRoom, enterChat } from '../chat-room';
import { oracle } from './array-text-oracle';
import { fuzzJsonText, mutateText, randomByteText, Rng } from './mutate';
import { Recorder, type FuzzReport } from './report';

const now = () => performance.now();

// ------------------------------------------------------------------------------------------ array text

function randomCell(rng: Rng): Cell {
  switch (rng.int(6)) {
    case 0: return rng.int(1000);
    case 1: return rng.int(2 ** 31) * (rng.chance(0.5) ? -1 : 1) * 2 ** rng.int(40);
    case 2: return (rng.int(2 ** 30) - 2 ** 29) / 2 ** rng.int(60);
    case 3: return rng.pick([0, -0, 1e20, 1e21, 5e-324, 994009996001999, Number.MAX_SAFE_INTEGER]);
    case 4: return rng.pick(['', 'a"b', 'c\\d', 'e\nf', 'ё€', '\u0000', '\ud800', 'x'.repeat(rng.size(300))]);
    default: {
      let s = '';
      const n = rng.size(40);
      for (let i = 0; i < n; i++) s += String.fromCharCode(rng.int(0x3000));
      return s;
    }
  }
}

/** A valid array text: a message payload, or an array of any shape that fits the cap. */
function validArrayText(rng: Rng, cap: number): string {
  let w: number, h: number, d: number;
  if (rng.chance(0.5)) [w, h, d] = [rng.size(MAX_CELLS_MESSAGE), 1, 1];
  else [w, h, d] = [rng.size(60), rng.size(6), rng.size(6)];
  while (Math.max(w, 1) * Math.max(h, 1) * Math.max(d, 1) > cap) w = Math.floor(w / 2);
  const a = new Array3D(w, h, d);
  for (let x = 0; x < w; x++) for (let y = 0; y < h; y++) for (let z = 0; z < d; z++) a.set(x, y, z, randomCell(rng));
  return writeArrayText(a);
}

function cellsOf(a: Array3D): Cell[] {
  const out: Cell[] = [];
  for (let x = 0; x < a.width; x++) for (let y = 0; y < a.height; y++) for (let z = 0; z < a.depth; z++) out.push(a.get(x, y, z));
  return out;
}

const sameCells = (a: Cell[], b: Cell[]) => a.length === b.length && a.every((c, i) => c === b[i]);

/**
 * The array text reader against the format's rules written plainly over JSON.parse: it must give the same
 * answer for every input (the same cells, or refusal), never exceed the cap, never throw, and read what
 * the writer writes of its own results.
 */
export function fuzzArrayText(runs: number, seed: number): FuzzReport {
  const rng = new Rng(seed);
  const rec = new Recorder();
  const start = now();
  const caps = [MAX_CELLS_MESSAGE, MAX_CELLS_MESSAGE, MAX_CELLS_MESSAGE, MAX_CELLS_DICTIONARY, MAX_CELLS_SAVED_CHATS];
  let valid = validArrayText(rng, MAX_CELLS_MESSAGE);
  for (let run = 0; run < runs; run++) {
    rec.tick(run, runs);
    if (run % 16 === 0) valid = validArrayText(rng, MAX_CELLS_MESSAGE);
    const cap = rng.pick(caps);
    const roll = rng.int(10);
    const input = roll < 2 ? randomByteText(rng, 2048) : roll < 6 ? mutateText(rng, valid) : fuzzJsonText(rng, JSON.parse(valid));
    let ours: Array3D | null = null;
    if (!rec.guard(run, input, () => (ours = parseArrayText(input, cap)))) continue;
    const got = ours as Array3D | null;
    const expected = oracle(input, cap);
    if ((got === null) !== (expected === null)) {
      rec.add('check', run, input, `reader ${got ? 'accepted' : 'refused'} what the format ${expected ? 'allows' : 'forbids'} (cap ${cap})`);
      continue;
    }
    if (!got || !expected) continue;
    rec.count('accepted');
    const cells = cellsOf(got);
    if (got.width * got.height * got.depth > cap) rec.add('check', run, input, 'over the cap');
    else if (!sameCells(cells, expected.cells) || [got.width, got.height, got.depth].join() !== expected.size.join()) {
      rec.add('check', run, input, 'cells differ from the format');
    } else {
      const again = parseArrayText(writeArrayText(got), cap);
      if (!again || !sameCells(cellsOf(again), cells)) rec.add('check', run, input, 'its own text does not read back');
    }
  }
  return rec.report('array text', runs, now() - start);
}

/** The fuzzer's own cost, as a floor: the same kind of inputs generated and handed to JSON.parse. */
export function fuzzFloor(runs: number, seed: number): FuzzReport {
  const rng = new Rng(seed);
  const rec = new Recorder();
  const start = now();
  let valid = validArrayText(rng, MAX_CELLS_MESSAGE);
  for (let run = 0; run < runs; run++) {
    if (run % 16 === 0) valid = validArrayText(rng, MAX_CELLS_MESSAGE);
    const roll = rng.int(10);
    const input = roll < 2 ? randomByteText(rng, 2048) : roll < 6 ? mutateText(rng, valid) : fuzzJsonText(rng, JSON.parse(valid));
    try {
      JSON.parse(input);
      rec.count('JSON');
    } catch {
      // most inputs are not
    }
  }
  return rec.report('floor: generate an input, JSON.parse it', runs, now() - start);
}

// ------------------------------------------------------------------------------------------ decipher

export const FUZZ_PHRASE = 'tide and lanterns';
const TYPABLE = ALPHABET_ROWS.filter((c): c is string => c !== 0);

export function randomMessage(rng: Rng, max = MAX_CELLS_MESSAGE): string {
  const n = 1 + rng.int(rng.chance(0.1) ? max : Math.min(max, 40));
  let s = '';
  for (let i = 0; i < n; i++) s += rng.pick(TYPABLE);
  return s;
}

/** The payload a sender's keyboard leaves for `text`: one cipher number per character, x = position - 1. */
export function payloadFor(d: Driver, text: string): string {
  const a = new Array3D(0, 1, 1);
  [...text].forEach((ch, i) => a.pushX(encipher(d.state.ArrayKey, rowOfChar(ch), i + 1)));
  return writeArrayText(a);
}

/** One headless app in "Chat" with the fuzz phrase's key table, alone in its room on the in-memory hub. */
export async function chatAlone(nick = 'Kraken'): Promise<{ room: ChatRoom; d: Driver }> {
  const room = new ChatRoom();
  const d = await room.boot();
  enterChat(d, { nick, room: 'Harbour', phrase: FUZZ_PHRASE });
  await room.advance(1.5);
  if (!d.app.peer?.isInRoom()) throw new Error('fuzz: the app never joined its room');
  return { room, d };
}

const lastLine = (log: string) => log.slice(log.lastIndexOf('\n') + 1);

/**
 * A received payload through the chat's own handler (`Decrypt`: read into the receive array, deciphered,
 * logged, the array emptied). Genuine payloads must come out as their text; now and then the result is
 * checked cell by cell against the cipher's literal rules; nothing may throw or reach the loop's guard.
 */
export async function fuzzDecipher(runs: number, seed: number): Promise<FuzzReport> {
  const rng = new Rng(seed);
  const rec = new Recorder();
  const { d } = await chatAlone();
  const screen = d.screen;
  const log = screen.find('ChatLog')!;
  const table = Array.from(d.state.ArrayKey.read().cells);
  const errorsBefore = d.platform.log.entries.filter((e) => e.level === 'error').length;
  const start = now();
  let plain = randomMessage(rng);
  let valid = payloadFor(d, plain);
  for (let run = 0; run < runs; run++) {
    rec.tick(run, runs);
    if (run % 8 === 0) {
      plain = randomMessage(rng);
      valid = payloadFor(d, plain);
    }
    // The log holds every line of the chat; a million of them are the fuzzer's, not the app's, to keep.
    if (run % 1000 === 0) {
      log.text = '';
      d.platform.audio.clear();
    }
    const roll = rng.int(10);
    const input = roll === 0 ? valid : roll < 3 ? randomByteText(rng, 2048) : roll < 7 ? mutateText(rng, valid) : fuzzJsonText(rng, JSON.parse(valid));
    const message = { tag: 'chat', fromId: 'fz1', fromAlias: 'Ada', text: input };
    if (!rec.guard(run, input, () => Decrypt(screen, message))) continue;
    const shown = lastLine(log.text);
    if (input === valid && shown !== plain) rec.add('check', run, input, `a genuine payload deciphered to ${JSON.stringify(shown.slice(0, 80))}`);
    if (d.state.ArrayMessageRecieve.width !== 0) rec.add('check', run, input, 'the receive array was left full');
    if (run % 64 === 0) {
      const parsed = parseArrayText(input, MAX_CELLS_MESSAGE);
      if (parsed && parsed.height > 0 && parsed.depth > 0) {
        rec.count('checked against the literal rules');
        let expected = '';
        for (let x = 0; x < parsed.width; x++) expected += refDecipher(table, parsed.get(x, 0, 0), x + 1);
        if (shown !== expected) rec.add('check', run, input, `deciphered ${JSON.stringify(shown.slice(0, 80))}, the rules give ${JSON.stringify(expected.slice(0, 80))}`);
      }
    }
  }
  const ms = now() - start;
  const errors = d.platform.log.entries.filter((e) => e.level === 'error').slice(errorsBefore);
  for (const e of errors) rec.add('exception', runs, '(loop guard)', `${e.code} ${JSON.stringify(e.context)}`);
  d.app.peer?.leaveRoom();
  return rec.report('payload decipher', runs, ms);
}
