// The render clock on a manual clock: free at 60 Hz, locked to a schedule of deadlines with a lead that follows
// the hand-off times, skipping what a stall made unreachable, and free again when released.
import { describe, expect, it } from "vitest";
import { ManualClock } from "./manual_clock.js";
import { LEAD_MARGIN_MICROS, LEAD_WINDOW, RenderTicker } from "./render_ticker.js";

/** Deadlines every 25 ms, one at 10 ms. */
const worker = { deadlineMicros: 10_000, periodMicros: 25_000 };

function rig() {
  const clock = new ManualClock();
  const ticker = new RenderTicker(clock, clock);
  const ticks: { at: number; elapsed: number }[] = [];
  let work = 0;
  ticker.start((elapsed) => {
    ticks.push({ at: clock.monotonicMicros(), elapsed });
    // The tick's work, when a test sets how long it takes, ends with the hand-off.
    if (work > 0) {
      clock.stall(work / 1000);
      ticker.workDone();
    }
  });
  const since = (from: number) => ticks.filter((t) => t.at >= from).map((t) => t.at);
  return { clock, ticker, ticks, since, takes: (micros: number) => (work = micros) };
}

describe("RenderTicker", () => {
  it("runs free at 60 Hz from its start, the first tick reporting 0", () => {
    const { clock, ticks } = rig();
    clock.advance(50);
    expect(ticks.map((t) => Math.round(t.at))).toEqual([0, 16_667, 33_333, 50_000]);
    expect(ticks.map((t) => Math.round(t.elapsed))).toEqual([0, 16_667, 33_333, 50_000]);
  });

  it("locked, ticks once per deadline, the margin before it", () => {
    const { clock, ticker, since } = rig();
    clock.advance(1);
    ticker.lockTo(worker);
    clock.advance(200);
    const lead = LEAD_MARGIN_MICROS;
    expect(since(1000)).toEqual(
      [0, 1, 2, 3, 4, 5, 6, 7].map((k) => worker.deadlineMicros + k * 25_000 - lead),
    );
    expect(ticker.pace).toMatchObject({ schedule: worker, periodMicros: 25_000, leadMicros: lead });
  });

  it("leads each deadline by the longest recent tick-to-hand-off time plus the margin", () => {
    const { clock, ticker, since, takes } = rig();
    ticker.lockTo(worker);
    takes(4000);
    clock.advance(100);
    // The work that took 4 ms moves each later tick 4 ms earlier; every hand-off lands the margin before its deadline.
    expect(ticker.leadMicros).toBe(LEAD_MARGIN_MICROS + 4000);
    const later = since(60_000);
    for (const at of later) expect((at - worker.deadlineMicros + ticker.leadMicros) % 25_000).toBe(0);

    // Once the slow hand-offs have left the window, the lead is the margin again.
    takes(1);
    clock.advance((LEAD_WINDOW + 2) * 25);
    expect(ticker.leadMicros).toBe(LEAD_MARGIN_MICROS + 1);
  });

  it("holds the lead to one period however long the work takes", () => {
    const { clock, ticker, takes } = rig();
    ticker.lockTo(worker);
    takes(40_000);
    clock.advance(200);
    expect(ticker.leadMicros).toBe(25_000);
  });

  it("after a stall skips the deadlines it can no longer meet and carries the stall in its elapsed time", () => {
    const { clock, ticker, ticks } = rig();
    ticker.lockTo(worker);
    clock.advance(40);
    const before = ticks.length;
    clock.stall(100);
    clock.advance(30);
    const after = ticks.slice(before);
    // The late tick comes at once (140 ms); the next serves the first deadline still ahead of the lead (160 ms).
    expect(after.map((t) => t.at)).toEqual([140_000, 160_000 - LEAD_MARGIN_MICROS]);
    expect(after[0]!.elapsed).toBe(140_000);
  });

  it("released, runs free at 60 Hz again from its latest tick", () => {
    const { clock, ticker, since } = rig();
    ticker.lockTo(worker);
    clock.advance(40);
    const last = 35_000 - LEAD_MARGIN_MICROS;
    ticker.lockTo(null);
    clock.advance(40);
    expect(since(40_000).map(Math.round)).toEqual([last + 16_667, last + 33_333].map(Math.round));
    expect(ticker.pace.schedule).toBeNull();
  });

  it("stops ticking when stopped", () => {
    const { clock, ticker, ticks } = rig();
    ticker.lockTo(worker);
    ticker.stop();
    const count = ticks.length;
    clock.advance(100);
    expect(ticks).toHaveLength(count);
    expect(clock.pendingTimers).toBe(0);
    expect(ticker.pace.nextTickMicros).toBeNull();
  });
});
