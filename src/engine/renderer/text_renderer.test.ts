import { describe, expect, it } from "vitest";
import { TextConfig, type TextFields } from "../../models/layer_config.js";
import { NodeRaster } from "../../platform/node/node_raster.js";
import type { Raster } from "../../platform/raster.js";
import { FakeRaster } from "./testing/media_fakes.js";
import { MAX_TEXT_UNITS, TextRenderer, TextScrollSolution, clipText } from "./text_renderer.js";

const raster = new NodeRaster();

function text(fields: Partial<TextFields>): TextConfig {
  return new TextConfig({ text: "HI", fontSize: 24, bold: true, pixelSnap: true, ...fields });
}

async function rendered(r: TextRenderer, config: TextConfig, time = 0): Promise<Uint8Array> {
  const buffer = new Uint8Array(16_384).fill(9);
  await r.renderInto(buffer, config, time);
  return buffer;
}

/** [left, top, right, bottom] of the pixels that differ from the first pixel's colour. */
function litBox(buffer: Uint8Array, alphaAbove = 0): number[] {
  const box = [64, 64, -1, -1];
  for (let y = 0; y < 64; y++)
    for (let x = 0; x < 64; x++) {
      if (buffer[(y * 64 + x) * 4 + 3]! <= alphaAbove) continue;
      box[0] = Math.min(box[0]!, x);
      box[1] = Math.min(box[1]!, y);
      box[2] = Math.max(box[2]!, x);
      box[3] = Math.max(box[3]!, y);
    }
  return box;
}

/** The buffer moved right by dx pixels, what comes in from the left transparent. */
function shifted(buffer: Uint8Array, dx: number): Uint8Array {
  const out = new Uint8Array(buffer.length);
  for (let y = 0; y < 64; y++)
    for (let x = Math.max(0, dx); x < 64; x++)
      out.set(buffer.subarray((y * 64 + x - dx) * 4, (y * 64 + x - dx) * 4 + 4), (y * 64 + x) * 4);
  return out;
}

function pixelsOf(buffer: Uint8Array): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < buffer.length; i += 4) out.push([...buffer.subarray(i, i + 4)]);
  return out;
}

describe("TextRenderer.solveScroll and cycleDurationFor", () => {
  it.each([
    // name, snap, scroll, viewport, gap, speed, extent, time, solution, cycle µs
    ["left 30 px/s over 100 px and a 64 px gap", false, "left", 64, 64, 30, 100, 1, [-30, 164, 2], 5_466_667],
    ["right runs the other way", false, "right", 64, 64, 30, 100, 1, [-134, 164, 2], 5_466_667],
    ["a negative speed reverses", false, "left", 64, 64, -30, 100, 1, [-134, 164, 2], 5_466_667],
    ["snapped offsets and period are whole", true, "up", 64, 0.4, 7, 10.3, 0.5, [-4, 11, 7], 1_571_429],
    ["bounce across 24 px at 20 px/s", false, "bounceH", 64, 0, 20, 40, 0.6, [12, 0, 1], 2_400_000],
    ["a text as wide as the viewport does not bounce", false, "bounceH", 64, 0, 20, 64, 0.6, [0, 0, 1], 0],
    ["a longer text bounces to show its end", false, "bounceV", 64, 0, 10, 84, 2, [-20, 0, 1], 4_000_000],
    ["speed 0 stands still", false, "left", 64, 64, 0, 100, 3, [0, 164, 2], 0],
    ["static", false, "none", 64, 64, 30, 100, 1, [0, 0, 1], 0],
    ["a day at most", false, "left", 64, 0, 1e-9, 100, 0, [-0, 100, 2], 86_400_000_000],
    ["a tiny period draws at most 64 copies", false, "left", 64, 0, 1, 0.5, 0, [-0, 0.5, 64], 500_000],
    ["bad numbers fall back", false, "down", NaN, -5, NaN, Infinity, NaN, [0, 0, 1], 0],
  ] as const)("%s", (_name, snap, scroll, viewport, gap, speed, extent, time, solution, cycle) => {
    const s = TextRenderer.solveScroll(snap, scroll, viewport, gap, speed, extent, time);
    expect([s.offset, s.period, s.copies]).toEqual(solution);
    expect(TextRenderer.cycleDurationFor(snap, scroll, viewport, gap, speed, extent)).toBe(cycle);
  });

  it("the still solution is (0, 0, 1)", () => {
    expect(TextScrollSolution.still).toEqual(new TextScrollSolution(0, 0, 1));
  });
});

describe("TextRenderer.applyPixelSnap", () => {
  it.each([
    ["alpha 127 of 255 vanishes", 255, [60, 0, 0, 127], [0, 0, 0, 0]],
    ["alpha 128 of 255 is scaled to full coverage", 255, [64, 32, 0, 128], [127, 63, 0, 255]],
    ["full coverage stays", 255, [10, 20, 30, 255], [10, 20, 30, 255]],
    ["a half-transparent text colour is the target alpha", 128, [40, 0, 0, 64], [80, 0, 0, 128]],
    ["alpha 0 clears everything", 0, [255, 255, 255, 255], [0, 0, 0, 0]],
  ])("%s", (_name, alpha, before, after) => {
    const px = Uint8Array.from(before);
    TextRenderer.applyPixelSnap(px, alpha);
    expect([...px]).toEqual(after);
  });
});

describe("TextRenderer drawing", () => {
  it("draws only the premultiplied background when there is nothing to draw", async () => {
    const r = new TextRenderer(raster);
    for (const fields of [{ text: "" }, { text: "  \n " }, { fontSize: 0 }, { fontSize: NaN }]) {
      const buffer = await rendered(r, text({ ...fields, backgroundColor: 0x80ff4000 }));
      expect(new Set(pixelsOf(buffer).map((p) => p.join()))).toEqual(new Set(["128,32,0,128"]));
    }
    expect(pixelsOf(await rendered(r, text({ text: "" })))[0]).toEqual([0, 0, 0, 0]);
  });

  it("moves snapped scrolling text by exactly speed × t, the pixels unchanged", async () => {
    const r = new TextRenderer(raster);
    const config = text({ scroll: "right", speed: 10, text: "W" });
    const start = await rendered(r, config, 0);
    const box = litBox(start);
    expect(box[0]).toBeGreaterThanOrEqual(0);
    for (const t of [0.5, 1, 2.3]) {
      const later = await rendered(r, config, t);
      const d = Math.round(10 * t);
      expect(litBox(later)).toEqual([box[0]! + d, box[1], box[2]! + d, box[3]]);
      expect(later).toEqual(shifted(start, d));
    }
  });

  it("lays the outline under the text, reaching past the fill on every side", async () => {
    const r = new TextRenderer(raster);
    const fill = litBox(await rendered(r, text({ text: "O" })));
    const outlined = await rendered(r, text({ text: "O", outlineWidth: 2, outlineColor: 0xff0000ff }));
    const box = litBox(outlined);
    expect([box[0]! < fill[0]!, box[1]! < fill[1]!, box[2]! > fill[2]!, box[3]! > fill[3]!]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // The outline's own pixels are blue; the white fill is drawn on top.
    const pixels = pixelsOf(outlined);
    expect(pixels.some((p) => p.join() === "0,0,255,255")).toBe(true);
    expect(pixels.some((p) => p.join() === "255,255,255,255")).toBe(true);
  });

  it("places static text centred vertically and a sideways band by its alignment", async () => {
    const r = new TextRenderer(raster);
    const staticLeft = litBox(await rendered(r, text({ text: "Ab", align: -1, fontSize: 16 })));
    expect(staticLeft[0]).toBeLessThanOrEqual(2);
    expect(Math.abs(staticLeft[1]! + staticLeft[3]! - 63)).toBeLessThanOrEqual(8);
    const bottom = litBox(await rendered(r, text({ text: "ABC", scroll: "left", align: 1, fontSize: 16 })));
    expect(bottom[3]).toBeGreaterThanOrEqual(56);
    const top = litBox(await rendered(r, text({ text: "ABC", scroll: "left", align: -1, fontSize: 16 })));
    expect(top[1]).toBeLessThanOrEqual(8);
  });

  it("wraps static text at the canvas width and measures the block", async () => {
    const r = new TextRenderer(raster);
    const config = text({ text: "ONE TWO SIX", fontSize: 16, lineHeight: 1, pixelSnap: false });
    expect(r.cycleDuration(config)).toBe(0);
    await rendered(r, config);
    expect(r.fillParagraph!.paragraph.lines.map((l) => l.text)).toEqual(["ONE", "TWO", "SIX"]);
    expect(r.textHeight).toBe(48);
    expect(r.textWidth).toBeLessThanOrEqual(64);
    // Sideways motion lays the same text out on one line.
    const sideways = config.copyWith({ scroll: "left", speed: 20 });
    await rendered(r, sideways);
    expect(r.fillParagraph!.paragraph.lines.length).toBe(1);
    expect(r.cycleDuration(sideways)).toBe(Math.round(((r.textWidth + 64) / 20) * 1e6));
  });

  it("keeps its layout while only motion, snap or background change", async () => {
    const r = new TextRenderer(raster);
    await rendered(r, text({ scroll: "left" }));
    const first = r.fillParagraph;
    await rendered(r, text({ scroll: "right", speed: 3, pixelSnap: false, backgroundColor: 0xff000000 }));
    expect(r.fillParagraph).toBe(first);
    await rendered(r, text({ scroll: "up" }));
    expect(r.fillParagraph).not.toBe(first);
  });

  it("draws text again only when it moves or changes; the background is laid under the kept picture", async () => {
    let reads = 0;
    const counted: Raster = {
      createImage: (rgba, w, h) => raster.createImage(rgba, w, h),
      measureText: (t, s) => raster.measureText(t, s),
      fontExtent: (s) => raster.fontExtent(s),
      createCanvas: (w, h) => {
        const canvas = raster.createCanvas(w, h);
        const read = canvas.readPremultiplied.bind(canvas);
        canvas.readPremultiplied = () => {
          reads++;
          return read();
        };
        return canvas;
      },
    };
    const r = new TextRenderer(counted);
    const still = text({ scroll: "none", pixelSnap: false });
    const steps: [config: TextConfig, time: number, draws: boolean][] = [
      [still, 0, true],
      [still, 5, false],
      [still.copyWith({ backgroundColor: 0xff203040 }), 5, false],
      [still.copyWith({ color: 0xff00ff00 }), 5, true],
      [still.copyWith({ color: 0xff00ff00, pixelSnap: true }), 5, true],
      [text({ scroll: "left", speed: 10 }), 0, true],
      [text({ scroll: "left", speed: 10 }), 0.04, false], // snapped: still at the same whole pixel
      [text({ scroll: "left", speed: 10 }), 0.2, true],
      [text({ scroll: "left", speed: 10, pixelSnap: false }), 0.21, true],
      [text({ scroll: "left", speed: 10, pixelSnap: false }), 0.22, true],
    ];
    for (const [k, [config, time, draws]] of steps.entries()) {
      const before = reads;
      const buffer = await rendered(r, config, time);
      expect(reads - before, `step ${k}`).toBe(draws ? 1 : 0);
      expect(buffer).toEqual(await rendered(new TextRenderer(raster), config, time));
    }
  });

  it("clips a long text to 4,096 code units without splitting a surrogate pair", async () => {
    const long = "x".repeat(5000);
    expect(clipText(long).length).toBe(MAX_TEXT_UNITS);
    const pairAtEdge = "x".repeat(MAX_TEXT_UNITS - 1) + "😀" + "y";
    expect(clipText(pairAtEdge)).toBe("x".repeat(MAX_TEXT_UNITS - 1));
    const pairBefore = "x".repeat(MAX_TEXT_UNITS - 2) + "😀" + "y";
    expect(clipText(pairBefore)).toBe(pairBefore.slice(0, MAX_TEXT_UNITS));
    const r = new TextRenderer(raster);
    await rendered(r, text({ text: pairAtEdge, scroll: "left" }));
    expect(r.styleKey!.text.length).toBe(MAX_TEXT_UNITS - 1);
  });

  it("shows the background when drawing fails or after dispose, and runs renders in order", async () => {
    const failing: Raster = Object.assign(new FakeRaster(), {
      createCanvas(): never {
        throw new Error("no canvas");
      },
    });
    const broken = new TextRenderer(failing);
    const buffer = await rendered(broken, text({ backgroundColor: 0xff102030 }));
    expect(pixelsOf(buffer)[100]).toEqual([16, 32, 48, 255]);

    const r = new TextRenderer(raster);
    const order: number[] = [];
    const a = new Uint8Array(16_384);
    const b = new Uint8Array(16_384);
    const done = [
      r.renderInto(a, text({}), 0).then(() => order.push(1)),
      r.renderInto(b, text({}), 0).then(() => order.push(2)),
    ];
    r.dispose();
    await Promise.all(done);
    expect(order).toEqual([1, 2]);
    expect(a.every((x) => x === 0)).toBe(true);
    const bg = await rendered(r, text({ backgroundColor: 0xff0000ff }));
    expect(pixelsOf(bg)[0]).toEqual([0, 0, 255, 255]);
    expect(r.fillParagraph).toBeNull();
  });

  it("lays text over a see-through background", async () => {
    const r = new TextRenderer(raster);
    const buffer = await rendered(
      r,
      text({ text: "W", fontSize: 40, color: 0xffffffff, backgroundColor: 0x800000ff }),
    );
    const pixels = pixelsOf(buffer).map((p) => p.join());
    expect(pixels).toContain("0,0,128,128");
    expect(pixels).toContain("255,255,255,255");
  });

  it("draws only the lines of a long wrapped text that can reach the canvas", async () => {
    let calls = 0;
    const counting: Raster = Object.assign(Object.create(raster) as Raster, {
      createCanvas(w: number, h: number) {
        const canvas = raster.createCanvas(w, h);
        const fillText = canvas.fillText.bind(canvas);
        canvas.fillText = (...args) => {
          calls++;
          fillText(...args);
        };
        return canvas;
      },
    });
    const r = new TextRenderer(counting);
    const config = text({ text: "ab cd ".repeat(600), fontSize: 16, scroll: "up", speed: 40 });
    await rendered(r, config, 0.5);
    expect(r.fillParagraph!.paragraph.lines.length).toBeGreaterThan(100);
    expect(calls).toBeGreaterThan(0);
    expect(calls).toBeLessThanOrEqual(8);
  });
});
