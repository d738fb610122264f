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
    // The GCM specification's (McGrew and Viega) AES-128 test cases 2, 3 and 4
    {
      key: "00000000000000000000000000000000",
      nonce: "000000000000000000000000",
      plain: "00000000000000000000000000000000",
      aad: "",
      sealed: "0388dace60b6a392f328c2b971b2fe78" + "ab6e47d42cec13bdf53a67b21257bddf",
    },
    {
      key: "feffe9928665731c6d6a8f9467308308",
      nonce: "cafebabefacedbaddecaf888",
      plain:
        "d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72" +
        "1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255",
      aad: "",
      sealed:
        "42831ec2217774244b7221b784d0d49ce3aa212f2c02a4e035c17e2329aca12e" +
        "21d514b25466931c7d8f6a5aac84aa051ba30b396a0aac973d58e091473f5985" +
        "4d5c2af327cd64a62cf35abd2ba6fab4",
    },
    {
      key: "feffe9928665731c6d6a8f9467308308",
      nonce: "cafebabefacedbaddecaf888",
      plain:
        "d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72" +
        "1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39",
      aad: "feedfacedeadbeeffeedfacedeadbeefabaddad2",
      sealed:
        "42831ec2217774244b7221b784d0d49ce3aa212f2c02a4e035c17e2329aca12e" +
        "21d514b25466931c7d8f6a5aac84aa051ba30b396a0aac973d58e091" +
        "5bc94fbc3221a5db94fae95ae7121a47",
    },
  ])(
    "seals and opens AES-128-GCM as the GCM specification does (%#)",
    ({ key, nonce, plain, aad, sealed }) => {
      const k = hexBytes(key);
      const n = hexBytes(nonce);
      expect(toHex(crypto.aesGcmEncrypt(k, n, hexBytes(plain), hexBytes(aad)))).toBe(hex(sealed));
      expect(toHex(crypto.aesGcmDecrypt(k, n, hexBytes(sealed), hexBytes(aad)))).toBe(hex(plain));
    },
  );

  it("refuses a GCM input whose tag, additional data or nonce is wrong", () => {
    const key = new Uint8Array(16).fill(3);
    const nonce = new Uint8Array(12).fill(4);
    const aad = ascii("header");
    const sealed = crypto.aesGcmEncrypt(key, nonce, ascii("{}"), aad);
    expect(sealed.length).toBe(18);
    const flipped = Uint8Array.from(sealed);
    flipped[17] = (flipped[17] ?? 0) ^ 1;
    expect(() => crypto.aesGcmDecrypt(key, nonce, flipped, aad)).toThrow();
    expect(() => crypto.aesGcmDecrypt(key, nonce, sealed, ascii("Header"))).toThrow();
    expect(() => crypto.aesGcmDecrypt(key, nonce, sealed.subarray(0, 15), aad)).toThrow(
      "AES-GCM input must hold a 16-byte tag, got 15 bytes",
    );
    expect(() => crypto.aesGcmEncrypt(key, new Uint8Array(16), ascii("{}"), aad)).toThrow(
      "AES-GCM nonce must be 12 bytes, got 16",
    );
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
