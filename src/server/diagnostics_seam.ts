// Puts what the diagnostics screen reads on the seam: one telemetry reading sampled at 10 Hz for the tabs that want
// it, holding the controller's error text and start-up warnings, the output worker's report, the render's stage
// timings, the renderer, the engine's facts, the auto-start switch and the status each worker output last reported
// (kept from launch, since the worker reports only changes). The operations set auto-start, save now, reset the
// stored settings and dismiss the error banner.

import { asBool, asText, type JsonObject } from "../models/json_reader.js";
import type { OutputDiagnostics } from "../models/models.js";
import type { SinkStatus } from "../lights/domain/light_types.js";
import { DisposableStore, type Disposable } from "../platform/disposable.js";
import type { EventStream } from "../platform/stream.js";
import {
  diagnosticsOperations,
  diagnosticsTelemetry,
  type DiagnosticsReading,
  type StageTimingView,
  type WorkerSinkStatusView,
} from "../shared/diagnostics_state.js";
import type { JsonValue } from "../shared/json.js";
import type { Seam } from "./seam.js";
import { argsObject, parseNoArgs, refuseUnknown, required } from "./seam_args.js";

/** A rolling timer of one render stage (`RollingMs`). */
export interface StageTimer {
  readonly mean: number;
  readonly max: number;
  readonly count: number;
}

/** What the diagnostics reading and operations need of the engine controller. */
export interface DiagnosticsSource {
  lastError: string | null;
  readonly startupWarnings: readonly string[];
  readonly diagnostics: OutputDiagnostics;
  readonly outputHz: number;
  readonly measuredFps: number;
  readonly running: boolean;
  readonly initialized: boolean;
  readonly timings: {
    readonly effectsMs: StageTimer;
    readonly resampleMs: StageTimer;
    readonly dmxMs: StageTimer;
    readonly totalMs: number;
  };
  readonly gpuRendering: boolean;
  readonly rendererError: string | null;
  readonly shaders: { readonly gpuReady: boolean; readonly lastError: string | null };
  readonly gpuFact: string | null;
  readonly renderWidth: number;
  readonly renderHeight: number;
  readonly gridWidth: number;
  readonly gridHeight: number;
  readonly universeCount: number;
  readonly patch: { readonly assignedCount: number };
  readonly totalDrivenChannels: number;
  readonly processor: { readonly activeUniverses: ReadonlySet<number> };
  readonly mainThreadSinks: ReadonlyMap<string, unknown>;
  readonly audioEnabled: boolean;
  readonly autoStartOutput: boolean;
  readonly output: {
    readonly sinkStatus: EventStream<{
      readonly id: string;
      readonly status: SinkStatus;
      readonly error: string | null;
    }>;
  };
  setAutoStartOutput(on: boolean): void;
  persistNow(): Promise<boolean>;
  resetSettings(): Promise<void>;
}

/** The argument as an object holding no key but those in `known`. */
function knownArgs(args: JsonValue, shape: string, known: readonly string[]): JsonObject {
  const tree = argsObject(args, shape);
  refuseUnknown(tree, known, "argument");
  return tree;
}

export function parseOnArgs(args: JsonValue): boolean {
  return asBool(required(knownArgs(args, "{ on }", ["on"]), "on"), "on");
}

export function parseDismissArgs(args: JsonValue): string {
  return asText(required(knownArgs(args, "{ text }", ["text"]), "text"), "text");
}

function stage(t: StageTimer): StageTimingView {
  return t.count > 0 ? { mean: t.mean, max: t.max, count: t.count } : { mean: 0, max: 0, count: 0 };
}

export function readDiagnosticsOf(
  source: DiagnosticsSource,
  workerSinks: ReadonlyMap<string, WorkerSinkStatusView>,
): DiagnosticsReading {
  const d = source.diagnostics;
  return {
    lastError: source.lastError,
    startupWarnings: [...source.startupWarnings],
    report: {
      status: d.status,
      packetsSent: d.packetsSent,
      bytesSent: d.bytesSent,
      sendErrors: d.sendErrors,
      framesDropped: d.framesDropped,
      dmxFps: d.dmxFps,
      jitterMsAvg: d.jitterMsAvg,
      jitterMsMax: d.jitterMsMax,
      buildMsAvg: d.buildMsAvg,
      lastError: d.lastError,
      sinkCount: d.sinkCount,
    },
    outputHz: source.outputHz,
    measuredFps: source.measuredFps,
    running: source.running,
    initialized: source.initialized,
    timings: {
      effects: stage(source.timings.effectsMs),
      resample: stage(source.timings.resampleMs),
      dmx: stage(source.timings.dmxMs),
      totalMs: source.timings.totalMs,
    },
    gpuRendering: source.gpuRendering,
    rendererError: source.rendererError,
    gpuReady: source.shaders.gpuReady,
    shaderError: source.shaders.lastError,
    gpuFact: source.gpuFact,
    renderWidth: source.renderWidth,
    renderHeight: source.renderHeight,
    gridWidth: source.gridWidth,
    gridHeight: source.gridHeight,
    universeCount: source.universeCount,
    patchedCells: source.patch.assignedCount,
    drivenChannels: source.totalDrivenChannels,
    activeUniverses: source.processor.activeUniverses.size,
    mainThreadSinks: source.mainThreadSinks.size,
    audioEnabled: source.audioEnabled,
    autoStartOutput: source.autoStartOutput,
    workerSinks: Object.fromEntries(workerSinks),
  };
}

/** Registers the diagnostics telemetry and operations; the worker's sink records are kept from now on. */
export function registerDiagnosticsSeam(seam: Seam, source: DiagnosticsSource): Disposable {
  const owned = new DisposableStore();
  const workerSinks = new Map<string, WorkerSinkStatusView>();
  owned.add(
    source.output.sinkStatus.listen((record) =>
      workerSinks.set(record.id, { status: record.status, error: record.error }),
    ),
  );
  owned.add(
    seam.addTelemetry(
      diagnosticsTelemetry,
      () => readDiagnosticsOf(source, workerSinks) as unknown as JsonValue,
    ),
  );
  owned.add(
    seam.addOperation(diagnosticsOperations.setAutoStartOutput, {
      parse: parseOnArgs,
      run: (on) => source.setAutoStartOutput(on),
    }),
  );
  owned.add(
    seam.addOperation(diagnosticsOperations.persistNow, {
      parse: parseNoArgs,
      run: async () => ({ ok: await source.persistNow() }),
    }),
  );
  owned.add(
    seam.addOperation(diagnosticsOperations.resetSettings, {
      parse: parseNoArgs,
      run: () => source.resetSettings(),
    }),
  );
  owned.add(
    seam.addOperation(diagnosticsOperations.dismissError, {
      parse: parseDismissArgs,
      // A newer error than the one the tab showed stays, so that no tab clears what nobody has seen.
      run: (text) => {
        if (source.lastError === text) source.lastError = null;
      },
    }),
  );
  return owned;
}
