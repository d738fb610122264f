import type { Clock, Timers } from "../../platform/clock.js";
import type { TcpConnection, TcpNetwork } from "../../platform/tcp.js";
import type { SinkSpec } from "../../network/output_spec.js";
import type { LightFrame } from "../domain/light_frame.js";
import { LightSink } from "../domain/light_sink.js";
import { LightTransport, SinkStatus } from "../domain/light_types.js";
import {
  encodeYeelightCommand,
  yeelightMusicMode,
  yeelightPowerOff,
  yeelightPowerOn,
  yeelightScene,
  type YeelightCommand,
} from "./yeelight_commands.js";
import { YeelightMusicListener } from "./yeelight_music_listener.js";
import { StateError } from "./driver_errors.js";

/** The lamp's LAN control port. */
export const YEELIGHT_PORT = 55443;
/** How long the lamp may take to accept the control connection. */
export const YEELIGHT_CONNECT_TIMEOUT_MS = 4000;
/** How long the lamp may take to connect back for music mode. */
export const YEELIGHT_MUSIC_WAIT_MS = 5000;
/** Outside music mode the lamp takes about one command a second; the sink sends at most one per this interval. */
export const YEELIGHT_MIN_INTERVAL_MS = 900;
/** Outside music mode a colour goes out only when some channel moved by at least this much. */
export const YEELIGHT_MIN_CHANGE = 4;

export interface YeelightSinkDeps {
  readonly tcp: TcpNetwork;
  readonly clock: Clock;
  readonly timers: Timers;
}

/**
 * Drives one Yeelight lamp with the frame's average colour over its control connection (JSON lines). Right after
 * connecting it asks for music mode, in which the lamp connects back to a listening port of ours and takes every
 * command without its rate limit; without music mode the sink sends at most one command per 900 ms, and only for
 * a change of 4 or more in a channel.
 */
export class YeelightSink extends LightSink {
  readonly transport = LightTransport.yeelightLan;
  private _socket: TcpConnection | null = null;
  private _musicServer: YeelightMusicListener | null = null;
  private _musicSocket: TcpConnection | null = null;
  private _nextId = 1;
  private _lastRed = -1;
  private _lastGreen = -1;
  private _lastBlue = -1;
  /** Monotonic µs of the last scene command outside music mode; none yet, so the first goes out at once. */
  private _lastSendAt: number | null = null;

  constructor(
    readonly spec: SinkSpec,
    private readonly _deps: YeelightSinkDeps,
  ) {
    super();
  }

  get id(): string {
    return this.spec.id;
  }

  override get targetHz(): number {
    return this._musicSocket ? 25 : 1;
  }

  /** True while the lamp's music connection carries the commands. */
  get inMusicMode(): boolean {
    return this._musicSocket !== null;
  }

  /** Never raises: every failure is recorded and the status turns to error. */
  override async connect(): Promise<boolean> {
    this.setStatus(SinkStatus.connecting);
    // A second connect starts afresh; what a previous one left open is closed first.
    await this._closeAll();
    const host = this.spec.host?.trim() ?? "";
    if (host === "") {
      this.recordError(new StateError(`Yeelight sink "${this.spec.name}" has no host`));
      this.setStatus(SinkStatus.error);
      return false;
    }
    try {
      const socket = await this._deps.tcp.connect(host, this.spec.port ?? YEELIGHT_PORT, {
        timeoutMs: YEELIGHT_CONNECT_TIMEOUT_MS,
      });
      this._socket = socket;
      socket.onData(() => undefined);
      socket.onError((error) => this.recordError(error));
      socket.onEnd(() => {
        if (this._socket !== socket) return;
        this._socket = null;
        this.setStatus(SinkStatus.disconnected);
      });
      await this._send(yeelightPowerOn);
    } catch (error) {
      this.recordError(error);
      this.setStatus(SinkStatus.error);
      return false;
    }
    await this._enterMusicMode();
    this.resetErrors();
    this.setStatus(SinkStatus.connected);
    return true;
  }

  async send(frame: LightFrame): Promise<boolean> {
    if (!this._socket) return false;
    const red = frame.avgR;
    const green = frame.avgG;
    const blue = frame.avgB;
    if (!this._musicSocket) {
      const now = this._deps.clock.monotonicMicros();
      if (this._lastSendAt !== null && now - this._lastSendAt < YEELIGHT_MIN_INTERVAL_MS * 1000) return true;
      if (
        Math.abs(red - this._lastRed) < YEELIGHT_MIN_CHANGE &&
        Math.abs(green - this._lastGreen) < YEELIGHT_MIN_CHANGE &&
        Math.abs(blue - this._lastBlue) < YEELIGHT_MIN_CHANGE
      ) {
        return true;
      }
      this._lastSendAt = now;
    }
    this._lastRed = red;
    this._lastGreen = green;
    this._lastBlue = blue;
    try {
      await this._send(yeelightScene(red, green, blue));
      this.countFrame();
      return true;
    } catch (error) {
      this.recordError(error);
      return false;
    }
  }

  async blackout(): Promise<void> {
    try {
      await this._send(yeelightPowerOff);
    } catch {
      // Blackout is best effort.
    }
  }

  override async disconnect(): Promise<void> {
    await this.blackout();
    await this._closeAll();
    this.setStatus(SinkStatus.disconnected);
  }

  override async dispose(): Promise<void> {
    try {
      await this.disconnect();
    } finally {
      await this.closeTelemetry();
    }
  }

  protected _open(): Promise<void> {
    // `connect` is overridden; nothing opens through the base's path.
    return Promise.resolve();
  }

  /** Writes one command over the music connection when there is one, else the control connection. */
  private async _send(command: YeelightCommand): Promise<void> {
    const connection = this._musicSocket ?? this._socket;
    if (!connection) return;
    const id = this._nextId++;
    await connection.write(encodeYeelightCommand(id, command));
  }

  private async _enterMusicMode(): Promise<void> {
    const socket = this._socket;
    if (!socket) return;
    try {
      const local = socket.localAddress;
      const lamp = socket.remoteAddress;
      if (local === null || lamp === null) throw new Error("the lamp's connection has no IPv4 address");
      const listener = await YeelightMusicListener.open(
        this._deps.tcp,
        this._deps.timers,
        lamp,
        YEELIGHT_MUSIC_WAIT_MS,
      );
      this._musicServer = listener;
      await this._send(yeelightMusicMode(local, listener.port));
      const music = await listener.connection;
      if (!music) return;
      if (this._musicServer !== listener || this._socket !== socket) {
        // Torn down while the lamp was connecting back.
        await music.close();
        return;
      }
      this._musicSocket = music;
      music.onData(() => undefined);
      music.onError((error) => this.recordError(error));
      music.onEnd(() => {
        if (this._musicSocket === music) this._musicSocket = null;
      });
    } catch (error) {
      this.recordError(error);
    }
  }

  private async _closeAll(): Promise<void> {
    const music = this._musicSocket;
    const server = this._musicServer;
    const socket = this._socket;
    this._musicSocket = null;
    this._musicServer = null;
    this._socket = null;
    for (const close of [() => music?.close(), () => server?.close(), () => socket?.close()]) {
      try {
        await close();
      } catch {
        // Closing is best effort; the connection is forgotten either way.
      }
    }
  }
}
