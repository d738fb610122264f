import { describe, expect, it } from "vitest";
import { ManualClock, flushMicrotasks } from "../platform/manual_clock.js";
import { FakeUdpPortHub } from "../platform/testing/fake_udp_port_hub.js";
import { LocalDateTime } from "../scenes/local_date_time.js";
import type { ControlEvent } from "./control_event.js";
import { OscInput, parseOscPacket } from "./osc_input.js";
import { concat, int32, oscBundle, oscMessage } from "./testing/osc_packets.js";

const time = LocalDateTime.fromWallMicros(1_700_000_000_123_456);
const kv = (e: ControlEvent | undefined): unknown[] => [e?.kind, e?.address, e?.value];

function setup(port = 9000): { hub: FakeUdpPortHub; input: OscInput; seen: ControlEvent[] } {
  const hub = new FakeUdpPortHub();
  const input = new OscInput(port, { hub, clock: new ManualClock() });
  const seen: ControlEvent[] = [];
  input.events.listen((e) => seen.push(e));
  return { hub, input, seen };
}

describe("OSC messages as control events", () => {
  it.each([
    ["no type tags", oscMessage("/go", null), "trigger", 1],
    ["T", oscMessage("/go", "T"), "trigger", 1],
    ["F", oscMessage("/go", "F"), "trigger", 0],
    ["N", oscMessage("/go", "N"), "trigger", 1],
    ["I", oscMessage("/go", "I"), "trigger", 1],
    ["f 0.5", oscMessage("/fader", "f", [{ f: 0.5 }]), "fader", 0.5],
    ["f 2.0", oscMessage("/fader", "f", [{ f: 2 }]), "fader", 1],
    ["f -0.3", oscMessage("/fader", "f", [{ f: -0.3 }]), "fader", 0],
    ["f NaN", oscMessage("/fader", "f", [{ f: Number.NaN }]), "fader", 0],
    ["d infinity", oscMessage("/fader", "d", [{ d: Infinity }]), "fader", 0],
    ["d 0.25", oscMessage("/fader", "d", [{ d: 0.25 }]), "fader", 0.25],
    ["i 64", oscMessage("/fader", "i", [{ i: 64 }]), "fader", 64 / 127],
    ["i 1", oscMessage("/fader", "i", [{ i: 1 }]), "fader", 1],
    ["i 0", oscMessage("/fader", "i", [{ i: 0 }]), "fader", 0],
    ["i 300", oscMessage("/fader", "i", [{ i: 300 }]), "fader", 1],
    ["i -5", oscMessage("/fader", "i", [{ i: -5 }]), "fader", 0],
    ["h 100", oscMessage("/fader", "h", [{ h: 100n }]), "fader", 100 / 127],
    ["s", oscMessage("/name", "s", [{ s: "abc" }]), "trigger", 1],
    ["b", oscMessage("/name", "b", [{ b: new Uint8Array(2) }]), "trigger", 1],
    ["ix: the integer counts", oscMessage("/x", "ix", [{ i: 127 }]), "fader", 1],
    ["x alone: no arguments", oscMessage("/x", "x"), "trigger", 1],
  ])("%s", (_name, bytes, kind, value) => {
    const events = parseOscPacket(bytes, time);
    expect(events).toHaveLength(1);
    expect(events[0]?.kind).toBe(kind);
    expect(events[0]?.value).toBeCloseTo(value, 12);
    expect([events[0]?.source, events[0]?.channel]).toEqual(["osc", null]);
  });

  it("carries the tags, the arguments and the receive time in the raw map", () => {
    const [go] = parseOscPacket(oscMessage("/go", null), time);
    expect(go?.raw).toEqual({ typeTags: "", args: [], at: time.toIso() });
    const [e] = parseOscPacket(
      oscMessage("/m", "sbIhx", [{ s: "abc" }, { b: new Uint8Array(3) }, { h: 2n ** 60n }]),
      time,
    );
    expect(e?.raw).toEqual({
      typeTags: "sbIhx",
      args: ["abc", "blob(3)", "impulse", "1152921504606846976"],
      unknownTag: "x",
      at: time.toIso(),
    });
    expect(e?.raw?.["at"]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.123456$/);
  });

  it("gives a bundle's messages as events in packet order", () => {
    const bundle = oscBundle(oscMessage("/a", "f", [{ f: 0.25 }]), oscMessage("/b", "T"));
    expect(parseOscPacket(bundle, time).map(kv)).toEqual([
      ["fader", "/a", 0.25],
      ["trigger", "/b", 1],
    ]);
    const cut = concat(oscBundle(oscMessage("/a", "T")), int32(64), oscMessage("/b"));
    expect(parseOscPacket(cut, time).map((e) => e.address)).toEqual(["/a"]);
  });
});

describe("OscInput", () => {
  it("listens on its port and publishes each datagram's events after delivery, in order", async () => {
    const { hub, input, seen } = setup(9001);
    expect([input.id, input.displayName, input.isRunning]).toEqual(["osc", "OSC (UDP 9001)", false]);
    expect(await input.start()).toBe(true);
    expect(input.isRunning).toBe(true);
    hub.deliver(9001, oscBundle(oscMessage("/a", "f", [{ f: 0.5 }]), oscMessage("/b")));
    hub.deliver(9001, oscMessage("/c", "F"));
    expect(seen).toEqual([]);
    await flushMicrotasks();
    expect(seen.map(kv)).toEqual([
      ["fader", "/a", 0.5],
      ["trigger", "/b", 1],
      ["trigger", "/c", 0],
    ]);
    expect([input.acceptedPackets, input.ignoredPackets, input.lastError]).toEqual([2, 0, null]);
  });

  it("counts a datagram without events as ignored and names what was wrong with it", async () => {
    const { hub, input, seen } = setup();
    await input.start();
    hub.deliver(9000, new Uint8Array([1, 2, 3]), "10.0.0.9", 5555);
    hub.deliver(9000, oscMessage("/x", "i", [{ raw: new Uint8Array(2) }]));
    expect(input.lastError).toBe(
      `malformed OSC from 10.0.0.5:6454: message "/x": argument 1 ('i') runs past the end of the message`,
    );
    hub.deliver(
      9000,
      oscBundle(oscMessage("/ok"), oscMessage("/bad", "s", [{ raw: new Uint8Array([0x61]) }])),
    );
    await flushMicrotasks();
    expect(seen.map((e) => e.address)).toEqual(["/ok"]);
    expect([input.acceptedPackets, input.ignoredPackets, input.isRunning]).toEqual([1, 2, true]);
    expect(input.lastError).toContain(`message "/bad": argument 1 ('s') has no terminating NUL`);
    // A good datagram later does not hide the fault, and start clears it.
    await input.start();
    expect(input.lastError).toBeNull();
  });

  it("reports a port it cannot bind and can be started again", async () => {
    const { hub, input } = setup();
    hub.refuse.set(9000, new Error("bind EADDRINUSE 0.0.0.0:9000"));
    expect(await input.start()).toBe(false);
    expect([input.lastError, input.isRunning]).toEqual([
      "bind UDP 9000 failed: bind EADDRINUSE 0.0.0.0:9000",
      false,
    ]);
    hub.refuse.clear();
    expect([await input.start(), input.lastError]).toEqual([true, null]);
  });

  it("stops listening on stop, keeps its stream open, and closes it on dispose", async () => {
    const { hub, input, seen } = setup();
    let closed = false;
    input.events.listen(
      () => undefined,
      () => (closed = true),
    );
    await input.start();
    await input.stop();
    expect([input.isRunning, hub.open(9000).length]).toEqual([false, 0]);
    await input.start();
    hub.deliver(9000, oscMessage("/again"));
    await input.dispose();
    await flushMicrotasks();
    expect([seen.map((e) => e.address), closed, hub.open(9000).length]).toEqual([["/again"], true, 0]);
    expect(await input.start()).toBe(false);
    expect(hub.open(9000).length).toBe(0);
  });

  it("keeps nothing from a start that a stop overtook", async () => {
    const { hub, input } = setup();
    const starting = input.start();
    await input.stop();
    expect(await starting).toBe(false);
    expect([input.isRunning, hub.open(9000).length]).toEqual([false, 0]);
  });
});
