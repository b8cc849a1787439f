// What the service is told a room is called. The room password is nine digits taken from the key table and
// the chat name is whatever people typed: whoever learns both (the service's operator included) could
// join, squat or fill the room. So the layer names a room by a keyed hash of the whole key table, the
// instance and the lower-cased chat name, and room lists by one of the key table and the instance; only
// holders of the key table can name either. The app keeps its own names: the layer maps answers back.

import { roomLowerCase } from '../../cipher/alphabet';
import type { PlatformCrypto } from '../crypto';
import { foldName } from './names';

const encoder = new TextEncoder();
const SALT = encoder.encode('tarnwick room names');
const INFO = encoder.encode('tarnwick room names');

export interface RoomNames {
  /** What the service is given for `first`: the same for every chat of one key table and instance. */
  group: string;
  /** What the service is given for `room`. */
  room: string;
  /** The keyed tag of the folded alias in this room: "alias taken" is decided on it ('' without an alias). */
  tag: string;
}

function base64url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The names of a room as the service sees them: HMAC-SHA-256 under a key derived (HKDF-SHA-256) from the
 * key table's canonical text, over the instance and the chat name; 256 bits each, base64url (43 characters).
 */
export async function roomNames(
  crypto: PlatformCrypto,
  keyTableText: string,
  identity: { first: string; instance: string; room: string },
  alias = '',
): Promise<RoomNames> {
  const key = await crypto.deriveMacKey(encoder.encode(keyTableText), SALT, INFO);
  // The first name comes from the key table, so it separates nothing the table does not; it is hashed
  // along all the same, so that the rule "another first name, another room" holds for any caller.
  const first = roomLowerCase(identity.first);
  const room = roomLowerCase(identity.room);
  const [group, name, tag] = await Promise.all([
    key.sign(encoder.encode(JSON.stringify(['rooms', first, identity.instance]))),
    key.sign(encoder.encode(JSON.stringify(['room', first, identity.instance, room]))),
    // Folded as the room tells people apart: 'Bob', 'B ob' and 'Воb' get one tag.
    alias === '' ? null : key.sign(encoder.encode(JSON.stringify(['alias', first, identity.instance, room, foldName(alias)]))),
  ]);
  return { group: base64url(group), room: base64url(name), tag: tag ? base64url(tag) : '' };
}
