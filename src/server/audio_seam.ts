// Puts the microphone on the seam: the "audio" slice (on or off, and which tab feeds it), the operation that
// switches it, the PCM that the owning tab streams up, and the latest analysis down to every tab that wants it.

import { InputLimits } from "../models/input_limits.js";
import { asBool, asText } from "../models/json_reader.js";
import type { Timers } from "../platform/clock.js";
import { DisposableStore, toDisposable, type Disposable } from "../platform/disposable.js";
import { ArgumentError } from "../platform/errors.js";
import { fireAndForget } from "../platform/fire_and_forget.js";
import {
  audioFramePayloadLength,
  audioFramePeriodMs,
  audioOperations,
  audioSlice,
  writeAudioFrame,
  type AudioReading,
  type AudioState,
  type CaptureOutcome,
} from "../shared/audio_state.js";
import { binaryChannels } from "../shared/binary_kinds.js";
import type { JsonValue } from "../shared/json.js";
import type { BrowserPcmSource } from "./browser_pcm_source.js";
import type { Seam } from "./seam.js";
import type { SessionContext } from "./seam_types.js";
import { argsObject } from "./seam_args.js";

/** What the audio slice and operation need of the engine controller. */
export interface AudioSource {
  readonly audioEnabled: boolean;
  /** The latest analysis; replaced (never changed in place) on every new one. */
  readonly analysis: AudioReading;
  readonly lastError: string | null;
  /** Switches capture and analysis; a refusal turns the flag off again and sets the error text. */
  setAudioEnabled(on: boolean): Promise<void>;
  onChange(listener: () => void): Disposable;
}

export interface ParsedSetAudio {
  on: boolean;
  capture: CaptureOutcome | null;
  error: string | null;
}

/** The longest error text a tab may report of its capture; the rest is cut. */
export const maxCaptureErrorLength = 300;

const outcomes: readonly CaptureOutcome[] = ["granted", "denied", "failed"];

export function parseSetAudioArgs(args: JsonValue): ParsedSetAudio {
  const obj = argsObject(args, "{ on, capture?, error? }");
  for (const key of obj.keys()) {
    if (key !== "on" && key !== "capture" && key !== "error")
      throw new ArgumentError(`unknown setting "${key}"`);
  }
  const onValue = obj.get("on");
  if (onValue === undefined || onValue === null) throw new ArgumentError('"on" is missing');
  const on = asBool(onValue, "on");
  const rawCapture = obj.get("capture");
  let capture: CaptureOutcome | null = null;
  if (rawCapture !== undefined && rawCapture !== null) {
    const text = asText(rawCapture, "capture", InputLimits.name);
    if (!(outcomes as readonly string[]).includes(text)) {
      throw new ArgumentError(`capture must be one of ${outcomes.join(", ")}, got "${text}"`);
    }
    capture = text as CaptureOutcome;
  }
  if (on && capture === null)
    throw new ArgumentError('"capture" is missing: say how opening the microphone went');
  const rawError = obj.get("error");
  const error =
    rawError === undefined || rawError === null
      ? null
      : asText(rawError, "error").slice(0, maxCaptureErrorLength);
  return { on, capture, error };
}

export function readAudio(source: AudioSource, pcm: BrowserPcmSource): AudioState {
  return { enabled: source.audioEnabled, captureSession: pcm.captureSession };
}

/**
 * Registers the audio slice, the switch, the PCM receiver and the analysis channel (sampled every `periodMs` while
 * some tab subscribes, sent when a new analysis has arrived); disposing the handle removes them all.
 */
export function registerAudioSeam(
  seam: Seam,
  source: AudioSource,
  pcm: BrowserPcmSource,
  timers: Timers,
  periodMs = audioFramePeriodMs,
): Disposable {
  const owned = new DisposableStore();
  owned.add(
    seam.addSlice({
      name: audioSlice,
      read: () => readAudio(source, pcm) as unknown as JsonValue,
      onChange: (listener) => {
        const a = source.onChange(listener);
        const b = pcm.onChange(listener);
        return toDisposable(() => {
          a.dispose();
          b.dispose();
        });
      },
    }),
  );

  // Audio switched off by any path gives the microphone up, so a later start does not wait on a tab that stopped.
  owned.add(
    source.onChange(() => {
      if (!source.audioEnabled && pcm.captureSession !== null) pcm.release();
    }),
  );

  // The tab that feeds the engine switches audio off when its socket closes.
  const watched = new Set<string>();
  const watchClose = (session: SessionContext) => {
    if (watched.has(session.id)) return;
    watched.add(session.id);
    session.own(
      toDisposable(() => {
        watched.delete(session.id);
        if (!pcm.release(session.id)) return;
        fireAndForget(source.setAudioEnabled(false), () => undefined);
      }),
    );
  };

  owned.add(
    seam.addOperation(audioOperations.setEnabled, {
      parse: parseSetAudioArgs,
      run: async ({ on, capture, error }, session) => {
        const answer = () =>
          ({ ...readAudio(source, pcm), lastError: source.lastError }) as unknown as JsonValue;
        if (!on) {
          pcm.release();
          await source.setAudioEnabled(false);
          return answer();
        }
        if (capture === "granted") {
          pcm.claim(session.id, "granted");
          watchClose(session);
          await source.setAudioEnabled(true);
          if (!source.audioEnabled) pcm.release(session.id);
          return answer();
        }
        // This tab's microphone could not be opened. While another tab's feeds the engine, that one stays.
        if (source.audioEnabled && pcm.captureSession !== null) {
          throw new Error(
            capture === "denied"
              ? "Microphone permission denied"
              : `Failed to start audio capture: ${error ?? "unknown error"}`,
          );
        }
        pcm.claim(session.id, capture ?? "failed", error);
        try {
          await source.setAudioEnabled(true);
        } finally {
          pcm.release(session.id);
        }
        return answer();
      },
    }),
  );

  owned.add(
    seam.addBinaryReceiver(binaryChannels.pcm.kind, (_header, payload, session) =>
      pcm.feed(session.id, payload),
    ),
  );

  const { name, kind } = binaryChannels.audio;
  const channel = owned.add(seam.addBinaryChannel(name, kind));
  const header = new Uint8Array(0);
  const payload = new Uint8Array(audioFramePayloadLength);
  let sent: AudioReading | null = null;
  owned.add(
    timers.interval(() => {
      if (!channel.hasSubscribers) {
        sent = null;
        return;
      }
      const analysis = source.analysis;
      if (analysis === sent) return;
      writeAudioFrame(payload, analysis);
      channel.publish(header, payload);
      sent = analysis;
    }, periodMs),
  );
  return owned;
}
