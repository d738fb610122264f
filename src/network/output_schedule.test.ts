import { describe, expect, it } from "vitest";
import { DeadlineSchedule, RollingWindow, turnDivisor } from "./output_schedule.js";

const P = 25_000;

describe("DeadlineSchedule", () => {
  it.each([
    // [how late the tick at the first deadline runs, in periods; the next deadline it leaves, in periods]
    [0, 2], // on time: the grid goes on
    [0.5, 2], // a little late: lateness is not carried over
    [2, 2], // two periods late: the grid is kept, so the next tick is already due and fires at once
    [5, 2], // five late: exactly four behind the next deadline is still caught up
    [6, 8], // six late: more than four behind, so the schedule restarts one period after the tick
  ])("a tick %f periods late leaves the next deadline at %f periods", (late, next) => {
    const schedule = new DeadlineSchedule(40);
    expect(schedule.periodUs).toBe(P);
    expect(schedule.fire(P + late * P)).toBe(P);
    expect(schedule.nextDeadlineUs).toBe(next * P);
  });

  it("after a stall of two periods fires the missed deadlines back to back, then keeps the grid", () => {
    const schedule = new DeadlineSchedule(40);
    const dues = [schedule.fire(3 * P), schedule.fire(3 * P), schedule.fire(3 * P)];
    expect(dues).toEqual([P, 2 * P, 3 * P]);
    expect(schedule.nextDeadlineUs).toBe(4 * P);
  });

  it("takes whole microseconds of the period", () => {
    expect(new DeadlineSchedule(30).periodUs).toBe(33_333);
    expect(new DeadlineSchedule(1).periodUs).toBe(1_000_000);
  });
});

describe("turnDivisor", () => {
  it.each([
    [80, 1],
    [40, 1],
    [20, 2],
    [10, 4],
    [16, 3], // 2.5 rounds away from zero
    [1, 40],
    [0.5, 64], // 80 is held to 64
    [1000, 1], // 0.04 is held to 1
    [0, 64],
    [-5, 64],
    [Number.NaN, 64],
  ])("serves a %f Hz sink every %i-th tick at 40 ticks a second", (hz, divisor) => {
    expect(turnDivisor(40, hz)).toBe(divisor);
  });
});

describe("RollingWindow", () => {
  it("keeps the last 200 values with their mean and largest, and answers 0 when empty", () => {
    const w = new RollingWindow();
    expect([w.length, w.mean(), w.max()]).toEqual([0, 0, 0]);
    for (let i = 1; i <= 250; i++) w.push(i === 10 ? 1000 : i);
    expect(w.length).toBe(200);
    // 51..250: the large value at 10 has dropped out.
    expect(w.mean()).toBe((51 + 250) / 2);
    expect(w.max()).toBe(250);
  });
});
