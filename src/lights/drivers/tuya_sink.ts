import type { Clock, Timers } from "../../platform/clock.js";
import type { CryptoPort } from "../../platform/crypto.js";
import type { Disposable } from "../../platform/disposable.js";
import { errorText } from "../../platform/errors.js";
import type { Random } from "../../platform/random.js";
import { Broadcast } from "../../platform/stream.js";
import type { TcpConnection, TcpNetwork } from "../../platform/tcp.js";
import { isTuyaLocalKey, tuyaLocalKeyText } from "../../network/output_rules.js";
import type { SinkSpec } from "../../network/output_spec.js";
import type { LightFrame } from "../domain/light_frame.js";
import { LightSink } from "../domain/light_sink.js";
import { LightTransport, SinkStatus } from "../domain/light_types.js";
import type { TuyaFrame } from "./tuya_frames.js";
import { Tuya34, TUYA_PORT, TuyaProtocol, type TuyaDpValue } from "./tuya_protocol.js";
import { StateError } from "./driver_errors.js";

export const TUYA_CONNECT_TIMEOUT_MS = 4000;
/** How long a 3.4 or 3.5 lamp may take to answer the start of the session negotiation. */
export const TUYA_SESSION_WAIT_MS = 5000;
export const TUYA_HEARTBEAT_MS = 15_000;
/** A colour goes out only when some channel moved by at least this much. */
export const TUYA_MIN_CHANGE = 3;

export interface TuyaSinkDeps {
  readonly tcp: TcpNetwork;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly random: Random;
  readonly crypto: CryptoPort;
}

function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

const hex4 = (v: number) => v.toString(16).padStart(4, "0");

/**
 * Drives one Tuya Wi-Fi lamp with the frame's average colour over one TCP connection: for versions 3.4 and 3.5 a
 * session key is agreed first; a heartbeat goes out every 15 s; a colour command only when a channel moved by 3 or
 * more; blackout switches the lamp off. The local key is a secret: it never appears in an error or status text.
 */
export class TuyaSink extends LightSink {
  readonly transport = LightTransport.tuyaLan;
  private _socket: TcpConnection | null = null;
  private _socketSubscriptions: Disposable[] = [];
  private _protocol: TuyaProtocol | null = null;
  private _heartbeatTimer: Disposable | null = null;
  private _lastRed = -1;
  private _lastGreen = -1;
  private _lastBlue = -1;
  private _receiveBuffer: Uint8Array = new Uint8Array(0);
  /** Frames received on the connection; only the session negotiation listens. */
  private readonly _frames = new Broadcast<TuyaFrame>();

  constructor(
    readonly spec: SinkSpec,
    private readonly _deps: TuyaSinkDeps,
  ) {
    super();
  }

  get id(): string {
    return this.spec.id;
  }

  private get _version(): string {
    return this.spec.settings.get("version") ?? "3.3";
  }

  private get _sessionReady(): boolean {
    const p = this._protocol;
    return p !== null && (!p.isSessioned || p.sessionCipher !== null);
  }

  /** Every recorded text passes through here, so the local key never reaches a status or error text. */
  override recordError(error: unknown): void {
    const key = this.spec.settings.get("localKey") ?? "";
    let text = errorText(error);
    if (key.length > 0) text = text.split(key).join("•".repeat(key.length));
    super.recordError(new Error(text));
  }

  /** Never raises: every failure is recorded and the status turns to error. */
  override async connect(): Promise<boolean> {
    this.setStatus(SinkStatus.connecting);
    // A connection that a previous connect left open (a failed negotiation keeps it) is closed first.
    this._stopHeartbeat();
    await this._closeConnection();
    const name = this.spec.name;
    const host = this.spec.host?.trim() ?? "";
    const deviceId = this.spec.settings.get("deviceId") ?? "";
    const localKey = this.spec.settings.get("localKey") ?? "";
    const failure =
      host === ""
        ? `Tuya sink "${name}" has no host`
        : deviceId === ""
          ? `Tuya sink "${name}" has no device ID`
          : !isTuyaLocalKey(localKey)
            ? tuyaLocalKeyText(name)
            : null;
    if (failure !== null) {
      this.recordError(new StateError(failure));
      this.setStatus(SinkStatus.error);
      return false;
    }
    try {
      const protocol = new TuyaProtocol(deviceId, localKey, this._version, this._deps);
      this._protocol = protocol;
      const socket = await this._deps.tcp.connect(host, this.spec.port ?? TUYA_PORT, {
        timeoutMs: TUYA_CONNECT_TIMEOUT_MS,
      });
      this._adopt(socket);
      if (protocol.isSessioned && !(await this._negotiateSession())) {
        this.setStatus(SinkStatus.error);
        return false;
      }
      this._startHeartbeat();
    } catch (error) {
      this.recordError(error);
      this.setStatus(SinkStatus.error);
      return false;
    }
    this.resetErrors();
    this.setStatus(SinkStatus.connected);
    return true;
  }

  send(frame: LightFrame): Promise<boolean> {
    const socket = this._socket;
    const protocol = this._protocol;
    if (!socket || !protocol || !this._sessionReady) return Promise.resolve(false);
    const red = frame.avgR;
    const green = frame.avgG;
    const blue = frame.avgB;
    if (
      Math.abs(red - this._lastRed) < TUYA_MIN_CHANGE &&
      Math.abs(green - this._lastGreen) < TUYA_MIN_CHANGE &&
      Math.abs(blue - this._lastBlue) < TUYA_MIN_CHANGE
    ) {
      return Promise.resolve(true);
    }
    this._lastRed = red;
    this._lastGreen = green;
    this._lastBlue = blue;
    try {
      const bytes = protocol.buildControl(
        new Map<string, TuyaDpValue>([
          ["20", true],
          ["21", "colour"],
          ["24", TuyaSink.hsvHex(red, green, blue)],
        ]),
      );
      // Not waited for: the next drive must not wait on this one's flush.
      socket.write(bytes).catch((error: unknown) => this.recordError(error));
      this.countFrame();
      return Promise.resolve(true);
    } catch (error) {
      this.recordError(error);
      return Promise.resolve(false);
    }
  }

  async blackout(): Promise<void> {
    const socket = this._socket;
    const protocol = this._protocol;
    if (!socket || !protocol || !this._sessionReady) return;
    try {
      await socket.write(protocol.buildControl(new Map([["20", false]])));
    } catch {
      // Blackout is best effort.
    }
  }

  override async disconnect(): Promise<void> {
    this._stopHeartbeat();
    await this.blackout();
    await this._closeConnection();
    this.setStatus(SinkStatus.disconnected);
  }

  override async dispose(): Promise<void> {
    try {
      await this.disconnect();
    } finally {
      this._frames.close();
      await this.closeTelemetry();
    }
  }

  protected _open(): Promise<void> {
    // `connect` is overridden; nothing opens through the base's path.
    return Promise.resolve();
  }

  /**
   * The colour value of data point "24": hue 0..360, saturation and value 0..1000, each as four lower-case
   * hexadecimal digits.
   */
  static hsvHex(red: number, green: number, blue: number): string {
    const r = red / 255;
    const g = green / 255;
    const b = blue / 255;
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    const d = max - min;
    let h: number;
    if (!(d > 0)) h = 0;
    else if (max === r) h = (((((g - b) / d) % 6) + 6) % 6) * 60;
    else if (max === g) h = ((b - r) / d + 2) * 60;
    else h = ((r - g) / d + 4) * 60;
    if (h < 0) h += 360;
    const hue = Math.min(360, Math.max(0, roundHalfAway(h)));
    const saturation = max === 0 ? 0 : Math.min(1000, Math.max(0, roundHalfAway((d / max) * 1000)));
    const value = Math.min(1000, Math.max(0, roundHalfAway(max * 1000)));
    return `${hex4(hue)}${hex4(saturation)}${hex4(value)}`;
  }

  private _adopt(socket: TcpConnection): void {
    this._socket = socket;
    this._socketSubscriptions = [
      socket.onData((bytes) => this._onSocketData(bytes)),
      socket.onError((error) => this.recordError(error)),
      socket.onEnd(() => {
        if (this._socket !== socket) return;
        // The lamp closed the connection: nothing more goes out on it, the heartbeat included.
        this._stopHeartbeat();
        this._forgetConnection();
        this.setStatus(SinkStatus.disconnected);
      }),
    ];
  }

  private async _negotiateSession(): Promise<boolean> {
    const socket = this._socket;
    const protocol = this._protocol;
    if (!socket || !protocol) return false;
    try {
      const localNonce = Tuya34.newNonce(this._deps.random);
      const response = this._nextFrame(4, TUYA_SESSION_WAIT_MS);
      try {
        await socket.write(protocol.buildSessKeyNegStart(localNonce));
      } catch (error) {
        response.cancel();
        throw error;
      }
      const frame = await response.frame;
      const remoteNonce = protocol.acceptNegResp(localNonce, frame);
      if (!remoteNonce) {
        this.recordError(
          new StateError(
            `Tuya sink "${this.spec.name}": the device's session response did not verify against the local key`,
          ),
        );
        return false;
      }
      await socket.write(protocol.buildSessKeyNegFinish(remoteNonce));
      protocol.adoptSessionKey(protocol.deriveSession(localNonce, remoteNonce));
      return true;
    } catch (error) {
      this.recordError(error);
      return false;
    }
  }

  /** The first received frame of a command, or a time-out error after `waitMs`. */
  private _nextFrame(cmd: number, waitMs: number): { frame: Promise<TuyaFrame>; cancel: () => void } {
    let subscription: Disposable | null = null;
    let timer: Disposable | null = null;
    const cancel = () => {
      subscription?.dispose();
      timer?.dispose();
    };
    const frame = new Promise<TuyaFrame>((resolve, reject) => {
      subscription = this._frames.listen((f) => {
        if (f.cmd !== cmd) return;
        cancel();
        resolve(f);
      });
      timer = this._deps.timers.timeout(() => {
        cancel();
        reject(new Error(`the device sent no session response within ${waitMs / 1000} s`));
      }, waitMs);
    });
    frame.catch(() => undefined);
    return { frame, cancel };
  }

  private _onSocketData(bytes: Uint8Array): void {
    try {
      let buffer = bytes;
      if (this._receiveBuffer.length > 0) {
        buffer = new Uint8Array(this._receiveBuffer.length + bytes.length);
        buffer.set(this._receiveBuffer);
        buffer.set(bytes, this._receiveBuffer.length);
      }
      const { frames, rest } = Tuya34.parseFrames(buffer);
      this._receiveBuffer = rest;
      for (const frame of frames) this._frames.add(frame);
    } catch (error) {
      this._receiveBuffer = new Uint8Array(0);
      this.recordError(error);
    }
  }

  private _startHeartbeat(): void {
    this._stopHeartbeat();
    this._heartbeatTimer = this._deps.timers.interval(() => {
      const socket = this._socket;
      const protocol = this._protocol;
      if (!socket || !protocol) return;
      try {
        socket.write(protocol.buildHeartbeat()).catch((error: unknown) => this.recordError(error));
      } catch (error) {
        this.recordError(error);
      }
    }, TUYA_HEARTBEAT_MS);
  }

  private _stopHeartbeat(): void {
    this._heartbeatTimer?.dispose();
    this._heartbeatTimer = null;
  }

  private _forgetConnection(): TcpConnection | null {
    const socket = this._socket;
    for (const s of this._socketSubscriptions) s.dispose();
    this._socketSubscriptions = [];
    this._socket = null;
    this._receiveBuffer = new Uint8Array(0);
    return socket;
  }

  private async _closeConnection(): Promise<void> {
    const socket = this._forgetConnection();
    try {
      await socket?.close();
    } catch {
      // Closing is best effort; the connection is forgotten either way.
    }
  }
}
