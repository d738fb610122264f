import type { Disposable } from "../../platform/disposable.js";
import type { DiscoveryReports } from "../domain/light_discovery_provider.js";
import type { LightSignature } from "../domain/light_signature.js";

/**
 * The single-listener stream a discovery run reports into. Reports wait until the listener subscribes and are then
 * delivered in order, each after the reporting call has returned; the end comes once, after the last report.
 * Reports after `close` are ignored, so a run can check `isClosed` but need not. What the run could not do goes
 * into its problems, each text once.
 */
export class ReportChannel implements DiscoveryReports {
  private readonly _pending: (LightSignature | null)[] = [];
  private readonly _problems: string[] = [];
  private _listener: { onEvent: (e: LightSignature) => void; onDone: (() => void) | undefined } | null = null;
  private _claimed = false;
  private _closed = false;
  private _scheduled = false;
  private _ended = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get problems(): readonly string[] {
    return this._problems;
  }

  /** Notes what the run could not do; a text already noted is not repeated. Ignored after `close`. */
  problem(text: string): void {
    if (!this._closed && !this._problems.includes(text)) this._problems.push(text);
  }

  add(report: LightSignature): void {
    if (this._closed) return;
    this._pending.push(report);
    this._schedule();
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._pending.push(null);
    this._schedule();
  }

  listen(onEvent: (event: LightSignature) => void, onDone?: () => void): Disposable {
    if (this._claimed) throw new Error("a discovery stream has one listener");
    this._claimed = true;
    this._listener = { onEvent, onDone };
    this._schedule();
    return {
      dispose: () => {
        this._listener = null;
      },
    };
  }

  private _schedule(): void {
    if (this._scheduled || !this._claimed) return;
    this._scheduled = true;
    queueMicrotask(() => this._flush());
  }

  private _flush(): void {
    this._scheduled = false;
    while (this._pending.length > 0 && !this._ended) {
      const item = this._pending.shift();
      const listener = this._listener;
      if (item === null) {
        this._ended = true;
        if (listener) call(() => listener.onDone?.());
      } else if (item !== undefined && listener) {
        call(() => listener.onEvent(item));
      }
    }
  }
}

function call(fn: () => void): void {
  try {
    fn();
  } catch {
    // A listener's failure is its own; the run goes on.
  }
}
