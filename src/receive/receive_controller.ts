import { enumerateLocalAddresses } from "../lights/discovery/local_address.js";
import type { LightTransport } from "../lights/domain/light_types.js";
import { readBool, type JsonObject } from "../models/json_reader.js";
import type { ArtPollResponse } from "../network/artnet.js";
import { DmxReceiver, type ReceivedUniverse } from "../network/receive.js";
import type { Clock, Timers } from "../platform/clock.js";
import { toDisposable, type Disposable } from "../platform/disposable.js";
import { errorText } from "../platform/errors.js";
import { fireAndForget } from "../platform/fire_and_forget.js";
import type { NetworkInterfaces } from "../platform/network_interfaces.js";
import type { Random } from "../platform/random.js";
import type { UdpPortHub } from "../platform/udp_port_hub.js";
import type { FixtureProfile } from "../spectral/fixture_profile.js";
import { ProfileLibrary } from "../spectral/profile_library.js";
import { DdpReceiver, type ReceivedPixelFrame } from "./ddp_receiver.js";
import { currentRate, RATE_WINDOW_MICROS } from "../shared/sender_rates.js";
import { sampleFixturesInto, VirtualFixtureConfig } from "./virtual_fixture.js";

const OPAQUE_BLACK = 0xff000000;
/** The status tick: rates, the sender list and the poll answer are refreshed, and a change announced. */
export const STATUS_TICK_MS = 250;
/** A link whose last packet is older than this is lost; by then every sender's rate reads 0. */
export const LIVE_WINDOW_MICROS = RATE_WINDOW_MICROS;
export const NO_PROTOCOL_TEXT = "No protocol is selected, so nothing can arrive.";
export const POLL_SHORT_NAME = "Chromaweft";
export const POLL_LONG_NAME = "Chromaweft receive fixture";
/** sACN universes whose multicast group can be joined. */
const SACN_MIN_UNIVERSE = 1;
const SACN_MAX_UNIVERSE = 63999;

export interface ReceiveProtocolFields {
  readonly artnet: boolean;
  readonly sacn: boolean;
  readonly ddp: boolean;
  readonly wled: boolean;
}

/** Which protocols receive mode listens to. Immutable; all on by default. */
export class ReceiveProtocols implements ReceiveProtocolFields {
  readonly artnet: boolean;
  readonly sacn: boolean;
  readonly ddp: boolean;
  readonly wled: boolean;

  constructor(fields: Partial<ReceiveProtocolFields> = {}) {
    this.artnet = fields.artnet ?? true;
    this.sacn = fields.sacn ?? true;
    this.ddp = fields.ddp ?? true;
    this.wled = fields.wled ?? true;
    Object.freeze(this);
  }

  get any(): boolean {
    return this.artnet || this.sacn || this.ddp || this.wled;
  }

  copyWith(changes: Partial<ReceiveProtocolFields>): ReceiveProtocols {
    return new ReceiveProtocols({ ...this, ...changes });
  }

  equals(other: ReceiveProtocols): boolean {
    return (
      this.artnet === other.artnet &&
      this.sacn === other.sacn &&
      this.ddp === other.ddp &&
      this.wled === other.wled
    );
  }

  toJson(): JsonObject {
    return new Map([
      ["artnet", this.artnet],
      ["sacn", this.sacn],
      ["ddp", this.ddp],
      ["wled", this.wled],
    ]);
  }

  /** A missing key is on; a value that is not a boolean is a TypeError. */
  static fromJson(json: JsonObject): ReceiveProtocols {
    return new ReceiveProtocols({
      artnet: readBool(json, "artnet", true),
      sacn: readBool(json, "sacn", true),
      ddp: readBool(json, "ddp", true),
      wled: readBool(json, "wled", true),
    });
  }
}

export const ReceiveLinkState = {
  stopped: "stopped",
  idle: "idle",
  live: "live",
  lost: "lost",
} as const;
export type ReceiveLinkState = (typeof ReceiveLinkState)[keyof typeof ReceiveLinkState];
export const receiveLinkStates: readonly ReceiveLinkState[] = Object.values(ReceiveLinkState);

export function receiveLinkStateText(state: ReceiveLinkState): string {
  return `ReceiveLinkState.${state}`;
}

/** One row of the sender list. */
export interface ReceiveSource {
  readonly address: string;
  readonly transport: LightTransport;
  /** The universe of an Art-Net or sACN sender; null for DDP and WLED senders. */
  readonly universe: number | null;
  /** Packets a second. */
  readonly pps: number;
  readonly seqErrors: number;
  /** Wall time of its last packet, microseconds since the epoch. */
  readonly lastSeen: number;
}

/** What the controller needs of the platform. */
export interface ReceiveControllerEnv {
  readonly hub: UdpPortHub;
  readonly clock: Clock;
  readonly timers: Timers;
  /** For the delays of poll answers. */
  readonly random: Pick<Random, "next">;
  /** For the address named in poll answers. */
  readonly interfaces: NetworkInterfaces;
}

/**
 * Receive mode: the device poses as one virtual fixture. Starts and stops the receivers of the selected protocols
 * (Art-Net and sACN through a `DmxReceiver`, DDP and WLED realtime through a `DdpReceiver`), turns what arrives
 * into the fixture's cell colours, answers Art-Net polls while Art-Net is on, judges the link and keeps the
 * counters and sender list for the receive screen.
 *
 * It announces a change (to `addListener`'s listeners) after each operation and on every status tick, four times
 * a second while listening, never per packet: a view of the fixture reads `colorAt` on its own clock.
 */
export class ReceiveController {
  /** Profiles that decode DMX levels: the built-ins only, apart from the engine's library. */
  readonly library = new ProfileLibrary();

  private _dmxReceiver: DmxReceiver | null = null;
  private _pixelReceiver: DdpReceiver | null = null;
  private _universeSub: Disposable | null = null;
  private _frameSub: Disposable | null = null;
  private _statusTimer: Disposable | null = null;

  private _protocols = new ReceiveProtocols();
  private _config = new VirtualFixtureConfig();
  private _pollBindIp = "127.0.0.1";
  private _colors: Uint32Array = new Uint32Array(this._config.cellCount).fill(OPAQUE_BLACK);
  private _listening = false;
  private _busy = false;
  private _disposed = false;
  /** The last error for the user; the screen may clear it. */
  lastError: string | null = null;
  private _lastPacketAt: number | null = null;
  private _firstPacketAt: number | null = null;
  /** Monotonic reading when the last packet was taken, microseconds; judges the link. */
  private _lastPacketMono: number | null = null;
  private _frames = 0;
  private _seqErrors = 0;
  private _pps = 0;
  private _pixelsInFrame = 0;
  private _sources: readonly ReceiveSource[] = Object.freeze([]);
  private _lastTransport: LightTransport | null = null;
  private _sourceIp: string | null = null;
  private _dmxData: Uint8Array | null = null;
  private _pixelData: Uint8Array | null = null;

  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _env: ReceiveControllerEnv) {}

  // ---- what the screen reads ----

  get protocols(): ReceiveProtocols {
    return this._protocols;
  }
  get config(): VirtualFixtureConfig {
    return this._config;
  }
  /** The IPv4 address named in poll answers. */
  get pollBindIp(): string {
    return this._pollBindIp;
  }
  /** The cells' colours, opaque ARGB, in cell order. Replaced (not resized) when the cell count changes. */
  get colors(): Uint32Array {
    return this._colors;
  }
  get listening(): boolean {
    return this._listening;
  }
  /** A start or stop is under way. */
  get busy(): boolean {
    return this._busy;
  }
  get disposed(): boolean {
    return this._disposed;
  }
  /** Wall time of the last packet since the start, microseconds since the epoch, or null. */
  get lastPacketAt(): number | null {
    return this._lastPacketAt;
  }
  get firstPacketAt(): number | null {
    return this._firstPacketAt;
  }
  /** Data sets taken into the fixture since the start. */
  get frames(): number {
    return this._frames;
  }
  get seqErrors(): number {
    return this._seqErrors;
  }
  /** Packets a second over all senders. */
  get pps(): number {
    return this._pps;
  }
  /** Pixels of the last pixel frame; 0 after DMX data. */
  get pixelsInFrame(): number {
    return this._pixelsInFrame;
  }
  /** The senders, the most recently heard first (as of the last status tick). */
  get sources(): readonly ReceiveSource[] {
    return this._sources;
  }
  get lastTransport(): LightTransport | null {
    return this._lastTransport;
  }
  get sourceIp(): string | null {
    return this._sourceIp;
  }
  get dmxReceiver(): DmxReceiver | null {
    return this._dmxReceiver;
  }
  get pixelReceiver(): DdpReceiver | null {
    return this._pixelReceiver;
  }

  /** The profile that decodes DMX levels; the fallback for an id the library does not hold. */
  get profile(): FixtureProfile {
    return this.library.resolve(this._config.profileId);
  }

  get linkState(): ReceiveLinkState {
    if (!this._listening) return ReceiveLinkState.stopped;
    if (this._lastPacketMono === null) return ReceiveLinkState.idle;
    return this._env.clock.monotonicMicros() - this._lastPacketMono <= LIVE_WINDOW_MICROS
      ? ReceiveLinkState.live
      : ReceiveLinkState.lost;
  }

  /** Whole milliseconds since the last packet, or null before the first since the start. */
  get lastPacketAgeMs(): number | null {
    if (this._lastPacketMono === null) return null;
    return Math.floor(Math.max(0, this._env.clock.monotonicMicros() - this._lastPacketMono) / 1000);
  }

  // ---- the fixture's colours, as a colour source ----

  get cellCount(): number {
    return this._colors.length;
  }

  /** The colour of cell `index` as 0xAARRGGBB; opaque black outside the cells. */
  colorAt(index: number): number {
    return this._colors[index] ?? OPAQUE_BLACK;
  }

  /** Nothing has arrived since the last start (or ever). */
  get idle(): boolean {
    return this._lastPacketMono === null;
  }

  // ---- announcements ----

  /** Calls `listener` on every announcement until the handle is disposed. */
  addListener(listener: () => void): Disposable {
    if (!this._disposed) this._listeners.add(listener);
    return toDisposable(() => this._listeners.delete(listener));
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** The same as `addListener`, under the name the seam's slices use. */
  onChange(listener: () => void): Disposable {
    return this.addListener(listener);
  }

  private _announce(): void {
    if (this._disposed) return;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // A listener's fault must not stop the others or the operation that announced.
      }
    }
  }

  // ---- operations ----

  /**
   * Starts listening with the current protocols and configuration. True when at least one protocol is selected
   * and every receiver held its ports; `listening` is true whenever a receiver was made, even one whose ports
   * failed (the others still work), and `lastError` holds what failed.
   */
  async start(): Promise<boolean> {
    if (this._busy || this._disposed) return this._listening;
    this._busy = true;
    this._announce();
    try {
      await this._teardown();
      this._forgetSession();
      const errors: string[] = [];
      let result = true;
      const p = this._protocols;
      if (p.artnet || p.sacn) {
        const dmx = new DmxReceiver(this._env, { listenArtNet: p.artnet, listenSacn: p.sacn });
        this._dmxReceiver = dmx;
        if (p.artnet) {
          this._pollBindIp = await this._resolvePollBindIp();
          dmx.pollResponse = this._pollResponse();
        }
        const u = this._config.universe;
        const groups = p.sacn && u >= SACN_MIN_UNIVERSE && u <= SACN_MAX_UNIVERSE ? [u] : [];
        this._universeSub = dmx.universes.listen((event) => this._onUniverse(event));
        if (!(await dmx.start(groups))) {
          if (dmx.lastError) errors.push(dmx.lastError);
          result = false;
        } else if (dmx.lastError) {
          // A refused multicast join: the ports listen, but the universe's group will not arrive.
          errors.push(dmx.lastError);
        }
      }
      if (p.ddp || p.wled) {
        const pixels = new DdpReceiver(this._env, { listenDdp: p.ddp, listenWled: p.wled });
        this._pixelReceiver = pixels;
        this._frameSub = pixels.frames.listen((frame) => this._onPixelFrame(frame));
        if (!(await pixels.start())) {
          if (pixels.lastError) errors.push(pixels.lastError);
          result = false;
        }
      }
      this._listening = this._dmxReceiver !== null || this._pixelReceiver !== null;
      if (!p.any) {
        errors.push(NO_PROTOCOL_TEXT);
        result = false;
      }
      if (errors.length > 0) this.lastError = errors.join("\n");
      this._statusTimer?.dispose();
      this._statusTimer = null;
      if (this._listening) {
        this._statusTimer = this._env.timers.interval(() => this._tickStatus(), STATUS_TICK_MS);
      }
      this._busy = false;
      this._announce();
      return result;
    } catch (error) {
      this._forgetSession();
      this.lastError = `could not start receiving: ${errorText(error)}`;
      this._listening = false;
      this._busy = false;
      this._announce();
      return false;
    }
  }

  /**
   * Stops listening; ignored while a start or stop is under way. Counters, sources and colours stay; the rates
   * read 0, as nothing arrives any more.
   */
  async stop(): Promise<void> {
    if (this._busy || this._disposed) return;
    this._busy = true;
    this._announce();
    try {
      await this._teardown();
    } catch (error) {
      this._busy = false;
      this._announce();
      throw error;
    }
    this._listening = false;
    this._pps = 0;
    this._sources = Object.freeze(this._sources.map((source) => ({ ...source, pps: 0 })));
    this._busy = false;
    this._announce();
  }

  async restart(): Promise<boolean> {
    await this.stop();
    return this.start();
  }

  /** Selects the protocols; while listening, restarts with them (without waiting). */
  setProtocols(protocols: ReceiveProtocols): void {
    if (this._disposed) return;
    this._protocols = protocols;
    this._announce();
    if (this._listening) this._restartLater();
  }

  /**
   * Takes a new fixture configuration: an equal one changes nothing. Otherwise the fixture is resampled from the
   * last data and a change announced; a new universe while sACN is listening restarts (without waiting) so its
   * multicast group is joined. Art-Net's poll answer takes a new universe at the next status tick.
   */
  setConfig(config: VirtualFixtureConfig): void {
    if (this._disposed || config.equals(this._config)) return;
    const universeChanged = config.universe !== this._config.universe;
    this._config = config;
    if (this._colors.length !== config.cellCount) {
      this._colors = new Uint32Array(config.cellCount).fill(OPAQUE_BLACK);
    }
    this._resample();
    this._announce();
    if (universeChanged && this._listening && this._protocols.sacn) this._restartLater();
  }

  /** Ends the controller: no more announcements, timer and subscriptions cancelled, receivers disposed. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._listeners.clear();
    this._statusTimer?.dispose();
    this._statusTimer = null;
    this._universeSub?.dispose();
    this._frameSub?.dispose();
    this._universeSub = null;
    this._frameSub = null;
    const dmx = this._dmxReceiver;
    const pixels = this._pixelReceiver;
    this._dmxReceiver = null;
    this._pixelReceiver = null;
    if (dmx) fireAndForget(dmx.dispose(), () => undefined);
    if (pixels) fireAndForget(pixels.dispose(), () => undefined);
    this._listening = false;
  }

  // ---- internals ----

  /** What a start begins afresh: nothing of the previous session is shown after it, whether or not it works. */
  private _forgetSession(): void {
    this.lastError = null;
    this._lastPacketAt = null;
    this._firstPacketAt = null;
    this._lastPacketMono = null;
    this._frames = 0;
    this._seqErrors = 0;
    this._pps = 0;
    this._pixelsInFrame = 0;
    this._sources = Object.freeze([]);
    this._sourceIp = null;
    this._lastTransport = null;
    this._dmxData = null;
    this._pixelData = null;
    this._colors.fill(OPAQUE_BLACK);
  }

  private _restartLater(): void {
    fireAndForget(this.restart(), (error) => {
      if (this._disposed) return;
      this.lastError = `could not restart receiving: ${errorText(error)}`;
      this._announce();
    });
  }

  private async _teardown(): Promise<void> {
    this._statusTimer?.dispose();
    this._statusTimer = null;
    this._universeSub?.dispose();
    this._frameSub?.dispose();
    this._universeSub = null;
    this._frameSub = null;
    const dmx = this._dmxReceiver;
    const pixels = this._pixelReceiver;
    this._dmxReceiver = null;
    this._pixelReceiver = null;
    if (dmx) await dmx.dispose();
    if (pixels) await pixels.dispose();
  }

  private _tickStatus(): void {
    if (this._disposed) return;
    const dmx = this._dmxReceiver;
    if (dmx?.pollResponse) dmx.pollResponse = this._pollResponse();
    // The receivers' rates are measured from intervals and stand still when a sender stops: read them against
    // each sender's silence, so only senders heard within the window count, and a quiet one decays to 0.
    const now = this._env.clock.wallMicros();
    const sources: ReceiveSource[] = [];
    for (const s of dmx?.sources ?? []) {
      sources.push({
        address: s.address,
        transport: s.transport,
        universe: s.universe,
        pps: currentRate(s.packetsPerSecond, now - s.lastSeen),
        seqErrors: s.sequenceErrors,
        lastSeen: s.lastSeen,
      });
    }
    for (const s of this._pixelReceiver?.sources ?? []) {
      sources.push({
        address: s.address,
        transport: s.transport,
        universe: null,
        pps: currentRate(s.pps, now - s.lastSeen),
        seqErrors: s.seqErrors,
        lastSeen: s.lastSeen,
      });
    }
    let pps = 0;
    let seqErrors = 0;
    for (const s of sources) {
      pps += s.pps;
      seqErrors += s.seqErrors;
    }
    this._pps = pps;
    this._seqErrors = seqErrors;
    sources.sort((a, b) => b.lastSeen - a.lastSeen);
    this._sources = Object.freeze(sources);
    this._announce();
  }

  private _markPacket(time: number, address: string, transport: LightTransport): void {
    this._lastPacketAt = time;
    this._firstPacketAt ??= time;
    this._lastPacketMono = this._env.clock.monotonicMicros();
    this._sourceIp = address;
    this._lastTransport = transport;
  }

  private _onUniverse(event: ReceivedUniverse): void {
    if (this._disposed) return;
    this._markPacket(event.receivedAt, event.sourceIp, event.transport);
    if (event.universe !== this._config.universe) return;
    this._dmxData = event.slots;
    this._pixelData = null;
    this._frames++;
    this._pixelsInFrame = 0;
    this._resample();
  }

  private _onPixelFrame(frame: ReceivedPixelFrame): void {
    if (this._disposed) return;
    this._markPacket(frame.time, frame.address, frame.transport);
    this._pixelData = frame.rgb;
    this._dmxData = null;
    this._frames++;
    this._pixelsInFrame = frame.pixelCount;
    this._resample();
  }

  private _resample(): void {
    const count = this._config.cellCount;
    if (this._colors.length !== count) this._colors = new Uint32Array(count).fill(OPAQUE_BLACK);
    if (this._pixelData) {
      sampleFixturesInto(this._colors, this._config, null, null, this._pixelData);
    } else if (this._dmxData) {
      sampleFixturesInto(this._colors, this._config, this._dmxData, this.profile, null);
    } else {
      this._colors.fill(OPAQUE_BLACK);
    }
  }

  private _pollResponse(): ArtPollResponse {
    return {
      shortName: POLL_SHORT_NAME,
      longName: POLL_LONG_NAME,
      ip: this._pollBindIp,
      universe: this._config.universe,
      live: this.linkState === ReceiveLinkState.live,
    };
  }

  private async _resolvePollBindIp(): Promise<string> {
    try {
      const [best] = await enumerateLocalAddresses(this._env.interfaces);
      return best?.address ?? "127.0.0.1";
    } catch {
      return "127.0.0.1";
    }
  }
}
