/**
 * The ciphers and digests the lamp protocols need. Every operation is synchronous and answers new bytes; keys
 * are 16 bytes for AES-128.
 */
export interface CryptoPort {
  /** AES-128 in ECB mode with PKCS#7 padding: 16 × (floor(m / 16) + 1) bytes out for m bytes in. */
  aesEcbEncrypt(key: Uint8Array, plaintext: Uint8Array): Uint8Array;
  /** The inverse of `aesEcbEncrypt`; throws for a length that is no multiple of 16 or for bad padding. */
  aesEcbDecrypt(key: Uint8Array, ciphertext: Uint8Array): Uint8Array;
  /** AES-128 of exactly one 16-byte block, without padding. */
  aesEncryptBlock(key: Uint8Array, block: Uint8Array): Uint8Array;
  /**
   * AES-128-GCM under a 12-byte nonce, authenticating `aad` as well: the ciphertext (as long as the plaintext)
   * followed by the 16-byte tag.
   */
  aesGcmEncrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Uint8Array;
  /** The inverse of `aesGcmEncrypt` (ciphertext then tag in); throws when the tag does not verify. */
  aesGcmDecrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array): Uint8Array;
  hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array;
  md5(data: Uint8Array): Uint8Array;
}
