// Several messages between service processes in one publish: `C`, then each message after its length in
// bytes and a colon. Built and split as bytes: a frame on its way through is not decoded and encoded
// again in between. Processes of the release before counted lengths in characters under `B`; the new
// letter makes them drop these batches during a roll instead of splitting them at the wrong places.

const B = 0x43;

/** The batch of the release before (`B`, lengths in characters), still taken from processes not yet rolled. */
export function forEachInOldBatch(batch: string, each: (message: string) => void): void {
  for (let at = 1; at < batch.length;) {
    const colon = batch.indexOf(':', at);
    const n = Number(batch.slice(at, colon));
    if (colon < 0 || !Number.isSafeInteger(n) || colon + 1 + n > batch.length) return;
    each(batch.slice(colon + 1, colon + 1 + n));
    at = colon + 1 + n;
  }
}
const COLON = 0x3a;

export function encodeBatch(messages: readonly string[]): Buffer {
  const lengths = messages.map((m) => Buffer.byteLength(m));
  let size = 1;
  for (const n of lengths) size += String(n).length + 1 + n;
  const out = Buffer.allocUnsafe(size);
  out[0] = B;
  let at = 1;
  for (let i = 0; i < messages.length; i++) {
    at += out.write(`${lengths[i]}:`, at, 'latin1');
    at += out.write(messages[i], at);
  }
  return out;
}

export const isBatch = (message: Buffer) => message[0] === B;

/** Calls `each` with every message of a batch, in order; stops at the first malformed length. */
export function forEachInBatch(batch: Buffer, each: (message: Buffer) => void): void {
  for (let at = 1; at < batch.length;) {
    let n = 0;
    let i = at;
    for (; i < batch.length && batch[i] !== COLON; i++) {
      const d = batch[i] - 48;
      if (d < 0 || d > 9 || i - at > 9) return;
      n = n * 10 + d;
    }
    if (i === at || i + 1 + n > batch.length) return;
    each(batch.subarray(i + 1, i + 1 + n));
    at = i + 1 + n;
  }
}
