// The engine's core scalars as the tabs see them: the "core" slice (what the top bar shows) and the operations
// that act on the whole rig (master level, output on or off, blackout), with the validators of their arguments.

import { describeValue, isJsonObject, type JsonValue } from "./json.js";

/** The states of the output link, in order (the pill's text is the name in capitals). */
export const linkStatusNames = ["disconnected", "connecting", "connected", "degraded", "error"] as const;
export type LinkStatusName = (typeof linkStatusNames)[number];

/** The states of one output sink, in order. */
export const sinkStatusNames = ["disconnected", "discovered", "connecting", "connected", "error"] as const;
export type SinkStatusName = (typeof sinkStatusNames)[number];

export function isLinkStatusName(value: unknown): value is LinkStatusName {
  return typeof value === "string" && (linkStatusNames as readonly string[]).includes(value);
}

export function isSinkStatusName(value: unknown): value is SinkStatusName {
  return typeof value === "string" && (sinkStatusNames as readonly string[]).includes(value);
}

/** The name of the slice that carries `CoreState`. */
export const coreSlice = "core";

/** The controller's announced scalars. */
export interface CoreState {
  /** Render ticks a second over the last measuring window; 0 before the first window. */
  measuredFps: number;
  /**
   * The output worker's rate the render clock was locked to during the window `measuredFps` counts (at some moment of
   * it); null when the clock ran free throughout. Full rate is this rate while locked, the clock's own 60 while free.
   */
  renderLockedFps: number | null;
  /** Frames a second the output worker last reported; 0 while output is off. */
  dmxFps: number;
  /** The output link's state as the output worker last reported it; "disconnected" while output is off. */
  linkStatus: LinkStatusName;
  /** The master level, 0 to 1. */
  masterIntensity: number;
  outputEnabled: boolean;
  blackout: boolean;
  /** The controller's one current error text. */
  lastError: string | null;
}

/** What a tab shows before the engine has reported anything: no render, no output, master full, no blackout. */
export const idleCoreState: Readonly<CoreState> = Object.freeze({
  measuredFps: 0,
  renderLockedFps: null,
  dmxFps: 0,
  linkStatus: "disconnected",
  masterIntensity: 1,
  outputEnabled: false,
  blackout: false,
  lastError: null,
});

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function positiveOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * Reads the core slice as a tab received it. Returns null when the engine has no such slice (the slice's absence
 * means no controller runs); a field that is missing or malformed takes its idle value.
 */
export function readCoreState(value: JsonValue | undefined): CoreState | null {
  if (!isJsonObject(value)) return null;
  return {
    measuredFps: Math.max(0, finiteOr(value.measuredFps, 0)),
    renderLockedFps: positiveOrNull(value.renderLockedFps),
    dmxFps: Math.max(0, finiteOr(value.dmxFps, 0)),
    linkStatus: isLinkStatusName(value.linkStatus) ? value.linkStatus : idleCoreState.linkStatus,
    masterIntensity: Math.min(1, Math.max(0, finiteOr(value.masterIntensity, idleCoreState.masterIntensity))),
    outputEnabled: value.outputEnabled === true,
    blackout: value.blackout === true,
    lastError: typeof value.lastError === "string" ? value.lastError : null,
  };
}

/** The operations on the core state, by the name a tab calls. */
export const coreOperations = {
  /** Arguments `{ value: number }`; the engine clamps the value into 0..1. */
  setMasterIntensity: "core.setMasterIntensity",
  /** Arguments `{ on: boolean }`; resolves once the output has been switched (or failed to be). */
  setOutputEnabled: "core.setOutputEnabled",
  /** Arguments `{ on: boolean }`. */
  setBlackout: "core.setBlackout",
} as const;

export interface MasterIntensityArgs {
  value: number;
}

export interface SwitchArgs {
  on: boolean;
}

/** Validates the arguments of `core.setMasterIntensity`; throws with the offending value. */
export function parseMasterIntensityArgs(args: JsonValue): MasterIntensityArgs {
  if (!isJsonObject(args)) throw new Error(`expected { value: number }, got ${describeValue(args)}`);
  const value = args.value;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new Error(`the master level must be a finite number, got ${describeValue(value)}`);
  }
  return { value };
}

/** Validates the arguments of `core.setOutputEnabled` and `core.setBlackout`; throws with the offending value. */
export function parseSwitchArgs(args: JsonValue): SwitchArgs {
  if (!isJsonObject(args)) throw new Error(`expected { on: boolean }, got ${describeValue(args)}`);
  if (typeof args.on !== "boolean")
    throw new Error(`"on" must be true or false, got ${describeValue(args.on)}`);
  return { on: args.on };
}
