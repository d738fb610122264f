import type { Timers } from "../../platform/clock.js";

/** Resolves after `ms` milliseconds of the given timers. */
export function wait(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.timeout(resolve, ms);
  });
}
