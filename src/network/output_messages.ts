import { errorText, FormatError } from "../platform/errors.js";
import { fromPlain, isJsonObject, toPlain, type JsonValue } from "../models/json_reader.js";
import { OutputDiagnostics } from "../models/models.js";
import { sinkStatusFromIndex, type SinkStatus } from "../lights/domain/light_types.js";
import { BindOutcome } from "./connectivity/interface_selection.js";
import {
  NetworkUpset,
  NetworkUpsetKind,
  SinkHealth,
  type SinkHealthMap,
} from "./connectivity/link_health.js";
import { SinkSpec } from "./output_spec.js";
import type { TickSchedule } from "../platform/ticker.js";

/**
 * The messages between the output worker and its handle on the main thread.
 *
 * Every message is a plain structured-clone value: a record with text keys, "cmd" naming a command to the worker
 * and "msg" naming a report from it. Enumerations cross as member indexes, times as integer microseconds since
 * the epoch, outputs as their stored maps. The frame's two byte buffers are the only values that are transferred
 * rather than copied. The worker's very first message is its own port (see output_isolate.ts), not a record.
 */

/** The tick rate the handle asks for. */
export const OUTPUT_FPS = 40;
/** The sACN source name the handle sends with every start. */
export const ENGINE_SOURCE_NAME = "Chromaweft Engine";

// ---------------------------------------------------------------------------------------------------------------
// Commands to the worker

/** The held frame as the worker takes it from a "frame" command. */
export interface FrameCommand {
  readonly cmd: "frame";
  readonly rgb: Uint8Array;
  readonly pixels: number;
  readonly universes: Uint8Array;
  readonly universeCount: number;
  readonly avg: readonly [number, number, number];
  readonly master: number;
  readonly blackout: boolean;
}

export interface StartCommand {
  readonly cmd: "start";
  readonly fps: number;
  readonly sinks: readonly SinkSpec[];
  readonly cid: Uint8Array;
  readonly sourceName: string;
}

export type OutputCommand =
  | StartCommand
  | FrameCommand
  | { readonly cmd: "sinks"; readonly sinks: readonly SinkSpec[] }
  | { readonly cmd: "blackout" }
  | { readonly cmd: "stop" };

/** What the worker makes of one incoming message. */
export type CommandReading =
  | { readonly kind: "command"; readonly command: OutputCommand }
  /** Not a record, or a "cmd" the worker does not know: ignored without a word. */
  | { readonly kind: "ignored" }
  /** A known command whose values do not read: ignored, with the reason for the worker's last error. */
  | { readonly kind: "malformed"; readonly error: string };

/** A message ready to post: the value and the buffers to transfer with it. */
export interface OutgoingMessage {
  readonly message: Record<string, unknown>;
  readonly transfer: readonly ArrayBuffer[];
}

export function startMessage(cid: Uint8Array, sinks: readonly SinkSpec[]): OutgoingMessage {
  return {
    message: {
      cmd: "start",
      fps: OUTPUT_FPS,
      sinks: sinks.map((s) => s.toMap()),
      cid: Array.from(cid),
      sourceName: ENGINE_SOURCE_NAME,
    },
    transfer: [],
  };
}

export function sinksMessage(sinks: readonly SinkSpec[]): OutgoingMessage {
  return { message: { cmd: "sinks", sinks: sinks.map((s) => s.toMap()) }, transfer: [] };
}

export const blackoutMessage: OutgoingMessage = { message: { cmd: "blackout" }, transfer: [] };
export const stopMessage: OutgoingMessage = { message: { cmd: "stop" }, transfer: [] };

/** One frame for the worker, as `OutputIsolate.pushFrame` takes it. */
export interface FramePush {
  /** RGB triplets, 3 bytes a pixel. */
  readonly rgb: Uint8Array;
  readonly pixelCount: number;
  /** The universes, 512 bytes each (8192 for the 16 of this system). */
  readonly universes: Uint8Array;
  /** Defaults to the whole universes found in `universes`. */
  readonly universeCount?: number;
  readonly avgR: number;
  readonly avgG: number;
  readonly avgB: number;
  /** 0.0 to 1.0. */
  readonly master: number;
  readonly blackout: boolean;
}

/**
 * The frame message, with copies of both buffers made here in fresh `ArrayBuffer`s of their own (a view into a
 * shared or pooled buffer would be copied by the channel, or would take its neighbours along), ready to transfer.
 */
export function frameMessage(frame: FramePush): OutgoingMessage {
  const rgb = frame.rgb.slice().buffer;
  const universes = frame.universes.slice().buffer;
  return {
    message: {
      cmd: "frame",
      rgb,
      pixels: frame.pixelCount,
      universes,
      universeCount: frame.universeCount ?? Math.floor(frame.universes.length / 512),
      avg: [frame.avgR, frame.avgG, frame.avgB],
      master: frame.master,
      blackout: frame.blackout,
    },
    transfer: [rgb, universes],
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

/** Absent or null reads as absent. */
function field(record: Record<string, unknown>, key: string): unknown {
  const v = Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
  return v === null ? undefined : v;
}

function intField(record: Record<string, unknown>, key: string, fallback: number, min: number): number {
  const v = field(record, key);
  if (v === undefined) return fallback;
  if (typeof v !== "number" || !Number.isInteger(v) || v < min) {
    throw new FormatError(`"${key}" must be an integer of at least ${min}, got ${describe(v)}`);
  }
  return v;
}

function describe(value: unknown): string {
  if (value instanceof ArrayBuffer) return `${value.byteLength} bytes`;
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "object" && value !== null) return Array.isArray(value) ? "a list" : "a record";
  return String(value);
}

/** Transferred bytes: an `ArrayBuffer` or a view of one, taken without copying. */
function bytesField(record: Record<string, unknown>, key: string): Uint8Array {
  const v = field(record, key);
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  throw new FormatError(`frame without its "${key}" bytes (got ${describe(v)})`);
}

function outputsField(record: Record<string, unknown>): SinkSpec[] {
  const v = field(record, "sinks");
  if (!Array.isArray(v)) throw new FormatError(`outputs must be a list, got ${describe(v)}`);
  return v.map((item: unknown, i) => {
    try {
      return SinkSpec.fromMap(fromPlain(item));
    } catch (error) {
      throw new FormatError(`output ${i + 1} does not read: ${errorText(error)}`);
    }
  });
}

function cidField(record: Record<string, unknown>): Uint8Array {
  const v = field(record, "cid");
  if (v === undefined) return new Uint8Array(0);
  if (v instanceof Uint8Array) return Uint8Array.from(v);
  if (
    Array.isArray(v) &&
    v.every((b) => typeof b === "number" && Number.isInteger(b) && b >= 0 && b <= 255)
  ) {
    return Uint8Array.from(v as number[]);
  }
  throw new FormatError(`"cid" must be a list of bytes, got ${describe(v)}`);
}

function colour(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new FormatError(`"avg" must hold numbers, got ${describe(value)}`);
  }
  return Math.min(255, Math.max(0, Math.round(value)));
}

function readFrame(record: Record<string, unknown>): FrameCommand {
  const rgb = bytesField(record, "rgb");
  const universes = bytesField(record, "universes");
  const pixels = intField(record, "pixels", 0, 0);
  const universeCount = intField(record, "universeCount", 1, 0);
  const avgValue = field(record, "avg");
  if (avgValue !== undefined && !Array.isArray(avgValue)) {
    throw new FormatError(`"avg" must be a list, got ${describe(avgValue)}`);
  }
  const avg = (avgValue ?? []) as readonly unknown[];
  const master = field(record, "master") ?? 1.0;
  if (typeof master !== "number" || !Number.isFinite(master)) {
    throw new FormatError(`"master" must be a number, got ${describe(master)}`);
  }
  const blackout = field(record, "blackout") ?? false;
  if (typeof blackout !== "boolean") throw new FormatError(`"blackout" must be true or false`);
  return {
    cmd: "frame",
    rgb,
    // Never more pixels than the bytes carry.
    pixels: Math.min(pixels, Math.floor(rgb.length / 3)),
    universes,
    universeCount,
    avg: [colour(avg[0]), colour(avg[1]), colour(avg[2])],
    master,
    blackout,
  };
}

function readStart(record: Record<string, unknown>): StartCommand {
  const fps = intField(record, "fps", OUTPUT_FPS, 1);
  if (fps > 1000) throw new FormatError(`"fps" must be 1..1000, got ${fps}`);
  const sourceName = field(record, "sourceName") ?? ENGINE_SOURCE_NAME;
  if (typeof sourceName !== "string") {
    throw new FormatError(`"sourceName" must be a text, got ${describe(sourceName)}`);
  }
  return { cmd: "start", fps, sinks: outputsField(record), cid: cidField(record), sourceName };
}

/** Reads one message that arrived at the worker. Never throws. */
export function readCommand(data: unknown): CommandReading {
  if (!isRecord(data)) return { kind: "ignored" };
  try {
    switch (field(data, "cmd")) {
      case "start":
        return { kind: "command", command: readStart(data) };
      case "frame":
        return { kind: "command", command: readFrame(data) };
      case "sinks":
        return { kind: "command", command: { cmd: "sinks", sinks: outputsField(data) } };
      case "blackout":
        return { kind: "command", command: { cmd: "blackout" } };
      case "stop":
      case "shutdown":
        return { kind: "command", command: { cmd: "stop" } };
      default:
        return { kind: "ignored" };
    }
  } catch (error) {
    return {
      kind: "malformed",
      error: `${describe(field(data, "cmd"))} message ignored: ${errorText(error)}`,
    };
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Reports from the worker

export type WorkerReport =
  | { readonly msg: "diagnostics"; readonly data: unknown }
  | {
      readonly msg: "sinkStatus";
      readonly id: string;
      readonly status: number;
      readonly error: string | null;
    }
  | {
      readonly msg: "bindInfo";
      readonly id: string;
      readonly boundIp: string | null;
      readonly outcome: number;
      readonly reason: string;
    }
  | { readonly msg: "linkHealth"; readonly data: ReadonlyMap<string, SinkHealthMap> }
  | { readonly msg: "upset"; readonly kind: number; readonly at: number; readonly explanation: string }
  | { readonly msg: "error"; readonly error: string }
  /** The worker's tick deadlines: one at `deadlineUs` on the monotonic clock, then one every `periodUs`. */
  | { readonly msg: "schedule"; readonly deadlineUs: number; readonly periodUs: number };

export function diagnosticsReport(diagnostics: OutputDiagnostics): WorkerReport {
  return { msg: "diagnostics", data: toPlain(diagnostics.toMap()) };
}

export function linkHealthReport(health: ReadonlyMap<string, SinkHealth>): WorkerReport {
  const data = new Map<string, SinkHealthMap>();
  for (const [id, h] of health) data.set(id, h.toMap());
  return { msg: "linkHealth", data };
}

export function scheduleReport(deadlineUs: number, periodUs: number): WorkerReport {
  return { msg: "schedule", deadlineUs, periodUs };
}

export function upsetReport(upset: NetworkUpset): WorkerReport {
  return { msg: "upset", kind: upset.kind, at: upset.at, explanation: upset.explanation };
}

/** A "sinkStatus" report: the status after a connect attempt, with the sink's error when it failed. */
export interface SinkStatusReport {
  readonly error: string | null;
  /** The `SinkSpec` id. */
  readonly id: string;
  readonly status: SinkStatus;
}

/** A "bindInfo" report: the interface an output sends from, and why. */
export interface BindReport {
  /** Null for the any-address socket (the default route). */
  readonly boundIp: string | null;
  readonly outcome: BindOutcome;
  readonly reason: string;
  readonly sinkId: string;
}

/** What the handle makes of one report. */
export type ReportReading =
  | { readonly kind: "diagnostics"; readonly diagnostics: OutputDiagnostics }
  | { readonly kind: "sinkStatus"; readonly report: SinkStatusReport }
  | { readonly kind: "bindInfo"; readonly report: BindReport }
  | { readonly kind: "linkHealth"; readonly health: ReadonlyMap<string, SinkHealth> }
  | { readonly kind: "upset"; readonly upset: NetworkUpset }
  | { readonly kind: "schedule"; readonly schedule: TickSchedule }
  | { readonly kind: "ignored" };

/** The report of a worker that failed: status error with `lastError`, every count 0, no sinks. */
export function failureDiagnostics(lastError: string | null): OutputDiagnostics {
  return new OutputDiagnostics({ status: "error", lastError, sinkCount: 0 });
}

function text(record: Record<string, unknown>, key: string, fallback: string | null): string | null {
  const v = field(record, key);
  if (v === undefined) return fallback;
  if (typeof v !== "string") throw new FormatError(`"${key}" must be a text, got ${describe(v)}`);
  return v;
}

function requiredText(record: Record<string, unknown>, key: string): string {
  const v = text(record, key, null);
  if (v === null) throw new FormatError(`"${key}" is missing`);
  return v;
}

function entries(value: unknown): Array<[string, unknown]> {
  if (value instanceof Map) return [...(value as Map<unknown, unknown>)].map(([k, v]) => [String(k), v]);
  if (isRecord(value)) return Object.entries(value);
  throw new FormatError(`expected a map, got ${describe(value)}`);
}

function readReport(data: Record<string, unknown>): ReportReading {
  switch (field(data, "msg")) {
    case "diagnostics": {
      const map: JsonValue = fromPlain(field(data, "data") ?? {});
      if (!isJsonObject(map)) throw new FormatError("diagnostics must be a map");
      return { kind: "diagnostics", diagnostics: OutputDiagnostics.fromMap(map) };
    }
    case "sinkStatus": {
      const index = intField(data, "status", -1, -1);
      const status = sinkStatusFromIndex(index);
      if (status === undefined) throw new RangeError(`sink status index ${index} is outside 0..4`);
      const report = { error: text(data, "error", null), id: requiredText(data, "id"), status };
      return { kind: "sinkStatus", report };
    }
    case "bindInfo": {
      const outcome = intField(data, "outcome", -1, -1);
      if (BindOutcome[outcome] === undefined)
        throw new RangeError(`bind outcome index ${outcome} is unknown`);
      const report: BindReport = {
        boundIp: text(data, "boundIp", null),
        outcome: outcome,
        reason: text(data, "reason", "") ?? "",
        sinkId: requiredText(data, "id"),
      };
      return { kind: "bindInfo", report };
    }
    case "linkHealth": {
      const health = new Map<string, SinkHealth>();
      for (const [id, map] of entries(field(data, "data") ?? new Map())) {
        if (!isRecord(map)) throw new FormatError(`link health of ${id} must be a map`);
        health.set(id, SinkHealth.fromMap(map));
      }
      return { kind: "linkHealth", health };
    }
    case "upset": {
      const kind = intField(data, "kind", -1, -1);
      if (NetworkUpsetKind[kind] === undefined) throw new RangeError(`upset kind index ${kind} is unknown`);
      const at = intField(data, "at", 0, Number.MIN_SAFE_INTEGER);
      const upset = new NetworkUpset(kind, at, text(data, "explanation", "") ?? "");
      return { kind: "upset", upset };
    }
    case "schedule": {
      const deadlineMicros = intField(data, "deadlineUs", 0, Number.MIN_SAFE_INTEGER);
      const periodMicros = intField(data, "periodUs", 0, 1);
      return { kind: "schedule", schedule: { deadlineMicros, periodMicros } };
    }
    case "error": {
      const v = field(data, "error");
      return { kind: "diagnostics", diagnostics: failureDiagnostics(v === undefined ? null : errorText(v)) };
    }
    default:
      return { kind: "ignored" };
  }
}

/**
 * Reads one report on the main thread. A value that is no record, an unknown "msg", or a report whose values do
 * not read is ignored: the worker is our own, and a report it garbled must not disturb the controller.
 */
export function readWorkerReport(data: unknown): ReportReading {
  if (!isRecord(data)) return { kind: "ignored" };
  try {
    return readReport(data);
  } catch {
    return { kind: "ignored" };
  }
}
