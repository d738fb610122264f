import { describe, expect, it, vi } from "vitest";
import { PatchMatrix } from "../engine/patch_matrix.js";
import { EffectConfig, LayerConfig, MediaConfig, TextConfig } from "../models/layer_config.js";
import { Cue, MappingMode, PatchCell } from "../models/models.js";
import { Scene } from "../scenes/scene.js";
import { LocalDateTime } from "../scenes/local_date_time.js";
import { Timeline, TimelineEvent } from "../scenes/timeline.js";
import { SETTINGS_FILE_NAME } from "./settings_store.js";
import type { EngineController } from "./engine_controller.js";
import { DATA, makeRig, settle, type Rig } from "./testing/controller_fakes.js";

async function started(): Promise<Rig> {
  const rig = makeRig();
  await rig.controller.initialize(rig.ticker);
  return rig;
}

/** The render clock's first two ticks both run 1/60 s; from then on each runs its own step. */
function primeClock(ticker: Rig["ticker"]): void {
  ticker.tick();
  ticker.tick();
}

const ids = (c: EngineController) => c.layers.map((l) => l.id);
const names = (c: EngineController) => c.layers.map((l) => l.name);

function stackOf(c: EngineController, count: number): void {
  while (c.layers.length < count) c.addLayer("add");
}

function scene(id: string, init: Partial<ConstructorParameters<typeof Scene>[0]> = {}): Scene {
  return new Scene({
    id,
    name: `Scene ${id}`,
    createdAt: LocalDateTime.fromWallMicros(0),
    patch: new PatchMatrix(32, 32),
    effect: new EffectConfig({ effectName: "noise", speed: 3 }),
    ...init,
  });
}

const cue = (id: string, sceneId: string, extra: Partial<ConstructorParameters<typeof Cue>[0]> = {}) =>
  new Cue({ id, name: `Cue ${id}`, sceneId, fade: 0, hold: 0, autoFollow: false, ...extra });

describe("layer operations", () => {
  it("adds layers in the effect cycle up to six, the new one active", async () => {
    const { controller: c } = await started();
    stackOf(c, 5);
    c.addLayer("screen");
    expect(c.layers).toHaveLength(6);
    const sixth = c.layers[5]!;
    expect([sixth.name, sixth.effect.effectName, sixth.blend, sixth.opacity]).toEqual([
      "Layer 6",
      "strobe",
      "screen",
      0.7,
    ]);
    expect(sixth.id).toMatch(/^layer\d{16}$/);
    expect(new Set(ids(c)).size).toBe(6);
    expect(c.layers.slice(1).map((l) => l.effect.effectName)).toEqual([
      "fire",
      "color_wave",
      "noise",
      "pulse",
      "strobe",
    ]);
    expect(c.activeLayerIndex).toBe(5);
    expect(c.canAddLayer).toBe(false);
    c.addLayer("add");
    expect(c.layers).toHaveLength(6);
    c.dispose();
  });

  it.each([
    {
      what: "remove the active top layer",
      act: (c: EngineController) => c.removeLayer(2),
      names: ["Base", "Layer 2"],
      active: 1,
    },
    {
      what: "remove the bottom layer while the top is active",
      act: (c: EngineController) => c.removeLayer(0),
      names: ["Layer 2", "Layer 3"],
      active: 1,
    },
    {
      what: "remove outside the stack",
      act: (c: EngineController) => c.removeLayer(3),
      names: ["Base", "Layer 2", "Layer 3"],
      active: 2,
    },
    {
      what: "reorder past the end moves to the top",
      act: (c: EngineController) => c.reorderLayer(0, 99),
      names: ["Layer 2", "Layer 3", "Base"],
      active: 2,
    },
    {
      what: "reorder to below zero",
      act: (c: EngineController) => c.reorderLayer(2, -4),
      names: ["Layer 3", "Base", "Layer 2"],
      active: 0,
    },
    {
      what: "reorder from outside does nothing",
      act: (c: EngineController) => c.reorderLayer(5, 0),
      names: ["Base", "Layer 2", "Layer 3"],
      active: 2,
    },
    {
      what: "active layer held to the stack",
      act: (c: EngineController) => c.setActiveLayer(40),
      names: ["Base", "Layer 2", "Layer 3"],
      active: 2,
    },
  ])("$what", async ({ act, names: expected, active }) => {
    const { controller: c } = await started();
    stackOf(c, 3);
    const before = new Map(c.layers.map((l) => [l.name, l.id]));
    act(c);
    expect(names(c)).toEqual(expected);
    expect(ids(c)).toEqual(expected.map((n) => before.get(n)));
    expect(c.activeLayerIndex).toBe(active);
    c.dispose();
  });

  it("keeps the last layer", async () => {
    const { controller: c, announcements } = await started();
    const before = announcements();
    c.removeLayer(0);
    expect(c.layers).toHaveLength(1);
    expect(announcements()).toBe(before);
    expect(c.persistTimer).toBeNull();
    c.dispose();
  });

  it("announces and schedules a save as each operation says", async () => {
    const layer = new LayerConfig({ id: "x", name: "X" });
    const cases: [string, (c: EngineController) => unknown, boolean, boolean][] = [
      ["addLayer", (c) => c.addLayer("normal"), true, true],
      ["updateLayer", (c) => c.updateLayer(0, layer), true, true],
      ["updateLayer outside", (c) => c.updateLayer(1, layer), false, false],
      ["setLayerSourceKind", (c) => c.setLayerSourceKind(0, "text"), true, true],
      ["setLayerMedia", (c) => c.setLayerMedia(0, MediaConfig.newLayerDefault), true, true],
      ["setLayerText", (c) => c.setLayerText(0, TextConfig.newLayerDefault), true, true],
      ["setLayerText outside", (c) => c.setLayerText(-1, TextConfig.newLayerDefault), false, false],
      ["setActiveLayer", (c) => c.setActiveLayer(0), true, false],
      ["_setLayerEffect", (c) => c._setLayerEffect(0, new EffectConfig()), false, false],
      ["_mapEffect", (c) => c._mapEffect(null, (e) => e), true, true],
      ["_mapEffect outside", (c) => c._mapEffect(3, (e) => e), false, false],
      ["setEffect", (c) => c.setEffect(new EffectConfig()), true, true],
      ["setMasterIntensity", (c) => c.setMasterIntensity(0.2), true, true],
      ["setAutoStartOutput", (c) => c.setAutoStartOutput(true), true, true],
      ["addCue", (c) => c.addCue(cue("a", "s")), true, false],
      ["timelinePlay", (c) => c.timelinePlay(), true, false],
      ["setTimeline", (c) => c.setTimeline(Timeline.empty()), true, false],
      // A recall replaces the outputs, the patch and the profiles, which the settings keep.
      [
        "loadScene with layers",
        (c) =>
          c.loadScene(
            new Scene({
              id: "s",
              name: "S",
              createdAt: LocalDateTime.fromWallMicros(0),
              patch: new PatchMatrix(32, 32),
              effect: new EffectConfig(),
              layers: [layer],
            }),
          ),
        true,
        true,
      ],
    ];
    for (const [what, act, announces, saves] of cases) {
      const { controller: c, announcements } = await started();
      const before = announcements();
      act(c);
      expect([what, announcements() > before, c.persistTimer !== null]).toEqual([what, announces, saves]);
      c.dispose();
    }
  });

  it("changes the copy of the layer the index names", async () => {
    const { controller: c } = await started();
    stackOf(c, 2);
    const media = MediaConfig.newLayerDefault.copyWith({ brightness: 0.5 });
    c.setLayerMedia(0, media);
    c.setLayerSourceKind(0, "media");
    expect(c.layers[0]!.media).toBe(media);
    expect(c.layers[0]!.sourceKind).toBe("media");
    expect(c.layers[0]!.id).toBe("layer1");
    expect(c.layers[1]!.sourceKind).toBe("effect");
    c.dispose();
  });
});

describe("effect and the debounced save", () => {
  it("applies at once without a fade and fades otherwise", async () => {
    const { controller: c, ticker } = await started();
    const fire = new EffectConfig({ effectName: "fire", speed: 3 });
    c.setEffect(fire, 1_000_000);
    expect(c.sceneFade).not.toBeNull();
    ticker.tick();
    ticker.tick(500_000);
    expect(c.effect.speed).toBeGreaterThan(1);
    expect(c.effect.speed).toBeLessThan(3);
    for (const fade of [0, -5, undefined]) {
      c.setEffect(fire, 1_000_000);
      c.setEffect(new EffectConfig({ effectName: "pulse" }), fade);
      expect(c.sceneFade).toBeNull();
      expect(c.effect.effectName).toBe("pulse");
    }
    c.setEffect(fire, 1);
    ticker.tick();
    expect(c.sceneFade).toBeNull();
    expect(c.effect).toEqual(fire);
    c.dispose();
  });

  it("restarts the wait with each change and writes once", async () => {
    const { controller: c, clock } = await started();
    const save = vi.spyOn(c.settings, "save");
    c.addLayer("add");
    clock.advance(1000);
    c.setEffect(new EffectConfig({ effectName: "fire" }));
    clock.advance(1000);
    c.reorderLayer(1, 0);
    clock.advance(1499);
    await settle();
    expect(save).not.toHaveBeenCalled();
    clock.advance(1);
    await settle();
    expect(save).toHaveBeenCalledTimes(1);
    expect(save.mock.calls[0]![0].layers!.map((l) => l.name)).toEqual(["Layer 2", "Base"]);
    c.dispose();
  });

  it("keeps a pending save running past persistNow", async () => {
    const { controller: c, clock } = await started();
    const save = vi.spyOn(c.settings, "save");
    c.setMasterIntensity(0.5);
    await c.persistNow();
    expect(save).toHaveBeenCalledTimes(1);
    clock.advance(1500);
    await settle();
    expect(save).toHaveBeenCalledTimes(2);
    c.dispose();
  });

  it("names a failure while gathering the settings", async () => {
    const { controller: c, clock } = await started();
    vi.spyOn(c.settings, "save").mockRejectedValue(new Error("disk on fire"));
    c.setMasterIntensity(0.5);
    clock.advance(1500);
    await settle();
    expect(c.lastError).toBe("settings could not be saved: disk on fire");
    c.dispose();
  });

  it("reset clears the stored file and leaves the live state", async () => {
    const { controller: c, files } = await started();
    c.setMasterIntensity(0.25);
    await c.persistNow();
    expect(files.text(`${DATA}/${SETTINGS_FILE_NAME}`)).toBeDefined();
    await c.resetSettings();
    expect(c.lastError).toBe("Settings cleared — restart to load defaults");
    expect(c.masterIntensity).toBe(0.25);
    const fresh = makeRig({ files });
    await fresh.controller.initialize(fresh.ticker);
    expect(fresh.controller.masterIntensity).toBe(1);
    fresh.controller.dispose();
    c.dispose();
  });

  it("reports the microphone's refusal and keeps the switch off", async () => {
    const rig = makeRig({
      deps: {
        createPcmSource: () => {
          throw new Error("no device");
        },
      },
    });
    const c = rig.controller;
    await c.initialize(rig.ticker);
    await c.setAudioEnabled(true);
    expect(c.audioEnabled).toBe(false);
    expect(c.lastError).toMatch(/no device|Microphone/);
    c.dispose();
  });
});

describe("scenes", () => {
  it("keeps a saved scene apart from later edits and brings its patch back", async () => {
    const { controller: c } = await started();
    c.setMasterIntensity(0.6);
    const saved = await c.saveScene("Look");
    expect(saved.id).toMatch(/^\d{16}$/);
    expect(c.sceneManager.byId(saved.id)).toBe(saved);
    expect(saved.profiles).toEqual([]);
    const before = c.patch.assigned;
    c.repatch(4, MappingMode.flipX, "generic_rgbw", 3);
    expect(saved.patch.assigned).toEqual(before);
    await c.loadScene(saved);
    expect(c.patch.assigned).toEqual(before);
    expect(c.masterIntensity).toBe(0.6);
    c.dispose();
  });

  it("recalls a scene with layers at once, whatever the fade, and ends a running fade", async () => {
    const { controller: c, compositor } = await started();
    const reset = vi.spyOn(compositor, "resetClocks");
    stackOf(c, 3);
    c.setEffect(new EffectConfig({ effectName: "fire" }), 5_000_000);
    const patch = new PatchMatrix(32, 32);
    patch.set(1, 2, new PatchCell({ x: 1, y: 2, universe: 4, startChannel: 9 }));
    const layers = [new LayerConfig({ id: "a", name: "A" }), new LayerConfig({ id: "b", name: "B" })];
    await c.loadScene(scene("s1", { layers, patch, masterIntensity: 0.3 }), 10_000_000);
    expect(ids(c)).toEqual(["a", "b"]);
    expect(c.activeLayerIndex).toBe(0);
    expect(c.sceneFade).toBeNull();
    expect(reset).toHaveBeenCalled();
    expect(c.patch.assigned.map((p) => [p.x, p.y, p.universe])).toEqual([[1, 2, 4]]);
    expect(c.masterIntensity).toBe(0.3);
    expect(c.sceneManager.current?.id).toBe("s1");
    c.dispose();
  });

  it("holds a recalled scene's effect numbers that no slider reaches to their ranges, and says so", async () => {
    const { controller: c } = await started();
    const blinding = new EffectConfig({ effectName: "plasma", speed: 1e308, intensity: -1e308 });
    const layers = [new LayerConfig({ id: "a", name: "A", effect: blinding }), new LayerConfig({ id: "b" })];
    await c.loadScene(scene("s1", { layers }));
    expect(c.layers.map((l) => [l.effect.speed, l.effect.intensity])).toEqual([
      [8, 0],
      [1, 1],
    ]);
    expect(c.layers[1]!.effect).toBe(layers[1]!.effect);
    expect(c.lastError).toBe(
      'scene "Scene s1": layer 1 ("A"): effect speed 1e+308 lies outside 0..8; using 8; ' +
        'layer 1 ("A"): effect intensity -1e+308 lies outside 0..2; using 0',
    );
    await c.loadScene(scene("s2", { effect: new EffectConfig({ scale: 1e308 }) }), 0);
    expect(c.effect.scale).toBe(8);
    expect(c.lastError).toBe('scene "Scene s2": effect scale 1e+308 lies outside 0.1..8; using 8');
    c.dispose();
  });

  it("fades only the active layer's effect for a scene without layers", async () => {
    const { controller: c, ticker } = await started();
    stackOf(c, 2);
    c.setActiveLayer(0);
    const target = scene("s2");
    await c.loadScene(target, 10_000_000);
    expect(c.sceneFade?.fade).toBe(10_000_000);
    primeClock(ticker);
    for (let i = 0; i < 10; i++) ticker.tick(1_000_000);
    expect(c.sceneFade).toBeNull();
    expect(c.layers[0]!.effect).toEqual(target.effect);
    expect(c.layers[1]!.effect.effectName).toBe("fire");
    c.dispose();
  });
});

describe("cues", () => {
  async function withCues(count: number): Promise<Rig> {
    const rig = await started();
    const c = rig.controller;
    for (let i = 0; i < count; i++) {
      await c.sceneManager.add(scene(`s${i}`, { masterIntensity: i / 10 }));
      c.addCue(cue(`c${i}`, `s${i}`));
    }
    return rig;
  }

  it.each([
    { from: -1, go: 0, back: 2 },
    { from: 0, go: 1, back: 2 },
    { from: 2, go: 0, back: 1 },
  ])("GO and back from $from", async ({ from, go, back }) => {
    const { controller: c } = await withCues(3);
    c.currentCueIndex = from;
    await c.cueGo();
    expect(c.currentCueIndex).toBe(go);
    expect(c.masterIntensity).toBeCloseTo(go / 10);
    c.currentCueIndex = from;
    await c.cueBack();
    expect(c.currentCueIndex).toBe(back);
    c.dispose();
  });

  it("keeps the current index by position when cues are removed and moved", async () => {
    const { controller: c } = await withCues(3);
    c.currentCueIndex = 1;
    c.removeCue("c0");
    expect([c.currentCueIndex, c.cues[1]!.id]).toEqual([1, "c2"]);
    c.reorderCue(0, 9);
    expect(c.cues.map((q) => q.id)).toEqual(["c2", "c1"]);
    expect(c.currentCueIndex).toBe(1);
    c.removeCue("c1");
    expect(c.currentCueIndex).toBe(0);
    c.removeCue("c2");
    expect(c.currentCueIndex).toBe(-1);
    c.dispose();
  });

  it("names a cue whose scene is gone and stops auto-follow", async () => {
    const { controller: c } = await withCues(2);
    c.cuePlaying = true;
    await c.sceneManager.remove("s1");
    await c.goToCue(1);
    expect(c.currentCueIndex).toBe(1);
    expect(c.lastError).toBe('Cue "Cue c1" points at a scene that no longer exists');
    expect(c.cuePlaying).toBe(false);
    c.dispose();
  });

  it("follows on by itself after fade plus hold, and measures its progress", async () => {
    const { controller: c, ticker } = await withCues(0);
    await c.sceneManager.add(scene("s"));
    c.addCue(cue("a", "s", { fade: 2_000_000, hold: 3_000_000, autoFollow: true }));
    c.addCue(cue("b", "s", { autoFollow: true }));
    c.setCuePlaying(true);
    await settle();
    expect(c.currentCueIndex).toBe(0);
    primeClock(ticker);
    for (let i = 0; i < 4; i++) ticker.tick(1_000_000);
    await settle();
    expect(c.currentCueIndex).toBe(0);
    expect(c.cueProgress).toBeCloseTo((4 + 2 / 60) / 5, 6);
    ticker.tick(1_000_000);
    await settle();
    expect(c.currentCueIndex).toBe(1);
    expect(c.cueProgress).toBe(1);
    ticker.tick(1_000_000);
    await settle();
    expect(c.currentCueIndex).toBe(0);
    c.dispose();
  });
});

describe("timeline", () => {
  it("fires events crossed by the playhead and skips markers", async () => {
    const { controller: c, ticker } = await started();
    await c.sceneManager.add(scene("s1", { masterIntensity: 0.4 }));
    c.addCue(cue("q", "s1"));
    c.setTimeline(
      Timeline.of({
        duration: 10_000_000,
        events: [
          new TimelineEvent({ id: "m", at: 500_000, label: "mark" }),
          new TimelineEvent({ id: "e1", at: 1_000_000, cueId: "q" }),
          new TimelineEvent({ id: "e2", at: 2_000_000, sceneId: "gone", label: "Drop" }),
        ],
      }),
    );
    c.lastError = null;
    c.timelinePlay();
    primeClock(ticker);
    ticker.tick(700_000);
    await settle();
    expect([c.lastError, c.masterIntensity]).toEqual([null, 1]);
    ticker.tick(500_000);
    await settle();
    expect(c.currentCueIndex).toBe(0);
    expect(c.masterIntensity).toBe(0.4);
    ticker.tick(1_000_000);
    await settle();
    expect(c.lastError).toBe('Timeline "Drop" points at something that no longer exists');
    expect(c.timelinePosition).toBeCloseTo(2_233_333, -1);
    c.dispose();
  });

  it("locating restores the last event before the new position at once", async () => {
    const { controller: c } = await started();
    await c.sceneManager.add(scene("a"));
    await c.sceneManager.add(scene("b", { effect: new EffectConfig({ effectName: "pulse" }) }));
    c.setTimeline(
      Timeline.of({
        duration: 60_000_000,
        events: [
          new TimelineEvent({ id: "1", at: 0, sceneId: "a", fade: 5_000_000 }),
          new TimelineEvent({ id: "2", at: 20_000_000, sceneId: "b", fade: 5_000_000 }),
          new TimelineEvent({ id: "3", at: 40_000_000, sceneId: "a", fade: 5_000_000 }),
        ],
      }),
    );
    await c.timelineLocate(30_000_000);
    expect(c.timelinePosition).toBe(30_000_000);
    expect(c.sceneFade).toBeNull();
    expect(c.effect.effectName).toBe("pulse");
    expect(c.timelinePlaying).toBe(false);
    c.dispose();
  });
});
