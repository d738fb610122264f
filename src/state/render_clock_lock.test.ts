// The render clock's lock on the worker's schedule, and the rate each render-rate window is judged by.
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../platform/manual_clock.js";
import { Broadcast } from "../platform/stream.js";
import { ManualTicker, type TickSchedule, type Ticker } from "../platform/ticker.js";
import { RenderClockLock } from "./render_clock_lock.js";

const at40: TickSchedule = { deadlineMicros: 40_000, periodMicros: 25_000 };
const at20: TickSchedule = { deadlineMicros: 40_000, periodMicros: 50_000 };

function rig(ticker: Ticker) {
  const schedules = new Broadcast<TickSchedule | null>();
  const lock = new RenderClockLock(schedules.stream, ticker);
  const follow = async (schedule: TickSchedule | null) => {
    schedules.add(schedule);
    await flushMicrotasks();
  };
  return { lock, follow };
}

describe("RenderClockLock", () => {
  it("locks the ticker to the worker's schedule and frees it again", async () => {
    const ticker = new ManualTicker();
    const { lock, follow } = rig(ticker);
    await follow(at40);
    expect([ticker.schedule, lock.isLocked]).toEqual([at40, true]);
    await follow(null);
    expect([ticker.schedule, lock.isLocked]).toEqual([null, false]);
    // A schedule without a positive period leaves the clock free, as the ticker takes it.
    await follow({ deadlineMicros: 0, periodMicros: 0 });
    expect(lock.isLocked).toBe(false);
    lock.dispose();
  });

  it("never counts a ticker that cannot lock as locked", async () => {
    const ticker: Ticker = {
      start: () => undefined,
      stop: () => undefined,
      isActive: true,
      dispose: () => undefined,
    };
    const { lock, follow } = rig(ticker);
    await follow(at40);
    lock.windowClosed();
    expect([lock.isLocked, lock.windowLockedFps]).toEqual([false, null]);
  });

  it("judges each closed window by the lowest rate the clock was locked to in it, none when free throughout", async () => {
    const { lock, follow } = rig(new ManualTicker());
    // What happens during a window, then the rate the window is judged by once it closes.
    const windows: [(TickSchedule | null)[], number | null][] = [
      [[], null],
      [[at40], 40],
      [[], 40],
      // Output switched off mid-window: the window still holds locked ticks.
      [[null], 40],
      [[], null],
      // Switched on and off again within one window.
      [[at40, null], 40],
      [[], null],
      [[at40, at20], 20],
      [[], 20],
      [[null], 20],
      [[at40], 40],
    ];
    for (const [events, judgedBy] of windows) {
      for (const schedule of events) await follow(schedule);
      lock.windowClosed();
      expect(lock.windowLockedFps).toBe(judgedBy);
    }
    lock.dispose();
  });

  it("stops following the schedule once disposed", async () => {
    const ticker = new ManualTicker();
    const { lock, follow } = rig(ticker);
    lock.dispose();
    await follow(at40);
    expect([ticker.schedule, lock.isLocked]).toEqual([null, false]);
  });
});
