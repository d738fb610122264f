import type { Clock, Timers } from "../platform/clock.js";
import { toDisposable, type Disposable } from "../platform/disposable.js";
import { engineFactsSlice, type EngineFacts } from "../shared/engine_facts.js";
import type { SliceProvider } from "./seam_types.js";

export interface EngineFactsSource {
  version: string;
  platform: string;
  arch: string;
  runtime: string;
}

/** The "engine" slice: what program this is, where it runs and for how long (announced once a second). */
export class EngineFactsSlice implements SliceProvider, Disposable {
  readonly name = engineFactsSlice;
  private readonly _startedMicros: number;
  private readonly _listeners = new Set<() => void>();
  private _timer: Disposable | null = null;

  constructor(
    private readonly _facts: EngineFactsSource,
    private readonly _clock: Clock,
    private readonly _timers: Timers,
  ) {
    this._startedMicros = _clock.monotonicMicros();
  }

  read(): EngineFacts & { [key: string]: string | number } {
    return {
      name: "Chromaweft Engine",
      version: this._facts.version,
      platform: this._facts.platform,
      arch: this._facts.arch,
      runtime: this._facts.runtime,
      uptimeSeconds: Math.floor((this._clock.monotonicMicros() - this._startedMicros) / 1_000_000),
    };
  }

  onChange(listener: () => void): Disposable {
    this._listeners.add(listener);
    this._timer ??= this._timers.interval(() => {
      for (const l of [...this._listeners]) l();
    }, 1000);
    return toDisposable(() => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) this.dispose();
    });
  }

  dispose(): void {
    this._timer?.dispose();
    this._timer = null;
  }
}
