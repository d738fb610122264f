import type { LightFrame } from "../../lights/domain/light_frame.js";
import { LightSink } from "../../lights/domain/light_sink.js";
import { LightTransport } from "../../lights/domain/light_types.js";

/**
 * A sink for tests of the output worker: records what it was handed and when, connects or fails as told, and
 * serves at a chosen rate.
 */
export class FakeSink extends LightSink {
  readonly transport: LightTransport;
  /** The frames handed to `send`, with the time the test's clock read at each. */
  readonly sends: Array<{ frame: LightFrame; at: number }> = [];
  blackouts = 0;
  connects = 0;
  disposed = false;
  disconnected = false;
  /** When set, `connect` fails with it. */
  connectError: Error | null = null;
  /** When set, every send fails with it (recorded, like a socket refusal). */
  sendError: Error | null = null;
  private _hasDestination = false;

  constructor(
    readonly id: string,
    private readonly _now: () => number = () => 0,
    private readonly _hz: number | null = null,
    transport: LightTransport = LightTransport.artnet,
  ) {
    super();
    this.transport = transport;
  }

  override get targetHz(): number {
    return this._hz ?? super.targetHz;
  }

  send(frame: LightFrame): Promise<boolean> {
    this.sends.push({ frame, at: this._now() });
    // Like every sink: without a destination (never connected) nothing is sent or counted.
    if (!this._hasDestination) return Promise.resolve(false);
    if (this.sendError) {
      this.recordError(this.sendError);
      return Promise.resolve(false);
    }
    this.countFrame();
    return Promise.resolve(true);
  }

  blackout(): Promise<void> {
    this.blackouts++;
    return Promise.resolve();
  }

  override disconnect(): Promise<void> {
    this.disconnected = true;
    return super.disconnect();
  }

  override dispose(): Promise<void> {
    this.disposed = true;
    return super.dispose();
  }

  protected _open(): Promise<void> {
    this.connects++;
    if (this.connectError) return Promise.reject(this.connectError);
    this._hasDestination = true;
    return Promise.resolve();
  }
}
