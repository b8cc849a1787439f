import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { MAC_BYTES, type MacKey, type PlatformCrypto } from '../crypto';

/** node:crypto, for the Node participants (integration tests, benchmarks, a command-line participant). */
export function createNodeCrypto(): PlatformCrypto {
  return {
    randomBytes(length: number): Uint8Array {
      return new Uint8Array(randomBytes(length));
    },
    async deriveMacKey(secret, salt, info): Promise<MacKey> {
      const key = Buffer.from(hkdfSync('sha256', secret, salt, info, MAC_BYTES));
      const mac = (data: Uint8Array) => createHmac('sha256', key).update(data).digest();
      return {
        async sign(data) {
          return new Uint8Array(mac(data));
        },
        async verify(data, given) {
          const expected = mac(data);
          // The length is no secret; the bytes are compared in constant time.
          return given.length === expected.length && timingSafeEqual(expected, given);
        },
      };
    },
  };
}
