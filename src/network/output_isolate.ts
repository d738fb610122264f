import type { Timers } from "../platform/clock.js";
import type { Disposable } from "../platform/disposable.js";
import { errorText } from "../platform/errors.js";
import { Broadcast, type EventStream } from "../platform/stream.js";
import type { MessageSendPort, WorkerThread, WorkerThreadStarter } from "../platform/worker_thread.js";
import type { OutputDiagnostics } from "../models/models.js";
import type { NetworkUpset, SinkHealth } from "./connectivity/link_health.js";
import {
  blackoutMessage,
  failureDiagnostics,
  frameMessage,
  readWorkerReport,
  sinksMessage,
  startMessage,
  stopMessage,
  type BindReport,
  type FramePush,
  type OutgoingMessage,
  type SinkStatusReport,
} from "./output_messages.js";
import type { SinkSpec } from "./output_spec.js";
import type { TickSchedule } from "../platform/ticker.js";

export type { BindReport, FramePush, SinkStatusReport } from "./output_messages.js";

/** How long `start` waits for the new worker's port. */
export const HANDSHAKE_TIMEOUT_MS = 5000;
/** How long `stop` gives the worker to stop its outputs before the thread is ended. */
export const STOP_GRACE_MS = 250;

/** An operation that did not finish in its time. */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TimeoutError";
  }
}

export interface OutputIsolatePorts {
  /** Spawns the output worker thread (in the engine: `nodeOutputThreads()`). */
  readonly threads: WorkerThreadStarter;
  /** The handshake time-out and the grace period of a stop. */
  readonly timers: Timers;
}

interface Handshake {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
  settled: boolean;
}

function handshake(): Handshake {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const h: Handshake = {
    promise,
    settled: false,
    resolve: () => {
      if (h.settled) return;
      h.settled = true;
      resolve();
    },
    reject: (error) => {
      if (h.settled) return;
      h.settled = true;
      reject(error);
    },
  };
  return h;
}

/** One spawned worker; its number tells its messages from those of the workers before it. */
interface Spawned {
  readonly generation: number;
  readonly thread: WorkerThread;
  port: MessageSendPort | null;
  /** Whether its uncaught error has been reported (once per worker). */
  errorReported: boolean;
  /** The error it ended with, for a start that was still waiting for it. */
  error: unknown;
}

/**
 * The main thread's handle on the output worker: starts, stops and restarts the thread, hands it frames, the
 * output list and blackout, and republishes its reports as streams, keeping the last bind report of each output
 * and the last link-health map.
 *
 * One handle serves the whole run. Every worker it spawns is numbered; once a worker is being stopped, or a newer
 * one has been spawned, whatever that worker still sends is dropped. The streams deliver each event after the
 * report that caused it has been handled, to the listeners listening at that moment (no replay).
 */
export class OutputIsolate {
  /** Called when the worker ends while `running` is true (not after `stop`). */
  onWorkerExit: (() => void) | null = null;

  private readonly _threads: WorkerThreadStarter;
  private readonly _timers: Timers;
  private readonly _diagnostics = new Broadcast<OutputDiagnostics>();
  private readonly _sinkStatus = new Broadcast<SinkStatusReport>();
  private readonly _bindReports = new Broadcast<BindReport>();
  private readonly _linkHealth = new Broadcast<ReadonlyMap<string, SinkHealth>>();
  private readonly _upsets = new Broadcast<NetworkUpset>();
  private readonly _tickSchedule = new Broadcast<TickSchedule | null>();
  private _lastTickSchedule: TickSchedule | null = null;
  private readonly _lastBindReports = new Map<string, BindReport>();
  private _lastLinkHealth: ReadonlyMap<string, SinkHealth> = new Map();

  private _generation = 0;
  private _worker: Spawned | null = null;
  private _portReady: Handshake | null = null;
  private _running = false;
  /** The controller's latest output list: what a worker is started with, and what it holds once it has started. */
  private _sinks: readonly SinkSpec[] = [];
  private _stopping: Promise<void> | null = null;
  private _disposed = false;

  constructor(ports: OutputIsolatePorts) {
    this._threads = ports.threads;
    this._timers = ports.timers;
  }

  /** The worker's periodic reports; an error report when it failed or could not open its socket. */
  get diagnostics(): EventStream<OutputDiagnostics> {
    return this._diagnostics.stream;
  }

  /** The status of an output after each connect attempt inside the worker. */
  get sinkStatus(): EventStream<SinkStatusReport> {
    return this._sinkStatus.stream;
  }

  /** The interface each output sends from, after each sink build. */
  get bindReports(): EventStream<BindReport> {
    return this._bindReports.stream;
  }

  /** The link health of every tracked output, about twice a second while the worker sends. */
  get linkHealth(): EventStream<ReadonlyMap<string, SinkHealth>> {
    return this._linkHealth.stream;
  }

  /** Each network upset after which the worker rebuilt its whole output path. */
  get upsets(): EventStream<NetworkUpset> {
    return this._upsets.stream;
  }

  /**
   * When the running worker's ticks take their frames: its deadline schedule after each start (and after a stall
   * moved it), none once the worker is stopped or has ended.
   */
  get tickSchedule(): EventStream<TickSchedule | null> {
    return this._tickSchedule.stream;
  }

  /** The running worker's deadline schedule; none without one. */
  get lastTickSchedule(): TickSchedule | null {
    return this._lastTickSchedule;
  }

  /** The latest bind report of each output (by sink id) since the handle was made. */
  get lastBindReports(): ReadonlyMap<string, BindReport> {
    return this._lastBindReports;
  }

  /** The content of the latest link-health report. */
  get lastLinkHealth(): ReadonlyMap<string, SinkHealth> {
    return this._lastLinkHealth;
  }

  /** True from the start message until the worker is stopped or has ended. */
  get running(): boolean {
    return this._running;
  }

  /** Whether the current worker has answered its handshake (frames are taken only while also `running`). */
  get hasWorkerPort(): boolean {
    return this._worker?.port != null;
  }

  /**
   * Starts a worker (stopping one that runs first) with the sACN identity and the outputs for it (the enabled
   * ones whose transport runs in the worker). Resolves once the start message has gone out; fails when the thread
   * cannot be spawned or ends before its port arrives (with its error), or with a `TimeoutError` "output isolate
   * did not start" when no port arrives within 5 s. A list given to `updateSinks` while the start waits replaces
   * `sinks`, so the worker starts with the latest one.
   */
  async start(cid: Uint8Array, sinks: readonly SinkSpec[]): Promise<void> {
    if (this._disposed) throw new Error("the output isolate has been disposed");
    this._sinks = [...sinks];
    await this.stop();
    const ready = handshake();
    this._portReady = ready;
    const generation = ++this._generation;
    let thread: WorkerThread;
    try {
      thread = this._threads.start({
        onPort: (port) => this._onPort(generation, port),
        onMessage: (message) => this._onMessage(generation, message),
        onError: (error) => this._onError(generation, error),
        onExit: () => this._onExit(generation),
      });
    } catch (error) {
      this._portReady = null;
      throw error;
    }
    const spawned: Spawned = { generation, thread, port: null, errorReported: false, error: undefined };
    this._worker = spawned;
    const timeout: Disposable = this._timers.timeout(
      () => ready.reject(new TimeoutError("output isolate did not start")),
      HANDSHAKE_TIMEOUT_MS,
    );
    try {
      await ready.promise;
    } finally {
      timeout.dispose();
    }
    this._send(startMessage(cid, this._sinks));
    this._running = true;
  }

  /** Ends a running worker: the stop message, 250 ms for it to stop its outputs, then the thread. */
  stop(): Promise<void> {
    if (this._stopping) return this._stopping;
    const worker = this._worker;
    if (worker === null) return Promise.resolve();
    const stopping = this._stop(worker);
    this._stopping = stopping;
    return stopping;
  }

  /**
   * Hands the worker one frame when it runs; otherwise drops it. Both buffers are copied here and the copies
   * transferred, so the caller keeps its own.
   */
  pushFrame(frame: FramePush): void {
    if (!this._running || !this.hasWorkerPort) return;
    this._send(frameMessage(frame));
  }

  /**
   * Takes the whole new output list. A worker that has answered its handshake gets it at once and rebuilds its
   * sinks; a worker still starting gets it in its start message. A worker being stopped gets nothing.
   */
  updateSinks(sinks: readonly SinkSpec[]): void {
    this._sinks = [...sinks];
    const worker = this._worker;
    if (worker === null || worker.generation !== this._generation || worker.port === null) return;
    this._send(sinksMessage(this._sinks));
  }

  /** Every worker sink sends its blackout at once. */
  blackout(): void {
    if (!this.hasWorkerPort) return;
    this._send(blackoutMessage);
  }

  /** Stops the worker and ends the streams; the handle is not used again. */
  async dispose(): Promise<void> {
    this._disposed = true;
    await this.stop();
    for (const b of [
      this._diagnostics,
      this._sinkStatus,
      this._bindReports,
      this._linkHealth,
      this._upsets,
      this._tickSchedule,
    ]) {
      b.close();
    }
  }

  private async _stop(worker: Spawned): Promise<void> {
    try {
      this._running = false;
      this._setTickSchedule(null);
      if (worker.port) this._send(stopMessage);
      // From here on the worker's messages are dropped, and a start still waiting for it fails.
      this._generation++;
      this._portReady?.reject(new Error("output isolate stopped before it started"));
      this._portReady = null;
      await new Promise<void>((resolve) => this._timers.timeout(resolve, STOP_GRACE_MS));
      try {
        await worker.thread.terminate();
      } catch {
        // The thread is gone either way.
      }
    } finally {
      if (this._worker === worker) this._worker = null;
      this._stopping = null;
    }
  }

  private _send(outgoing: OutgoingMessage): void {
    const port = this._worker?.port;
    if (!port) return;
    try {
      port.post(outgoing.message, outgoing.transfer);
    } catch {
      // A worker that can no longer take messages drops them, as one that is gone would.
    }
  }

  private _current(generation: number): Spawned | null {
    const worker = this._worker;
    return worker !== null && worker.generation === generation && generation === this._generation
      ? worker
      : null;
  }

  private _onPort(generation: number, port: MessageSendPort): void {
    const worker = this._current(generation);
    if (!worker) return;
    worker.port = port;
    this._portReady?.resolve();
  }

  private _onMessage(generation: number, message: unknown): void {
    if (!this._current(generation)) return;
    const reading = readWorkerReport(message);
    switch (reading.kind) {
      case "diagnostics":
        this._diagnostics.add(reading.diagnostics);
        break;
      case "sinkStatus":
        this._sinkStatus.add(reading.report);
        break;
      case "bindInfo":
        this._lastBindReports.set(reading.report.sinkId, reading.report);
        this._bindReports.add(reading.report);
        break;
      case "linkHealth":
        this._lastLinkHealth = reading.health;
        this._linkHealth.add(reading.health);
        break;
      case "upset":
        this._upsets.add(reading.upset);
        break;
      case "schedule":
        this._setTickSchedule(reading.schedule);
        break;
      case "ignored":
        break;
    }
  }

  private _onError(generation: number, error: unknown): void {
    const worker = this._current(generation);
    if (!worker || worker.errorReported) return;
    worker.errorReported = true;
    worker.error = error;
    const value: unknown = Array.isArray(error) && error.length > 0 ? (error as unknown[])[0] : error;
    this._diagnostics.add(failureDiagnostics(errorText(value)));
  }

  private _onExit(generation: number): void {
    const worker = this._current(generation);
    if (!worker) return;
    this._worker = null;
    if (this._portReady && !this._portReady.settled) {
      const why = worker.error === undefined ? "it ended" : errorText(worker.error);
      this._portReady.reject(new Error(`output isolate did not start: ${why}`));
      return;
    }
    if (!this._running) return;
    this._running = false;
    this._setTickSchedule(null);
    this.onWorkerExit?.();
  }

  private _setTickSchedule(schedule: TickSchedule | null): void {
    if (schedule === null && this._lastTickSchedule === null) return;
    this._lastTickSchedule = schedule;
    this._tickSchedule.add(schedule);
  }
}
