// Puts receive mode on the seam: the "receive" slice the receive screen draws from, the operations that start and
// stop receiving and edit the virtual fixture, and the binary channel of the fixture's cell colours, which the
// screen's fixture stage reads at most every 25 ms. Every argument is read with the models' JSON readers and
// checked against what the screen can ask for, with an error text that names the offending value.

import { InputLimits } from "../models/input_limits.js";
import { LightTransportLabel, type LightTransport } from "../lights/domain/light_types.js";
import { asBool, asInt, asObject, asReal, asText, toPlain, type JsonObject } from "../models/json_reader.js";
import { DisposableStore, type Disposable } from "../platform/disposable.js";
import type { Timers } from "../platform/clock.js";
import { ArgumentError } from "../platform/errors.js";
import { enumerateLocalAddresses } from "../lights/discovery/local_address.js";
import type { ReceiveProtocols } from "../receive/receive_controller.js";
import {
  ReceiveController,
  type ReceiveControllerEnv,
  type ReceiveLinkState,
  type ReceiveProtocolFields,
  type ReceiveSource,
} from "../receive/receive_controller.js";
import type { VirtualFixtureConfig } from "../receive/virtual_fixture.js";
import {
  virtualFixtureKinds,
  type VirtualFixtureFields,
  type VirtualFixtureKind,
} from "../receive/virtual_fixture.js";
import type { FixtureProfile } from "../spectral/fixture_profile.js";
import { binaryChannels } from "../shared/binary_kinds.js";
import type { JsonValue } from "../shared/json.js";
import {
  argbToRgbInto,
  receiveColorsHeaderLength,
  writeReceiveColorsHeader,
} from "../shared/receive_colors_channel.js";
import {
  receiveLimits,
  receiveOperations,
  receiveProtocolKeys,
  receiveSlice,
  type ReceiveLocalAddress,
  type ReceiveProfileJson,
  type ReceiveStartAnswer,
  type ReceiveStateJson,
} from "../shared/receive_state.js";
import type { Seam } from "./seam.js";
import { argsObject as objectArgs } from "./seam_args.js";

/** What the slice, the operations and the colours channel need of the receive controller. */
export interface ReceiveSeamSource {
  readonly config: VirtualFixtureConfig;
  readonly protocols: ReceiveProtocols;
  readonly listening: boolean;
  readonly busy: boolean;
  lastError: string | null;
  readonly linkState: ReceiveLinkState;
  readonly lastPacketAgeMs: number | null;
  readonly idle: boolean;
  readonly pps: number;
  readonly frames: number;
  readonly seqErrors: number;
  readonly pixelsInFrame: number;
  readonly sources: readonly ReceiveSource[];
  readonly lastTransport: LightTransport | null;
  readonly sourceIp: string | null;
  /** The profile the configuration resolves to. */
  readonly profile: FixtureProfile;
  readonly library: { readonly all: readonly FixtureProfile[]; has(id: string): boolean };
  /** The cells' colours, opaque ARGB. */
  readonly colors: ArrayLike<number>;
  /** Calls `listener` at every announcement. */
  onChange(listener: () => void): Disposable;
  start(): Promise<boolean>;
  stop(): Promise<void>;
  setProtocols(protocols: ReceiveProtocols): void;
  setConfig(config: VirtualFixtureConfig): void;
}

export interface ReceiveSeamOptions {
  timers: Timers;
  /** The engine host's IPv4 addresses, best first. */
  localAddresses: () => Promise<readonly ReceiveLocalAddress[]>;
  /** How often the colours channel looks for new colours, ms. */
  colorsPeriodMs?: number;
}

/** The colours channel looks for new colours this often: the fixture stage repaints at most every 25 ms. */
export const receiveColorsPeriodMs = 25;

// ---- reading the slice ----

const profileJson = (p: FixtureProfile): ReceiveProfileJson => ({
  id: p.id,
  manufacturer: p.manufacturer,
  model: p.model,
  channelCount: p.channelCount,
});

export function readReceive(source: ReceiveSeamSource): ReceiveStateJson {
  const p = source.protocols;
  const config = source.config;
  return {
    config: toPlain(config.toJson()) as JsonValue,
    cellCount: config.cellCount,
    protocols: { artnet: p.artnet, sacn: p.sacn, ddp: p.ddp, wled: p.wled },
    listening: source.listening,
    busy: source.busy,
    lastError: source.lastError,
    linkState: source.linkState,
    lastPacketAgeMs: source.lastPacketAgeMs,
    idle: source.idle,
    pps: source.pps,
    frames: source.frames,
    seqErrors: source.seqErrors,
    pixelsInFrame: source.pixelsInFrame,
    sources: source.sources.map((s) => ({
      address: s.address,
      transport: s.transport,
      transportLabel: LightTransportLabel.label(s.transport),
      universe: s.universe,
      pps: s.pps,
      seqErrors: s.seqErrors,
    })),
    lastTransport: source.lastTransport,
    lastTransportLabel:
      source.lastTransport === null ? null : LightTransportLabel.label(source.lastTransport),
    sourceIp: source.sourceIp,
    profile: profileJson(source.profile),
    profiles: [...source.library.all]
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
      .map(profileJson),
  };
}

// ---- argument readers ----

function argsObject(args: JsonValue, shape: string): JsonObject {
  return objectArgs(args ?? {}, shape);
}

function changesOf(args: JsonValue, shape: string, known: readonly string[], what: string): JsonObject {
  const obj = argsObject(args, shape);
  const value = obj.get("changes");
  if (value === undefined || value === null) throw new ArgumentError(`"changes" is missing`);
  const changes = asObject(value, "changes");
  for (const key of changes.keys()) {
    if (!known.includes(key)) throw new ArgumentError(`unknown ${what} "${key}"`);
  }
  return changes;
}

function present(obj: JsonObject, key: string): NonNullable<ReturnType<JsonObject["get"]>> {
  const value = obj.get(key);
  if (value === undefined || value === null) throw new ArgumentError(`${key} must not be null`);
  return value;
}

function intIn(obj: JsonObject, key: string, min: number, max: number): number {
  const value = asInt(present(obj, key), key);
  if (value < min || value > max) throw new ArgumentError(`${key} must lie in ${min}..${max}, got ${value}`);
  return value;
}

export function parseProtocolChanges(args: JsonValue): Partial<ReceiveProtocolFields> {
  const changes = changesOf(
    args,
    "{ changes: { artnet?, sacn?, ddp?, wled? } }",
    receiveProtocolKeys,
    "protocol",
  );
  const out: { -readonly [K in keyof ReceiveProtocolFields]?: boolean } = {};
  for (const key of receiveProtocolKeys) {
    if (changes.has(key)) out[key] = asBool(present(changes, key), key);
  }
  return out;
}

const configKeys = [
  "kind",
  "columns",
  "rows",
  "pixels",
  "universe",
  "startChannel",
  "profileId",
  "serpentine",
  "gain",
] as const;

/** The configuration fields an edit sets; `profileId` is checked against the library when the edit runs. */
export function parseConfigChanges(args: JsonValue): Partial<VirtualFixtureFields> {
  const changes = changesOf(args, "{ changes: { kind?, columns?, … } }", configKeys, "fixture setting");
  const out: { -readonly [K in keyof VirtualFixtureFields]?: VirtualFixtureFields[K] } = {};
  if (changes.has("kind")) {
    const kind = asText(present(changes, "kind"), "kind", InputLimits.name);
    if (!virtualFixtureKinds.includes(kind as VirtualFixtureKind)) {
      throw new ArgumentError(`kind must be one of ${virtualFixtureKinds.join(", ")}, got "${kind}"`);
    }
    out.kind = kind as VirtualFixtureKind;
  }
  const l = receiveLimits;
  if (changes.has("columns")) out.columns = intIn(changes, "columns", l.columns.min, l.columns.max);
  if (changes.has("rows")) out.rows = intIn(changes, "rows", l.rows.min, l.rows.max);
  if (changes.has("pixels")) out.pixels = intIn(changes, "pixels", l.pixels.min, l.pixels.max);
  if (changes.has("universe")) out.universe = intIn(changes, "universe", l.universe.min, l.universe.max);
  if (changes.has("startChannel")) {
    out.startChannel = intIn(changes, "startChannel", l.startChannel.min - 1, l.startChannel.max - 1);
  }
  if (changes.has("profileId")) {
    const id = asText(present(changes, "profileId"), "profileId", InputLimits.name);
    if (id.length === 0) throw new ArgumentError("profileId must not be empty");
    out.profileId = id;
  }
  if (changes.has("serpentine")) out.serpentine = asBool(present(changes, "serpentine"), "serpentine");
  if (changes.has("gain")) {
    const gain = asReal(present(changes, "gain"), "gain");
    if (!(gain >= l.gain.min && gain <= l.gain.max)) {
      throw new ArgumentError(`gain must lie in ${l.gain.min}..${l.gain.max}, got ${gain}`);
    }
    out.gain = gain;
  }
  return out;
}

function parseNoArgs(op: string) {
  return (args: JsonValue): null => {
    if (args === null || args === undefined) return null;
    const obj = argsObject(args, "{}");
    const [first] = obj.keys();
    if (first !== undefined) throw new ArgumentError(`${op} takes no arguments, got "${first}"`);
    return null;
  };
}

// ---- the colours channel ----

/**
 * Publishes the fixture's colours to the tabs that subscribe, whenever they differ from the last frame sent: on a
 * 25 ms clock (colours change per packet, which the controller does not announce) and at every announcement.
 */
class ReceiveColorsPublisher implements Disposable {
  private readonly _channel;
  private readonly _timer: Disposable;
  private readonly _header = new Uint8Array(receiveColorsHeaderLength);
  private _payload = new Uint8Array(0);
  private _sent: { header: Uint8Array; payload: Uint8Array } | null = null;

  constructor(
    seam: Seam,
    private readonly _source: ReceiveSeamSource,
    timers: Timers,
    periodMs: number,
  ) {
    this._channel = seam.addBinaryChannel(
      binaryChannels.receiveColors.name,
      binaryChannels.receiveColors.kind,
    );
    this._timer = timers.interval(() => this.publish(), periodMs);
  }

  publish(): void {
    if (!this._channel.hasSubscribers) {
      this._sent = null;
      return;
    }
    const colors = this._source.colors;
    const bytes = colors.length * 3;
    if (this._payload.length !== bytes) this._payload = new Uint8Array(bytes);
    argbToRgbInto(colors, this._payload);
    writeReceiveColorsHeader(this._header, colors.length, this._source.idle);
    const sent = this._sent;
    if (sent && equalBytes(sent.header, this._header) && equalBytes(sent.payload, this._payload)) return;
    // The seam frames the bytes at once; keep copies to compare the next frame with.
    this._sent = { header: this._header.slice(), payload: this._payload.slice() };
    this._channel.publish(this._header, this._payload);
  }

  dispose(): void {
    this._timer.dispose();
    this._channel.dispose();
  }
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// ---- registration ----

/** Registers the receive slice, its operations and the colours channel; disposing the handle removes them. */
export function registerReceiveSeam(
  seam: Seam,
  source: ReceiveSeamSource,
  options: ReceiveSeamOptions,
): Disposable {
  const owned = new DisposableStore();
  const colors = owned.add(
    new ReceiveColorsPublisher(seam, source, options.timers, options.colorsPeriodMs ?? receiveColorsPeriodMs),
  );
  owned.add(
    seam.addSlice({
      name: receiveSlice,
      read: () => readReceive(source) as unknown as JsonValue,
      onChange: (listener) => source.onChange(listener),
    }),
  );
  owned.add(source.onChange(() => colors.publish()));
  owned.add(
    seam.addOperation(receiveOperations.start, {
      parse: parseNoArgs(receiveOperations.start),
      run: async (): Promise<JsonValue> => {
        const started = await source.start();
        const answer: ReceiveStartAnswer = { started, listening: source.listening };
        return { ...answer };
      },
    }),
  );
  owned.add(
    seam.addOperation(receiveOperations.stop, {
      parse: parseNoArgs(receiveOperations.stop),
      run: async () => {
        await source.stop();
      },
    }),
  );
  owned.add(
    seam.addOperation(receiveOperations.setProtocols, {
      parse: parseProtocolChanges,
      run: (changes) => {
        const next = source.protocols.copyWith(changes);
        if (!next.equals(source.protocols)) source.setProtocols(next);
      },
    }),
  );
  owned.add(
    seam.addOperation(receiveOperations.setConfig, {
      parse: parseConfigChanges,
      run: (changes) => {
        if (changes.profileId !== undefined && !source.library.has(changes.profileId)) {
          throw new ArgumentError(`there is no fixture profile "${changes.profileId}"`);
        }
        source.setConfig(source.config.copyWith(changes));
      },
    }),
  );
  owned.add(
    seam.addOperation(receiveOperations.clearError, {
      parse: parseNoArgs(receiveOperations.clearError),
      run: () => {
        source.lastError = null;
      },
    }),
  );
  owned.add(
    seam.addOperation(receiveOperations.localAddresses, {
      parse: parseNoArgs(receiveOperations.localAddresses),
      run: async () => {
        const list = await options.localAddresses();
        return list.map((a) => ({ name: a.name, address: a.address }));
      },
    }),
  );
  return owned;
}

/**
 * Receive mode for the whole run: one receive controller (which opens nothing until a tab starts it) on the seam,
 * with the engine host's addresses for the troubleshooting card. Disposing stops receiving and removes it all.
 */
export function registerReceiveMode(seam: Seam, env: ReceiveControllerEnv): Disposable {
  const owned = new DisposableStore();
  const controller = owned.add(new ReceiveController(env));
  owned.add(
    registerReceiveSeam(seam, controller, {
      timers: env.timers,
      localAddresses: async () =>
        (await enumerateLocalAddresses(env.interfaces)).map((a) => ({
          name: a.interfaceName,
          address: a.address,
        })),
    }),
  );
  return owned;
}
