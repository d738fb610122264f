// The microphone as the tabs see it. A tab captures its own microphone and streams it to the engine as 16-bit
// little-endian mono PCM at 44.1 kHz ("pcm" frames up); the engine analyses it and sends each tab the latest
// analysis ("audio" frames down, every 50 ms while audio is on). Only one tab feeds the engine at a time: the one
// that switched the microphone on last; its socket closing switches audio off. The "audio" slice says whether
// audio is on and which session feeds it.

import { isJsonObject, type JsonValue } from "./json.js";

export const audioSlice = "audio";

export interface AudioState {
  /** The engine's audio flag: capture and analysis on. */
  enabled: boolean;
  /** The session whose microphone feeds the engine, or null. */
  captureSession: string | null;
}

export function readAudioState(value: JsonValue | undefined): AudioState | null {
  if (!isJsonObject(value)) return null;
  return {
    enabled: value.enabled === true,
    captureSession: typeof value.captureSession === "string" ? value.captureSession : null,
  };
}

/** How a tab's attempt to capture its microphone went. */
export type CaptureOutcome = "granted" | "denied" | "failed";

export const audioOperations = {
  /** `SetAudioArgs`; resolves when the engine's audio is on or off (or refused: see the controller's error text). */
  setEnabled: "audio.setEnabled",
} as const;

export interface SetAudioArgs {
  on: boolean;
  /** With `on`: whether this tab's microphone could be opened. */
  capture?: CaptureOutcome;
  /** With a failed capture: the browser's error text. */
  error?: string;
}

/** The PCM that tabs stream up. */
export const pcmSampleRate = 44_100;

/** The period of the analysis frames down, ms (the dashboard's audio card refreshes this often). */
export const audioFramePeriodMs = 50;

// ---- the analysis frame: payload of 6 little-endian float32: bass, mid, treble, rms, bpm, beat (0 or 1) ----

export const audioFramePayloadLength = 24;

export interface AudioReading {
  bass: number;
  mid: number;
  treble: number;
  rms: number;
  beat: boolean;
  bpm: number;
}

export const silentReading: Readonly<AudioReading> = Object.freeze({
  bass: 0,
  mid: 0,
  treble: 0,
  rms: 0,
  beat: false,
  bpm: 0,
});

export function writeAudioFrame(out: Uint8Array, reading: AudioReading): void {
  const view = new DataView(out.buffer, out.byteOffset, audioFramePayloadLength);
  view.setFloat32(0, reading.bass, true);
  view.setFloat32(4, reading.mid, true);
  view.setFloat32(8, reading.treble, true);
  view.setFloat32(12, reading.rms, true);
  view.setFloat32(16, reading.bpm, true);
  view.setFloat32(20, reading.beat ? 1 : 0, true);
}

/** Reads an analysis frame's payload; null when it is too short. Values that are not finite read as 0. */
export function readAudioFrame(payload: Uint8Array): AudioReading | null {
  if (payload.length < audioFramePayloadLength) return null;
  const view = new DataView(payload.buffer, payload.byteOffset, audioFramePayloadLength);
  const at = (offset: number) => {
    const v = view.getFloat32(offset, true);
    return Number.isFinite(v) ? v : 0;
  };
  return { bass: at(0), mid: at(4), treble: at(8), rms: at(12), bpm: at(16), beat: at(20) !== 0 };
}
