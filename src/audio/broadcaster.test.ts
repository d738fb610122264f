import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../platform/manual_clock.js";
import { Broadcaster } from "./broadcaster.js";

describe("Broadcaster", () => {
  it("delivers after the publishing call, in order, to the listeners of the moment of publication", async () => {
    const b = new Broadcaster<number>();
    const first: number[] = [];
    const second: number[] = [];
    const sub = b.listen((v) => first.push(v));
    b.publish(1);
    b.listen((v) => second.push(v));
    b.publish(2);
    expect(first).toEqual([]);
    await flushMicrotasks();
    expect(first).toEqual([1, 2]);
    expect(second).toEqual([2]);
    b.publish(3);
    sub.dispose();
    await flushMicrotasks();
    expect(first).toEqual([1, 2]);
    expect(second).toEqual([2, 3]);
  });

  it("keeps delivering to the others when a listener throws", async () => {
    const b = new Broadcaster<string>();
    const seen: string[] = [];
    b.listen(() => {
      throw new Error("listener fault");
    });
    b.listen((v) => seen.push(v));
    b.publish("a");
    await flushMicrotasks();
    expect(seen).toEqual(["a"]);
  });

  it("delivers what was published before close and drops the rest", async () => {
    const b = new Broadcaster<number>();
    const seen: number[] = [];
    b.listen((v) => seen.push(v));
    b.publish(1);
    b.close();
    b.publish(2);
    b.listen((v) => seen.push(v * 10)).dispose();
    await flushMicrotasks();
    expect(seen).toEqual([1]);
    expect(b.isClosed).toBe(true);
    expect(b.listenerCount).toBe(0);
  });
});
