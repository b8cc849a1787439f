// What a process that stops for a restart holds for members between sockets, kept for the next one: the
// frames waiting for each such member, and whether its room ended meanwhile (it was removed, or its host
// left). The next process takes the file once, at its start, and hands each member its frames when it comes
// back with its seal; without it those frames would be lost, and a removed member would be taken back into
// the room its seal names.
//
// Sealed (AES-256-GCM) under a key drawn from the seals' secret: the frames carry the members' offers and
// candidates, which are nobody's business on the disk. A crash writes nothing: what the process held dies
// with it.

import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface HeldMember {
  id: string;
  /** Frames (JSON text) waiting for it, in order. */
  frames: string[];
  /** Still in its room: false when the room ended for it while it was away. */
  inRoom: boolean;
}

const keyOf = (secret: string | Buffer) => createHmac('sha256', secret).update('tarnwick held frames').digest();

/** Writes `members` to `file` (replacing any); nothing, and no file, when there are none. */
export function writeHeldFrames(file: string, secret: string | Buffer, members: HeldMember[], now = Date.now()): void {
  rmSync(file, { force: true });
  if (members.length === 0) return;
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(secret), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify({ at: now, members })), cipher.final()]);
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // Whole or not at all: the next process may start while this one is still writing.
  const part = `${file}.${process.pid}.part`;
  writeFileSync(part, Buffer.concat([iv, cipher.getAuthTag(), body]), { mode: 0o600 });
  renameSync(part, file);
}

/**
 * Takes the members out of `file` (which is gone afterwards, so that no frame is handed twice); none when
 * there is no file, it is older than `maxAgeMs`, or it does not open under `secret`.
 */
export function takeHeldFrames(file: string, secret: string | Buffer, maxAgeMs: number, now = Date.now()): Map<string, HeldMember> {
  const members = new Map<string, HeldMember>();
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
