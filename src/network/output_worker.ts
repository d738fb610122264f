import type { Clock, Timers } from "../platform/clock.js";
import type { DeadlineAlarm, DeadlineTimer } from "../platform/deadline_timer.js";
import type { Disposable } from "../platform/disposable.js";
import { errorText } from "../platform/errors.js";
import { fireAndForget } from "../platform/fire_and_forget.js";
import type { HostResolver } from "../platform/host.js";
import type { NetworkInterfaces } from "../platform/network_interfaces.js";
import type { Random } from "../platform/random.js";
import { SerialQueue } from "../platform/serial_queue.js";
import { sendBufferFull, type UdpSendCompletion, type UdpSocket, type UdpSockets } from "../platform/udp.js";
import { OutputDiagnostics, type LinkStatus } from "../models/models.js";
import { enumerateLocalAddresses, type LocalAddress } from "../lights/discovery/local_address.js";
import { LightFrame } from "../lights/domain/light_frame.js";
import type { LightSink, SendSettled } from "../lights/domain/light_sink.js";
import {
  LightTransport,
  LightTransportLabel,
  SinkStatus,
  sinkStatusIndex,
} from "../lights/domain/light_types.js";
import { buildWorkerSink, type WorkerSinkContext } from "../lights/drivers/worker_sinks.js";
import { SacnSink } from "../lights/drivers/sacn_node.js";
import { ARTNET_PORT, ArtNetPacketBuilder } from "./artnet.js";
import { bindAddressOf, BindDecision, resolveBindAddress } from "./connectivity/interface_selection.js";
import { LinkHealthTracker } from "./connectivity/link_health.js";
import {
  diagnosticsReport,
  ENGINE_SOURCE_NAME,
  linkHealthReport,
  OUTPUT_FPS,
  readCommand,
  scheduleReport,
  upsetReport,
  type FrameCommand,
  type StartCommand,
  type WorkerReport,
} from "./output_messages.js";
import { artSyncTargetOf, packetShapeOf } from "./output_packet_shape.js";
import { DeadlineSchedule, RollingWindow, turnDivisor } from "./output_schedule.js";
import { linkStatusOf, outputReach, type LatestSend, type OutputSendState } from "./output_status.js";
import type { SinkSpec } from "./output_spec.js";
import { Sacn, SACN_DISCOVERY_ADDRESS, SACN_MAX_UNIVERSE, SACN_PORT, SacnPacketBuilder } from "./sacn.js";

/** What the worker is given by the thread it runs in. */
export interface OutputWorkerPorts {
  /** Posts one report to the main thread. */
  readonly post: (report: WorkerReport) => void;
  readonly udp: UdpSockets;
  readonly resolver: HostResolver;
  readonly interfaces: NetworkInterfaces;
  /** The wall clock: the time of each tick for link health, and of upsets. */
  readonly clock: Pick<Clock, "wallMicros">;
  /** The monotonic clock and the pacing of the ticks. */
  readonly deadlines: DeadlineTimer;
  /** The universe-discovery timers. */
  readonly timers: Timers;
  /** The jitter of the reconnect back-off. */
  readonly random: Pick<Random, "next">;
  /** Builds the sink of an output; `buildWorkerSink` unless a test hands in another. */
  readonly buildSink?: (spec: SinkSpec, context: WorkerSinkContext) => LightSink;
}

const reportEveryMs = 500;
const discoveryFirstMs = 1000;
const discoveryEveryMs = 10_000;
const anyAddress = "0.0.0.0";

/** One built sink with what the worker keeps about it; told when each of its sends has completed. */
class SinkSlot implements SendSettled, OutputSendState {
  /** Sending ticks counted since the sink was built. */
  tickCount = 0;
  /** What the sink's latest send or connect came to, for the link's status. */
  latest: LatestSend = "none";
  /** The sink's frame and error counts already added to the worker's counters. */
  accountedFrames = 0;
  accountedErrors = 0;
  /** The wall time of the tick of the latest send, for link health. */
  lastTickTime = 0;

  constructor(
    readonly sink: LightSink,
    readonly id: string,
    readonly packetsPerFrame: number,
    readonly bytesPerPacket: number,
    /** Which sink list the slot belongs to; completions of an older list are not counted. */
    readonly epoch: number,
    private readonly _settled: (slot: SinkSlot) => void,
  ) {}

  sendSettled(): void {
    this._settled(this);
  }

  get status(): SinkStatus {
    return this.sink.status;
  }

  /** Takes the sink's counts as they are now (after a connect, whose failure is not a send error). */
  resync(): void {
    this.accountedFrames = this.sink.framesSent;
    this.accountedErrors = this.sink.errorCount;
  }
}

interface Run {
  readonly startUs: number;
  readonly schedule: DeadlineSchedule;
}

const noFrame = new LightFrame({
  rgb: new Uint8Array(0),
  pixelCount: 0,
  avgR: 0,
  avgG: 0,
  avgB: 0,
  universes: new Uint8Array(512),
  universeCount: 1,
});

/**
 * The inside of the output worker thread: holds the latest frame from the main thread and sends it on a deadline
 * schedule to every sink built from the outputs, with ArtSync, sACN synchronisation and universe discovery as the
 * outputs ask; reports diagnostics and link health about twice a second; picks each output's socket from its bind
 * address; retries failing outputs and rebuilds the whole network path after an upset.
 *
 * Start, sink lists, stop and the rebuild after an upset run one after another; frames and blackouts are taken at
 * once, and ticks keep serving whatever sink list is current while a rebuild waits on binds and connects.
 */
export class OutputWorker {
  private readonly _post: (report: WorkerReport) => void;
  private readonly _buildSink: (spec: SinkSpec, context: WorkerSinkContext) => LightSink;
  private readonly _queue = new SerialQueue();

  private _mainSocket: UdpSocket | null = null;
  private readonly _sockets = new Map<string, UdpSocket>();
  private readonly _bindDecisions = new Map<string, BindDecision>();
  private _specs: readonly SinkSpec[] = [];
  private readonly _health: LinkHealthTracker;
  private _rebuilding = false;
  private readonly _alarm: DeadlineAlarm;
  private _sinks: SinkSlot[] = [];
  private _epoch = 0;

  private _frame = noFrame;
  private _master = 1.0;
  private _blackoutFlag = false;
  private _hasFrame = false;

  private _fps = OUTPUT_FPS;
  private _cid: Uint8Array = new Uint8Array(0);
  private _sourceName = ENGINE_SOURCE_NAME;

  private _artSyncTargets: string[] = [];
  private readonly _artSyncPacket = ArtNetPacketBuilder.buildSync();
  private _syncUniverse: number | null = null;
  private _syncAddress: string | null = null;
  private _syncPacket: Uint8Array | null = null;
  private _syncSequence = 0;

  private _discoveryTimers: Disposable[] = [];
  private _discoveryWanted = false;

  private _packetsSent = 0;
  private _bytesSent = 0;
  private _sendErrors = 0;
  private _framesDropped = 0;
  private _ticksSinceFrame = 0;
  private _lastError: string | null = null;
  private readonly _jitterMs = new RollingWindow();
  private readonly _buildMs = new RollingWindow();
  private _sendingTicks = 0;
  /**
   * The wall-clock time of the tick being served. Kept in a field that only ever holds numbers, which the
   * compiler rewrites in place: handed from call to call, a time this large would be boxed at each.
   */
  private _tickTime = 0;

  private _run: Run | null = null;
  private _lastReportMs = 0;
  private _ticksAtLastReport = 0;
  private _sendErrorsAtLastReport = 0;
  /** The status of the latest report since the start; none before the first. */
  private _lastStatus: LinkStatus | null = null;

  constructor(private readonly _ports: OutputWorkerPorts) {
    this._post = _ports.post;
    this._buildSink = _ports.buildSink ?? buildWorkerSink;
    this._health = new LinkHealthTracker(_ports.random);
    this._alarm = _ports.deadlines.alarm(this._tick);
  }

  /** The counters since the worker was created, as the next report would carry them. */
  get counters(): {
    packetsSent: number;
    bytesSent: number;
    sendErrors: number;
    framesDropped: number;
    sendingTicks: number;
    lastError: string | null;
  } {
    return {
      packetsSent: this._packetsSent,
      bytesSent: this._bytesSent,
      sendErrors: this._sendErrors,
      framesDropped: this._framesDropped,
      sendingTicks: this._sendingTicks,
      lastError: this._lastError,
    };
  }

  /** The sinks in list order. */
  get sinks(): readonly LightSink[] {
    return this._sinks.map((s) => s.sink);
  }

  /**
   * Takes one message from the main thread. A message that is no record or names no known command is ignored; a
   * known command whose values do not read is ignored with its reason as the last error. Resolves when the command
   * has run (a frame at once).
   */
  handle(message: unknown): Promise<void> {
    const reading = readCommand(message);
    if (reading.kind === "ignored") return Promise.resolve();
    if (reading.kind === "malformed") {
      this._lastError = reading.error;
      return Promise.resolve();
    }
    const command = reading.command;
    switch (command.cmd) {
      case "frame":
        this._takeFrame(command);
        return Promise.resolve();
      case "start":
        return this._queue.run(() => this._start(command));
      case "sinks":
        return this._queue.run(async () => {
          await this._rebuildSinks(command.sinks);
          this._reportIfEmptied();
        });
      case "blackout":
        return this._blackout();
      case "stop":
        return this._queue.run(() => this._stop());
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Commands

  private async _start(command: StartCommand): Promise<void> {
    await this._stop();
    this._fps = command.fps;
    this._cid = command.cid;
    this._sourceName = command.sourceName;
    try {
      this._mainSocket = await this._bindMain();
    } catch (error) {
      this._lastError = errorText(error);
      this._post({ msg: "error", error: this._lastError });
      return;
    }
    this._sockets.set(anyAddress, this._mainSocket);
    await this._rebuildSinks(command.sinks);
    this._armDiscovery();
    this._run = { startUs: this._ports.deadlines.nowMicros(), schedule: new DeadlineSchedule(this._fps) };
    this._lastReportMs = 0;
    this._ticksAtLastReport = this._sendingTicks;
    this._sendErrorsAtLastReport = this._sendErrors;
    this._lastStatus = null;
    this._scheduleTick(this._run);
    this._postSchedule(this._run);
  }

  private _takeFrame(command: FrameCommand): void {
    if (this._hasFrame && this._ticksSinceFrame === 0) this._framesDropped++;
    this._ticksSinceFrame = 0;
    const [avgR, avgG, avgB] = command.avg;
    this._frame = new LightFrame({
      rgb: command.rgb,
      pixelCount: command.pixels,
      avgR,
      avgG,
      avgB,
      universes: command.universes,
      universeCount: command.universeCount,
    });
    this._master = command.master;
    this._blackoutFlag = command.blackout;
    this._hasFrame = true;
  }

  /** Every sink sends its blackout at once, in list order; a rebuild under way does not hold it back. */
  private async _blackout(): Promise<void> {
    const slots = this._sinks;
    for (const slot of slots) {
      if (slot.epoch !== this._epoch) break;
      try {
        await slot.sink.blackout();
      } catch (error) {
        this._lastError = errorText(error);
      }
    }
  }

  private async _stop(): Promise<void> {
    this._alarm.cancel();
    this._run = null;
    this._cancelDiscovery();
    const slots = this._takeSinks();
    for (const slot of slots) {
      await this._quietly(() => slot.sink.disconnect());
      await this._quietly(() => slot.sink.dispose());
    }
    await this._closeSockets(() => true);
    this._mainSocket = null;
    this._bindDecisions.clear();
    this._health.reset();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Sockets and sinks

  private async _bindSocket(address: string): Promise<UdpSocket> {
    const socket = await this._ports.udp.bind({ address, port: 0, reuseAddr: true });
    try {
      socket.setMulticastTtl(1);
      socket.setBroadcast(true);
    } catch (error) {
      socket.dispose();
      throw error;
    }
    return socket;
  }

  private _bindMain(): Promise<UdpSocket> {
    return this._bindSocket(anyAddress);
  }

  /** Empties the sink list at once (ticks then serve nothing of it) and answers the old one. */
  private _takeSinks(): SinkSlot[] {
    const old = this._sinks;
    this._sinks = [];
    this._epoch++;
    return old;
  }

  private async _closeSockets(which: (key: string) => boolean): Promise<void> {
    for (const [key, socket] of [...this._sockets]) {
      if (!which(key)) continue;
      this._sockets.delete(key);
      await this._quietly(() => socket.close());
    }
  }

  private async _quietly(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch {
      // Teardown is best effort: a sink or socket that fails to close is gone all the same.
    }
  }

  private async _rebuildSinks(specs: readonly SinkSpec[]): Promise<void> {
    this._specs = specs;
    const old = this._takeSinks();
    for (const slot of old) await this._quietly(() => slot.sink.dispose());
    this._artSyncTargets = [];
    this._syncUniverse = null;
    this._syncAddress = null;
    this._syncPacket = null;
    this._syncSequence = 0;
    this._bindDecisions.clear();
    const main = this._mainSocket;
    if (main === null) return;

    const locals: readonly LocalAddress[] = specs.some((s) => bindAddressOf(s) !== null)
      ? await enumerateLocalAddresses(this._ports.interfaces)
      : [];
    const used = new Set([anyAddress]);
    const epoch = this._epoch;
    const built: string[] = [];
    for (const spec of specs) {
      if (!spec.enabled || !LightTransportLabel.runsInIsolate(spec.transport)) continue;
      const { decision, socket } = await this._socketFor(locals, bindAddressOf(spec), main);
      used.add(decision.boundIp ?? anyAddress);
      this._bindDecisions.set(spec.id, decision);

      let sink: LightSink;
      try {
        sink = this._buildSink(spec, {
          socket,
          resolver: this._ports.resolver,
          cid: this._cid,
          sourceName: this._sourceName,
        });
      } catch (error) {
        // Values its packets cannot carry: the output gets no sink; say so on its status and go on.
        this._lastError = errorText(error);
        this._post({
          msg: "sinkStatus",
          id: spec.id,
          status: sinkStatusIndex(SinkStatus.error),
          error: this._lastError,
        });
        continue;
      }
      if (epoch !== this._epoch) {
        // Stopped or rebuilt meanwhile (cannot happen while commands run one at a time, but never leak a sink).
        await this._quietly(() => sink.dispose());
        return;
      }
      const shape = packetShapeOf(spec);
      const slot = new SinkSlot(
        sink,
        spec.id,
        shape.packetsPerFrame,
        shape.bytesPerPacket,
        epoch,
        this._onSent,
      );
      this._sinks.push(slot);
      this._noteSync(spec);
      built.push(spec.id);
      this._post({
        msg: "bindInfo",
        id: spec.id,
        boundIp: decision.boundIp,
        outcome: decision.outcome,
        reason: decision.reason,
      });
      await this._connect(slot);
    }
    await this._closeSockets((key) => key !== anyAddress && !used.has(key));
    this._health.syncSinks(built);
    this._discoveryWanted = specs.some(
      (s) => s.enabled && s.transport === LightTransport.sacn && s.settings.get("sacnDiscovery") === "true",
    );
  }

  /** The socket for an output's pinned address: shared per local address, the main socket when unpinned. */
  private async _socketFor(
    locals: readonly LocalAddress[],
    hint: string | null,
    main: UdpSocket,
  ): Promise<{ decision: BindDecision; socket: UdpSocket }> {
    const decision = resolveBindAddress(locals, hint);
    const key = decision.boundIp ?? anyAddress;
    const held = this._sockets.get(key);
    if (held) return { decision, socket: held };
    const address = decision.toInternetAddress();
    try {
      const socket = await this._bindSocket(address);
      this._sockets.set(key, socket);
      return { decision, socket };
    } catch (error) {
      return { decision: BindDecision.bindFailed(address, errorText(error)), socket: main };
    }
  }

  /** ArtSync targets and the one sACN synchronisation universe (from the first synchronised output). */
  private _noteSync(spec: SinkSpec): void {
    const target = artSyncTargetOf(spec);
    if (target !== null) this._artSyncTargets.push(target);
    if (spec.transport !== LightTransport.sacn || this._syncUniverse !== null) return;
    const universe = SacnSink.syncUniverseFrom(spec.settings);
    if (universe === 0) return;
    try {
      this._syncAddress = Sacn.multicastAddressFor(universe);
      this._syncUniverse = universe;
    } catch {
      this._syncAddress = null;
    }
  }

  /** Connects a sink and reports its status; a failed connect puts the output on the reconnect back-off. */
  private async _connect(slot: SinkSlot): Promise<void> {
    const ok = await slot.sink.connect();
    if (slot.epoch !== this._epoch) return;
    slot.resync();
    // A failed connect leaves the output unable to send; a good one after a failed connect lets its status speak
    // until its next send. Send failures stand until a send succeeds.
    if (!ok) slot.latest = "connectFailed";
    else if (slot.latest === "connectFailed") slot.latest = "none";
    this._post({
      msg: "sinkStatus",
      id: slot.id,
      status: sinkStatusIndex(slot.sink.status),
      error: ok ? null : slot.sink.lastError,
    });
    if (!ok) {
      this._lastError = slot.sink.lastError;
      this._health.recordConnectFailure(slot.id, this._ports.clock.wallMicros(), slot.sink.lastError);
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Ticks

  private _scheduleTick(run: Run): void {
    this._alarm.set(run.startUs + run.schedule.nextDeadlineUs);
  }

  /** Tells the main thread when the ticks come, so that it renders each frame just before one takes it. */
  private _postSchedule(run: Run): void {
    this._post(scheduleReport(run.startUs + run.schedule.nextDeadlineUs, run.schedule.periodUs));
  }

  private readonly _tick = (): void => {
    const run = this._run;
    if (run === null) return;
    const deadlines = this._ports.deadlines;
    const now = deadlines.nowMicros() - run.startUs;
    const due = run.schedule.fire(now);
    this._scheduleTick(run);
    // A schedule restarted after a stall has a new phase, which the main thread's render clock locks to.
    if (run.schedule.nextDeadlineUs !== due + run.schedule.periodUs) this._postSchedule(run);

    const slots = this._sinks;
    if (!this._hasFrame || slots.length === 0) return;
    this._jitterMs.push(Math.abs(now - due) / 1000);
    const buildStart = deadlines.nowMicros();
    this._ticksSinceFrame++;
    const frame = this._frame;
    this._tickTime = this._ports.clock.wallMicros();
    for (let i = 0; i < slots.length; i++) {
      const slot = slots[i];
      if (slot !== undefined) this._serve(slot, frame);
    }
    this._watchLinks();
    this._sendArtSync();
    this._sendSacnSync();
    this._buildMs.push((deadlines.nowMicros() - buildStart) / 1000);
    this._sendingTicks++;
    const ms = Math.floor((deadlines.nowMicros() - run.startUs) / 1000);
    if (ms - this._lastReportMs >= reportEveryMs) this._report(ms);
  };

  private _serve(slot: SinkSlot, frame: LightFrame): void {
    const divisor = turnDivisor(this._fps, slot.sink.targetHz);
    slot.tickCount++;
    if (slot.tickCount % divisor !== 0) return;
    slot.lastTickTime = this._tickTime;
    try {
      slot.sink.post(frame, slot);
    } catch (error) {
      // A sink's post does not throw; should one, the frame counts as failed and the tick goes on.
      slot.sink.recordError(error);
      this._sent(slot);
    }
  }

  private readonly _onSent = (slot: SinkSlot): void => this._sent(slot);

  /** A send has completed: its frames and errors go into the counters and into link health. */
  private _sent(slot: SinkSlot): void {
    if (slot.epoch !== this._epoch) return;
    const sink = slot.sink;
    const frames = sink.framesSent - slot.accountedFrames;
    slot.accountedFrames = sink.framesSent;
    if (frames > 0) {
      this._packetsSent += frames * slot.packetsPerFrame;
      this._bytesSent += frames * slot.packetsPerFrame * slot.bytesPerPacket;
    }
    // A connect in between resets the sink's count; what it counts since then is new.
    const errors =
      sink.errorCount >= slot.accountedErrors ? sink.errorCount - slot.accountedErrors : sink.errorCount;
    slot.accountedErrors = sink.errorCount;
    if (errors > 0) {
      this._sendErrors += errors;
      this._lastError = sink.lastError;
      slot.latest = "sendFailed";
      this._health.recordFailure(slot.id, slot.lastTickTime, sink.lastError);
    } else if (frames > 0) {
      slot.latest = "sent";
      this._health.recordSuccess(slot.id, slot.lastTickTime);
    }
  }

  private _watchLinks(): void {
    const tickTime = this._tickTime;
    const upset = this._health.observe(tickTime);
    if (upset !== null) {
      this._post(upsetReport(upset));
      this._health.markRebuilt(tickTime);
      this._startTransportRebuild();
      return;
    }
    const due = this._health.sinksDueForRetry(tickTime);
    for (let i = 0; i < due.length; i++) {
      const id = due[i];
      const slot = this._sinks.find((s) => s.id === id);
      if (slot === undefined) continue;
      fireAndForget(this._connect(slot), (error) => (this._lastError = errorText(error)));
    }
  }

  private _sendArtSync(): void {
    const socket = this._mainSocket;
    if (socket === null) return;
    const targets = this._artSyncTargets;
    for (let i = 0; i < targets.length; i++) {
      const address = targets[i];
      if (address !== undefined) this._sendCounted(socket, this._artSyncPacket, ARTNET_PORT, address);
    }
  }

  private _sendSacnSync(): void {
    const socket = this._mainSocket;
    if (socket === null || this._syncUniverse === null || this._syncAddress === null) return;
    if (this._syncPacket === null) {
      this._syncPacket = SacnPacketBuilder.buildSyncPacket(this._identity(), this._syncUniverse);
      try {
        socket.setMulticastTtl(1);
      } catch {
        // The socket keeps the hop count it was bound with.
      }
    }
    this._syncPacket[44] = this._syncSequence;
    this._syncSequence = (this._syncSequence + 1) % 256;
    this._sendCounted(socket, this._syncPacket, SACN_PORT, this._syncAddress);
  }

  /** One datagram of the worker's own (sync, discovery), counted at its real length once it went out. */
  private _sendCounted(socket: UdpSocket, data: Uint8Array, port: number, address: string): void {
    socket.post(data, port, address, this._ownSends);
  }

  /** The outcomes of the worker's own datagrams. */
  private readonly _ownSends: UdpSendCompletion = {
    sent: (bytes) => {
      if (bytes > 0) {
        this._packetsSent++;
        this._bytesSent += bytes;
      } else {
        this._sendFailed(sendBufferFull);
      }
    },
    failed: (error) => this._sendFailed(errorText(error)),
  };

  private _sendFailed(text: string): void {
    this._sendErrors++;
    this._lastError = text;
  }

  private _identity(): Uint8Array {
    return this._cid.length === 16 ? this._cid : new Uint8Array(16);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Reports

  private _report(ms: number): void {
    const elapsed = ms - this._lastReportMs;
    // Ticks at which no output could send put nothing on the wire: the rate is 0 then, not the tick rate.
    const sending = elapsed > 0 && this._sinks.some((slot) => outputReach(slot) === "sending");
    const dmxFps = sending ? ((this._sendingTicks - this._ticksAtLastReport) * 1000) / elapsed : 0;
    this._lastReportMs = ms;
    this._ticksAtLastReport = this._sendingTicks;
    const jitterMsAvg = this._jitterMs.mean();
    const status = linkStatusOf(this._sinks, this._sendErrors - this._sendErrorsAtLastReport, jitterMsAvg);
    this._sendErrorsAtLastReport = this._sendErrors;
    this._lastStatus = status;
    this._post(
      diagnosticsReport(
        new OutputDiagnostics({
          status,
          packetsSent: this._packetsSent,
          bytesSent: this._bytesSent,
          sendErrors: this._sendErrors,
          framesDropped: this._framesDropped,
          dmxFps,
          jitterMsAvg,
          jitterMsMax: this._jitterMs.max(),
          buildMsAvg: this._buildMs.mean(),
          lastError: this._lastError,
          sinkCount: this._sinks.length,
        }),
      ),
    );
    const health = this._health.snapshot();
    if (health.size > 0) this._post(linkHealthReport(health));
  }

  /**
   * Reports at once when a rebuild has left no output for the worker: ticks then send and report nothing, and the
   * last report must not go on saying the link is up.
   */
  private _reportIfEmptied(): void {
    const run = this._run;
    if (run === null || this._sinks.length > 0) return;
    if (this._lastStatus === null || this._lastStatus === "disconnected") return;
    this._report(Math.floor((this._ports.deadlines.nowMicros() - run.startUs) / 1000));
  }

  // -------------------------------------------------------------------------------------------------------------
  // Network upsets

  private _startTransportRebuild(): void {
    if (this._rebuilding) return;
    this._rebuilding = true;
    fireAndForget(
      this._queue.run(() => this._transportRebuild()),
      (error) => (this._lastError = errorText(error)),
    );
  }

  /** Every sink and socket anew: a fresh main socket, then the sink rebuild from the current outputs. */
  private async _transportRebuild(): Promise<void> {
    try {
      if (this._run === null) return; // stopped while the rebuild waited its turn
      const old = this._takeSinks();
      for (const slot of old) await this._quietly(() => slot.sink.dispose());
      await this._closeSockets(() => true);
      this._mainSocket = null;
      try {
        this._mainSocket = await this._bindMain();
        this._sockets.set(anyAddress, this._mainSocket);
      } catch (error) {
        this._lastError = errorText(error);
      }
      await this._rebuildSinks(this._specs);
      this._reportIfEmptied();
    } catch (error) {
      this._lastError = errorText(error);
    } finally {
      this._rebuilding = false;
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Universe discovery

  private _armDiscovery(): void {
    this._cancelDiscovery();
    this._discoveryTimers = [
      this._ports.timers.timeout(() => this._announce(), discoveryFirstMs),
      this._ports.timers.interval(() => this._announce(), discoveryEveryMs),
    ];
  }

  private _cancelDiscovery(): void {
    for (const t of this._discoveryTimers) t.dispose();
    this._discoveryTimers = [];
  }

  /** One universe-discovery announcement of every enabled sACN output's universes. */
  private _announce(): void {
    const socket = this._mainSocket;
    if (!this._discoveryWanted || socket === null) return;
    const universes: number[] = [];
    for (const spec of this._specs) {
      if (!spec.enabled || spec.transport !== LightTransport.sacn) continue;
      // Universes outside 1..63999 are never announced, so they are not even listed.
      const last = Math.min(spec.universeStart + spec.universeCount - 1, SACN_MAX_UNIVERSE);
      for (let u = Math.max(1, spec.universeStart); u <= last; u++) universes.push(u);
    }
    if (universes.length === 0) return;
    let pages: Uint8Array[];
    try {
      pages = SacnPacketBuilder.buildDiscoveryPackets(this._identity(), this._sourceName, universes);
    } catch (error) {
      this._sendFailed(errorText(error));
      return;
    }
    try {
      socket.setMulticastTtl(1);
    } catch {
      // The socket keeps the hop count it was bound with.
    }
    for (const page of pages) this._sendCounted(socket, page, SACN_PORT, SACN_DISCOVERY_ADDRESS);
  }
}
