import { describe, expect, it } from "vitest";
import { NodeDeadlineTimer } from "./node_deadline_timer.js";

describe("NodeDeadlineTimer", () => {
  it("runs an alarm once per aim, never before its deadline, re-aimed from its own callback", async () => {
    const timer = new NodeDeadlineTimer();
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
    const timer = new NodeDeadlineTimer();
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
});
