import { errorText } from "../../platform/errors.js";
import { Broadcast, type EventStream } from "../../platform/stream.js";
import type { LightFrame } from "./light_frame.js";
import { LightTransportLabel, SinkStatus, type LightTransport } from "./light_types.js";

/** Told once a frame handed to `LightSink.post` has been sent, or has failed. */
export interface SendSettled {
  /** `ok`: every packet went out, as `send` would answer. */
  sendSettled(ok: boolean): void;
}

/** More errors than this since the last successful connect, while connected, turn the status to error. */
export const MAX_ERRORS_WHILE_CONNECTED = 10;

/**
 * The status, counters and last error that every sink keeps in the same way. Status changes go out on a
 * broadcast stream, delivered after the change (never from inside `setStatus`), one event per change.
 */
export abstract class SinkTelemetry {
  readonly statusController = new Broadcast<SinkStatus>();
  private _status: SinkStatus = SinkStatus.disconnected;
  private _framesSent = 0;
  private _errorCount = 0;
  private _lastError: string | null = null;

  get status(): SinkStatus {
    return this._status;
  }

  get statusStream(): EventStream<SinkStatus> {
    return this.statusController.stream;
  }

  /** Frames whose every packet went out. */
  get framesSent(): number {
    return this._framesSent;
  }

  /** Errors since the last successful connect. */
  get errorCount(): number {
    return this._errorCount;
  }

  /** The text of the most recent error, or none. */
  get lastError(): string | null {
    return this._lastError;
  }

  recordError(error: unknown): void {
    this._errorCount += 1;
    this._lastError = errorText(error);
    if (this._errorCount > MAX_ERRORS_WHILE_CONNECTED && this._status === SinkStatus.connected) {
      this.setStatus(SinkStatus.error);
    }
  }

  setStatus(status: SinkStatus): void {
    if (status === this._status) return;
    this._status = status;
    this.statusController.add(status);
  }

  countFrame(): void {
    this._framesSent += 1;
  }

  resetErrors(): void {
    this._errorCount = 0;
    this._lastError = null;
  }

  closeTelemetry(): Promise<void> {
    this.statusController.close();
    return Promise.resolve();
  }
}

/**
 * One live output, made from one `SinkSpec`: given frames, it turns them into packets or commands for its light.
 *
 * The base runs the status life that every sink shares; a sink supplies `_open` (resolve its address, open its
 * link; throw on failure), `send`, `blackout` and, where it owns a connection, `_teardown`. A sink that needs a
 * different connect (one that never raises, say) overrides `connect` and keeps the same status rules.
 */
export abstract class LightSink extends SinkTelemetry {
  /** The id of the `SinkSpec` the sink was made from. */
  abstract readonly id: string;
  abstract readonly transport: LightTransport;

  /** The rate at which the sink wants frames; its transport's default rate unless the sink says otherwise. */
  get targetHz(): number {
    return LightTransportLabel.defaultHz(this.transport);
  }

  /** Status connecting, then connected (errors reset) and true, or error (the failure recorded) and false. */
  async connect(): Promise<boolean> {
    this.setStatus(SinkStatus.connecting);
    try {
      await this._open();
      this.resetErrors();
      this.setStatus(SinkStatus.connected);
      return true;
    } catch (error) {
      this.recordError(error);
      this.setStatus(SinkStatus.error);
      return false;
    }
  }

  /**
   * Sends the frame in the sink's protocol. False, with nothing sent or counted, while there is no destination;
   * each failed packet is recorded with `recordError` and the rest still tried; `countFrame` and true only when
   * every packet went out.
   */
  abstract send(frame: LightFrame): Promise<boolean>;

  /**
   * `send` for a caller on a schedule that keeps no promise per frame (the output worker's ticks): the same
   * packets, counts and errors, and `settled` told exactly once when the send has completed (possibly before
   * `post` returns). The sinks of the worker's transports send here without allocating; this default goes through
   * `send`.
   */
  post(frame: LightFrame, settled: SendSettled): void {
    let sending: Promise<boolean>;
    try {
      sending = this.send(frame);
    } catch (error) {
      this.recordError(error);
      sending = Promise.resolve(false);
    }
    sending.then(
      (ok) => settled.sendSettled(ok),
      (error: unknown) => {
        this.recordError(error);
        settled.sendSettled(false);
      },
    );
  }

  /** Sends black to everything the sink addresses at once; swallows every error, counts nothing. */
  abstract blackout(): Promise<void>;

  /** Blackout, then status disconnected, then the sink's own teardown. */
  async disconnect(): Promise<void> {
    try {
      await this.blackout();
    } catch {
      // Blackout is best effort by contract.
    }
    this.setStatus(SinkStatus.disconnected);
    await this._teardown();
  }

  /** The sink's own teardown, then the status stream closes; the sink is not used again. */
  async dispose(): Promise<void> {
    try {
      await this._teardown();
    } finally {
      await this.closeTelemetry();
    }
  }

  /** Prepares the output; throws what went wrong. */
  protected abstract _open(): Promise<void>;

  /** Closes what the sink itself owns (never the worker's shared sockets). */
  protected _teardown(): Promise<void> {
    return Promise.resolve();
  }
}
