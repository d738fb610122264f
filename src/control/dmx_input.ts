import { type JsonObject, jsonObject } from "../models/json_reader.js";
import type { Disposable } from "../platform/disposable.js";
import { errorText } from "../platform/errors.js";
import { Broadcast, type EventStream } from "../platform/stream.js";
import { DmxReceiver, type DmxReceiverEnv, type ReceivedUniverse } from "../network/receive.js";
import { ControlEvent, ControlKind, ControlSource } from "./control_event.js";
import type { ControlInput } from "./control_input.js";

/** A fader event needs a change of more than this many levels from the last one reported. */
export const DMX_FADER_DEADBAND = 2;
/** A slot is pressed at this level or more and released below it. */
export const DMX_PRESS_LEVEL = 128;

/** One watched DMX slot: a universe as a desk prints it (1 or more) and a channel 1 to 512. */
export class DmxWatch {
  constructor(
    readonly universe: number,
    readonly channel: number,
  ) {
    Object.freeze(this);
  }

  /** "dmx:<universe>:<channel>", the address of its events. */
  get address(): string {
    return `dmx:${this.universe}:${this.channel}`;
  }

  equals(other: DmxWatch): boolean {
    return this.universe === other.universe && this.channel === other.channel;
  }

  toString(): string {
    return this.address;
  }

  toJson(): JsonObject {
    return jsonObject([
      ["universe", this.universe],
      ["channel", this.channel],
    ]);
  }
}

/** What the input remembers of one watched slot. */
interface SlotState {
  /** The level last reported as a fader event; null before the first. */
  lastLevel: number | null;
  pressed: boolean;
}

/**
 * The control input for a lighting console over Art-Net or sACN: every change of a watched slot becomes a fader
 * event, and every push of it past half a trigger, so a desk fader works as a level and a flash button as a press.
 * It runs a `DmxReceiver` of its own, which listens beside the monitor and receive mode and answers no polls.
 */
export class DmxInput implements ControlInput {
  readonly id = "dmx_in";
  readonly displayName = "DMX in";
  /** The watched slots, first-given order, duplicates dropped. */
  readonly watches: readonly DmxWatch[];
  lastError: string | null = null;

  private readonly _events = new Broadcast<ControlEvent>();
  /** Watch address → its state. */
  private readonly _slots = new Map<string, SlotState>();
  private _receiver: DmxReceiver | null = null;
  private _subscription: Disposable | null = null;
  private _running = false;
  /** Bumped by every start and stop, so a start that is overtaken keeps nothing. */
  private _generation = 0;

  constructor(
    watches: Iterable<DmxWatch>,
    private readonly _env: DmxReceiverEnv,
  ) {
    const byAddress = new Map<string, DmxWatch>();
    for (const w of watches)
      if (!byAddress.has(w.address)) byAddress.set(w.address, new DmxWatch(w.universe, w.channel));
    this.watches = Object.freeze([...byAddress.values()]);
  }

  get events(): EventStream<ControlEvent> {
    return this._events.stream;
  }

  get isRunning(): boolean {
    return this._running;
  }

  /** The receiver, from the first start until disposal. */
  get receiver(): DmxReceiver | null {
    return this._receiver;
  }

  /**
   * Binds Art-Net and sACN and joins the sACN group of each watched universe. False when a port could not be
   * bound; the input runs even then, and the port that did bind keeps listening.
   */
  async start(): Promise<boolean> {
    const generation = ++this._generation;
    await this._halt();
    if (generation !== this._generation) return false;
    this.lastError = null;
    this.resetState();
    if (this._events.isClosed) {
      this.lastError = "the DMX input has been disposed";
      return false;
    }
    const receiver = (this._receiver ??= new DmxReceiver(this._env, {
      listenArtNet: true,
      listenSacn: true,
    }));
    receiver.pollResponse = null;
    this._subscription = receiver.universes.listen((received) => {
      if (generation !== this._generation || this._events.isClosed) return;
      try {
        for (const event of this.ingest(received)) this._events.add(event);
      } catch (error) {
        this.lastError = `DMX control decode failed: ${errorText(error)}`;
      }
    });
    const universes = [...new Set(this.watches.map((w) => w.universe))];
    const ok = await receiver.start(universes);
    if (generation !== this._generation) return false;
    // A refused multicast join leaves the answer true but is worth showing as well.
    if (!ok || receiver.lastError !== null)
      this.lastError = receiver.lastError ?? "DMX receiver did not bind";
    this._running = true;
    return ok;
  }

  async stop(): Promise<void> {
    this._generation++;
    await this._halt();
  }

  async dispose(): Promise<void> {
    await this.stop();
    await this._receiver?.dispose();
    this._receiver = null;
    this._events.close();
  }

  private async _halt(): Promise<void> {
    this._running = false;
    this._subscription?.dispose();
    this._subscription = null;
    await this._receiver?.stop();
  }

  /** Forgets what every slot last reported, so the next packet reports each slot afresh. */
  resetState(): void {
    this._slots.clear();
  }

  /**
   * The events one received universe produces: per watch in order, a fader event when the level moved by more
   * than 2 (or on the first packet), then a trigger when the slot rose to 128 or more. Art-Net numbers universes
   * from 0 on the wire and sACN from 1, while a desk prints both from 1.
   */
  ingest(received: ReceivedUniverse): ControlEvent[] {
    const out: ControlEvent[] = [];
    const deskUniverse = received.universe + (received.transport === "artnet" ? 1 : 0);
    for (const watch of this.watches) {
      if (watch.universe !== deskUniverse) continue;
      if (!Number.isInteger(watch.channel) || watch.channel < 1 || watch.channel > 512) continue;
      const level = received.slots[watch.channel - 1];
      if (level === undefined) continue;
      let state = this._slots.get(watch.address);
      if (state === undefined) {
        state = { lastLevel: null, pressed: false };
        this._slots.set(watch.address, state);
      }
      const raw = {
        level,
        transport: received.transport,
        wireUniverse: received.universe,
        sourceIp: received.sourceIp,
      };
      const event = (kind: ControlKind): ControlEvent =>
        new ControlEvent({
          source: ControlSource.dmx,
          kind,
          address: watch.address,
          value: level / 255,
          raw,
        });
      if (state.lastLevel === null || Math.abs(level - state.lastLevel) > DMX_FADER_DEADBAND) {
        state.lastLevel = level;
        out.push(event(ControlKind.fader));
      }
      if (!state.pressed && level >= DMX_PRESS_LEVEL) {
        state.pressed = true;
        out.push(event(ControlKind.trigger));
      } else if (state.pressed && level < DMX_PRESS_LEVEL) {
        state.pressed = false;
      }
    }
    return out;
  }
}
