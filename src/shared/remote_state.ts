// The remote screen as the tabs see it: the "remote" slice (which control inputs are wanted, with their port and
// watched slots, and how the registered inputs are doing), the "mappings" slice (the control router's mappings),
// the live stream of control events, and the operations that switch the inputs, edit the mappings, learn an
// address and tap a tempo. Inputs and mappings live in the engine's memory only; nothing here is stored.

import {
  ControlActionKindLabel,
  ControlMapping,
  type ControlActionKind,
} from "../control/control_mapping.js";
import {
  ControlKindWire,
  ControlSourceLabel,
  type ControlKind,
  type ControlSource,
} from "../control/control_event.js";
import { describeValue, isJsonObject, type JsonObject, type JsonValue } from "./json.js";

/** The name of the slice that carries `RemoteStateJson`. */
export const remoteSlice = "remote";
/** The name of the slice that carries `MappingsStateJson`. */
export const mappingsSlice = "mappings";
/** The event stream of control events; each event of it is a `ControlEventBatchJson`. */
export const controlEventsStream = "remote.controlEvents";

/** The OSC port a fresh engine listens on, and what a port that does not read falls back to. */
export const defaultOscPort = 9000;
/** The most events the live monitor lists, and the most one batch of the stream carries. */
export const maxMonitorEvents = 60;
/** How often the engine sends the events that arrived meanwhile, ms. */
export const controlEventBatchMs = 100;

/** A watched DMX slot as the desk prints it: universe 1 or more, channel 1 to 512. */
export interface DmxWatchJson {
  universe: number;
  channel: number;
}

/** A registered control input as the remote screen shows it. */
export interface ControlInputStatusJson {
  /** "osc", "dmx_in", "midi". */
  id: string;
  displayName: string;
  isRunning: boolean;
  lastError: string | null;
}

export interface RemoteStateJson {
  /** The OSC input is wanted. */
  osc: boolean;
  /** The DMX input is wanted. */
  dmx: boolean;
  /** The OSC port the next start uses. */
  port: number;
  /** The OSC port of the last start. */
  boundPort: number;
  /** The watched slots, by universe, then channel. */
  watches: DmxWatchJson[];
  /** The inputs are being stopped and started again. */
  busy: boolean;
  /** The router's inputs in registration order. */
  inputs: ControlInputStatusJson[];
  /** The next event's address is being captured. */
  isLearning: boolean;
  /** The last tap-tempo result in beats a minute; 0 until one has been measured. */
  tappedBpm: number;
}

/** One mapping as it travels (`ControlMapping.toJson` with target and label always present). */
export interface ControlMappingJson {
  id: string;
  address: string;
  action: ControlActionKind;
  source: ControlSource;
  target: string | null;
  min: number;
  max: number;
  invert: boolean;
  enabled: boolean;
  label: string | null;
}

export interface MappingsStateJson {
  /** In the router's order. */
  mappings: ControlMappingJson[];
}

/** One control event for the live monitor. */
export interface ControlEventJson {
  source: ControlSource;
  kind: ControlKind;
  address: string;
  value: number;
}

/** The events that arrived since the last batch, oldest first; `dropped` older ones did not fit. */
export interface ControlEventBatchJson {
  events: ControlEventJson[];
  dropped: number;
}

/** What `mappings.learn` answers: the learnt address ("" when nothing came) and the router's last event. */
export interface LearnResultJson {
  address: string;
  lastEvent: ControlEventJson | null;
}

/** The operations, by the name a tab calls. */
export const remoteOperations = {
  /** `SetInputsArgs`; resolves when the inputs have been switched (or at once when nothing needed switching). */
  setInputs: "remote.setInputs",
  /** `DmxWatchJson`. */
  addWatch: "remote.addWatch",
  /** `DmxWatchJson`. */
  removeWatch: "remote.removeWatch",
  /** No arguments; refused while a learn is pending. */
  tap: "remote.tap",
} as const;

export const mappingOperations = {
  /** `MappingFieldsJson`; resolves to the new mapping's id. */
  add: "mappings.add",
  /** `UpdateMappingArgs`. */
  update: "mappings.update",
  /** `{ id, enabled }`. */
  setEnabled: "mappings.setEnabled",
  /** `{ id }`. */
  remove: "mappings.remove",
  /** No arguments; resolves to a `LearnResultJson` when the next event arrives, after 20 s, or when cancelled. */
  learn: "mappings.learn",
  /** No arguments; ends this tab's pending learn (another tab's is left alone). */
  cancelLearn: "mappings.cancelLearn",
} as const;

/** Changes to the wanted inputs; keys left out keep their value. */
export interface SetInputsArgs {
  osc?: boolean;
  dmx?: boolean;
  port?: number;
}

/** A mapping's fields without its id; `source` only when adding (an edit keeps the mapping's own). */
export interface MappingFieldsJson {
  address: string;
  action: ControlActionKind;
  source?: ControlSource;
  target: string | null;
  min: number;
  max: number;
  invert: boolean;
  enabled: boolean;
  label: string | null;
}

export interface UpdateMappingArgs {
  id: string;
  changes: Partial<Omit<MappingFieldsJson, "source">>;
}

/** The id of the mapping the tap button adds for the length of one tap; never shown. */
export const tapMappingId = "__ui_tap__";

export const tapWhileLearningText =
  "Learn is waiting for an address — the tap would be swallowed. Cancel learn first.";

// ---- the JSON form of the engine's objects ----

export function mappingJson(m: ControlMapping): ControlMappingJson {
  return {
    id: m.id,
    address: m.address,
    action: m.action,
    source: m.source,
    target: m.target,
    min: m.min,
    max: m.max,
    invert: m.invert,
    enabled: m.enabled,
    label: m.label,
  };
}

export function controlEventJson(e: {
  source: ControlSource;
  kind: ControlKind;
  address: string;
  value: number;
}): ControlEventJson {
  return { source: e.source, kind: e.kind, address: e.address, value: e.value };
}

// ---- reading what arrives ----

function text(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (typeof value !== "string") throw new TypeError(`${key} must be text, got ${describeValue(value)}`);
  return value;
}

function optionalText(obj: JsonObject, key: string): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string")
    throw new TypeError(`${key} must be text or null, got ${describeValue(value)}`);
  return value;
}

function flag(obj: JsonObject, key: string): boolean {
  const value = obj[key];
  if (typeof value !== "boolean")
    throw new TypeError(`${key} must be true or false, got ${describeValue(value)}`);
  return value;
}

function unit(obj: JsonObject, key: string): number {
  const value = obj[key];
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > 1) {
    throw new RangeError(`${key} must be a number from 0 to 1, got ${describeValue(value)}`);
  }
  return value;
}

/** A mapping from its travelling form; throws naming the first field that does not read. */
export function readMappingJson(value: JsonValue | undefined): ControlMapping {
  if (!isJsonObject(value)) throw new TypeError(`a mapping must be an object, got ${describeValue(value)}`);
  const action = text(value, "action");
  if (!ControlActionKindLabel.wire.has(action)) throw new RangeError(`unknown action "${action}"`);
  const source = text(value, "source");
  if (!ControlSourceLabel.has(source)) throw new RangeError(`unknown source "${source}"`);
  return new ControlMapping({
    id: text(value, "id"),
    address: text(value, "address"),
    action,
    source,
    target: optionalText(value, "target"),
    min: unit(value, "min"),
    max: unit(value, "max"),
    invert: flag(value, "invert"),
    enabled: flag(value, "enabled"),
    label: optionalText(value, "label"),
  });
}

/** A control event from its travelling form, or null when it does not read. */
export function readControlEventJson(value: JsonValue | undefined): ControlEventJson | null {
  if (!isJsonObject(value)) return null;
  const { source, kind, address } = value;
  const v = value.value;
  if (typeof source !== "string" || !ControlSourceLabel.has(source)) return null;
  if (typeof kind !== "string" || !ControlKindWire.has(kind)) return null;
  if (typeof address !== "string" || typeof v !== "number" || !Number.isFinite(v)) return null;
  return { source, kind, address, value: v };
}

/** The events of one batch of the control-event stream, oldest first; what does not read is left out. */
export function readControlEventBatch(value: JsonValue | undefined): ControlEventJson[] {
  if (!isJsonObject(value) || !Array.isArray(value.events)) return [];
  const out: ControlEventJson[] = [];
  for (const item of value.events) {
    const event = readControlEventJson(item);
    if (event !== null) out.push(event);
  }
  return out;
}

function readInputStatus(value: JsonValue): ControlInputStatusJson | null {
  if (!isJsonObject(value) || typeof value.id !== "string") return null;
  return {
    id: value.id,
    displayName: typeof value.displayName === "string" ? value.displayName : value.id,
    isRunning: value.isRunning === true,
    lastError: typeof value.lastError === "string" ? value.lastError : null,
  };
}

function wholeNumber(value: JsonValue | undefined, fallback: number): number {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : fallback;
}

/** The remote slice as a tab received it; null when the engine has no such slice. */
export function readRemoteState(value: JsonValue | undefined): RemoteStateJson | null {
  if (!isJsonObject(value)) return null;
  const watches: DmxWatchJson[] = [];
  if (Array.isArray(value.watches)) {
    for (const w of value.watches) {
      if (!isJsonObject(w)) continue;
      const universe = wholeNumber(w.universe, 0);
      const channel = wholeNumber(w.channel, 0);
      if (universe >= 1 && channel >= 1 && channel <= 512) watches.push({ universe, channel });
    }
  }
  const inputs: ControlInputStatusJson[] = [];
  if (Array.isArray(value.inputs)) {
    for (const i of value.inputs) {
      const input = readInputStatus(i);
      if (input !== null) inputs.push(input);
    }
  }
  const bpm = value.tappedBpm;
  return {
    osc: value.osc === true,
    dmx: value.dmx === true,
    port: wholeNumber(value.port, defaultOscPort),
    boundPort: wholeNumber(value.boundPort, defaultOscPort),
    watches,
    busy: value.busy === true,
    inputs,
    isLearning: value.isLearning === true,
    tappedBpm: typeof bpm === "number" && Number.isFinite(bpm) ? bpm : 0,
  };
}

/** The mappings slice read back into mappings; one that does not read is left out. */
export function readMappingsState(value: JsonValue | undefined): ControlMapping[] | null {
  if (!isJsonObject(value)) return null;
  const out: ControlMapping[] = [];
  if (Array.isArray(value.mappings)) {
    for (const item of value.mappings) {
      try {
        out.push(readMappingJson(item));
      } catch {
        // Left out; the engine never sends one like it.
      }
    }
  }
  return out;
}

/** Orders watched slots by universe, then channel. */
export function compareWatches(a: DmxWatchJson, b: DmxWatchJson): number {
  return a.universe - b.universe || a.channel - b.channel;
}
