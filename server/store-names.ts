// How a shared store holds what would name a room: identities as HMAC-SHA-256 under the service secret,
// room names enciphered (AES-256-GCM) under a key derived from the secret and the room's first name and
// instance, which only a client that knows them asks for. Used by both Redis back ends.

import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

export function storeNames(secretText: string) {
  const secret = Buffer.from(secretText, 'utf8');
  const keyed = (label: string, ...parts: string[]) =>
    createHmac('sha256', secret).update(`${label}\0${JSON.stringify(parts)}`).digest('base64url');
  const nameKey = (first: string, instance: string) =>
    createHmac('sha256', secret).update(`name\0${JSON.stringify([first, instance])}`).digest();

  function encipherName(name: string, first: string, instance: string): string {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', nameKey(first, instance), iv);
    const body = Buffer.concat([c.update(name, 'utf8'), c.final()]);
    return Buffer.concat([iv, body, c.getAuthTag()]).toString('base64url');
  }

  function decipherName(stored: string, key: Buffer): string | null {
    try {
      const raw = Buffer.from(stored, 'base64url');
      const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
      d.setAuthTag(raw.subarray(raw.length - 16));
      return Buffer.concat([d.update(raw.subarray(12, raw.length - 16)), d.final()]).toString('utf8');
    } catch {
      return null;
    }
  }

  return { keyed, nameKey, encipherName, decipherName };
}
