/**
 * Microphone capture as a stream of PCM bytes. The audio engine asks its source for permission, starts one stream
 * with a configuration, listens to it, asks whether it is still recording and stops it. Where the samples come from
 * (a browser's microphone relayed over the seam, a file, a generator in a test) is the source's business.
 */

/** How a capture stream is started. */
export interface PcmStreamConfig {
  /** Signed 16-bit integers, little-endian, one per sample. */
  readonly encoding: "pcm16le";
  readonly sampleRate: number;
  readonly channels: number;
  readonly autoGainControl: boolean;
  readonly echoCancellation: boolean;
  readonly noiseSuppression: boolean;
}

/** What a stream delivers to its listener. */
export interface PcmStreamListener {
  /**
   * A chunk of PCM bytes. A chunk may hold an odd number of bytes; the next chunk continues the same byte stream.
   * The listener reads the bytes during the call and keeps no reference to them, so a source may reuse its buffer.
   */
  data(bytes: Uint8Array): void;
  /** A capture error; the stream may go on delivering afterwards. */
  error(error: unknown): void;
  /** The stream has ended; nothing follows. */
  done(): void;
}

/** A listener's hold on a stream. Cancelling stops further deliveries to it. */
export interface PcmSubscription {
  cancel(): void | Promise<void>;
}

export interface PcmStream {
  listen(listener: PcmStreamListener): PcmSubscription;
}

/** A recorder. One is made for an engine's whole life and released with it. */
export interface PcmSource {
  /** Whether the user allows capture (asking them where the platform does). */
  hasPermission(): Promise<boolean>;
  /** Starts capture; the stream delivers from now on. */
  start(config: PcmStreamConfig): Promise<PcmStream>;
  isRecording(): Promise<boolean>;
  stop(): Promise<void>;
  /** Releases the recorder for good. */
  dispose(): Promise<void>;
}

/** Makes the recorder when capture is first started. */
export type PcmSourceFactory = () => PcmSource;
