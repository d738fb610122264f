import type { Disposable } from "./disposable.js";

/** The method channel that starts and stops MIDI input on the native side. */
export const MIDI_METHOD_CHANNEL = "chromaweft/midi";
/** The event channel on which the native side delivers raw MIDI bytes. */
export const MIDI_EVENT_CHANNEL = "chromaweft/midi/events";

/**
 * The native MIDI side, reached through two channels: methods "start" and "stop" on "chromaweft/midi", and the
 * payloads of "chromaweft/midi/events", each a byte array or a list of numbers holding raw MIDI bytes in arrival
 * order (a payload may hold several messages or part of one).
 */
export interface MidiChannels {
  /**
   * Calls a method on the native side. "start" answers true when delivery began (false or nothing when it did
   * not); the answer to "stop" means nothing. Rejects with `MidiUnavailableError` when no native side answers and
   * with `MidiPlatformError` when the native side reports a failure.
   */
  invoke(method: "start" | "stop"): Promise<unknown>;
  /** Listens to the payloads, and to errors of the payload stream, until the handle is disposed. */
  listen(onPayload: (payload: unknown) => void, onError: (error: unknown) => void): Disposable;
}

/** No native side answers the channel. */
export class MidiUnavailableError extends Error {
  constructor(method: string) {
    super(`no native side answers "${method}" on ${MIDI_METHOD_CHANNEL}`);
    this.name = "MidiUnavailableError";
  }
}

/** The native side reported a failure: a code, and a message when it gave one. */
export class MidiPlatformError extends Error {
  constructor(
    readonly code: string,
    readonly detail: string | null = null,
  ) {
    super(detail ?? code);
    this.name = "MidiPlatformError";
  }
}

/** The only MIDI side here: there is none, so every call rejects with `MidiUnavailableError`. */
export class NoMidiChannels implements MidiChannels {
  invoke(method: "start" | "stop"): Promise<unknown> {
    return Promise.reject(new MidiUnavailableError(method));
  }

  listen(): Disposable {
    return { dispose: () => undefined };
  }
}
