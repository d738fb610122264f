// The microphone of a browser tab as the audio engine's PCM source. Tabs stream their capture up over the seam;
// only the tab that switched the microphone on last (the owner) feeds the engine, and only while the engine
// records. What a tab reported of its attempt to open the microphone (refused, failed) is what the engine's start
// learns from `hasPermission` and `start`.

import { toDisposable, type Disposable } from "../platform/disposable.js";
import type {
  PcmSource,
  PcmStream,
  PcmStreamConfig,
  PcmStreamListener,
  PcmSubscription,
} from "../platform/pcm_source.js";
import { pcmSampleRate, type CaptureOutcome } from "../shared/audio_state.js";

/** The text of a start while no tab has offered its microphone. */
export const noCaptureText = "no browser tab is sending its microphone";

interface Owner {
  session: string;
  outcome: CaptureOutcome;
  error: string | null;
}

export class BrowserPcmSource implements PcmSource {
  private _owner: Owner | null = null;
  private _recording = false;
  private _disposed = false;
  private readonly _listeners = new Set<PcmStreamListener>();
  private readonly _changes = new Set<() => void>();

  /** The session whose microphone feeds the engine (one that opened it), or null. */
  get captureSession(): string | null {
    return this._owner?.outcome === "granted" ? this._owner.session : null;
  }

  /** Makes `session` the microphone's owner with what its attempt to open it gave; the previous owner stops feeding. */
  claim(session: string, outcome: CaptureOutcome, error: string | null = null): void {
    this._owner = { session, outcome, error };
    this._changed();
  }

  /** Gives the microphone up: any owner's, or only `session`'s when given. Returns whether it did. */
  release(session?: string): boolean {
    if (this._owner === null || (session !== undefined && this._owner.session !== session)) return false;
    this._owner = null;
    this._changed();
    return true;
  }

  /** PCM bytes from a tab; passed on only from the owner while the engine records. */
  feed(session: string, bytes: Uint8Array): void {
    if (!this._recording || this.captureSession !== session || bytes.length === 0) return;
    for (const listener of [...this._listeners]) listener.data(bytes);
  }

  onChange(listener: () => void): Disposable {
    this._changes.add(listener);
    return toDisposable(() => this._changes.delete(listener));
  }

  hasPermission(): Promise<boolean> {
    return Promise.resolve(this._owner?.outcome !== "denied");
  }

  start(config: PcmStreamConfig): Promise<PcmStream> {
    if (this._disposed) return Promise.reject(new Error("the browser microphone has been released"));
    if (config.encoding !== "pcm16le" || config.channels !== 1 || config.sampleRate !== pcmSampleRate) {
      return Promise.reject(
        new Error(
          `tabs send ${pcmSampleRate} Hz mono pcm16le, not ${config.sampleRate} Hz ${config.channels}-channel ${config.encoding}`,
        ),
      );
    }
    const owner = this._owner;
    if (owner === null) return Promise.reject(new Error(noCaptureText));
    if (owner.outcome !== "granted") {
      return Promise.reject(new Error(owner.error ?? "the browser could not open its microphone"));
    }
    this._recording = true;
    const listeners = this._listeners;
    return Promise.resolve({
      listen(listener: PcmStreamListener): PcmSubscription {
        listeners.add(listener);
        return { cancel: () => void listeners.delete(listener) };
      },
    });
  }

  isRecording(): Promise<boolean> {
    return Promise.resolve(this._recording);
  }

  stop(): Promise<void> {
    this._recording = false;
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this._disposed = true;
    this._recording = false;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const listener of listeners) listener.done();
    return Promise.resolve();
  }

  private _changed(): void {
    for (const listener of [...this._changes]) listener();
  }
}
