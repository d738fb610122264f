import { describe, expect, it } from "vitest";
import { toDisposable } from "../platform/disposable.js";
import { ArgumentError } from "../platform/errors.js";
import { ManualClock, flushMicrotasks } from "../platform/manual_clock.js";
import { decodeBinaryFrame } from "../shared/binary_frame.js";
import type { JsonValue } from "../shared/json.js";
import { PROTOCOL_VERSION } from "../shared/protocol.js";
import { Seam, closeCodes } from "./seam.js";
import type { SessionContext, SliceProvider } from "./seam_types.js";
import { FakeTransport } from "./testing/fake_transport.js";

/** A slice whose value a test sets; `set` notices the change like an engine announcement would. */
class TestSlice implements SliceProvider {
  private readonly _listeners = new Set<() => void>();
  reads = 0;
  constructor(
    readonly name: string,
    public value: JsonValue,
  ) {}
  read(): JsonValue {
    this.reads++;
    return this.value;
  }
  onChange(listener: () => void) {
    this._listeners.add(listener);
    return toDisposable(() => this._listeners.delete(listener));
  }
  set(value: JsonValue): void {
    this.value = value;
    this.notice();
  }
  notice(): void {
    for (const l of this._listeners) l();
  }
}

function setup() {
  const clock = new ManualClock();
  const errors: string[] = [];
  const seam = new Seam({ clock, timers: clock, onError: (e) => errors.push(e) });
  const a = new TestSlice("a", 1);
  const b = new TestSlice("b", { x: "one" });
  seam.addSlice(a);
  seam.addSlice(b);
  const open = (topics: string[] = []) => {
    const t = new FakeTransport();
    const s = seam.connect(t);
    s.receiveText(JSON.stringify({ type: "hello", version: PROTOCOL_VERSION, topics }));
    return { t, s };
  };
  return { clock, seam, a, b, open, errors };
}

describe("Seam sessions", () => {
  it("welcomes with every slice, refuses other messages before hello and another version", () => {
    const { seam, a } = setup();
    a.set(2); // noticed but not yet flushed: the welcome must still carry it
    const early = new FakeTransport();
    const s = seam.connect(early);
    s.receiveText(JSON.stringify({ type: "call", id: 7, op: "x", args: null }));
    expect(early.take("result")).toEqual([
      { type: "result", id: 7, ok: false, error: "the session has not said hello yet" },
    ]);
    s.receiveText(JSON.stringify({ type: "hello", version: PROTOCOL_VERSION }));
    expect(early.take("welcome")).toEqual([
      { type: "welcome", version: PROTOCOL_VERSION, session: s.id, slices: { a: 2, b: { x: "one" } } },
    ]);

    const old = new FakeTransport();
    seam.connect(old).receiveText(JSON.stringify({ type: "hello", version: 999 }));
    expect(old.take("result")[0]).toMatchObject({
      ok: false,
      error: expect.stringContaining("999") as string,
    });
    expect(old.closed).toBe(closeCodes.protocolVersion);
    expect(seam.sessionCount).toBe(1);
  });

  it("coalesces changes into at most one patch per interval, holding only the slices that changed", () => {
    const { clock, a, b, open } = setup();
    const { t } = open();
    clock.advance(100);
    t.take("patch");

    for (let i = 0; i < 10; i++) a.set(100 + i);
    b.notice(); // announced, but its content is the same
    clock.advance(0);
    expect(t.take("patch")).toEqual([{ type: "patch", slices: { a: 109 } }]);

    // A change right after a push waits out the rest of the interval.
    clock.advance(10);
    b.set({ x: "two" });
    clock.advance(20);
    expect(t.take("patch")).toEqual([]);
    clock.advance(4);
    expect(t.take("patch")).toEqual([{ type: "patch", slices: { b: { x: "two" } } }]);

    // Over a second of constant changes, no more than ~30 pushes.
    let pushes = 0;
    for (let ms = 0; ms < 1000; ms++) {
      a.set(ms);
      clock.advance(1);
      pushes += t.take("patch").length;
    }
    expect(pushes).toBeGreaterThan(20);
    expect(pushes).toBeLessThanOrEqual(31);
  });

  it("keeps each session's view consistent when a slice changes back before a flush", () => {
    const { clock, a, open } = setup();
    const first = open();
    clock.advance(100);
    a.set(2);
    const second = open(); // welcomed with 2
    a.set(1); // back to what the first session has
    clock.advance(100);
    expect(first.t.take("patch")).toEqual([]);
    expect(second.t.take("patch")).toEqual([{ type: "patch", slices: { a: 1 } }]);
  });

  it("keeps the last good value of a slice whose provider throws, and reports it once", () => {
    const { clock, seam, open, errors } = setup();
    let fail = false;
    seam.addSlice({
      name: "flaky",
      read: () => {
        if (fail) throw new Error("broken");
        return "ok";
      },
      onChange: () => toDisposable(() => undefined),
    });
    const { t } = open();
    fail = true;
    seam.refreshSlices();
    clock.advance(100);
    seam.refreshSlices();
    clock.advance(100);
    expect(t.take("welcome")[0]?.slices.flaky).toBe("ok");
    expect(errors).toEqual(["slice flaky: broken"]);
  });
});

describe("Seam calls", () => {
  function withOperations() {
    const ctx = setup();
    const { seam, a } = ctx;
    seam.addOperation("setA", {
      parse(args) {
        if (typeof args !== "number" || !Number.isInteger(args)) {
          throw new ArgumentError(`a must be a whole number, got ${JSON.stringify(args)}`);
        }
        return args;
      },
      run(value) {
        a.value = value; // changes the slice without announcing it
        return { a: value };
      },
    });
    seam.addOperation("fail", {
      parse: () => null,
      run() {
        throw new Error("handler failed");
      },
    });
    seam.addOperation("later", {
      parse: (args) => (typeof args === "string" ? args : ""),
      run: async (text) => {
        await Promise.resolve();
        if (text === "no") throw new Error("refused later");
        return text;
      },
    });
    return ctx;
  }

  it("answers a valid call and then pushes the slices it changed", () => {
    const { clock, open } = withOperations();
    const { t, s } = open();
    s.receiveText(JSON.stringify({ type: "call", id: 1, op: "setA", args: 5 }));
    expect(t.take("result")).toEqual([{ type: "result", id: 1, ok: true, value: { a: 5 } }]);
    clock.advance(100);
    expect(t.take("patch")).toEqual([{ type: "patch", slices: { a: 5 } }]);
  });

  it.each([
    ["not JSON", "{nope", null, "message is not JSON"],
    ["not an object", "[1,2]", null, "message must be an object"],
    ["unknown type", '{"type":"shout","id":4}', 4, 'unknown message type "shout"'],
    ["call without id", '{"type":"call","op":"setA","args":1}', null, "call needs a whole-number id"],
    [
      "call with a fractional id",
      '{"type":"call","id":1.5,"op":"setA"}',
      null,
      "call needs a whole-number id",
    ],
    ["call without op", '{"type":"call","id":2}', 2, "call needs an operation name"],
    ["unknown operation", '{"type":"call","id":3,"op":"nope"}', 3, 'unknown operation "nope"'],
    [
      "arguments refused",
      '{"type":"call","id":5,"op":"setA","args":"x"}',
      5,
      'a must be a whole number, got "x"',
    ],
    ["handler throws", '{"type":"call","id":6,"op":"fail"}', 6, "handler failed"],
    ["bad topics", '{"type":"subscribe","topics":[3]}', null, "unknown topic 3"],
    [
      "second hello",
      `{"type":"hello","version":${PROTOCOL_VERSION}}`,
      null,
      "the session has said hello already",
    ],
  ])("answers a malformed message (%s) with an error result", (_name, text, id, error) => {
    const { open, a } = withOperations();
    const { t, s } = open();
    t.take("welcome");
    s.receiveText(text);
    const [result] = t.take("result");
    expect(result).toMatchObject({ type: "result", id, ok: false });
    expect(result?.ok === false && result.error).toContain(error);
    expect(a.value).toBe(1);
  });

  it("answers asynchronous handlers, failures included, and drops answers for closed sessions", async () => {
    const { open } = withOperations();
    const { t, s } = open();
    s.receiveText(JSON.stringify({ type: "call", id: 1, op: "later", args: "yes" }));
    s.receiveText(JSON.stringify({ type: "call", id: 2, op: "later", args: "no" }));
    await flushMicrotasks();
    expect(t.take("result")).toEqual([
      { type: "result", id: 1, ok: true, value: "yes" },
      { type: "result", id: 2, ok: false, error: "refused later" },
    ]);
    s.receiveText(JSON.stringify({ type: "call", id: 3, op: "later", args: "yes" }));
    s.dispose();
    await flushMicrotasks();
    expect(t.take("result")).toEqual([]);
  });

  it("disposes what a session owns when it closes", () => {
    const { seam, open } = setup();
    let disposed = 0;
    seam.addOperation("own", {
      parse: () => null,
      run: (_args, session) => void session.own(toDisposable(() => disposed++)),
    });
    const { s } = open();
    s.receiveText(JSON.stringify({ type: "call", id: 1, op: "own" }));
    s.receiveText(JSON.stringify({ type: "call", id: 2, op: "own" }));
    s.dispose();
    expect(disposed).toBe(2);
    expect(seam.sessionCount).toBe(0);
  });

  it("sends a session's own events to that session alone, and nothing once it has closed", () => {
    const { seam, open } = setup();
    const contexts: SessionContext[] = [];
    seam.addOperation("mine", {
      parse: () => null,
      run: (_args, session) => void contexts.push(session),
    });
    const a = open();
    const b = open();
    a.s.receiveText(JSON.stringify({ type: "call", id: 1, op: "mine" }));
    contexts[0]?.sendEvent("pairing", { n: 1 });
    expect(a.t.take("event")).toEqual([{ type: "event", stream: "pairing", key: null, value: { n: 1 } }]);
    expect(b.t.take("event")).toEqual([]);
    a.s.dispose();
    contexts[0]?.sendEvent("pairing", { n: 2 });
    expect(a.t.take("event")).toEqual([]);
  });
});

describe("Seam telemetry, events and binary channels", () => {
  it("samples telemetry at 10 Hz for subscribers only, skipping unchanged readings, and stops when none want it", () => {
    const { clock, seam, open } = setup();
    let rate = 40;
    seam.addTelemetry("rate", () => rate);
    const watcher = open(["telemetry:rate"]);
    const idle = open();
    clock.advance(100);
    expect(watcher.t.take("telemetry")).toEqual([{ type: "telemetry", values: { rate: 40 } }]);
    clock.advance(300);
    expect(watcher.t.take("telemetry")).toEqual([]);
    rate = 39;
    clock.advance(100);
    expect(watcher.t.take("telemetry")).toEqual([{ type: "telemetry", values: { rate: 39 } }]);
    expect(idle.t.take("telemetry")).toEqual([]);
    watcher.s.receiveText(JSON.stringify({ type: "unsubscribe", topics: ["telemetry:rate"] }));
    expect(clock.pendingTimers).toBe(0);
  });

  it("sends events to every session and replays the last value of keyed streams on connect", () => {
    const { seam, open } = setup();
    const early = open();
    early.t.take("welcome");
    seam.publishEvent("sinkStatus", { ok: false }, "out1");
    seam.publishEvent("sinkStatus", { ok: true }, "out1");
    seam.publishEvent("discovery", { found: 3 });
    expect(early.t.take("event")).toHaveLength(3);
    const late = open();
    expect(late.t.take("event")).toEqual([
      { type: "event", stream: "sinkStatus", key: "out1", value: { ok: true } },
    ]);
    seam.forgetEvent("sinkStatus", "out1");
    expect(open().t.take("event")).toEqual([]);
  });

  it("sends an event channel's events to its subscribers only, from their subscription on", () => {
    const { seam, open } = setup();
    const channel = seam.addEventChannel("controlEvents");
    expect(() => seam.addEventChannel("controlEvents")).toThrow(/twice/);
    const watcher = open(["event:controlEvents"]);
    const other = open();
    watcher.t.take("event");
    other.t.take("event");
    expect(channel.hasSubscribers).toBe(true);
    channel.publish({ n: 1 });
    expect(watcher.t.take("event")).toEqual([
      { type: "event", stream: "controlEvents", key: null, value: { n: 1 } },
    ]);
    expect(other.t.take("event")).toEqual([]);

    // Nothing is replayed to a late subscriber; after unsubscribing nothing arrives.
    other.s.receiveText(JSON.stringify({ type: "subscribe", topics: ["event:controlEvents"] }));
    expect(other.t.take("event")).toEqual([]);
    watcher.s.receiveText(JSON.stringify({ type: "unsubscribe", topics: ["event:controlEvents"] }));
    channel.publish({ n: 2 });
    expect(watcher.t.take("event")).toEqual([]);
    expect(other.t.take("event")).toHaveLength(1);

    channel.dispose();
    expect(channel.hasSubscribers).toBe(false);
    channel.publish({ n: 3 });
    expect(other.t.take("event")).toEqual([]);
  });

  it("sends binary frames to subscribers, skips backed-up sockets and gives newcomers the latest frame", () => {
    const { seam, open } = setup();
    const channel = seam.addBinaryChannel("preview", 1);
    expect(channel.hasSubscribers).toBe(false);
    const fast = open(["binary:preview"]);
    const slow = open(["binary:preview"]);
    const other = open();
    expect(channel.hasSubscribers).toBe(true);
    slow.t.bufferedBytes = 10_000_000;
    channel.publish(Uint8Array.of(32, 32), Uint8Array.of(1, 2, 3));
    channel.publish(Uint8Array.of(32, 32), Uint8Array.of(4, 5, 6));
    expect(fast.t.frames).toHaveLength(2);
    expect(slow.t.frames).toHaveLength(0);
    expect(other.t.frames).toHaveLength(0);
    slow.t.bufferedBytes = 0;
    other.s.receiveText(JSON.stringify({ type: "subscribe", topics: ["binary:preview"] }));
    const frame = decodeBinaryFrame(other.t.frames[0]!);
    expect(frame && [frame.kind, [...frame.header], [...frame.payload]]).toEqual([1, [32, 32], [4, 5, 6]]);
  });

  it("hands binary frames from tabs to the receiver of their kind and ignores the rest", () => {
    const { seam, open } = setup();
    const got: number[][] = [];
    seam.addBinaryReceiver(5, (header, payload) => got.push([...header, ...payload]));
    const { s } = open();
    s.receiveBinary(Uint8Array.of(5, 1, 9, 7, 7));
    s.receiveBinary(Uint8Array.of(6, 0, 1));
    s.receiveBinary(Uint8Array.of(5, 200, 1)); // header longer than the frame
    expect(got).toEqual([[9, 7, 7]]);
  });

  it("reads session telemetry and sends session frames for the one session they belong to", () => {
    const { clock, seam, open } = setup();
    const contexts = new Map<string, SessionContext>();
    seam.addOperation("claim", {
      parse: () => null,
      run: (_args, session) => void contexts.set(session.id, session),
    });
    const channel = seam.addSessionBinaryChannel("slots", 40);
    expect(() => seam.addBinaryChannel("slots", 41)).toThrow(/twice/);
    const mine = new Set<string>();
    seam.addSessionTelemetry("mine", (session) => (mine.has(session.id) ? `for ${session.id}` : undefined));
    expect(() => seam.addTelemetry("mine", () => 1)).toThrow(/twice/);
    const a = open(["telemetry:mine", "binary:slots"]);
    const b = open(["telemetry:mine"]);
    for (const tab of [a, b])
      tab.s.receiveText(JSON.stringify({ type: "call", id: 1, op: "claim", args: null }));
    const [idA, idB] = [...contexts.keys()];
    mine.add(idA!);
    clock.advance(100);
    expect(a.t.take("telemetry")).toEqual([{ type: "telemetry", values: { mine: `for ${idA}` } }]);
    expect(b.t.take("telemetry")).toEqual([]);

    // Only the addressed session gets the frame, and only while it subscribes and its socket keeps up.
    expect(channel.publishTo(contexts.get(idA!)!, Uint8Array.of(1), Uint8Array.of(2, 3))).toBe(true);
    expect(channel.publishTo(contexts.get(idB!)!, Uint8Array.of(1), Uint8Array.of(2, 3))).toBe(false);
    a.t.bufferedBytes = 10_000_000;
    expect(channel.publishTo(contexts.get(idA!)!, Uint8Array.of(1), Uint8Array.of(4))).toBe(false);
    expect(a.t.frames.map((f) => [...f])).toEqual([[40, 1, 1, 2, 3]]);
    expect(b.t.frames).toEqual([]);
    a.s.dispose();
    a.t.bufferedBytes = 0;
    expect(channel.publishTo(contexts.get(idA!)!, Uint8Array.of(1), Uint8Array.of(4))).toBe(false);
  });

  it("closes every session and stops every timer when disposed", () => {
    const { clock, seam, open } = setup();
    seam.addTelemetry("x", () => 1);
    const { t } = open(["telemetry:x"]);
    seam.dispose();
    expect(t.closed).toBe(closeCodes.goingAway);
    expect(clock.pendingTimers).toBe(0);
  });
});
