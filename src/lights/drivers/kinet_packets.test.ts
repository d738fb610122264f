import { describe, expect, it } from "vitest";
import { KiNetPacketBuilder } from "./kinet_packets.js";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("KiNET DMXOUT", () => {
  it("writes the 21-byte header and the channels", () => {
    const data = new Uint8Array(512).map((_, i) => i & 0xff);
    const packet = KiNetPacketBuilder.v1(7).build(data);
    expect(packet.length).toBe(533);
    // magic, version 1, type 0x0101, sequence 0, port 0, padding 0, flags 0, timer 0xFFFFFFFF, universe 7
    expect(hex(packet.subarray(0, 21))).toBe(
      "0401dc4a" + "0100" + "0101" + "00000000" + "00" + "00" + "0000" + "ffffffff" + "07",
    );
    expect(packet.subarray(21)).toEqual(data);
  });

  it("zero-fills past a short input, writes the universe byte's low 8 bits and reuses its buffer", () => {
    const builder = KiNetPacketBuilder.v1(258);
    const full = builder.build(new Uint8Array(512).fill(0xee));
    const short = builder.build(new Uint8Array(100).fill(0x11));
    expect(short).toBe(full);
    expect(short[20]).toBe(2);
    expect(short.subarray(21, 121).every((b) => b === 0x11)).toBe(true);
    expect(short.subarray(121).every((b) => b === 0)).toBe(true);
    // A longer input is cut at 512 channels; the header stays as it was.
    const long = builder.build(new Uint8Array(600).fill(0x22));
    expect(long.length).toBe(533);
    expect(long.subarray(21).every((b) => b === 0x22)).toBe(true);
    expect(hex(long.subarray(16, 20))).toBe("ffffffff");
  });
});

describe("KiNET PORTOUT", () => {
  it.each([
    {
      // the layout supplies read: everything little-endian, the universe before the port, data at 24
      name: "a short payload, padded to 24 data bytes",
      payload: [1, 5, 8, 10, 14, 45, 100, 255],
      port: 7,
      header: "0401dc4a 0100 0801 00000000 ffffffff 07 00 0000 1800 0000",
      data: "0105080a0e2d64ff" + "00".repeat(16),
    },
    {
      name: "170 channels to port 3",
      payload: Array.from({ length: 170 }, (_, i) => i),
      port: 3,
      header: "0401dc4a 0100 0801 00000000 ffffffff 03 00 0000 aa00 0000",
      data: hex(new Uint8Array(170).map((_, i) => i)),
    },
    {
      name: "1024 channels to port 0x1ff (its low 8 bits)",
      payload: new Array<number>(1024).fill(0x80),
      port: 0x1ff,
      header: "0401dc4a 0100 0801 00000000 ffffffff ff 00 0000 0004 0000",
      data: "80".repeat(1024),
    },
  ])("writes $name", ({ payload, port, header, data }) => {
    const packet = KiNetPacketBuilder.buildPortOut(Uint8Array.from(payload), port);
    expect(hex(packet.subarray(0, 24))).toBe(header.replaceAll(" ", ""));
    expect(hex(packet.subarray(24))).toBe(data);
  });

  it("refuses a payload over 1024 bytes", () => {
    expect(() => KiNetPacketBuilder.buildPortOut(new Uint8Array(1025), 1)).toThrow(
      "KiNET PORTOUT payload is 1025 bytes; nothing in the protocol reassembles, so keep it at or below 1024",
    );
  });
});
