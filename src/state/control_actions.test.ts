import { describe, expect, it } from "vitest";
import { ControlEvent } from "../control/control_event.js";
import { ControlMapping, UI_TAP_MAPPING, type ControlActionKind } from "../control/control_mapping.js";
import { ResolvedControl } from "../control/control_router.js";
import { DmxWatch } from "../control/dmx_input.js";
import { PatchMatrix } from "../engine/patch_matrix.js";
import { EffectConfig } from "../models/layer_config.js";
import { Cue } from "../models/models.js";
import type { FakeUdpPortHub } from "../platform/testing/fake_udp_port_hub.js";
import { LocalDateTime } from "../scenes/local_date_time.js";
import { Scene } from "../scenes/scene.js";
import { Timeline } from "../scenes/timeline.js";
import { targetNumber } from "./control_actions.js";
import type { EngineController } from "./engine_controller.js";
import { makeRig, settle, type Rig } from "./testing/controller_fakes.js";

async function started(): Promise<Rig> {
  const rig = makeRig();
  await rig.controller.initialize(rig.ticker);
  rig.controller.lastError = null;
  return rig;
}

const event = (value: number) => new ControlEvent({ source: "osc", kind: "fader", address: "/x", value });

function fire(c: EngineController, action: ControlActionKind, target: string | null, value = 1): void {
  const mapping = new ControlMapping({
    id: "m",
    address: "/x",
    action,
    source: "osc",
    target,
    min: 0,
    max: 1,
    invert: false,
    enabled: true,
    label: null,
  });
  c._applyControl(new ResolvedControl(mapping, value, event(value)));
}

const scene = (id: string, master: number) =>
  new Scene({
    id,
    name: id,
    createdAt: LocalDateTime.fromWallMicros(0),
    patch: new PatchMatrix(32, 32),
    effect: new EffectConfig(),
    masterIntensity: master,
  });

async function withCues(c: EngineController, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await c.sceneManager.add(scene(`s${i}`, (i + 1) / 10));
    c.addCue(new Cue({ id: `c${i}`, name: `c${i}`, sceneId: `s${i}`, fade: 0, hold: 0, autoFollow: false }));
  }
}

describe("control actions", () => {
  it.each([
    ["3", 2],
    ["0", -1],
    ["4", -1],
    ["x", -1],
    [null, -1],
  ])("cueGoto %s goes to index %i", async (target, index) => {
    const { controller: c } = await started();
    await withCues(c, 3);
    fire(c, "cueGoto", target);
    await settle();
    expect(c.currentCueIndex).toBe(index);
    c.dispose();
  });

  it("reads targets as decimal integers", () => {
    expect([" 2", "-1", "1.5", "", "0x3", "7"].map(targetNumber)).toEqual([2, -1, null, null, null, 7]);
  });

  it("drives layers, effects and the switches with the scaled value", async () => {
    const { controller: c } = await started();
    c.addLayer("add");
    c.addLayer("add");
    c.setActiveLayer(2);
    fire(c, "layerOpacity", "0", 1.4);
    fire(c, "layerEnable", "1", 0.2);
    fire(c, "layerSolo", "2", 0.9);
    fire(c, "layerOpacity", "7", 0.1);
    fire(c, "effectSpeed", null, 3.5);
    fire(c, "effectScale", "1", 6);
    fire(c, "effectIntensity", "0", 2);
    expect(c.layers.map((l) => [l.opacity, l.enabled, l.solo])).toEqual([
      [1, true, false],
      [0.7, false, false],
      [0.7, true, true],
    ]);
    expect(c.layers.map((l) => [l.effect.speed, l.effect.scale, l.effect.intensity])).toEqual([
      [1, 1, 1],
      [1, 6, 1],
      [3.5, 1, 1],
    ]);
    // Only within the effects screen's ranges.
    fire(c, "effectScale", "1", 0.02);
    fire(c, "effectSpeed", "1", 9);
    expect([c.layers[1]!.effect.speed, c.layers[1]!.effect.scale]).toEqual([8, 0.1]);

    fire(c, "blackoutHold", null, 1);
    expect(c.blackout).toBe(true);
    fire(c, "blackoutHold", null, 0);
    expect(c.blackout).toBe(false);
    fire(c, "blackout", null);
    expect(c.blackout).toBe(true);
    fire(c, "masterIntensity", null, 0.35);
    expect(c.masterIntensity).toBe(0.35);

    fire(c, "selectEffect", "fire");
    expect(c.effect).toEqual(new EffectConfig({ effectName: "fire", speed: 3.5 }));
    fire(c, "selectEffect", "sparkle");
    expect(c.effect.effectName).toBe("fire");
    c.dispose();
  });

  it("drives cues, scenes, output and the timeline", async () => {
    const { controller: c, output } = await started();
    await withCues(c, 2);
    fire(c, "cueGo", null);
    await settle();
    expect(c.currentCueIndex).toBe(0);
    fire(c, "cueBack", null);
    await settle();
    expect(c.currentCueIndex).toBe(1);
    fire(c, "cuePlayPause", null);
    expect(c.cuePlaying).toBe(true);
    fire(c, "loadScene", "s0");
    await settle();
    expect(c.masterIntensity).toBeCloseTo(0.1);
    fire(c, "loadScene", "nope");
    await settle();
    expect(c.masterIntensity).toBeCloseTo(0.1);

    fire(c, "outputToggle", null);
    await settle();
    expect([c.outputEnabled, output.starts.length]).toEqual([true, 1]);

    c.setTimeline(Timeline.of({ duration: 8_000_000 }));
    fire(c, "timelinePlayPause", null);
    expect(c.timelinePlaying).toBe(true);
    fire(c, "timelinePlayPause", null);
    expect(c.timelinePlaying).toBe(false);
    fire(c, "timelineLocate", null, 0.3333333);
    await settle();
    expect(c.timelinePosition).toBe(2_666_666);
    fire(c, "timelineStop", null);
    expect(c.timelinePosition).toBe(0);
    c.dispose();
  });

  it("performs what the router resolves", async () => {
    const { controller: c } = await started();
    c.controlRouter.addMapping(
      new ControlMapping({
        id: "fader",
        address: "/master",
        action: "masterIntensity",
        source: "osc",
        target: null,
        min: 0.2,
        max: 0.6,
        invert: false,
        enabled: true,
        label: null,
      }),
    );
    c.controlRouter.ingest(
      new ControlEvent({ source: "osc", kind: "fader", address: "/master", value: 0.5 }),
    );
    await settle();
    expect(c.masterIntensity).toBeCloseTo(0.4, 12);
    c.dispose();
  });
});

describe("tap tempo", () => {
  function tapAt(rig: Rig, gapsMs: number[]): void {
    rig.controller._tap();
    for (const gap of gapsMs) {
      rig.clock.advance(gap);
      rig.controller._tap();
    }
  }

  it.each([
    { gaps: [500, 500, 500], bpm: 120, speed: 1 },
    { gaps: [100, 100, 100], bpm: 600, speed: 5 },
    { gaps: [4, 4], bpm: 15000, speed: 8 },
    { gaps: [2000, 2000], bpm: 30, speed: 0.25 },
    { gaps: [400, 600], bpm: 100, speed: 100 / 120 },
  ])("taps $gaps ms apart give $bpm bpm", async ({ gaps, bpm, speed }) => {
    const rig = await started();
    const c = rig.controller;
    c.addLayer("add");
    rig.clock.advance(1500);
    tapAt(rig, gaps);
    expect(c.tappedBpm).toBeCloseTo(bpm, 9);
    for (const layer of c.layers) expect(layer.effect.speed).toBeCloseTo(speed, 9);
    expect(c.persistTimer === null).toBe(true);
    c.dispose();
  });

  it("starts a new series after a long pause and keeps the last eight taps", async () => {
    const rig = await started();
    const c = rig.controller;
    tapAt(rig, [500, 500, 500]);
    rig.clock.advance(3000);
    c._tap();
    expect(c.tapTimes).toHaveLength(1);
    expect(c.tappedBpm).toBe(120);
    expect(c.effect.speed).toBe(1);

    // Nine taps: the first gap (1000 ms) falls out, the median of the remaining seven is 250.
    c.tapTimes.length = 0;
    tapAt(rig, [1000, 1000, 1000, 1000, 250, 250, 250, 250]);
    expect(c.tapTimes).toHaveLength(8);
    expect(c.tappedBpm).toBe(240);
    c.dispose();
  });

  it("answers the remote screen's tap button", async () => {
    const rig = await started();
    const c = rig.controller;
    c.controlRouter.addMapping(UI_TAP_MAPPING);
    const tap = new ControlEvent({ source: "internal", kind: "trigger", address: "ui:tap", value: 1 });
    c.controlRouter.ingest(tap);
    await settle();
    rig.clock.advance(250);
    c.controlRouter.ingest(tap);
    await settle();
    expect(c.tappedBpm).toBe(240);
    c.dispose();
  });
});

describe("control inputs", () => {
  it("names an OSC port it cannot listen on and still starts DMX in", async () => {
    const rig = await started();
    const c = rig.controller;
    const hub = rig.deps.ports as FakeUdpPortHub;
    hub.refuse.set(9000, new Error("address in use"));
    await c.startControlInputs(true, [new DmxWatch(0, 11)], false, true, 9000);
    expect(c.lastError).toBe("OSC: bind UDP 9000 failed: address in use");
    expect(c.controlRouter.inputs.map((i) => [i.id, i.isRunning])).toEqual([
      ["osc", false],
      ["dmx_in", true],
    ]);
    await c.stopControlInputs();
    expect(c.controlRouter.inputs.map((i) => i.isRunning)).toEqual([false, false]);
    c.dispose();
  });

  it("says MIDI is not available where no MIDI port is", async () => {
    const rig = await started();
    const c = rig.controller;
    await c.startControlInputs(false, [], true, false, 9000);
    expect(c.lastError).toMatch(/^MIDI: /);
    expect(c.controlRouter.inputs.map((i) => i.id)).toEqual(["midi"]);
    c.dispose();
  });
});
