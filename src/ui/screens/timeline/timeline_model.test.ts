import { describe, expect, it } from "vitest";
import { Timeline, TimelineEvent } from "../../../scenes/timeline.js";
import type { CueJson } from "../../../shared/cues_state.js";
import {
  LabelCache,
  canPlay,
  canvasWidth,
  eventAtOrBefore,
  eventChanges,
  eventDialogResult,
  eventDialogStart,
  eventDialogValid,
  eventDialogWarnings,
  eventDetail,
  fitZoom,
  followScroll,
  gridLabel,
  gridStepSeconds,
  resolveTarget,
  timeLine,
  trackTap,
  transportSubtitle,
  withTime,
  zoomedIn,
  zoomedOut,
} from "./timeline_model.js";

const S = 1_000_000;
const ev = (id: string, at: number, extra: Partial<ConstructorParameters<typeof TimelineEvent>[0]> = {}) =>
  new TimelineEvent({ id, at, ...extra });
const cues: CueJson[] = [
  { id: "q1", name: "Intro", sceneId: "s1", fadeMs: 0, holdMs: 0, autoFollow: false },
  { id: "q2", name: "Verse", sceneId: "s1", fadeMs: 0, holdMs: 0, autoFollow: false },
  { id: "q3", name: "Chorus", sceneId: "s1", fadeMs: 0, holdMs: 0, autoFollow: false },
];
const scenes = [{ id: "s1", name: "Warm" }];

describe("what an event fires", () => {
  it.each([
    [{ sceneId: "s1" }, { kind: "Scene", description: "Warm", missing: false }, "Scene → Warm"],
    [
      { sceneId: "gone", cueId: "q1" },
      { kind: "Scene", description: "gone", missing: true },
      "scene missing",
    ],
    [{ cueId: "q3" }, { kind: "Cue", description: "3. Chorus", missing: false }, "Cue → 3. Chorus"],
    [{ cueId: "gone" }, { kind: "Cue", description: "gone", missing: true }, "cue missing"],
    [{}, { kind: "Marker", description: "nothing fires", missing: false }, "marker — nothing fires"],
  ])("%o resolves to %o", (ids, target, detail) => {
    const resolved = resolveTarget(ev("e", 0, ids), cues, scenes);
    expect(resolved).toEqual(target);
    expect(eventDetail(resolved)).toBe(detail);
  });

  it("marks as current the last enabled event at or before the playhead, never a muted one", () => {
    const t = Timeline.of({
      events: [ev("a", 0), ev("b", 2 * S), ev("c", 2 * S, { enabled: false }), ev("d", 5 * S)],
    });
    expect(eventAtOrBefore(t, 3 * S)?.id).toBe("b");
    expect(eventAtOrBefore(t, 5 * S)?.id).toBe("d");
    expect(eventAtOrBefore(Timeline.of({ events: [ev("x", S)] }), 0)).toBeNull();
  });
});

describe("the Timecode card", () => {
  it("counts the events, the end and the loop, and allows PLAY with an event or a length", () => {
    const t = Timeline.of({
      events: [ev("a", 0), ev("b", S), ev("c", 2 * S)],
      duration: 150 * S,
      loop: true,
    });
    expect(transportSubtitle(t)).toBe("3 events · ends 02:30.000 · loops");
    expect(transportSubtitle(Timeline.empty())).toBe(
      "Nothing on the timeline yet. Set a show length, then add events at the playhead.",
    );
    expect(canPlay(Timeline.empty())).toBe(false);
    expect(canPlay(Timeline.of({ events: [ev("a", 0)] }))).toBe(true);
    expect(canPlay(Timeline.of({ duration: 1 }))).toBe(true);
  });
});

describe("the track", () => {
  it("zooms by steps held to 1..400 px/s and fits the show into the card", () => {
    expect(zoomedOut(1.5)).toBe(1);
    expect(zoomedIn(300)).toBe(400);
    expect(zoomedIn(24)).toBeCloseTo(38.4);
    expect(fitZoom(808, 60 * S)).toBeCloseTo(13.333, 3);
    expect(fitZoom(808, 0)).toBeNull();
  });

  it("covers at least ten seconds or the available width", () => {
    expect(canvasWidth(0, 24, 100)).toBe(240);
    expect(canvasWidth(0, 24, 600)).toBe(600);
    expect(canvasWidth(60 * S, 24, 600)).toBe(1440);
  });

  it.each([
    [24, 5, [0, 65], ["00:00", "01:05"]],
    [400, 0.25, [2.5, 0.25], ["00:02.5", "00:00.2"]],
    [0.01, 3600, [3600], ["60:00"]],
  ])("at %d px/s steps by %d s, labelled as %j shows", (zoom, step, times, texts) => {
    expect(gridStepSeconds(zoom)).toBe(step);
    expect(times.map((t) => gridLabel(t, step))).toEqual(texts);
  });

  it("selects the nearest event within 10 px, the later of equals, and else locates", () => {
    const events = Timeline.of({ events: [ev("a", S), ev("b", S + (4 * S) / 24)] }).events;
    // At 24 px/s "a" lies at x 24 and "b" at x 28.
    expect(trackTap(events, 24, 26)).toEqual({ select: "b" });
    expect(trackTap(events, 24, 14)).toEqual({ select: "a" });
    expect(trackTap(events, 24, 13.5)).toEqual({ locate: 562_500 });
    expect(trackTap(events, 24, -3)).toEqual({ locate: 0 });
  });

  it("brings a playhead that nears an edge back to the middle of the view", () => {
    // View 0..400 px at 10 px/s: 5 s is inside, 38 s is within 24 px of the right edge.
    expect(followScroll(5 * S, 10, 0, 400, 1000)).toBeNull();
    expect(followScroll(38 * S, 10, 0, 400, 1000)).toBe(180);
    expect(followScroll(1 * S, 10, 300, 400, 1000)).toBe(0);
    expect(followScroll(139 * S, 10, 0, 400, 1000)).toBe(1000);
    expect(followScroll(5 * S, 10, 0, 0, 1000)).toBeNull();
  });

  it("keeps laid-out labels until a new one finds more than 600", () => {
    const cache = new LabelCache<number>();
    let layouts = 0;
    const layout = () => ++layouts;
    for (let i = 0; i < 601; i++) cache.get(`t${i}`, 9, 0xff000000, layout);
    expect(cache.get("t0", 9, 0xff000000, layout)).toBe(1);
    expect(cache.get("t0", 9.5, 0xff000000, layout)).toBe(602);
    expect(cache.size).toBe(1);
    expect(layouts).toBe(602);
  });
});

describe("the event dialog", () => {
  it("starts a new event at the playhead, on a cue when there are cues, else on a scene", () => {
    const start = eventDialogStart(cues, scenes, 74_500_000, null);
    expect(start).toMatchObject({
      time: "00:01:14.500",
      parsed: 74_500_000,
      kind: "cue",
      cueId: null,
      fade: 2,
    });
    expect(eventDialogValid(start)).toBe(false);
    expect(eventDialogStart([], scenes, 0, null).kind).toBe("scene");
    const bare = eventDialogStart([], [], 0, null);
    expect(eventDialogWarnings(bare, null, [], [])).toEqual([
      "There are no saved scenes yet. Save one from the Dashboard first.",
    ]);
    expect(eventDialogValid({ ...bare, kind: "marker" })).toBe(true);
  });

  it.each([
    ["74.5", 74_500_000],
    ["1:14.5", 74_500_000],
    ["1:75", null],
    ["-5", -5_000_000],
  ])("reads the typed time %s as %s", (text, parsed) => {
    const values = withTime(eventDialogStart(cues, scenes, 0, null), text);
    expect(values.parsed).toBe(parsed);
    if (parsed === null) expect(timeLine(values)).toBe("Not a timecode. Use mm:ss.mmm or hh:mm:ss.mmm.");
  });

  it("asks for a replacement when the edited event's cue is gone, until one is picked", () => {
    const orphan = ev("e", S, { cueId: "gone" });
    const start = eventDialogStart(cues, scenes, 0, orphan);
    expect([start.kind, start.cueId]).toEqual(["cue", null]);
    const lost = "What this event used to fire no longer exists. Pick a replacement, or make it a marker.";
    expect(eventDialogWarnings(start, orphan, cues, scenes)).toEqual([lost]);
    const picked = { ...start, cueId: "q2" };
    expect(eventDialogWarnings(picked, orphan, cues, scenes)).toEqual([]);
    expect(eventDialogValid(picked)).toBe(true);
  });

  it("submits only the chosen kind's id, a trimmed label, whole milliseconds and a negative time as typed", () => {
    const edited = ev("e", S, { sceneId: "s1", label: "drop", fade: 1_500_000 });
    const start = eventDialogStart(cues, scenes, 0, edited);
    expect([start.kind, start.sceneId, start.fade, start.label]).toEqual(["scene", "s1", 1.5, "drop"]);
    const asCue = { ...withTime(start, "-5"), kind: "cue" as const, cueId: "q1", label: "  ", fade: 2.1 };
    expect(eventDialogResult(asCue)).toEqual({
      atUs: -5_000_000,
      cueId: "q1",
      sceneId: null,
      fadeMs: 2100,
      label: null,
      enabled: true,
    });
    expect(eventDialogResult({ ...start, kind: "marker" })).toMatchObject({
      cueId: null,
      sceneId: null,
      fadeMs: 1500,
    });
    expect(eventDialogResult({ ...start, parsed: null })).toBeNull();
  });

  it("sends only what the edit changed, so another tab's edit of the rest survives", () => {
    const opened = ev("e", S, { sceneId: "s1", label: "drop", fade: 1_500_000 });
    const result = eventDialogResult({
      ...eventDialogStart(cues, scenes, 0, opened),
      kind: "cue",
      cueId: "q2",
    })!;
    expect(eventChanges(opened, result)).toEqual({ cueId: "q2", sceneId: null });
  });
});
