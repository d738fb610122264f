// The shared model records that cross between the engine's parts and threads: the cue, the output worker's
// diagnostics, the audio analysis; with the layer configurations and the patch cell re-exported, so this module
// is the one import point of the model.

import {
  type JsonObject,
  WireEnum,
  jsonObject,
  readInt,
  readOptionalText,
  readReal,
  real,
} from "./json_reader.js";

export * from "./layer_config.js";
export * from "./patch_cell.js";

// ---------------------------------------------------------------------------------------------------------------
// Cue

export interface CueFields {
  /** Stable identity. */
  id: string;
  name: string;
  /** Id of the scene the cue recalls. */
  sceneId: string;
  /** Fade time in microseconds. */
  fade: number;
  /** Time the cue stays after its fade, in microseconds. */
  hold: number;
  /** The next cue follows by itself when fade + hold have passed. */
  autoFollow: boolean;
}

/** One entry of the cue list. Durations are whole microseconds. Kept in memory only, so there is no reader. */
export class Cue implements CueFields {
  readonly id: string;
  readonly name: string;
  readonly sceneId: string;
  readonly fade: number;
  readonly hold: number;
  readonly autoFollow: boolean;

  constructor(fields: CueFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.sceneId = fields.sceneId;
    this.fade = fields.fade;
    this.hold = fields.hold;
    this.autoFollow = fields.autoFollow;
    Object.freeze(this);
  }

  /** Fade plus hold, in microseconds. */
  get totalDuration(): number {
    return this.fade + this.hold;
  }

  /** A new cue with the same id. */
  copyWith(changes: Partial<Omit<CueFields, "id">>): Cue {
    return new Cue({
      id: this.id,
      name: changes.name ?? this.name,
      sceneId: changes.sceneId ?? this.sceneId,
      fade: changes.fade ?? this.fade,
      hold: changes.hold ?? this.hold,
      autoFollow: changes.autoFollow ?? this.autoFollow,
    });
  }

  /** Durations as whole milliseconds, rounded toward zero. */
  toJson(): JsonObject {
    return jsonObject([
      ["id", this.id],
      ["name", this.name],
      ["sceneId", this.sceneId],
      ["fadeMs", Math.trunc(this.fade / 1000) || 0],
      ["holdMs", Math.trunc(this.hold / 1000) || 0],
      ["autoFollow", this.autoFollow],
    ]);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Output diagnostics

export const LinkStatus = {
  disconnected: "disconnected",
  connecting: "connecting",
  connected: "connected",
  degraded: "degraded",
  error: "error",
} as const;
export type LinkStatus = (typeof LinkStatus)[keyof typeof LinkStatus];
/** The members in order; the index travels in the diagnostics map. */
export const LinkStatusWire = new WireEnum<LinkStatus>(
  "LinkStatus",
  ["disconnected", "connecting", "connected", "degraded", "error"],
  "disconnected",
);

export interface OutputDiagnosticsFields {
  status: LinkStatus;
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

const INTEGER_KEYS = ["packetsSent", "bytesSent", "sendErrors", "framesDropped"] as const;
const REAL_KEYS = ["dmxFps", "jitterMsAvg", "jitterMsMax", "buildMsAvg"] as const;

/** The output worker's periodic report. */
export class OutputDiagnostics implements OutputDiagnosticsFields {
  readonly status: LinkStatus;
  readonly packetsSent: number;
  readonly bytesSent: number;
  readonly sendErrors: number;
  readonly framesDropped: number;
  readonly dmxFps: number;
  readonly jitterMsAvg: number;
  readonly jitterMsMax: number;
  readonly buildMsAvg: number;
  readonly lastError: string | null;
  readonly sinkCount: number;

  /** Fields not given take the values of `idle`. */
  constructor(fields: Partial<OutputDiagnosticsFields> = {}) {
    this.status = fields.status ?? "disconnected";
    this.packetsSent = fields.packetsSent ?? 0;
    this.bytesSent = fields.bytesSent ?? 0;
    this.sendErrors = fields.sendErrors ?? 0;
    this.framesDropped = fields.framesDropped ?? 0;
    this.dmxFps = fields.dmxFps ?? 0.0;
    this.jitterMsAvg = fields.jitterMsAvg ?? 0.0;
    this.jitterMsMax = fields.jitterMsMax ?? 0.0;
    this.buildMsAvg = fields.buildMsAvg ?? 0.0;
    this.lastError = fields.lastError ?? null;
    this.sinkCount = fields.sinkCount ?? 0;
    Object.freeze(this);
  }

  /** Disconnected, every count and real 0, no last error: where the controller starts and returns to. */
  static readonly idle: OutputDiagnostics = new OutputDiagnostics();

  /** The map sent across threads: the status as its member index, "lastError" always present. */
  toMap(): JsonObject {
    return jsonObject([
      ["status", LinkStatusWire.indexOf(this.status)],
      ["packetsSent", this.packetsSent],
      ["bytesSent", this.bytesSent],
      ["sendErrors", this.sendErrors],
      ["framesDropped", this.framesDropped],
      ["dmxFps", real(this.dmxFps)],
      ["jitterMsAvg", real(this.jitterMsAvg)],
      ["jitterMsMax", real(this.jitterMsMax)],
      ["buildMsAvg", real(this.buildMsAvg)],
      ["lastError", this.lastError],
      ["sinkCount", this.sinkCount],
    ]);
  }

  /**
   * Reads key by key: missing or null counts read as 0, reals as 0.0, the status as disconnected. A value of the
   * wrong type throws a TypeError; a status index outside 0..4 a RangeError.
   */
  static fromMap(map: JsonObject): OutputDiagnostics {
    const statusIndex = readInt(map, "status", 0);
    const status = LinkStatusWire.fromIndex(statusIndex);
    if (status === undefined) throw new RangeError(`status: index ${statusIndex} is outside 0..4`);
    const fields: Partial<Record<(typeof INTEGER_KEYS)[number] | (typeof REAL_KEYS)[number], number>> = {};
    for (const key of INTEGER_KEYS) fields[key] = readInt(map, key, 0);
    for (const key of REAL_KEYS) fields[key] = readReal(map, key, 0.0);
    return new OutputDiagnostics({
      ...fields,
      status,
      lastError: readOptionalText(map, "lastError"),
      sinkCount: readInt(map, "sinkCount", 0),
    });
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Audio analysis

export interface AudioAnalysisFields {
  /** Smoothed level of the 20–250 Hz band, 0 to 1. */
  bass: number;
  /** Smoothed level of the 250–4000 Hz band, 0 to 1. */
  mid: number;
  /** Smoothed level of the 4000–16000 Hz band, 0 to 1. */
  treble: number;
  /** Overall level (root mean square of the analysis window), 0 to 1. */
  rms: number;
  /** True in the analysis in which a beat was detected. */
  beat: boolean;
  /** Tempo in beats a minute; 0 while no tempo has been found. */
  bpm: number;
}

/** One result of the microphone analysis. */
export class AudioAnalysis implements AudioAnalysisFields {
  readonly bass: number;
  readonly mid: number;
  readonly treble: number;
  readonly rms: number;
  readonly beat: boolean;
  readonly bpm: number;

  /** Fields not given are 0 (beat false). */
  constructor(fields: Partial<AudioAnalysisFields> = {}) {
    this.bass = fields.bass ?? 0.0;
    this.mid = fields.mid ?? 0.0;
    this.treble = fields.treble ?? 0.0;
    this.rms = fields.rms ?? 0.0;
    this.beat = fields.beat ?? false;
    this.bpm = fields.bpm ?? 0.0;
    Object.freeze(this);
  }

  /** The all-zero analysis: while audio is off, and for every layer that is not audio-reactive. */
  static readonly zero: AudioAnalysis = new AudioAnalysis();
}
