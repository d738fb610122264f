import { describe, expect, it } from "vitest";
import { OutputDiagnostics } from "../models/models.js";
import { ManualClock, flushMicrotasks } from "../platform/manual_clock.js";
import { Broadcast } from "../platform/stream.js";
import type { SinkStatus } from "../lights/domain/light_types.js";
import { diagnosticsOperations as ops, readDiagnostics } from "../shared/diagnostics_state.js";
import { registerDiagnosticsSeam, type DiagnosticsSource, type StageTimer } from "./diagnostics_seam.js";
import { Seam } from "./seam.js";
import { openTab } from "./testing/seam_session.js";

const timer = (mean: number, max: number, count: number): StageTimer => ({ mean, max, count });

function fakeSource() {
  const records = new Broadcast<{ id: string; status: SinkStatus; error: string | null }>();
  const calls: string[] = [];
  let saveOk = true;
  const source: DiagnosticsSource & { autoStartOutput: boolean } = {
    lastError: "settings could not be saved: disk full",
    startupWarnings: ["audio: no capture device"],
    diagnostics: new OutputDiagnostics({
      status: "connected",
      dmxFps: 39.6,
      jitterMsAvg: 1.25,
      sinkCount: 2,
    }),
    outputHz: 40,
    measuredFps: 60,
    running: true,
    initialized: true,
    timings: {
      effectsMs: timer(2, 4, 12),
      resampleMs: timer(0.5, 0.9, 12),
      dmxMs: timer(0, 0, 0),
      totalMs: 2.5,
    },
    gpuRendering: false,
    rendererError: null,
    shaders: { gpuReady: false, lastError: "no adapter" },
    gpuFact: "GPU: none — effects drawn on the CPU",
    renderWidth: 64,
    renderHeight: 64,
    gridWidth: 32,
    gridHeight: 32,
    universeCount: 16,
    patch: { assignedCount: 100 },
    totalDrivenChannels: 300,
    processor: { activeUniverses: new Set([0, 1]) },
    mainThreadSinks: new Map([["bulb", {}]]),
    audioEnabled: false,
    autoStartOutput: false,
    output: { sinkStatus: records.stream },
    setAutoStartOutput: (on) => {
      calls.push(`autoStart ${on}`);
      source.autoStartOutput = on;
    },
    persistNow: () => {
      calls.push("persist");
      return Promise.resolve(saveOk);
    },
    resetSettings: () => {
      calls.push("reset");
      return Promise.resolve();
    },
  };
  return { source, records, calls, failSaves: () => (saveOk = false) };
}

function setup() {
  const clock = new ManualClock();
  const seam = new Seam({ clock, timers: clock });
  const fake = fakeSource();
  registerDiagnosticsSeam(seam, fake.source);
  const tab = openTab(seam, () => flushMicrotasks());
  return { clock, seam, tab, ...fake };
}

describe("the diagnostics seam", () => {
  it("reads the engine's figures and keeps each worker output's last record from registration on", async () => {
    const { clock, seam, records } = setup();
    records.add({ id: "a", status: "connected", error: null });
    records.add({ id: "b", status: "error", error: "send failed" });
    records.add({ id: "a", status: "error", error: "host unreachable" });
    await flushMicrotasks();
    const messages: string[] = [];
    const session = seam.connect({
      sendText: (t) => messages.push(t),
      sendBinary: () => undefined,
      bufferedBytes: 0,
      close: () => undefined,
    });
    session.receiveText(JSON.stringify({ type: "hello", version: 1, topics: ["telemetry:diagnostics"] }));
    clock.advance(100);
    const last = messages.map((m) => JSON.parse(m) as { type: string; values?: Record<string, never> });
    const reading = readDiagnostics(last.find((m) => m.type === "telemetry")?.values?.diagnostics);
    expect(reading).toMatchObject({
      lastError: "settings could not be saved: disk full",
      startupWarnings: ["audio: no capture device"],
      report: { status: "connected", dmxFps: 39.6, sinkCount: 2 },
      timings: { effects: { mean: 2, max: 4, count: 12 }, dmx: { mean: 0, max: 0, count: 0 }, totalMs: 2.5 },
      gpuReady: false,
      shaderError: "no adapter",
      gpuFact: "GPU: none — effects drawn on the CPU",
      patchedCells: 100,
      drivenChannels: 300,
      activeUniverses: 2,
      mainThreadSinks: 1,
      workerSinks: {
        a: { status: "error", error: "host unreachable" },
        b: { status: "error", error: "send failed" },
      },
    });
  });

  it("sets auto-start, saves and tells whether the save worked, resets, and dismisses only the error shown", async () => {
    const { tab, source, calls, failSaves } = setup();
    expect((await tab.call(ops.setAutoStartOutput, { on: true })).ok).toBe(true);
    expect(await tab.call(ops.persistNow)).toEqual({ ok: true, value: { ok: true } });
    failSaves();
    expect(await tab.call(ops.persistNow)).toEqual({ ok: true, value: { ok: false } });
    expect((await tab.call(ops.resetSettings)).ok).toBe(true);
    expect(calls).toEqual(["autoStart true", "persist", "persist", "reset"]);

    await tab.call(ops.dismissError, { text: "an older error" });
    expect(source.lastError).toBe("settings could not be saved: disk full");
    await tab.call(ops.dismissError, { text: "settings could not be saved: disk full" });
    expect(source.lastError).toBeNull();
  });

  it.each([
    [ops.setAutoStartOutput, { on: "yes" }, /on: expected a boolean/],
    [ops.setAutoStartOutput, {}, /"on" is missing/],
    [ops.dismissError, { text: 3 }, /text: expected text/],
    [ops.persistNow, { now: true }, /unknown argument "now"/],
  ])("refuses %s with %j", async (op, args, error) => {
    const { tab } = setup();
    const result = await tab.call(op, args);
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(error);
  });
});
