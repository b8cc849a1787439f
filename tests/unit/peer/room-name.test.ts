import { describe, expect, it } from 'vitest';
import { keyTableForPhrase } from '../../../src/cipher';
import { createWebCrypto } from '../../../src/platform/browser/crypto';
import { createNodeCrypto } from '../../../src/platform/node/crypto';
import { isValidRoomField, LIMITS } from '../../../src/platform/peer/protocol';
import { roomNames } from '../../../src/platform/peer/room-name';

const KEY = keyTableForPhrase('shared phrase').canonicalText();
const OTHER = keyTableForPhrase('another phrase').canonicalText();
const node = createNodeCrypto();
const at = (key: string, first: string, room: string, instance = 'default') => roomNames(node, key, { first, instance, room });

describe('the names a room has at the service', () => {
  it('are 256-bit base64url names the service takes, the same in the browser and in Node, and hold nothing typed', async () => {
    const a = await at(KEY, '123456789', 'the harbour');
    const web = await roomNames(createWebCrypto(globalThis.crypto), KEY, { first: '123456789', instance: 'default', room: 'the harbour' });
    expect(web).toEqual(a);
    for (const n of [a.group, a.room]) {
      expect(n).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(isValidRoomField(n, Math.min(LIMITS.firstMax, LIMITS.roomMax))).toBe(true);
      expect(n).not.toMatch(/123456789|harbour/);
    }
  });

  it.each([
    ['the chat name in other letter case', KEY, '123456789', 'The HARBOUR', 'default', true],
    ['another chat name', KEY, '123456789', 'the harbor', 'default', false],
    ['another key table', OTHER, '123456789', 'the harbour', 'default', false],
    ['another first name', KEY, '123456780', 'the harbour', 'default', false],
    ['another instance', KEY, '123456789', 'the harbour', 'other', false],
  ])('%s: the same room %s', async (_what, key, first, room, instance, same) => {
    const base = await at(KEY, '123456789', 'the harbour');
    const other = await at(key, first, room, instance);
    expect(other.room === base.room).toBe(same);
    // Room lists go by key table, first name and instance only: the chat name does not change them.
    expect(other.group === base.group).toBe(key === KEY && first === '123456789' && instance === 'default');
  });
});
