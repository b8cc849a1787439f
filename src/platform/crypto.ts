// Keyed hashes and randomness for the peer layer's admission check, one
// implementation per environment: WebCrypto in the browser (./browser/crypto),
// node:crypto in Node (./node/crypto). Both must give the same bytes for the
// same inputs: a browser and a Node participant meet in one room.

/** An HMAC-SHA-256 key that cannot be read back out. */
export interface MacKey {
  /** HMAC-SHA-256 of `data`: 32 bytes. */
  sign(data: Uint8Array): Promise<Uint8Array>;
  /** Whether `mac` is the HMAC-SHA-256 of `data`, compared in constant time. */
  verify(data: Uint8Array, mac: Uint8Array): Promise<boolean>;
}

export interface PlatformCrypto {
  /** `length` bytes from the platform's cryptographic random source. */
  randomBytes(length: number): Uint8Array;
  /** A 32-byte HMAC-SHA-256 key: HKDF-SHA-256 over `secret` with `salt` and `info`. */
  deriveMacKey(secret: Uint8Array, salt: Uint8Array, info: Uint8Array): Promise<MacKey>;
}

/** The length of a derived MAC key and of every MAC, in bytes. */
export const MAC_BYTES = 32;
