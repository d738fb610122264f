import { describe, expect, it } from "vitest";
import type { MediaConfig } from "../models/layer_config.js";
import {
  EffectConfig,
  LayerConfig,
  TextConfig,
  type LayerBlend,
  type LayerSourceKind,
} from "../models/layer_config.js";
import { toDisposable } from "../platform/disposable.js";
import { ManualClock, flushMicrotasks } from "../platform/manual_clock.js";
import type { JsonValue } from "../shared/json.js";
import { layerOperations, layersSlice, readLayersState } from "../shared/layers_state.js";
import { PROTOCOL_VERSION, type ServerMessage } from "../shared/protocol.js";
import {
  registerLayersSeam,
  type LayerStackSource,
  type MediaRendererView,
  type TextCycleRenderer,
} from "./layers_seam.js";
import { Seam } from "./seam.js";
import type { SessionTransport } from "./seam_types.js";

class FakeTransport implements SessionTransport {
  readonly messages: ServerMessage[] = [];
  bufferedBytes = 0;
  sendText(text: string): void {
    this.messages.push(JSON.parse(text) as ServerMessage);
  }
  sendBinary(): void {}
  close(): void {}
}

/** Stands in for the engine controller's layer stack: its rules in a few lines, every call recorded. */
class FakeStack implements LayerStackSource {
  layers: LayerConfig[] = [
    new LayerConfig({ id: "a", name: "Base", effect: new EffectConfig({ effectName: "plasma" }) }),
    new LayerConfig({ id: "b", name: "Logo", sourceKind: "media", blend: "screen", opacity: 0.5 }),
  ];
  activeLayerIndex = 1;
  audioEnabled = false;
  readonly gridWidth = 32;
  readonly gridHeight = 32;
  loading = new Set<string>(["b"]);
  errors = new Map<string, string>();
  readonly calls: string[] = [];
  readonly fades: (number | undefined)[] = [];
  readonly renderers = new Map<string, MediaRendererView>();
  readonly compositor = { mediaFor: (id: string) => this.renderers.get(id) };
  private readonly _listeners = new Set<() => void>();
  private _next = 1;

  get visibleLayers() {
    const enabled = this.layers.filter((l) => l.enabled);
    return enabled.some((l) => l.solo) ? enabled.filter((l) => l.solo) : enabled;
  }
  get canAddLayer() {
    return this.layers.length < 6;
  }
  mediaLoadingFor(id: string) {
    return this.loading.has(id);
  }
  mediaErrorFor(id: string) {
    return this.errors.get(id) ?? null;
  }
  onChange(listener: () => void) {
    this._listeners.add(listener);
    return toDisposable(() => this._listeners.delete(listener));
  }
  announce(): void {
    for (const l of this._listeners) l();
  }
  addLayer(blend: LayerBlend): void {
    this.calls.push(`addLayer ${blend}`);
    if (this.layers.length >= 6) return;
    this.layers.push(
      new LayerConfig({
        id: `new${this._next++}`,
        name: `Layer ${this.layers.length + 1}`,
        blend,
        opacity: 0.7,
      }),
    );
    this.activeLayerIndex = this.layers.length - 1;
    this.announce();
  }
  updateLayer(index: number, layer: LayerConfig): void {
    this.calls.push(`updateLayer ${index}`);
    if (index < 0 || index >= this.layers.length) return;
    this.layers[index] = layer;
    this.announce();
  }
  removeLayer(index: number): void {
    this.calls.push(`removeLayer ${index}`);
    if (this.layers.length <= 1) return;
    this.layers.splice(index, 1);
    this.activeLayerIndex = Math.min(this.activeLayerIndex, this.layers.length - 1);
    this.announce();
  }
  reorderLayer(from: number, to: number): void {
    this.calls.push(`reorderLayer ${from} ${to}`);
    const [layer] = this.layers.splice(from, 1);
    const target = Math.min(Math.max(to, 0), this.layers.length);
    this.layers.splice(target, 0, layer!);
    this.activeLayerIndex = target;
    this.announce();
  }
  setActiveLayer(index: number): void {
    this.calls.push(`setActiveLayer ${index}`);
    this.activeLayerIndex = index;
    this.announce();
  }
  setLayerSourceKind(index: number, kind: LayerSourceKind): void {
    this.calls.push(`setLayerSourceKind ${index} ${kind}`);
    this.layers[index] = this.layers[index]!.copyWith({ sourceKind: kind });
    this.announce();
  }
  setLayerMedia(index: number, media: MediaConfig): void {
    this.calls.push(`setLayerMedia ${index}`);
    this.layers[index] = this.layers[index]!.copyWith({ media });
    this.announce();
  }
  setLayerText(index: number, text: TextConfig): void {
    this.calls.push(`setLayerText ${index}`);
    this.layers[index] = this.layers[index]!.copyWith({ text });
    this.announce();
  }
  setEffect(effect: EffectConfig, fade?: number): void {
    this.calls.push(`setEffect ${effect.effectName}`);
    this.fades.push(fade);
    const i = this.activeLayerIndex;
    this.layers[i] = this.layers[i]!.copyWith({ effect });
    this.announce();
  }
}

/** Measures a text as 10 px a character plus one 64 px screen of gap, over the absolute speed; counts its renderers. */
class FakeMeasurer implements TextCycleRenderer {
  static made = 0;
  static disposed = 0;
  constructor() {
    FakeMeasurer.made++;
  }
  cycleDuration(text: TextConfig): number {
    if (text.text === "boom") throw new Error("no font");
    if (text.scroll === "none" || text.speed === 0 || text.text.trim() === "") return 0;
    return Math.round(((text.text.length * 10 + 64) / Math.abs(text.speed)) * 1e6);
  }
  dispose(): void {
    FakeMeasurer.disposed++;
  }
}

function setup() {
  const clock = new ManualClock();
  const seam = new Seam({ clock, timers: clock });
  const stack = new FakeStack();
  FakeMeasurer.made = FakeMeasurer.disposed = 0;
  const registration = registerLayersSeam(seam, stack, {
    maxLayers: 6,
    createTextMeasurer: () => new FakeMeasurer(),
  });
  const t = new FakeTransport();
  const session = seam.connect(t);
  session.receiveText(JSON.stringify({ type: "hello", version: PROTOCOL_VERSION }));
  let nextId = 1;
  const call = async (op: string, args: JsonValue) => {
    const id = nextId++;
    session.receiveText(JSON.stringify({ type: "call", id, op, args }));
    await flushMicrotasks();
    const result = t.messages.find((m) => m.type === "result" && m.id === id);
    if (!result || result.type !== "result") throw new Error(`no result for call ${id}`);
    return result;
  };
  /** The layers slice as this tab now holds it, after the coalescer's next push. */
  const tabLayers = () => {
    clock.advance(100);
    let value: JsonValue | undefined;
    for (const m of t.messages) {
      if ((m.type === "welcome" || m.type === "patch") && layersSlice in m.slices)
        value = m.slices[layersSlice];
    }
    return readLayersState(value);
  };
  return { seam, stack, call, tabLayers, registration };
}

describe("the layers slice", () => {
  it("carries the stack in the layers' own JSON, the active index and the renderer's state of media layers", () => {
    const { stack, tabLayers } = setup();
    stack.errors.set("b", "could not open logo.png");
    stack.announce();
    const state = tabLayers()!;
    expect(state.layers.map((l) => l.toJson())).toEqual(stack.layers.map((l) => l.toJson()));
    expect(state.layers[1]!.sourceSummary).toBe("no file chosen");
    expect(state).toMatchObject({
      activeLayerIndex: 1,
      canAddLayer: true,
      maxLayers: 6,
      audioEnabled: false,
    });
    expect([...state.visibleLayerIds]).toEqual(["a", "b"]);
    expect([...state.media]).toEqual([
      ["b", { loading: true, error: "could not open logo.png", loaded: null }],
    ]);

    stack.layers[1] = stack.layers[1]!.copyWith({ solo: true });
    stack.announce();
    expect([...tabLayers()!.visibleLayerIds]).toEqual(["b"]);
  });

  it("carries what each media layer's renderer has loaded", () => {
    const { stack, tabLayers } = setup();
    stack.loading.clear();
    stack.renderers.set("b", {
      frames: [1, 2, 3],
      sourceSize: { width: 120, height: 40 },
      path: "/srv/clips/logo.gif",
      lastError: "frames truncated to 600",
      duration: 2_000_000,
    });
    stack.announce();
    expect(tabLayers()!.media.get("b")).toEqual({
      loading: false,
      error: null,
      loaded: {
        path: "/srv/clips/logo.gif",
        frames: 3,
        sourceWidth: 120,
        sourceHeight: 40,
        durationMicros: 2_000_000,
        note: "frames truncated to 600",
      },
    });
  });

  it("measures each text layer's full pass with a renderer of its own, freed when the layer goes", async () => {
    const { stack, tabLayers, call } = setup();
    stack.layers.push(
      new LayerConfig({
        id: "t1",
        sourceKind: "text",
        text: new TextConfig({ text: "HELLO", scroll: "left" }),
      }),
      new LayerConfig({
        id: "t2",
        sourceKind: "text",
        text: new TextConfig({ text: "boom", scroll: "left" }),
      }),
    );
    stack.announce();
    const state = tabLayers()!;
    // (5 × 10 + 64) / 30 s; a text that cannot be measured has nothing to travel.
    expect([...state.text]).toEqual([
      ["t1", { cycleMicros: 3_800_000 }],
      ["t2", { cycleMicros: 0 }],
    ]);
    expect(FakeMeasurer.made).toBe(2);
    await call(layerOperations.remove, { index: 3, id: "t2" });
    tabLayers();
    expect(FakeMeasurer.disposed).toBe(1);
    expect(FakeMeasurer.made).toBe(2);
  });

  it("is gone, with its operations, once the registration is disposed", async () => {
    const { call, registration, seam } = setup();
    registration.dispose();
    seam.refreshSlices();
    expect((await call(layerOperations.setActive, { index: 0, id: "a" })).ok).toBe(false);
  });
});

describe("the layer operations", () => {
  it("add an effect layer adding light, and a media or text layer covering at full opacity", async () => {
    const { stack, call } = setup();
    expect(await call(layerOperations.add, { kind: "effect" })).toMatchObject({ ok: true, value: "new1" });
    expect(await call(layerOperations.add, { kind: "text" })).toMatchObject({ ok: true, value: "new2" });
    const [effect, text] = stack.layers.slice(2);
    expect(effect).toMatchObject({ blend: "add", opacity: 0.7, sourceKind: "effect" });
    expect(text).toMatchObject({ id: "new2", blend: "normal", opacity: 1, sourceKind: "text" });
    expect(stack.activeLayerIndex).toBe(3);
  });

  it("refuse nothing but add nothing to a full stack", async () => {
    const { stack, call } = setup();
    for (let i = 0; i < 4; i++) await call(layerOperations.add, { kind: "media" });
    const calls = stack.calls.length;
    expect(await call(layerOperations.add, { kind: "media" })).toMatchObject({ ok: true, value: null });
    expect(stack.layers).toHaveLength(6);
    expect(stack.calls).toHaveLength(calls);
  });

  it("apply partial changes to the expected layer and keep every other setting", async () => {
    const { stack, call, tabLayers } = setup();
    const before = stack.layers[1]!;
    const cases: [JsonValue, object][] = [
      [{ blend: "multiply" }, { blend: "multiply", opacity: 0.5 }],
      [{ opacity: 0.25 }, { blend: "multiply", opacity: 0.25 }],
      [
        { enabled: false, solo: true },
        { enabled: false, solo: true },
      ],
      [{ name: "  Logo wall " }, { name: "Logo wall", sourceKind: "media" }],
    ];
    for (const [changes, expected] of cases) {
      expect(await call(layerOperations.update, { index: 1, id: "b", changes })).toMatchObject({ ok: true });
      expect(stack.layers[1]).toMatchObject(expected);
    }
    expect(stack.layers[1]!.media).toBe(before.media);
    expect(tabLayers()!.layers[1]).toMatchObject({ name: "Logo wall", opacity: 0.25 });
  });

  it("change the active layer's effect, with a fade in µs when one is asked for", async () => {
    const { stack, call } = setup();
    await call(layerOperations.setActive, { index: 0, id: "a" });
    expect(await call(layerOperations.setEffect, { id: "a", changes: { speed: 2.5 } })).toMatchObject({
      ok: true,
    });
    expect(stack.layers[0]!.effect).toMatchObject({ effectName: "plasma", speed: 2.5, scale: 1 });
    await call(layerOperations.setEffect, { id: "a", changes: { effectName: "fire" }, fadeMs: 300 });
    await call(layerOperations.setEffect, {
      id: "a",
      changes: { color1: 0xff112233, color2: 0xff445566, audioReactive: true, audioGain: 3 },
    });
    expect(stack.fades).toEqual([undefined, 300_000, undefined]);
    expect(stack.layers[0]!.effect).toMatchObject({
      effectName: "fire",
      speed: 2.5,
      color1: 0xff112233,
      color2: 0xff445566,
      audioReactive: true,
      audioGain: 3,
    });
  });

  it("take an effect's numbers only within the sliders' ranges, ends included, and only the six effects", async () => {
    const { stack, call } = setup();
    await call(layerOperations.setActive, { index: 0, id: "a" });
    const accepted: JsonValue[] = [
      { speed: 0, scale: 0.1, intensity: 0, audioGain: 0 },
      { speed: 8, scale: 8, intensity: 2, audioGain: 4 },
      { effectName: "color_wave" },
    ];
    for (const changes of accepted) {
      expect(
        await call(layerOperations.setEffect, { id: "a", changes }),
        JSON.stringify(changes),
      ).toMatchObject({
        ok: true,
      });
    }
    const before = stack.layers[0]!.effect;
    expect(before).toMatchObject({
      effectName: "color_wave",
      speed: 8,
      scale: 8,
      intensity: 2,
      audioGain: 4,
    });
    const refused: [JsonValue, string][] = [
      [{ speed: 1e308 }, "speed must lie in 0..8, got 1e+308"],
      [{ scale: 1e308 }, "scale must lie in 0.1..8, got 1e+308"],
      [{ intensity: -1e308 }, "intensity must lie in 0..2, got -1e+308"],
      [{ speed: -0.5 }, "speed must lie in 0..8, got -0.5"],
      [{ scale: 0.05 }, "scale must lie in 0.1..8, got 0.05"],
      [{ intensity: 2.5 }, "intensity must lie in 0..2, got 2.5"],
      [{ audioGain: 4.01 }, "audioGain must lie in 0..4, got 4.01"],
      [{ effectName: "constructor" }, 'unknown effect "constructor"'],
      [{ effectName: "__proto__" }, 'unknown effect "__proto__"'],
      [{ effectName: "Plasma" }, 'unknown effect "Plasma"'],
    ];
    for (const [changes, shown] of refused) {
      const result = await call(layerOperations.setEffect, { id: "a", changes });
      expect(result.ok, JSON.stringify(changes)).toBe(false);
      expect(result.ok === false && result.error).toContain(shown);
    }
    expect(stack.layers[0]!.effect).toBe(before);
    expect(stack.calls.filter((c) => c.startsWith("setEffect"))).toHaveLength(accepted.length);
  });

  it("reorder, switch kind and remove the layers they name", async () => {
    const { stack, call } = setup();
    await call(layerOperations.reorder, { from: 1, to: 0, id: "b" });
    expect(stack.layers.map((l) => l.id)).toEqual(["b", "a"]);
    await call(layerOperations.setSourceKind, { index: 1, id: "a", kind: "text" });
    expect(stack.layers[1]!.sourceKind).toBe("text");
    await call(layerOperations.remove, { index: 0, id: "b" });
    expect(stack.layers.map((l) => l.id)).toEqual(["a"]);
  });

  it("change a layer's media settings as a partial patch, a blank or null path clearing it", async () => {
    const { stack, call } = setup();
    const steps: [JsonValue, object][] = [
      [{ path: "  /srv/clips/logo.gif " }, { path: "/srv/clips/logo.gif", fit: "contain" }],
      [
        { fit: "cover", zoom: 2, rotationDegrees: -90 },
        { path: "/srv/clips/logo.gif", fit: "cover", zoom: 2 },
      ],
      [
        { greyscale: true, smooth: false, loop: false },
        { greyscale: true, smooth: false, fit: "cover" },
      ],
      [{ path: "   " }, { path: null, zoom: 2, rotationDegrees: -90 }],
      [{ path: "/a.png" }, { path: "/a.png" }],
      [{ path: null }, { path: null, greyscale: true }],
    ];
    for (const [changes, expected] of steps) {
      expect(await call(layerOperations.setMedia, { index: 1, id: "b", changes })).toMatchObject({
        ok: true,
      });
      expect(stack.layers[1]!.media).toMatchObject(expected);
    }
    expect(stack.calls).toHaveLength(steps.length);
  });

  it("change a layer's text settings as a partial patch, the text kept exactly as typed", async () => {
    const { stack, call } = setup();
    await call(layerOperations.setText, { index: 0, id: "a", changes: { text: " HI \nTHERE " } });
    await call(layerOperations.setText, {
      index: 0,
      id: "a",
      changes: { scroll: "bounceH", speed: -40, align: -1, backgroundColor: 0x80102030 },
    });
    expect(stack.layers[0]!.text).toMatchObject({
      text: " HI \nTHERE ",
      scroll: "bounceH",
      speed: -40,
      align: -1,
      backgroundColor: 0x80102030,
      fontSize: 24,
    });
  });

  it("answer a media layer's status as it is now", async () => {
    const { stack, call } = setup();
    expect(await call(layerOperations.mediaStatus, { id: "b" })).toMatchObject({
      ok: true,
      value: { loading: true, error: null, loaded: null },
    });
    stack.loading.clear();
    stack.errors.set("b", "no such file or directory: /x.png");
    expect(await call(layerOperations.mediaStatus, { id: "b" })).toMatchObject({
      value: { loading: false, error: "no such file or directory: /x.png" },
    });
  });

  it("refuse a layer that is no longer where the tab saw it, and change nothing", async () => {
    const { stack, call } = setup();
    const stale: [string, JsonValue, string][] = [
      [layerOperations.update, { index: 0, id: "b", changes: { opacity: 0 } }, "has changed"],
      [layerOperations.remove, { index: 1, id: "a" }, "has changed"],
      [layerOperations.reorder, { from: 0, to: 1, id: "b" }, "has changed"],
      [layerOperations.setActive, { index: 0, id: "b" }, "has changed"],
      [layerOperations.setSourceKind, { index: 0, id: "gone", kind: "text" }, "gone"],
      [layerOperations.remove, { index: 2, id: "c" }, "no layer at index 2: the stack holds 2"],
      // the active layer is "b"
      [layerOperations.setEffect, { id: "a", changes: { speed: 3 } }, "has changed"],
      [layerOperations.setMedia, { index: 0, id: "b", changes: { zoom: 2 } }, "has changed"],
      [layerOperations.setText, { index: 1, id: "a", changes: { text: "x" } }, "has changed"],
    ];
    const before = stack.layers.map((l) => l.toJson());
    for (const [op, args, shown] of stale) {
      const result = await call(op, args);
      expect(result.ok, `${op} ${JSON.stringify(args)}`).toBe(false);
      expect(result.ok === false && result.error).toContain(shown);
    }
    expect(stack.layers.map((l) => l.toJson())).toEqual(before);
    expect(stack.calls).toEqual([]);
  });

  it("refuse malformed arguments, naming the offending value", async () => {
    const { stack, call } = setup();
    const refusals: [string, JsonValue, string][] = [
      [layerOperations.add, { kind: "video" }, '"video"'],
      [layerOperations.add, null, "null"],
      [layerOperations.setActive, { index: 1.5, id: "b" }, "1.5"],
      [layerOperations.setActive, { index: -1, id: "a" }, "-1"],
      [layerOperations.setActive, { index: 0 }, '"id" is missing'],
      [layerOperations.update, { index: 1, id: "b", changes: { blend: "overlay" } }, '"overlay"'],
      [layerOperations.update, { index: 1, id: "b", changes: { opacity: 1.5 } }, "1.5"],
      [layerOperations.update, { index: 1, id: "b", changes: { opacity: "half" } }, '"half"'],
      [layerOperations.update, { index: 1, id: "b", changes: { name: "   " } }, "name must not be empty"],
      [layerOperations.update, { index: 1, id: "b", changes: { id: "x" } }, '"id"'],
      [layerOperations.update, { index: 1, id: "b", changes: { enabled: "yes" } }, '"yes"'],
      [layerOperations.update, { index: 1, id: "b" }, '"changes" is missing'],
      [layerOperations.reorder, { from: 1, to: "top", id: "b" }, '"top"'],
      [layerOperations.setSourceKind, { index: 1, id: "b", kind: 2 }, "2"],
      [layerOperations.setEffect, { id: "b", changes: { speed: "fast" } }, '"fast"'],
      [layerOperations.setEffect, { id: "b", changes: { color1: -1 } }, "-1"],
      [layerOperations.setEffect, { id: "b", changes: { color2: 0x1ffffffff } }, "8589934591"],
      [layerOperations.setEffect, { id: "b", changes: { effectName: "" } }, "effectName"],
      [layerOperations.setEffect, { id: "b", changes: { tempo: 1 } }, '"tempo"'],
      [layerOperations.setEffect, { id: "b", changes: {}, fadeMs: -5 }, "-5"],
      [layerOperations.setMedia, { index: 1, id: "b", changes: { fit: "fill" } }, '"fill"'],
      [layerOperations.setMedia, { index: 1, id: "b", changes: { zoom: 0 } }, "zoom must be above 0"],
      [layerOperations.setMedia, { index: 1, id: "b", changes: { path: 7 } }, "7"],
      [layerOperations.setMedia, { index: 1, id: "b", changes: { clearPath: true } }, '"clearPath"'],
      [layerOperations.setMedia, { index: 1, id: "b", changes: { loop: 1 } }, "loop"],
      [layerOperations.setText, { index: 1, id: "b", changes: { scroll: "sideways" } }, '"sideways"'],
      [layerOperations.setText, { index: 1, id: "b", changes: { align: 2 } }, "2"],
      [layerOperations.setText, { index: 1, id: "b", changes: { fontSize: -3 } }, "-3"],
      [layerOperations.setText, { index: 1, id: "b", changes: { fontFamily: "Comic" } }, '"fontFamily"'],
      [layerOperations.setText, { index: 1, id: "b", changes: { color: 0x100000000 } }, "4294967296"],
      [layerOperations.setText, { index: 1, id: "b", changes: { text: null } }, '"text" is missing'],
      [layerOperations.mediaStatus, { id: "" }, "id must not be empty"],
    ];
    for (const [op, args, shown] of refusals) {
      const result = await call(op, args);
      expect(result.ok, `${op} ${JSON.stringify(args)}`).toBe(false);
      expect(result.ok === false && result.error).toContain(shown);
    }
    expect(stack.calls).toEqual([]);
  });
});
