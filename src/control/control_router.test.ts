import { describe, expect, it } from "vitest";
import { ManualClock, flushMicrotasks } from "../platform/manual_clock.js";
import { ControlEvent, type ControlKind } from "./control_event.js";
import { mapping } from "./testing/control_fixtures.js";
import { ControlRouter, type ResolvedControl } from "./control_router.js";
import { FakeControlInput } from "./testing/fake_control_input.js";

function event(value: number, kind: ControlKind = "fader", address = "/fader"): ControlEvent {
  return new ControlEvent({ source: "osc", kind, address, value });
}

function setup(): { router: ControlRouter; clock: ManualClock } {
  const clock = new ManualClock();
  return { router: new ControlRouter({ timers: clock }), clock };
}

const values = (rs: readonly ResolvedControl[]): number[] => rs.map((r) => Math.round(r.value * 1e9) / 1e9);

describe("ControlRouter", () => {
  it("drives a press action from a fader once per rise past half", () => {
    const { router } = setup();
    router.addMapping(mapping({ action: "cueGo" }));
    const fired = [0.2, 0.6, 0.8, 0.4, 0.7].map((v) => router.ingest(event(v)).length);
    expect(fired).toEqual([0, 1, 0, 0, 1]);
  });

  it.each([
    // action, min, max, invert, kind, inputs, values fired
    ["masterIntensity", 0.2, 0.6, false, "fader", [0.2, 0.6, 0.8, 0.4, 0.7], [0.28, 0.44, 0.52, 0.36, 0.48]],
    ["masterIntensity", 0, 1, true, "fader", [0.25, 1.7, -3, Number.NaN], [0.75, 0, 1, 1]],
    ["cueGo", 0.1, 0.9, false, "trigger", [1, 0, 0.3], [0.9, 0.1, 0.34]],
    ["cueGo", 0.1, 0.9, true, "trigger", [1, 0], [0.1, 0.9]],
    ["cueGo", 0.1, 0.9, true, "fader", [0.2, 0.7, 0.9], [0.1]],
    ["cueGo", 0.1, 0.9, false, "fader", [0.5, 0.49, 0.5], [0.9, 0.9]],
    ["masterIntensity", 1, 0, false, "fader", [0.25], [0.75]],
  ] as const)(
    "%s %d..%d invert %s on %s events %j fires %j",
    (action, min, max, invert, kind, inputs, expected) => {
      const { router } = setup();
      router.addMapping(mapping({ action, min, max, invert }));
      expect(values(inputs.flatMap((v) => router.ingest(event(v, kind))))).toEqual(expected);
    },
  );

  it("matches the address exactly and ignores the source", () => {
    const { router } = setup();
    router.addMapping(mapping({ id: "a", address: "/Fader" }));
    router.addMapping(mapping({ id: "b", address: "/fader", source: "midi", min: 0.5 }));
    router.addMapping(mapping({ id: "c", address: "/fader", action: "blackoutHold", invert: true }));
    router.addMapping(mapping({ id: "d", address: "/fader", enabled: false }));
    const fired = router.ingest(
      new ControlEvent({ source: "dmx", kind: "trigger", address: "/fader", value: 1 }),
    );
    expect(fired.map((r) => [r.mapping.id, r.value])).toEqual([
      ["b", 1],
      ["c", 0],
    ]);
    expect(router.ingest(event(1, "trigger", "/fader/"))).toEqual([]);
  });

  it("forgets a latch when its mapping is edited; a disabled mapping leaves it alone", () => {
    const { router } = setup();
    const m = mapping({ action: "cueGo" });
    router.addMapping(m);
    expect(router.ingest(event(0.9))).toHaveLength(1);
    router.updateMapping(m.copyWith({ enabled: false }));
    expect(router.ingest(event(0.1))).toEqual([]);
    router.updateMapping(m);
    // Without the edit the fader would be released by the 0.1 above; it was not seen, and the latch was forgotten.
    expect(router.ingest(event(0.5))).toHaveLength(1);
    expect(router.ingest(event(0.8))).toEqual([]);
    router.updateMapping(m);
    expect(router.ingest(event(0.8))).toHaveLength(1);
  });

  it("adds, updates and removes mappings by id, and writes them as JSON", () => {
    const { router } = setup();
    router.addMapping(mapping({ id: "a" }));
    router.addMapping(mapping({ id: "b" }));
    router.addMapping(mapping({ id: "a", label: "twin" }));
    router.updateMapping(mapping({ id: "a", address: "/x" }));
    router.updateMapping(mapping({ id: "zz" }));
    expect(router.mappings.map((m) => [m.id, m.address, m.label])).toEqual([
      ["a", "/x", null],
      ["b", "/fader", null],
      ["a", "/fader", "twin"],
    ]);
    router.removeMapping("a");
    expect(router.mappings.map((m) => m.id)).toEqual(["b"]);
    expect(router.toJson().get("version")).toBe(1);
    expect(router.toJson().get("mappings")).toHaveLength(1);
  });

  it("publishes events and actions after the ingesting call has returned, in order", async () => {
    const { router } = setup();
    router.addMapping(mapping());
    const seen: string[] = [];
    router.events.listen((e) => seen.push(`event ${e.value}`));
    router.actions.listen((r) => seen.push(`action ${r.value}`));
    router.ingest(event(0.25));
    router.ingest(event(0.5));
    seen.push("returned");
    await flushMicrotasks();
    expect(seen[0]).toBe("returned");
    expect(seen.filter((s) => s.startsWith("event"))).toEqual(["event 0.25", "event 0.5"]);
    expect(seen.filter((s) => s.startsWith("action"))).toEqual(["action 0.25", "action 0.5"]);
    expect(router.lastEvent?.value).toBe(0.5);
  });

  it("routes the events of registered inputs and stops routing a removed one", async () => {
    const { router } = setup();
    router.addMapping(mapping());
    const a = new FakeControlInput("a");
    const b = new FakeControlInput("b");
    router.addInput(a);
    router.addInput(b);
    router.addInput(a);
    expect(router.inputs).toEqual([a, b]);
    const fired: number[] = [];
    router.actions.listen((r) => fired.push(r.value));
    a.emit(event(0.1));
    b.emit(event(0.2));
    await flushMicrotasks();
    await router.removeInput(a);
    await router.removeInput(new FakeControlInput("never added"));
    a.emit(event(0.3));
    b.emit(event(0.4));
    await flushMicrotasks();
    expect(fired).toEqual([0.1, 0.2, 0.4]);
    expect(router.inputs).toEqual([b]);
    expect(a.calls).toEqual([]);
  });

  it("stops every input in order and keeps them registered; dispose releases everything", async () => {
    const { router } = setup();
    const a = new FakeControlInput("a");
    const b = new FakeControlInput("b");
    router.addInput(a);
    router.addInput(b);
    await Promise.all([a.start(), b.start()]);
    await router.stopAll();
    expect([a.isRunning, b.isRunning, router.inputs]).toEqual([false, false, [a, b]]);
    let done = 0;
    router.events.listen(
      () => undefined,
      () => done++,
    );
    router.actions.listen(
      () => undefined,
      () => done++,
    );
    const learning = router.learn();
    await router.dispose();
    expect(await learning).toBe("");
    await flushMicrotasks();
    expect([router.inputs, done, a.calls, b.closed]).toEqual([[], 2, ["start", "stop", "dispose"], true]);
  });

  describe("learn", () => {
    it("takes the next event's address instead of routing it, and the one after routes normally", async () => {
      const { router } = setup();
      router.addMapping(mapping());
      const monitor: number[] = [];
      router.events.listen((e) => monitor.push(e.value));
      const learning = router.learn();
      expect(router.isLearning).toBe(true);
      expect(router.ingest(event(0.3))).toEqual([]);
      expect(router.isLearning).toBe(false);
      expect(await learning).toBe("/fader");
      expect(router.ingest(event(0.4))).toHaveLength(1);
      await flushMicrotasks();
      expect(monitor).toEqual([0.3, 0.4]);
    });

    it("ends a first learn with the empty text when a second one starts, or on cancel", async () => {
      const { router } = setup();
      const first = router.learn();
      const second = router.learn();
      expect(await first).toBe("");
      router.ingest(event(1, "trigger", "note:1:36"));
      expect(await second).toBe("note:1:36");
      const third = router.learn();
      router.cancelLearn();
      expect([await third, router.isLearning]).toEqual(["", false]);
    });

    it("gives up after 20 seconds without an event", async () => {
      const { router, clock } = setup();
      let result: string | null = null;
      void router.learn().then((r) => (result = r));
      clock.advance(19_999);
      await flushMicrotasks();
      expect([result, router.isLearning]).toEqual([null, true]);
      clock.advance(1);
      await flushMicrotasks();
      expect([result, router.isLearning]).toEqual(["", false]);
      // An early end leaves no timer behind.
      void router.learn();
      router.cancelLearn();
      expect(clock.pendingTimers).toBe(0);
    });
  });

  it("writes a resolved control as text", () => {
    const { router } = setup();
    router.addMapping(mapping({ action: "layerOpacity", target: "1" }));
    router.addMapping(mapping({ action: "cueGo" }));
    expect(router.ingest(event(0.5, "trigger")).map(String)).toEqual([
      "Layer opacity[1] = 0.500  <- /fader",
      "Cue: GO = 0.500  <- /fader",
    ]);
  });
});
