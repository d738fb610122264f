// Puts the controller's core scalars on the seam: the "core" slice that every tab's top bar reads and the three
// operations that act on the whole rig.

import { DisposableStore, type Disposable } from "../platform/disposable.js";
import type { LinkStatus } from "../models/models.js";
import {
  coreOperations,
  coreSlice,
  parseMasterIntensityArgs,
  parseSwitchArgs,
  type CoreState,
  type LinkStatusName,
} from "../shared/core_state.js";
import type { JsonValue } from "../shared/json.js";
import type { Seam } from "./seam.js";

/** The seam's link-state names and the model's are one set. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const _sameLinkStates: Same<LinkStatus, LinkStatusName> = true;
void _sameLinkStates;

/** What the core slice and operations need of the engine controller. */
export interface CoreStateSource {
  readonly measuredFps: number;
  /** The output worker's rate the render clock was locked to during the window of `measuredFps`; null: free. */
  readonly renderLockedFps: number | null;
  /** The output worker's latest report; the idle report while output is off. */
  readonly diagnostics: { readonly dmxFps: number; readonly status: LinkStatus };
  readonly masterIntensity: number;
  readonly outputEnabled: boolean;
  readonly blackout: boolean;
  readonly lastError: string | null;
  /**
   * Calls `listener` whenever any field above may have changed: every announcement, and every new diagnostics
   * report of the output worker.
   */
  onChange(listener: () => void): Disposable;
  /** Clamps into 0..1, stores, announces and schedules a save. */
  setMasterIntensity(value: number): void;
  /**
   * Switches output on or off. A failure while switching on is kept as the error text and does not reject; a
   * failure while switching off rejects with that error.
   */
  setOutputEnabled(on: boolean): Promise<void>;
  setBlackout(on: boolean): void;
}

/** The core slice's value read from the source. */
export function readCore(source: CoreStateSource): CoreState {
  const diagnostics = source.diagnostics;
  return {
    measuredFps: source.measuredFps,
    renderLockedFps: source.renderLockedFps,
    dmxFps: diagnostics.dmxFps,
    linkStatus: diagnostics.status,
    masterIntensity: source.masterIntensity,
    outputEnabled: source.outputEnabled,
    blackout: source.blackout,
    lastError: source.lastError,
  };
}

/** Registers the core slice and operations; disposing the handle removes them again. */
export function registerCoreSeam(seam: Seam, source: CoreStateSource): Disposable {
  const owned = new DisposableStore();
  owned.add(
    seam.addSlice({
      name: coreSlice,
      read: () => readCore(source) as unknown as JsonValue,
      onChange: (listener) => source.onChange(listener),
    }),
  );
  owned.add(
    seam.addOperation(coreOperations.setMasterIntensity, {
      parse: parseMasterIntensityArgs,
      run: ({ value }) => source.setMasterIntensity(value),
    }),
  );
  owned.add(
    seam.addOperation(coreOperations.setOutputEnabled, {
      parse: parseSwitchArgs,
      run: async ({ on }) => {
        await source.setOutputEnabled(on);
      },
    }),
  );
  owned.add(
    seam.addOperation(coreOperations.setBlackout, {
      parse: parseSwitchArgs,
      run: ({ on }) => source.setBlackout(on),
    }),
  );
  return owned;
}
