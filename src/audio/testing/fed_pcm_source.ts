import type {
  PcmSource,
  PcmStream,
  PcmStreamConfig,
  PcmStreamListener,
  PcmSubscription,
} from "../../platform/pcm_source.js";
import { encodePcm16 } from "./pcm_signals.js";

/**
 * A recorder fed by its owner instead of a microphone: `feed` hands PCM bytes (or samples, from an array or a
 * generator) to the engine synchronously, cut into chunks of the chosen sizes. Every call is logged in `calls`, and
 * each step can be made to refuse or fail, to drive the engine's failure paths.
 */
export class FedPcmSource implements PcmSource {
  permission = true;
  /** Thrown (as rejections) by the step of the same name when set. */
  permissionError: Error | undefined = undefined;
  startError: Error | undefined = undefined;
  stopError: Error | undefined = undefined;
  cancelError: Error | undefined = undefined;
  disposeError: Error | undefined = undefined;

  readonly calls: string[] = [];
  readonly configs: PcmStreamConfig[] = [];
  private _recording = false;
  private _listener: PcmStreamListener | null = null;

  get recording(): boolean {
    return this._recording;
  }

  /** Whether a listener is subscribed to the stream. */
  get listening(): boolean {
    return this._listener !== null;
  }

  hasPermission(): Promise<boolean> {
    this.calls.push("hasPermission");
    if (this.permissionError !== undefined) return Promise.reject(this.permissionError);
    return Promise.resolve(this.permission);
  }

  start(config: PcmStreamConfig): Promise<PcmStream> {
    this.calls.push("start");
    this.configs.push(config);
    if (this.startError !== undefined) return Promise.reject(this.startError);
    this._recording = true;
    const stream: PcmStream = {
      listen: (listener: PcmStreamListener): PcmSubscription => {
        this.calls.push("listen");
        this._listener = listener;
        return {
          cancel: () => {
            this.calls.push("cancel");
            if (this._listener === listener) this._listener = null;
            if (this.cancelError !== undefined) throw this.cancelError;
          },
        };
      },
    };
    return Promise.resolve(stream);
  }

  isRecording(): Promise<boolean> {
    this.calls.push("isRecording");
    return Promise.resolve(this._recording);
  }

  stop(): Promise<void> {
    this.calls.push("stop");
    if (this.stopError !== undefined) return Promise.reject(this.stopError);
    this._recording = false;
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.calls.push("dispose");
    this._recording = false;
    this._listener = null;
    if (this.disposeError !== undefined) return Promise.reject(this.disposeError);
    return Promise.resolve();
  }

  /**
   * Delivers `bytes` to the listener, cut into chunks: all at once, in chunks of one size, or in the sizes a
   * generator yields (taken in turn until the bytes run out). Does nothing while no one listens.
   */
  feed(bytes: Uint8Array, chunks: number | Iterable<number> = bytes.length): void {
    if (typeof chunks === "number") {
      const size = Math.max(1, chunks);
      for (let at = 0; at < bytes.length; at += size) this._deliver(bytes.subarray(at, at + size));
      return;
    }
    let at = 0;
    for (const size of chunks) {
      if (at >= bytes.length) break;
      const end = Math.min(bytes.length, at + Math.max(1, size));
      this._deliver(bytes.subarray(at, end));
      at = end;
    }
    if (at < bytes.length) this._deliver(bytes.subarray(at));
  }

  /** Encodes samples in −1..1 (from an array or a generator) and delivers them `samplesPerChunk` at a time. */
  feedSamples(samples: Iterable<number> | ArrayLike<number>, samplesPerChunk = 512): void {
    const list = isArrayLike(samples) ? samples : Array.from(samples);
    this.feed(encodePcm16(list), samplesPerChunk * 2);
  }

  /** Reports a capture error on the stream. */
  fail(error: unknown): void {
    this._listener?.error(error);
  }

  /** Ends the stream, as the platform does when it takes the microphone away. */
  end(): void {
    const listener = this._listener;
    this._listener = null;
    this._recording = false;
    listener?.done();
  }

  private _deliver(chunk: Uint8Array): void {
    this._listener?.data(chunk);
  }
}

function isArrayLike(v: Iterable<number> | ArrayLike<number>): v is ArrayLike<number> {
  return typeof (v as ArrayLike<number>).length === "number";
}
