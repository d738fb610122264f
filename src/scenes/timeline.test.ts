import { describe, expect, it } from "vitest";
import { ArgumentError } from "../platform/errors.js";
import { Timeline, TimelineEvent } from "./timeline.js";
import { TimelinePlayer } from "./timeline_player.js";

const S = 1_000_000;

function ev(
  id: string,
  at: number,
  more: Partial<ConstructorParameters<typeof TimelineEvent>[0]> = {},
): TimelineEvent {
  return new TimelineEvent({ id, at, sceneId: "s-" + id, ...more });
}

const ids = (events: readonly TimelineEvent[]): string[] => events.map((e) => e.id);

/** Events at 0, 5 s and 10 s, duration 10 s. */
function show(loop: boolean): Timeline {
  return Timeline.of({
    events: [ev("ten", 10 * S), ev("zero", 0), ev("five", 5 * S)],
    duration: 10 * S,
    loop,
  });
}

describe("Timeline", () => {
  it("normalises: negative times move to 0 after the events already there, sorting is stable", () => {
    const t = Timeline.of({ events: [ev("a", 2 * S), ev("b", 0), ev("c", 2 * S)], duration: -5 }).add(
      ev("neg", -3 * S),
    );
    expect(ids(t.events)).toEqual(["b", "neg", "a", "c"]);
    expect(t.byId("neg")?.at).toBe(0);
    expect(t.duration).toBe(2 * S);
    expect([t.id, t.name, t.loop]).toEqual(["main", "Main", false]);
    expect(Object.isFrozen(t.events)).toBe(true);
  });

  it("grows the duration to the last event and never shrinks it by itself", () => {
    const t = Timeline.of({ duration: 10 * S }).add(ev("late", 20 * S));
    expect(t.duration).toBe(20 * S);
    expect(t.remove("late").duration).toBe(20 * S);
    expect(t.copyWith({ duration: 5 * S }).duration).toBe(20 * S);
    expect(t.remove("late").copyWith({ duration: 5 * S }).duration).toBe(5 * S);
  });

  it("moves, updates and removes by id; unknown ids leave it unchanged", () => {
    const t = show(false).add(ev("five", 7 * S));
    expect(ids(t.move("zero", 6 * S).events)).toEqual(["five", "zero", "five", "ten"]);
    expect(t.update(ev("five", 1 * S, { label: "x" })).events.map((e) => [e.id, e.at, e.label])).toEqual([
      ["zero", 0, null],
      ["five", S, "x"],
      ["five", 7 * S, null],
      ["ten", 10 * S, null],
    ]);
    expect(ids(t.remove("five").events)).toEqual(["zero", "ten"]);
    expect(t.move("nope", 1)).toBe(t);
    expect(t.update(ev("nope", 1))).toBe(t);
    expect(t.byId("nope")).toBeNull();
  });

  it("copies an event with only the time or the switch changed", () => {
    const e = new TimelineEvent({ id: "e", at: 1, cueId: "c", fade: 2, label: "L" });
    expect(e.copyWith({ enabled: false })).toMatchObject({
      id: "e",
      at: 1,
      cueId: "c",
      sceneId: null,
      fade: 2,
      label: "L",
      enabled: false,
    });
    expect(new TimelineEvent({ id: "m", at: 0 }).isMarker).toBe(true);
  });
});

describe("TimelinePlayer", () => {
  it("wraps a looping show: 9 s + 2 s fires the event at 10 s, then at 0, and stands at 1 s", () => {
    const p = new TimelinePlayer(show(true));
    p.locate(9 * S);
    p.play();
    expect(ids(p.advance(2 * S))).toEqual(["ten", "zero"]);
    expect([p.position, p.playing]).toEqual([S, true]);
  });

  it("stops a show without loop at its end; play then starts again at 0 and fires the event there", () => {
    const p = new TimelinePlayer(show(false));
    p.locate(9 * S);
    p.play();
    expect(ids(p.advance(2 * S))).toEqual(["ten"]);
    expect([p.position, p.playing, p.progress]).toEqual([10 * S, false, 1]);
    expect(p.advance(S)).toEqual([]);
    p.play();
    expect(p.position).toBe(0);
    expect(ids(p.advance(S))).toEqual(["zero"]);
  });

  it("fires each crossed event once across many small steps", () => {
    const p = new TimelinePlayer(show(false));
    p.play();
    const fired: string[] = [];
    for (let i = 0; i < 600; i++) fired.push(...ids(p.advance(S / 60)));
    expect(fired).toEqual(["zero", "five", "ten"]);
  });

  it("fires the event at 0 after stop and play, but not the event a locate lands on", () => {
    const p = new TimelinePlayer(show(false));
    p.play();
    p.advance(S);
    p.stop();
    expect([p.position, p.playing, p.includeStart]).toEqual([0, false, true]);
    p.play();
    expect(ids(p.advance(0))).toEqual(["zero"]);
    expect(p.locate(5 * S)?.id).toBe("five");
    expect(ids(p.advance(S))).toEqual([]);
  });

  it("does nothing while paused or stopped, and refuses a negative or endless step", () => {
    const p = new TimelinePlayer(show(true));
    expect(p.advance(3 * S)).toEqual([]);
    p.play();
    p.advance(2 * S);
    p.pause();
    expect([p.advance(5 * S), p.position]).toEqual([[], 2 * S]);
    expect(() => p.advance(-1)).toThrow(ArgumentError);
    expect(() => p.advance(-1)).toThrow("timeline advance cannot run backwards; use locate() to scrub");
    p.play();
    expect(() => p.advance(Number.NaN)).toThrow(ArgumentError);
    expect(() => p.advance(Infinity)).toThrow(ArgumentError);
  });

  it("gives 1000 passes and one last pass taken modulo the duration for a huge step", () => {
    const p = new TimelinePlayer(
      Timeline.of({ events: [ev("start", 0), ev("end", 1000)], duration: 1000, loop: true }),
    );
    p.play();
    const fired = ids(p.advance(10 * S + 250));
    // First pass: start and end; 999 more to the end: start and end; then the rest (250 µs) fires start again.
    expect(fired.length).toBe(2 * 1000 + 1);
    expect(fired.slice(0, 4)).toEqual(["start", "end", "start", "end"]);
    expect(fired[fired.length - 1]).toBe("start");
    expect(p.position).toBe((10 * S + 250 - 1000 - 999 * 1000) % 1000);
  });

  it("fires the events at 0 once on a show shorter than 1 µs and keeps playing", () => {
    const p = new TimelinePlayer(Timeline.of({ events: [ev("a", 0), ev("off", 0, { enabled: false })] }));
    p.play();
    expect(ids(p.advance(S))).toEqual(["a"]);
    expect(p.advance(S)).toEqual([]);
    expect([p.position, p.playing, p.progress]).toEqual([0, true, 1]);
  });

  it("never gives a disabled event", () => {
    const t = Timeline.of({ events: [ev("on", S), ev("off", 2 * S, { enabled: false })], duration: 3 * S });
    const p = new TimelinePlayer(t);
    expect(ids(p.eventsBetween(0, 3 * S, true))).toEqual(["on"]);
    expect(p.eventAtOrBefore(2.5 * S)?.id).toBe("on");
    expect(p.eventAtOrBefore(0.5 * S)).toBeNull();
    p.play();
    expect(ids(p.advance(3 * S))).toEqual(["on"]);
  });

  it("answers events between two times by the start flag, none when the end is before the start", () => {
    const p = new TimelinePlayer(show(false));
    expect(ids(p.eventsBetween(5 * S, 10 * S, false))).toEqual(["ten"]);
    expect(ids(p.eventsBetween(5 * S, 10 * S, true))).toEqual(["five", "ten"]);
    expect(p.eventsBetween(6 * S, 5 * S, true)).toEqual([]);
  });

  it("holds a locate to the show and a position past a shorter new timeline at the next advance", () => {
    const p = new TimelinePlayer(show(false));
    expect(p.locate(-4)?.id).toBe("zero");
    expect(p.position).toBe(0);
    p.locate(99 * S);
    expect([p.position, p.progress]).toEqual([10 * S, 1]);
    p.timeline = Timeline.of({ events: [ev("x", S)], duration: 4 * S, loop: true });
    expect(p.position).toBe(10 * S);
    p.play();
    expect(ids(p.advance(S))).toEqual(["x"]);
    expect(p.position).toBe(S);
    expect(p.progress).toBe(0.25);
  });
});
