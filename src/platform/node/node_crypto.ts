import { createCipheriv, createDecipheriv, createHash, createHmac } from "node:crypto";
import type { CryptoPort } from "../crypto.js";

function bytes(buf: Buffer): Uint8Array {
  return new Uint8Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.length));
}

function checkKey(key: Uint8Array): void {
  if (key.length !== 16) throw new RangeError(`AES-128 key must be 16 bytes, got ${key.length}`);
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

  hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
    return bytes(createHmac("sha256", key).update(data).digest());
  }

  md5(data: Uint8Array): Uint8Array {
    return bytes(createHash("md5").update(data).digest());
  }
}
