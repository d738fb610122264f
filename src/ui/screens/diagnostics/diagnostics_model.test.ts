import { describe, expect, it } from "vitest";
import {
  idleDiagnostics,
  readDiagnostics,
  type DiagnosticsReading,
} from "../../../shared/diagnostics_state.js";
import type { OutputView } from "../../../shared/outputs_state.js";
import {
  bannerText,
  jitterSubtitle,
  outputLinkMetrics,
  renderCost,
  rendererText,
  shadersFailedText,
  gpuRendererText,
  sinkRow,
  sparklineGeometry,
  withJitterSample,
} from "./diagnostics_model.js";

const reading = (over: Partial<DiagnosticsReading>): DiagnosticsReading => ({ ...idleDiagnostics, ...over });

describe("the output link metrics", () => {
  it("show the idle report with only DMX FPS in amber", () => {
    const metrics = outputLinkMetrics(idleDiagnostics.report);
    expect(metrics.map((m) => [m.label, m.value, m.tone])).toEqual([
      ["DMX FPS", "0.0", "amber"],
      ["Packets sent", "0", "primary"],
      ["Bytes sent", "0 B", "primary"],
      ["Send errors", "0", "normal"],
      ["Frames dropped", "0", "normal"],
      ["Jitter avg", "0.00", "normal"],
      ["Jitter max", "0.00", "normal"],
      ["Build time", "0.00", "normal"],
    ]);
  });

  it.each([
    [{ dmxFps: 37 }, "DMX FPS", "primary"],
    [{ jitterMsAvg: 6.25 }, "Jitter avg", "normal"],
    [{ jitterMsAvg: 6.26 }, "Jitter avg", "amber"],
    [{ jitterMsMax: 25 }, "Jitter max", "normal"],
    [{ jitterMsMax: 25.01 }, "Jitter max", "red"],
    [{ buildMsAvg: 12.6 }, "Build time", "amber"],
    [{ sendErrors: 1 }, "Send errors", "red"],
    [{ framesDropped: 2 }, "Frames dropped", "amber"],
  ])("%j colours %s %s", (fields, label, tone) => {
    const metric = outputLinkMetrics({ ...idleDiagnostics.report, ...fields }).find((m) => m.label === label);
    expect(metric?.tone).toBe(tone);
  });

  it("writes the frame at the target rate in the jitter card's subtitle", () => {
    expect(jitterSubtitle(40)).toMatch(/^One frame at 40 Hz is 25\.0 ms\./);
  });
});

describe("the banner", () => {
  it("shows the controller's error, else the worker's, unless that text was dismissed", () => {
    const worker = { ...idleDiagnostics.report, lastError: "worker died" };
    expect(bannerText(reading({ lastError: "x", report: worker }), null)).toBe("x");
    expect(bannerText(reading({ report: worker }), null)).toBe("worker died");
    expect(bannerText(reading({ report: worker }), "worker died")).toBeNull();
    expect(bannerText(reading({ lastError: "y", report: worker }), "worker died")).toBe("y");
  });
});

describe("the render cost", () => {
  const timings = {
    effects: { mean: 9, max: 12, count: 30 },
    resample: { mean: 1, max: 2, count: 30 },
    dmx: { mean: 0.5, max: 1, count: 30 },
    totalMs: 10.5,
  };

  it("waits for the render clock without a rate, and marks no row", () => {
    const cost = renderCost(reading({ measuredFps: 0, timings }));
    expect(cost.footer).toBe("Waiting for the render clock.");
    expect([...cost.rows, cost.total].some((r) => r.slow)).toBe(false);
  });

  it("marks a stage above half the budget and tells the share of the budget", () => {
    const cost = renderCost(reading({ measuredFps: 60, timings, gpuRendering: true }));
    expect(cost.rows.map((r) => r.slow)).toEqual([true, false, false]);
    expect(cost.footer).toBe("Frame budget 16.7 ms at 60 fps — the engine is using 63% of it.");
    expect(cost.cpuNote).toBeNull();
  });

  it("points at the user interface when frames are slow while the stages are cheap", () => {
    const cheap = { ...timings, effects: { mean: 1, max: 2, count: 11 }, totalMs: 2.5 };
    expect(renderCost(reading({ measuredFps: 15, timings: cheap })).uiBoundNote).toBe(true);
    expect(renderCost(reading({ measuredFps: 25, timings: cheap })).uiBoundNote).toBe(false);
    expect(renderCost(reading({ measuredFps: 15, timings: { ...cheap, totalMs: 40 } })).uiBoundNote).toBe(
      false,
    );
    expect(
      renderCost(reading({ measuredFps: 15, timings: { ...cheap, effects: { mean: 1, max: 2, count: 10 } } }))
        .uiBoundNote,
    ).toBe(false);
  });
});

describe("the renderer", () => {
  const none = "GPU: none — effects drawn on the CPU";
  it.each([
    ["the GPU at work", { gpuReady: true, gpuRendering: true }, gpuRendererText, null],
    ["no GPU at all", { gpuFact: none }, none, none],
    [
      "a software adapter",
      { gpuFact: "GPU: software adapter SwiftShader driver 5.0.0 — effects drawn on the CPU" },
      "GPU: software adapter SwiftShader driver 5.0.0 — effects drawn on the CPU",
      "GPU: software adapter SwiftShader driver 5.0.0 — effects drawn on the CPU",
    ],
    [
      "programs that did not compile",
      {},
      shadersFailedText,
      "The shaders did not compile, so the effects run on the CPU, on the engine's main thread.",
    ],
  ] as const)("says so for %s", (_case, over, text, note) => {
    expect(rendererText(reading(over))).toBe(text);
    expect(renderCost(reading(over)).cpuNote).toBe(note);
  });
});

describe("the per-sink rows", () => {
  const output = (over: Partial<OutputView>): OutputView => ({
    id: "o",
    name: "Node",
    driverId: "artnet",
    transport: "artnet",
    kind: "dmxNode",
    host: "10.0.0.9",
    port: 6454,
    pixelCount: 170,
    universeStart: 0,
    universeCount: 1,
    multicast: false,
    enabled: true,
    settings: {},
    localKey: "not set",
    ...over,
  });
  const worker = { o: { status: "error" as const, error: "unreachable" } };

  it("takes a main-thread sink's own figures, else the worker's last record, and greys a disabled output", () => {
    const main = new Map([
      ["o", { status: "connected" as const, framesSent: 1200, errorCount: 0, lastError: null }],
    ]);
    expect(sinkRow(output({}), "Art-Net", main, worker)).toMatchObject({
      status: "connected",
      frames: 1200,
      error: null,
    });
    expect(sinkRow(output({}), "Art-Net", new Map(), worker)).toMatchObject({
      status: "error",
      frames: null,
      error: "unreachable",
      where: "Art-Net · 10.0.0.9",
    });
    expect(sinkRow(output({ enabled: false }), "Art-Net", new Map(), worker).status).toBe("disconnected");
    expect(sinkRow(output({ id: "new" }), "Art-Net", new Map(), worker).status).toBe("disconnected");
    expect(sinkRow(output({ host: null, multicast: true }), "sACN", new Map(), {}).where).toBe(
      "sACN · multicast",
    );
    expect(sinkRow(output({ host: null }), "sACN", new Map(), {}).where).toBe("sACN · —");
  });
});

describe("the jitter history and its sparkline", () => {
  it("keeps the newest 120 samples", () => {
    let h: number[] = [];
    for (let i = 0; i < 130; i++) h = withJitterSample(h, i);
    expect(h).toHaveLength(120);
    expect([h[0], h[119]]).toEqual([10, 129]);
  });

  it("collects until two samples, scales to at least 1.6 × the threshold and puts the last point at the right edge", () => {
    expect(sparklineGeometry([1], 200, 108)?.points).toEqual([]);
    const g = sparklineGeometry([0, 5, 20], 234, 108)!;
    expect(g.scaleTop).toBe(20);
    expect(g.points.map((p) => p.x)).toEqual([34, 134, 234]);
    expect(g.points[2]!.y).toBe(6);
    expect(g.points[0]!.y).toBe(104);
    expect(sparklineGeometry([0, 1], 200, 108)!.scaleTop).toBe(10);
    expect(sparklineGeometry([1, 2], 35, 108)).toBeNull();
    expect(sparklineGeometry([1, 2], 0, 108)).toBeNull();
  });

  it("reads a malformed reading as the idle one", () => {
    expect(readDiagnostics("nonsense")).toEqual(idleDiagnostics);
    expect(readDiagnostics({ report: { status: "bogus", dmxFps: "fast" } }).report).toEqual(
      idleDiagnostics.report,
    );
  });
});
