// Which control inputs the remote screen wants (OSC on a port, DMX in for watched slots) and the one sequence that
// switches them: stop every input, take each out of the router and dispose it, then start the wanted ones through
// the controller. The wanted state is kept here, in the engine, so that every tab shows the same switches; like
// the inputs themselves it lives in memory only, so every launch starts with all inputs off.

import { DmxWatch } from "../control/dmx_input.js";
import type { ControlInput } from "../control/control_input.js";
import { ArgumentError } from "../platform/errors.js";
import {
  compareWatches,
  defaultOscPort,
  type DmxWatchJson,
  type SetInputsArgs,
} from "../shared/remote_state.js";

/** What the switching sequence needs of the controller and its control router. */
export interface ControlInputsSource {
  readonly controlRouter: {
    readonly inputs: readonly ControlInput[];
    removeInput(input: ControlInput): Promise<void>;
  };
  stopControlInputs(): Promise<void>;
  startControlInputs(
    dmx: boolean,
    watches: Iterable<DmxWatch>,
    midi: boolean,
    osc: boolean,
    oscPort: number,
  ): Promise<void>;
}

export const switchingText = "the control inputs are being switched; try again when that has finished";

export class RemoteInputs {
  private _osc = false;
  private _dmx = false;
  private _port = defaultOscPort;
  private _boundPort = defaultOscPort;
  private _watches: DmxWatchJson[] = [];
  private _busy = false;

  constructor(
    private readonly _source: ControlInputsSource,
    /** Called whenever what this object holds changes. */
    private readonly _changed: () => void,
  ) {}

  get osc(): boolean {
    return this._osc;
  }
  get dmx(): boolean {
    return this._dmx;
  }
  get port(): number {
    return this._port;
  }
  get boundPort(): number {
    return this._boundPort;
  }
  /** By universe, then channel. */
  get watches(): readonly DmxWatchJson[] {
    return this._watches;
  }
  get busy(): boolean {
    return this._busy;
  }

  /**
   * Applies changes to the wanted inputs. A switch that changes, or a port other than the bound one while OSC is
   * wanted, runs the switching sequence; the call resolves when it has run. The switches cannot change while a
   * sequence runs; a port given then is kept for the next one.
   */
  async set(changes: SetInputsArgs): Promise<void> {
    const osc = changes.osc ?? this._osc;
    const dmx = changes.dmx ?? this._dmx;
    const switched = osc !== this._osc || dmx !== this._dmx;
    if (switched && this._busy) throw new ArgumentError(switchingText);
    this._osc = osc;
    this._dmx = dmx;
    if (changes.port !== undefined) this._port = changes.port;
    this._changed();
    const rebind = changes.port !== undefined && this._osc && this._port !== this._boundPort;
    if (switched || rebind) await this.apply();
  }

  /** Adds a watched slot (one already watched stays once); restarts DMX in when it is wanted and the set grew. */
  async addWatch(watch: DmxWatchJson): Promise<void> {
    if (this._watches.some((w) => compareWatches(w, watch) === 0)) return;
    this._watches = [...this._watches, { universe: watch.universe, channel: watch.channel }].sort(
      compareWatches,
    );
    this._changed();
    if (this._dmx) await this.apply();
  }

  /** Removes a watched slot; restarts DMX in when it is wanted and the slot was watched. */
  async removeWatch(watch: DmxWatchJson): Promise<void> {
    const kept = this._watches.filter((w) => compareWatches(w, watch) !== 0);
    if (kept.length === this._watches.length) return;
    this._watches = kept;
    this._changed();
    if (this._dmx) await this.apply();
  }

  /**
   * The switching sequence. While one runs a second does nothing (what it would have changed takes effect at the
   * next one). A failure ends it early and is raised; the wanted switches keep their values either way.
   */
  async apply(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._changed();
    try {
      await this._source.stopControlInputs();
      const router = this._source.controlRouter;
      for (const input of router.inputs) {
        await router.removeInput(input);
        await input.dispose();
      }
      if (!this._osc && !this._dmx) return;
      this._boundPort = this._port;
      // A copy: later edits of the set do not reach the running input.
      const watches = this._watches.map((w) => new DmxWatch(w.universe, w.channel));
      await this._source.startControlInputs(this._dmx, watches, false, this._osc, this._boundPort);
    } finally {
      this._busy = false;
      this._changed();
    }
  }
}
