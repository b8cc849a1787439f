import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createWebCrypto } from '../../../src/platform/browser/crypto';
import type { PlatformCrypto } from '../../../src/platform/crypto';
import { createNodeCrypto } from '../../../src/platform/node/crypto';

const hex = (s: string) => Uint8Array.from(s.match(/../g) ?? [], (b) => parseInt(b, 16));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

// Node's own WebCrypto stands in for the browser's: the same W3C interface.
const IMPLEMENTATIONS: [string, PlatformCrypto][] = [
  ['WebCrypto', createWebCrypto(globalThis.crypto)],
  ['node:crypto', createNodeCrypto()],
];

// RFC 5869 test cases 1 and 3: the derived key is the first 32 bytes of their output keying material.
const HKDF_CASES = [
  { ikm: '0b'.repeat(22), salt: '000102030405060708090a0b0c', info: 'f0f1f2f3f4f5f6f7f8f9', okm: '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf' },
  { ikm: '0b'.repeat(22), salt: '', info: '', okm: '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d' },
];

describe.each(IMPLEMENTATIONS)('%s', (_name, crypto) => {
  it.each(HKDF_CASES)('derives the RFC 5869 key and signs with it (salt "$salt")', async ({ ikm, salt, info, okm }) => {
    const key = await crypto.deriveMacKey(hex(ikm), hex(salt), hex(info));
    const data = new TextEncoder().encode('tarnwick');
    const expected = createHmac('sha256', Buffer.from(okm, 'hex')).update(data).digest('hex');
    expect(toHex(await key.sign(data))).toBe(expected);
  });

  it('verifies its own MAC and nothing else', async () => {
    const key = await crypto.deriveMacKey(hex('01'.repeat(32)), hex('02'), hex('03'));
    const other = await crypto.deriveMacKey(hex('01'.repeat(32)), hex('04'), hex('03'));
    const data = hex('a1b2c3');
    const mac = await key.sign(data);
    const flipped = mac.slice();
    flipped[31] ^= 1;
    expect(await key.verify(data, mac)).toBe(true);
    expect(await key.verify(hex('a1b2c4'), mac)).toBe(false);
    expect(await key.verify(data, flipped)).toBe(false);
    expect(await key.verify(data, mac.slice(0, 16))).toBe(false);
    expect(await key.verify(data, new Uint8Array(0))).toBe(false);
    expect(await other.verify(data, mac)).toBe(false);
  });

  it('gives fresh random bytes', () => {
    const [a, b] = [crypto.randomBytes(32), crypto.randomBytes(32)];
    expect([a.length, b.length]).toEqual([32, 32]);
    expect(toHex(a)).not.toBe(toHex(b));
  });
});

it('a MAC of one implementation checks in the other: a browser and a Node participant meet', async () => {
  const [[, web], [, node]] = IMPLEMENTATIONS;
  const args = [hex('0a0b0c'), hex('0d'), hex('0e')] as const;
  const [kw, kn] = [await web.deriveMacKey(...args), await node.deriveMacKey(...args)];
  const data = hex('ff00ff');
  expect(await kn.verify(data, await kw.sign(data))).toBe(true);
  expect(await kw.verify(data, await kn.sign(data))).toBe(true);
});
