// The fixtures screen's two dialogs: "New fixture profile" builds one profile from a short form, suggesting its
// calibration matrix from the channel labels; "Import profiles" collects JSON text, typed or pasted. Neither
// changes the library: each answers its result to the screen, which adds it.

import { useState } from "react";
import type { FixtureProfile } from "../spectral/fixture_profile.js";
import { buildNewProfile, splitList, suggestMatrix, newProfileDefaults } from "./fixtures_model.js";
import { LabeledTextField } from "./widgets/common.js";
import { DialogActions, showDialog } from "./widgets/dialogs.js";
import { Icon } from "./widgets/icons.js";
import { useTextController } from "./widgets/text_controller.js";

function NewProfileDialog({ close }: { close: (answer: FixtureProfile | null) => void }) {
  const id = useTextController(newProfileDefaults.id);
  const manufacturer = useTextController(newProfileDefaults.manufacturer);
  const model = useTextController(newProfileDefaults.model);
  const channels = useTextController(newProfileDefaults.channels);
  const gamma = useTextController(newProfileDefaults.gamma);
  const dimmer = useTextController(newProfileDefaults.dimmer);
  const matrix = useTextController(newProfileDefaults.matrix);
  const [problem, setProblem] = useState<string | null>(null);
  const submit = () => {
    const outcome = buildNewProfile({
      id: id.text,
      manufacturer: manufacturer.text,
      model: model.text,
      channels: channels.text,
      gamma: gamma.text,
      dimmer: dimmer.text,
      matrix: matrix.text,
    });
    if ("problem" in outcome) setProblem(outcome.problem);
    else close(outcome.profile);
  };
  return (
    <>
      <h2 className="cw-dialog-title">New fixture profile</h2>
      <div className="cw-fx-dialog-body cw-fx-new-profile">
        <LabeledTextField controller={id} label="Profile id" hint="lowercase_with_underscores" />
        <div className="cw-fx-dialog-pair">
          <LabeledTextField controller={manufacturer} label="Manufacturer" />
          <LabeledTextField controller={model} label="Model" />
        </div>
        <LabeledTextField
          controller={channels}
          label="Channel labels, in DMX order"
          hint="R, G, B, W"
          onChanged={(text) => matrix.setText(suggestMatrix(splitList(text)))}
        />
        <LabeledTextField controller={gamma} label="Gamma (one value, or one per channel)" hint="2.2" />
        <LabeledTextField
          controller={dimmer}
          label="Master dimmer channel (optional, 1-based)"
          hint="leave blank if the fixture has none"
          keyboardType="number"
        />
        <p className="cw-fx-dialog-caption">Calibration matrix — one &quot;r, g, b&quot; row per channel</p>
        <div className="cw-fx-matrix-field">
          <LabeledTextField controller={matrix} label="Calibration matrix" maxLines={8} minLines={4} />
        </div>
        {problem !== null && (
          <p className="cw-fx-dialog-problem" role="alert">
            {problem}
          </p>
        )}
      </div>
      <DialogActions>
        <button type="button" className="cw-dialog-text-button" onClick={() => close(null)}>
          Cancel
        </button>
        <button type="button" className="cw-dialog-filled-button" onClick={submit}>
          Add profile
        </button>
      </DialogActions>
    </>
  );
}

/** Opens "New fixture profile"; resolves with the profile, or null on "Cancel" or dismissal. */
export function showNewProfileDialog(): Promise<FixtureProfile | null> {
  return showDialog<FixtureProfile | null>("New fixture profile", null, (close) => (
    <NewProfileDialog close={close} />
  ));
}

/** The clipboard's plain text, or null when it has none or cannot be read. */
async function clipboardText(): Promise<string | null> {
  try {
    const text = await navigator.clipboard.readText();
    return text.length > 0 ? text : null;
  } catch {
    return null;
  }
}

function ImportProfilesDialog({ close }: { close: (answer: string | null) => void }) {
  const [text, setText] = useState("");
  const paste = async () => {
    // A dialog closed meanwhile has unmounted; setting its text then does nothing.
    const pasted = await clipboardText();
    if (pasted !== null) setText(pasted);
  };
  return (
    <>
      <h2 className="cw-dialog-title">Import profiles</h2>
      <div className="cw-fx-dialog-body cw-fx-import">
        <p className="cw-fx-dialog-caption">
          Paste one profile object or an array of them. Fields: id, manufacturer, model, channels,
          calibrationMatrix, gamma, and optionally whitePoint, responseCurve, dimmerChannel.
        </p>
        <textarea
          className="cw-text-input cw-mono cw-fx-import-box"
          aria-label="Profile JSON"
          placeholder='{ "id": "...", "channels": ["R","G","B"], ... }'
          spellCheck={false}
          value={text}
          onChange={(e) => setText(e.currentTarget.value)}
        />
      </div>
      <DialogActions>
        <button
          type="button"
          className="cw-dialog-text-button cw-fx-paste"
          onClick={() => {
            void paste();
          }}
        >
          <Icon name="paste" size={16} />
          <span>Paste</span>
        </button>
        <span className="cw-fx-dialog-spacer" />
        <button type="button" className="cw-dialog-text-button" onClick={() => close(null)}>
          Cancel
        </button>
        <button type="button" className="cw-dialog-filled-button" onClick={() => close(text)}>
          Import
        </button>
      </DialogActions>
    </>
  );
}

/** Opens "Import profiles"; resolves with the box's text exactly as typed, or null on "Cancel" or dismissal. */
export function showImportProfilesDialog(): Promise<string | null> {
  return showDialog<string | null>("Import profiles", null, (close) => (
    <ImportProfilesDialog close={close} />
  ));
}
