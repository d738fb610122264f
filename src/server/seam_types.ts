import type { Disposable } from "../platform/disposable.js";
import type { JsonValue } from "../shared/json.js";

/** One socket to a tab, as the seam sees it. The WebSocket adapter implements it; tests use a fake. */
export interface SessionTransport {
  sendText(text: string): void;
  sendBinary(bytes: Uint8Array): void;
  /** Bytes queued on the socket and not yet handed to the network. */
  readonly bufferedBytes: number;
  close(code: number, reason: string): void;
  /** Closes at once, dropping what is queued (the peer is not reading it); `close` serves where absent. */
  abort?(code: number, reason: string): void;
}

/** One slice of the engine's announced state. */
export interface SliceProvider {
  readonly name: string;
  /** The slice's current value, whole. Called when a change was noticed and for every welcome. */
  read(): JsonValue;
  /** Calls `listener` whenever the value may have changed; a spurious call costs one comparison. */
  onChange(listener: () => void): Disposable;
}

/** What an operation's handler knows of the tab that called it. */
export interface SessionContext {
  readonly id: string;
  /** Ties an object to the session: it is disposed when the socket closes. */
  own<T extends Disposable>(item: T): T;
  readonly isClosed: boolean;
  /** Sends one event to this session alone (not keyed, nothing kept); dropped before the welcome and after close. */
  sendEvent(stream: string, value: JsonValue): void;
}

/**
 * One operation. `parse` checks the arguments and turns them into the handler's own type, throwing an error that
 * names the offending value; `run` sees only arguments that passed.
 */
export interface OperationHandler<A> {
  parse(args: JsonValue): A;
  run(args: A, session: SessionContext): JsonValue | void | Promise<JsonValue | void>;
}

/** A reading that tabs poll; sampled at 10 Hz for the sessions that subscribe to it. */
export type TelemetryProvider = () => JsonValue;

/** The sending end of one binary channel. */
export interface BinaryChannel extends Disposable {
  readonly name: string;
  readonly kind: number;
  /** True while some session subscribes; producers may skip work otherwise. */
  readonly hasSubscribers: boolean;
  /** Sends a frame to every subscriber whose socket is not backed up; the newest frame is also kept for newcomers. */
  publish(header: Uint8Array, payload: Uint8Array): void;
}

/** Receives the binary frames of one kind that tabs send up (microphone audio, say). */
export type BinaryReceiver = (header: Uint8Array, payload: Uint8Array, session: SessionContext) => void;

/** The sending end of an event stream that only its subscribers receive. */
export interface EventChannel extends Disposable {
  readonly name: string;
  /** True while some welcomed session subscribes; producers may skip work otherwise. */
  readonly hasSubscribers: boolean;
  /** Sends one event to every subscribed session. */
  publish(value: JsonValue): void;
}

/** A reading sampled for one session at a time (what that tab's own engine objects hold); undefined sends nothing. */
export type SessionTelemetryProvider = (session: SessionContext) => JsonValue | undefined;

/** The sending end of a binary channel whose frames go to one session at a time, never kept for others. */
export interface SessionBinaryChannel extends Disposable {
  readonly name: string;
  readonly kind: number;
  /** Sends a frame to the session when it subscribes to the channel and its socket is not backed up; true if sent. */
  publishTo(session: SessionContext, header: Uint8Array, payload: Uint8Array): boolean;
}
