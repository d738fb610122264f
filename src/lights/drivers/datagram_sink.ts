import { SocketError, sendBufferFull, type UdpSendCompletion, type UdpSocket } from "../../platform/udp.js";
import type { LightFrame } from "../domain/light_frame.js";
import { LightSink, type SendSettled } from "../domain/light_sink.js";

/**
 * The datagrams of one frame on their way out: each failed datagram is recorded on the sink (0 bytes accepted as
 * "send buffer full") and the rest still go; once the last outcome is in, the frame is counted when every datagram
 * went out and the caller is told. A sink keeps its batches and reuses them, so a frame allocates nothing.
 */
export class DatagramBatch implements UdpSendCompletion {
  /** Outcomes still to come, plus one while the sink is still starting datagrams. */
  private _pending = 0;
  private _failed = false;
  private _settled: SendSettled | null = null;

  constructor(
    private readonly _sink: LightSink,
    private readonly _free: DatagramBatch[],
  ) {}

  /** Starts the batch of one frame. */
  begin(settled: SendSettled): void {
    this._pending = 1;
    this._failed = false;
    this._settled = settled;
  }

  /** Starts one datagram of the frame (the socket copies it, so its buffer may be rebuilt at once). */
  send(socket: UdpSocket, data: Uint8Array, port: number, address: string): void {
    this._pending++;
    socket.post(data, port, address, this);
  }

  /** A failure of the frame outside any one datagram (a packet that could not be built). */
  fail(error: unknown): void {
    this._sink.recordError(error);
    this._failed = true;
  }

  /** Every datagram of the frame has been started. */
  end(): void {
    this._outcome();
  }

  sent(bytes: number): void {
    if (bytes <= 0) this.fail(new SocketError(sendBufferFull));
    this._outcome();
  }

  failed(error: unknown): void {
    this.fail(error);
    this._outcome();
  }

  private _outcome(): void {
    if (--this._pending > 0) return;
    const settled = this._settled;
    const ok = !this._failed;
    this._settled = null;
    if (ok) this._sink.countFrame();
    this._free.push(this);
    settled?.sendSettled(ok);
  }
}

/**
 * A worker sink whose frames are UDP datagrams: `post` starts them through a reused batch without a promise or
 * closure per frame or datagram, and `send` is `post` with a promise for callers that want one.
 */
export abstract class DatagramSink extends LightSink {
  private readonly _batches: DatagramBatch[] = [];

  send(frame: LightFrame): Promise<boolean> {
    return new Promise<boolean>((resolve) => this.post(frame, { sendSettled: resolve }));
  }

  override post(frame: LightFrame, settled: SendSettled): void {
    if (!this._ready()) {
      settled.sendSettled(false);
      return;
    }
    const batch = this._batches.pop() ?? new DatagramBatch(this, this._batches);
    batch.begin(settled);
    try {
      this._sendFrame(frame, batch);
    } catch (error) {
      batch.fail(error);
    }
    batch.end();
  }

  /** Whether the sink has a destination (a connect has succeeded); without one nothing is sent or counted. */
  protected abstract _ready(): boolean;

  /** Starts every datagram of the frame through `batch`, in order. */
  protected abstract _sendFrame(frame: LightFrame, batch: DatagramBatch): void;
}
