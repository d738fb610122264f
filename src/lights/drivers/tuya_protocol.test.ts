import { createCipheriv, createDecipheriv, createHash, createHmac } from "node:crypto";
import { crc32 as zlibCrc32 } from "node:zlib";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../platform/manual_clock.js";
import { NodeCrypto } from "../../platform/node/node_crypto.js";
import { SeededRandom } from "../../platform/random.js";
import { assertDecoderStaysInBounds, decoderInputs, hexBytes, toHex } from "../../network/testing/fuzz.js";
import { toPlain } from "../../models/json_reader.js";
import { crc32, TuyaFrame } from "./tuya_frames.js";
import { Tuya, Tuya34, TuyaCipher, TuyaProtocol } from "./tuya_protocol.js";

const crypto = new NodeCrypto();
const clock = new ManualClock({ wallMicros: 1_700_000_000_987_654 });
const ports = { crypto, clock, random: new SeededRandom(4) };
const KEY = "0123456789abcdef";
const keyBytes = new TextEncoder().encode(KEY);
const ascii = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);
const COLOUR = new Map<string, boolean | string>([
  ["20", true],
  ["21", "colour"],
  ["24", "00f003e803e8"],
]);

// Independent references on node:crypto directly.
const aesDecrypt = (key: Uint8Array, c: Uint8Array) => {
  const d = createDecipheriv("aes-128-ecb", key, null);
  return new Uint8Array(Buffer.concat([d.update(c), d.final()]));
};
const aesEncrypt = (key: Uint8Array, p: Uint8Array) => {
  const c = createCipheriv("aes-128-ecb", key, null);
  return new Uint8Array(Buffer.concat([c.update(p), c.final()]));
};
const hmac = (key: Uint8Array, data: Uint8Array) =>
  new Uint8Array(createHmac("sha256", key).update(data).digest());
/** Opens a 6699 frame: nonce after the 18-byte header, tag before the suffix, the header after the prefix as AAD. */
const gcmOpen = (key: Uint8Array, frame: Uint8Array) => {
  const d = createDecipheriv("aes-128-gcm", key, frame.subarray(18, 30));
  d.setAAD(frame.subarray(4, 18));
  d.setAuthTag(frame.subarray(frame.length - 20, frame.length - 4));
  return new Uint8Array(Buffer.concat([d.update(frame.subarray(30, frame.length - 20)), d.final()]));
};
const versionHeader = (v: string) => toHex(Uint8Array.from([...ascii(v), ...new Uint8Array(12)]));
const u32 = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getUint32(at);

const protocol = (version: string) => new TuyaProtocol("bf0123456789abcdef", KEY, version, ports);

describe("CRC-32", () => {
  it("gives the check value of 123456789 and agrees with zlib", () => {
    expect(crc32(ascii("123456789"))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    fc.assert(fc.property(fc.uint8Array({ maxLength: 300 }), (b) => crc32(b) === zlibCrc32(b)));
  });
});

describe("Tuya frames", () => {
  it("writes a 3.3 heartbeat as 26 bytes with its CRC-32", () => {
    const frame = protocol("3.3").buildHeartbeat();
    const head = "00 00 55 aa 00 00 00 01 00 00 00 09 00 00 00 0a 7b 7d";
    const crc = zlibCrc32(hexBytes(head)).toString(16).padStart(8, "0");
    expect(toHex(frame)).toBe(`${head} ${toHex(hexBytes(crc))} 00 00 aa 55`);
    expect(toHex(protocol("3.1").buildHeartbeat())).toBe(toHex(frame));
  });

  it("writes a 3.4 heartbeat as 68 bytes: {} under the local key and an HMAC", () => {
    const frame = protocol("3.4").buildHeartbeat();
    expect(frame.length).toBe(68);
    expect(toHex(frame.subarray(0, 16))).toBe("00 00 55 aa 00 00 00 01 00 00 00 09 00 00 00 34");
    expect(text(aesDecrypt(keyBytes, frame.subarray(16, 32)))).toBe("{}");
    expect(toHex(frame.subarray(32, 64))).toBe(toHex(hmac(keyBytes, frame.subarray(0, 32))));
    expect(toHex(frame.subarray(64))).toBe("00 00 aa 55");
  });

  it("writes a 3.5 heartbeat as a 52-byte 6699 frame sealed with AES-GCM under the local key", () => {
    const frame = protocol("3.5").buildHeartbeat();
    expect(frame.length).toBe(52);
    // prefix, reserved, sequence 1, command 9, length 30 = nonce 12 + ciphertext 2 + tag 16 (no suffix)
    expect(toHex(frame.subarray(0, 18))).toBe("00 00 66 99 00 00 00 00 00 01 00 00 00 09 00 00 00 1e");
    expect(text(gcmOpen(keyBytes, frame))).toBe("{}");
    expect(toHex(frame.subarray(48))).toBe("00 00 99 66");
    // Every frame takes a fresh nonce.
    const p = protocol("3.5");
    expect(toHex(p.buildHeartbeat().subarray(18, 30))).not.toBe(toHex(p.buildHeartbeat().subarray(18, 30)));
  });

  const dps = '{"20":true,"21":"colour","24":"00f003e803e8"}';
  const flat = `{"devId":"bf0123456789abcdef","uid":"bf0123456789abcdef","t":"1700000000","dps":${dps}}`;
  const envelope = `{"protocol":5,"t":1700000000,"data":{"dps":${dps}}}`;
  const crcPayload = (frame: Uint8Array) => {
    expect(u32(frame, 12)).toBe(frame.length - 16);
    expect(u32(frame, frame.length - 8)).toBe(zlibCrc32(frame.subarray(0, frame.length - 8)));
    return frame.subarray(16, frame.length - 8);
  };

  it.each([
    {
      version: "3.1",
      command: 7,
      // "3.1", 16 hex digits of MD5("data=<base64>||lpv=3.1||<key>") from the 9th on, the base64 ciphertext
      read: (frame: Uint8Array) => {
        const payload = text(crcPayload(frame));
        const encoded = payload.slice(19);
        const md5 = createHash("md5").update(`data=${encoded}||lpv=3.1||${KEY}`).digest("hex");
        expect(payload.slice(0, 19)).toBe(`3.1${md5.slice(8, 24)}`);
        return text(aesDecrypt(keyBytes, Buffer.from(encoded, "base64")));
      },
      plaintext: flat,
    },
    {
      version: "2.9",
      command: 7,
      read: (frame: Uint8Array) =>
        text(aesDecrypt(keyBytes, Buffer.from(text(crcPayload(frame)).slice(19), "base64"))),
      plaintext: flat,
    },
    {
      version: "3.3",
      command: 7,
      read: (frame: Uint8Array) => {
        const payload = crcPayload(frame);
        expect(toHex(payload.subarray(0, 15))).toBe(versionHeader("3.3"));
        return text(aesDecrypt(keyBytes, payload.subarray(15)));
      },
      plaintext: flat,
    },
    {
      version: "3.4",
      command: 13,
      read: (frame: Uint8Array) => {
        expect(u32(frame, 12)).toBe(frame.length - 16);
        expect(toHex(frame.subarray(frame.length - 36, frame.length - 4))).toBe(
          toHex(hmac(keyBytes, frame.subarray(0, frame.length - 36))),
        );
        return text(aesDecrypt(keyBytes, frame.subarray(16, frame.length - 36)));
      },
      plaintext: `3.4${"\0".repeat(12)}${envelope}`,
    },
    {
      version: "3.5",
      command: 13,
      read: (frame: Uint8Array) => {
        expect(u32(frame, 14)).toBe(frame.length - 22);
        return text(gcmOpen(keyBytes, frame));
      },
      plaintext: `3.5${"\0".repeat(12)}${envelope}`,
    },
  ])(
    "writes a $version control frame (command $command) as lamps read it",
    ({ version, command, read, plaintext }) => {
      const frame = protocol(version).buildControl(COLOUR);
      expect(u32(frame, version === "3.5" ? 10 : 8)).toBe(command);
      expect(read(frame)).toBe(plaintext);
    },
  );

  it("tells the versions apart and writes power-off alone", () => {
    expect(protocol("3.3").buildControl(COLOUR).length - 24 - 15).toBe(
      aesEncrypt(keyBytes, ascii(flat)).length,
    );
    expect([protocol("3.4").isSessioned, protocol("3.5").uses6699, protocol("3.4").uses6699]).toEqual([
      true,
      true,
      false,
    ]);
    expect([protocol("3.40").isSessioned, protocol("").isSessioned, protocol(" 3.5").uses6699]).toEqual([
      false,
      false,
      false,
    ]);
    const off = protocol("3.3").buildControl(new Map([["20", false]]));
    expect(text(aesDecrypt(keyBytes, off.subarray(31, off.length - 8)))).toContain('"dps":{"20":false}}');
  });

  it("numbers frames 1, 2, 3, ... across negotiation, control and heartbeat", () => {
    const p = protocol("3.4");
    const nonce = new Uint8Array(16).fill(1);
    const seqs = [
      p.buildSessKeyNegStart(nonce),
      p.buildControl(COLOUR),
      p.buildHeartbeat(),
      p.buildSessKeyNegFinish(nonce),
    ].map((f) => u32(f, 4));
    const q = protocol("3.3");
    expect([...seqs, ...[q.buildControl(COLOUR), q.buildHeartbeat()].map((f) => u32(f, 4))]).toEqual([
      1, 2, 3, 4, 1, 2,
    ]);
  });

  it("refuses keys, blocks and nonces of the wrong length", () => {
    expect(() => new TuyaProtocol("d", "short", "3.3", ports)).toThrow(
      "Tuya localKey must be 16 bytes, got 5",
    );
    expect(new TuyaProtocol("d", "é".repeat(8), "3.3", ports).localKey.length).toBe(16);
    expect(() => new TuyaProtocol("d", "é".repeat(9), "3.3", ports)).toThrow(
      "Tuya localKey must be 16 bytes, got 18",
    );
    expect(() => new TuyaCipher(crypto, keyBytes).encryptBlockNoPad(new Uint8Array(32))).toThrow(
      "AES block must be 16 bytes, got 32",
    );
    expect(() => Tuya34.sessionKey(crypto, keyBytes, new Uint8Array(15), new Uint8Array(16))).toThrow(
      "localNonce must be 16 bytes",
    );
    expect(() => Tuya34.sessionKey(crypto, keyBytes, new Uint8Array(16), new Uint8Array(17))).toThrow(
      "remoteNonce must be 16 bytes",
    );
    expect(new TuyaCipher(crypto, keyBytes).encrypt(new Uint8Array(16)).length).toBe(32);
  });
});

/** Frames as a lamp writes them, from node:crypto alone. */
function lamp55aa(cmd: number, body: Uint8Array, key: Uint8Array): Uint8Array {
  const head = Buffer.alloc(16);
  head.writeUInt32BE(0x55aa, 0);
  head.writeUInt32BE(100, 4);
  head.writeUInt32BE(cmd, 8);
  head.writeUInt32BE(body.length + 36, 12);
  const signed = Buffer.concat([head, body]);
  return Uint8Array.from([...signed, ...hmac(key, signed), 0, 0, 0xaa, 0x55]);
}

function lamp6699(cmd: number, plaintext: Uint8Array, key: Uint8Array): Uint8Array {
  const head = Buffer.alloc(18);
  head.writeUInt32BE(0x6699, 0);
  head.writeUInt32BE(100, 6);
  head.writeUInt32BE(cmd, 10);
  head.writeUInt32BE(12 + plaintext.length + 16, 14);
  const nonce = Buffer.from("lamp-nonce-1");
  const c = createCipheriv("aes-128-gcm", key, nonce);
  c.setAAD(head.subarray(4));
  const sealed = Buffer.concat([c.update(plaintext), c.final()]);
  return Uint8Array.from([...head, ...nonce, ...sealed, ...c.getAuthTag(), 0, 0, 0x99, 0x66]);
}

/** A lamp's answer to a negotiation start: its remote nonce and the proof of the local nonce. */
function lampAnswer(
  version: string,
  start: Uint8Array,
  remoteNonce: Uint8Array,
  returnCode: boolean,
  spoil = false,
) {
  const localNonce =
    version === "3.5"
      ? gcmOpen(keyBytes, start)
      : aesDecrypt(keyBytes, start.subarray(16, start.length - 36));
  const proof = hmac(keyBytes, localNonce);
  if (spoil) proof[31] = (proof[31] ?? 0) ^ 1;
  const answer = Uint8Array.from([...remoteNonce, ...proof]);
  const code = returnCode ? [0, 0, 0, 0] : [];
  const response =
    version === "3.5"
      ? lamp6699(4, Uint8Array.from([...code, ...answer]), keyBytes)
      : lamp55aa(4, Uint8Array.from([...code, ...aesEncrypt(keyBytes, answer)]), keyBytes);
  return {
    localNonce,
    frame: Tuya34.parseFrames(response).frames[0] ?? new TuyaFrame(0, 0, new Uint8Array(0)),
  };
}

describe("Tuya session negotiation", () => {
  const random = new SeededRandom(9);
  // How each version hides a payload from the lamp's view, and how it derives the session key.
  const open = {
    "3.4": (key: Uint8Array, frame: Uint8Array) => aesDecrypt(key, frame.subarray(16, frame.length - 36)),
    "3.5": gcmOpen,
  };
  const sessionKey = {
    "3.4": (mixed: Uint8Array) =>
      new Uint8Array(createCipheriv("aes-128-ecb", keyBytes, null).setAutoPadding(false).update(mixed)),
    // GCM of the XORed nonces under the local key, the local nonce's first 12 bytes as nonce: the ciphertext
    "3.5": (mixed: Uint8Array, localNonce: Uint8Array) =>
      new Uint8Array(createCipheriv("aes-128-gcm", keyBytes, localNonce.subarray(0, 12)).update(mixed)),
  };

  it.each([
    ["3.4", false],
    ["3.4", true],
    ["3.5", false],
    ["3.5", true],
  ] as const)("agrees a session key with a %s lamp (return code: %s) and uses it", (version, returnCode) => {
    const p = protocol(version);
    const localNonce = Tuya34.newNonce(random);
    const remoteNonce = Tuya34.newNonce(random);
    const lamp = lampAnswer(version, p.buildSessKeyNegStart(localNonce), remoteNonce, returnCode);
    expect(toHex(lamp.localNonce)).toBe(toHex(localNonce));
    expect(lamp.frame.cmd).toBe(4);
    expect(toHex(p.acceptNegResp(localNonce, lamp.frame) ?? new Uint8Array())).toBe(toHex(remoteNonce));

    const finish = p.buildSessKeyNegFinish(remoteNonce);
    expect(toHex(open[version](keyBytes, finish))).toBe(toHex(hmac(keyBytes, remoteNonce)));

    const session = p.deriveSession(localNonce, remoteNonce);
    const mixed = localNonce.map((b, i) => b ^ (remoteNonce[i] ?? 0));
    expect(toHex(session)).toBe(toHex(sessionKey[version](mixed, localNonce)));
    p.adoptSessionKey(session);

    const control = p.buildControl(COLOUR);
    const plain = open[version](session, control);
    expect(toHex(plain.subarray(0, 15))).toBe(versionHeader(version));
    expect(text(plain.subarray(15))).toContain('"protocol":5');
    if (version === "3.4") {
      expect(toHex(control.subarray(control.length - 36, control.length - 4))).toBe(
        toHex(hmac(session, control.subarray(0, control.length - 36))),
      );
    }
    expect(u32(control, version === "3.5" ? 6 : 4)).toBe(3);
  });

  it.each(["3.4", "3.5"])("%s rejects a proof that differs in its last byte, and garbage", (version) => {
    const p = protocol(version);
    const localNonce = Tuya34.newNonce(random);
    const spoilt = lampAnswer(
      version,
      p.buildSessKeyNegStart(localNonce),
      new Uint8Array(16).fill(5),
      true,
      true,
    );
    expect(p.acceptNegResp(localNonce, spoilt.frame)).toBeUndefined();
    expect(p.acceptNegResp(localNonce, new TuyaFrame(1, 4, new Uint8Array(0)))).toBeUndefined();
    expect(p.acceptNegResp(localNonce, new TuyaFrame(1, 4, new Uint8Array(84)))).toBeUndefined();
    const good = lampAnswer(version, p.buildSessKeyNegStart(localNonce), new Uint8Array(16).fill(5), true);
    const tampered = Uint8Array.from(good.frame.body);
    tampered[20] = (tampered[20] ?? 0) ^ 1;
    const frame = new TuyaFrame(1, 4, tampered, good.frame.aad);
    expect(p.acceptNegResp(localNonce, frame)).toBeUndefined();
  });

  it("never throws on hostile response frames", () => {
    const localNonce = new Uint8Array(16).fill(3);
    for (const version of ["3.4", "3.5"]) {
      const p = protocol(version);
      const lamp = lampAnswer(version, p.buildSessKeyNegStart(localNonce), new Uint8Array(16).fill(5), true);
      const aad = lamp.frame.aad;
      assertDecoderStaysInBounds(
        (b) => p.acceptNegResp(localNonce, new TuyaFrame(1, 4, b, aad)),
        decoderInputs([lamp.frame.body], 100),
      );
    }
    expect(Tuya34.parseNegResp(crypto, keyBytes, aesEncrypt(keyBytes, new Uint8Array(47)))).toBeUndefined();
  });
});

describe("Tuya34.parseFrames", () => {
  const frameA = protocol("3.3").buildHeartbeat();
  const frame6699 = protocol("3.5").buildHeartbeat();

  it("cuts whole frames and keeps the rest", () => {
    const ten = frameA.slice(0, 10);
    expect(Tuya34.parseFrames(ten)).toEqual({ frames: [], rest: ten });
    const joined = Uint8Array.from([...frameA, ...frame6699, ...frameA.subarray(0, 13)]);
    const { frames, rest } = Tuya34.parseFrames(joined);
    // A 6699 length leaves the suffix out: the body is nonce, ciphertext and tag; the header after the prefix
    // is kept to authenticate it.
    expect(frames.map(String)).toEqual(["TuyaFrame(seq=1, cmd=9, 6B)", "TuyaFrame(seq=1, cmd=9, 30B)"]);
    expect(toHex(frames[0]?.body ?? new Uint8Array())).toBe(toHex(frameA.subarray(16, 22)));
    expect([frames[0]?.payloadHmac.length, frames[0]?.aad.length]).toEqual([0, 0]);
    expect(toHex(frames[1]?.body ?? new Uint8Array())).toBe(toHex(frame6699.subarray(18, 48)));
    expect(toHex(frames[1]?.aad ?? new Uint8Array())).toBe(toHex(frame6699.subarray(4, 18)));
    expect(toHex(rest)).toBe(toHex(frameA.subarray(0, 13)));
    expect(rest.buffer).not.toBe(joined.buffer);
    const short6699 = Uint8Array.from([...frame6699.subarray(0, 17)]);
    expect(Tuya34.parseFrames(short6699).rest).toBe(short6699);
  });

  it.each([
    [
      "an unknown prefix before a valid frame",
      Uint8Array.from([1, 2, 3, 4, ...new Uint8Array(12), ...frameA]),
    ],
    ["a length field of 3", Uint8Array.from([...frameA.subarray(0, 12), 0, 0, 0, 3, 0, 0, 0, 0])],
    ["a length field of 65536", Uint8Array.from([...frameA.subarray(0, 12), 0, 1, 0, 0, 0, 0, 0, 0])],
  ])("drops the buffer for %s", (_name, bytes) => {
    expect(Tuya34.parseFrames(bytes)).toEqual({ frames: [], rest: new Uint8Array(0) });
  });

  it("keeps the frames found before bytes it cannot frame", () => {
    const { frames, rest } = Tuya34.parseFrames(Uint8Array.from([...frameA, ...new Uint8Array(20).fill(9)]));
    expect([frames.length, rest.length]).toEqual([1, 0]);
  });

  it("never throws or reads outside its bytes", () => {
    const inputs = decoderInputs([frameA, frame6699, Uint8Array.from([...frameA, ...frame6699])], 300);
    assertDecoderStaysInBounds((b) => Tuya34.parseFrames(b), inputs);
  });

  it("gives a frame's text form and HMAC-less payload", () => {
    const f = new TuyaFrame(7, 4, new Uint8Array(40));
    expect([String(f), f.payloadHmac.length]).toEqual(["TuyaFrame(seq=7, cmd=4, 40B)", 8]);
  });
});

/** A discovery broadcast: a 55AA frame with CRC around the payload. */
function broadcast(payload: Uint8Array, lengthDelta = 0): Uint8Array {
  const b = new Uint8Array(payload.length + 24);
  const v = new DataView(b.buffer);
  v.setUint32(0, 0x55aa);
  v.setUint32(8, 0x13);
  v.setUint32(12, payload.length + 8 + lengthDelta);
  b.set(payload, 16);
  v.setUint32(16 + payload.length, zlibCrc32(b.subarray(0, 16 + payload.length)));
  v.setUint32(20 + payload.length, 0xaa55);
  return b;
}

describe("TuyaProtocol.parseDiscovery", () => {
  const announcement = '{"ip":"10.0.0.31","gwId":"bf01","active":2,"version":"3.3","productKey":"key"}';
  const discoveryKey = hexBytes("6c1ec8e2bb9bb59ab50b0daf649b410a");
  const read = (b: Uint8Array) => {
    const v = TuyaProtocol.parseDiscovery(b, crypto);
    return v === undefined ? undefined : toPlain(v);
  };

  it("derives the public discovery key", () => {
    expect(toHex(Tuya.discoveryKey(crypto))).toBe(toHex(discoveryKey));
  });

  it.each([
    ["plain JSON", ascii(announcement)],
    [
      "plain JSON after a 3.1 header",
      Uint8Array.from([...ascii("3.1"), ...new Uint8Array(12), ...ascii(announcement)]),
    ],
    ["encrypted JSON", aesEncrypt(discoveryKey, ascii(announcement))],
    [
      "encrypted JSON after a 3.3 header",
      Uint8Array.from([
        ...ascii("3.3"),
        ...new Uint8Array(12),
        ...aesEncrypt(discoveryKey, ascii(announcement)),
      ]),
    ],
  ])("reads %s", (_name, payload) => {
    expect(read(broadcast(payload))).toEqual(JSON.parse(announcement));
  });

  it.each([
    ["23 bytes", broadcast(ascii("{}")).subarray(0, 23)],
    ["a length past the end", broadcast(ascii(announcement), 1)],
    ["a length of 8", broadcast(ascii(announcement), -announcement.length)],
    ["another prefix", Uint8Array.from([0, 0, 0x66, 0x99, ...broadcast(ascii(announcement)).subarray(4)])],
    ["JSON that is no object", broadcast(ascii("[1,2]"))],
    ["broken JSON", broadcast(ascii('{"ip":'))],
    ["bytes that do not decrypt", broadcast(new Uint8Array(32).fill(7))],
    ["invalid UTF-8", broadcast(Uint8Array.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]))],
  ])("gives none for %s", (_name, datagram) => {
    expect(read(datagram)).toBeUndefined();
  });

  it("never throws or reads outside its bytes", () => {
    const valid = [broadcast(ascii(announcement)), broadcast(aesEncrypt(discoveryKey, ascii(announcement)))];
    assertDecoderStaysInBounds((b) => TuyaProtocol.parseDiscovery(b, crypto), decoderInputs(valid, 200));
  });
});
