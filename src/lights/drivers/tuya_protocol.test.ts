import { createCipheriv, createDecipheriv, createHmac } from "node:crypto";
import { crc32 as zlibCrc32 } from "node:zlib";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../platform/manual_clock.js";
import { NodeCrypto } from "../../platform/node/node_crypto.js";
import { SeededRandom } from "../../platform/random.js";
import { assertDecoderStaysInBounds, decoderInputs, hexBytes, toHex } from "../../network/testing/fuzz.js";
import { toPlain } from "../../models/json_reader.js";
import { crc32, Tuya, Tuya34, TuyaCipher, TuyaFrame, TuyaProtocol } from "./tuya_protocol.js";

const crypto = new NodeCrypto();
const clock = new ManualClock({ wallMicros: 1_700_000_000_987_654 });
const ports = { crypto, clock };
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

  it.each([
    ["3.4", 68, "00 00 55 aa", 16, "00 00 aa 55"],
    ["3.5", 70, "00 00 66 99", 18, "00 00 99 66"],
  ])(
    "writes a %s heartbeat as %i bytes: encrypted {} and an HMAC under the local key",
    (version, size, prefix, header, suffix) => {
      const frame = protocol(version).buildHeartbeat();
      expect(frame.length).toBe(size);
      expect(toHex(frame.subarray(0, 4))).toBe(prefix);
      expect(u32(frame, header - 12)).toBe(1); // sequence
      expect(u32(frame, header - 8)).toBe(9); // command
      expect(u32(frame, header - 4)).toBe(52); // length: 16 + 36
      if (version === "3.5") expect(toHex(frame.subarray(4, 6))).toBe("00 00");
      const payload = frame.subarray(header, header + 16);
      expect(text(aesDecrypt(keyBytes, payload))).toBe("{}");
      expect(toHex(frame.subarray(header + 16, header + 48))).toBe(
        toHex(hmac(keyBytes, frame.subarray(0, header + 16))),
      );
      expect(toHex(frame.subarray(size - 4))).toBe(suffix);
    },
  );

  it.each([
    ["3.1", 7, 16, null],
    ["3.3", 7, 16, "3.3"],
    ["3.4", 13, 16, null],
    ["3.5", 13, 18, null],
    ["2.9", 7, 16, null],
  ])(
    "writes a %s control frame (command %i) whose payload carries the colour",
    (version, command, header, versionHeader) => {
      const p = protocol(version);
      const frame = p.buildControl(COLOUR);
      expect(u32(frame, header - 8)).toBe(command);
      const sessioned = command === 13;
      const trailer = sessioned ? 32 + 4 : 4 + 4;
      const payload = frame.subarray(header, frame.length - trailer);
      expect(u32(frame, header - 4)).toBe(payload.length + (sessioned ? 36 : 8));
      let ciphertext = payload;
      if (versionHeader !== null) {
        expect(toHex(payload.subarray(0, 15))).toBe(
          toHex(Uint8Array.from([...ascii("3.3"), ...new Uint8Array(12)])),
        );
        ciphertext = payload.subarray(15);
      }
      const dps = '{"20":true,"21":"colour","24":"00f003e803e8"}';
      expect(text(aesDecrypt(keyBytes, ciphertext))).toBe(
        sessioned
          ? `{"protocol":5,"t":1700000000,"data":{"dps":${dps}}}`
          : `{"devId":"bf0123456789abcdef","uid":"bf0123456789abcdef","t":"1700000000","dps":${dps}}`,
      );
      if (!sessioned) {
        expect(u32(frame, frame.length - 8)).toBe(zlibCrc32(frame.subarray(0, frame.length - 8)));
      }
    },
  );

  it("makes a 3.3 control payload 15 bytes longer than a 3.1 one, and 3.1 handles unknown versions", () => {
    expect(protocol("3.3").buildControl(COLOUR).length - protocol("3.1").buildControl(COLOUR).length).toBe(
      15,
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
    const off = protocol("3.1").buildControl(new Map([["20", false]]));
    expect(text(aesDecrypt(keyBytes, off.subarray(16, off.length - 8)))).toContain('"dps":{"20":false}}');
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

/** A lamp's side of the negotiation, built from node:crypto alone. */
function lampAnswer(start: Uint8Array, remoteNonce: Uint8Array, returnCode: boolean, spoil = false) {
  const startFrame = Tuya34.parseFrames(start).frames[0];
  if (!startFrame) throw new Error("no start frame");
  const localNonce = aesDecrypt(keyBytes, startFrame.payloadHmac);
  const proof = hmac(keyBytes, localNonce);
  if (spoil) proof[31] = (proof[31] ?? 0) ^ 1;
  const payload = aesEncrypt(keyBytes, Uint8Array.from([...remoteNonce, ...proof]));
  const body = returnCode ? Uint8Array.from([0, 0, 0, 0, ...payload]) : payload;
  return { localNonce, response: Tuya34.frame55aa(crypto, 4, keyBytes, body, 100) };
}

describe("Tuya session negotiation", () => {
  const random = new SeededRandom(9);

  it.each([
    ["3.4", false],
    ["3.4", true],
    ["3.5", true],
  ])("agrees a session key with a %s lamp (return code: %s) and uses it", (version, returnCode) => {
    const p = protocol(version);
    const localNonce = Tuya34.newNonce(random);
    const remoteNonce = Tuya34.newNonce(random);
    const start = p.buildSessKeyNegStart(localNonce);
    const lamp = lampAnswer(start, remoteNonce, returnCode);
    expect(toHex(lamp.localNonce)).toBe(toHex(localNonce));

    const [frame] = Tuya34.parseFrames(lamp.response).frames;
    expect(frame?.cmd).toBe(4);
    const accepted = p.acceptNegResp(localNonce, frame?.payloadHmac ?? new Uint8Array());
    expect(toHex(accepted ?? new Uint8Array())).toBe(toHex(remoteNonce));

    const finish = p.buildSessKeyNegFinish(remoteNonce);
    const header = version === "3.5" ? 18 : 16;
    const finishPayload = finish.subarray(header, finish.length - 36);
    expect(finishPayload.length).toBe(48);
    expect(toHex(aesDecrypt(keyBytes, finishPayload))).toBe(toHex(hmac(keyBytes, remoteNonce)));

    const mixed = localNonce.map((b, i) => b ^ (remoteNonce[i] ?? 0));
    const expectedKey = createCipheriv("aes-128-ecb", keyBytes, null).setAutoPadding(false).update(mixed);
    const session = p.deriveSession(localNonce, remoteNonce);
    expect(toHex(session)).toBe(toHex(new Uint8Array(expectedKey)));
    p.adoptSessionKey(session);

    const control = p.buildControl(COLOUR);
    const body = control.subarray(header, control.length - 36);
    expect(text(aesDecrypt(session, body))).toContain('"protocol":5');
    expect(toHex(control.subarray(control.length - 36, control.length - 4))).toBe(
      toHex(hmac(session, control.subarray(0, control.length - 36))),
    );
    expect(u32(control, header - 12)).toBe(3);
  });

  it("rejects a proof that differs in its last byte, and garbage", () => {
    const p = protocol("3.4");
    const localNonce = Tuya34.newNonce(random);
    const lamp = lampAnswer(p.buildSessKeyNegStart(localNonce), new Uint8Array(16).fill(5), true, true);
    const [frame] = Tuya34.parseFrames(lamp.response).frames;
    expect(p.acceptNegResp(localNonce, frame?.payloadHmac ?? new Uint8Array())).toBeUndefined();
    expect(p.acceptNegResp(localNonce, new Uint8Array(0))).toBeUndefined();
    expect(p.acceptNegResp(localNonce, new Uint8Array(52))).toBeUndefined();
    expect(Tuya34.parseNegResp(crypto, keyBytes, aesEncrypt(keyBytes, new Uint8Array(47)))).toBeUndefined();
  });

  it("never throws on hostile response payloads", () => {
    const p = protocol("3.4");
    const localNonce = new Uint8Array(16).fill(3);
    const lamp = lampAnswer(p.buildSessKeyNegStart(localNonce), new Uint8Array(16).fill(5), true);
    const valid = [Tuya34.parseFrames(lamp.response).frames[0]?.payloadHmac ?? new Uint8Array()];
    assertDecoderStaysInBounds((b) => p.acceptNegResp(localNonce, b), decoderInputs(valid, 100));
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
    expect(frames.map(String)).toEqual(["TuyaFrame(seq=1, cmd=9, 6B)", "TuyaFrame(seq=1, cmd=9, 48B)"]);
    expect(toHex(frames[0]?.body ?? new Uint8Array())).toBe(toHex(frameA.subarray(16, 22)));
    expect(frames[0]?.payloadHmac.length).toBe(0);
    expect(frames[1]?.payloadHmac.length).toBe(16);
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
