import { describe, expect, it } from "vitest";
import { OutputDiagnostics } from "../models/models.js";
import { coreOperations, coreSlice, readCoreState } from "../shared/core_state.js";
import type { JsonValue } from "../shared/json.js";
import { makeRig, settle } from "../state/testing/controller_fakes.js";
import { registerCoreSeam, type CoreStateSource } from "./core_seam.js";
import { Seam } from "./seam.js";
import { openTab } from "./testing/seam_tab.js";

/** A started controller behind the core slice, and one tab connected to it. */
async function connectTab() {
  const rig = makeRig();
  await rig.controller.initialize(rig.ticker);
  const seam = new Seam({ clock: rig.clock, timers: rig.clock });
  const source: CoreStateSource = rig.controller;
  registerCoreSeam(seam, source);
  const tab = openTab(seam, rig.clock, settle);
  const tabCore = async () => readCoreState(await tab.slice(coreSlice));
  return { rig, seam, call: (op: string, args: JsonValue) => tab.call(op, args), tabCore };
}

// The engine controller behind the core slice, with a stand-in output worker: what a tab sees and can do.
describe("the core slice on the engine controller", () => {
  it("carries the controller's state to a tab and runs the tab's switches on it", async () => {
    const { rig, seam, call, tabCore } = await connectTab();
    expect(await tabCore()).toMatchObject({
      outputEnabled: false,
      linkStatus: "disconnected",
      masterIntensity: 1,
    });

    expect(await call(coreOperations.setOutputEnabled, { on: true })).toMatchObject({ ok: true });
    rig.output.diagnosticsSource.add(new OutputDiagnostics({ dmxFps: 39.6, status: "connected" }));
    await settle();
    expect(await tabCore()).toMatchObject({ outputEnabled: true, dmxFps: 39.6, linkStatus: "connected" });

    await call(coreOperations.setBlackout, { on: true });
    await call(coreOperations.setMasterIntensity, { value: 1.5 });
    expect(rig.output.blackouts).toBe(1);
    expect(await tabCore()).toMatchObject({ blackout: true, masterIntensity: 1 });
    await call(coreOperations.setMasterIntensity, { value: 0.3 });
    expect((await tabCore())?.masterIntensity).toBe(0.3);

    // Switching off fails after the flag already reads off: the tab gets the failure's text.
    rig.output.stop = () => Promise.reject(new Error("the output worker did not answer"));
    expect(await call(coreOperations.setOutputEnabled, { on: false })).toMatchObject({
      ok: false,
      error: "the output worker did not answer",
    });
    expect((await tabCore())?.outputEnabled).toBe(false);
    seam.dispose();
  });

  it("tells the tab the worker rate each measured render window was locked to", async () => {
    const { rig, seam, tabCore } = await connectTab();
    /** Ticks for one render-rate window of 500 ms at the given period. */
    const window = async (periodMicros: number) => {
      for (let t = 0; t < 500_000; t += periodMicros) {
        rig.ticker.tick(periodMicros);
        await settle(1);
      }
    };
    const rates = async () => {
      const core = await tabCore();
      return [Math.round(core?.measuredFps ?? -1), core?.renderLockedFps];
    };

    // Free: the first window also counts the tick at 0.
    rig.ticker.tick();
    await window(20_000);
    expect(await rates()).toEqual([52, null]);
    await rig.controller.setOutputEnabled(true);
    rig.output.tickScheduleSource.add({ deadlineMicros: 40_000, periodMicros: 25_000 });
    await settle(1);
    await window(25_000);
    expect(await rates()).toEqual([40, 40]);
    // Switched off: the window that still held locked ticks keeps the worker's rate, the next one runs free.
    rig.output.tickScheduleSource.add(null);
    await settle(1);
    await window(20_000);
    expect(await rates()).toEqual([50, 40]);
    await window(20_000);
    expect(await rates()).toEqual([50, null]);
    rig.controller.dispose();
    seam.dispose();
  });
});
