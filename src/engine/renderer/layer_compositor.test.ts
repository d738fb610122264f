import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  EffectConfig,
  LayerConfig,
  type LayerFields,
  MediaConfig,
  TextConfig,
} from "../../models/layer_config.js";
import { AudioAnalysis } from "../../models/models.js";
import type { ImageDecoder } from "../../platform/image_decoder.js";
import { NodeFiles } from "../../platform/node/node_files.js";
import { NodeImageDecoder } from "../../platform/node/node_image_decoder.js";
import { NodeRaster } from "../../platform/node/node_raster.js";
import { type EffectRenderer, LayerCompositor } from "./layer_compositor.js";
import { deferred } from "./testing/media_fakes.js";

const testdata = join(import.meta.dirname, "testdata");
const QUADRANTS = join(testdata, "quadrants.png");
const GIF = join(testdata, "three_frames.gif");
const raster = new NodeRaster();

/** Draws every effect as one flat colour: `color1` as ARGB. Records what it was asked to draw. */
class FlatShaders implements EffectRenderer {
  readonly calls: { name: string; time: number; audio: AudioAnalysis }[] = [];
  failOn: string | undefined;

  render(buffer: Uint8Array, effect: EffectConfig, audio: AudioAnalysis, time: number): Promise<void> {
    this.calls.push({ name: effect.effectName, time, audio });
    if (effect.effectName === this.failOn) return Promise.reject(new Error("broken effect"));
    const c = effect.color1 >>> 0;
    for (let i = 0; i < buffer.length; i += 4) {
      buffer[i] = (c >>> 16) & 0xff;
      buffer[i + 1] = (c >>> 8) & 0xff;
      buffer[i + 2] = c & 0xff;
      buffer[i + 3] = c >>> 24;
    }
    return Promise.resolve();
  }
}

/** A decoder whose opens wait for the test to let them through, in any order it likes. */
class GatedDecoder implements ImageDecoder {
  private readonly _inner = new NodeImageDecoder();
  readonly waiting: { bytes: Uint8Array; resolve: () => void }[] = [];

  async open(bytes: Uint8Array) {
    const gate = deferred();
    this.waiting.push({ bytes, resolve: gate.resolve });
    await gate.promise;
    return this._inner.open(bytes);
  }

  /** Lets the waiting open of the file go on. */
  release(path: string): void {
    const bytes = readFileSync(path);
    const entry = this.waiting.find((w) => Buffer.from(w.bytes).equals(bytes));
    expect(entry, path).toBeDefined();
    entry!.resolve();
  }
}

function setup(images: ImageDecoder = new NodeImageDecoder()) {
  const shaders = new FlatShaders();
  const compositor = new LayerCompositor(shaders, { files: new NodeFiles(), images, raster });
  const buffer = new Uint8Array(16_384);
  const frame = async (layers: LayerConfig[], dt = 0.1, audio = AudioAnalysis.zero) => {
    await compositor.renderInto(buffer, layers, audio, dt);
    return buffer;
  };
  return { shaders, compositor, buffer, frame };
}

function flat(
  id: string,
  argb: number,
  fields: Partial<LayerFields> = {},
  effect: Partial<EffectConfig> = {},
) {
  return new LayerConfig({
    id,
    effect: new EffectConfig({ effectName: id, color1: argb, ...effect }),
    ...fields,
  });
}

function grey(v: number): number {
  return (0xff000000 | (v << 16) | (v << 8) | v) >>> 0;
}

function mediaLayer(id: string, path: string | null, fields: Partial<LayerFields> = {}) {
  return new LayerConfig({
    id,
    sourceKind: "media",
    media: new MediaConfig({ path, fit: "stretch", smooth: false }),
    ...fields,
  });
}

function pixel(buffer: Uint8Array, i = 0): number[] {
  return [...buffer.subarray(i * 4, i * 4 + 4)];
}

/** Lets pending promise reactions (load completions) run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

/** Waits, turn by turn of the event loop, until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(condition()).toBe(true), { timeout: 5000, interval: 1 });
}

async function untilLoaded(c: LayerCompositor, id: string): Promise<void> {
  await vi.waitFor(() => expect(c.isLoading(id)).toBe(false), { timeout: 5000, interval: 1 });
}

describe("LayerCompositor blending", () => {
  // Destination and source grey levels (100 under 200, 200 under 60) at opacities 0, 0.5 and 1.
  it.each([
    ["normal", [100, 150, 200], [200, 130, 60]],
    ["add", [100, 177, 255], [200, 227, 255]],
    ["screen", [100, 161, 222], [200, 206, 213]],
    ["multiply", [100, 89, 78], [200, 123, 47]],
    ["difference", [100, 100, 100], [200, 170, 140]],
    ["subtract", [100, 50, 0], [200, 170, 140]],
    ["mask", [100, 89, 78], [200, 123, 47]],
  ] as const)("%s", async (blend, first, second) => {
    const { frame } = setup();
    for (const [d, s, expected] of [
      [100, 200, first],
      [200, 60, second],
    ] as const) {
      for (const [i, opacity] of [0, 0.5, 1].entries()) {
        const out = await frame([flat("d", grey(d)), flat("s", grey(s), { blend, opacity })]);
        const v = expected[i]!;
        expect(pixel(out, 77), `${blend} of ${s} onto ${d} at ${opacity}`).toEqual([v, v, v, 255]);
      }
    }
  });

  it("masks by the source's luma and ignores the source's alpha", async () => {
    const { frame } = setup();
    // Red's luma is (54 × 255) >> 8 = 53; 100 × 53 ÷ 255 = 20.
    expect(pixel(await frame([flat("d", grey(100)), flat("s", 0xffff0000, { blend: "mask" })]))).toEqual([
      20, 20, 20, 255,
    ]);
    expect(
      pixel(await frame([flat("d", grey(100)), flat("s", 0xffff0000, { blend: "mask", opacity: 0.5 })])),
    ).toEqual([60, 60, 60, 255]);
    expect(pixel(await frame([flat("d", 0xff336699), flat("s", 0x00ffffff, { blend: "mask" })]))).toEqual([
      0x33, 0x66, 0x99, 255,
    ]);
    expect(pixel(await frame([flat("d", 0xff336699), flat("s", 0x00000000, { blend: "mask" })]))).toEqual([
      0, 0, 0, 255,
    ]);
  });

  it("lays the first layer over black at its opacity, its own alpha kept and its blend ignored", async () => {
    const { frame } = setup();
    const colour = 0x80c86432; // alpha 128, (200, 100, 50)
    expect(pixel(await frame([flat("a", colour, { blend: "add" })]))).toEqual([200, 100, 50, 128]);
    expect(pixel(await frame([flat("a", colour, { opacity: 0.5 })]))).toEqual([100, 50, 25, 128]);
    expect(pixel(await frame([flat("a", colour, { opacity: 0 })]))).toEqual([0, 0, 0, 128]);
    expect(pixel(await frame([flat("a", colour, { opacity: 0.3 })]))).toEqual([60, 30, 15, 128]); // k = 77
  });
});

describe("LayerCompositor visibility and clocks", () => {
  it.each([
    ["all enabled", [{}, {}, {}], ["l0", "l1", "l2"]],
    ["disabled layers drop out", [{ enabled: false }, {}, {}], ["l1", "l2"]],
    ["an enabled solo layer shows alone", [{}, { solo: true }, {}], ["l1"]],
    ["solo layers together", [{ solo: true }, {}, { solo: true }], ["l0", "l2"]],
    ["a disabled solo layer does not count", [{ solo: true, enabled: false }, {}, {}], ["l1", "l2"]],
    ["nothing enabled", [{ enabled: false }, { enabled: false, solo: true }], []],
  ] as const)("%s", (_name, flags, ids) => {
    const layers = flags.map((f, i) => new LayerConfig({ id: `l${i}`, ...f }));
    expect(LayerCompositor.visibleLayers(layers).map((l) => l.id)).toEqual(ids);
  });

  it("gives an empty visible stack opaque black and advances no clock", async () => {
    const { compositor, frame, shaders } = setup();
    for (const layers of [[], [flat("a", 0xffffffff, { enabled: false })]]) {
      const out = await frame(layers);
      for (let i = 0; i < 4096; i++) expect(pixel(out, i)).toEqual([0, 0, 0, 255]);
    }
    expect(compositor.clocks.size).toBe(0);
    expect(shaders.calls).toEqual([]);
  });

  it("runs each layer's clock at its effect speed held to 0..20, NaN counting as 20, whatever its kind", async () => {
    const { compositor, frame } = setup();
    const speeds = [0, 0.5, 25, NaN, -3];
    const layers = [
      ...speeds.map((speed, i) => flat(`e${i}`, 0xff000000, {}, { speed })),
      new LayerConfig({ id: "t", sourceKind: "text", effect: new EffectConfig({ speed: 2 }) }),
    ];
    await frame(layers, 0.5);
    await frame(layers, 0.25);
    expect([...compositor.clocks.entries()]).toEqual([
      ["e0", 0],
      ["e1", 0.375],
      ["e2", 15],
      ["e3", 15],
      ["e4", 0],
      ["t", 1.5],
    ]);
    compositor.resetClocks();
    await frame(layers, 0.1);
    expect(compositor.clocks.get("e1")).toBe(0.05);
  });

  it("hands the effect its clock and the audio only when it is audio-reactive", async () => {
    const { frame, shaders } = setup();
    const live = new AudioAnalysis({ bass: 0.5, beat: true });
    await frame(
      [flat("a", 0xff000000, {}, { audioReactive: true }), flat("b", 0xff000000, {}, { speed: 2 })],
      0.5,
      live,
    );
    expect(shaders.calls).toEqual([
      { name: "a", time: 0.5, audio: live },
      { name: "b", time: 1, audio: AudioAnalysis.zero },
    ]);
  });

  it("draws at most six layers; the seventh neither draws nor advances", async () => {
    const { compositor, frame, shaders } = setup();
    const layers = Array.from({ length: 7 }, (_, i) => flat(`l${i}`, grey(i * 10), { blend: "add" }));
    const out = await frame(layers);
    expect(shaders.calls.map((c) => c.name)).toEqual(["l0", "l1", "l2", "l3", "l4", "l5"]);
    expect(compositor.clocks.has("l6")).toBe(false);
    expect(pixel(out)).toEqual([150, 150, 150, 255]);
  });

  it("passes a renderer's failure to the caller, the frame ending at that layer", async () => {
    const { frame, shaders } = setup();
    shaders.failOn = "b";
    await expect(
      frame([flat("a", 0xff000000), flat("b", 0xff000000), flat("c", 0xff000000)]),
    ).rejects.toThrow("broken effect");
    expect(shaders.calls.map((c) => c.name)).toEqual(["a", "b"]);
  });

  it("disposes a removed media layer's renderer at once, other removed layers only past its thresholds", async () => {
    const { compositor, frame } = setup();
    const text = (id: string) =>
      new LayerConfig({ id, sourceKind: "text", text: new TextConfig({ text: "A" }) });
    const texts = Array.from({ length: 4 }, (_, i) => text(`t${i}`));
    await frame([mediaLayer("m0", null), ...texts]);
    const removed = compositor.mediaFor("m0")!;
    const removedText = compositor.textRenderers.get("t0")!;
    // Two layers left: the media renderer goes now; four text renderers do not cross 2 + 2, so they stay.
    await frame([flat("keep", 0xff000000), flat("x", 0xff000000)]);
    expect([compositor.mediaRenderers.size, removed.disposed]).toEqual([0, true]);
    expect(compositor.textRenderers.size).toBe(4);
    await frame([flat("keep", 0xff000000), text("t9")]);
    // Two layers, five text renderers: more than 2 + 2, so everything not in the stack goes.
    expect([...compositor.textRenderers.keys()]).toEqual(["t9"]);
    expect([...compositor.clocks.keys()].sort()).toEqual(["keep", "t9"]);
    expect(removedText.disposed).toBe(true);
  });
});

describe("LayerCompositor media layers", () => {
  it("is transparent while loading and draws the media from the frame after the load", async () => {
    const { compositor, frame } = setup();
    // Above the first layer a transparent area counts as black: added, it leaves the picture as it is.
    const layers = [flat("bg", grey(50)), mediaLayer("m", QUADRANTS, { blend: "add" })];
    expect(pixel(await frame(layers))).toEqual([50, 50, 50, 255]);
    expect(compositor.isLoading("m")).toBe(true);
    expect(compositor.mediaFor("m")).toBeDefined();
    await untilLoaded(compositor, "m");
    expect(compositor.mediaErrorFor("m")).toBeUndefined();
    expect(pixel(await frame(layers))).toEqual([255, 50, 50, 255]);
    expect(compositor.mediaFor("m")!.path).toBe(QUADRANTS);
  });

  it("records the renderer's error text for a path that does not open, per layer, until the path changes", async () => {
    const { compositor, frame } = setup();
    const missing = join(testdata, "nothing-here.png");
    const broken = join(testdata, "sequence", "notes.txt");
    const add = { blend: "add" } as const;
    const layers = [
      flat("bg", grey(50)),
      mediaLayer("a", missing, add),
      mediaLayer("b", broken, add),
      mediaLayer("c", join(testdata, "sequence"), add),
    ];
    await frame(layers);
    await untilLoaded(compositor, "a");
    await untilLoaded(compositor, "b");
    await untilLoaded(compositor, "c");
    expect(compositor.mediaErrorFor("a")).toBe("no such file or directory: " + missing);
    expect(compositor.mediaErrorFor("b")).toMatch(new RegExp(`^failed to load "${broken}": `));
    expect(compositor.mediaErrorFor("c")).toBeUndefined();
    // The failed layers add nothing; the folder does: at 0.2 s it shows its third image, b10.png (red 10).
    expect(pixel(await frame(layers))).toEqual([60, 50, 50, 255]);
    // No retry while the path stays; a new path clears the error.
    await frame(layers);
    expect(compositor.isLoading("a")).toBe(false);
    await frame([mediaLayer("a", QUADRANTS)]);
    expect(compositor.mediaErrorFor("a")).toBeUndefined();
    expect(compositor.isLoading("a")).toBe(true);
  });

  it("shows a picture past the pixel limit as the layer's error, naming the file, its size and the limit", async () => {
    const huge: ImageDecoder = {
      open: () =>
        Promise.resolve({
          width: 16384,
          height: 16384,
          frameCount: 1,
          readFrames: () => Promise.reject(new Error("decoded in full")),
          release: () => undefined,
        }),
    };
    const { compositor, frame } = setup(huge);
    const layers = [flat("bg", grey(50)), mediaLayer("m", QUADRANTS, { blend: "add" })];
    await frame(layers);
    await untilLoaded(compositor, "m");
    expect(compositor.mediaErrorFor("m")).toBe(
      `failed to load "${QUADRANTS}": picture too large: 16384 × 16384 pixels, over the limit of 268402689 pixels`,
    );
    expect(pixel(await frame(layers))).toEqual([50, 50, 50, 255]);
  });

  it("stops drawing a media layer whose path was cleared", async () => {
    const { compositor, frame } = setup();
    const layer = mediaLayer("m", QUADRANTS);
    await frame([layer]);
    await untilLoaded(compositor, "m");
    expect(pixel(await frame([layer]))).toEqual([255, 0, 0, 255]);
    const cleared = layer.copyWith({ media: layer.media.copyWith({ clearPath: true }) });
    for (let i = 0; i < 3; i++) expect(pixel(await frame([cleared]))).toEqual([0, 0, 0, 0]);
    const empty = layer.copyWith({ media: layer.media.copyWith({ path: "" }) });
    for (let i = 0; i < 3; i++) expect(pixel(await frame([empty]))).toEqual([0, 0, 0, 0]);
    expect(compositor.mediaErrorFor("m")).toBeUndefined();
  });

  it("lets go of a media layer's frames as soon as the layer changes, and keeps them while it is hidden", async () => {
    const layer = mediaLayer("m", QUADRANTS);
    const changes: [string, LayerConfig[]][] = [
      ["path cleared", [layer.copyWith({ media: layer.media.copyWith({ clearPath: true }) })]],
      ["path emptied", [layer.copyWith({ media: layer.media.copyWith({ path: "" }) })]],
      ["turned into an effect", [layer.copyWith({ sourceKind: "effect" })]],
      ["turned into text", [layer.copyWith({ sourceKind: "text" })]],
      ["removed", [flat("other", 0xff000000)]],
      ["replaced by another media layer", [mediaLayer("n", null)]],
      ["removed with every other layer", []],
    ];
    for (const [what, next] of changes) {
      const { compositor, frame } = setup();
      await frame([layer]);
      await untilLoaded(compositor, "m");
      const renderer = compositor.mediaFor("m")!;
      await frame(next);
      expect([renderer.disposed, renderer.isLoaded], what).toEqual([true, false]);
      expect(compositor.mediaFor("m")?.isLoaded ?? false, what).toBe(false);
    }

    const { compositor, frame } = setup();
    await frame([layer]);
    await untilLoaded(compositor, "m");
    const renderer = compositor.mediaFor("m")!;
    await frame([layer.copyWith({ enabled: false })]);
    expect([renderer.disposed, renderer.isLoaded]).toEqual([false, true]);
    expect(pixel(await frame([layer]))).toEqual([255, 0, 0, 255]);
  });

  it("drops the frames of a load still running when the path is cleared", async () => {
    const images = new GatedDecoder();
    const { compositor, frame } = setup(images);
    const layer = mediaLayer("m", QUADRANTS);
    await frame([layer]);
    const renderer = compositor.mediaFor("m")!;
    await frame([layer.copyWith({ media: layer.media.copyWith({ clearPath: true }) })]);
    await until(() => images.waiting.length === 1);
    images.release(QUADRANTS);
    await settle();
    expect([renderer.isLoaded, compositor.isLoading("m")]).toEqual([false, false]);
    expect(compositor.mediaFor("m")?.isLoaded ?? false).toBe(false);
  });

  it("shows only the newest path when a path changes during a load", async () => {
    const images = new GatedDecoder();
    const { compositor, frame } = setup(images);
    await frame([mediaLayer("m", GIF)]);
    await frame([mediaLayer("m", QUADRANTS)]);
    await until(() => images.waiting.length === 2);
    images.release(QUADRANTS);
    await settle();
    // The newer load is still decoding; the older one has not even finished opening.
    await untilLoaded(compositor, "m");
    expect(compositor.mediaFor("m")!.path).toBe(QUADRANTS);
    images.release(GIF);
    await settle();
    expect(compositor.isLoading("m")).toBe(false);
    expect(compositor.mediaErrorFor("m")).toBeUndefined();
    expect(pixel(await frame([mediaLayer("m", QUADRANTS)]))).toEqual([255, 0, 0, 255]);
  });

  it("the earlier load's completion neither clears the loading flag nor records an error", async () => {
    const images = new GatedDecoder();
    const { compositor, frame } = setup(images);
    await frame([mediaLayer("m", join(testdata, "sequence", "notes.txt"))]);
    await frame([mediaLayer("m", QUADRANTS)]);
    await until(() => images.waiting.length === 2);
    images.release(join(testdata, "sequence", "notes.txt"));
    await settle();
    expect(compositor.isLoading("m")).toBe(true);
    expect(compositor.mediaErrorFor("m")).toBeUndefined();
    images.release(QUADRANTS);
    await untilLoaded(compositor, "m");
    expect(compositor.mediaErrorFor("m")).toBeUndefined();
  });

  it("disposes its renderers, discarding running loads, and keeps the clocks", async () => {
    const images = new GatedDecoder();
    const { compositor, frame } = setup(images);
    await frame([mediaLayer("m", QUADRANTS), new LayerConfig({ id: "t", sourceKind: "text" })]);
    const media = compositor.mediaFor("m")!;
    const text = compositor.textRenderers.get("t")!;
    compositor.dispose();
    await until(() => images.waiting.length === 1);
    images.release(QUADRANTS);
    await settle();
    expect([media.disposed, media.isLoaded, text.disposed]).toEqual([true, false, true]);
    expect([
      compositor.mediaRenderers.size,
      compositor.textRenderers.size,
      compositor.mediaLoading.size,
    ]).toEqual([0, 0, 0]);
    expect(compositor.clocks.size).toBe(2);
  });
});
