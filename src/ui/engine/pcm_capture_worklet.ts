// The audio worklet that captures the microphone: it mixes its input to mono and hands the converter's 44.1 kHz
// 16-bit chunks to the page, which streams them to the engine. Loaded with `audioWorklet.addModule`.

import { PcmConverter } from "./pcm_converter.js";

// The worklet scope's own names (not part of the DOM's).
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

// The name the page creates its node with (microphone_capture.ts).
const pcmCaptureProcessorName = "cw-pcm-capture";

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private _mono = new Float32Array(128);
  private readonly _converter = new PcmConverter(sampleRate, (chunk) =>
    this.port.postMessage(chunk, [chunk.buffer]),
  );

  process(inputs: Float32Array[][]): boolean {
    const channels = inputs[0];
    const first = channels?.[0];
    if (channels === undefined || first === undefined) return true;
    if (channels.length === 1) {
      this._converter.push(first);
      return true;
    }
    if (this._mono.length !== first.length) this._mono = new Float32Array(first.length);
    const mono = this._mono;
    mono.fill(0);
    for (const channel of channels)
      for (let i = 0; i < mono.length; i++) mono[i]! += (channel[i] ?? 0) / channels.length;
    this._converter.push(mono);
    return true;
  }
}

registerProcessor(pcmCaptureProcessorName, PcmCaptureProcessor);
