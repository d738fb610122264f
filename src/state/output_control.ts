// Output control: which configured outputs run where, switching output on and off, the output worker's reports,
// the main-thread sinks of the lamp transports, blackout, the restart after an unexpected end of the worker, and
// the packet-rate estimate.
import type { AverageColor } from "../engine/frame_processor.js";
import { LightFrame } from "../lights/domain/light_frame.js";
import type { LightDriverCatalog } from "../lights/domain/light_driver.js";
import { DiscoveredLight, LightSignature } from "../lights/domain/light_signature.js";
import type { LightSink } from "../lights/domain/light_sink.js";
import { LightTransport, LightTransportLabel, SinkStatus } from "../lights/domain/light_types.js";
import { OutputDiagnostics } from "../models/models.js";
import type { SinkHealth } from "../network/connectivity/link_health.js";
import type { BindReport, FramePush, SinkStatusReport } from "../network/output_messages.js";
import type { SinkSpec } from "../network/output_spec.js";
import type { Timers } from "../platform/clock.js";
import type { Disposable } from "../platform/disposable.js";
import { errorText } from "../platform/errors.js";
import { fireAndForget } from "../platform/fire_and_forget.js";
import type { EventStream } from "../platform/stream.js";
import type { TickSchedule } from "../platform/ticker.js";

/** The worker's frame rate, which the packet-rate estimate assumes. */
export const OUTPUT_HZ = 40;
/** How long after an unexpected end of the worker it is started again (while output is still on). */
export const WORKER_RESTART_DELAY_MS = 500;
/** The period of the drive of the main-thread sinks. */
export const SLOW_SINK_PERIOD_MS = 66;
/** The pixels of the frame the sinks get. */
export const OUTPUT_PIXELS = 1024;

export const WORKER_STOPPED_TEXT = "Output isolate stopped unexpectedly — restarting";

/** What the controller needs of the output worker's handle. */
export interface OutputWorkerHandle {
  readonly diagnostics: EventStream<OutputDiagnostics>;
  readonly sinkStatus: EventStream<SinkStatusReport>;
  /** The interface each worker output sends from, after each sink build. */
  readonly bindReports: EventStream<BindReport>;
  /** The link health of every worker output, one map per report. */
  readonly linkHealth: EventStream<ReadonlyMap<string, SinkHealth>>;
  /** The last bind report of each output, kept for the whole run. */
  readonly lastBindReports: ReadonlyMap<string, BindReport>;
  /** The last link-health map. */
  readonly lastLinkHealth: ReadonlyMap<string, SinkHealth>;
  /** The running worker's tick deadlines after each start, none once it has stopped or ended. */
  readonly tickSchedule: EventStream<TickSchedule | null>;
  /** Called when the worker ends while it was meant to run. */
  onWorkerExit: (() => void) | null;
  /** Stops a running worker, starts a new one and sends it the start message; fails when it does not answer. */
  start(cid: Uint8Array, sinks: readonly SinkSpec[]): Promise<void>;
  stop(): Promise<void>;
  /** Sends one frame, or drops it while the worker has not answered; the caller keeps its buffers. */
  pushFrame(frame: FramePush): void;
  updateSinks(sinks: readonly SinkSpec[]): void;
  blackout(): void;
  dispose(): Promise<void>;
}

/** What output control needs of its owner. */
export interface OutputControlHost {
  announce(): void;
  setLastError(text: string | null): void;
  /** The error handler of work started without waiting. */
  reportError(error: unknown): void;
  /** The list of outputs has changed (it is kept with the saved settings). */
  sinksChanged(): void;
  /** The 16-byte sACN identity the worker is started with. */
  sacnCid(): Uint8Array;
  /** The RGB bytes of the last frame handed to the worker (one buffer for the whole run). */
  readonly rgbOut: Uint8Array;
  /** The average colour of that frame. */
  lastAverageColor(): AverageColor;
}

export function runsInWorker(spec: SinkSpec): boolean {
  return LightTransportLabel.runsInIsolate(spec.transport);
}

/** Packets a second that one enabled output sends. */
export function packetsPerSecondOf(spec: SinkSpec): number {
  switch (spec.transport) {
    case LightTransport.artnet:
    case LightTransport.sacn:
      return spec.universeCount * OUTPUT_HZ;
    case LightTransport.ddp:
      return Math.max(1, Math.ceil((spec.pixelCount * 3) / 1440)) * OUTPUT_HZ;
    case LightTransport.wledUdp:
      return Math.max(1, Math.ceil(spec.pixelCount / 489)) * OUTPUT_HZ;
    default:
      return LightTransportLabel.defaultHz(spec.transport);
  }
}

/** The light a main-thread sink is made for: the output described as a find of its own driver. */
export function lightOfOutput(spec: SinkSpec): DiscoveredLight {
  return new DiscoveredLight({
    id: spec.id,
    name: spec.name,
    kind: spec.kind,
    transport: spec.transport,
    driverId: spec.driverId,
    confidence: 0,
    pixels: null,
    needsCredentials: false,
    credentialHint: null,
    signature: new LightSignature({
      ip: spec.host,
      port: spec.port,
      bleRemoteId: spec.settings.get("remoteId") ?? null,
    }),
  });
}

const NO_UNIVERSES = new Uint8Array(0);

export class OutputControl {
  /** The configured outputs, in order. */
  sinks: SinkSpec[] = [];
  /** The sinks of the enabled outputs whose transport runs on this thread, by output id. */
  readonly mainThreadSinks = new Map<string, LightSink>();
  /** The last status the worker reported for each output; entries are never removed. */
  readonly sinkStatus = new Map<string, SinkStatus>();
  outputEnabled = false;
  blackout = false;
  /** The worker's latest report; the idle report while output is off. */
  diagnostics: OutputDiagnostics = OutputDiagnostics.idle;

  // Counts every switch of output on or off, so that a switch or a restart whose waits were overtaken by a later
  // switch leaves the state to that later one.
  private _generation = 0;
  private readonly _restartTimers = new Set<Disposable>();
  private _disposed = false;

  constructor(
    private readonly _host: OutputControlHost,
    readonly output: OutputWorkerHandle,
    private readonly _catalog: LightDriverCatalog,
    private readonly _timers: Timers,
  ) {}

  /** The outputs the worker drives: enabled, of a worker transport, in list order. */
  get isolateSpecs(): SinkSpec[] {
    return this.sinks.filter((s) => s.enabled && runsInWorker(s));
  }

  private _isMainThreadOutput(spec: SinkSpec): boolean {
    return spec.enabled && !runsInWorker(spec);
  }

  /** The packets a second all enabled outputs send together. */
  get projectedPacketsPerSecond(): number {
    let total = 0;
    for (const s of this.sinks) if (s.enabled) total += packetsPerSecondOf(s);
    return total;
  }

  async setOutputEnabled(on: boolean): Promise<void> {
    if (on === this.outputEnabled) return;
    this.outputEnabled = on;
    const generation = ++this._generation;
    this._host.announce();
    try {
      if (on) await this._switchOn(generation);
      else await this._switchOff();
    } finally {
      this._host.announce();
    }
  }

  private async _switchOn(generation: number): Promise<void> {
    let started = false;
    try {
      await this.output.start(this._host.sacnCid(), this.isolateSpecs);
      started = true;
      if (generation !== this._generation) return this._overtaken();
      await this._connectMainThreadSinks();
      if (generation !== this._generation) return;
      this._host.setLastError(null);
    } catch (error) {
      if (generation !== this._generation) return this._overtaken();
      this._host.setLastError(errorText(error));
      this.outputEnabled = false;
      this._generation++;
      if (started) await this.output.stop();
      await this._retireAllSinks();
      this.diagnostics = OutputDiagnostics.idle;
    }
  }

  // A later switch took over while this one waited for the worker. If output is off by now, the worker this switch
  // started must not outlive it (the later stop may have come before the worker answered).
  private async _overtaken(): Promise<void> {
    if (!this.outputEnabled && !this._disposed) await this.output.stop();
  }

  private async _switchOff(): Promise<void> {
    await this.output.stop();
    await this._retireAllSinks();
    this.diagnostics = OutputDiagnostics.idle;
  }

  private async _retireAllSinks(): Promise<void> {
    const sinks = [...this.mainThreadSinks.values()];
    for (const sink of sinks) await sink.disconnect();
    for (const sink of sinks) await sink.dispose();
    this.mainThreadSinks.clear();
  }

  /** Replaces the output with the same id (or adds it) at the end of the list. */
  async addSink(spec: SinkSpec): Promise<void> {
    this.sinks = this.sinks.filter((s) => s.id !== spec.id);
    await this._retireSink(spec.id);
    this.sinks.push(spec);
    this._host.sinksChanged();
    await this.applySinks();
  }

  async removeSink(id: string): Promise<void> {
    this.sinks = this.sinks.filter((s) => s.id !== id);
    this._host.sinksChanged();
    await this._retireSink(id);
    await this.applySinks();
  }

  private async _retireSink(id: string): Promise<void> {
    const sink = this.mainThreadSinks.get(id);
    if (sink === undefined) return;
    this.mainThreadSinks.delete(id);
    await sink.dispose();
  }

  /**
   * With output on, sends the worker the whole list of its outputs and brings the main-thread sinks in line with
   * the list; announces in every case. A sink that cannot be made leaves its text as the error text.
   */
  async applySinks(): Promise<void> {
    try {
      if (this.outputEnabled) {
        this.output.updateSinks(this.isolateSpecs);
        await this._connectMainThreadSinks();
      }
    } catch (error) {
      this._host.setLastError(errorText(error));
    } finally {
      this._host.announce();
    }
  }

  private async _connectMainThreadSinks(): Promise<void> {
    const wanted = new Set<string>();
    for (const spec of this.sinks) {
      if (!this._isMainThreadOutput(spec)) continue;
      wanted.add(spec.id);
      if (this.mainThreadSinks.has(spec.id)) continue;
      const driver = this._catalog.drivers.find((d) => d.id === spec.driverId);
      if (driver === undefined) continue;
      const sink = driver.create(lightOfOutput(spec), spec.settings);
      this.mainThreadSinks.set(spec.id, sink);
      fireAndForget(
        sink.connect().then(() => this._host.announce()),
        (e) => this._host.reportError(e),
      );
    }
    for (const [id, sink] of [...this.mainThreadSinks]) {
      if (wanted.has(id)) continue;
      this.mainThreadSinks.delete(id);
      await sink.dispose();
    }
  }

  setBlackout(on: boolean): void {
    this.blackout = on;
    if (on) {
      this.output.blackout();
      for (const sink of this.mainThreadSinks.values()) {
        fireAndForget(sink.blackout(), (e) => this._host.reportError(e));
      }
    }
    this._host.announce();
  }

  /** Hands the colours of the last hand-off to every connected main-thread sink (every 66 ms). */
  driveSlowSinks(): void {
    if (!this.outputEnabled || this.mainThreadSinks.size === 0) return;
    const avg = this._host.lastAverageColor();
    const frame = new LightFrame({
      rgb: this._host.rgbOut,
      pixelCount: OUTPUT_PIXELS,
      avgR: avg.r,
      avgG: avg.g,
      avgB: avg.b,
      universes: NO_UNIVERSES,
      universeCount: 0,
    });
    for (const sink of this.mainThreadSinks.values()) {
      if (sink.status !== SinkStatus.connected) continue;
      fireAndForget(sink.send(frame), (e) => this._host.reportError(e));
    }
  }

  onDiagnostics(report: OutputDiagnostics): void {
    this.diagnostics = report;
    this._host.announce();
  }

  onSinkStatus(record: SinkStatusReport): void {
    this.sinkStatus.set(record.id, record.status);
    if (record.error !== null) this._host.setLastError(`${record.id}: ${record.error}`);
    this._host.announce();
  }

  /** The worker ended while it was meant to run. */
  onWorkerExit(): void {
    this._host.setLastError(WORKER_STOPPED_TEXT);
    this._host.announce();
    if (this.outputEnabled) fireAndForget(this._restartOutput(), (e) => this._host.reportError(e));
  }

  private async _restartOutput(): Promise<void> {
    const generation = this._generation;
    await new Promise<void>((resolve) => {
      const timer = this._timers.timeout(() => {
        this._restartTimers.delete(timer);
        resolve();
      }, WORKER_RESTART_DELAY_MS);
      this._restartTimers.add(timer);
    });
    // Switched off (or off and on again, which started a worker of its own) in the meantime: nothing to do.
    if (!this.outputEnabled || generation !== this._generation || this._disposed) return;
    try {
      await this.output.start(this._host.sacnCid(), this.isolateSpecs);
      if (generation === this._generation) this._host.setLastError(null);
    } catch (error) {
      if (generation === this._generation) this._host.setLastError(errorText(error));
    }
    this._host.announce();
  }

  /** Cancels a pending restart and disposes the worker handle (which stops a running worker), without waiting. */
  disposeWorker(): void {
    this._disposed = true;
    this._generation++;
    for (const timer of this._restartTimers) timer.dispose();
    this._restartTimers.clear();
    this.output.onWorkerExit = null;
    fireAndForget(this.output.dispose(), (e) => this._host.reportError(e));
  }

  /** Disposes every main-thread sink, without waiting. */
  disposeSinks(): void {
    for (const sink of this.mainThreadSinks.values()) {
      fireAndForget(sink.dispose(), (e) => this._host.reportError(e));
    }
    this.mainThreadSinks.clear();
  }
}
