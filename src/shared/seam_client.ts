// The browser's end of the seam, written against a minimal socket interface so that it runs in the browser (the
// DOM's WebSocket) and in tests (the `ws` package) alike. It keeps the engine's slices, answers calls, keeps
// subscriptions across reconnects and reconnects with back-off after a lost connection.

import { decodeBinaryFrame, type BinaryFrame } from "./binary_frame.js";
import type { JsonValue } from "./json.js";
import {
  PROTOCOL_VERSION,
  decodeServerMessage,
  encodeMessage,
  protocolVersionCloseCode,
  type ClientMessage,
  type EventMessage,
  type FieldFault,
  type Slices,
  type Topic,
} from "./protocol.js";

/** A call the engine refused: its text, and the form field it laid the refusal at when it named one. */
export class CallError extends Error {
  readonly field: FieldFault | null;

  constructor(message: string, field: FieldFault | null) {
    super(message);
    this.name = "CallError";
    this.field = field;
  }
}

/** The part of a WebSocket the client uses. */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

const socketOpen = 1;

export interface ClientScheduler {
  /** Runs `callback` after `delayMs`; the returned function cancels it. */
  after(delayMs: number, callback: () => void): () => void;
}

export type ConnectionState =
  /** Opening the socket or waiting for the welcome. */
  | "connecting"
  /** Reached; the engine is still starting and welcomes the tab once it has restored its settings. */
  | "starting"
  /** Welcomed; slices are live. */
  | "connected"
  /** Lost or never reached; a retry is scheduled. */
  | "waiting"
  /** The engine speaks another protocol version; reloading the page fetches the matching UI. */
  | "incompatible"
  | "stopped";

export interface ConnectionStatus {
  state: ConnectionState;
  /** Failed attempts since the last welcome. */
  attempt: number;
  /** While waiting: the delay before the next attempt. */
  retryInMs: number | null;
  /** The last refusal or failure, if any. */
  error: string | null;
  /** The current session's id while connected. */
  session: string | null;
}

export interface ClientSnapshot {
  status: ConnectionStatus;
  slices: Readonly<Slices>;
}

/**
 * Back-off before reconnect attempt `attempt` (1 for the first retry): 0.25 s doubling up to 1 s. The engine is on
 * this network and a refused attempt costs next to nothing, so the cap stays low: an engine that comes back is
 * found again within about a second.
 */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(1000, 250 * 2 ** Math.max(0, attempt - 1));
}

export const connectionLostText = "The connection to the engine was lost.";

interface PendingCall {
  resolve: (value: JsonValue) => void;
  reject: (error: Error) => void;
}

export interface SeamClientOptions {
  url: string;
  createSocket: (url: string) => SocketLike;
  scheduler: ClientScheduler;
}

export class SeamClient {
  private _socket: SocketLike | null = null;
  private _snapshot: ClientSnapshot = {
    status: { state: "stopped", attempt: 0, retryInMs: null, error: null, session: null },
    slices: {},
  };
  private readonly _listeners = new Set<() => void>();
  private readonly _telemetryListeners = new Set<(values: Record<string, JsonValue>) => void>();
  private readonly _eventListeners = new Set<(event: EventMessage) => void>();
  private readonly _binaryListeners = new Map<number, Set<(frame: BinaryFrame) => void>>();
  private readonly _topics = new Map<Topic, number>();
  private readonly _pending = new Map<number, PendingCall>();
  private _nextCall = 1;
  private _cancelRetry: (() => void) | null = null;
  private _started = false;

  constructor(private readonly _options: SeamClientOptions) {}

  get snapshot(): ClientSnapshot {
    return this._snapshot;
  }

  /** Opens the connection; from then on the client reconnects by itself until `stop`. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._open();
  }

  stop(): void {
    this._started = false;
    this._cancelRetry?.();
    this._cancelRetry = null;
    this._drop(this._socket);
    this._failPending(connectionLostText);
    this._setStatus({ state: "stopped", retryInMs: null, session: null });
  }

  /** Calls `listener` after every change of the snapshot. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  onTelemetry(listener: (values: Record<string, JsonValue>) => void): () => void {
    this._telemetryListeners.add(listener);
    return () => this._telemetryListeners.delete(listener);
  }

  onEvent(listener: (event: EventMessage) => void): () => void {
    this._eventListeners.add(listener);
    return () => this._eventListeners.delete(listener);
  }

  onBinary(kind: number, listener: (frame: BinaryFrame) => void): () => void {
    let set = this._binaryListeners.get(kind);
    if (!set) this._binaryListeners.set(kind, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Holds subscriptions to `topics` (counted, so several views can share one) until the returned function runs. */
  watch(topics: readonly Topic[]): () => void {
    const added: Topic[] = [];
    for (const t of topics) {
      const n = this._topics.get(t) ?? 0;
      this._topics.set(t, n + 1);
      if (n === 0) added.push(t);
    }
    if (added.length > 0) this._sendIfWelcomed({ type: "subscribe", topics: added });
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const removed: Topic[] = [];
      for (const t of topics) {
        const n = (this._topics.get(t) ?? 1) - 1;
        if (n <= 0) {
          this._topics.delete(t);
          removed.push(t);
        } else this._topics.set(t, n);
      }
      if (removed.length > 0) this._sendIfWelcomed({ type: "unsubscribe", topics: removed });
    };
  }

  /** Runs an operation on the engine; rejects with the engine's error text, or when the connection is lost. */
  call(op: string, args: JsonValue = null): Promise<JsonValue> {
    if (this._snapshot.status.state !== "connected" || !this._socket) {
      return Promise.reject(new Error("Not connected to the engine."));
    }
    const id = this._nextCall++;
    return new Promise<JsonValue>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._send({ type: "call", id, op, args });
    });
  }

  /** Sends a binary frame up (microphone audio, say); dropped while not connected. */
  sendBinary(bytes: Uint8Array): boolean {
    if (this._snapshot.status.state !== "connected" || this._socket?.readyState !== socketOpen) return false;
    this._socket.send(bytes);
    return true;
  }

  private _open(): void {
    this._cancelRetry = null;
    let socket: SocketLike;
    try {
      socket = this._options.createSocket(this._options.url);
    } catch (error) {
      this._lost(null, error instanceof Error ? error.message : String(error));
      return;
    }
    this._socket = socket;
    socket.binaryType = "arraybuffer";
    this._setStatus({ state: "connecting", retryInMs: null, session: null });
    socket.onopen = () => {
      if (this._socket !== socket) return;
      this._send({ type: "hello", version: PROTOCOL_VERSION, topics: [...this._topics.keys()] });
    };
    socket.onmessage = (event) => {
      if (this._socket === socket) this._receive(event.data);
    };
    socket.onerror = () => undefined; // close follows
    socket.onclose = (event) => {
      if (this._socket !== socket) return;
      if ((event as { code?: unknown } | null)?.code === protocolVersionCloseCode) {
        // Retrying cannot help; reloading the page fetches the UI that matches the engine.
        this._started = false;
        this._setStatus({ state: "incompatible" });
      }
      this._lost(socket, null);
    };
  }

  private _receive(data: unknown): void {
    if (typeof data !== "string") {
      const bytes =
        data instanceof ArrayBuffer ? new Uint8Array(data) : data instanceof Uint8Array ? data : null;
      const frame = bytes && decodeBinaryFrame(bytes);
      if (!frame) return;
      for (const l of this._binaryListeners.get(frame.kind) ?? []) safely(() => l(frame));
      return;
    }
    const decoded = decodeServerMessage(data);
    if (!decoded.ok) return;
    const m = decoded.message;
    switch (m.type) {
      case "welcome":
        this._snapshot = {
          status: { state: "connected", attempt: 0, retryInMs: null, error: null, session: m.session },
          slices: m.slices,
        };
        this._notify();
        return;
      case "starting":
        this._setStatus({ state: "starting" });
        return;
      case "patch":
        this._snapshot = { status: this._snapshot.status, slices: { ...this._snapshot.slices, ...m.slices } };
        this._notify();
        return;
      case "result": {
        if (m.id === null) {
          if (!m.ok) this._setStatus({ error: m.error });
          return;
        }
        const pending = this._pending.get(m.id);
        if (!pending) return;
        this._pending.delete(m.id);
        if (m.ok) pending.resolve(m.value);
        else pending.reject(new CallError(m.error, m.field ?? null));
        return;
      }
      case "telemetry":
        for (const l of this._telemetryListeners) safely(() => l(m.values));
        return;
      case "event":
        for (const l of this._eventListeners) safely(() => l(m));
        return;
    }
  }

  private _lost(socket: SocketLike | null, error: string | null): void {
    this._drop(socket);
    this._failPending(connectionLostText);
    if (!this._started) {
      if (this._snapshot.status.state !== "incompatible") {
        this._setStatus({ state: "stopped", retryInMs: null, session: null });
      }
      return;
    }
    const attempt = this._snapshot.status.attempt + 1;
    const retryInMs = reconnectDelayMs(attempt);
    this._setStatus({
      state: "waiting",
      attempt,
      retryInMs,
      session: null,
      error: error ?? this._snapshot.status.error ?? connectionLostText,
    });
    this._cancelRetry = this._options.scheduler.after(retryInMs, () => {
      if (this._started) this._open();
    });
  }

  private _drop(socket: SocketLike | null): void {
    if (!socket) return;
    if (this._socket === socket) this._socket = null;
    socket.onopen = socket.onmessage = socket.onclose = null;
    socket.onerror = () => undefined;
    try {
      socket.close();
    } catch {
      // Already closed.
    }
  }

  private _failPending(text: string): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(new Error(text));
  }

  private _send(message: ClientMessage): void {
    const socket = this._socket;
    if (!socket || socket.readyState !== socketOpen) return;
    try {
      socket.send(encodeMessage(message));
    } catch {
      // The socket is closing; its close event reconnects.
    }
  }

  /** Sends a subscription change once the hello is answered (the engine keeps those of a starting tab for its welcome). */
  private _sendIfWelcomed(message: ClientMessage): void {
    const state = this._snapshot.status.state;
    if (state === "connected" || state === "starting") this._send(message);
  }

  private _setStatus(change: Partial<ConnectionStatus>): void {
    this._snapshot = { status: { ...this._snapshot.status, ...change }, slices: this._snapshot.slices };
    this._notify();
  }

  private _notify(): void {
    for (const l of [...this._listeners]) safely(l);
  }
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // A listener's failure is its own; the others still run.
  }
}
