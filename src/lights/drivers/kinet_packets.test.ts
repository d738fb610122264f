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
  it("writes the 24-byte header with a big-endian payload length", () => {
    const payload = new Uint8Array(170).map((_, i) => i);
    const packet = KiNetPacketBuilder.buildPortOut(payload, 3);
    expect(packet.length).toBe(194);
    // magic, version 2, type 0x0801, sequence 0, port 3, padding 0, flags 0, length 170, reserved 0
    expect(hex(packet.subarray(0, 24))).toBe(
      "0401dc4a" + "0200" + "0108" + "00000000" + "03" + "00" + "0000" + "000000aa" + "00000000",
    );
    expect(packet.subarray(24)).toEqual(payload);
    expect(KiNetPacketBuilder.buildPortOut(new Uint8Array(1024), 0x1ff)[12]).toBe(0xff);
  });

  it("refuses a payload over 1024 bytes", () => {
    expect(() => KiNetPacketBuilder.buildPortOut(new Uint8Array(1025), 1)).toThrow(
      "KiNET PORTOUT payload is 1025 bytes; nothing in the protocol reassembles, so keep it at or below 1024",
    );
  });
});
