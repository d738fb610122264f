import { describe, expect, it } from "vitest";
import { NodeRaster } from "./node_raster.js";

describe("NodeRasterCanvas.readPremultiplied", () => {
  it("answers pixels of the caller's own that later drawing and reads leave alone", () => {
    const raster = new NodeRaster();
    const canvas = raster.createCanvas(4, 4);
    const red = raster.createImage(
      new Uint8Array(64).fill(255).map((v, i) => (i % 4 === 1 || i % 4 === 2 ? 0 : v)),
      4,
      4,
    );
    canvas.drawImage(red, [0, 0, 4, 4], [0, 0, 4, 4], false);
    const first = canvas.readPremultiplied();
    expect([...first.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
    canvas.clear();
    const second = canvas.readPremultiplied();
    expect([...second.subarray(0, 4)]).toEqual([0, 0, 0, 0]);
    expect([...first.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
    second[0] = 7;
    expect(canvas.readPremultiplied()[0]).toBe(0);
    expect(first.length).toBe(64);
  });
});

describe("NodeRaster images", () => {
  it("give their pixels back when released, not when the collector gets round to it", () => {
    const raster = new NodeRaster();
    const image = raster.createImage(new Uint8Array(512 * 512 * 4).fill(255), 512, 512);
    const native = (image as unknown as { canvas: { width: number; height: number } }).canvas;
    image.release();
    expect([native.width, native.height]).toEqual([1, 1]);
    const canvas = raster.createCanvas(4, 4);
    canvas.drawImage(image, [0, 0, 512, 512], [0, 0, 4, 4], false);
    expect(canvas.readPremultiplied().every((b) => b === 0)).toBe(true);
  });
});
