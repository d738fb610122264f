import { AudioAnalysis } from "../models/models.js";
import { errorText } from "../platform/errors.js";
import type {
  PcmSource,
  PcmSourceFactory,
  PcmStreamConfig,
  PcmSubscription,
} from "../platform/pcm_source.js";
import { SerialQueue } from "../platform/serial_queue.js";
import { Broadcast, type EventStream } from "../platform/stream.js";
import { SAMPLE_RATE, SpectrumAnalyzer } from "./spectrum_analyzer.js";

/** Raw microphone samples: the analysis needs the room as it sounds, not as a voice call would clean it up. */
export const CAPTURE_CONFIG: PcmStreamConfig = Object.freeze({
  encoding: "pcm16le",
  sampleRate: SAMPLE_RATE,
  channels: 1,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
});

/**
 * Captures the microphone and publishes an `AudioAnalysis` every 512 samples on `stream`. Each PCM chunk is decoded
 * and analysed in its own event, so one chunk may publish several analyses; listeners get them asynchronously, in
 * order. `start`, `stop` and `dispose` never reject; they run one after another in the order they were called.
 */
export class AudioEngine {
  private readonly _analyzer: SpectrumAnalyzer;
  private readonly _channel = new Broadcast<AudioAnalysis>();
  private readonly _queue = new SerialQueue();
  private _recorder: PcmSource | null = null;
  private _subscription: PcmSubscription | null = null;
  private _running = false;
  private _disposed = false;
  private _lastError: string | null = null;
  private _disposal: Promise<void> | null = null;
  /** Counts captures, so that a stream already torn down cannot reach the analysis or the running flag. */
  private _capture = 0;

  /** `createSource` makes the recorder when capture is first started; it is kept until `dispose`. */
  constructor(private readonly _createSource: PcmSourceFactory) {
    this._analyzer = new SpectrumAnalyzer((a) => this._channel.add(a));
  }

  /** The analyses; the stream ends when the engine is disposed. */
  get stream(): EventStream<AudioAnalysis> {
    return this._channel.stream;
  }

  get running(): boolean {
    return this._running;
  }

  /** The text of the last capture failure, or null. */
  get lastError(): string | null {
    return this._lastError;
  }

  /** Samples analysed since the engine was made; the engine's clock (seconds = this ÷ 44,100). */
  get totalSamples(): number {
    return this._analyzer.totalSamples;
  }

  /** Yields true once capture runs (at once when it already does); false with `lastError` set when it cannot. */
  start(): Promise<boolean> {
    if (this._disposed) {
      this._lastError = "AudioEngine has been disposed";
      return Promise.resolve(false);
    }
    return this._queue.run(() => this._start());
  }

  /** Stops capture, resets the analysis and publishes `AudioAnalysis.zero`; on an idle engine it does nothing. */
  stop(): Promise<void> {
    return this._queue.run(() => this._stop());
  }

  /** Tears capture down, releases the recorder and closes the stream, once. */
  dispose(): Promise<void> {
    if (!this._disposal) {
      this._disposed = true;
      this._disposal = this._queue.run(() => this._dispose());
    }
    return this._disposal;
  }

  private async _start(): Promise<boolean> {
    if (this._disposed) {
      this._lastError = "AudioEngine has been disposed";
      return false;
    }
    if (this._running) return true;
    this._lastError = null;
    try {
      this._recorder ??= this._createSource();
      if (!(await this._recorder.hasPermission())) {
        this._lastError = "Microphone permission denied";
        return false;
      }
      const pcm = await this._recorder.start(CAPTURE_CONFIG);
      this._analyzer.reset();
      const capture = ++this._capture;
      this._subscription = pcm.listen({
        data: (bytes) => {
          if (capture === this._capture) this._analyzer.pushPcm(bytes);
        },
        error: (error) => {
          if (capture !== this._capture) return;
          this._lastError = `Audio stream error: ${errorText(error)}`;
          void this.stop();
        },
        done: () => {
          if (capture === this._capture) this._running = false;
        },
      });
      this._running = true;
      return true;
    } catch (error) {
      this._lastError = `Failed to start audio capture: ${errorText(error)}`;
      await this._teardownCapture();
      return false;
    }
  }

  private async _stop(): Promise<void> {
    if (!this._running && !this._subscription) return;
    await this._teardownCapture();
    this._analyzer.reset();
    this._channel.add(AudioAnalysis.zero);
  }

  private async _dispose(): Promise<void> {
    await this._teardownCapture();
    const recorder = this._recorder;
    this._recorder = null;
    if (recorder) {
      try {
        await recorder.dispose();
      } catch {
        // The recorder is gone either way.
      }
    }
    this._channel.close();
  }

  private async _teardownCapture(): Promise<void> {
    this._running = false;
    this._capture++;
    const subscription = this._subscription;
    this._subscription = null;
    if (subscription) {
      try {
        await subscription.cancel();
      } catch {
        // The stream is forgotten either way.
      }
    }
    const recorder = this._recorder;
    if (recorder) {
      try {
        if (await recorder.isRecording()) await recorder.stop();
      } catch (error) {
        this._lastError ??= `Failed to stop audio capture: ${errorText(error)}`;
      }
    }
    this._analyzer.dropPendingByte();
  }
}
