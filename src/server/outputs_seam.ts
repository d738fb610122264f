// Puts the configured outputs on the seam: the "outputs" and "outputLinks" slices, the main-thread sinks'
// telemetry and the operations that add, edit, enable, remove and re-point outputs. Every operation is applied on
// the output as the engine holds it at that moment and is one call of the controller (one announcement); an
// output's local key is replaced by "set" / "not set" before anything leaves the engine.

import type { LightDriverCatalog } from "../lights/domain/light_driver.js";
import type { SinkTelemetry } from "../lights/domain/light_sink.js";
import type { SinkStatus } from "../lights/domain/light_types.js";
import { enumerateLocalAddresses, type LocalAddress } from "../lights/discovery/local_address.js";
import type { DiscoveryPass } from "../lights/registry/light_registry.js";
import { InputLimits, quote } from "../models/input_limits.js";
import { asBool, asObject, asText, type JsonObject } from "../models/json_reader.js";
import { LinkState, type SinkHealth } from "../network/connectivity/link_health.js";
import {
  BindOutcome,
  isIpv4Literal,
  rankInterfaces,
  withBindAddress,
} from "../network/connectivity/interface_selection.js";
import type { BindReport } from "../network/output_messages.js";
import { checkOutputHost } from "../network/output_rules.js";
import type { SinkSpec } from "../network/output_spec.js";
import type { Clock } from "../platform/clock.js";
import { DisposableStore, toDisposable, type Disposable } from "../platform/disposable.js";
import { ArgumentError } from "../platform/errors.js";
import type { NetworkInterfaces } from "../platform/network_interfaces.js";
import type { EventStream } from "../platform/stream.js";
import type { JsonValue } from "../shared/json.js";
import {
  editKeysFor,
  localKeySetting,
  mainSinksTelemetry,
  outputLinksSlice,
  outputOperations,
  outputsSlice,
  transportFacts,
  type BindReportView,
  type InterfacesView,
  type LinkHealthView,
  type MainSinkTelemetry,
  type OutputLinksState,
  type OutputView,
  type OutputsState,
  type SwitchOutcome,
} from "../shared/outputs_state.js";
import { editedOutput, sinkSpecFrom } from "../state/output_forms.js";
import type { Seam } from "./seam.js";
import { argsObject, nonEmptyText, parseNoArgs, refuseUnknown, required } from "./seam_args.js";

// Other seams take it from here.
export { parseNoArgs };

/** What the output worker's handle reports beside the controller's own fields. */
export interface OutputReports {
  readonly bindReports: EventStream<BindReport>;
  readonly linkHealth: EventStream<ReadonlyMap<string, SinkHealth>>;
  readonly lastBindReports: ReadonlyMap<string, BindReport>;
  readonly lastLinkHealth: ReadonlyMap<string, SinkHealth>;
}

/** What the outputs slices and operations need of the engine controller. */
export interface OutputsSource {
  readonly sinks: readonly SinkSpec[];
  readonly mainThreadSinks: ReadonlyMap<
    string,
    Pick<SinkTelemetry, "status" | "framesSent" | "errorCount" | "lastError">
  >;
  /** The last status the worker reported for each output. */
  readonly sinkStatus: ReadonlyMap<string, SinkStatus>;
  readonly outputEnabled: boolean;
  readonly outputHz: number;
  readonly projectedPacketsPerSecond: number;
  readonly diagnostics: { readonly dmxFps: number; readonly sendErrors: number };
  readonly lastError: string | null;
  readonly catalog: LightDriverCatalog;
  readonly lastScan: DiscoveryPass | null;
  readonly output: OutputReports;
  /** Calls `listener` at every announcement of the controller. */
  onChange(listener: () => void): Disposable;
  addSink(spec: SinkSpec): Promise<void>;
  removeSink(id: string): Promise<void>;
  setOutputEnabled(on: boolean): Promise<void>;
}

export interface OutputsSeamPorts {
  /** The wall clock the worker's link-health times are measured on. */
  clock: Pick<Clock, "wallMicros">;
  /** This machine's interfaces, for the send-from picker and the pairing card. */
  interfaces: NetworkInterfaces;
}

// ---- reading the slices ----

function hasLocalKey(spec: SinkSpec): boolean {
  return (spec.settings.get(localKeySetting)?.trim() ?? "") !== "";
}

/** The output as a tab may see it: every field and setting except the local key, which shows as set or not. */
export function outputView(spec: SinkSpec): OutputView {
  const settings: { [key: string]: string } = {};
  for (const [key, value] of spec.settings) if (key !== localKeySetting) settings[key] = value;
  return {
    id: spec.id,
    name: spec.name,
    driverId: spec.driverId,
    transport: spec.transport,
    kind: spec.kind,
    host: spec.host,
    port: spec.port,
    pixelCount: spec.pixelCount,
    universeStart: spec.universeStart,
    universeCount: spec.universeCount,
    multicast: spec.multicast,
    enabled: spec.enabled,
    settings,
    localKey: hasLocalKey(spec) ? "set" : "not set",
  };
}

export function readOutputs(source: OutputsSource): OutputsState {
  const workerStatus: OutputsState["workerStatus"] = {};
  for (const [id, status] of source.sinkStatus) workerStatus[id] = status;
  return {
    outputs: source.sinks.map(outputView),
    outputEnabled: source.outputEnabled,
    outputHz: source.outputHz,
    projectedPacketsPerSecond: source.projectedPacketsPerSecond,
    workerStatus,
    dmxFps: source.diagnostics.dmxFps,
    sendErrors: source.diagnostics.sendErrors,
    lastError: source.lastError,
  };
}

const linkStateName = (state: LinkState): LinkHealthView["state"] => {
  switch (state) {
    case LinkState.healthy:
      return "healthy";
    case LinkState.degraded:
      return "degraded";
    case LinkState.down:
      return "down";
    default:
      return "recovering";
  }
};

const microsToMs = (micros: number | null): number | null =>
  micros === null ? null : Math.round(micros / 1000);

/** One output's link health with its times turned into ages as of `nowMicros`. */
export function linkHealthView(health: SinkHealth, nowMicros: number): LinkHealthView {
  return {
    state: linkStateName(health.state),
    consecutiveFailures: health.consecutiveFailures,
    successRate: health.successRate,
    attempt: health.attempt,
    sinceLastGoodSendMs: microsToMs(health.sinceLastGoodSend(nowMicros)),
    untilNextRetryMs: microsToMs(health.untilNextRetry(nowMicros)),
  };
}

export function bindReportView(report: BindReport): BindReportView {
  return {
    boundIp: report.boundIp,
    outcome: BindOutcome[report.outcome] as BindReportView["outcome"],
    reason: report.reason,
  };
}

export function readOutputLinks(reports: OutputReports, nowMicros: number): OutputLinksState {
  const health: OutputLinksState["health"] = {};
  for (const [id, h] of reports.lastLinkHealth) health[id] = linkHealthView(h, nowMicros);
  const bindReports: OutputLinksState["bindReports"] = {};
  for (const [id, r] of reports.lastBindReports) bindReports[id] = bindReportView(r);
  return { health, bindReports };
}

export function readMainSinkTelemetry(source: OutputsSource): { [id: string]: MainSinkTelemetry } {
  const out: { [id: string]: MainSinkTelemetry } = {};
  for (const [id, sink] of source.mainThreadSinks) {
    out[id] = {
      status: sink.status,
      framesSent: sink.framesSent,
      errorCount: sink.errorCount,
      lastError: sink.lastError,
    };
  }
  return out;
}

function localAddressView(a: LocalAddress) {
  return { address: a.address, interfaceName: a.interfaceName, prefix24: a.prefix24, isPrivate: a.isPrivate };
}

/** This machine's addresses, best first, and the same addresses scored for the send-from picker. */
export async function readInterfaces(interfaces: NetworkInterfaces): Promise<InterfacesView> {
  const addresses = await enumerateLocalAddresses(interfaces);
  return {
    addresses: addresses.map(localAddressView),
    ranked: rankInterfaces(addresses).map((o) => ({
      ...localAddressView(o.address),
      label: o.label,
      score: o.score,
      isVpn: o.isVpn,
      isVirtual: o.isVirtual,
    })),
  };
}

// ---- argument readers ----

/** A form's values: an object of texts. Which keys it may hold is checked against the form it was filled in. */
function formValues(obj: JsonObject, key: string): Map<string, string> {
  const values = asObject(required(obj, key), key);
  const out = new Map<string, string>();
  for (const [name, value] of values) {
    if (value === null) throw new ArgumentError(`the value of ${quote(name)} is missing`);
    out.set(
      name,
      asText(value, `the value of ${quote(name)}`, name === "host" ? InputLimits.host : InputLimits.name),
    );
  }
  return out;
}

function onlyFormKeys(values: ReadonlyMap<string, string>, keys: readonly string[], form: string): void {
  for (const key of values.keys()) {
    if (!keys.includes(key)) throw new ArgumentError(`the form ${form} has no field ${quote(key)}`);
  }
}

export interface ParsedAddLight {
  lightId: string;
  values: Map<string, string> | null;
}
export interface ParsedAddManual {
  driverId: string;
  values: Map<string, string>;
}
export interface ParsedEdit {
  id: string;
  values: Map<string, string>;
}

export function parseRefArgs(args: JsonValue): { id: string } {
  const obj = argsObject(args, "{ id }");
  refuseUnknown(obj, ["id"], "argument");
  return { id: nonEmptyText(obj, "id") };
}

export function parseAddLightArgs(args: JsonValue): ParsedAddLight {
  const obj = argsObject(args, "{ lightId, values? }");
  refuseUnknown(obj, ["lightId", "values"], "argument");
  const values = obj.get("values");
  return {
    lightId: nonEmptyText(obj, "lightId"),
    values: values === undefined || values === null ? null : formValues(obj, "values"),
  };
}

export function parseAddManualArgs(args: JsonValue): ParsedAddManual {
  const obj = argsObject(args, "{ driverId, values }");
  refuseUnknown(obj, ["driverId", "values"], "argument");
  return { driverId: nonEmptyText(obj, "driverId"), values: formValues(obj, "values") };
}

export function parseEditArgs(args: JsonValue): ParsedEdit {
  const obj = argsObject(args, "{ id, values }");
  refuseUnknown(obj, ["id", "values"], "argument");
  return { id: nonEmptyText(obj, "id"), values: formValues(obj, "values") };
}

export function parseSetEnabledArgs(args: JsonValue): { id: string; enabled: boolean } {
  const obj = argsObject(args, "{ id, enabled }");
  refuseUnknown(obj, ["id", "enabled"], "argument");
  return { id: nonEmptyText(obj, "id"), enabled: asBool(required(obj, "enabled"), "enabled") };
}

/** The address to send from: null (Automatic) for null, "" or "0.0.0.0", else a strict IPv4 literal. */
export function parseSetBindAddressArgs(args: JsonValue): { id: string; address: string | null } {
  const obj = argsObject(args, "{ id, address }");
  refuseUnknown(obj, ["id", "address"], "argument");
  const raw = obj.get("address");
  if (raw === undefined) throw new ArgumentError('"address" is missing (null for Automatic)');
  let address: string | null = null;
  if (raw !== null) {
    const text = asText(raw, "address", InputLimits.host).trim();
    if (text !== "" && text !== "0.0.0.0") {
      if (!isIpv4Literal(text)) throw new ArgumentError(`"${text}" is not an IPv4 address`);
      address = text;
    }
  }
  return { id: nonEmptyText(obj, "id"), address };
}

export function parseSetHostArgs(args: JsonValue): { id: string; host: string } {
  const obj = argsObject(args, "{ id, host }");
  refuseUnknown(obj, ["id", "host"], "argument");
  const host = asText(required(obj, "host"), "host", InputLimits.host).trim();
  if (host === "") throw new ArgumentError("host must not be empty");
  return { id: nonEmptyText(obj, "id"), host };
}

export function parseSwitchArgs(args: JsonValue): { on: boolean } {
  const obj = argsObject(args, "{ on }");
  refuseUnknown(obj, ["on"], "argument");
  return { on: asBool(required(obj, "on"), "on") };
}

// ---- running ----

function outputOf(source: OutputsSource, id: string): SinkSpec {
  const spec = source.sinks.find((s) => s.id === id);
  if (spec === undefined) throw new ArgumentError(`there is no output "${id}"`);
  return spec;
}

/** The form keys of a driver, or none when it cannot be added by hand. */
function formKeysOf(source: OutputsSource, driverId: string): string[] | null {
  const form = source.catalog.byId(driverId)?.manualAdd;
  return form ? [...form.fields.keys()] : null;
}

/** Adds a light of the last pass (with the filled-in form's values, if any); answers the new output. */
export async function addLight(
  source: OutputsSource,
  args: ParsedAddLight,
): Promise<{ id: string; name: string }> {
  const light = source.lastScan?.lights.find((l) => l.id === args.lightId);
  if (light === undefined) {
    throw new ArgumentError(`there is no light "${args.lightId}" in the last discovery pass; scan again`);
  }
  if (args.values !== null) {
    const keys = formKeysOf(source, light.driverId);
    if (keys === null) throw new ArgumentError(`the driver "${light.driverId}" has no form to fill in`);
    onlyFormKeys(args.values, keys, `of "${light.driverId}"`);
  }
  const spec = sinkSpecFrom(light, args.values ?? new Map());
  await source.addSink(spec);
  return { id: spec.id, name: spec.name };
}

/** Adds a device through its driver's form; answers the new output with the name it was given. */
export async function addManual(
  source: OutputsSource,
  args: ParsedAddManual,
): Promise<{ id: string; name: string }> {
  const driver = source.catalog.byId(args.driverId);
  if (driver === undefined || driver.manualAdd === null) {
    throw new ArgumentError(`there is no driver "${args.driverId}" that can be added by hand`);
  }
  onlyFormKeys(args.values, [...driver.manualAdd.fields.keys()], `of "${args.driverId}"`);
  const light = driver.fromManual(args.values);
  const spec = sinkSpecFrom(light, args.values);
  await source.addSink(spec);
  return { id: spec.id, name: light.name };
}

export async function editOutput(source: OutputsSource, args: ParsedEdit): Promise<void> {
  const spec = outputOf(source, args.id);
  onlyFormKeys(args.values, editKeysFor(spec.transport, spec.kind), `that edits "${spec.name}"`);
  await source.addSink(editedOutput(spec, args.values));
}

/** Points a UDP output at `host`, unicast. */
export async function setHost(source: OutputsSource, id: string, host: string): Promise<void> {
  const spec = outputOf(source, id);
  if (!transportFacts.runsInWorker(spec.transport)) {
    throw new ArgumentError(`"${spec.name}" is not a UDP output (${transportFacts.label(spec.transport)})`);
  }
  const pointed = spec.copyWith({ host, multicast: false });
  checkOutputHost(pointed);
  await source.addSink(pointed);
}

/** Registers the outputs slices, telemetry and operations; disposing the handle removes them again. */
export function registerOutputsSeam(seam: Seam, source: OutputsSource, ports: OutputsSeamPorts): Disposable {
  const owned = new DisposableStore();
  owned.add(
    seam.addSlice({
      name: outputsSlice,
      read: () => readOutputs(source) as unknown as JsonValue,
      onChange: (listener) => source.onChange(listener),
    }),
  );
  owned.add(
    seam.addSlice({
      name: outputLinksSlice,
      read: () => readOutputLinks(source.output, ports.clock.wallMicros()) as unknown as JsonValue,
      onChange: (listener) => {
        const health = source.output.linkHealth.listen(listener);
        const binds = source.output.bindReports.listen(listener);
        return toDisposable(() => {
          health.dispose();
          binds.dispose();
        });
      },
    }),
  );
  owned.add(
    seam.addTelemetry(mainSinksTelemetry, () => readMainSinkTelemetry(source) as unknown as JsonValue),
  );
  const op = <A>(name: string, parse: (args: JsonValue) => A, run: (args: A) => unknown) =>
    owned.add(
      seam.addOperation(name, {
        parse,
        run: (args) => run(args) as JsonValue | void | Promise<JsonValue | void>,
      }),
    );
  op(outputOperations.addLight, parseAddLightArgs, (a) => addLight(source, a));
  op(outputOperations.addManual, parseAddManualArgs, (a) => addManual(source, a));
  op(outputOperations.edit, parseEditArgs, (a) => editOutput(source, a));
  op(outputOperations.setEnabled, parseSetEnabledArgs, async ({ id, enabled }) => {
    await source.addSink(outputOf(source, id).copyWith({ enabled }));
  });
  op(outputOperations.remove, parseRefArgs, async ({ id }) => {
    outputOf(source, id);
    await source.removeSink(id);
  });
  op(outputOperations.setBindAddress, parseSetBindAddressArgs, async ({ id, address }) => {
    await source.addSink(withBindAddress(outputOf(source, id), address));
  });
  op(outputOperations.setHost, parseSetHostArgs, ({ id, host }) => setHost(source, id, host));
  op(outputOperations.setOutputEnabled, parseSwitchArgs, async ({ on }): Promise<SwitchOutcome> => {
    await source.setOutputEnabled(on);
    return { outputEnabled: source.outputEnabled, lastError: source.lastError };
  });
  op(outputOperations.interfaces, parseNoArgs, () => readInterfaces(ports.interfaces));
  return owned;
}
