import { describe, expect, it } from "vitest";
import { SeededRandom } from "../platform/random.js";
import { decodeSacnData, encodeSourceName, Sacn, SacnPacketBuilder } from "./sacn.js";
import { assertDecoderStaysInBounds, decoderInputs, hexBytes, toHex } from "./testing/fuzz.js";

const CID = Uint8Array.from({ length: 16 }, (_, i) => i);
const PREFIX = "00 10 00 00 41 53 43 2d 45 31 2e 31 37 00 00 00";
const CID_HEX = toHex(CID);

function nameField(name: string): string {
  const field = new Uint8Array(64);
  field.set(encodeSourceName(name));
  return toHex(field);
}

describe("E1.31 data packet writer", () => {
  it("writes the 638-byte packet with its flags-and-length words", () => {
    const b = new SacnPacketBuilder(CID, 150, "Chromaweft Engine", 7000, 300);
    const data = Uint8Array.from({ length: 512 }, (_, i) => 255 - (i & 0xff));
    const p = b.build(data);
    expect(p.length).toBe(638);
    const header = [
      PREFIX,
      "72 6e 00 00 00 04",
      CID_HEX,
      "72 58 00 00 00 02",
      nameField("Chromaweft Engine"),
      "96", // priority 150
      "1b 58", // sync address 7000
      "00", // sequence
      "00", // options
      "01 2c", // universe 300
      "72 0b 02 a1 00 00 00 01 02 01 00",
    ].join(" ");
    expect(toHex(p.subarray(0, 126))).toBe(header);
    expect([...p.subarray(126)]).toEqual([...data]);
  });

  it("runs the sequence 0..255 then 0 and clears the options byte", () => {
    const b = new SacnPacketBuilder(CID, 100, "x", 0, 1);
    const seqs: number[] = [];
    for (let i = 0; i < 257; i++) {
      const p = b.build(new Uint8Array(512));
      p[112] = 0x40;
      seqs.push(p[111] ?? -1);
    }
    expect(seqs).toEqual([...Array.from({ length: 256 }, (_, i) => i), 0]);
    expect(b.build(new Uint8Array(512))[112]).toBe(0);
  });

  it.each([
    [() => new SacnPacketBuilder(CID, 100, "x", 0, 0), "universe must be 1..63999, got 0"],
    [() => new SacnPacketBuilder(CID, 100, "x", 0, 64000), "universe must be 1..63999, got 64000"],
    [() => new SacnPacketBuilder(CID.subarray(1), 100, "x", 0, 1), "CID must be 16 bytes, got 15"],
    [() => new SacnPacketBuilder(CID, 201, "x", 0, 1), "priority must be 0..200"],
    [() => new SacnPacketBuilder(CID.subarray(1), 300, "x", 0, 0), "universe must be 1..63999, got 0"],
    [
      () => new SacnPacketBuilder(CID, 100, "x", 0, 1).build(new Uint8Array(511)),
      "E1.31 payload must be exactly 512 bytes, got 511",
    ],
    [() => SacnPacketBuilder.buildSyncPacket(CID, 0), "syncAddress must be 1..63999, got 0"],
    [() => SacnPacketBuilder.buildSyncPacket(new Uint8Array(4), 0), "CID must be 16 bytes, got 4"],
    [
      () => SacnPacketBuilder.buildDiscoveryPackets(new Uint8Array(17), "x", []),
      "CID must be 16 bytes, got 17",
    ],
    [() => Sacn.multicastAddressFor(0), "universe out of range: 0"],
    [() => Sacn.multicastAddressFor(64000), "universe out of range: 64000"],
  ])("rejects bad arguments (%#)", (make, message) => {
    expect(make).toThrow(message);
  });
});

describe("source names", () => {
  it.each([
    ["a".repeat(70), 63],
    ["a".repeat(62) + "é", 62],
    ["a".repeat(61) + "é", 63],
    ["a".repeat(60) + "😀", 60],
    ["a".repeat(59) + "😀", 63],
    ["a".repeat(60) + "\ud800", 63],
    ["a".repeat(61) + "\udc00", 61],
    ["\ud83d", 3],
  ])("cuts %j to %i bytes of whole characters", (name, bytes) => {
    expect(encodeSourceName(name).length).toBe(bytes);
  });

  it("writes a lone surrogate as its own three bytes", () => {
    expect(toHex(encodeSourceName("x\ud800y"))).toBe("78 ed a0 80 79");
    expect(toHex(encodeSourceName("é😀"))).toBe("c3 a9 f0 9f 98 80");
  });
});

describe("sync and discovery packets", () => {
  it("writes the 49-byte sync packet", () => {
    expect(toHex(SacnPacketBuilder.buildSyncPacket(CID, 63999))).toBe(
      `${PREFIX} 70 21 00 00 00 08 ${CID_HEX} 70 0b 00 00 00 01 00 f9 ff 00 00`,
    );
  });

  it("writes one page for [5, 3, 5, 0, 70000] with its lengths", () => {
    const pages = SacnPacketBuilder.buildDiscoveryPackets(CID, "Src", [5, 3, 5, 0, 70000]);
    expect(pages.length).toBe(1);
    expect(toHex(pages[0] ?? new Uint8Array())).toBe(
      [
        PREFIX,
        "70 6c 00 00 00 08", // root length 108
        CID_HEX,
        "70 56 00 00 00 02", // framing length 86
        nameField("Src"),
        "00 00 00 00",
        "70 0c 00 00 00 01", // discovery length 12
        "00 00", // page 0 of last page 0
        "00 03 00 05",
      ].join(" "),
    );
  });

  it("pages 600 universes as 512 and 88", () => {
    const universes = Array.from({ length: 600 }, (_, i) => 600 - i);
    const pages = SacnPacketBuilder.buildDiscoveryPackets(CID, "Src", universes);
    expect(pages.map((p) => [p.length, p[118], p[119], (p[120] ?? 0) * 256 + (p[121] ?? 0)])).toEqual([
      [120 + 1024, 0, 1, 1],
      [120 + 176, 1, 1, 513],
    ]);
    expect(SacnPacketBuilder.buildDiscoveryPackets(CID, "Src", [0, 64000])).toEqual([]);
  });
});

describe("Sacn helpers", () => {
  it.each([
    [1, "239.255.0.1"],
    [300, "239.255.1.44"],
    [63999, "239.255.249.255"],
  ])("multicast group of universe %i is %s", (u, group) => {
    expect(Sacn.multicastAddressFor(u)).toBe(group);
  });

  it("prints a CID in UUID form and mints version-4 identities from the secure source", () => {
    expect(Sacn.cidToString(CID)).toBe("00010203-0405-0607-0809-0a0b0c0d0e0f");
    const random = { secureBytes: (n: number) => new Uint8Array(n).fill(0xff) };
    expect(Sacn.cidToString(Sacn.generateCid(random))).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    const cid = Sacn.generateCid(new SeededRandom(3));
    expect([cid.length, (cid[6] ?? 0) >> 4, (cid[8] ?? 0) >> 6]).toEqual([16, 4, 2]);
  });
});

describe("E1.31 data decoder", () => {
  const packet = (edit: (b: Uint8Array) => void = () => undefined): Uint8Array => {
    const b = new SacnPacketBuilder(CID, 120, "Desk é", 0, 42)
      .build(Uint8Array.from({ length: 512 }, (_, i) => i))
      .slice();
    edit(b);
    return b;
  };

  it("reads back what the writer wrote", () => {
    const p = decodeSacnData(packet());
    expect(String(p)).toBe('E1.31(u=42 seq=0 pri=120 src="Desk é" len=512)');
    expect(p?.cid).toBe("00010203-0405-0607-0809-0a0b0c0d0e0f");
    expect(p?.slots[511]).toBe(255);
  });

  it.each([
    ["count 514", (b: Uint8Array) => b.set([0x02, 0x02], 123)],
    ["START code 0xDD", (b: Uint8Array) => (b[125] = 0xdd)],
    ["universe 0", (b: Uint8Array) => b.set([0, 0], 113)],
    ["universe 64000", (b: Uint8Array) => b.set([0xfa, 0x00], 113)],
    ["root vector extended", (b: Uint8Array) => (b[21] = 8)],
    ["framing flags 0x6", (b: Uint8Array) => (b[38] = 0x62)],
    ["address type 0xA2", (b: Uint8Array) => (b[118] = 0xa2)],
    ["identifier", (b: Uint8Array) => (b[4] = 0x61)],
  ])("gives none for %s", (_name, edit) => {
    expect(decodeSacnData(packet(edit))).toBeUndefined();
  });

  it("decodes a count of 1 with no slots, a short packet that holds its count, and a full-width name", () => {
    const one = packet((b) => b.set([0, 1], 123)).subarray(0, 126);
    expect(decodeSacnData(one)?.slots.length).toBe(0);
    const three = packet((b) => b.set([0, 4], 123)).subarray(0, 129);
    expect([...(decodeSacnData(three)?.slots ?? [])]).toEqual([0, 1, 2]);
    expect(decodeSacnData(three.subarray(0, 128))).toBeUndefined();
    const wide = packet((b) => b.fill(0x41, 44, 108));
    expect(decodeSacnData(wide)?.sourceName).toBe("A".repeat(64));
    const broken = packet((b) => b.set([0x41, 0xff, 0x42, 0], 44));
    expect(decodeSacnData(broken)?.sourceName).toBe("A\ufffdB");
    const preview = packet((b) => (b[112] = 0xc0));
    expect(decodeSacnData(preview)?.universe).toBe(42);
  });

  it("never throws or reads outside its bytes", () => {
    const valid = [packet(), packet((b) => b.set([0, 4], 123)).subarray(0, 129), hexBytes(PREFIX)];
    assertDecoderStaysInBounds(decodeSacnData, decoderInputs(valid));
  });
});
