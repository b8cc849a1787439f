// Seeded input generation for the fuzz targets: structure-aware mutations of valid inputs (a JSON tree
// changed at a random node, then sometimes its text too) and random bytes. The same seed gives the same
// inputs on every machine, so a failing run is replayed by its seed and run number.

/** A small, fast, seeded generator (xorshift32); good enough to pick mutations, not for secrets. */
export class Rng {
  private s: number;
  constructor(seed: number) {
    this.s = seed >>> 0 || 0x9e3779b9;
  }
  next(): number {
    let x = this.s;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.s = x >>> 0;
    return this.s;
  }
  /** 0 .. n-1 */
  int(n: number): number {
    return n <= 1 ? 0 : this.next() % n;
  }
  chance(p: number): boolean {
    return this.next() / 0x1_0000_0000 < p;
  }
  pick<T>(xs: readonly T[]): T {
    return xs[this.int(xs.length)];
  }
  /** A length that is mostly small and now and then large: 0..max, log-spread. */
  size(max: number): number {
    const bits = this.int(Math.ceil(Math.log2(max + 1)) + 1);
    return Math.min(max, this.int(2 ** bits));
  }
}

const INTERESTING_STRINGS = [
  '', ' ', '0', '-1', 'a', 'A', 'İ', 'ẞ', 'ё', '\u0000', '\u001f', '\u007f', '\u2028', '\ud800', '\udc00', '\uffff',
  '"', '\\', '\\u', '{}', '[]', '__proto__', 'constructor', 'toString', 'hasOwnProperty', 'then', 'null', 'NaN',
  '1e309', 'x'.repeat(17), 'x'.repeat(21), 'x'.repeat(33), 'x'.repeat(65), 'x'.repeat(1025), 'x'.repeat(12_289),
];

const INTERESTING_NUMBERS = [
  0, -0, 1, -1, 2, 3, 31, 32, 33, 64, 65, 228, 229, 255, 499, 500, 501, 1023, 1024, 1e6, 2 ** 31, 2 ** 32, 2 ** 53,
  2 ** 53 + 2, -(2 ** 53), 1e21, 1e308, -1e308, 5e-324, 0.5, -0.5, 1.0000001, Number.MAX_SAFE_INTEGER,
];

/** Tokens spliced into texts: the pieces a JSON or array-text reader decides on. */
const TOKENS = [
  '"', '\\', '\\u', '\\u00', '\\ud800', '[', ']', '{', '}', ',', ':', '-', '+', '.', 'e', 'E', 'e+', 'e-', '0', '00', '1e999',
  'true', 'false', 'null', ' ', '\n', '\t', '\r', '\u0000', '\ud800', '"c2array"', '"size"', '"data"', '[[[', ']]]', 'Infinity',
];

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

function interestingValue(rng: Rng, depth = 0): Json {
  switch (rng.int(8)) {
    case 0: return null;
    case 1: return rng.chance(0.5);
    case 2: return rng.pick(INTERESTING_NUMBERS);
    case 3: return rng.pick(INTERESTING_STRINGS);
    case 4: return randomUnits(rng, rng.size(80));
    case 5: return depth < 3 ? [interestingValue(rng, depth + 1)] : [];
    case 6: return depth < 3 ? { [rng.pick(INTERESTING_STRINGS)]: interestingValue(rng, depth + 1) } : {};
    default: return rng.int(2001) - 1000;
  }
}

function mutateString(rng: Rng, s: string): string {
  switch (rng.int(6)) {
    case 0: return s.slice(0, rng.int(s.length + 1));
    case 1: {
      const p = rng.int(s.length + 1);
      return s.slice(0, p) + rng.pick(INTERESTING_STRINGS) + s.slice(p);
    }
    case 2: return s.repeat(1 + rng.int(4));
    case 3: return s.toUpperCase();
    case 4: return rng.pick(INTERESTING_STRINGS);
    default: return mutateText(rng, s);
  }
}

function mutateNumber(rng: Rng, n: number): Json {
  switch (rng.int(6)) {
    case 0: return n + 1;
    case 1: return n - 1;
    case 2: return -n;
    case 3: return n * 1000;
    case 4: return n + 0.5;
    default: return rng.pick(INTERESTING_NUMBERS);
  }
}

/** One change at one node of the tree (in place when the node is a container; the new root otherwise). */
function mutateNode(rng: Rng, v: Json): Json {
  if (Array.isArray(v)) {
    if (v.length > 0 && rng.chance(0.6)) {
      const i = rng.int(v.length);
      v[i] = mutateNode(rng, v[i]);
      return v;
    }
    switch (rng.int(5)) {
      case 0: if (v.length) v.splice(rng.int(v.length), 1); return v;
      case 1: v.splice(rng.int(v.length + 1), 0, v.length ? structuredClone(rng.pick(v)) : interestingValue(rng)); return v;
      case 2: v.push(interestingValue(rng)); return v;
      case 3: return v.concat(v);
      default: return interestingValue(rng);
    }
  }
  if (v !== null && typeof v === 'object') {
    const keys = Object.keys(v);
    if (keys.length > 0 && rng.chance(0.7)) {
      const k = rng.pick(keys);
      v[k] = mutateNode(rng, v[k]);
      return v;
    }
    switch (rng.int(4)) {
      case 0: if (keys.length) delete v[rng.pick(keys)]; return v;
      case 1: v[rng.pick([...keys, ...INTERESTING_STRINGS])] = interestingValue(rng); return v;
      case 2: return [v];
      default: return interestingValue(rng);
    }
  }
  if (typeof v === 'string') return rng.chance(0.8) ? mutateString(rng, v) : interestingValue(rng);
  if (typeof v === 'number') return rng.chance(0.8) ? mutateNumber(rng, v) : interestingValue(rng);
  return interestingValue(rng);
}

/** 1 to 3 changes to a copy of a JSON value. */
export function mutateValue(rng: Rng, value: unknown): Json {
  let v = structuredClone(value) as Json;
  const n = 1 + rng.int(3);
  for (let i = 0; i < n; i++) v = mutateNode(rng, v);
  return v;
}

/**
 * Changes to a copy of a JSON value that keep its shape: one or two leaves replaced by another value of
 * the same type (a string by a string, a number by a number). Such inputs pass a receiver's shape checks
 * and reach the rules about contents behind them.
 */
export function mutateLeaves(rng: Rng, value: unknown): Json {
  const v = structuredClone(value) as Json;
  const leaves: [Record<string, Json> | Json[], string | number][] = [];
  const walk = (node: Json) => {
    if (Array.isArray(node)) node.forEach((x, i) => (x !== null && typeof x === 'object' ? walk(x) : leaves.push([node, i])));
    else if (node !== null && typeof node === 'object') {
      for (const [k, x] of Object.entries(node)) {
        if (x !== null && typeof x === 'object') walk(x);
        else leaves.push([node, k]);
      }
    }
  };
  walk(v);
  const n = 1 + rng.int(2);
  for (let i = 0; i < n && leaves.length; i++) {
    const [parent, key] = rng.pick(leaves);
    const old = (parent as Record<string, Json>)[key as string];
    (parent as Record<string, Json>)[key as string] =
      typeof old === 'string' ? mutateString(rng, old) : typeof old === 'number' ? (mutateNumber(rng, old) as number) : !old;
  }
  return v;
}

/** Changes to the text itself: characters flipped, tokens spliced in, pieces cut, repeated or moved. */
export function mutateText(rng: Rng, s: string): string {
  const n = 1 + rng.int(4);
  for (let i = 0; i < n; i++) {
    const p = rng.int(s.length + 1);
    const q = Math.min(s.length, p + rng.size(64));
    switch (rng.int(8)) {
      case 0: s = s.slice(0, p) + String.fromCharCode(rng.int(0x10000)) + s.slice(p + 1); break;
      case 7: {
        // Deep nesting: a reader that recurses per level would overflow its stack here.
        const n = 1 + rng.size(20_000);
        s = s.slice(0, p) + (rng.chance(0.5) ? '['.repeat(n) : '{"a":'.repeat(n)) + s.slice(p);
        break;
      }
      case 1: s = s.slice(0, p) + rng.pick(TOKENS) + s.slice(p); break;
      case 2: s = s.slice(0, p) + s.slice(q); break;
      case 3: s = s.slice(0, q) + s.slice(p, q) + s.slice(q); break;
      case 4: s = s.slice(0, p); break;
      case 5: s = s.slice(0, p) + String.fromCharCode(0x20 + rng.int(0x5f)) + s.slice(p + 1); break;
      default: {
        // A digit run changed: sizes, counts and cipher numbers are where readers check bounds.
        const m = /\d+/g;
        m.lastIndex = p;
        const hit = m.exec(s);
        if (hit) s = s.slice(0, hit.index) + String(rng.pick(INTERESTING_NUMBERS)) + s.slice(hit.index + hit[0].length);
      }
    }
  }
  return s;
}

/** Random UTF-16 code units, lone surrogates included. */
export function randomUnits(rng: Rng, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += String.fromCharCode(rng.chance(0.7) ? 0x20 + rng.int(0x5f) : rng.int(0x10000));
  return s;
}

/** Random bytes. */
export function randomBytes(rng: Rng, n: number): Buffer {
  const b = Buffer.allocUnsafe(n);
  for (let i = 0; i < n; i++) b[i] = rng.int(256);
  return b;
}

/** Random bytes read as a text the way a receiver would read them: UTF-8 (with replacement characters) or Latin-1. */
export function randomByteText(rng: Rng, maxLength: number): string {
  const b = randomBytes(rng, rng.size(maxLength));
  return rng.chance(0.5) ? b.toString('utf8') : b.toString('latin1');
}

/**
 * One fuzz input from a valid JSON value: mostly structure-aware (the tree mutated, then now and then its
 * text), sometimes only the text of the valid value mutated, sometimes random bytes.
 */
export function fuzzJsonText(rng: Rng, valid: unknown, maxRandom = 512): string {
  const roll = rng.int(20);
  if (roll === 0) return JSON.stringify(valid);
  if (roll < 3) return randomByteText(rng, maxRandom);
  if (roll < 7) return mutateText(rng, JSON.stringify(valid));
  const text = JSON.stringify(mutateValue(rng, valid)) ?? 'null';
  return rng.chance(0.2) ? mutateText(rng, text) : text;
}
