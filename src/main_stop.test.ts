import { describe, expect, it } from "vitest";
import { ManualClock, flushMicrotasks } from "./platform/manual_clock.js";
import { EntryStop, REPEATED_STOP_SIGNAL_MS, type StopSignal } from "./main_stop.js";

/** A program to stop: records each step it is asked for; its save waits until the test lets it finish. */
function program(options: { restored: boolean; saveFailure?: string }) {
  const clock = new ManualClock();
  const steps: string[] = [];
  let finishSave = (): void => undefined;
  const stop = new EntryStop({
    clock,
    log: (text) => steps.push(`log ${text}`),
    logError: (text) => steps.push(`error ${text}`),
    settingsRestored: () => options.restored,
    save: () => {
      steps.push("save");
      return new Promise((resolve) => {
        finishSave = () => {
          steps.push("saved");
          resolve(options.saveFailure ?? null);
        };
      });
    },
    shutDown: () => {
      steps.push("shut down");
      return Promise.resolve();
    },
    exit: (code) => steps.push(`exit ${code}`),
    endBySignal: (signal: StopSignal) => steps.push(`end by ${signal}`),
  });
  return { clock, steps, stop, finishSave: () => finishSave() };
}

describe("the entry's stop", () => {
  it("saves, shuts down and exits 0 on a signal once start-up has restored the settings", async () => {
    const p = program({ restored: true });
    p.stop.onSignal("SIGTERM");
    await flushMicrotasks();
    expect(p.steps).toEqual(["log Chromaweft is stopping (SIGTERM).", "save"]);
    p.finishSave();
    await flushMicrotasks();
    expect(p.steps.slice(2)).toEqual(["saved", "shut down", "exit 0"]);
  });

  it("names a failed save and still stops", async () => {
    const p = program({ restored: true, saveFailure: "settings could not be saved: disk full" });
    p.stop.onSignal("SIGINT");
    p.finishSave();
    await flushMicrotasks();
    expect(p.steps.slice(1)).toEqual([
      "save",
      "saved",
      "error settings could not be saved: disk full",
      "shut down",
      "exit 0",
    ]);
  });

  it.each([
    { secondAfterMs: 0, leavesAtOnce: false },
    { secondAfterMs: REPEATED_STOP_SIGNAL_MS - 1, leavesAtOnce: false },
    { secondAfterMs: REPEATED_STOP_SIGNAL_MS, leavesAtOnce: true },
    { secondAfterMs: 30_000, leavesAtOnce: true },
  ])(
    "a second signal $secondAfterMs ms into a save cuts it short: $leavesAtOnce",
    async ({ secondAfterMs, leavesAtOnce }) => {
      const p = program({ restored: true });
      p.stop.onSignal("SIGTERM");
      p.clock.advance(secondAfterMs);
      p.stop.onSignal("SIGTERM");
      await flushMicrotasks();
      if (leavesAtOnce) {
        expect(p.steps.slice(2)).toEqual([
          "error SIGTERM again while stopping: leaving at once",
          "end by SIGTERM",
        ]);
      } else {
        expect(p.steps.slice(2)).toEqual([]);
        p.finishSave();
        await flushMicrotasks();
        expect(p.steps.slice(2)).toEqual(["saved", "shut down", "exit 0"]);
      }
    },
  );

  it("during start-up saves nothing and ends by the signal, whatever start-up waits for", async () => {
    const p = program({ restored: false });
    p.stop.onSignal("SIGTERM");
    await flushMicrotasks();
    expect(p.steps).toEqual([
      "log Chromaweft is stopping (SIGTERM).",
      "log Start-up had not restored the saved settings: nothing was saved.",
      "shut down",
      "end by SIGTERM",
    ]);
    // The same signal again at once changes nothing.
    p.stop.onSignal("SIGTERM");
    expect(p.steps).toHaveLength(4);
  });
});
