import { checkPlainBounds, clip, InputLimits } from "../models/input_limits.js";
import type { Clock, Timers } from "../platform/clock.js";
import { toDisposable, type Disposable } from "../platform/disposable.js";
import { errorText, FieldError } from "../platform/errors.js";
import { fireAndForget } from "../platform/fire_and_forget.js";
import { decodeBinaryFrame, encodeBinaryFrame } from "../shared/binary_frame.js";
import type { JsonValue } from "../shared/json.js";
import {
  PROTOCOL_VERSION,
  binaryTopic,
  eventTopic,
  decodeClientMessage,
  encodeMessage,
  protocolVersionCloseCode,
  type CallMessage,
  type ResultMessage,
  type Topic,
} from "../shared/protocol.js";
import { PatchCoalescer, defaultPatchIntervalMs } from "./patch_coalescer.js";
import { Session, type SeamSession, type SessionHost, type SessionLimits } from "./seam_session.js";
import { StartupGate } from "./startup_gate.js";
import type {
  BinaryChannel,
  BinaryReceiver,
  EventChannel,
  OperationHandler,
  SessionBinaryChannel,
  SessionContext,
  SessionTelemetryProvider,
  SessionTransport,
  SliceProvider,
  TelemetryProvider,
} from "./seam_types.js";

export interface SeamOptions {
  clock: Clock;
  timers: Timers;
  /** Where failures of providers go (they never reach a tab's socket or the loop). */
  onError?: (text: string) => void;
  patchIntervalMs?: number;
  telemetryIntervalMs?: number;
  /**
   * A socket holding more than this many unsent bytes is backed up: binary frames are skipped, and slice patches and
   * telemetry wait (the newest is sent once it drains).
   */
  binaryBackpressureBytes?: number;
  /** A session whose socket holds more than this many unsent bytes is closed (a tab that stopped reading). */
  sessionQueueCapBytes?: number;
}

/** Unsent bytes above which a socket counts as backed up. */
export const defaultBackpressureBytes = 256 * 1024;

/** Unsent bytes above which a session is closed: a welcome of a full show is far below this. */
export const defaultSessionQueueCapBytes = 16 * 1024 * 1024;

/** Close codes the seam uses. */
export const closeCodes = { goingAway: 1001, protocolVersion: protocolVersionCloseCode } as const;

export type { SeamSession };

interface SliceEntry {
  provider: SliceProvider;
  subscription: Disposable;
  /** The JSON text read at the last flush or welcome that needed it; null until then. */
  current: string | null;
  dirty: boolean;
}

interface ChannelEntry {
  kind: number;
  latest: Uint8Array | null;
}

/**
 * The engine's side of every tab's socket: welcomes sessions with every slice, pushes changed slices (coalesced),
 * runs calls through their operation's validator and handler, samples telemetry at 10 Hz for subscribers, fans
 * out events (replaying the last value of keyed streams on connect) and binary channels.
 *
 * Later parts of the engine plug in through `addSlice`, `addOperation`, `addTelemetry`, `addBinaryChannel`,
 * `addBinaryReceiver`, `addEventChannel` and `publishEvent`; each registration returns a handle whose `dispose` removes it.
 */
export class Seam implements Disposable {
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private readonly _onError: (text: string) => void;
  private readonly _telemetryIntervalMs: number;
  private readonly _limits: SessionLimits;
  private readonly _host: SessionHost = {
    handleText: (session, text) => this._handleText(session, text),
    handleBinary: (session, bytes) => this._handleBinary(session, bytes),
    forget: (session) => this._forget(session),
    overflowed: (session, reason) => this._onError(`session ${session.id} closed: ${reason}`),
  };
  private readonly _slices = new Map<string, SliceEntry>();
  private readonly _operations = new Map<string, OperationHandler<unknown>>();
  private readonly _telemetry = new Map<string, TelemetryProvider>();
  private readonly _sessionTelemetry = new Map<string, SessionTelemetryProvider>();
  private readonly _sessionChannels = new Set<string>();
  private readonly _channels = new Map<string, ChannelEntry>();
  private readonly _receivers = new Map<number, BinaryReceiver>();
  private readonly _eventChannels = new Set<string>();
  private readonly _lastEvents = new Map<string, { stream: string; key: string; value: JsonValue }>();
  private readonly _sessions = new Set<Session>();
  private readonly _coalescer: PatchCoalescer;
  private readonly _gate = new StartupGate<Session>((session, topics) => this._welcome(session, topics));
  private readonly _providerErrors = new Map<string, string>();
  private _telemetryTimer: Disposable | null = null;
  private _nextSession = 1;
  private _disposed = false;

  constructor(options: SeamOptions) {
    this._clock = options.clock;
    this._timers = options.timers;
    this._onError = options.onError ?? (() => undefined);
    this._telemetryIntervalMs = options.telemetryIntervalMs ?? 100;
    this._limits = {
      backpressureBytes: options.binaryBackpressureBytes ?? defaultBackpressureBytes,
      queueCapBytes: options.sessionQueueCapBytes ?? defaultSessionQueueCapBytes,
    };
    this._coalescer = new PatchCoalescer(
      this._clock,
      this._timers,
      () => this._flushPatches(),
      options.patchIntervalMs ?? defaultPatchIntervalMs,
    );
  }

  get sessionCount(): number {
    return this._sessions.size;
  }

  // ---- registration ----

  addSlice(provider: SliceProvider): Disposable {
    const name = provider.name;
    if (this._slices.has(name)) throw new Error(`slice "${name}" is registered twice`);
    const entry: SliceEntry = {
      provider,
      subscription: { dispose: () => undefined },
      current: null,
      dirty: true,
    };
    this._slices.set(name, entry);
    entry.subscription = provider.onChange(() => this._markDirty(entry));
    this._coalescer.request();
    return toDisposable(() => {
      if (this._slices.get(name) !== entry) return;
      entry.subscription.dispose();
      this._slices.delete(name);
    });
  }

  addOperation<A>(name: string, handler: OperationHandler<A>): Disposable {
    if (this._operations.has(name)) throw new Error(`operation "${name}" is registered twice`);
    this._operations.set(name, handler);
    return toDisposable(() => {
      if (this._operations.get(name) === handler) this._operations.delete(name);
    });
  }

  addTelemetry(name: string, provider: TelemetryProvider): Disposable {
    if (this._telemetry.has(name) || this._sessionTelemetry.has(name))
      throw new Error(`telemetry "${name}" is registered twice`);
    this._telemetry.set(name, provider);
    return toDisposable(() => {
      if (this._telemetry.get(name) === provider) this._telemetry.delete(name);
    });
  }

  /**
   * Telemetry read for each subscribed session on its own (a tab's own monitor, say); the provider is given the
   * session and answers undefined when it has nothing for it.
   */
  addSessionTelemetry(name: string, provider: SessionTelemetryProvider): Disposable {
    if (this._telemetry.has(name) || this._sessionTelemetry.has(name))
      throw new Error(`telemetry "${name}" is registered twice`);
    this._sessionTelemetry.set(name, provider);
    return toDisposable(() => {
      if (this._sessionTelemetry.get(name) === provider) this._sessionTelemetry.delete(name);
    });
  }

  /** A binary channel whose frames are addressed to one session (one tab's own listener, say). */
  addSessionBinaryChannel(name: string, kind: number): SessionBinaryChannel {
    if (this._channels.has(name) || this._sessionChannels.has(name))
      throw new Error(`binary channel "${name}" is registered twice`);
    this._sessionChannels.add(name);
    const topic = binaryTopic(name);
    let open = true;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const seam = this;
    return {
      name,
      kind,
      publishTo(context: SessionContext, header: Uint8Array, payload: Uint8Array): boolean {
        if (!open) return false;
        for (const s of seam._sessions) {
          if (s.context !== context) continue;
          if (!s.welcomed || s.isClosed || !s.topics.has(topic)) return false;
          if (s.isBackedUp) {
            s.skippedFrames++;
            return false;
          }
          s.sendBinary(encodeBinaryFrame(kind, header, payload));
          return true;
        }
        return false;
      },
      dispose() {
        if (!open) return;
        open = false;
        seam._sessionChannels.delete(name);
      },
    };
  }

  addBinaryChannel(name: string, kind: number): BinaryChannel {
    if (this._channels.has(name) || this._sessionChannels.has(name))
      throw new Error(`binary channel "${name}" is registered twice`);
    const entry: ChannelEntry = { kind, latest: null };
    this._channels.set(name, entry);
    const topic = binaryTopic(name);
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const seam = this;
    return {
      name,
      kind,
      get hasSubscribers() {
        for (const s of seam._sessions) if (s.topics.has(topic)) return true;
        return false;
      },
      publish(header: Uint8Array, payload: Uint8Array) {
        if (seam._channels.get(name) !== entry) return;
        if (!this.hasSubscribers) {
          entry.latest = null;
          return;
        }
        entry.latest = encodeBinaryFrame(kind, header, payload);
        for (const s of seam._sessions) if (s.topics.has(topic)) seam._sendFrame(s, entry.latest);
      },
      dispose() {
        if (seam._channels.get(name) === entry) seam._channels.delete(name);
      },
    };
  }

  addBinaryReceiver(kind: number, receiver: BinaryReceiver): Disposable {
    if (this._receivers.has(kind)) throw new Error(`binary kind ${kind} has a receiver already`);
    this._receivers.set(kind, receiver);
    return toDisposable(() => {
      if (this._receivers.get(kind) === receiver) this._receivers.delete(kind);
    });
  }

  /**
   * Sends an event to every welcomed session. With a `key` (an output's id, say) the value is also kept and replayed
   * to sessions that connect later, until `forgetEvent`.
   */
  publishEvent(stream: string, value: JsonValue, key?: string): void {
    if (key !== undefined) this._lastEvents.set(eventKey(stream, key), { stream, key, value });
    const text = encodeMessage({ type: "event", stream, key: key ?? null, value });
    for (const s of this._sessions) if (s.welcomed) s.sendText(text);
  }

  /**
   * An event stream that reaches only the sessions subscribed to its topic (`event:<name>`), for streams that are
   * too busy to send to every tab. Nothing is kept for sessions that subscribe later.
   */
  addEventChannel(name: string): EventChannel {
    if (this._eventChannels.has(name)) throw new Error(`event channel "${name}" is registered twice`);
    this._eventChannels.add(name);
    const topic = eventTopic(name);
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const seam = this;
    let open = true;
    return {
      name,
      get hasSubscribers() {
        if (!open) return false;
        for (const s of seam._sessions) if (s.welcomed && s.topics.has(topic)) return true;
        return false;
      },
      publish(value: JsonValue) {
        if (!open) return;
        let text: string | null = null;
        for (const s of seam._sessions) {
          if (!s.welcomed || !s.topics.has(topic)) continue;
          text ??= encodeMessage({ type: "event", stream: name, key: null, value });
          s.sendText(text);
        }
      },
      dispose() {
        if (!open) return;
        open = false;
        seam._eventChannels.delete(name);
      },
    };
  }

  forgetEvent(stream: string, key: string): void {
    this._lastEvents.delete(eventKey(stream, key));
  }

  /** Re-reads every slice soon and pushes those that changed (after calls, which may announce nothing). */
  refreshSlices(): void {
    for (const entry of this._slices.values()) entry.dirty = true;
    this._coalescer.request();
  }

  /**
   * Welcomes no tab until `ready` (the engine's start-up) settles: a tab that says hello meanwhile is told that the
   * engine is starting, its calls are refused, and it is welcomed with the restored state afterwards.
   */
  holdWelcomesUntil(ready: Promise<unknown>): void {
    this._gate.holdUntil(ready);
  }

  // ---- sessions ----

  connect(transport: SessionTransport): SeamSession {
    if (this._disposed) {
      transport.close(closeCodes.goingAway, "engine stopping");
      return {
        id: "",
        receiveText: () => undefined,
        receiveBinary: () => undefined,
        dispose: () => undefined,
      };
    }
    const session = new Session(String(this._nextSession++), transport, this._host, this._limits);
    this._sessions.add(session);
    return session;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._coalescer.dispose();
    this._telemetryTimer?.dispose();
    this._telemetryTimer = null;
    for (const s of [...this._sessions]) s.closeWith(closeCodes.goingAway, "engine stopping");
    for (const entry of this._slices.values()) entry.subscription.dispose();
    this._slices.clear();
    this._operations.clear();
    this._telemetry.clear();
    this._sessionTelemetry.clear();
    this._channels.clear();
    this._sessionChannels.clear();
    this._receivers.clear();
    this._eventChannels.clear();
  }

  // ---- internals used by sessions ----

  private _handleText(session: Session, text: string): void {
    const decoded = decodeClientMessage(text);
    if (!decoded.ok) {
      session.send({ type: "result", id: decoded.id, ok: false, error: decoded.error });
      return;
    }
    const message = decoded.message;
    if (!session.welcomed && this._gate.take(session, message)) return;
    if (!session.welcomed && message.type !== "hello") {
      session.send({
        type: "result",
        id: message.type === "call" ? message.id : null,
        ok: false,
        error: "the session has not said hello yet",
      });
      return;
    }
    switch (message.type) {
      case "hello":
        if (session.welcomed) {
          session.send({ type: "result", id: null, ok: false, error: "the session has said hello already" });
          return;
        }
        if (message.version !== PROTOCOL_VERSION) {
          session.send({
            type: "result",
            id: null,
            ok: false,
            error: `protocol version ${message.version} is not spoken here; this engine speaks ${PROTOCOL_VERSION}`,
          });
          session.closeWith(closeCodes.protocolVersion, "protocol version");
          return;
        }
        this._welcome(session, message.topics ?? []);
        return;
      case "call":
        this._call(session, message);
        return;
      case "subscribe":
        this._subscribe(session, message.topics);
        return;
      case "unsubscribe":
        for (const t of message.topics) session.topics.delete(t);
        this._updateTelemetryTimer();
        return;
    }
  }

  private _handleBinary(session: Session, bytes: Uint8Array): void {
    if (!session.welcomed) return;
    const frame = decodeBinaryFrame(bytes);
    if (!frame) return;
    const receiver = this._receivers.get(frame.kind);
    if (!receiver) return;
    try {
      receiver(frame.header, frame.payload, session.context);
    } catch (error) {
      this._report(`binary kind ${frame.kind}`, error);
    }
  }

  private _forget(session: Session): void {
    this._sessions.delete(session);
    this._gate.forget(session);
    this._updateTelemetryTimer();
  }

  private _welcome(session: Session, topics: Topic[]): void {
    const slices: Record<string, JsonValue> = {};
    for (const [name, entry] of this._slices) {
      // Read afresh: a change noticed but not yet flushed must not leave the newcomer behind.
      const text = this._readSlice(entry);
      entry.dirty = false;
      session.sliceTexts.set(name, text);
      slices[name] = JSON.parse(text) as JsonValue;
    }
    // Other sessions may not have seen what was just read; the next flush compares per session.
    if (this._sessions.size > 1) this._coalescer.request();
    session.welcomed = true;
    session.send({ type: "welcome", version: PROTOCOL_VERSION, session: session.id, slices });
    for (const e of this._lastEvents.values()) {
      session.send({ type: "event", stream: e.stream, key: e.key, value: e.value });
    }
    this._subscribe(session, topics);
  }

  private _subscribe(session: Session, topics: Topic[]): void {
    for (const t of topics) {
      if (session.topics.has(t)) continue;
      session.topics.add(t);
      if (t.startsWith("binary:")) {
        const latest = this._channels.get(t.slice("binary:".length))?.latest;
        if (latest) this._sendFrame(session, latest);
      }
    }
    this._updateTelemetryTimer();
  }

  private _call(session: Session, message: CallMessage): void {
    const handler = this._operations.get(message.op);
    if (!handler) {
      session.send({ type: "result", id: message.id, ok: false, error: `unknown operation "${message.op}"` });
      return;
    }
    let args: unknown;
    try {
      // Sizes first, so no validator (and nothing it hands on) ever holds more than the limits allow.
      checkPlainBounds(message.args, "arguments");
      args = handler.parse(message.args);
    } catch (error) {
      session.send(refusal(message.id, error));
      return;
    }
    const answer = (value: JsonValue | void) => {
      this.refreshSlices();
      if (!session.isClosed) session.send({ type: "result", id: message.id, ok: true, value: value ?? null });
    };
    const refuse = (error: unknown) => {
      this.refreshSlices();
      if (!session.isClosed) session.send(refusal(message.id, error));
    };
    let outcome: JsonValue | void | Promise<JsonValue | void>;
    try {
      outcome = handler.run(args, session.context);
    } catch (error) {
      refuse(error);
      return;
    }
    if (outcome instanceof Promise)
      fireAndForget(outcome.then(answer, refuse), (e) => this._report(message.op, e));
    else answer(outcome);
  }

  private _markDirty(entry: SliceEntry): void {
    entry.dirty = true;
    this._coalescer.request();
  }

  private _flushPatches(): void {
    for (const entry of this._slices.values()) {
      if (!entry.dirty) continue;
      entry.dirty = false;
      entry.current = this._readSlice(entry);
    }
    let held = false;
    for (const session of this._sessions) {
      if (!session.welcomed) continue;
      // A backed-up socket gets nothing now; what it was last sent stays its record, so once it drains it gets
      // the newest state of every slice that changed meanwhile, once.
      if (session.isBackedUp) {
        held = true;
        continue;
      }
      let changed: Record<string, JsonValue> | null = null;
      for (const [name, entry] of this._slices) {
        const text = entry.current;
        if (text === null || session.sliceTexts.get(name) === text) continue;
        session.sliceTexts.set(name, text);
        changed ??= {};
        changed[name] = JSON.parse(text) as JsonValue;
      }
      if (changed) session.send({ type: "patch", slices: changed });
    }
    if (held) this._coalescer.request();
  }

  /** The slice's JSON text; a provider that fails keeps its previous value. */
  private _readSlice(entry: SliceEntry): string {
    try {
      const text = JSON.stringify(entry.provider.read()) ?? "null";
      entry.current = text;
      this._providerErrors.delete(`slice ${entry.provider.name}`);
      return text;
    } catch (error) {
      this._report(`slice ${entry.provider.name}`, error);
      return entry.current ?? "null";
    }
  }

  private _updateTelemetryTimer(): void {
    let wanted = false;
    for (const s of this._sessions) {
      for (const t of s.topics) if (t.startsWith("telemetry:")) wanted = true;
    }
    if (wanted && !this._telemetryTimer && !this._disposed) {
      this._telemetryTimer = this._timers.interval(() => this._sampleTelemetry(), this._telemetryIntervalMs);
    } else if (!wanted && this._telemetryTimer) {
      this._telemetryTimer.dispose();
      this._telemetryTimer = null;
    }
  }

  private _sampleTelemetry(): void {
    const readings = new Map<string, JsonValue | undefined>();
    const read = (name: string): JsonValue | undefined => {
      if (readings.has(name)) return readings.get(name);
      const provider = this._telemetry.get(name);
      let value: JsonValue | undefined;
      if (provider) {
        try {
          value = provider();
          this._providerErrors.delete(`telemetry ${name}`);
        } catch (error) {
          this._report(`telemetry ${name}`, error);
        }
      }
      readings.set(name, value);
      return value;
    };
    for (const session of this._sessions) {
      // A backed-up socket skips this sample; the next one after it drains is the newest.
      if (!session.welcomed || session.isBackedUp) continue;
      let values: Record<string, JsonValue> | null = null;
      for (const t of session.topics) {
        if (!t.startsWith("telemetry:")) continue;
        const name = t.slice("telemetry:".length);
        const value = this._sessionTelemetry.has(name) ? this._readForSession(name, session) : read(name);
        if (value === undefined) continue;
        values ??= {};
        values[name] = value;
      }
      if (!values) continue;
      const text = encodeMessage({ type: "telemetry", values });
      if (text === session.lastTelemetry) continue;
      session.lastTelemetry = text;
      session.sendText(text);
    }
  }

  private _readForSession(name: string, session: Session): JsonValue | undefined {
    const provider = this._sessionTelemetry.get(name);
    if (!provider) return undefined;
    try {
      const value = provider(session.context);
      this._providerErrors.delete(`telemetry ${name}`);
      return value;
    } catch (error) {
      this._report(`telemetry ${name}`, error);
      return undefined;
    }
  }

  private _sendFrame(session: Session, frame: Uint8Array): void {
    if (!session.welcomed || session.isClosed) return;
    if (session.isBackedUp) {
      session.skippedFrames++;
      return;
    }
    session.sendBinary(frame);
  }

  /** Reports a provider's failure once until its text changes, so a broken provider cannot flood the log. */
  private _report(where: string, error: unknown): void {
    const text = `${where}: ${errorText(error)}`;
    if (this._providerErrors.get(where) === text) return;
    this._providerErrors.set(where, text);
    try {
      this._onError(text);
    } catch {
      // The error sink failed too; nothing more to do.
    }
  }
}

/** An error's text as a tab is sent it: never longer than the error-text limit, whatever it quotes. */
function resultErrorText(error: unknown): string {
  return clip(errorText(error), InputLimits.errorText);
}

/** The failed result of call `id`, with the form field to blame when the error names one. */
function refusal(id: number, error: unknown): ResultMessage {
  const failed = { type: "result", id, ok: false, error: resultErrorText(error) } as const;
  if (!(error instanceof FieldError)) return failed;
  const field = {
    key: clip(error.field, InputLimits.name),
    problem: clip(error.problem, InputLimits.errorText),
  };
  return { ...failed, field };
}

function eventKey(stream: string, key: string): string {
  return `${stream}\u0000${key}`;
}
