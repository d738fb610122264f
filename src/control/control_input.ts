import type { EventStream } from "../platform/stream.js";
import type { ControlEvent } from "./control_event.js";

/**
 * What every control input (OSC, DMX in, MIDI) offers. The router subscribes to `events` and stops and disposes
 * the input; the controller starts it.
 */
export interface ControlInput {
  /** The kind of input: "osc", "dmx_in", "midi". */
  readonly id: string;
  /** For the screens: "OSC (UDP 9000)", "DMX in", "MIDI in". */
  readonly displayName: string;
  /** Events after the call that published them has returned, in order; a late listener misses earlier ones. */
  readonly events: EventStream<ControlEvent>;
  /** True while the input listens. */
  readonly isRunning: boolean;
  /** The last error text, or null. Errors after a successful start only replace it; the input keeps running. */
  readonly lastError: string | null;
  /** Stops listening first when it listens, clears the last error, begins listening; false (with `lastError`) when it cannot. */
  start(): Promise<boolean>;
  /** Stops listening; the input can be started again and its event stream stays open. */
  stop(): Promise<void>;
  /** Stops, then closes the event stream for good. */
  dispose(): Promise<void>;
}
