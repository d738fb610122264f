import { describe, expect, it } from "vitest";
import { hexBytes, toHex } from "../../network/testing/fuzz.js";
import { NodeCrypto } from "./node_crypto.js";

const crypto = new NodeCrypto();
const ascii = (s: string) => new TextEncoder().encode(s);
const hex = (s: string) => toHex(hexBytes(s));

describe("NodeCrypto", () => {
  it.each([
    // FIPS-197 appendix B and appendix C.1
    [
      "2b7e151628aed2a6abf7158809cf4f3c",
      "3243f6a8885a308d313198a2e0370734",
      "3925841d02dc09fbdc118597196a0b32",
    ],
    [
      "000102030405060708090a0b0c0d0e0f",
      "00112233445566778899aabbccddeeff",
      "69c4e0d86a7b0430d8cdb78070b4c55a",
    ],
  ])("encrypts one AES-128 block as FIPS-197 does (key %s)", (key, plain, cipher) => {
    expect(toHex(crypto.aesEncryptBlock(hexBytes(key), hexBytes(plain)))).toBe(hex(cipher));
    const padded = crypto.aesEcbEncrypt(hexBytes(key), hexBytes(plain));
    expect(padded.length).toBe(32);
    expect(toHex(padded.subarray(0, 16))).toBe(hex(cipher));
    expect(toHex(padded.subarray(16))).toBe(
      toHex(crypto.aesEncryptBlock(hexBytes(key), new Uint8Array(16).fill(16))),
    );
    expect(toHex(crypto.aesEcbDecrypt(hexBytes(key), padded))).toBe(hex(plain));
  });

  it("pads with PKCS#7 and refuses bad ciphertext", () => {
    const key = new Uint8Array(16).fill(7);
    for (const n of [0, 1, 15, 16, 17, 31]) {
      const c = crypto.aesEcbEncrypt(key, new Uint8Array(n).fill(0x41));
      expect(c.length).toBe(16 * (Math.floor(n / 16) + 1));
      expect(crypto.aesEcbDecrypt(key, c).length).toBe(n);
    }
    expect(() => crypto.aesEcbDecrypt(key, new Uint8Array(15))).toThrow();
    expect(() => crypto.aesEcbDecrypt(key, new Uint8Array(0))).toThrow();
    // A block that decrypts to a last byte of 0 is bad padding.
    expect(() => crypto.aesEcbDecrypt(key, crypto.aesEncryptBlock(key, new Uint8Array(16)))).toThrow();
    expect(() => crypto.aesEncryptBlock(key, new Uint8Array(17))).toThrow(
      "AES block must be 16 bytes, got 17",
    );
    expect(() => crypto.aesEcbEncrypt(new Uint8Array(15), new Uint8Array(1))).toThrow();
  });

  it.each([
    // RFC 4231 test cases 1 and 2
    [
      new Uint8Array(20).fill(0x0b),
      ascii("Hi There"),
      "b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7",
    ],
    [
      ascii("Jefe"),
      ascii("what do ya want for nothing?"),
      "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
    ],
  ])("computes HMAC-SHA-256 as RFC 4231 does (%#)", (key, data, mac) => {
    expect(toHex(crypto.hmacSha256(key, data))).toBe(hex(mac));
  });

  it.each([
    // RFC 1321 test suite
    ["", "d41d8cd98f00b204e9800998ecf8427e"],
    ["abc", "900150983cd24fb0d6963f7d28e17f72"],
    ["message digest", "f96b697d7cb7938d525a2f31aaf161d0"],
  ])("computes MD5 of %j as RFC 1321 does", (text, digest) => {
    expect(toHex(crypto.md5(ascii(text)))).toBe(hex(digest));
  });
});
