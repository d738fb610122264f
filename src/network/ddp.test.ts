import { describe, expect, it } from "vitest";
import { DdpPacketBuilder } from "./ddp.js";
import { toHex } from "./testing/fuzz.js";
import { WledRealtime } from "./wled_realtime.js";

const frame = (pixels: number) => Uint8Array.from({ length: pixels * 3 }, (_, i) => (i * 13) & 0xff);

function ddpFrame(b: DdpPacketBuilder, rgb: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  b.buildFrame(rgb, (p) => out.push(p.slice()));
  return out;
}

describe("DDP writer", () => {
  it("cuts 1024 pixels into three packets at 0, 1440 and 2880, push only on the last", () => {
    const rgb = frame(1024);
    const packets = ddpFrame(new DdpPacketBuilder(), rgb);
    expect(packets.map((p) => toHex(p.subarray(0, 10)))).toEqual([
      "40 01 01 01 00 00 00 00 05 a0",
      "40 01 01 01 00 00 05 a0 05 a0",
      "41 01 01 01 00 00 0b 40 00 c0",
    ]);
    expect(packets.map((p) => p.length)).toEqual([1450, 1450, 202]);
    expect([...packets[2]!.subarray(10)]).toEqual([...rgb.subarray(2880)]);
  });

  it("numbers frames 1..15 then 1, and an empty frame sends nothing", () => {
    const b = new DdpPacketBuilder();
    const seqs: number[] = [];
    for (let i = 0; i < 16; i++) seqs.push(ddpFrame(b, frame(2))[0]?.[1] ?? -1);
    expect(seqs).toEqual([...Array.from({ length: 15 }, (_, i) => i + 1), 1]);
    expect(ddpFrame(b, new Uint8Array(0))).toEqual([]);
    expect(b.sequence).toBe(2);
  });

  it("sends 480 pixels as one pushed packet and reuses its buffer", () => {
    const b = new DdpPacketBuilder();
    const seen: Uint8Array[] = [];
    b.buildFrame(frame(480), (p) => seen.push(p));
    expect(seen.length).toBe(1);
    expect(seen[0]?.[0]).toBe(0x41);
    expect(seen[0]?.length).toBe(1450);
    const other = b.build(frame(1), 0, 3, 9, false);
    expect(other.buffer).toBe(seen[0]?.buffer);
  });

  it.each([
    [
      () => new DdpPacketBuilder().build(frame(500), 0, 1441, 0, false),
      "DDP payload must be 0..1440 bytes, got 1441",
    ],
    [
      () => new DdpPacketBuilder().build(frame(1), 0, -1, 0, false),
      "DDP payload must be 0..1440 bytes, got -1",
    ],
    [() => new DdpPacketBuilder().build(frame(1), 1, 3, 0, false), "payload slice out of range"],
  ])("rejects a bad slice (%#)", (make, message) => {
    expect(make).toThrow(message);
  });
});

describe("DNRGB writer", () => {
  function dnrgbFrame(rgb: Uint8Array, timeout: number): Uint8Array[] {
    const out: Uint8Array[] = [];
    WledRealtime.buildDnrgbFrame(rgb, (p) => out.push(p), timeout);
    return out;
  }

  it("cuts 1024 LEDs at 0, 489 and 978 (written 03 D2)", () => {
    const rgb = frame(1024);
    const packets = dnrgbFrame(rgb, 2);
    expect(packets.map((p) => [toHex(p.subarray(0, 4)), (p.length - 4) / 3])).toEqual([
      ["04 02 00 00", 489],
      ["04 02 01 e9", 489],
      ["04 02 03 d2", 46],
    ]);
    expect(packets[0]?.length).toBe(1471);
    expect([...packets[2]!.subarray(4)]).toEqual([...rgb.subarray(978 * 3)]);
  });

  it("ignores trailing bytes, writes the timeout's low 8 bits and sends nothing for no LEDs", () => {
    expect(dnrgbFrame(Uint8Array.of(1, 2, 3, 4, 5, 6, 7), 300).map(toHex)).toEqual([
      "04 2c 00 00 01 02 03 04 05 06",
    ]);
    expect(dnrgbFrame(new Uint8Array(2), 2)).toEqual([]);
  });

  it.each([
    [
      () => WledRealtime.dnrgb(frame(500), 0, 490, 0, 2),
      "DNRGB carries at most 489 LEDs per packet, got 490",
    ],
    [() => WledRealtime.dnrgb(frame(2), -3, 1, 0, 2), RangeError],
    [() => WledRealtime.dnrgb(frame(2), 3, 2, 0, 2), RangeError],
  ])("rejects a bad slice (%#)", (make, error) => {
    expect(make).toThrow(error);
  });
});
