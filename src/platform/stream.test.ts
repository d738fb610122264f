import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "./manual_clock.js";
import { Broadcast, collect } from "./stream.js";

describe("Broadcast", () => {
  it("delivers after the publishing call, in order, to every listener, then ends once", async () => {
    const b = new Broadcast<number>();
    const a: (number | "done")[] = [];
    const c: (number | "done")[] = [];
    b.listen(
      (e) => a.push(e),
      () => a.push("done"),
    );
    b.add(1);
    b.add(2);
    expect(a).toEqual([]);
    b.listen(
      (e) => c.push(e),
      () => c.push("done"),
    );
    b.close();
    b.add(3);
    expect(b.isClosed).toBe(true);
    await flushMicrotasks();
    expect(a).toEqual([1, 2, "done"]);
    expect(c).toEqual([1, 2, "done"]);
    expect(await collect(b)).toEqual([]);
  });

  it("stops delivering to a disposed listener and keeps going past a throwing one", async () => {
    const errors: unknown[] = [];
    const b = new Broadcast<string>({ onListenerError: (e) => errors.push(e) });
    const seen: string[] = [];
    b.listen(() => {
      throw new Error("bad listener");
    });
    const sub = b.listen((e) => seen.push(e));
    b.add("x");
    await flushMicrotasks();
    sub.dispose();
    b.add("y");
    await flushMicrotasks();
    expect(seen).toEqual(["x"]);
    expect(errors.length).toBe(2);
  });
});
