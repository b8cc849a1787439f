// The seal a member gets when it joins a room: an HMAC under a secret that outlives the process, over the
// member's id, login token, the keyed tag of its alias and the room it joined (the fields of its join, its host). A fresh
// process that holds nothing can then check a resume on those fields alone and put the member back in its
// room with its role. The seal carries only its expiry and the MAC: the fields come with the resume, as a
// join brings them, so the service learns nothing from it that a join would not tell it.

import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createHmac, createSecretKey, randomBytes, timingSafeEqual } from 'node:crypto';

/** How long a seal stays good; every join issues a new one. */
export const SEAL_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** What a seal vouches for. */
export interface SealedRoom {
  id: string;
  token: string;
  /** The keyed tag of the alias the join was made under (the service never sees the alias itself). */
  tag: string;
  first: string;
  instance: string;
  room: string;
  maxPeers: number;
  hostId: string;
}

export interface Sealer {
  seal(s: SealedRoom, now?: number): string;
  /** Whether `seal` is one this service issued for exactly these fields, and still good at `now`. */
  check(seal: string, s: SealedRoom, now?: number): boolean;
}

export function createSealer(secret: string | Buffer): Sealer {
  // A key object, made once: a key given as bytes is imported again for every seal checked.
  const key = createSecretKey(createHmac('sha256', secret).update('tarnwick resume seal').digest());
  const mac = (s: SealedRoom, expiry: string) =>
    createHmac('sha256', key)
      .update(JSON.stringify([s.id, s.token, s.tag, s.first, s.instance, s.room, s.maxPeers, s.hostId, expiry]))
      .digest();
  return {
    seal(s, now = Date.now()) {
      const expiry = Math.floor((now + SEAL_LIFETIME_MS) / 1000).toString(36);
      return `${expiry}.${mac(s, expiry).toString('base64url')}`;
    },
    check(seal, s, now = Date.now()) {
      const dot = seal.indexOf('.');
      if (dot < 1 || dot > 12) return false;
      const expiry = seal.slice(0, dot);
      if (!/^[0-9a-z]+$/.test(expiry) || parseInt(expiry, 36) * 1000 < now) return false;
      const given = Buffer.from(seal.slice(dot + 1), 'base64url');
      const want = mac(s, expiry);
      return given.length === want.length && timingSafeEqual(given, want);
    },
  };
}

/**
 * The secret kept in `file`: read when it is there, made once (mode 0600) when not. Only this service's
 * user may read it; a restart keeps it, so seals issued before the restart still open.
 */
export function secretFromFile(file: string): Buffer {
  try {
    const text = readFileSync(file, 'utf8').trim();
    if (text.length >= 43) return Buffer.from(text, 'base64url');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const secret = randomBytes(32);
  try {
    // 'wx': two processes starting at once both read the one that was written first.
    writeFileSync(file, `${secret.toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return secretFromFile(file);
    throw err;
  }
  chmodSync(file, 0o600);
  return secret;
}
