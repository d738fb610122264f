import { describe, expect, it } from "vitest";
import type { JsonValue } from "../shared/json.js";
import {
  readTimelinePosition,
  readTimelineState,
  timelineOperations as ops,
  timelinePositionTelemetry,
  timelineSlice,
} from "../shared/timeline_state.js";
import { makeRig } from "../state/testing/controller_fakes.js";
import { Seam } from "./seam.js";
import { openTab } from "./testing/show_tab.js";
import { registerTimelineSeam, type TimelineSource } from "./timeline_seam.js";

// The show timeline on the engine controller, as a tab sees it and edits it through the seam.
async function setup() {
  const rig = makeRig();
  const c = rig.controller;
  await c.initialize(rig.ticker);
  const warm = await c.saveScene("Warm");
  const seam = new Seam({ clock: rig.clock, timers: rig.clock });
  const source: TimelineSource = c;
  registerTimelineSeam(seam, source);
  const tab = openTab(seam, rig.clock, [timelinePositionTelemetry]);
  const state = async () => readTimelineState(await tab.slice(timelineSlice))!;
  const event = { atUs: 0, cueId: null, sceneId: null, fadeMs: 0, label: null, enabled: true };
  const add = async (fields: object) => {
    const result = await tab.call(ops.addEvent, { ...event, ...fields });
    if (!result.ok) throw new Error(result.error);
    return result.value as string;
  };
  return { rig, c, tab, state, add, warm };
}

describe("the timeline slice", () => {
  it("carries the events in time order, the show length, loop and the playing flag", async () => {
    const { state, add, warm, tab } = await setup();
    const late = await add({ atUs: 5_000_000, sceneId: warm.id, fadeMs: 1500, label: " chorus " });
    const early = await add({ atUs: -5_000_000, enabled: false });
    await tab.call(ops.setLoop, { loop: true });
    const s = await state();
    expect(s.timeline.events.map((e) => [e.id, e.at, e.fade, e.label, e.enabled])).toEqual([
      [early, 0, 0, null, false],
      [late, 5_000_000, 1_500_000, "chorus", true],
    ]);
    expect(s.timeline.events[1]!.sceneId).toBe(warm.id);
    expect([s.timeline.duration, s.timeline.loop, s.playing]).toEqual([5_000_000, true, false]);
  });

  it("reports the playhead as telemetry while the render clock moves it", async () => {
    const { rig, tab } = await setup();
    await tab.call(ops.setLength, { durationUs: 10_000_000 });
    await tab.call(ops.play);
    rig.ticker.tick();
    rig.ticker.tick();
    rig.ticker.tick(2_000_000);
    const position = readTimelinePosition(await tab.telemetry(timelinePositionTelemetry))!;
    expect(position.playing).toBe(true);
    expect(position.positionUs).toBeGreaterThan(1_900_000);
    expect(position.positionUs).toBeLessThan(2_100_000);
  });
});

describe("the timeline operations", () => {
  it("edit one event at a time, keeping what the edit does not name", async () => {
    const { state, add, tab, warm } = await setup();
    const id = await add({ atUs: 2_000_000, sceneId: warm.id, fadeMs: 2000, label: "intro" });
    expect((await tab.call(ops.updateEvent, { id, changes: { enabled: false } })).ok).toBe(true);
    expect((await state()).timeline.byId(id)).toMatchObject({
      enabled: false,
      label: "intro",
      fade: 2_000_000,
    });
    // A scene event made into a cue event: the scene id is cleared, the rest stays.
    await tab.call(ops.updateEvent, { id, changes: { cueId: "q1", sceneId: null, label: "" } });
    expect((await state()).timeline.byId(id)).toMatchObject({
      cueId: "q1",
      sceneId: null,
      label: null,
      at: 2_000_000,
    });
    await tab.call(ops.moveEvent, { id, atUs: 7_500_000 });
    expect((await state()).timeline.byId(id)!.at).toBe(7_500_000);
    expect((await state()).timeline.duration).toBe(7_500_000);
    await tab.call(ops.removeEvent, { id });
    expect((await state()).timeline.events).toEqual([]);
  });

  it("runs the transport and restores the look of a located position", async () => {
    const { c, add, tab, warm } = await setup();
    await add({ atUs: 1_000_000, sceneId: warm.id, fadeMs: 3000 });
    await tab.call(ops.setLength, { durationUs: 4_000_000 });
    await tab.call(ops.locate, { positionUs: 2_500_000 });
    expect(c.timelinePosition).toBe(2_500_000);
    expect(c.sceneManager.current?.name).toBe("Warm");
    await tab.call(ops.play);
    expect(c.timelinePlaying).toBe(true);
    await tab.call(ops.pause);
    expect([c.timelinePlaying, c.timelinePosition]).toEqual([false, 2_500_000]);
    await tab.call(ops.stop);
    expect(c.timelinePosition).toBe(0);
  });

  it("make each edit one announcement on the timeline the engine holds", async () => {
    const { rig, c, add, tab } = await setup();
    const id = await add({ atUs: 1_000_000 });
    // Another tab's edit lands between this tab's reads: it survives the next edit.
    c.setTimeline(c.timelinePlayer.timeline.copyWith({ loop: true }));
    const before = rig.announcements();
    await tab.call(ops.moveEvent, { id, atUs: 3_000_000 });
    expect(rig.announcements() - before).toBe(1);
    expect(c.timelinePlayer.timeline.loop).toBe(true);
  });

  it("refuse malformed arguments and missing events, naming the value, and change nothing", async () => {
    const { c, add, tab } = await setup();
    const id = await add({ atUs: 1_000_000, label: "keep" });
    const good = { atUs: 0, cueId: null, sceneId: null, fadeMs: 0, label: null, enabled: true };
    const cases: [string, JsonValue, RegExp][] = [
      [ops.addEvent, { ...good, atUs: 1.5 }, /atUs/],
      [ops.addEvent, { ...good, fadeMs: -1 }, /fadeMs must be whole milliseconds in 0\.\.86400000, got -1/],
      [ops.addEvent, { ...good, cueId: "" }, /cueId must not be empty; send null for none/],
      [ops.addEvent, { ...good, when: 1 }, /unknown event setting "when"/],
      [ops.addEvent, { atUs: 0 }, /"fadeMs" is missing/],
      [ops.addEvent, [], /expected \{ atUs/],
      [
        ops.updateEvent,
        { id: "nope", changes: { enabled: false } },
        /there is no event nope on the timeline/,
      ],
      [ops.updateEvent, { id, changes: { enabled: "no" } }, /enabled/],
      [ops.moveEvent, { id: "nope", atUs: 0 }, /there is no event nope/],
      [ops.removeEvent, { id: "" }, /id must not be empty/],
      [ops.setLength, { durationUs: -1 }, /durationUs must not be negative, got -1/],
      [ops.setLength, { durationUs: 2 ** 60 }, /durationUs is out of range/],
      [ops.locate, { positionUs: "01:00" }, /positionUs/],
      [ops.setLoop, {}, /"loop" is missing/],
      [ops.play, { now: true }, /unknown argument "now"/],
    ];
    for (const [op, args, error] of cases) {
      const result = await tab.call(op, args);
      expect(result.ok, `${op} ${JSON.stringify(args)}`).toBe(false);
      if (!result.ok) expect(result.error).toMatch(error);
    }
    const t = c.timelinePlayer.timeline;
    expect(t.events.map((e) => [e.id, e.at, e.label])).toEqual([[id, 1_000_000, "keep"]]);
    expect([t.duration, t.loop, c.timelinePlaying]).toEqual([1_000_000, false, false]);
  });
});
