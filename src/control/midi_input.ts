import type { Disposable } from "../platform/disposable.js";
import { errorText } from "../platform/errors.js";
import {
  type MidiChannels,
  MidiPlatformError,
  MidiUnavailableError,
  NoMidiChannels,
} from "../platform/midi.js";
import { Broadcast, type EventStream } from "../platform/stream.js";
import { ControlEvent, ControlKind, ControlSource } from "./control_event.js";
import type { ControlInput } from "./control_input.js";

/** The parser's memory from payload to payload. */
export class MidiParseState {
  /** The last channel status byte (0x80 to 0xEF), or null. */
  runningStatus: number | null = null;

  reset(): void {
    this.runningStatus = null;
  }
}

/**
 * The control input for MIDI: notes become triggers ("note:<channel>:<note>"), control changes faders
 * ("cc:<channel>:<controller>") and pitch bend faders ("pitchbend:<channel>"). The port itself is opened by the
 * native side behind `MidiChannels`; this side parses the bytes it delivers, running status included.
 */
export class MidiInput implements ControlInput {
  readonly id = "midi";
  readonly displayName = "MIDI in";
  readonly parseState = new MidiParseState();
  lastError: string | null = null;

  private readonly _events = new Broadcast<ControlEvent>();
  private _subscription: Disposable | null = null;
  private _running = false;

  constructor(private readonly _channels: MidiChannels = new NoMidiChannels()) {}

  get events(): EventStream<ControlEvent> {
    return this._events.stream;
  }

  get isRunning(): boolean {
    return this._running;
  }

  /**
   * Asks the native side to start delivering. False with `lastError` when there is no native side, when it reports
   * a failure or when it declines; any other failure is raised.
   */
  async start(): Promise<boolean> {
    await this.stop();
    this.lastError = null;
    this.parseState.reset();
    const subscription = this._channels.listen(
      (payload) => {
        try {
          this.handleNativePayload(payload);
        } catch (error) {
          this.lastError = `MIDI decode failed: ${errorText(error)}`;
        }
      },
      (error) => {
        this.lastError = `MIDI stream error: ${errorText(error)}`;
      },
    );
    this._subscription = subscription;
    let answer: unknown;
    try {
      answer = await this._channels.invoke("start");
    } catch (error) {
      this._cancel(subscription);
      if (error instanceof MidiUnavailableError) {
        this.lastError = "no MIDI support on this platform";
        return false;
      }
      if (error instanceof MidiPlatformError) {
        this.lastError = `MIDI start failed: ${error.detail ?? error.code}`;
        return false;
      }
      throw error;
    }
    if (this._subscription !== subscription) return false; // stopped meanwhile
    this._running = answer === true;
    if (!this._running) {
      this.lastError ??= "MIDI did not start";
      this._cancel(subscription);
    }
    return this._running;
  }

  async stop(): Promise<void> {
    this._running = false;
    if (this._subscription !== null) this._cancel(this._subscription);
    try {
      await this._channels.invoke("stop");
    } catch (error) {
      if (!(error instanceof MidiUnavailableError) && !(error instanceof MidiPlatformError)) throw error;
    }
  }

  async dispose(): Promise<void> {
    await this.stop();
    this._events.close();
  }

  /** One payload of the event channel: a byte array, or a list whose numbers are taken (fractions dropped). */
  handleNativePayload(payload: unknown): void {
    let bytes: ArrayLike<number>;
    if (payload instanceof Uint8Array) bytes = payload;
    else if (Array.isArray(payload)) {
      bytes = (payload as unknown[])
        .filter((x): x is number => typeof x === "number" && Number.isFinite(x))
        .map((x) => Math.trunc(x));
    } else return;
    if (bytes.length === 0 || this._events.isClosed) return;
    for (const event of parseMidiBytes(bytes, this.parseState)) this._events.add(event);
  }

  private _cancel(subscription: Disposable): void {
    if (this._subscription === subscription) this._subscription = null;
    subscription.dispose();
  }
}

/**
 * The events of a byte sequence (each element taken as its low 8 bits), keeping the running status in `state`.
 * Real-time bytes are skipped, also between the data bytes of a message; system messages clear the running status and are skipped with their data; an
 * incomplete message at the end is dropped, its status kept for the next payload. An element that is not a
 * number ends the parse.
 */
export function parseMidiBytes(bytes: ArrayLike<number>, state: MidiParseState): ControlEvent[] {
  const out: ControlEvent[] = [];
  const n = bytes.length;
  const at = (i: number): number | null => {
    const x = bytes[i];
    return typeof x === "number" && Number.isFinite(x) ? x & 0xff : null;
  };
  let i = 0;
  while (i < n) {
    const b = at(i);
    if (b === null) break;
    if (b >= 0xf8) {
      i++;
      continue;
    }
    if (b >= 0xf0) {
      state.runningStatus = null;
      if (b === 0xf0) {
        i++;
        while (i < n && at(i) !== 0xf7) i++;
        i++;
      } else if (b === 0xf1 || b === 0xf3) i += 2;
      else if (b === 0xf2) i += 3;
      else i++;
      continue;
    }
    let status: number;
    if (b >= 0x80) {
      state.runningStatus = b;
      status = b;
      i++;
    } else if (state.runningStatus === null) {
      i++;
      continue;
    } else {
      status = state.runningStatus;
    }
    const count = status >= 0xc0 && status <= 0xdf ? 1 : 2;
    // Real-time bytes (a clock, say) may fall between the data bytes of a message; they are not its data.
    const data: number[] = [];
    let j = i;
    let unreadable = false;
    while (data.length < count && j < n) {
      const d = at(j++);
      if (d === null) {
        unreadable = true;
        break;
      }
      if (d < 0xf8) data.push(d);
    }
    if (unreadable || data.length < count) break;
    i = j;
    const event = midiEvent(status, (data[0] ?? 0) & 0x7f, (data[1] ?? 0) & 0x7f, count);
    if (event !== null) out.push(event);
  }
  return out;
}

function midiEvent(status: number, d1: number, d2: number, count: number): ControlEvent | null {
  const channel = (status & 0x0f) + 1;
  const raw = (kind: string, extra: Record<string, number> = {}): Record<string, unknown> => ({
    kind,
    status,
    d1,
    ...(count === 2 ? { d2 } : {}),
    ...extra,
  });
  const event = (
    kind: ControlKind,
    address: string,
    value: number,
    r: Record<string, unknown>,
  ): ControlEvent => new ControlEvent({ source: ControlSource.midi, kind, address, value, channel, raw: r });
  switch (status & 0xf0) {
    case 0x80:
      return event(ControlKind.trigger, `note:${channel}:${d1}`, 0, raw("noteOff"));
    case 0x90:
      return event(
        ControlKind.trigger,
        `note:${channel}:${d1}`,
        d2 / 127,
        raw(d2 === 0 ? "noteOff" : "noteOn"),
      );
    case 0xb0:
      return event(ControlKind.fader, `cc:${channel}:${d1}`, d2 / 127, raw("cc"));
    case 0xe0: {
      const value14 = d1 + 128 * d2;
      return event(ControlKind.fader, `pitchbend:${channel}`, value14 / 16383, raw("pitchBend", { value14 }));
    }
    default:
      return null; // poly pressure, program change, channel pressure: consumed, no event
  }
}
