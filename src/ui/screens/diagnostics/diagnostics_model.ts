// What the diagnostics screen computes from the engine's reading: the banner's text, the output link's metrics and
// their warning colours, the render cost rows, each output's row, and the jitter sparkline's geometry.

import type { SinkStatusName } from "../../../shared/core_state.js";
import type {
  DiagnosticsReading,
  OutputReportView,
  WorkerSinkStatusView,
} from "../../../shared/diagnostics_state.js";
import { fmt, fmtBytes } from "../../../shared/fmt.js";
import type { MainSinkTelemetry, OutputView } from "../../../shared/outputs_state.js";

export const amberColor = 0xffffc24b;
export const redColor = 0xffff453a;
export const runningColor = 0xff00d4aa;
/** A quarter of the 25 ms frame at 40 Hz: above it, movement starts to look stepped. */
export const jitterThresholdMs = 6.25;
/** 120 samples of 250 ms: 30 s. */
export const jitterHistoryLength = 120;
export const jitterSampleMs = 250;

/** The banner's text: the controller's error, else the worker's; none when it is the one last dismissed. */
export function bannerText(reading: DiagnosticsReading, dismissed: string | null): string | null {
  const text = reading.lastError ?? reading.report.lastError;
  if (text === null || text === dismissed) return null;
  return text;
}

/** The history with `sample` appended, at most 120 long. */
export function withJitterSample(history: readonly number[], sample: number): number[] {
  const next = [...history, sample];
  while (next.length > jitterHistoryLength) next.shift();
  return next;
}

export type MetricTone = "primary" | "amber" | "red" | "normal";

export interface LinkMetric {
  label: string;
  value: string;
  unit?: string;
  tone: MetricTone;
  large?: boolean;
}

/** The eight cards of the "Output link" card, in order. */
export function outputLinkMetrics(r: OutputReportView): LinkMetric[] {
  return [
    { label: "DMX FPS", value: r.dmxFps.toFixed(1), tone: r.dmxFps >= 37 ? "primary" : "amber", large: true },
    { label: "Packets sent", value: fmt(r.packetsSent), tone: "primary" },
    { label: "Bytes sent", value: fmtBytes(r.bytesSent), tone: "primary" },
    { label: "Send errors", value: fmt(r.sendErrors), tone: r.sendErrors >= 1 ? "red" : "normal" },
    { label: "Frames dropped", value: fmt(r.framesDropped), tone: r.framesDropped >= 1 ? "amber" : "normal" },
    {
      label: "Jitter avg",
      value: r.jitterMsAvg.toFixed(2),
      unit: "ms",
      tone: r.jitterMsAvg > jitterThresholdMs ? "amber" : "normal",
    },
    {
      label: "Jitter max",
      value: r.jitterMsMax.toFixed(2),
      unit: "ms",
      tone: r.jitterMsMax > 25 ? "red" : "normal",
    },
    {
      label: "Build time",
      value: r.buildMsAvg.toFixed(2),
      unit: "ms",
      tone: r.buildMsAvg > 12.5 ? "amber" : "normal",
    },
  ];
}

export function outputLinkSubtitle(sinkCount: number, outputHz: number): string {
  const sinks = sinkCount === 1 ? "1 sink runs" : `${sinkCount} sinks run`;
  return `${sinks} in the output worker · target ${outputHz} Hz`;
}

export function jitterSubtitle(outputHz: number): string {
  const frame = outputHz > 0 ? (1000 / outputHz).toFixed(1) : "0.0";
  return `One frame at ${outputHz} Hz is ${frame} ms. The dashed line is a quarter of that — above it, movement starts to look stepped.`;
}

// ---- render cost ----

export interface CostRow {
  label: string;
  mean: number;
  peak: number;
  /** The mean is above half the frame budget. */
  slow: boolean;
  total?: boolean;
}

export interface RenderCost {
  subtitle: string;
  rows: CostRow[];
  total: CostRow;
  footer: string;
  /** Frames are slow while the pipeline is cheap: the time goes elsewhere. */
  uiBoundNote: boolean;
  /** The renderer's note when the effects run on the CPU; null on the GPU. */
  cpuNote: string | null;
}

export const uiBoundNoteText =
  "The engine is not the bottleneck: frames are slow while these stages are cheap, so the time goes to building the screens, a painter or the platform. Profile the user interface, not the pipeline.";
export const cpuFallbackNoteText =
  "The shaders did not compile, so the effects run on the CPU, on the engine's main thread.";

export function renderCost(d: DiagnosticsReading): RenderCost {
  const fps = d.measuredFps;
  const budget = fps > 0 ? 1000 / fps : 0;
  const share = fps > 0 ? Math.min(1, Math.max(0, d.timings.totalMs / budget)) : 0;
  const slow = (ms: number) => budget > 0 && ms > budget / 2;
  const row = (label: string, t: { mean: number; max: number }): CostRow => ({
    label,
    mean: t.mean,
    peak: t.max,
    slow: slow(t.mean),
  });
  return {
    subtitle: `${d.renderWidth}x${d.renderHeight} internal -> ${d.gridWidth}x${d.gridHeight} grid`,
    rows: [
      row("Effects + GPU readback", d.timings.effects),
      row("Resample to grid", d.timings.resample),
      row("Patch -> DMX", d.timings.dmx),
    ],
    total: {
      label: "Engine total",
      mean: d.timings.totalMs,
      peak: d.timings.totalMs,
      slow: slow(d.timings.totalMs),
      total: true,
    },
    footer:
      budget === 0
        ? "Waiting for the render clock."
        : `Frame budget ${budget.toFixed(1)} ms at ${fps.toFixed(0)} fps — the engine is using ${(share * 100).toFixed(0)}% of it.`,
    uiBoundNote: fps > 0 && fps < 20 && share < 0.5 && d.timings.effects.count > 10,
    cpuNote: d.gpuRendering ? null : (d.rendererError ?? d.gpuFact ?? cpuFallbackNoteText),
  };
}

// ---- renderer ----

export const gpuRendererText =
  "The effect programs compiled and run on the GPU. Each frame is read back from the GPU as bytes, which is why a render tick is skipped while a read-back is still outstanding.";
export const shadersFailedText =
  "Shaders did not compile, so effects are running on the CPU. Output is correct but the render rate will be lower, especially at larger render resolutions.";

/**
 * The renderer card's text: the GPU at work; the fact that this machine draws on the CPU by design (no GPU, or a
 * software one); or programs that did not compile.
 */
export function rendererText(d: DiagnosticsReading): string {
  if (d.gpuReady) return gpuRendererText;
  return d.gpuFact ?? shadersFailedText;
}

// ---- outputs ----

export interface SinkRowView {
  name: string;
  enabled: boolean;
  status: SinkStatusName;
  error: string | null;
  frames: number | null;
  /** "<transport label> · <where>". */
  where: string;
}

export function sinkRow(
  output: OutputView,
  transportLabel: string,
  mainSinks: ReadonlyMap<string, MainSinkTelemetry>,
  workerSinks: { readonly [id: string]: WorkerSinkStatusView },
): SinkRowView {
  const main = mainSinks.get(output.id);
  const worker = workerSinks[output.id];
  const reported: SinkStatusName = main?.status ?? worker?.status ?? "disconnected";
  const where = output.host ?? (output.multicast ? "multicast" : "—");
  return {
    name: output.name,
    enabled: output.enabled,
    status: output.enabled ? reported : "disconnected",
    error: main ? main.lastError : (worker?.error ?? null),
    frames: main ? main.framesSent : null,
    where: `${transportLabel} · ${where}`,
  };
}

// ---- the engine card ----

export function engineRows(d: DiagnosticsReading): { key: string; value: string; stopped?: boolean }[] {
  return [
    { key: "Initialised", value: d.initialized ? "yes" : "starting…" },
    d.running
      ? { key: "Render clock", value: `ticking · ${d.measuredFps.toFixed(1)} fps` }
      : { key: "Render clock", value: "stopped", stopped: true },
    { key: "Render buffer", value: `${d.renderWidth} × ${d.renderHeight}` },
    { key: "Grid", value: `${d.gridWidth} × ${d.gridHeight} (1024 cells)` },
    { key: "Patched cells", value: String(d.patchedCells) },
    { key: "Driven channels", value: fmt(d.drivenChannels) },
    { key: "Universes", value: `${d.universeCount} allocated, ${d.activeUniverses} active` },
    { key: "Main-thread sinks", value: String(d.mainThreadSinks) },
    { key: "Audio capture", value: d.audioEnabled ? "running" : "off" },
  ];
}

// ---- the jitter sparkline ----

export const sparkLeft = 34;
export const sparkTop = 6;

export interface SparklineGeometry {
  /** The bottom of the plot, H − 4. */
  bottom: number;
  /** The plot's height. */
  plot: number;
  /** The value at the top of the plot. */
  scaleTop: number;
  gridYs: number[];
  thresholdY: number;
  /** Empty with fewer than two samples ("collecting…"). */
  points: { x: number; y: number }[];
}

/** Where the sparkline's parts go on a canvas of `width` × `height`; null when there is no room to draw. */
export function sparklineGeometry(
  samples: readonly number[],
  width: number,
  height: number,
  threshold = jitterThresholdMs,
): SparklineGeometry | null {
  if (!(width > 0 && height > 0)) return null;
  const bottom = height - 4;
  const plot = bottom - sparkTop;
  if (width - sparkLeft <= 1 || plot <= 1) return null;
  let top = threshold * 1.6;
  for (const s of samples) if (s > top) top = s;
  if (!(top > 0)) top = 1;
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  const n = samples.length;
  const points =
    n < 2
      ? []
      : samples.map((s, j) => ({
          x: sparkLeft + ((width - sparkLeft) * j) / (n - 1),
          y: bottom - clamp(s / top) * plot,
        }));
  return {
    bottom,
    plot,
    scaleTop: top,
    gridYs: [0, 1, 2, 3, 4].map((j) => sparkTop + (plot * j) / 4),
    thresholdY: bottom - clamp(threshold / top) * plot,
    points,
  };
}
