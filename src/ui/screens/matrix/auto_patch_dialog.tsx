// "Auto-patch the whole grid": the profile, channels per cell, order and start universe with which the matrix
// editor replaces the entire patch.

import { useState } from "react";
import { MappingModeWire, type MappingMode } from "../../../models/models.js";
import type { FixtureProfile } from "../../../spectral/fixture_profile.js";
import { shownProfileId, type AutoPatchOptions } from "./matrix_editor_model.js";
import { IntStepper, ProfileSelect } from "./matrix_widgets.js";
import { DialogActions, showDialog } from "../../widgets/dialogs.js";

function AutoPatchDialog({
  profiles,
  initial,
  close,
}: {
  profiles: readonly FixtureProfile[];
  initial: AutoPatchOptions;
  close: (answer: AutoPatchOptions | null) => void;
}) {
  const [options, setOptions] = useState<AutoPatchOptions>(() => ({
    ...initial,
    profileId: shownProfileId(initial.profileId, profiles) ?? initial.profileId,
  }));
  const set = (changes: Partial<AutoPatchOptions>) => setOptions((o) => ({ ...o, ...changes }));
  return (
    <>
      <h2 className="cw-dialog-title">Auto-patch the whole grid</h2>
      <div className="cw-mx-dialog-body">
        <p className="cw-mx-dialog-text">
          This replaces the entire patch. Every cell is given a consecutive channel run, rolling to the next
          universe when a fixture would not fit.
        </p>
        <ProfileSelect
          profiles={profiles}
          profileId={options.profileId}
          onChanged={(p) => set({ profileId: p.id, channelsPerCell: p.channelCount })}
        />
        <div className="cw-mx-pair">
          <IntStepper
            label="Channels per cell"
            value={options.channelsPerCell}
            min={1}
            max={512}
            onChanged={(v) => set({ channelsPerCell: v })}
          />
          <IntStepper
            label="Start universe"
            value={options.startUniverse}
            min={0}
            max={255}
            onChanged={(v) => set({ startUniverse: v })}
          />
        </div>
        <label className="cw-mx-select-field">
          <span className="cw-mx-select-label">Order</span>
          <select
            className="cw-mx-select cw-mono"
            aria-label="Order"
            value={options.order}
            onChange={(e) => set({ order: e.currentTarget.value as MappingMode })}
          >
            {MappingModeWire.members.map((m) => (
              <option key={m} value={m}>
                {m}
              </option>
            ))}
          </select>
        </label>
      </div>
      <DialogActions>
        <button type="button" className="cw-dialog-text-button" onClick={() => close(null)}>
          Cancel
        </button>
        <button type="button" className="cw-dialog-filled-button" onClick={() => close(options)}>
          Replace patch
        </button>
      </DialogActions>
    </>
  );
}

/** Opens the dialog; resolves with the chosen options, or null on "Cancel" or dismissal. */
export function showAutoPatchDialog(
  profiles: readonly FixtureProfile[],
  initial: AutoPatchOptions,
): Promise<AutoPatchOptions | null> {
  return showDialog<AutoPatchOptions | null>("Auto-patch the whole grid", null, (close) => (
    <AutoPatchDialog profiles={profiles} initial={initial} close={close} />
  ));
}
