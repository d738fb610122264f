import { describe, expect, it } from "vitest";
import {
  ArtNetPacketBuilder,
  ArtPoll,
  ArtPollReply,
  buildArtPollReply,
  decodeArtDmx,
  decodeArtPoll,
} from "./artnet.js";
import { assertDecoderStaysInBounds, decoderInputs, hexBytes, toHex } from "./testing/fuzz.js";

const ID = "41 72 74 2d 4e 65 74 00";

describe("ArtDmx writer", () => {
  it.each([
    [0x0000, "00 00"],
    [0x1234, "34 12"],
    [0x8001, "01 00"],
    [0x7fff, "ff 7f"],
  ])("writes universe %s as SubUni, Net = %s", (universe, subNet) => {
    const b = new ArtNetPacketBuilder(universe);
    const data = Uint8Array.from({ length: 512 }, (_, i) => (i * 7) & 0xff);
    const packet = b.build(data);
    expect(packet.length).toBe(530);
    expect(toHex(packet.subarray(0, 18))).toBe(`${ID} 00 50 00 0e 01 00 ${subNet} 02 00`);
    expect([...packet.subarray(18)]).toEqual([...data]);
  });

  it("runs the sequence 1..255 then 1, never 0, and answers its own buffer", () => {
    const b = new ArtNetPacketBuilder(1);
    const data = new Uint8Array(512);
    const seqs: number[] = [];
    let first: Uint8Array | undefined;
    for (let i = 0; i < 256; i++) {
      const p = b.build(data);
      first ??= p;
      expect(p).toBe(first);
      seqs.push(p[12] ?? -1);
    }
    expect(seqs).toEqual([...Array.from({ length: 255 }, (_, i) => i + 1), 1]);
  });

  it.each([511, 513, 0])("rejects a payload of %i bytes without advancing", (n) => {
    const b = new ArtNetPacketBuilder(1);
    expect(() => b.build(new Uint8Array(n))).toThrow(`ArtDmx payload must be exactly 512 bytes, got ${n}`);
    expect(b.build(new Uint8Array(512))[12]).toBe(1);
  });

  it("writes ArtSync and ArtPoll as 14 fresh bytes", () => {
    expect(toHex(ArtNetPacketBuilder.buildSync())).toBe(`${ID} 00 52 00 0e 00 00`);
    expect(toHex(ArtNetPacketBuilder.buildPoll())).toBe(`${ID} 00 20 00 0e 00 00`);
    expect(ArtNetPacketBuilder.buildPoll()).not.toBe(ArtNetPacketBuilder.buildPoll());
  });
});

describe("ArtPollReply writer", () => {
  it("writes the 239-byte reply field by field, zero elsewhere", () => {
    const p = buildArtPollReply({
      shortName: "Chromaweft",
      longName: "Chromaweft receive fixture",
      ip: "192.168.1.20",
      universe: 0x0123,
      live: true,
    });
    expect(p.length).toBe(239);
    const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
    const expected = new Uint8Array(239);
    const fields: [number, number[]][] = [
      [0, [...hexBytes(ID)]],
      [8, [0x00, 0x21]],
      [10, [192, 168, 1, 20]],
      [14, [0x36, 0x19]],
      [16, [1, 0]],
      [18, [0x01, 0x02]],
      [23, [3]],
      [26, ascii("Chromaweft")],
      [44, ascii("Chromaweft receive fixture")],
      [108, ascii("#0001 [0000] Chromaweft receive mode ready")],
      [172, [0, 1]],
      [174, [0x80]],
      [182, [0x80]],
      [190, [0x03]],
      [207, [192, 168, 1, 20]],
      [211, [1]],
      [212, [0x28]],
    ];
    for (const [offset, bytes] of fields) expected.set(bytes, offset);
    expect(toHex(p)).toBe(toHex(expected));
  });

  it.each([
    ["192.168.1.x", [192, 168, 1, 0]],
    ["10.0.300", [10, 0, 44, 0]],
    ["", [0, 0, 0, 0]],
  ])("announces %j as %j in IP Address and BindIp", (ip, want) => {
    const p = buildArtPollReply({ shortName: "a", longName: "b", ip, universe: 0, live: false });
    expect([...p.subarray(10, 14)]).toEqual(want);
    expect([...p.subarray(207, 211)]).toEqual(want);
    expect(p[182]).toBe(0);
  });

  it("cuts names to leave a zero byte and masks characters to 7 bits", () => {
    const p = buildArtPollReply({
      shortName: "x".repeat(30) + "é",
      longName: "é",
      ip: "1.2.3.4",
      universe: 0,
      live: true,
    });
    expect(p.subarray(26, 44).filter((c) => c === 0x78).length).toBe(17);
    expect(p[43]).toBe(0);
    expect(p[44]).toBe(0xe9 & 0x7f);
  });

  it("parses what it writes (the universe through NetSwitch, SubSwitch and SwOut)", () => {
    const p = buildArtPollReply({
      shortName: "Node",
      longName: "Long node",
      ip: "10.0.0.9",
      universe: 0x0123,
      live: true,
    });
    const r = ArtPollReply.parse(p, "10.0.0.9");
    expect(r).toEqual(new ArtPollReply("10.0.0.9", "Node", "Long node", [0x0123], "00:00:00:00:00:00", 0));
  });
});

/** A poll reply of `length` bytes with the given bytes set. */
function reply(length: number, set: [number, number[]][] = []): Uint8Array {
  const b = new Uint8Array(length);
  b.set(hexBytes(`${ID} 00 21`), 0);
  for (const [offset, bytes] of set) b.set(bytes, offset);
  return b;
}

describe("ArtPollReply parser", () => {
  it("reads ports, names, MAC and OEM", () => {
    const name18 = [..."ABCDEFGHIJKLMNOPQR"].map((c) => c.charCodeAt(0));
    const r = ArtPollReply.parse(
      reply(207, [
        [18, [0x81]],
        [19, [0x12]],
        [20, [0x04, 0xd2]],
        [26, name18],
        [44, [0x4c, 0x6f, 0x6e, 0x67, 0, 0x58]],
        [173, [6]],
        [190, [0x25, 0x0f, 0x10, 0x03, 0x09]],
        [201, [0xaa, 0xbb, 0x0c, 0x00, 0x01, 0xff]],
      ]),
      "10.1.2.3",
    );
    expect(r).toEqual(
      new ArtPollReply(
        "10.1.2.3",
        "ABCDEFGHIJKLMNOPQR",
        "Long",
        [0x0125, 0x012f, 0x0120, 0x0123],
        "aa:bb:0c:00:01:ff",
        1234,
      ),
    );
  });

  it("rejects short replies, other identifiers and other opcodes", () => {
    expect(ArtPollReply.parse(reply(206), "x")).toBeUndefined();
    expect(ArtPollReply.parse(reply(207), "x")).toBeDefined();
    expect(ArtPollReply.parse(reply(239, [[8, [0x00, 0x50]]]), "x")).toBeUndefined();
    expect(ArtPollReply.parse(reply(239, [[7, [0x21]]]), "x")).toBeUndefined();
  });
});

describe("ArtDmx decoder", () => {
  const dmx = (length: number, total: number, version = 14): Uint8Array => {
    const b = new Uint8Array(total);
    b.set(hexBytes(`${ID} 00 50`), 0);
    b[11] = version;
    b[12] = 9;
    b[13] = 2;
    b[14] = 0x34;
    b[15] = 0x92;
    b[16] = length >> 8;
    b[17] = length & 0xff;
    for (let i = 18; i < total; i++) b[i] = i & 0xff;
    return b;
  };

  it.each([
    ["Length 0", dmx(0, 530)],
    ["Length 513", dmx(513, 531)],
    ["Length 512 in 529 bytes", dmx(512, 529)],
    ["version 13", dmx(2, 20, 13)],
    ["17 bytes", dmx(2, 20).subarray(0, 17)],
  ])("gives none for %s", (_name, bytes) => {
    expect(decodeArtDmx(bytes)).toBeUndefined();
  });

  it("decodes an odd length as a view of the datagram", () => {
    const bytes = dmx(3, 25);
    const p = decodeArtDmx(bytes);
    expect(String(p)).toBe("ArtDmx(u=4660 seq=9 phys=2 len=3)");
    expect([...(p?.data ?? [])]).toEqual([18, 19, 20]);
    expect(p?.data.buffer).toBe(bytes.buffer);
  });

  it("reads back what the writer wrote", () => {
    const data = Uint8Array.from({ length: 512 }, (_, i) => i & 0xff);
    const p = decodeArtDmx(new ArtNetPacketBuilder(0x7abc).build(data));
    expect([p?.universe, p?.sequence, p?.length]).toEqual([0x7abc, 1, 512]);
    expect([...(p?.data ?? [])]).toEqual([...data]);
  });
});

describe("ArtPoll decoder", () => {
  it.each([
    ["14 bytes with the targeted flag", `${ID} 00 20 00 0e 20 00`, ArtPoll.untargeted],
    ["18 bytes untargeted", `${ID} 00 20 00 0e 00 00 00 0a 00 02`, ArtPoll.untargeted],
    ["18 bytes targeted at 2..10", `${ID} 00 20 00 0e 20 00 00 0a 00 02`, new ArtPoll(true, 2, 10)],
    ["13 bytes", `${ID} 00 20 00 0e 00`, undefined],
    ["version 13", `${ID} 00 20 00 0d 00 00`, undefined],
    ["an ArtSync", `${ID} 00 52 00 0e 00 00`, undefined],
  ])("%s", (_name, hex, want) => {
    expect(decodeArtPoll(hexBytes(hex))).toEqual(want);
  });
});

describe("Art-Net decoders on hostile input", () => {
  const valid = [
    new ArtNetPacketBuilder(0x1234).build(new Uint8Array(512).fill(7)).slice(),
    ArtNetPacketBuilder.buildPoll(),
    hexBytes(`${ID} 00 20 00 0e 20 00 00 0a 00 02`),
    buildArtPollReply({ shortName: "a", longName: "b", ip: "1.2.3.4", universe: 5, live: true }),
  ];
  const inputs = decoderInputs(valid);

  it("decodeArtDmx never throws or reads outside its bytes", () => {
    assertDecoderStaysInBounds(decodeArtDmx, inputs);
  });
  it("decodeArtPoll never throws or reads outside its bytes", () => {
    assertDecoderStaysInBounds(decodeArtPoll, inputs);
  });
  it("ArtPollReply.parse never throws or reads outside its bytes", () => {
    assertDecoderStaysInBounds((b) => ArtPollReply.parse(b, "10.0.0.1"), inputs);
  });
});
