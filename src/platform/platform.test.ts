import { describe, expect, it } from "vitest";
import { MicrosIdSource } from "./clock.js";
import { DisposableStore, toDisposable } from "./disposable.js";
import { ArgumentError, FormatError, errorText } from "./errors.js";
import { fireAndForget } from "./fire_and_forget.js";
import { ManualClock, flushMicrotasks } from "./manual_clock.js";
import { IntervalTicker, ManualTicker } from "./ticker.js";

describe("DisposableStore", () => {
  it("disposes newest first, once, and disposes late additions at once", () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => order.push("a")));
    store.add(toDisposable(() => order.push("b")));
    store.dispose();
    store.dispose();
    store.add(toDisposable(() => order.push("late")));
    expect(order).toEqual(["b", "a", "late"]);
  });

  it("disposes every item even when one throws, then rethrows the first error", () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => order.push("a")));
    store.add(
      toDisposable(() => {
        throw new Error("boom");
      }),
    );
    expect(() => store.dispose()).toThrow("boom");
    expect(order).toEqual(["a"]);
  });
});

describe("MicrosIdSource", () => {
  it("gives strictly increasing ids within one millisecond and after the clock steps back", () => {
    const clock = new ManualClock({ wallMicros: 5_000_000 });
    const ids = new MicrosIdSource(clock);
    const a = ids.nextMicros();
    const b = ids.nextMicros();
    clock.jumpWall(-1_000_000);
    const c = ids.nextMicros();
    expect([a, b, c]).toEqual([5_000_000, 5_000_001, 5_000_002]);
    expect(ids.next()).toBe("5000003");
  });
});

describe("IntervalTicker", () => {
  it("ticks at 60 Hz from 0 without drift and carries a stall in the next tick", () => {
    const clock = new ManualClock();
    const ticker = new IntervalTicker(clock, clock, 60);
    const seen: number[] = [];
    ticker.start((e) => seen.push(e));
    clock.advance(1001);
    expect(seen[0]).toBe(0);
    expect(seen.length).toBe(61);
    expect(seen[60]).toBeCloseTo(1_000_000, -1);
    ticker.stop();
    expect(clock.pendingTimers).toBe(0);
  });

  it("skips deadlines missed in a stall instead of replaying them", () => {
    const clock = new ManualClock();
    const ticker = new IntervalTicker(clock, clock, 60);
    const seen: number[] = [];
    ticker.start((e) => seen.push(e));
    clock.stall(500);
    clock.advance(1);
    expect(seen.length).toBe(2);
    expect(seen[1]).toBe(500_000);
    clock.advance(17);
    expect(seen.length).toBe(3);
    expect(seen[2]).toBeCloseTo(516_667, -1);
    ticker.dispose();
  });
});

describe("ManualTicker", () => {
  it("reports 0 first, then the sum of the steps", () => {
    const t = new ManualTicker();
    const seen: number[] = [];
    t.start((e) => seen.push(e));
    t.tick(10);
    t.tick(10);
    t.tick(5);
    expect(seen).toEqual([0, 10, 15]);
  });
});

describe("errors", () => {
  it("carry the offending value in their message", () => {
    expect(new FormatError('bad value "x"').message).toBe('bad value "x"');
    expect(new ArgumentError("port 70000").name).toBe("ArgumentError");
    expect(errorText(new Error("boom"))).toBe("boom");
    expect(errorText("plain")).toBe("plain");
  });
});

describe("fireAndForget", () => {
  it("routes rejections and synchronous throws to the handler", async () => {
    const seen: unknown[] = [];
    fireAndForget(Promise.reject(new Error("later")), (e) => seen.push(errorText(e)));
    fireAndForget(
      () => {
        throw new Error("now");
      },
      (e) => seen.push(errorText(e)),
    );
    fireAndForget(Promise.reject(new Error("x")), () => {
      throw new Error("handler fails");
    });
    await flushMicrotasks();
    expect(seen).toEqual(["now", "later"]);
  });
});
