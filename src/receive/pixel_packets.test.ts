import { describe, expect, it } from "vitest";
import { DdpPacketBuilder } from "../network/ddp.js";
import { assertDecoderStaysInBounds, decoderInputs, hexBytes } from "../network/testing/fuzz.js";
import { WledRealtime } from "../network/wled_realtime.js";
import {
  decodeDdp,
  decodeWledRealtime,
  PixelFrameAssembler,
  rgbFromPixelBytes,
  wledProtocolText,
} from "./pixel_packets.js";

describe("decodeDdp", () => {
  it("reads a pushed RGB packet (golden bytes)", () => {
    const p = decodeDdp(hexBytes("41 05 01 01 00 00 05 a0 00 06 0a 0b 0c 0d 0e 0f"))!;
    expect(p).toMatchObject({ flags: 0x41, sequence: 5, dataType: 1, offset: 1440, length: 6, push: true });
    expect([...p.data]).toEqual([10, 11, 12, 13, 14, 15]);
    expect(p.toString()).toBe("DDP(off=1440 len=6 seq=5 type=0x1 PUSH)");
  });

  it.each([
    ["version bits 10", "81 01 01 01 00 00 00 00 00 00"],
    ["version bits 00", "00 01 01 01 00 00 00 00 00 00"],
    ["9 bytes", "40 01 01 01 00 00 00 00 00"],
    ["timecode flag and 13 bytes", "50 01 01 01 00 00 00 00 00 00 00 00 00"],
    ["length past the end", "40 01 01 01 00 00 00 00 00 04 01 02 03"],
  ])("ignores a datagram with %s", (_, hex) => {
    expect(decodeDdp(hexBytes(hex))).toBeNull();
  });

  it("skips the timecode, keeps the low 4 bits of the sequence, ignores trailing bytes, reads 32-bit offsets", () => {
    const p = decodeDdp(hexBytes("50 f3 1b 01 ff ff ff fe 00 00 aa bb cc dd"))!;
    expect(p).toMatchObject({ sequence: 3, dataType: 0x1b, offset: 0xfffffffe, length: 0, push: false });
    expect(p.data.length).toBe(0);
    expect(p.data.byteOffset).toBe(14);
    const t = decodeDdp(hexBytes("40 00 01 01 00 00 00 00 00 02 07 08 09 09"))!;
    expect([...t.data]).toEqual([7, 8]);
  });

  it("reads what our own writer sends", () => {
    const rgb = Uint8Array.from({ length: 3000 }, (_, i) => i & 0xff);
    const packets: Uint8Array[] = [];
    new DdpPacketBuilder().buildFrame(rgb, (p) => packets.push(p.slice()));
    const decoded = packets.map((p) => decodeDdp(p)!);
    expect(decoded.map((p) => [p.offset, p.length, p.push])).toEqual([
      [0, 1440, false],
      [1440, 1440, false],
      [2880, 120, true],
    ]);
    expect(decoded.flatMap((p) => [...p.data])).toEqual([...rgb]);
  });

  it("never throws or reads outside its input", () => {
    const valid = [
      hexBytes("41 05 01 01 00 00 05 a0 00 06 0a 0b 0c 0d 0e 0f"),
      hexBytes("50 01 1b 01 00 00 00 00 00 00 00 00 00 00"),
    ];
    assertDecoderStaysInBounds(decodeDdp, decoderInputs(valid));
  });
});

describe("decodeWledRealtime", () => {
  it.each([
    ["WARLS", "01 02 00 ff 00 00 ff 01 02 03", { protocol: "warls", timeout: 2, start: 0, leds: 2 }],
    ["DRGB", "02 ff 01 02 03 04 05 06", { protocol: "drgb", timeout: 255, start: 0, leds: 2 }],
    ["DRGBW", "03 01 01 02 03 04", { protocol: "drgbw", timeout: 1, start: 0, leds: 1 }],
    ["DNRGB", "04 05 01 e9 0a 0b 0c", { protocol: "dnrgb", timeout: 5, start: 489, leds: 1 }],
    ["empty DRGB", "02 01", { protocol: "drgb", leds: 0 }],
  ])("reads %s (golden bytes)", (_, hex, fields) => {
    expect(decodeWledRealtime(hexBytes(hex))).toMatchObject(fields);
  });

  it("gives DNRGB its byte offset and WARLS its records", () => {
    const dnrgb = decodeWledRealtime(hexBytes("04 05 01 e9 0a 0b 0c"))!;
    expect(dnrgb.byteOffset).toBe(1467);
    expect([...dnrgb.data]).toEqual([10, 11, 12]);
    expect(dnrgb.toString()).toBe("WLED(dnrgb start=489 leds=1 timeout=5)");
    const warls = decodeWledRealtime(hexBytes("01 02 00 ff 00 00 ff 01 02 03"))!;
    expect(warls.entries).toEqual([
      { index: 0, r: 255, g: 0, b: 0 },
      { index: 255, r: 1, g: 2, b: 3 },
    ]);
    expect(warls.data.length).toBe(0);
    expect(decodeWledRealtime(hexBytes("03 01 00 00 00 00 00 00 00 00"))!.byteOffset).toBe(0);
    expect(wledProtocolText("drgbw")).toBe("WledProtocol.drgbw");
  });

  it.each([
    ["one byte", "02"],
    ["protocol 0", "00 01 01 02 03"],
    ["protocol 5", "05 01 01 02 03"],
    ["DRGB of 6 bytes", "02 01 01 02 03 04"],
    ["WARLS of 5 bytes", "01 01 01 02 03"],
    ["DRGBW of 5 bytes", "03 01 01 02 03"],
    ["DNRGB of 3 bytes", "04 01 00"],
    ["DNRGB of 5 bytes", "04 01 00 00 01"],
  ])("ignores %s", (_, hex) => {
    expect(decodeWledRealtime(hexBytes(hex))).toBeNull();
  });

  it("reads what our own writer sends, and never throws or reads outside its input", () => {
    const rgb = Uint8Array.from({ length: 30 }, (_, i) => i);
    const p = decodeWledRealtime(WledRealtime.dnrgb(rgb, 3, 4, 600, 2))!;
    expect(p).toMatchObject({ protocol: "dnrgb", start: 600, leds: 4, timeout: 2 });
    expect([...p.data]).toEqual([...rgb.subarray(3, 15)]);
    const valid = ["01 02 00 ff 00 00", "02 ff 01 02 03", "03 01 01 02 03 04", "04 05 01 e9 0a 0b 0c"].map(
      hexBytes,
    );
    assertDecoderStaysInBounds(decodeWledRealtime, decoderInputs(valid));
  });
});

describe("pixel frames", () => {
  it("converts RGBW by adding white to each colour, capped at 255", () => {
    expect([...rgbFromPixelBytes(Uint8Array.of(10, 20, 30, 250, 10, 20, 30, 5), 4, 8)]).toEqual([
      255, 255, 255, 15, 25, 35,
    ]);
    expect([...rgbFromPixelBytes(Uint8Array.of(1, 2, 3, 4, 5, 6, 7), 3, 7)]).toEqual([1, 2, 3, 4, 5, 6]);
    expect([...rgbFromPixelBytes(Uint8Array.of(1, 2, 3), 5, 99)]).toEqual([1, 2, 3]);
    expect(rgbFromPixelBytes(Uint8Array.of(1, 2, 3), 3, -4).length).toBe(0);
  });

  it("grows with black gaps, keeps a high-water mark and cuts writes at 8192 pixels", () => {
    const a = new PixelFrameAssembler();
    expect(a.write(300, Uint8Array.of(9, 9, 9))).toBe(true);
    let rgb = a.toRgb();
    expect(rgb.length).toBe(303);
    expect(rgb.subarray(0, 300).every((b) => b === 0)).toBe(true);
    expect(a.write(0, Uint8Array.of(1, 2, 3))).toBe(true);
    expect(a.length).toBe(303);
    expect(a.write(-1, Uint8Array.of(1))).toBe(false);
    expect(a.write(5, new Uint8Array(0))).toBe(false);
    expect(a.write(24576, Uint8Array.of(1, 2, 3))).toBe(false);
    expect(a.write(24575, Uint8Array.of(7, 8, 9))).toBe(true);
    expect(a.length).toBe(24576);
    rgb = a.toRgb();
    expect(rgb.length).toBe(24576);
    expect(rgb[24575]).toBe(7);
  });

  it("empties itself when the bytes per pixel change, and only then", () => {
    const a = new PixelFrameAssembler();
    a.write(0, Uint8Array.of(1, 2, 3));
    a.bytesPerPixel = 3;
    expect(a.length).toBe(3);
    a.bytesPerPixel = 4;
    expect(a.length).toBe(0);
    expect(a.limit).toBe(32768);
    a.write(0, Uint8Array.of(10, 20, 30, 250));
    expect([...a.toRgb()]).toEqual([255, 255, 255]);
    a.bytesPerPixel = 7;
    expect(a.bytesPerPixel).toBe(3);
    expect(a.length).toBe(0);
  });
});
