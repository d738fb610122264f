import { describe, expect, it } from "vitest";
import { DebouncedEdit, type DebouncedEditTimers } from "./debounced_edit.js";

/** Timers on a hand-moved clock. */
function manualTimers() {
  let now = 0;
  const due: { at: number; run: () => void; live: boolean }[] = [];
  const timers: DebouncedEditTimers = {
    after(delayMs, callback) {
      const entry = { at: now + delayMs, run: callback, live: true };
      due.push(entry);
      return () => {
        entry.live = false;
      };
    },
  };
  const advance = (ms: number) => {
    now += ms;
    for (const e of due) {
      if (e.live && e.at <= now) {
        e.live = false;
        e.run();
      }
    }
  };
  return { timers, advance };
}

describe("a debounced free-text edit", () => {
  it("writes the trimmed value 400 ms after the last keystroke, each keystroke restarting the wait", () => {
    const { timers, advance } = manualTimers();
    const written: string[] = [];
    const edit = new DebouncedEdit(
      timers,
      (v) => written.push(v),
      (t) => t.trim(),
    );
    edit.typed(" /a");
    advance(300);
    edit.typed(" /a.gif ");
    advance(399);
    expect(written).toEqual([]);
    expect(edit.pending).toBe("/a.gif");
    advance(1);
    expect(written).toEqual(["/a.gif"]);
    expect(edit.pending).toBeNull();
  });

  it("hands a waiting value over at once when flushed, and then writes nothing more", () => {
    const { timers, advance } = manualTimers();
    const written: string[] = [];
    const edit = new DebouncedEdit(timers, (v) => written.push(v));
    expect(edit.take()).toBeNull();
    edit.typed(" HI ");
    expect(edit.take()).toBe(" HI ");
    advance(1000);
    expect(written).toEqual([]);
    edit.typed("x");
    edit.discard();
    advance(1000);
    expect(written).toEqual([]);
  });

  it("lets a value from elsewhere into the field only while nothing waits and the field has no focus", () => {
    const { timers } = manualTimers();
    const edit = new DebouncedEdit(timers, () => undefined);
    const cases: [string, string, boolean, string | null][] = [
      ["old", "new", false, "new"],
      ["old", "new", true, null],
      ["same", "same", false, null],
    ];
    for (const [field, stored, focus, shown] of cases) expect(edit.follow(field, stored, focus)).toBe(shown);
    edit.typed("typing");
    expect(edit.follow("typing", "new", false)).toBeNull();
  });
});
