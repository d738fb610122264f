// How the program's entry stops on SIGINT or SIGTERM: it writes the settings, stops the engine and the server, and
// exits. A stop before start-up has restored the settings has nothing to save and ends the process at once, whatever
// start-up still waits for. A second signal in the first second of stopping is the same stop delivered twice (GNU
// `timeout` sends it to its child and again to its process group); one after that means "leave at once".
import type { Clock } from "./platform/clock.js";
import { errorText } from "./platform/errors.js";
import { fireAndForget } from "./platform/fire_and_forget.js";

/** A second stop signal this soon after the first is taken as the same stop, not as a request to hurry. */
export const REPEATED_STOP_SIGNAL_MS = 1000;

export type StopSignal = "SIGINT" | "SIGTERM";

/** What stopping needs of the running program. */
export interface StopSteps {
  clock: Pick<Clock, "monotonicMicros">;
  log(text: string): void;
  logError(text: string): void;
  /** Whether start-up has restored the saved settings; before that there is nothing of this run to save. */
  settingsRestored(): boolean;
  /** Writes the settings; gives the error text when they could not be saved, otherwise null. */
  save(): Promise<string | null>;
  /** Stops the engine and closes the server. */
  shutDown(): Promise<void>;
  /** Ends the process with the code, once everything has stopped. */
  exit(code: number): void;
  /**
   * Ends the process at once, as the signal does to a program that does not handle it, even while a read is still
   * stuck on some thread (a plain exit waits for those).
   */
  endBySignal(signal: StopSignal): void;
}

export class EntryStop {
  /** When the first stop signal came, on the monotonic clock; null while running. */
  private _stoppingSince: number | null = null;

  constructor(private readonly _steps: StopSteps) {}

  get stopping(): boolean {
    return this._stoppingSince !== null;
  }

  /** Handles one SIGINT or SIGTERM. */
  onSignal(signal: StopSignal): void {
    const steps = this._steps;
    const now = steps.clock.monotonicMicros();
    if (this._stoppingSince !== null) {
      if (now - this._stoppingSince < REPEATED_STOP_SIGNAL_MS * 1000) return;
      steps.logError(`${signal} again while stopping: leaving at once`);
      steps.endBySignal(signal);
      return;
    }
    this._stoppingSince = now;
    steps.log(`Chromaweft is stopping (${signal}).`);
    if (!steps.settingsRestored()) {
      this._stopDuringStartUp(signal);
      return;
    }
    fireAndForget(
      async () => {
        // Every change saves soon after it; the settings are written now, before the engine goes, so that an edit
        // of the last moments is kept too.
        const failure = await steps.save();
        if (failure !== null) steps.logError(failure);
        await this._shutDown();
        steps.exit(0);
      },
      (error) => {
        steps.logError(`while stopping: ${errorText(error)}`);
        steps.exit(1);
      },
    );
  }

  /**
   * Start-up has not restored the settings, so nothing is written (the stored file stays as it is). What start-up
   * still waits for may be a read that never returns, and a plain exit would wait for it too.
   */
  private _stopDuringStartUp(signal: StopSignal): void {
    const steps = this._steps;
    steps.log("Start-up had not restored the saved settings: nothing was saved.");
    fireAndForget(
      async () => {
        await this._shutDown();
        steps.endBySignal(signal);
      },
      (error) => {
        steps.logError(`while stopping: ${errorText(error)}`);
        steps.endBySignal(signal);
      },
    );
  }

  private async _shutDown(): Promise<void> {
    try {
      await this._steps.shutDown();
    } catch (error) {
      this._steps.logError(`while stopping: ${errorText(error)}`);
    }
  }
}
