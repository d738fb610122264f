import { describe, expect, it } from "vitest";
import {
  FrameSnapshot,
  frameHeaderLength,
  readFrame,
  rgbaToRgbInto,
  writeFrameHeader,
} from "./frame_channel.js";

describe("frame channel frames", () => {
  it("writes the header as width, height and a little-endian sequence", () => {
    const header = new Uint8Array(frameHeaderLength);
    writeFrameHeader(header, 32, 32, 0x01020304);
    expect([...header]).toEqual([32, 32, 4, 3, 2, 1]);
    writeFrameHeader(header, 2, 1, 2 ** 32 + 5);
    expect([...header]).toEqual([2, 1, 5, 0, 0, 0]);
  });

  it("drops the alpha and reads cells back as opaque colours", () => {
    const rgba = new Uint8Array([1, 2, 3, 0, 250, 251, 252, 9]);
    const rgb = new Uint8Array(6);
    rgbaToRgbInto(rgba, rgb, 2);
    expect([...rgb]).toEqual([1, 2, 3, 250, 251, 252]);
    const header = new Uint8Array(frameHeaderLength);
    writeFrameHeader(header, 2, 1, 7);
    const frame = readFrame(header, rgb)!;
    expect(frame.sequence).toBe(7);
    expect(frame.pixelAt(0, 0)).toBe(0xff010203);
    expect(frame.pixelAt(1, 0)).toBe(0xfffafbfc);
    expect(frame.pixelAt(2, 0)).toBe(0xff000000);
    expect(frame.pixelAt(0, -1)).toBe(0xff000000);
    rgb[0] = 99; // the frame keeps its own copy
    expect(frame.pixelAt(0, 0)).toBe(0xff010203);
  });

  it.each([
    ["a short header", new Uint8Array([2, 1, 0, 0, 0]), 6],
    ["a payload of the wrong length", new Uint8Array([2, 1, 0, 0, 0, 0]), 5],
    ["an empty grid", new Uint8Array([0, 1, 0, 0, 0, 0]), 0],
  ])("refuses %s", (_, header, payloadLength) => {
    expect(readFrame(header, new Uint8Array(payloadLength))).toBeNull();
  });

  it("starts empty as opaque black", () => {
    const empty = FrameSnapshot.empty();
    expect([empty.width, empty.height, empty.sequence, empty.pixelAt(31, 31)]).toEqual([
      32, 32, 0, 0xff000000,
    ]);
  });
});
