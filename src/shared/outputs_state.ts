// The configured outputs as the tabs see them: the "outputs" slice (the output list without its secrets, output on
// or off, the worker's last status of each output and its counters), the "outputLinks" slice (each worker output's
// link health and its last bind report), the telemetry of the main-thread sinks, and the operations that add,
// edit, enable, remove and re-point outputs. A Tuya local key never leaves the engine: an output shows only whether
// one is stored.

import { LightTransportLabel, type LightKind, type LightTransport } from "../lights/domain/light_types.js";
import { isSinkStatusName, type SinkStatusName } from "./core_state.js";
import { isJsonObject, type JsonValue } from "./json.js";

export type { LightKind, LightTransport } from "../lights/domain/light_types.js";

/** The name of the slice that carries `OutputsState`. */
export const outputsSlice = "outputs";
/** The name of the slice that carries `OutputLinksState`. */
export const outputLinksSlice = "outputLinks";
/** The telemetry of the main-thread sinks (`MainSinkTelemetry` by output id), sampled at 10 Hz. */
export const mainSinksTelemetry = "outputs.mainSinks";

/** The settings key of a Tuya output's secret; its value never crosses to a tab. */
export const localKeySetting = "localKey";

/** One configured output, as a tab sees it. */
export interface OutputView {
  id: string;
  name: string;
  driverId: string;
  transport: LightTransport;
  kind: LightKind;
  host: string | null;
  port: number | null;
  pixelCount: number;
  universeStart: number;
  universeCount: number;
  multicast: boolean;
  enabled: boolean;
  /** Every setting but the local key. */
  settings: { [key: string]: string };
  /** Whether a local key is stored. */
  localKey: "set" | "not set";
}

export interface OutputsState {
  /** In the controller's order. */
  outputs: OutputView[];
  outputEnabled: boolean;
  /** The output worker's tick rate. */
  outputHz: number;
  projectedPacketsPerSecond: number;
  /** The last status the output worker reported for each output (kept after output is switched off). */
  workerStatus: { [outputId: string]: SinkStatusName };
  /** The worker's latest counters; zero while output is off. */
  dmxFps: number;
  sendErrors: number;
  lastError: string | null;
}

/** What a main-thread sink (Yeelight, Tuya, Bluetooth LE) reports of itself. */
export interface MainSinkTelemetry {
  status: SinkStatusName;
  framesSent: number;
  errorCount: number;
  lastError: string | null;
}

export const linkStateNames = ["healthy", "degraded", "down", "recovering"] as const;
export type LinkStateName = (typeof linkStateNames)[number];

export const bindOutcomeNames = [
  "explicit",
  "unspecified",
  "substitutedSameSubnet",
  "fallbackInterfaceGone",
  "fallbackMalformed",
  "fallbackBindFailed",
] as const;
export type BindOutcomeName = (typeof bindOutcomeNames)[number];

/** One output's link health as the worker last reported it; ages are measured by the engine when it sent them. */
export interface LinkHealthView {
  state: LinkStateName;
  consecutiveFailures: number;
  /** 0 to 1. */
  successRate: number;
  attempt: number;
  /** Since the last good send; null when there has been none. */
  sinceLastGoodSendMs: number | null;
  /** Until the planned retry (never negative); null when none is planned. */
  untilNextRetryMs: number | null;
}

export interface BindReportView {
  /** Null for the default route. */
  boundIp: string | null;
  outcome: BindOutcomeName;
  reason: string;
}

export interface OutputLinksState {
  health: { [outputId: string]: LinkHealthView };
  bindReports: { [outputId: string]: BindReportView };
}

/** One local IPv4 address of the engine's machine. */
export interface LocalAddressView {
  address: string;
  interfaceName: string;
  prefix24: string;
  isPrivate: boolean;
}

/** One scored local address, best first. */
export interface InterfaceOptionView extends LocalAddressView {
  /** "192.168.1.20 · en0". */
  label: string;
  score: number;
  isVpn: boolean;
  isVirtual: boolean;
}

/** The answer of `outputs.interfaces`. */
export interface InterfacesView {
  addresses: LocalAddressView[];
  ranked: InterfaceOptionView[];
}

/** The operations on the outputs, by the name a tab calls. */
export const outputOperations = {
  /** `AddLightArgs` → the new output's id. Adds a light of the last discovery pass. */
  addLight: "outputs.addLight",
  /** `AddManualArgs` → the new output's id. Adds a device through its driver's form. */
  addManual: "outputs.addManual",
  /** `EditOutputArgs`. Applies the edit form's values onto the output as the engine holds it. */
  edit: "outputs.edit",
  /** `SetEnabledArgs`. */
  setEnabled: "outputs.setEnabled",
  /** `OutputRefArgs`. */
  remove: "outputs.remove",
  /** `SetBindAddressArgs`: the interface an output sends from; null for Automatic. */
  setBindAddress: "outputs.setBindAddress",
  /** `SetHostArgs`: points a UDP output at a host (unicast from then on). */
  setHost: "outputs.setHost",
  /** `{ on }` → `SwitchOutcome`: switches output and tells how it ended. */
  setOutputEnabled: "outputs.setOutputEnabled",
  /** No arguments → `InterfacesView`: this machine's addresses, read afresh. */
  interfaces: "outputs.interfaces",
} as const;

export interface OutputRefArgs {
  id: string;
}
export interface AddLightArgs {
  /** The id of a light of the last discovery pass. */
  lightId: string;
  /** The form's values when a form was filled in (a light that needs its local key); keys are the form's keys. */
  values?: { [key: string]: string };
}
export interface AddManualArgs {
  driverId: string;
  values: { [key: string]: string };
}
export interface EditOutputArgs extends OutputRefArgs {
  /** The edit form's values, keyed as `editFormFor` gives them. */
  values: { [key: string]: string };
}
export interface SetEnabledArgs extends OutputRefArgs {
  enabled: boolean;
}
export interface SetBindAddressArgs extends OutputRefArgs {
  address: string | null;
}
export interface SetHostArgs extends OutputRefArgs {
  host: string;
}
export interface SwitchOutcome {
  outputEnabled: boolean;
  lastError: string | null;
}

// ---- the edit form ----

/** A form: its title, its fields (key → label, in order), its initial texts and its help note. */
export interface FormView {
  title: string;
  fields: [string, string][];
  initial: { [key: string]: string };
  help: string;
}

/** The port an output of `transport` is built or edited with when it has none; null for Bluetooth LE. */
export function defaultPortOf(transport: LightTransport): number | null {
  return LightTransportLabel.usualPort(transport);
}

export const editHelp = "Changes take effect on the next output tick.";

/** The form that edits `output`: name, then host and port (not for BLE), LED count or the universe range. */
export function editFormFor(output: OutputView): FormView {
  const fields: [string, string][] = [["name", "Name"]];
  const initial: { [key: string]: string } = { name: output.name };
  if (output.transport !== "ble") {
    fields.push(["host", "Host / IP"], ["port", "Port"]);
    initial.host = output.host ?? "";
    initial.port = String(output.port ?? defaultPortOf(output.transport) ?? 0);
  }
  if (output.kind === "pixelString") {
    fields.push(["pixels", "LED count"]);
    initial.pixels = String(output.pixelCount);
  }
  if (output.kind === "dmxNode") {
    fields.push(["universeStart", "First universe"], ["universeCount", "Universes"]);
    initial.universeStart = String(output.universeStart);
    initial.universeCount = String(output.universeCount);
  }
  return { title: `Edit ${output.name}`, fields, initial, help: editHelp };
}

/** The keys the edit form of an output of this transport and kind has. */
export function editKeysFor(transport: LightTransport, kind: LightKind): string[] {
  const keys = ["name"];
  if (transport !== "ble") keys.push("host", "port");
  if (kind === "pixelString") keys.push("pixels");
  if (kind === "dmxNode") keys.push("universeStart", "universeCount");
  return keys;
}

// ---- reading the slices ----

const int = (v: JsonValue | undefined, fallback = 0): number =>
  typeof v === "number" && Number.isFinite(v) ? v : fallback;
const textOrNull = (v: JsonValue | undefined): string | null => (typeof v === "string" ? v : null);

function readOutput(value: JsonValue): OutputView | null {
  if (!isJsonObject(value) || typeof value.id !== "string") return null;
  const settings: { [key: string]: string } = {};
  if (isJsonObject(value.settings)) {
    for (const [k, v] of Object.entries(value.settings)) if (typeof v === "string") settings[k] = v;
  }
  return {
    id: value.id,
    name: typeof value.name === "string" ? value.name : value.id,
    driverId: typeof value.driverId === "string" ? value.driverId : "",
    transport: (typeof value.transport === "string" ? value.transport : "artnet") as LightTransport,
    kind: (typeof value.kind === "string" ? value.kind : "unknown") as LightKind,
    host: textOrNull(value.host),
    port: typeof value.port === "number" ? value.port : null,
    pixelCount: int(value.pixelCount),
    universeStart: int(value.universeStart),
    universeCount: int(value.universeCount, 1),
    multicast: value.multicast === true,
    enabled: value.enabled === true,
    settings,
    localKey: value.localKey === "set" ? "set" : "not set",
  };
}

/** Reads the outputs slice as a tab received it; null before the engine sent one. */
export function readOutputsState(value: JsonValue | undefined): OutputsState | null {
  if (!isJsonObject(value)) return null;
  const outputs: OutputView[] = [];
  if (Array.isArray(value.outputs)) {
    for (const item of value.outputs) {
      const output = readOutput(item);
      if (output !== null) outputs.push(output);
    }
  }
  const workerStatus: { [id: string]: SinkStatusName } = {};
  if (isJsonObject(value.workerStatus)) {
    for (const [id, s] of Object.entries(value.workerStatus)) if (isSinkStatusName(s)) workerStatus[id] = s;
  }
  return {
    outputs,
    outputEnabled: value.outputEnabled === true,
    outputHz: int(value.outputHz, 40),
    projectedPacketsPerSecond: int(value.projectedPacketsPerSecond),
    workerStatus,
    dmxFps: int(value.dmxFps),
    sendErrors: int(value.sendErrors),
    lastError: textOrNull(value.lastError),
  };
}

const isMember = <T extends string>(list: readonly T[], v: unknown): v is T =>
  typeof v === "string" && (list as readonly string[]).includes(v);
const msOrNull = (v: JsonValue | undefined): number | null =>
  typeof v === "number" && Number.isFinite(v) ? v : null;

/** Reads the output-links slice; empty maps before the engine sent one. */
export function readOutputLinksState(value: JsonValue | undefined): OutputLinksState {
  const health: OutputLinksState["health"] = {};
  const bindReports: OutputLinksState["bindReports"] = {};
  if (!isJsonObject(value)) return { health, bindReports };
  if (isJsonObject(value.health)) {
    for (const [id, h] of Object.entries(value.health)) {
      if (!isJsonObject(h) || !isMember(linkStateNames, h.state)) continue;
      health[id] = {
        state: h.state,
        consecutiveFailures: int(h.consecutiveFailures),
        successRate: int(h.successRate, 1),
        attempt: int(h.attempt),
        sinceLastGoodSendMs: msOrNull(h.sinceLastGoodSendMs),
        untilNextRetryMs: msOrNull(h.untilNextRetryMs),
      };
    }
  }
  if (isJsonObject(value.bindReports)) {
    for (const [id, r] of Object.entries(value.bindReports)) {
      if (!isJsonObject(r) || !isMember(bindOutcomeNames, r.outcome)) continue;
      bindReports[id] = {
        boundIp: textOrNull(r.boundIp),
        outcome: r.outcome,
        reason: typeof r.reason === "string" ? r.reason : "",
      };
    }
  }
  return { health, bindReports };
}

/** Reads the main-sink telemetry; an empty map when absent. */
export function readMainSinks(value: JsonValue | undefined): Map<string, MainSinkTelemetry> {
  const out = new Map<string, MainSinkTelemetry>();
  if (!isJsonObject(value)) return out;
  for (const [id, t] of Object.entries(value)) {
    if (!isJsonObject(t) || !isSinkStatusName(t.status)) continue;
    out.set(id, {
      status: t.status,
      framesSent: int(t.framesSent),
      errorCount: int(t.errorCount),
      lastError: textOrNull(t.lastError),
    });
  }
  return out;
}

function readAddress(value: JsonValue): LocalAddressView | null {
  if (!isJsonObject(value) || typeof value.address !== "string") return null;
  return {
    address: value.address,
    interfaceName: typeof value.interfaceName === "string" ? value.interfaceName : "",
    prefix24: typeof value.prefix24 === "string" ? value.prefix24 : "",
    isPrivate: value.isPrivate === true,
  };
}

/** Reads the answer of `outputs.interfaces`. */
export function readInterfaces(value: JsonValue | undefined): InterfacesView {
  const addresses: LocalAddressView[] = [];
  const ranked: InterfaceOptionView[] = [];
  if (!isJsonObject(value)) return { addresses, ranked };
  if (Array.isArray(value.addresses)) {
    for (const a of value.addresses) {
      const address = readAddress(a);
      if (address !== null) addresses.push(address);
    }
  }
  if (Array.isArray(value.ranked)) {
    for (const o of value.ranked) {
      const address = readAddress(o);
      if (address === null || !isJsonObject(o)) continue;
      ranked.push({
        ...address,
        label: typeof o.label === "string" ? o.label : address.address,
        score: int(o.score),
        isVpn: o.isVpn === true,
        isVirtual: o.isVirtual === true,
      });
    }
  }
  return { addresses, ranked };
}

// ---- transport facts the screens show ----

/** The transport's text, its default send rate and whether the output worker sends it. */
export const transportFacts = {
  label: (t: LightTransport): string => LightTransportLabel.label(t),
  defaultHz: (t: LightTransport): number => LightTransportLabel.defaultHz(t),
  runsInWorker: (t: LightTransport): boolean => LightTransportLabel.runsInIsolate(t),
};
