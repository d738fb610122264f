import { describe, expect, it } from "vitest";
import { NativeWallClock, loadNativeSender } from "./native_udp.js";
import { NodeDeadlineTimer, type NodeDeadlineTiming } from "./node_deadline_timer.js";

// The addon is built before the tests run; where it could not be (no compiler), its cases skip (CI requires it in
// the network tests).
const timing = loadNativeSender().timing;
const sleepers: Array<[string, NodeDeadlineTiming]> = [["Node's timers", { native: null }]];
if (timing !== null) {
  const { deadline, ...withoutDeadline } = timing;
  sleepers.push(["the native timer and clock", { native: withoutDeadline }]);
  if (deadline !== undefined) sleepers.push(["the native deadline", { native: timing }]);
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(sleepers)("NodeDeadlineTimer on %s", (_name, options) => {
  it("runs an alarm once per aim, never before its deadline, re-aimed from its own callback", async () => {
    const timer = new NodeDeadlineTimer(options);
    const fired: number[] = [];
    const dues: number[] = [];
    await new Promise<void>((resolve) => {
      const alarm = timer.alarm(() => {
        fired.push(timer.nowMicros());
        if (fired.length === 6) {
          alarm.dispose();
          resolve();
          return;
        }
        // Sleeps of several lengths (each its own re-armed timer), a due inside the hand-over, one already passed.
        const due = timer.nowMicros() + [4000, 12_000, 800, -500, 2500][fired.length - 1]!;
        dues.push(due);
        alarm.set(due);
      });
      const first = timer.nowMicros() + 3000;
      dues.unshift(first);
      alarm.set(first);
    });
    expect(fired).toHaveLength(6);
    fired.forEach((at, i) => expect(at).toBeGreaterThanOrEqual(dues[i]!));
  });

  it("drops an aim that is replaced or cancelled, stale sleeps included", async () => {
    const timer = new NodeDeadlineTimer(options);
    const calls: string[] = [];
    let done: () => void = () => undefined;
    const finished = new Promise<void>((resolve) => (done = resolve));
    const alarm = timer.alarm(() => {
      calls.push("fired");
      done();
    });
    alarm.set(timer.nowMicros() + 5000);
    alarm.cancel();
    alarm.set(timer.nowMicros() + 3000); // the same sleep length: the timer is re-armed, not doubled
    alarm.set(timer.nowMicros() + 8000);
    await finished;
    // Past every earlier aim's time: nothing else fires.
    const until = timer.nowMicros() + 10_000;
    await new Promise<void>((resolve) => {
      const quiet = timer.alarm(resolve);
      quiet.set(until);
    });
    alarm.dispose();
    expect(calls).toEqual(["fired"]);
  });

  it("reads the machine's monotonic clock, as process.hrtime does", () => {
    const timer = new NodeDeadlineTimer(options);
    const [seconds, nanos] = process.hrtime();
    const hrtime = seconds * 1e6 + nanos / 1000;
    const reading = timer.nowMicros();
    expect(Number.isInteger(reading)).toBe(true);
    expect(reading - hrtime).toBeGreaterThanOrEqual(-1);
    expect(reading - hrtime).toBeLessThan(50_000);
  });
});

describe.skipIf(timing === null)("the addon's timer and clock", () => {
  it("calls back once the delay has nearly passed, once per start; a new start replaces the wait, stop drops it", async () => {
    const clock = timing!.clock();
    const now = (): number => {
      clock.read();
      return clock.cell[0]!;
    };
    const woken: number[] = [];
    const timer = timing!.timer(() => woken.push(now()));
    try {
      const from = now();
      timer.start(30_000);
      timer.start(8000); // replaces the first
      await pause(60);
      expect(woken).toHaveLength(1);
      // Within the millisecond before (the loop counts whole milliseconds), or later.
      expect(woken[0]! - from).toBeGreaterThanOrEqual(7000);

      timer.start(5000);
      timer.stop();
      timer.start(Number.NaN); // no delay: the loop's next turn
      timer.start(-3);
      await pause(20);
      expect(woken).toHaveLength(2);
    } finally {
      timer.release();
    }
    timer.start(1000);
    await pause(10);
    expect(woken).toHaveLength(2);
  });

  it("drains microtasks after its callback and refuses a delay that is no number", async () => {
    const calls: string[] = [];
    const timer = timing!.timer(() => {
      calls.push("called");
      void Promise.resolve().then(() => calls.push("microtask"));
    });
    try {
      expect(() => timer.start("soon" as unknown as number)).toThrow("start(delayMicros) takes a number");
      timer.start(0);
      await pause(10);
      expect(calls).toEqual(["called", "microtask"]);
    } finally {
      timer.release();
    }
  });

  it.skipIf(timing?.deadline === undefined)(
    "calls its deadline back once the monotonic clock has reached it, on a later turn when it has passed; a new aim replaces the old, stop drops it",
    async () => {
      const clock = timing!.clock();
      const now = (): number => {
        clock.read();
        return clock.cell[0]!;
      };
      const woken: number[] = [];
      const deadline = timing!.deadline!(() => woken.push(now()));
      try {
        const due = now() + 6000;
        deadline.at(due + 40_000);
        deadline.at(due); // replaces the first
        await pause(60);
        expect(woken).toHaveLength(1);
        expect(woken[0]!).toBeGreaterThanOrEqual(due);

        deadline.at(now() + 3000);
        deadline.stop();
        for (const [i, passed] of [now() - 5000, 0, -1, Number.NaN].entries()) {
          deadline.at(passed);
          expect(woken).toHaveLength(1 + i); // never from inside `at`
          await pause(5);
        }
        expect(woken).toHaveLength(5);
        expect(() => deadline.at("soon" as unknown as number)).toThrow("at(dueMicros) takes a number");
      } finally {
        deadline.release();
      }
      deadline.at(0);
      await pause(10);
      expect(woken).toHaveLength(5);
    },
  );

  it("reads the wall clock beside the monotonic one, in whole microseconds, as the worker's wall clock does", () => {
    const clock = timing!.clock();
    const before = Date.now() * 1000;
    clock.read();
    const after = Date.now() * 1000;
    const [mono, wall] = [clock.cell[0]!, clock.cell[1]!];
    expect(Number.isInteger(mono) && Number.isInteger(wall)).toBe(true);
    expect(wall).toBeGreaterThanOrEqual(before);
    expect(wall).toBeLessThan(after + 1000);
    const worker = new NativeWallClock(timing!).wallMicros();
    expect(worker).toBeGreaterThanOrEqual(wall);
    expect(worker).toBeLessThan(Date.now() * 1000 + 1000);
  });
});
