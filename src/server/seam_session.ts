// One connected tab as the seam drives it: what it subscribed to, what it was last sent, the objects it owns, and
// how much may wait on its socket. While the socket is backed up the seam holds back what a newer value replaces
// (slice patches, telemetry, binary frames: the newest goes out once the socket drains); a session whose socket
// still holds more than its cap is closed at once and forgotten, so a tab that stops reading cannot grow the
// engine's memory.

import { DisposableStore, type Disposable } from "../platform/disposable.js";
import { encodeMessage, type ServerMessage, type Topic } from "../shared/protocol.js";
import type { SessionContext, SessionTransport } from "./seam_types.js";

/** Connected tab, as the seam's owner (the WebSocket server) drives it. */
export interface SeamSession extends Disposable {
  readonly id: string;
  receiveText(text: string): void;
  receiveBinary(bytes: Uint8Array): void;
}

/** What a session needs of its seam. */
export interface SessionHost {
  handleText(session: Session, text: string): void;
  handleBinary(session: Session, bytes: Uint8Array): void;
  /** The session has closed: drop it. */
  forget(session: Session): void;
  /** The session was closed because its socket held more than `queueCapBytes`. */
  overflowed(session: Session, reason: string): void;
}

export interface SessionLimits {
  /** Above this many unsent bytes the socket counts as backed up. */
  backpressureBytes: number;
  /** Above this many unsent bytes the session is closed. */
  queueCapBytes: number;
}

/** The close code for a tab that stopped reading ("try again later": it reconnects and is welcomed afresh). */
export const slowReaderCloseCode = 1013;

export class Session implements SeamSession {
  welcomed = false;
  isClosed = false;
  skippedFrames = 0;
  lastTelemetry: string | null = null;
  readonly topics = new Set<Topic>();
  /** Slice name -> the JSON text this session last received. */
  readonly sliceTexts = new Map<string, string>();
  readonly context: SessionContext;
  private readonly _owned = new DisposableStore();

  constructor(
    readonly id: string,
    private readonly _transport: SessionTransport,
    private readonly _host: SessionHost,
    private readonly _limits: SessionLimits,
  ) {
    const owned = this._owned;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    this.context = {
      id,
      own: (item) => owned.add(item),
      get isClosed() {
        return self.isClosed;
      },
      sendEvent: (stream, value) => {
        if (self.welcomed) self.send({ type: "event", stream, key: null, value });
      },
    };
  }

  get bufferedBytes(): number {
    return this._transport.bufferedBytes;
  }

  /** Whether the socket holds more than the back-pressure threshold: values that a newer one replaces wait. */
  get isBackedUp(): boolean {
    return this._transport.bufferedBytes > this._limits.backpressureBytes;
  }

  receiveText(text: string): void {
    if (this.isClosed) return;
    this._host.handleText(this, text);
  }

  receiveBinary(bytes: Uint8Array): void {
    if (this.isClosed) return;
    this._host.handleBinary(this, bytes);
  }

  send(message: ServerMessage): void {
    this.sendText(encodeMessage(message));
  }

  sendText(text: string): void {
    if (this.isClosed) return;
    try {
      this._transport.sendText(text);
    } catch {
      // A socket that fails to send is closing; its close event ends the session.
    }
    this._checkQueue();
  }

  sendBinary(bytes: Uint8Array): void {
    if (this.isClosed) return;
    try {
      this._transport.sendBinary(bytes);
    } catch {
      // As above.
    }
    this._checkQueue();
  }

  closeWith(code: number, reason: string): void {
    if (this.isClosed) return;
    try {
      this._transport.close(code, reason);
    } catch {
      // Closing a socket that is already gone.
    }
    this.dispose();
  }

  /** The socket has closed: drop the session and everything it owned. */
  dispose(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this._host.forget(this);
    try {
      this._owned.dispose();
    } catch {
      // An owned object failed to dispose; the session is gone regardless.
    }
  }

  /** Closes the session at once, dropping what its socket holds, when that passes the cap. */
  private _checkQueue(): void {
    const queued = this._transport.bufferedBytes;
    if (this.isClosed || queued <= this._limits.queueCapBytes) return;
    const reason = `the tab stopped reading: ${queued} bytes waited to be sent, more than the ${this._limits.queueCapBytes} allowed`;
    try {
      if (this._transport.abort) this._transport.abort(slowReaderCloseCode, reason);
      else this._transport.close(slowReaderCloseCode, reason);
    } catch {
      // Already gone.
    }
    this.dispose();
    this._host.overflowed(this, reason);
  }
}
