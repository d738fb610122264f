// This tab's microphone: opened without automatic gain, echo cancellation or noise suppression (the analysis
// needs the room as it sounds), converted by an audio worklet to 44.1 kHz 16-bit mono PCM and streamed to the
// engine as "pcm" frames. One capture per engine connection; the dashboard's microphone switch starts and stops it.

import type { CaptureOutcome } from "../../shared/audio_state.js";
import { encodeBinaryFrame } from "../../shared/binary_frame.js";
import { binaryChannels } from "../../shared/binary_kinds.js";
import type { SeamClient } from "../../shared/seam_client.js";
import workletUrl from "./pcm_capture_worklet.ts?worker&url";
import { pcmOutputRate } from "./pcm_converter.js";
import { errorText } from "../shell/screen_support.js";

const captureProcessorName = "cw-pcm-capture";

export interface CaptureResult {
  outcome: CaptureOutcome;
  /** With "failed": what went wrong. */
  error: string | null;
}

export class MicrophoneCapture {
  private _stream: MediaStream | null = null;
  private _context: AudioContext | null = null;
  private _attempt = 0;
  private readonly _noHeader = new Uint8Array(0);

  constructor(private readonly _send: (frame: Uint8Array) => void) {}

  get running(): boolean {
    return this._context !== null;
  }

  /** Opens the microphone and starts streaming; says how it went. Stopping meanwhile abandons the attempt. */
  async start(): Promise<CaptureResult> {
    if (this.running) return { outcome: "granted", error: null };
    const attempt = ++this._attempt;
    const devices = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
    if (devices?.getUserMedia === undefined) {
      return {
        outcome: "failed",
        error: "this page cannot reach a microphone (the browser allows it only over https or on localhost)",
      };
    }
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({
        audio: { autoGainControl: false, echoCancellation: false, noiseSuppression: false, channelCount: 1 },
      });
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      if (name === "NotAllowedError" || name === "SecurityError") return { outcome: "denied", error: null };
      return { outcome: "failed", error: errorText(error) };
    }
    if (attempt !== this._attempt) {
      for (const track of stream.getTracks()) track.stop();
      return { outcome: "failed", error: "the capture was stopped while it started" };
    }
    let context: AudioContext | null = null;
    try {
      try {
        context = new AudioContext({ sampleRate: pcmOutputRate });
      } catch {
        // This browser cannot run a context at 44.1 kHz; the worklet resamples from the context's own rate.
        context = new AudioContext();
      }
      await context.audioWorklet.addModule(workletUrl);
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, captureProcessorName, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
      });
      node.port.onmessage = (event: MessageEvent<unknown>) => {
        if (this._context !== context || !(event.data instanceof Uint8Array)) return;
        this._send(encodeBinaryFrame(binaryChannels.pcm.kind, this._noHeader, event.data));
      };
      // The node is pulled through a silent gain, so that it runs without being heard.
      const mute = context.createGain();
      mute.gain.value = 0;
      source.connect(node);
      node.connect(mute);
      mute.connect(context.destination);
      await context.resume();
      if (attempt !== this._attempt) throw new Error("the capture was stopped while it started");
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      void context?.close().catch(() => undefined);
      return { outcome: "failed", error: errorText(error) };
    }
    this._stream = stream;
    this._context = context;
    return { outcome: "granted", error: null };
  }

  /** Stops streaming and releases the microphone. */
  stop(): void {
    this._attempt++;
    const context = this._context;
    const stream = this._stream;
    this._context = null;
    this._stream = null;
    if (stream) for (const track of stream.getTracks()) track.stop();
    void context?.close().catch(() => undefined);
  }
}

const captures = new WeakMap<SeamClient, MicrophoneCapture>();

/** The one capture of an engine connection. */
export function microphoneOf(client: SeamClient): MicrophoneCapture {
  let capture = captures.get(client);
  if (capture === undefined) {
    capture = new MicrophoneCapture((frame) => client.sendBinary(frame));
    captures.set(client, capture);
  }
  return capture;
}
