// Puts the DMX monitor on the seam. Every tab gets a monitor of its own: a receiver made at the tab's first monitor
// operation, owned by its session (disposed, and so unbound, when the socket closes), listening only between the
// tab's start and stop. While it listens the tab's "monitor" telemetry carries the receiver's streams, and every
// 66 ms the newest slots of the selected universe go down the slots channel to that tab alone, when a packet of
// it arrived since the last frame.

import { InputLimits } from "../models/input_limits.js";
import { asInt, asList, asObject, asText, type JsonObject } from "../models/json_reader.js";
import type { Clock, Timers } from "../platform/clock.js";
import { DisposableStore, toDisposable, type Disposable } from "../platform/disposable.js";
import { ArgumentError } from "../platform/errors.js";
import { fireAndForget } from "../platform/fire_and_forget.js";
import type { JsonValue } from "../shared/json.js";
import {
  encodeMonitorSlotsHeader,
  maxSacnUniverse,
  minSacnUniverse,
  monitorOperations,
  monitorSlotsChannel,
  monitorTelemetry,
  monitorTransports,
  type MonitorSelection,
  type MonitorSourceView,
  type MonitorStartResult,
  type MonitorStatus,
  type MonitorTransport,
} from "../shared/monitor_state.js";
import { currentRate } from "../shared/sender_rates.js";
import type { Seam } from "./seam.js";
import type { SessionBinaryChannel, SessionContext } from "./seam_types.js";
import { argsObject } from "./seam_args.js";

/** The monitor's grid is sampled this often while it listens. */
export const gridSampleIntervalMs = 66;

/** What the monitor reads of one stream (`SourceStats`). */
export interface MonitorStreamStats {
  readonly address: string;
  readonly transport: MonitorTransport;
  readonly universe: number;
  readonly packets: number;
  readonly sequenceErrors: number;
  /** As measured from the intervals: it stands still when the sender stops. */
  readonly packetsPerSecond: number;
  readonly meanIntervalMs: number;
  readonly maxIntervalMs: number;
  /** Wall-clock microseconds of the stream's last packet. */
  readonly lastSeen: number;
  readonly sourceName: string | null;
  readonly priority: number | null;
}

/** What the monitor uses of its receiver (`DmxReceiver` implements it). */
export interface MonitorReceiver {
  start(sacnUniverses: readonly number[]): Promise<boolean>;
  stop(): Promise<void>;
  reset(): void;
  dispose(): Promise<void>;
  readonly sources: readonly MonitorStreamStats[];
  latestFor(transport: MonitorTransport, universe: number): Uint8Array | null;
  readonly lastError: string | null;
  /** The universes whose groups the last start joined. */
  readonly joinedUniverses: readonly number[];
  readonly artNetSocket: object | null;
  readonly sacnSocket: object | null;
}

export interface MonitorSeamOptions {
  /** Makes a tab's receiver, listening for both Art-Net and sACN; it binds nothing until started. */
  createReceiver(): MonitorReceiver;
  clock: Clock;
  timers: Timers;
  /** Where a failed disposal of a receiver goes. */
  onError?: (text: string) => void;
}

// ---- arguments ----

function refuseUnknown(obj: JsonObject, known: readonly string[]): void {
  for (const key of obj.keys()) {
    if (!known.includes(key)) throw new ArgumentError(`unknown argument "${key}"`);
  }
}

/** `{ universes }`: sACN universes 1..63999; repeats are joined once, the result is ascending. */
export function parseStartArgs(args: JsonValue): number[] {
  const obj = argsObject(args, "{ universes }");
  refuseUnknown(obj, ["universes"]);
  const list = obj.get("universes");
  if (list === undefined || list === null) throw new ArgumentError(`"universes" is missing`);
  const items = asList(list, "universes");
  if (items.length > maxSacnUniverse) {
    throw new ArgumentError(
      `universes lists ${items.length} entries, more than the ${maxSacnUniverse} there are`,
    );
  }
  const taken = new Set<number>();
  items.forEach((item, i) => {
    const u = asInt(item, `universes[${i}]`);
    if (u < minSacnUniverse || u > maxSacnUniverse) {
      throw new ArgumentError(`universes[${i}] must be an sACN universe in 1..63999, got ${u}`);
    }
    taken.add(u);
  });
  return [...taken].sort((a, b) => a - b);
}

/** `{ selection: { transport, universe } | null }`. */
export function parseSelectArgs(args: JsonValue): MonitorSelection | null {
  const obj = argsObject(args, "{ selection }");
  refuseUnknown(obj, ["selection"]);
  if (!obj.has("selection")) throw new ArgumentError(`"selection" is missing`);
  const value = obj.get("selection") ?? null;
  if (value === null) return null;
  const sel = asObject(value, "selection");
  refuseUnknown(sel, ["transport", "universe"]);
  const transport = asText(sel.get("transport") ?? null, "selection.transport", InputLimits.name);
  if (!(monitorTransports as readonly string[]).includes(transport)) {
    throw new ArgumentError(`selection.transport must be "artnet" or "sacn", got "${transport}"`);
  }
  const universe = asInt(sel.get("universe") ?? null, "selection.universe");
  const max = transport === "sacn" ? maxSacnUniverse : 32767;
  const min = transport === "sacn" ? minSacnUniverse : 0;
  if (universe < min || universe > max) {
    throw new ArgumentError(`selection.universe must be in ${min}..${max} for ${transport}, got ${universe}`);
  }
  return { transport: transport as MonitorTransport, universe };
}

function parseNoArgs(args: JsonValue): null {
  if (args === null) return null;
  refuseUnknown(argsObject(args, "no arguments"), []);
  return null;
}

// ---- one tab's monitor ----

/** The monitor of one tab: its receiver, whether it listens, its selection and the grid's 66 ms sampler. */
export class TabMonitor implements Disposable {
  private _listening = false;
  private _selection: MonitorSelection | null = null;
  /** The slots array sent last (compared by identity: the receiver makes a fresh one for every packet). */
  private _lastSent: Uint8Array | null = null;
  private _gridTimer: Disposable | null = null;
  private _disposed = false;

  constructor(
    private readonly _receiver: MonitorReceiver,
    private readonly _clock: Clock,
    private readonly _timers: Timers,
    private readonly _sendSlots: (selection: MonitorSelection, slots: Uint8Array) => boolean,
    private readonly _onError: (text: string) => void,
  ) {}

  get listening(): boolean {
    return this._listening;
  }

  get selection(): MonitorSelection | null {
    return this._selection;
  }

  async start(universes: readonly number[]): Promise<MonitorStartResult> {
    this._cancelGrid();
    const ok = await this._receiver.start(universes);
    if (this._disposed) return { ...this.status(), ok: false, joined: [...universes] };
    this._listening = this._receiver.artNetSocket !== null || this._receiver.sacnSocket !== null;
    if (this._listening) {
      this._lastSent = null;
      this._gridTimer = this._timers.interval(() => this.sampleGrid(), gridSampleIntervalMs);
    }
    return { ...this.status(), ok, joined: [...this._receiver.joinedUniverses] };
  }

  async stop(): Promise<MonitorStatus> {
    this._cancelGrid();
    await this._receiver.stop();
    this._listening = false;
    return this.status();
  }

  reset(): MonitorStatus {
    this._receiver.reset();
    this._lastSent = null;
    return this.status();
  }

  select(selection: MonitorSelection | null): void {
    const same =
      selection !== null &&
      this._selection !== null &&
      selection.transport === this._selection.transport &&
      selection.universe === this._selection.universe;
    if (same || (selection === null && this._selection === null)) return;
    this._selection = selection;
    this._lastSent = null;
    if (this._listening) this.sampleGrid();
  }

  /**
   * The receiver's streams as the tab reads them; ages are measured now, on the engine's clock, and each rate is
   * read against its stream's silence, so a sender that went quiet decays to 0.
   */
  status(): MonitorStatus {
    const nowUs = this._clock.wallMicros();
    const sources: MonitorSourceView[] = this._receiver.sources.map((s) => ({
      address: s.address,
      transport: s.transport,
      universe: s.universe,
      packets: s.packets,
      sequenceErrors: s.sequenceErrors,
      packetsPerSecond: currentRate(s.packetsPerSecond, nowUs - s.lastSeen),
      meanIntervalMs: s.meanIntervalMs,
      maxIntervalMs: s.maxIntervalMs,
      sinceLastSeenMs: Math.max(0, (nowUs - s.lastSeen) / 1000),
      sourceName: s.sourceName,
      priority: s.priority,
    }));
    return { listening: this._listening, lastError: this._receiver.lastError, sources };
  }

  /** Sends the selected universe's newest slots when a packet of it arrived since the last frame. */
  sampleGrid(): void {
    const selection = this._selection;
    if (selection === null || this._disposed) return;
    const slots = this._receiver.latestFor(selection.transport, selection.universe);
    if (slots === null || slots === this._lastSent) return;
    // A frame the socket could not take now goes at the next sample.
    if (this._sendSlots(selection, slots)) this._lastSent = slots;
  }

  private _cancelGrid(): void {
    this._gridTimer?.dispose();
    this._gridTimer = null;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelGrid();
    this._listening = false;
    fireAndForget(this._receiver.dispose(), (e) => this._onError(`monitor receiver: ${String(e)}`));
  }
}

/** Registers the monitor's operations, its per-tab telemetry and its slots channel. */
export function registerMonitorSeam(seam: Seam, options: MonitorSeamOptions): Disposable {
  const owned = new DisposableStore();
  const onError = options.onError ?? (() => undefined);
  const monitors = new Map<string, TabMonitor>();
  const channel: SessionBinaryChannel = owned.add(
    seam.addSessionBinaryChannel(monitorSlotsChannel.name, monitorSlotsChannel.kind),
  );

  const monitorOf = (session: SessionContext): TabMonitor => {
    const found = monitors.get(session.id);
    if (found) return found;
    if (session.isClosed) throw new ArgumentError("the tab has gone");
    const monitor = new TabMonitor(
      options.createReceiver(),
      options.clock,
      options.timers,
      (selection, slots) => channel.publishTo(session, encodeMonitorSlotsHeader(selection), slots),
      onError,
    );
    monitors.set(session.id, monitor);
    session.own(
      toDisposable(() => {
        monitors.delete(session.id);
        monitor.dispose();
      }),
    );
    return monitor;
  };

  owned.add(
    seam.addSessionTelemetry(monitorTelemetry, (session) => {
      const monitor = monitors.get(session.id);
      return monitor?.listening ? (monitor.status() as unknown as JsonValue) : undefined;
    }),
  );
  owned.add(
    seam.addOperation(monitorOperations.start, {
      parse: parseStartArgs,
      run: async (universes, session) => (await monitorOf(session).start(universes)) as unknown as JsonValue,
    }),
  );
  owned.add(
    seam.addOperation(monitorOperations.stop, {
      parse: parseNoArgs,
      run: async (_args, session) => {
        const monitor = monitors.get(session.id);
        if (!monitor) return { listening: false, lastError: null, sources: [] };
        return (await monitor.stop()) as unknown as JsonValue;
      },
    }),
  );
  owned.add(
    seam.addOperation(monitorOperations.reset, {
      parse: parseNoArgs,
      run: (_args, session) => monitorOf(session).reset() as unknown as JsonValue,
    }),
  );
  owned.add(
    seam.addOperation(monitorOperations.select, {
      parse: parseSelectArgs,
      run: (selection, session) => monitorOf(session).select(selection),
    }),
  );
  owned.add(
    toDisposable(() => {
      for (const m of monitors.values()) m.dispose();
      monitors.clear();
    }),
  );
  return owned;
}
