import { clamp01 } from "../models/numeric.js";
import type { Clock } from "../platform/clock.js";
import { errorText } from "../platform/errors.js";
import { Broadcast, type EventStream } from "../platform/stream.js";
import type { UdpDatagram } from "../platform/udp.js";
import type { UdpPortHub, UdpPortSubscription } from "../platform/udp_port_hub.js";
import { LocalDateTime } from "../scenes/local_date_time.js";
import { ControlEvent, ControlKind, ControlSource } from "./control_event.js";
import type { ControlInput } from "./control_input.js";
import { OSC_IMPULSE, type OscArgument, type OscMessage, decodeOscPacket } from "./osc_codec.js";

/** The port the remote screen offers unless the user changes it. */
export const DEFAULT_OSC_PORT = 9000;

export interface OscInputEnv {
  /** The process's shared UDP ports; the input listens on its port on every IPv4 interface through it. */
  readonly hub: UdpPortHub;
  /** Stamps each datagram's events with the local time of arrival. */
  readonly clock: Pick<Clock, "wallMicros">;
}

/**
 * The control input for Open Sound Control over UDP: every message of every datagram on its port becomes one
 * `ControlEvent`. Nothing is sent back, and time tags are not honoured: every message acts as it arrives.
 */
export class OscInput implements ControlInput {
  readonly id = "osc";
  lastError: string | null = null;
  /** Datagrams that yielded at least one event. */
  acceptedPackets = 0;
  /** Datagrams that yielded none. */
  ignoredPackets = 0;

  private readonly _events = new Broadcast<ControlEvent>();
  private _socket: UdpPortSubscription | null = null;
  /** Bumped by every start and stop, so a start that is overtaken keeps nothing. */
  private _generation = 0;
  private _disposed = false;

  constructor(
    readonly port: number,
    private readonly _env: OscInputEnv,
  ) {}

  get displayName(): string {
    return `OSC (UDP ${this.port})`;
  }

  get events(): EventStream<ControlEvent> {
    return this._events.stream;
  }

  get isRunning(): boolean {
    return this._socket !== null;
  }

  async start(): Promise<boolean> {
    const generation = ++this._generation;
    await this._release();
    if (generation !== this._generation) return false;
    this.lastError = null;
    if (this._disposed) {
      this.lastError = "the OSC input has been disposed";
      return false;
    }
    let socket: UdpPortSubscription;
    try {
      socket = await this._env.hub.subscribe(this.port, (datagram) => {
        if (generation === this._generation) this._handle(datagram);
      });
    } catch (error) {
      if (generation === this._generation)
        this.lastError = `bind UDP ${this.port} failed: ${errorText(error)}`;
      return false;
    }
    if (generation !== this._generation) {
      socket.dispose();
      return false;
    }
    this._socket = socket;
    return true;
  }

  async stop(): Promise<void> {
    this._generation++;
    await this._release();
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await this.stop();
    this._events.close();
  }

  private async _release(): Promise<void> {
    const socket = this._socket;
    this._socket = null;
    if (socket !== null) await socket.close();
  }

  private _handle(datagram: UdpDatagram): void {
    const time = LocalDateTime.fromWallMicros(this._env.clock.wallMicros());
    const packet = decodeOscPacket(datagram.data);
    const events = packet.messages.map((m) => oscMessageToEvent(m, time));
    if (events.length === 0) this.ignoredPackets++;
    else this.acceptedPackets++;
    const [first, ...more] = packet.problems;
    if (first !== undefined) {
      const rest = more.length > 0 ? ` (and ${more.length} more)` : "";
      this.lastError = `malformed OSC from ${datagram.address}:${datagram.port}: ${first}${rest}`;
    }
    for (const event of events) this._events.add(event);
  }
}

/** The events of one datagram, in packet order; `time` is the receive time written into each event. */
export function parseOscPacket(bytes: Uint8Array, time: LocalDateTime): ControlEvent[] {
  return decodeOscPacket(bytes).messages.map((m) => oscMessageToEvent(m, time));
}

/**
 * One message as an event on its address. The first argument decides: none, T, I, N, a text or a blob is a
 * trigger of 1 (F of 0); a float is a fader held to 0..1 (0 when not finite); an integer n is a fader of n / 127
 * when above 1, else n itself, held to 0..1.
 */
export function oscMessageToEvent(message: OscMessage, time: LocalDateTime): ControlEvent {
  const { kind, value } = kindAndValue(message);
  const raw: Record<string, unknown> = {
    typeTags: message.typeTags,
    args: message.args.map(rawArgument),
  };
  if (message.unknownTag !== null) raw["unknownTag"] = message.unknownTag;
  raw["at"] = time.toIso();
  return new ControlEvent({ source: ControlSource.osc, kind, address: message.address, value, raw });
}

function kindAndValue(message: OscMessage): { kind: ControlKind; value: number } {
  const tag = message.typeTags[0];
  const arg = message.args[0];
  if (message.args.length === 0 || tag === undefined || arg === undefined) return trigger(1);
  switch (tag) {
    case "F":
      return trigger(0);
    case "f":
    case "d": {
      const x = Number(arg);
      return { kind: ControlKind.fader, value: Number.isFinite(x) ? clamp01(x) : 0 };
    }
    case "i":
    case "h":
    case "t":
    case "r":
    case "m": {
      const n = Number(arg);
      return { kind: ControlKind.fader, value: clamp01(n > 1 ? n / 127 : n) };
    }
    default:
      return trigger(1);
  }
}

function trigger(value: number): { kind: ControlKind; value: number } {
  return { kind: ControlKind.trigger, value };
}

/** Arguments for the monitor as plain values: blobs as "blob(<bytes>)", the impulse as "impulse", 64-bit integers as numbers (as text past 2^53). */
function rawArgument(arg: OscArgument): unknown {
  if (arg === OSC_IMPULSE) return "impulse";
  if (arg instanceof Uint8Array) return `blob(${arg.length})`;
  if (typeof arg === "bigint") {
    const n = Number(arg);
    return Number.isSafeInteger(n) ? n : arg.toString();
  }
  return arg;
}
