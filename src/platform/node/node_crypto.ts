import { createCipheriv, createDecipheriv, createHash, createHmac } from "node:crypto";
import type { CryptoPort } from "../crypto.js";

function bytes(buf: Buffer): Uint8Array {
  return new Uint8Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.length));
}

const GCM_NONCE_LENGTH = 12;
const GCM_TAG_LENGTH = 16;

function checkKey(key: Uint8Array): void {
  if (key.length !== 16) throw new RangeError(`AES-128 key must be 16 bytes, got ${key.length}`);
}

function checkNonce(nonce: Uint8Array): void {
  if (nonce.length !== GCM_NONCE_LENGTH) {
    throw new RangeError(`AES-GCM nonce must be ${GCM_NONCE_LENGTH} bytes, got ${nonce.length}`);
  }
}

/** `CryptoPort` on node:crypto (OpenSSL). */
export class NodeCrypto implements CryptoPort {
  aesEcbEncrypt(key: Uint8Array, plaintext: Uint8Array): Uint8Array {
    checkKey(key);
    const c = createCipheriv("aes-128-ecb", key, null);
    return bytes(Buffer.concat([c.update(plaintext), c.final()]));
  }

  aesEcbDecrypt(key: Uint8Array, ciphertext: Uint8Array): Uint8Array {
    checkKey(key);
    if (ciphertext.length === 0 || ciphertext.length % 16 !== 0) {
      throw new RangeError(
        `AES ciphertext must be a non-empty multiple of 16 bytes, got ${ciphertext.length}`,
      );
    }
    const d = createDecipheriv("aes-128-ecb", key, null);
    return bytes(Buffer.concat([d.update(ciphertext), d.final()]));
  }

  aesEncryptBlock(key: Uint8Array, block: Uint8Array): Uint8Array {
    checkKey(key);
    if (block.length !== 16) throw new RangeError(`AES block must be 16 bytes, got ${block.length}`);
    const c = createCipheriv("aes-128-ecb", key, null);
    c.setAutoPadding(false);
    return bytes(Buffer.concat([c.update(block), c.final()]));
  }

  aesGcmEncrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Uint8Array {
    checkKey(key);
    checkNonce(nonce);
    const c = createCipheriv("aes-128-gcm", key, nonce, { authTagLength: GCM_TAG_LENGTH });
    c.setAAD(aad);
    return bytes(Buffer.concat([c.update(plaintext), c.final(), c.getAuthTag()]));
  }

  aesGcmDecrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array): Uint8Array {
    checkKey(key);
    checkNonce(nonce);
    if (sealed.length < GCM_TAG_LENGTH) {
      throw new RangeError(
        `AES-GCM input must hold a ${GCM_TAG_LENGTH}-byte tag, got ${sealed.length} bytes`,
      );
    }
    const split = sealed.length - GCM_TAG_LENGTH;
    const d = createDecipheriv("aes-128-gcm", key, nonce, { authTagLength: GCM_TAG_LENGTH });
    d.setAAD(aad);
    d.setAuthTag(sealed.subarray(split));
    return bytes(Buffer.concat([d.update(sealed.subarray(0, split)), d.final()]));
  }

  hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
    return bytes(createHmac("sha256", key).update(data).digest());
  }

  md5(data: Uint8Array): Uint8Array {
    return bytes(createHash("md5").update(data).digest());
  }
}
