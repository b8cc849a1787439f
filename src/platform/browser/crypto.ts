import { MAC_BYTES, type MacKey, type PlatformCrypto } from '../crypto';

/**
 * WebCrypto: the derived key is a non-extractable HMAC key, and `verify` is the engine's own comparison
 * (constant time in the engines we ship to), so the key's bytes never reach script.
 */
export function createWebCrypto(crypto: Crypto): PlatformCrypto {
  const subtle = crypto.subtle;
  return {
    randomBytes(length: number): Uint8Array {
      return crypto.getRandomValues(new Uint8Array(length));
    },
    async deriveMacKey(secret, salt, info): Promise<MacKey> {
      const base = await subtle.importKey('raw', secret as BufferSource, 'HKDF', false, ['deriveKey']);
      const key = await subtle.deriveKey(
        { name: 'HKDF', hash: 'SHA-256', salt: salt as BufferSource, info: info as BufferSource },
        base,
        { name: 'HMAC', hash: 'SHA-256', length: MAC_BYTES * 8 },
        false,
        ['sign', 'verify'],
      );
      return {
        async sign(data) {
          return new Uint8Array(await subtle.sign('HMAC', key, data as BufferSource));
        },
        verify(data, mac) {
          return subtle.verify('HMAC', key, mac as BufferSource, data as BufferSource);
        },
      };
    },
  };
}
