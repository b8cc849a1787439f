// What a process holds for members between sockets, kept for the next one: the frames waiting for each such
// member, and whether its room ended meanwhile (it was removed, or its host left). The next process takes the
// file once, at its start, and hands each member its frames when it comes back with its seal; without it those
// frames would be lost, and a removed member would be taken back into the room its seal names.
//
// The record follows what is held while the process runs (see createHeldRecord), so that one killed at any
// moment leaves what it held up to its last write; a stop writes the latest at once.
//
// Sealed (AES-256-GCM) under a key drawn from the seals' secret: the frames carry the members' offers and
// candidates, which are nobody's business on the disk. No fsync: the record is worth something only for a
// grace period, which a machine that lost power outlasts, and a torn file fails its tag and counts as none.

import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface HeldMember {
  id: string;
  /** Frames (JSON text) waiting for it, in order. */
  frames: string[];
  /** Still in its room: false when the room ended for it while it was away. */
  inRoom: boolean;
  /**
   * What its host sent it on a restarted process before it was back (that process's first grace period),
   * for the room `room` (see rebuild.ts): it goes to the member only if it comes back into that room.
   */
  early?: { room: string; frames: string[] };
}

const keyOf = (secret: string | Buffer) => createHmac('sha256', secret).update('tarnwick held frames').digest();

function sealed(secret: string | Buffer, members: HeldMember[], now: number): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(secret), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify({ at: now, members })), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

/** A temporary beside `file`, named after this process, so that a later process can tell a dead one's. */
let parts = 0;
const partOf = (file: string) => `${file}.${process.pid}.${++parts}.part`;

/**
 * Writes `members` to `file` (replacing any); nothing, and no file, when there are none. Whole or not at
 * all: a reader (or a kill mid-write) finds the old record or the new one, never part of one.
 */
export function writeHeldFrames(file: string, secret: string | Buffer, members: HeldMember[], now = Date.now()): void {
  if (members.length === 0) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const part = partOf(file);
  try {
    writeFileSync(part, sealed(secret, members, now), { mode: 0o600, flag: 'wx' });
    renameSync(part, file);
  } catch (e) {
    rmSync(part, { force: true });
    throw e;
  }
}

export interface HeldRecord {
  /** What is held changed: the record follows soon, off the path of the frame that changed it. */
  changed(): void;
  /** Writes the latest at once, and nothing after it (the process is about to end). */
  final(): void;
  /** Resolves once no write is in flight and none is due. */
  settled(): Promise<void>;
}

export interface HeldRecordIo {
  /** Writes a new, private file; the record is replaced by renaming it, on the event loop. */
  writeFile(part: string, data: Buffer): Promise<void>;
}

const realIo: HeldRecordIo = {
  writeFile: (part, data) => writeFile(part, data, { mode: 0o600, flag: 'wx' }),
};

/** The share of the event loop the record's sealing may take while frames keep coming. */
const MAX_LOOP_SHARE = 0.1;

/**
 * Keeps `file` at what `held` returns. At most one write is in flight; changes meanwhile make one more,
 * with the state as it is when that one starts, so a storm of frames costs a write per disk round. Only
 * the temporary is written off the event loop: the rename (and the removal when nothing is held) happens
 * on it, in order, so a late write can never land over a newer record or over `final`'s.
 */
export function createHeldRecord(
  file: string,
  secret: string | Buffer,
  held: () => HeldMember[],
  log: (line: string) => void,
  io: HeldRecordIo = realIo,
): HeldRecord {
  let due = false;
  let running: Promise<void> | null = null;
  let ended = false;
  let madeDir = false;
  let lastEmpty = false;
  /** The event loop's time the last write's snapshot and sealing took, ms. */
  let spent = 0;

  const failed = (e: unknown) => log(`could not keep the held frames for the next process: ${(e as NodeJS.ErrnoException).code ?? 'error'}`);

  async function run(): Promise<void> {
    // A turn of the loop first: whatever else the frame being handled now changes comes in the same write.
    await new Promise((r) => setImmediate(r));
    while (due && !ended) {
      due = false;
      const t0 = performance.now();
      const members = held();
      if (members.length === 0) {
        // Most changes of a quiet service end with nothing held: one removal is enough.
        if (!lastEmpty) rmSync(file, { force: true });
        lastEmpty = true;
        continue;
      }
      const part = partOf(file);
      try {
        if (!madeDir) await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
        madeDir = true;
        const data = sealed(secret, members, Date.now());
        spent = performance.now() - t0;
        await io.writeFile(part, data);
        if (ended) {
          rmSync(part, { force: true });
          return;
        }
        renameSync(part, file);
        lastEmpty = false;
      } catch (e) {
        rmSync(part, { force: true });
        failed(e);
      }
      // A large record costs the loop its sealing each time: the next waits long enough that sealing
      // takes at most a tenth of the loop, however many frames keep coming.
      const rest = spent * (1 / MAX_LOOP_SHARE - 1);
      if (due && rest >= 1) await new Promise((r) => setTimeout(r, rest).unref());
    }
  }

  function changed(): void {
    due = true;
    if (running || ended) return;
    running = run().finally(() => {
      running = null;
      if (due && !ended) changed();
    });
  }

  return {
    changed,
    final() {
      ended = true;
      try {
        writeHeldFrames(file, secret, held());
      } catch (e) {
        failed(e);
      }
    },
    async settled() {
      while (running) await running;
    },
  };
}

/** A record that is never kept (no file, no secret, or the rooms live in a shared store). */
export const NO_HELD_RECORD: HeldRecord = { changed() {}, final() {}, settled: async () => {} };

/** Removes temporaries that processes no longer alive left behind when they were killed mid-write. */
function sweepParts(file: string): void {
  const dir = path.dirname(file);
  const base = path.basename(file);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const m = name.startsWith(`${base}.`) ? /^\.(\d+)\.\d+\.part$/.exec(name.slice(base.length)) : null;
    if (!m || alive(Number(m[1]))) continue;
    rmSync(path.join(dir, name), { force: true });
  }
}

function alive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the members out of `file` (which is gone afterwards, so that no frame is handed twice); none when
 * there is no file, it is older than `maxAgeMs`, or it does not open under `secret`.
 */
export function takeHeldFrames(file: string, secret: string | Buffer, maxAgeMs: number, now = Date.now()): Map<string, HeldMember> {
  const members = new Map<string, HeldMember>();
  sweepParts(file);
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch {
    return members;
  }
  rmSync(file, { force: true });
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyOf(secret), data.subarray(0, 12));
    decipher.setAuthTag(data.subarray(12, 28));
    const text = Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    const kept = JSON.parse(text) as { at: number; members: HeldMember[] };
    if (!(now - kept.at <= maxAgeMs && kept.at <= now + 1000)) return members;
    for (const m of kept.members) members.set(m.id, m);
  } catch {
    // Another secret, or a torn file: nothing to hand on.
  }
  return members;
}
