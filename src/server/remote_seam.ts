// Puts the remote screen on the seam: the "remote" slice (wanted inputs, the registered inputs' state, learn and
// tap tempo), the "mappings" slice, the live stream of control events (batched, and only to the tabs that
// subscribe), and the operations on inputs, mappings, learn and the tap button. Every argument is read with the
// models' JSON readers and refused with a text that names the offending value.

import { InputLimits } from "../models/input_limits.js";
import type { ControlInput } from "../control/control_input.js";
import {
  ControlActionKindLabel,
  ControlMapping,
  UI_TAP_MAPPING,
  type ControlActionKind,
} from "../control/control_mapping.js";
import { ControlEvent, ControlSourceLabel, type ControlSource } from "../control/control_event.js";
import type { DmxWatch } from "../control/dmx_input.js";
import { asBool, asInt, asObject, asReal, asText, type JsonObject } from "../models/json_reader.js";
import type { Timers } from "../platform/clock.js";
import { DisposableStore, toDisposable, type Disposable } from "../platform/disposable.js";
import { ArgumentError } from "../platform/errors.js";
import type { EventStream } from "../platform/stream.js";
import type { JsonValue } from "../shared/json.js";
import {
  controlEventBatchMs,
  controlEventJson,
  controlEventsStream,
  mappingJson,
  mappingOperations,
  mappingsSlice,
  maxMonitorEvents,
  remoteOperations,
  remoteSlice,
  tapMappingId,
  tapWhileLearningText,
  type ControlEventBatchJson,
  type ControlEventJson,
  type DmxWatchJson,
  type LearnResultJson,
  type MappingsStateJson,
  type RemoteStateJson,
  type SetInputsArgs,
} from "../shared/remote_state.js";
import { RemoteInputs } from "./remote_inputs.js";
import type { Seam } from "./seam.js";
import type { EventChannel } from "./seam_types.js";
import { argsObject, given, parseNoArgs, refuseUnknown, required } from "./seam_args.js";

/** What the remote screen needs of the controller's control router. */
export interface RemoteRouter {
  readonly inputs: readonly ControlInput[];
  removeInput(input: ControlInput): Promise<void>;
  readonly events: EventStream<ControlEvent>;
  readonly isLearning: boolean;
  readonly lastEvent: ControlEvent | null;
  readonly mappings: readonly ControlMapping[];
  addMapping(mapping: ControlMapping): void;
  updateMapping(mapping: ControlMapping): void;
  removeMapping(id: string): void;
  ingest(event: ControlEvent): unknown;
  learn(): Promise<string>;
  cancelLearn(): void;
}

/** What the remote slices and operations need of the engine controller. */
export interface RemoteSource {
  readonly controlRouter: RemoteRouter;
  readonly tappedBpm: number;
  /** Ids of new mappings: the wall clock in microseconds, strictly increasing. */
  readonly _ids: { next(): string };
  stopControlInputs(): Promise<void>;
  startControlInputs(
    dmx: boolean,
    watches: Iterable<DmxWatch>,
    midi: boolean,
    osc: boolean,
    oscPort: number,
  ): Promise<void>;
  /** Calls `listener` at every announcement of the controller. */
  onChange(listener: () => void): Disposable;
}

export interface RemoteSeamOptions {
  timers: Timers;
}

// ---- argument readers ----

/** The largest universe a watched slot may name (sACN's highest universe is well below it). */
export const maxWatchUniverse = 2 ** 31 - 1;

export function parseSetInputsArgs(args: JsonValue): SetInputsArgs {
  const obj = argsObject(args, "{ osc?, dmx?, port? }");
  refuseUnknown(obj, ["osc", "dmx", "port"], "input setting");
  const out: SetInputsArgs = {};
  if (given(obj, "osc")) out.osc = asBool(required(obj, "osc"), "osc");
  if (given(obj, "dmx")) out.dmx = asBool(required(obj, "dmx"), "dmx");
  if (given(obj, "port")) {
    const port = asInt(required(obj, "port"), "port");
    if (port < 1 || port > 65535) throw new ArgumentError(`port must lie in 1..65535, got ${port}`);
    out.port = port;
  }
  return out;
}

export function parseWatchArgs(args: JsonValue): DmxWatchJson {
  const obj = argsObject(args, "{ universe, channel }");
  refuseUnknown(obj, ["universe", "channel"], "slot field");
  const universe = asInt(required(obj, "universe"), "universe");
  const channel = asInt(required(obj, "channel"), "channel");
  if (universe < 1 || universe > maxWatchUniverse) {
    throw new ArgumentError(`universe must be 1 or more, got ${universe}`);
  }
  if (channel < 1 || channel > 512) throw new ArgumentError(`channel must lie in 1..512, got ${channel}`);
  return { universe, channel };
}

function unitValue(obj: JsonObject, key: string): number {
  const value = asReal(required(obj, key), key);
  if (!(value >= 0 && value <= 1)) throw new ArgumentError(`${key} must lie in 0..1, got ${value}`);
  return value;
}

function optionalText(obj: JsonObject, key: string): string | null {
  if (!given(obj, key)) return null;
  const text = asText(required(obj, key), key, InputLimits.name).trim();
  return text.length === 0 ? null : text;
}

function address(obj: JsonObject): string {
  const text = asText(required(obj, "address"), "address", InputLimits.name).trim();
  if (text.length === 0) throw new ArgumentError("a mapping's address must not be empty");
  return text;
}

function action(obj: JsonObject): ControlActionKind {
  const text = asText(required(obj, "action"), "action", InputLimits.name);
  if (!ControlActionKindLabel.wire.has(text)) throw new ArgumentError(`unknown action "${text}"`);
  return text;
}

function source(obj: JsonObject): ControlSource {
  const text = asText(required(obj, "source"), "source", InputLimits.name);
  if (!ControlSourceLabel.has(text)) {
    throw new ArgumentError(`source must be one of ${ControlSourceLabel.members.join(", ")}, got "${text}"`);
  }
  return text;
}

const mappingFieldKeys = ["address", "action", "target", "min", "max", "invert", "enabled", "label"] as const;
type MappingChanges = Partial<{
  address: string;
  action: ControlActionKind;
  target: string | null;
  min: number;
  max: number;
  invert: boolean;
  enabled: boolean;
  label: string | null;
}>;

function readMappingChanges(obj: JsonObject): MappingChanges {
  const out: MappingChanges = {};
  if (obj.has("address")) out.address = address(obj);
  if (obj.has("action")) out.action = action(obj);
  if (obj.has("target")) out.target = optionalText(obj, "target");
  if (obj.has("min")) out.min = unitValue(obj, "min");
  if (obj.has("max")) out.max = unitValue(obj, "max");
  if (obj.has("invert")) out.invert = asBool(required(obj, "invert"), "invert");
  if (obj.has("enabled")) out.enabled = asBool(required(obj, "enabled"), "enabled");
  if (obj.has("label")) out.label = optionalText(obj, "label");
  return out;
}

export interface ParsedNewMapping {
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

/** A new mapping's fields: address and action are required, the rest default to a full, enabled range. */
export function parseAddMappingArgs(args: JsonValue): ParsedNewMapping {
  const obj = argsObject(
    args,
    "{ address, action, source?, target?, min?, max?, invert?, enabled?, label? }",
  );
  refuseUnknown(obj, [...mappingFieldKeys, "source"], "mapping field");
  const changes = readMappingChanges(obj);
  return {
    address: address(obj),
    action: action(obj),
    source: given(obj, "source") ? source(obj) : "internal",
    target: changes.target ?? null,
    min: changes.min ?? 0,
    max: changes.max ?? 1,
    invert: changes.invert ?? false,
    enabled: changes.enabled ?? true,
    label: changes.label ?? null,
  };
}

export interface ParsedUpdateMapping {
  id: string;
  changes: MappingChanges;
}

function mappingId(obj: JsonObject): string {
  const id = asText(required(obj, "id"), "id", InputLimits.name);
  if (id.length === 0) throw new ArgumentError("id must not be empty");
  return id;
}

export function parseUpdateMappingArgs(args: JsonValue): ParsedUpdateMapping {
  const obj = argsObject(args, "{ id, changes }");
  refuseUnknown(obj, ["id", "changes"], "argument");
  const patch = asObject(required(obj, "changes"), "changes");
  refuseUnknown(patch, mappingFieldKeys, "mapping field");
  return { id: mappingId(obj), changes: readMappingChanges(patch) };
}

export function parseSetEnabledArgs(args: JsonValue): { id: string; enabled: boolean } {
  const obj = argsObject(args, "{ id, enabled }");
  refuseUnknown(obj, ["id", "enabled"], "argument");
  return { id: mappingId(obj), enabled: asBool(required(obj, "enabled"), "enabled") };
}

export function parseMappingRefArgs(args: JsonValue): { id: string } {
  const obj = argsObject(args, "{ id }");
  refuseUnknown(obj, ["id"], "argument");
  return { id: mappingId(obj) };
}

// ---- reading the slices ----

export function readRemote(source: RemoteSource, inputs: RemoteInputs): RemoteStateJson {
  const router = source.controlRouter;
  return {
    osc: inputs.osc,
    dmx: inputs.dmx,
    port: inputs.port,
    boundPort: inputs.boundPort,
    watches: inputs.watches.map((w) => ({ universe: w.universe, channel: w.channel })),
    busy: inputs.busy,
    inputs: router.inputs.map((input) => ({
      id: input.id,
      displayName: input.displayName,
      isRunning: input.isRunning,
      lastError: input.lastError,
    })),
    isLearning: router.isLearning,
    tappedBpm: source.tappedBpm,
  };
}

export function readMappings(source: RemoteSource): MappingsStateJson {
  return {
    mappings: source.controlRouter.mappings.filter((m) => m.id !== tapMappingId).map(mappingJson),
  };
}

// ---- the live stream of control events ----

/**
 * Collects the router's events while some tab subscribes and sends what arrived every 100 ms, at most the newest
 * 60 a batch, so a flood of OSC or DMX traffic costs each tab at most ten small messages a second.
 */
export class ControlEventFeed implements Disposable {
  private _pending: ControlEventJson[] = [];
  private _dropped = 0;
  private _timer: Disposable | null = null;
  private readonly _subscription: Disposable;

  constructor(
    events: EventStream<ControlEvent>,
    private readonly _channel: EventChannel,
    private readonly _timers: Timers,
  ) {
    this._subscription = events.listen((event) => this._take(event));
  }

  private _take(event: ControlEvent): void {
    if (!this._channel.hasSubscribers) return;
    this._pending.push(controlEventJson(event));
    if (this._pending.length > maxMonitorEvents) {
      this._dropped += this._pending.length - maxMonitorEvents;
      this._pending.splice(0, this._pending.length - maxMonitorEvents);
    }
    this._timer ??= this._timers.timeout(() => this._flush(), controlEventBatchMs);
  }

  private _flush(): void {
    this._timer = null;
    const batch: ControlEventBatchJson = { events: this._pending, dropped: this._dropped };
    this._pending = [];
    this._dropped = 0;
    if (batch.events.length > 0) this._channel.publish(batch as unknown as JsonValue);
  }

  dispose(): void {
    this._subscription.dispose();
    this._timer?.dispose();
    this._timer = null;
    this._pending = [];
  }
}

// ---- learn, one tab at a time ----

/**
 * Runs the router's learn for the tabs: a learn is cancelled when the tab that started it goes, and a tab can
 * cancel only its own learn. A newer learn (from any tab) ends the older one with "", as the router does.
 */
export class LearnSessions implements Disposable {
  /** The pending learn and the session that started it. */
  private _pending: { session: string; token: object } | null = null;

  constructor(private readonly _router: RemoteRouter) {}

  async learn(session: SessionContextLike): Promise<LearnResultJson> {
    const answer = this._router.learn();
    const token = {};
    this._pending = { session: session.id, token };
    const guard = session.own(toDisposable(() => this._end(token)));
    let address: string;
    try {
      address = await answer;
    } finally {
      guard.dispose();
    }
    const last = this._router.lastEvent;
    return { address, lastEvent: last === null ? null : controlEventJson(last) };
  }

  /** Ends the pending learn when the given session started it. */
  cancel(sessionId: string): void {
    if (this._pending?.session === sessionId) this._end(this._pending.token);
  }

  private _end(token: object): void {
    if (this._pending?.token !== token) return;
    this._pending = null;
    if (this._router.isLearning) this._router.cancelLearn();
  }

  dispose(): void {
    if (this._pending !== null) this._end(this._pending.token);
  }
}

interface SessionContextLike {
  readonly id: string;
  own<T extends Disposable>(item: T): T;
}

// ---- running ----

function mappingWithId(source: RemoteSource, id: string): ControlMapping {
  const found = id === tapMappingId ? undefined : source.controlRouter.mappings.find((m) => m.id === id);
  if (found === undefined) throw new ArgumentError(`there is no mapping with id ${id}`);
  return found;
}

/** One tap of the tap-tempo button: a passing internal mapping, one trigger through the router, and it is gone. */
export function tapOnce(router: RemoteRouter): void {
  if (router.isLearning) throw new ArgumentError(tapWhileLearningText);
  router.addMapping(UI_TAP_MAPPING);
  try {
    router.ingest(
      new ControlEvent({ source: "internal", kind: "trigger", address: UI_TAP_MAPPING.address, value: 1.0 }),
    );
  } finally {
    router.removeMapping(UI_TAP_MAPPING.id);
  }
}

/** Registers the remote and mappings slices, the control-event stream and the operations. */
export function registerRemoteSeam(seam: Seam, source: RemoteSource, options: RemoteSeamOptions): Disposable {
  const owned = new DisposableStore();
  const router = source.controlRouter;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const l of [...listeners]) l();
  };
  const inputs = new RemoteInputs(source, changed);
  const onChange = (listener: () => void): Disposable => {
    listeners.add(listener);
    const announcements = source.onChange(listener);
    return toDisposable(() => {
      listeners.delete(listener);
      announcements.dispose();
    });
  };
  owned.add(
    seam.addSlice({
      name: remoteSlice,
      read: () => readRemote(source, inputs) as unknown as JsonValue,
      onChange,
    }),
  );
  owned.add(
    seam.addSlice({
      name: mappingsSlice,
      read: () => readMappings(source) as unknown as JsonValue,
      onChange,
    }),
  );
  const channel = owned.add(seam.addEventChannel(controlEventsStream));
  owned.add(new ControlEventFeed(router.events, channel, options.timers));
  const learning = owned.add(new LearnSessions(router));

  owned.add(
    seam.addOperation(remoteOperations.setInputs, {
      parse: parseSetInputsArgs,
      run: (changes) => inputs.set(changes),
    }),
  );
  owned.add(
    seam.addOperation(remoteOperations.addWatch, {
      parse: parseWatchArgs,
      run: (watch) => inputs.addWatch(watch),
    }),
  );
  owned.add(
    seam.addOperation(remoteOperations.removeWatch, {
      parse: parseWatchArgs,
      run: (watch) => inputs.removeWatch(watch),
    }),
  );
  owned.add(
    seam.addOperation(remoteOperations.tap, {
      parse: parseNoArgs,
      run: () => tapOnce(router),
    }),
  );
  owned.add(
    seam.addOperation(mappingOperations.add, {
      parse: parseAddMappingArgs,
      run: (fields) => {
        const mapping = new ControlMapping({ id: source._ids.next(), ...fields });
        router.addMapping(mapping);
        changed();
        return mapping.id;
      },
    }),
  );
  owned.add(
    seam.addOperation(mappingOperations.update, {
      parse: parseUpdateMappingArgs,
      run: ({ id, changes }) => {
        const current = mappingWithId(source, id);
        router.updateMapping(new ControlMapping({ ...current, ...changes }));
        changed();
      },
    }),
  );
  owned.add(
    seam.addOperation(mappingOperations.setEnabled, {
      parse: parseSetEnabledArgs,
      run: ({ id, enabled }) => {
        router.updateMapping(mappingWithId(source, id).copyWith({ enabled }));
        changed();
      },
    }),
  );
  owned.add(
    seam.addOperation(mappingOperations.remove, {
      parse: parseMappingRefArgs,
      run: ({ id }) => {
        mappingWithId(source, id);
        router.removeMapping(id);
        changed();
      },
    }),
  );
  owned.add(
    seam.addOperation(mappingOperations.learn, {
      parse: parseNoArgs,
      run: async (_args, session) => {
        changed();
        const result = await learning.learn(session);
        changed();
        return result as unknown as JsonValue;
      },
    }),
  );
  owned.add(
    seam.addOperation(mappingOperations.cancelLearn, {
      parse: parseNoArgs,
      run: (_args, session) => learning.cancel(session.id),
    }),
  );
  return owned;
}
