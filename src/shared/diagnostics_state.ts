// What the diagnostics screen reads of the engine: one telemetry reading (the controller's error and start-up
// warnings, the output worker's report, the render's stage timings, the renderer, the engine's facts and the saved
// settings' switch) and the status each worker output last reported. The outputs themselves and the main-thread
// sinks' counters come from the "outputs" slice and the "outputs.mainSinks" telemetry (outputs_state.ts).

import {
  isSinkStatusName,
  isLinkStatusName,
  type LinkStatusName,
  type SinkStatusName,
} from "./core_state.js";
import { isJsonObject, type JsonValue } from "./json.js";

export const diagnosticsTelemetry = "diagnostics";

export const diagnosticsOperations = {
  /** `{ on }`. */
  setAutoStartOutput: "diagnostics.setAutoStartOutput",
  /** No arguments → `{ ok }`: writes the settings now. */
  persistNow: "diagnostics.persistNow",
  /** No arguments: removes the stored settings (the running show goes on). */
  resetSettings: "diagnostics.resetSettings",
  /** `{ text }`: clears the controller's error text when it still reads `text`. */
  dismissError: "diagnostics.dismissError",
} as const;

export interface OutputReportView {
  status: LinkStatusName;
  packetsSent: number;
  bytesSent: number;
  sendErrors: number;
  framesDropped: number;
  dmxFps: number;
  jitterMsAvg: number;
  jitterMsMax: number;
  buildMsAvg: number;
  lastError: string | null;
  sinkCount: number;
}

/** One stage timer: the mean and largest of its filled samples (0 without any) and how many are filled. */
export interface StageTimingView {
  mean: number;
  max: number;
  count: number;
}

export interface WorkerSinkStatusView {
  status: SinkStatusName;
  error: string | null;
}

export interface DiagnosticsReading {
  lastError: string | null;
  startupWarnings: string[];
  report: OutputReportView;
  outputHz: number;
  measuredFps: number;
  running: boolean;
  initialized: boolean;
  timings: { effects: StageTimingView; resample: StageTimingView; dmx: StageTimingView; totalMs: number };
  gpuRendering: boolean;
  rendererError: string | null;
  gpuReady: boolean;
  shaderError: string | null;
  /** "GPU: none — effects drawn on the CPU" or the like, where the CPU twins draw by design; none otherwise. */
  gpuFact: string | null;
  renderWidth: number;
  renderHeight: number;
  gridWidth: number;
  gridHeight: number;
  universeCount: number;
  patchedCells: number;
  drivenChannels: number;
  activeUniverses: number;
  mainThreadSinks: number;
  audioEnabled: boolean;
  autoStartOutput: boolean;
  /** The last record the output worker reported for each output id since launch. */
  workerSinks: { [outputId: string]: WorkerSinkStatusView };
}

const num = (v: JsonValue | undefined, fallback = 0): number =>
  typeof v === "number" && Number.isFinite(v) ? v : fallback;
const text = (v: JsonValue | undefined): string | null => (typeof v === "string" ? v : null);
const bool = (v: JsonValue | undefined): boolean => v === true;

function stage(v: JsonValue | undefined): StageTimingView {
  const o = isJsonObject(v) ? v : {};
  return { mean: num(o.mean), max: num(o.max), count: num(o.count) };
}

/** The idle reading: what the screen shows before the engine has answered. */
export const idleDiagnostics: DiagnosticsReading = readDiagnostics({});

/** Reads a reading; missing or mistyped fields take their idle values. */
export function readDiagnostics(value: JsonValue | undefined): DiagnosticsReading {
  const o = isJsonObject(value) ? value : {};
  const r = isJsonObject(o.report) ? o.report : {};
  const t = isJsonObject(o.timings) ? o.timings : {};
  const sinks: { [id: string]: WorkerSinkStatusView } = {};
  if (isJsonObject(o.workerSinks)) {
    for (const [id, s] of Object.entries(o.workerSinks)) {
      if (isJsonObject(s) && isSinkStatusName(s.status))
        sinks[id] = { status: s.status, error: text(s.error) };
    }
  }
  return {
    lastError: text(o.lastError),
    startupWarnings: Array.isArray(o.startupWarnings)
      ? o.startupWarnings.filter((w): w is string => typeof w === "string")
      : [],
    report: {
      status: isLinkStatusName(r.status) ? r.status : "disconnected",
      packetsSent: num(r.packetsSent),
      bytesSent: num(r.bytesSent),
      sendErrors: num(r.sendErrors),
      framesDropped: num(r.framesDropped),
      dmxFps: num(r.dmxFps),
      jitterMsAvg: num(r.jitterMsAvg),
      jitterMsMax: num(r.jitterMsMax),
      buildMsAvg: num(r.buildMsAvg),
      lastError: text(r.lastError),
      sinkCount: num(r.sinkCount),
    },
    outputHz: num(o.outputHz, 40),
    measuredFps: num(o.measuredFps),
    running: bool(o.running),
    initialized: bool(o.initialized),
    timings: {
      effects: stage(t.effects),
      resample: stage(t.resample),
      dmx: stage(t.dmx),
      totalMs: num(t.totalMs),
    },
    gpuRendering: bool(o.gpuRendering),
    rendererError: text(o.rendererError),
    gpuReady: bool(o.gpuReady),
    shaderError: text(o.shaderError),
    gpuFact: text(o.gpuFact),
    renderWidth: num(o.renderWidth, 64),
    renderHeight: num(o.renderHeight, 64),
    gridWidth: num(o.gridWidth, 32),
    gridHeight: num(o.gridHeight, 32),
    universeCount: num(o.universeCount, 16),
    patchedCells: num(o.patchedCells),
    drivenChannels: num(o.drivenChannels),
    activeUniverses: num(o.activeUniverses),
    mainThreadSinks: num(o.mainThreadSinks),
    audioEnabled: bool(o.audioEnabled),
    autoStartOutput: bool(o.autoStartOutput),
    workerSinks: sinks,
  };
}
