// Several messages between service processes in one publish: `C`, then each message after its length in
// bytes and a colon (zero-padded lengths read as any others). Written and split as bytes: a frame on its
// way through is encoded once, where it lands in the batch, and not decoded again before its socket.
// Processes of the release before counted lengths in characters under `B`; the new letter makes them drop
// these batches during a roll instead of splitting them at the wrong places.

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
  const w = new BatchWriter();
  for (const m of messages) w.add(m, '');
  return w.finish(false);
}

/**
 * A batch written as its messages come, straight into one buffer: a message is its head and its text,
 * encoded where they land, with no string of the whole message built on the way. Each length takes as
 * many digits as the most the message could take, zero-padded once its bytes are written.
 */
export class BatchWriter {
  private buf: Buffer;
  private at = 1;
  /** Where the only message so far starts, past its length; -1 once there are two. */
  private only = -2;

  constructor(size = 16_384) {
    this.buf = Buffer.allocUnsafe(Math.max(64, size));
    this.buf[0] = B;
  }

  /** Bytes written so far. */
  get size(): number {
    return this.at;
  }

  add(head: string, text: string | Buffer): void {
    const most = 3 * head.length + (typeof text === 'string' ? 3 * text.length : text.length);
    const digits = most < 10 ? 1 : most < 100 ? 2 : most < 1000 ? 3 : most < 10_000 ? 4 : most < 100_000 ? 5 : String(most).length;
    if (this.buf.length - this.at < digits + 1 + most) this.grow(digits + 1 + most);
    const buf = this.buf;
    const lengthAt = this.at;
    let at = lengthAt + digits + 1;
    if (head.length > 0) at += buf.write(head, at);
    at += typeof text === 'string' ? (text.length > 0 ? buf.write(text, at) : 0) : text.copy(buf, at);
    let n = at - lengthAt - digits - 1;
    buf[lengthAt + digits] = COLON;
    for (let i = lengthAt + digits - 1; i >= lengthAt; i--) {
      buf[i] = 48 + (n % 10);
      n = Math.floor(n / 10);
    }
    this.only = this.only === -2 ? lengthAt + digits + 1 : -1;
    this.at = at;
  }

  /** The batch; a lone message goes as itself unless `alone` is false. */
  finish(alone = true): Buffer {
    return alone && this.only >= 0 ? this.buf.subarray(this.only, this.at) : this.buf.subarray(0, this.at);
  }

  private grow(need: number): void {
    const next = Buffer.allocUnsafe(Math.max(2 * this.buf.length, this.at + need));
    this.buf.copy(next, 0, 0, this.at);
    this.buf = next;
  }
}

export const isBatch = (message: Buffer) => message[0] === B;

/** Calls `each` with every message of a batch, in order; stops at the first malformed length. */
export function forEachInBatch(batch: Buffer, each: (message: Buffer) => void): void {
  eachInBatch(batch, (b, start, end) => each(b.subarray(start, end)));
}

/** As `forEachInBatch`, by the bounds of each message in the batch, so that none is cut out to be read. */
export function eachInBatch(batch: Buffer, each: (batch: Buffer, start: number, end: number) => void): void {
  for (let at = 1; at < batch.length;) {
    let n = 0;
    let i = at;
    for (; i < batch.length && batch[i] !== COLON; i++) {
      const d = batch[i] - 48;
      if (d < 0 || d > 9 || i - at > 9) return;
      n = n * 10 + d;
    }
    if (i === at || i + 1 + n > batch.length) return;
    each(batch, i + 1, i + 1 + n);
    at = i + 1 + n;
  }
}
