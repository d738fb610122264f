import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MediaConfig, type MediaFields } from "../../models/layer_config.js";
import type { FileStat } from "../../platform/files.js";
import { MemoryFiles } from "../../platform/memory_files.js";
import { NodeFiles } from "../../platform/node/node_files.js";
import { NodeImageDecoder } from "../../platform/node/node_image_decoder.js";
import { NodeRaster } from "../../platform/node/node_raster.js";
import { MAX_MEDIA_DECODED_BYTES, MAX_MEDIA_FILE_BYTES, type MediaPlatform } from "./media_decoding.js";
import { MediaRenderer } from "./media_renderer.js";
import { FakeDecoder, type FakeImageSpec, FakeRaster, deferred } from "./testing/media_fakes.js";

const testdata = join(import.meta.dirname, "testdata");
const raster = new NodeRaster();
const real: MediaPlatform = { files: new NodeFiles(), images: new NodeImageDecoder(), raster };

function media(fields: Partial<MediaFields> = {}): MediaConfig {
  return new MediaConfig({ fit: "stretch", smooth: false, ...fields });
}

function pixel(buffer: Uint8Array, x: number, y: number): number[] {
  const i = (y * 64 + x) * 4;
  return [...buffer.subarray(i, i + 4)];
}

async function rendered(renderer: MediaRenderer, config: MediaConfig, time = 0): Promise<Uint8Array> {
  const buffer = new Uint8Array(16_384).fill(7);
  await renderer.renderInto(buffer, config, time);
  return buffer;
}

/** The bounding box of the pixels with any alpha: [left, top, right, bottom], inclusive. */
function litBox(buffer: Uint8Array): number[] {
  const box = [64, 64, -1, -1];
  for (let y = 0; y < 64; y++)
    for (let x = 0; x < 64; x++) {
      if (buffer[(y * 64 + x) * 4 + 3]! === 0) continue;
      box[0] = Math.min(box[0]!, x);
      box[1] = Math.min(box[1]!, y);
      box[2] = Math.max(box[2]!, x);
      box[3] = Math.max(box[3]!, y);
    }
  return box;
}

const RED = [255, 0, 0, 255];
const GREEN = [0, 255, 0, 255];
const BLUE = [0, 0, 255, 255];
const WHITE = [255, 255, 255, 255];

describe("MediaRenderer.frameIndexAt", () => {
  const ends = [100_000, 200_000, 250_000];
  it.each([
    // loop, pingPong, speed, time, frame
    [true, false, 1, 0, 0],
    [true, false, 1, 0.15, 1],
    [true, false, 1, 0.2, 2],
    [true, false, 1, 0.26, 0],
    [true, false, 2, 0.11, 2],
    [true, false, -1, 0, 2],
    [true, false, -1, 0.06, 1],
    [true, false, -1, 0.16, 0],
    [true, false, -1, 0.26, 2],
    [false, false, 1, 5, 2],
    [false, false, 1, -5, 0],
    [false, false, -1, 5, 0],
    [true, true, 1, 0.3, 2],
    [true, true, 1, 0.45, 0],
    [true, true, 1, 0.55, 0],
    [false, true, 1, 0.3, 2],
    [false, true, 1, 10, 0],
    [true, false, 1, NaN, 0],
    [true, false, Infinity, 1, 0],
  ])("loop %s, ping-pong %s, speed %s at %s s shows frame %s", (loop, pingPong, speed, time, frame) => {
    expect(MediaRenderer.frameIndexAt(ends, loop, pingPong, speed, time)).toBe(frame);
  });

  it("shows frame 0 of a still or of an animation without duration", () => {
    expect(MediaRenderer.frameIndexAt([0], true, false, 1, 3)).toBe(0);
    expect(MediaRenderer.frameIndexAt([0, 0], true, false, 1, 3)).toBe(0);
    expect(MediaRenderer.frameIndexAt([], true, false, 1, 3)).toBe(0);
  });
});

describe("MediaRenderer.destinationRect", () => {
  it.each([
    ["stretch", 10, 20, [0, 0, 64, 64]],
    ["tile", 10, 20, [0, 0, 64, 64]],
    ["contain", 128, 64, [0, 16, 64, 32]],
    ["cover", 128, 64, [-32, 0, 128, 64]],
    ["center", 65, 65, [-1, -1, 65, 65]],
    ["center", 10, 11, [27, 27, 10, 11]],
    ["contain", 0, 10, [0, 0, 64, 64]],
    ["cover", NaN, 10, [0, 0, 64, 64]],
  ] as const)("%s of %s × %s is %j", (fit, w, h, rect) => {
    expect(MediaRenderer.destinationRect(fit, w, h, 64, 64)).toEqual(rect);
  });
});

describe("MediaRenderer.colourMatrixFor", () => {
  it("is absent for the neutral settings and makes greyscale the BT.709 luma scaled about 127.5", () => {
    expect(MediaRenderer.colourMatrixFor(false, 1, 1, 1)).toBeNull();
    const m = MediaRenderer.colourMatrixFor(true, 0.8, 0.5, 1)!;
    const k = 0.8 * 0.5;
    for (const row of [0, 5, 10]) {
      expect(m[row]).toBeCloseTo(0.2126 * k, 12);
      expect(m[row + 1]).toBeCloseTo(0.7152 * k, 12);
      expect(m[row + 2]).toBeCloseTo(0.0722 * k, 12);
      expect(m[row + 4]).toBeCloseTo(63.75, 12);
    }
    expect([...m.subarray(15)]).toEqual([0, 0, 0, 1, 0]);
  });
});

describe("MediaRenderer.compareSequenceNames", () => {
  it("sorts by prefix, then by the last number, numbers before none", () => {
    const names = [
      "img10.png",
      "img2.png",
      "img.png",
      "b10.png",
      "b9.png",
      "b.PNG",
      "a02.png",
      "a2.png",
      "x1y9.png",
    ];
    expect([...names].sort(MediaRenderer.compareSequenceNames)).toEqual([
      "a02.png",
      "a2.png",
      "b.PNG",
      "b9.png",
      "b10.png",
      "img.png",
      "img2.png",
      "img10.png",
      "x1y9.png",
    ]);
  });
});

describe("MediaRenderer with the committed fixtures", () => {
  it("plays a GIF of 10, 0 and 5 centiseconds with the 0 frame lasting 100 ms", async () => {
    const r = new MediaRenderer(real);
    const path = join(testdata, "three_frames.gif");
    expect(await r.load(path)).toBe(true);
    expect(r.lastError).toBeNull();
    expect(r.path).toBe(path);
    expect(r.frameEnds).toEqual([100_000, 200_000, 250_000]);
    expect(r.duration).toBe(250_000);
    expect(r.sourceSize).toEqual({ width: 4, height: 4 });
    const at = async (t: number): Promise<number[]> => pixel(await rendered(r, media(), t), 10, 10);
    expect(await at(0)).toEqual(RED);
    expect(await at(0.15)).toEqual(GREEN);
    expect(await at(0.22)).toEqual(BLUE);
    expect(await at(0.26)).toEqual(RED);
  });

  it("draws a 2 × 2 PNG stretched with nearest filtering as four exact quadrants", async () => {
    const r = new MediaRenderer(real);
    expect(await r.load(join(testdata, "quadrants.png"))).toBe(true);
    expect(r.frameEnds).toEqual([0]);
    expect(r.duration).toBe(0);
    const buffer = await rendered(r, media(), 12.5);
    for (let y = 0; y < 64; y++)
      for (let x = 0; x < 64; x++) {
        const expected = y < 32 ? (x < 32 ? RED : GREEN) : x < 32 ? BLUE : WHITE;
        expect(pixel(buffer, x, y)).toEqual(expected);
      }
  });

  it("decodes a BMP", async () => {
    const r = new MediaRenderer(real);
    expect(await r.load(join(testdata, "small.bmp"))).toBe(true);
    expect(r.sourceSize).toEqual({ width: 3, height: 2 });
    const buffer = await rendered(r, media());
    expect([pixel(buffer, 10, 16), pixel(buffer, 32, 16), pixel(buffer, 53, 16)]).toEqual([RED, GREEN, BLUE]);
    expect([pixel(buffer, 10, 48), pixel(buffer, 32, 48), pixel(buffer, 53, 48)]).toEqual([
      [0, 0, 0, 255],
      [128, 128, 128, 255],
      WHITE,
    ]);
  });

  it("plays a folder's images in natural name order at 12 frames a second, skipping hidden and other files", async () => {
    const r = new MediaRenderer(real);
    expect(await r.load(join(testdata, "sequence"))).toBe(true);
    expect(r.lastError).toBeNull();
    expect(r.frameEnds).toEqual([83_333, 166_666, 249_999]);
    const reds: number[] = [];
    for (const t of [0, 0.09, 0.17]) reds.push(pixel(await rendered(r, media(), t), 0, 0)[0]!);
    expect(reds).toEqual([1, 9, 10]);
  });

  it("moves, zooms and colour-corrects the picture as configured", async () => {
    const r = new MediaRenderer(real);
    await r.load(join(testdata, "quadrants.png"));
    // offsetX 0.5 moves the picture 32 pixels right; what nothing covers stays transparent.
    const moved = await rendered(r, media({ offsetX: 0.5 }));
    expect(pixel(moved, 31, 0)).toEqual([0, 0, 0, 0]);
    expect(pixel(moved, 32, 0)).toEqual(RED);
    expect(pixel(moved, 63, 0)).toEqual(RED);
    expect(litBox(moved)).toEqual([32, 0, 63, 63]);
    // Zoom is held to 0.01..100: zoom 0 draws as 0.01, zoom 500 as 100.
    expect(await rendered(r, media({ zoom: 0 }))).toEqual(await rendered(r, media({ zoom: 0.01 })));
    expect(await rendered(r, media({ zoom: 500 }))).toEqual(await rendered(r, media({ zoom: 100 })));
    const half = await rendered(r, media({ zoom: 0.5 }));
    expect(litBox(half)).toEqual([16, 16, 47, 47]);
    // Rotating a half turn swaps the quadrants.
    const turned = await rendered(r, media({ rotationDegrees: 180 }));
    expect([pixel(turned, 8, 8), pixel(turned, 56, 56)]).toEqual([WHITE, RED]);
    // Greyscale: every channel is the BT.709 luma; contrast 0.5 pivots it about 127.5.
    const grey = await rendered(r, media({ greyscale: true, contrast: 0.5 }));
    expect(pixel(grey, 0, 0)).toEqual([91, 91, 91, 255]); // 0.2126 × 255 × 0.5 + 63.75
    expect(pixel(grey, 63, 0)).toEqual([155, 155, 155, 255]); // 0.7152 × 255 × 0.5 + 63.75
    expect(pixel(grey, 63, 63)).toEqual([191, 191, 191, 255]);
  });

  it("tiles the image from the canvas origin, one image pixel per unit", async () => {
    const r = new MediaRenderer(real);
    await r.load(join(testdata, "quadrants.png"));
    const tiled = await rendered(r, media({ fit: "tile" }));
    expect([pixel(tiled, 0, 0), pixel(tiled, 1, 0), pixel(tiled, 0, 1), pixel(tiled, 1, 1)]).toEqual([
      RED,
      GREEN,
      BLUE,
      WHITE,
    ]);
    expect([pixel(tiled, 62, 62), pixel(tiled, 63, 63)]).toEqual([RED, WHITE]);
  });
});

describe("MediaRenderer load failures and notes", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "cw-media-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("names what went wrong and leaves nothing loaded", async () => {
    await writeFile(join(dir, "broken.png"), "not a png");
    const empty = join(dir, "empty");
    await new NodeFiles().mkdir(empty);
    const cases: [string, string][] = [
      [join(dir, "missing.gif"), "no such file or directory: " + join(dir, "missing.gif")],
      [join(dir, "broken.png"), `failed to load "${join(dir, "broken.png")}": `],
      [empty, `no images in directory "${empty}"`],
    ];
    for (const [path, text] of cases) {
      const r = new MediaRenderer(real);
      await r.load(join(testdata, "quadrants.png"));
      expect(await r.load(path)).toBe(false);
      expect(r.lastError!.startsWith(text)).toBe(true);
      expect([r.isLoaded, r.path, r.sourceSize]).toEqual([false, null, null]);
      expect(pixel(await rendered(r, media()), 0, 0)).toEqual([0, 0, 0, 0]);
    }
  });

  it("skips a folder's files that fail and counts them", async () => {
    const folder = join(dir, "mixed");
    await new NodeFiles().mkdir(folder);
    await writeFile(
      join(folder, "f1.png"),
      await sharp({ create: { width: 2, height: 2, channels: 4, background: "#0f0" } })
        .png()
        .toBuffer(),
    );
    await writeFile(join(folder, "f2.png"), "garbage");
    await writeFile(join(folder, "f3.jpg"), "garbage");
    const r = new MediaRenderer(real);
    expect(await r.load(folder)).toBe(true);
    expect(r.frameEnds).toEqual([0]);
    expect(r.lastError).toMatch(/^skipped "f2\.png": .+ \(2 of 3 files skipped\)$/);
  });

  it("loads the first 600 images of a folder of 750", async () => {
    const folder = join(dir, "many");
    await new NodeFiles().mkdir(folder);
    const png = await sharp({ create: { width: 1, height: 1, channels: 4, background: "#f00" } })
      .png()
      .toBuffer();
    await Promise.all(Array.from({ length: 750 }, (_, i) => writeFile(join(folder, `frame${i}.png`), png)));
    const r = new MediaRenderer(real);
    expect(await r.load(folder)).toBe(true);
    expect(r.frames.length).toBe(600);
    expect(r.lastError).toBe(`truncated "${folder}" at 600 of 750 sequence frames`);
    expect(r.duration).toBe(600 * 83_333);
  }, 30_000);

  it("forces 8-bit sRGB RGBA from a 16-bit grey PNG", async () => {
    const path = join(dir, "deep.png");
    const grey16 = new Uint16Array([0x8080, 0x8080, 0x8080, 0x8080]);
    await writeFile(
      path,
      await sharp(Buffer.from(grey16.buffer), {
        raw: { width: 2, height: 2, channels: 1, premultiplied: false },
      })
        .toColourspace("grey16")
        .png()
        .toBuffer(),
    );
    const r = new MediaRenderer(real);
    expect(await r.load(path)).toBe(true);
    expect(pixel(await rendered(r, media()), 5, 5)).toEqual([128, 128, 128, 255]);
  });
});

/** A 24-bit BMP, rows stored bottom first and padded to 4 bytes, coloured by `rgbAt(x, y)`. */
function bmp(w: number, h: number, rgbAt: (x: number, y: number) => number[]): Buffer {
  const rowBytes = Math.ceil((w * 3) / 4) * 4;
  const b = Buffer.alloc(54 + rowBytes * h);
  b.write("BM", 0, "ascii");
  b.writeUInt32LE(b.length, 2);
  b.writeUInt32LE(54, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(w, 18);
  b.writeInt32LE(h, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(24, 28);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const [r, g, bl] = rgbAt(x, y);
      b.set([bl!, g!, r!], 54 + (h - 1 - y) * rowBytes + x * 3);
    }
  return b;
}

describe("MediaRenderer with large pictures", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "cw-media-large-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const decodedSizes = (r: MediaRenderer): number[][] => r.frames.map((f) => [f.image.width, f.image.height]);

  it("shows a 16000 × 16000 PNG from a 512 × 512 decode", async () => {
    const path = join(dir, "huge.png");
    const background = { r: 200, g: 100, b: 50 };
    await writeFile(
      path,
      await sharp({ create: { width: 16000, height: 16000, channels: 3, background } })
        .png()
        .toBuffer(),
    );
    const r = new MediaRenderer(real);
    expect(await r.load(path)).toBe(true);
    expect(r.sourceSize).toEqual({ width: 16000, height: 16000 });
    expect(decodedSizes(r)).toEqual([[512, 512]]);
    expect(pixel(await rendered(r, media()), 20, 40)).toEqual([200, 100, 50, 255]);
  }, 30_000);

  it("places a shrunk picture as its full size says, centred or tiled", async () => {
    // 1024 × 1024, transparent but for two 40-pixel red squares: one at the origin, one at (480, 480).
    const square = await sharp({
      create: { width: 40, height: 40, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 1 } },
    })
      .png()
      .toBuffer();
    const path = join(dir, "squares.png");
    await writeFile(
      path,
      await sharp({
        create: { width: 1024, height: 1024, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
      })
        .composite([
          { input: square, left: 0, top: 0 },
          { input: square, left: 480, top: 480 },
        ])
        .png()
        .toBuffer(),
    );
    const r = new MediaRenderer(real);
    expect(await r.load(path)).toBe(true);
    expect(decodedSizes(r)).toEqual([[512, 512]]);
    // Centred, the canvas shows source pixels 480..543; tiled from the origin, 0..63. Either way one square
    // covers canvas pixels 0..39, its edge softened a little by the shrinking.
    const inside = [
      [2, 2],
      [36, 36],
      [2, 36],
    ];
    const outside = [
      [43, 43],
      [43, 2],
      [2, 43],
    ];
    for (const fit of ["center", "tile"] as const) {
      const buffer = await rendered(r, media({ fit }));
      const alpha = (points: number[][]): number[] => points.map(([x, y]) => pixel(buffer, x!, y!)[3]! >> 7);
      expect([alpha(inside), alpha(outside)], fit).toEqual([
        [1, 1, 1],
        [0, 0, 0],
      ]);
    }
  });

  it("shrinks every frame of an animation on its own, no frame's edge taking its neighbour's colour", async () => {
    const colours = [RED, GREEN, BLUE];
    const strip = Buffer.alloc(600 * 300 * 3 * 4);
    for (let i = 0; i < 600 * 300 * 3; i++) strip.set(colours[Math.floor(i / (600 * 300))]!, i * 4);
    const path = join(dir, "wide.gif");
    await writeFile(
      path,
      await sharp(strip, { raw: { width: 600, height: 900, channels: 4, pageHeight: 300 } })
        .gif({ delay: [100, 100, 100] })
        .toBuffer(),
    );
    const r = new MediaRenderer(real);
    expect(await r.load(path)).toBe(true);
    expect(r.sourceSize).toEqual({ width: 600, height: 300 });
    expect(decodedSizes(r)).toEqual([
      [512, 256],
      [512, 256],
      [512, 256],
    ]);
    for (const [i, colour] of colours.entries()) {
      const buffer = await rendered(r, media(), i * 0.1 + 0.05);
      const off = Array.from({ length: 4096 }, (_, p) => p).filter(
        (p) => pixel(buffer, p % 64, Math.floor(p / 64)).join() !== colour.join(),
      );
      expect(off, `frame ${i}`).toEqual([]);
    }
  });

  it("refuses a BMP too large to decode whole from its header alone", async () => {
    const path = join(dir, "vast.bmp");
    const header = bmp(1, 1, () => [0, 0, 0]);
    header.writeInt32LE(9000, 18);
    header.writeInt32LE(-9000, 22);
    await writeFile(path, header);
    const r = new MediaRenderer(real);
    expect(await r.load(path)).toBe(false);
    expect(r.lastError).toBe(
      `failed to load "${path}": BMP too large: 9000 × 9000 pixels, over the limit of 67108864 pixels`,
    );
  });

  it("shrinks a wide BMP", async () => {
    const path = join(dir, "wide.bmp");
    await writeFile(
      path,
      bmp(1024, 2, (x) => (x < 512 ? [255, 0, 0] : [0, 0, 255])),
    );
    const r = new MediaRenderer(real);
    expect(await r.load(path)).toBe(true);
    expect(r.sourceSize).toEqual({ width: 1024, height: 2 });
    expect(decodedSizes(r)).toEqual([[512, 1]]);
    const buffer = await rendered(r, media());
    expect([pixel(buffer, 10, 30), pixel(buffer, 53, 30)]).toEqual([RED, BLUE]);
  });
});

/** Memory files whose stat can claim any size. */
class SizedFiles extends MemoryFiles {
  readonly sizes = new Map<string, number>();
  override async stat(path: string): Promise<FileStat | null> {
    const s = await super.stat(path);
    const size = this.sizes.get(path);
    return s && size !== undefined ? { ...s, size } : s;
  }
}

function scripted(): {
  files: SizedFiles;
  images: FakeDecoder;
  raster: FakeRaster;
  put(path: string, spec: FakeImageSpec): void;
} {
  const files = new SizedFiles();
  const images = new FakeDecoder();
  const raster = new FakeRaster();
  return {
    files,
    images,
    raster,
    put(path, spec) {
      files.files.set(path, new TextEncoder().encode(JSON.stringify(spec)));
    },
  };
}

describe("MediaRenderer memory bounds", () => {
  it("refuses a file over 256 MiB before reading it", async () => {
    const p = scripted();
    p.put("/big.gif", { width: 1, height: 1, frameCount: 1 });
    p.files.sizes.set("/big.gif", MAX_MEDIA_FILE_BYTES + 1);
    const r = new MediaRenderer(p);
    expect(await r.load("/big.gif")).toBe(false);
    expect(r.lastError).toBe(
      'failed to load "/big.gif": file too large: 268435457 bytes, over the limit of 268435456 bytes',
    );
    expect(p.images.opened).toBe(0);
  });

  it("decodes frames shrunk to what the canvas can use, all of a file's frames within 64 MiB", async () => {
    const cases: [FakeImageSpec, asked: [number, number], held: number, note: string | null][] = [
      // A 16000 × 16000 PNG of a few MB would be 1 GB of pixels at full size.
      [{ width: 16000, height: 16000, frameCount: 1 }, [512, 512], 1, null],
      [{ width: 8192, height: 8192, frameCount: 10 }, [512, 512], 10, null],
      [{ width: 1000, height: 250, frameCount: 1 }, [512, 128], 1, null],
      [{ width: 300, height: 200, frameCount: 1 }, [300, 200], 1, null],
      [{ width: 1000, height: 1000, frameCount: 600 }, [167, 167], 600, null],
      [{ width: 100000, height: 1, frameCount: 600 }, [512, 1], 600, null],
      [
        { width: 1920, height: 1080, frameCount: 600 },
        [240, 135],
        517,
        'truncated "/x.gif" at 517 of 600 frames (source pixel limit of 1073741824)',
      ],
    ];
    for (const [spec, asked, held, note] of cases) {
      const p = scripted();
      p.put("/x.gif", spec);
      const r = new MediaRenderer(p);
      const what = `${spec.width} × ${spec.height} × ${spec.frameCount}`;
      expect(await r.load("/x.gif"), what).toBe(true);
      expect(p.images.sizesAsked, what).toEqual([asked]);
      expect([r.frames.length, r.lastError], what).toEqual([held, note]);
      expect(r.sourceSize, what).toEqual({ width: spec.width, height: spec.height });
      const bytes = r.frames.reduce((sum, f) => sum + f.image.byteLength, 0);
      expect(bytes, what).toBeLessThanOrEqual(MAX_MEDIA_DECODED_BYTES);
      expect(p.images.released, what).toBe(1);
    }
  });

  it("refuses a picture over 16383 × 16383 pixels before decoding it, alone or in a folder", async () => {
    const p = scripted();
    p.put("/huge.png", { width: 16384, height: 16384, frameCount: 1 });
    await p.files.mkdir("/seq");
    p.files.files.set("/seq/a1.png", p.files.files.get("/huge.png")!);
    p.put("/seq/a2.png", { width: 4, height: 4, frameCount: 1 });
    const r = new MediaRenderer(p);
    expect(await r.load("/huge.png")).toBe(false);
    const refusal = "picture too large: 16384 × 16384 pixels, over the limit of 268402689 pixels";
    expect(r.lastError).toBe('failed to load "/huge.png": ' + refusal);
    expect([p.images.sizesAsked, p.raster.images, p.images.released]).toEqual([[], [], 1]);
    expect(await r.load("/seq")).toBe(true);
    expect(r.frames.length).toBe(1);
    expect(r.lastError).toBe(`skipped "a1.png": ${refusal} (1 of 2 files skipped)`);
  });

  it("decodes a folder's large pictures one at a time and its small ones side by side", async () => {
    const p = scripted();
    await p.files.mkdir("/seq");
    for (let i = 0; i < 4; i++) p.put(`/seq/big${i}.png`, { width: 16000, height: 16000, frameCount: 1 });
    for (let i = 0; i < 4; i++) p.put(`/seq/small${i}.png`, { width: 640, height: 480, frameCount: 1 });
    const running = { big: 0, small: 0 };
    const most = { big: 0, small: 0 };
    p.images.reading = async (spec) => {
      const kind = spec.width > 1000 ? "big" : "small";
      most[kind] = Math.max(most[kind], ++running[kind]);
      for (let i = 0; i < 100; i++) await Promise.resolve();
      running[kind]--;
    };
    const r = new MediaRenderer(p);
    expect(await r.load("/seq")).toBe(true);
    expect(r.frames.length).toBe(8);
    expect(most).toEqual({ big: 1, small: 4 });
  });

  it("holds 600 frames of a longer animation and notes the cut", async () => {
    const p = scripted();
    p.put("/long.gif", { width: 2, height: 2, frameCount: 900 });
    const r = new MediaRenderer(p);
    expect(await r.load("/long.gif")).toBe(true);
    expect(r.frames.length).toBe(600);
    expect(r.lastError).toBe('truncated "/long.gif" at 600 of 900 frames');
  });
});

describe("MediaRenderer load race", () => {
  it("keeps only the newest load's frames, errors and notes; a superseded load writes nothing", async () => {
    const p = scripted();
    p.put("/a.gif", { width: 2, height: 2, frameCount: 900, tag: 1 });
    p.put("/b.gif", { width: 3, height: 3, frameCount: 2, delays: [10, 20], tag: 2 });
    const gates = new Map([
      [1, deferred()],
      [2, deferred()],
    ]);
    p.images.gate = (spec) => gates.get(spec.tag ?? 0)!.promise;
    const r = new MediaRenderer(p);
    const first = r.load("/a.gif");
    const second = r.load("/b.gif");
    gates.get(2)!.resolve();
    expect(await second).toBe(true);
    gates.get(1)!.resolve();
    expect(await first).toBe(false);
    expect(r.path).toBe("/b.gif");
    expect(r.sourceSize).toEqual({ width: 3, height: 3 });
    expect(r.frameEnds).toEqual([10_000, 30_000]);
    // The first load's 600 frames were made and let go; its truncation note never appeared.
    expect(r.lastError).toBeNull();
    const stale = p.raster.images.filter((i) => i.tag === "1");
    expect(stale.length).toBe(600);
    expect(stale.every((i) => i.released)).toBe(true);
    expect(p.raster.images.filter((i) => i.tag === "2" && i.released)).toEqual([]);
  });

  it("a superseded load that fails leaves the newer result alone, and dispose discards a running load", async () => {
    const p = scripted();
    p.put("/ok.gif", { width: 2, height: 2, frameCount: 1 });
    p.files.files.set("/bad.gif", new TextEncoder().encode("{"));
    const gate = deferred();
    p.images.gate = () => gate.promise;
    const r = new MediaRenderer(p);
    const bad = r.load("/bad.gif");
    const ok = r.load("/ok.gif");
    gate.resolve();
    expect([await bad, await ok]).toEqual([false, true]);
    expect([r.path, r.lastError]).toEqual(["/ok.gif", null]);

    const gate2 = deferred();
    p.images.gate = () => gate2.promise;
    const running = r.load("/ok.gif");
    r.dispose();
    gate2.resolve();
    expect(await running).toBe(false);
    expect([r.isLoaded, r.path, r.lastError]).toEqual([false, null, null]);
    expect(await r.load("/ok.gif")).toBe(false);
    expect(r.lastError).toBe("renderer disposed");
  });
});

describe("MediaRenderer render failures", () => {
  it("clears the buffer and keeps the error text when drawing fails, then tries again next frame", async () => {
    const p = scripted();
    p.put("/a.gif", { width: 2, height: 2, frameCount: 1 });
    let failing = true;
    const createCanvas = p.raster.createCanvas.bind(p.raster);
    p.raster.createCanvas = (w, h) => ({
      ...createCanvas(w, h),
      drawImage: () => {
        if (failing) throw new Error("surface lost");
      },
    });
    const r = new MediaRenderer(p);
    expect(await r.load("/a.gif")).toBe(true);
    const buffer = await rendered(r, media());
    expect(buffer.every((b) => b === 0)).toBe(true);
    expect(r.lastError).toBe("media render failed: surface lost");
    failing = false;
    await rendered(r, media());
    expect(r.isLoaded).toBe(true);
  });
});

describe("MediaRenderer picture reuse", () => {
  it("draws again exactly when the frame or a drawing setting changes, and shows what a fresh renderer shows", async () => {
    let reads = 0;
    const counted: MediaPlatform = {
      ...real,
      raster: {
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
      },
    };
    const gif = join(testdata, "three_frames.gif");
    const r = new MediaRenderer(counted);
    await r.load(gif);
    const base = media({ fit: "cover", zoom: 1.5 });
    const steps: [config: MediaConfig, time: number, draws: boolean][] = [
      [base, 0, true],
      [base, 0.05, false], // same frame
      [media({ fit: "cover", zoom: 1.5 }), 0.06, false], // an equal configuration
      [base.copyWith({ speed: 0.5 }), 0.07, false], // playback speed only picks the frame
      [base, 0.15, true], // next frame
      [base.copyWith({ zoom: 2 }), 0.15, true],
      [base.copyWith({ zoom: 2, rotationDegrees: 10 }), 0.15, true],
      [base.copyWith({ zoom: 2, rotationDegrees: 10, brightness: 1.2 }), 0.15, true],
      [base.copyWith({ zoom: 2, rotationDegrees: 10, brightness: 1.2, smooth: true }), 0.15, true],
      [base.copyWith({ zoom: 2, rotationDegrees: 10, brightness: 1.2, smooth: true }), 0.16, false],
    ];
    for (const [k, [config, time, draws]] of steps.entries()) {
      const before = reads;
      const buffer = await rendered(r, config, time);
      expect(reads - before, `step ${k}`).toBe(draws ? 1 : 0);
      const fresh = new MediaRenderer(real);
      await fresh.load(gif);
      expect(buffer).toEqual(await rendered(fresh, config, time));
    }
    // A new load draws its own frames.
    await r.load(join(testdata, "quadrants.png"));
    const before = reads;
    expect(pixel(await rendered(r, base, 0.16), 0, 0)).toEqual(RED);
    expect(reads - before).toBe(1);
  });
});
