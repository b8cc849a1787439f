/**
 * Cipher throughput, measured against a floor taken in the same run.
 *
 *   npm run bench:cipher      (node --import tsx bench/cipher.ts)
 *
 * Bars: a 500-character payload parsed and deciphered in under 0.5 ms (median), and deciphering within
 * 3x of a bare loop doing the same number of Map look-ups (the floor of any value-to-index search).
 */
import { performance } from 'node:perf_hooks';
import {
  ALPHABET_ROWS,
  decipherNumber,
  decipherPayload,
  encipher,
  KeyTable,
  keyTableForPhrase,
} from '../src/cipher';
import { Array3D } from '../src/core/array3d';
import { MAX_CELLS_MESSAGE, parseArrayText, writeArrayText } from '../src/core/array-text';

const SAMPLES = 31;
const LENGTH = 500;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

/** Median milliseconds of one call of `run`, each sample timing `reps` calls. */
function measure(reps: number, run: () => void): number {
  for (let i = 0; i < reps; i++) run(); // warm-up
  const times: number[] = [];
  for (let s = 0; s < SAMPLES; s++) {
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) run();
    times.push((performance.now() - t0) / reps);
  }
  return median(times);
}

let sink = 0;
const rows = ALPHABET_ROWS.flatMap((c, row) => (c === 0 ? [] : [row]));
const messageRows = Array.from({ length: LENGTH }, (_, i) => rows[(i * 37) % rows.length]);
const key = keyTableForPhrase('benchmark key phrase');
const numbers = messageRows.map((r, i) => encipher(key, r, i + 1));
const payload = new Array3D(0, 1, 1);
for (const v of numbers) payload.pushX(v);
const payloadText = writeArrayText(payload);

// Key schedule: one step is N - 1 swaps.
const schedule = new KeyTable();
schedule.resetToInitial();
const stepMs = measure(200, () => schedule.keyScheduleStep(46, 1 + (sink++ % 100)));

const encipherMs = measure(50, () => {
  for (let i = 0; i < LENGTH; i++) sink += encipher(key, messageRows[i], i + 1);
});

const decipherMs = measure(50, () => {
  for (let i = 0; i < LENGTH; i++) sink += decipherNumber(key, numbers[i], i + 1).length;
});

// The floor: as many look-ups of table values in a Map of the table, and nothing else.
const map = new Map<number, number>();
key.toArray().forEach((v, i) => map.has(v) || map.set(v, i));
const quotients = messageRows.map((r, i) => key.cell((r + i + 1) % key.width));
const floorMs = measure(50, () => {
  for (let i = 0; i < LENGTH; i++) sink += map.get(quotients[i]) ?? -1;
});

const payloadMs = measure(50, () => {
  const a = parseArrayText(payloadText, MAX_CELLS_MESSAGE);
  sink += a ? decipherPayload(key, a).length : 0;
});
const parseMs = measure(50, () => {
  sink += parseArrayText(payloadText, MAX_CELLS_MESSAGE)?.width ?? 0;
});

if (decipherPayload(key, parseArrayText(payloadText, MAX_CELLS_MESSAGE)!) !== messageRows.map((r) => ALPHABET_ROWS[r]).join('')) {
  throw new Error('bench: the payload did not decipher to the message');
}

const perSecond = (ms: number, n: number) => Math.round((n / ms) * 1000).toLocaleString('en-US');
const ratio = decipherMs / floorMs;
const rowsOut: [string, string, string, string][] = [
  ['key schedule steps', `${perSecond(stepMs, 1)} /s`, `${(stepMs * 1000).toFixed(1)} us/step`, ''],
  ['encipher', `${perSecond(encipherMs, LENGTH)} chars/s`, `${(encipherMs * 1000).toFixed(1)} us/500`, ''],
  ['decipher', `${perSecond(decipherMs, LENGTH)} chars/s`, `${(decipherMs * 1000).toFixed(1)} us/500`, ''],
  ['floor: Map look-ups', `${perSecond(floorMs, LENGTH)} /s`, `${(floorMs * 1000).toFixed(1)} us/500`, ''],
  ['decipher / floor', `${ratio.toFixed(2)}x`, 'bar 3x', ratio <= 3 ? 'PASS' : 'FAIL'],
  ['parse 500-char payload', `${(parseMs * 1000).toFixed(1)} us`, `${payloadText.length} chars of text`, ''],
  ['parse + decipher payload', `${(payloadMs * 1000).toFixed(1)} us`, 'bar 500 us', payloadMs <= 0.5 ? 'PASS' : 'FAIL'],
];
const widths = [0, 1, 2, 3].map((c) => Math.max(...rowsOut.map((r) => r[c].length), ['measure', 'median', 'detail', 'verdict'][c].length));
const line = (r: string[]) => '| ' + r.map((cell, c) => cell.padEnd(widths[c])).join(' | ') + ' |';
console.log(line(['measure', 'median', 'detail', 'verdict']));
console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
for (const r of rowsOut) console.log(line(r));
console.log(`(${SAMPLES} samples each, node ${process.version}; checksum ${sink % 997})`);
if (ratio > 3 || payloadMs > 0.5) process.exitCode = 1;
