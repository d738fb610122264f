// The dialog that adds or edits one cue: its name, the saved scene it goes to, its fade and hold and whether it
// follows on by itself. It answers the cue's fields, or null for "Cancel" and any dismissal.

import { useState } from "react";
import type { AddCueArgs, CueJson, SceneRefJson } from "../../../shared/cues_state.js";
import {
  cueDialogResult,
  cueDialogStart,
  cueDialogSummary,
  deleteCueMessage,
  type CueDialogValues,
} from "./cues_model.js";
import { LabeledSlider, LabeledTextField } from "../../widgets/common.js";
import { showDialog } from "../../widgets/dialogs.js";
import { EditorDialog, Picker, RedLine, SwitchRow } from "../../widgets/show_controls.js";
import { TextController } from "../../widgets/text_controller.js";

function CueDialog({
  scenes,
  cue,
  localSeconds,
  close,
}: {
  scenes: readonly SceneRefJson[];
  cue: CueJson | null;
  localSeconds: number;
  close: (answer: AddCueArgs | null) => void;
}) {
  const [start] = useState(() => cueDialogStart(scenes, cue, localSeconds));
  const [values, setValues] = useState<CueDialogValues>(start.values);
  // The name field's text lives as long as the dialog.
  const [name] = useState(() => new TextController(start.values.name));
  const set = (change: Partial<CueDialogValues>) => setValues((v) => ({ ...v, ...change }));
  const current = { ...values, name: name.text };
  const submit = () => {
    const result = cueDialogResult({ ...values, name: name.text });
    if (result !== null) close(result);
  };
  return (
    <EditorDialog
      title={cue === null ? "Add cue" : "Edit cue"}
      width={380}
      confirm={cue === null ? "Add" : "Save"}
      canConfirm={values.sceneId !== null}
      onCancel={() => close(null)}
      onConfirm={submit}
    >
      <LabeledTextField
        controller={name}
        label="Cue name"
        hint="Verse 1, Blackout, Walk-in…"
        onChanged={(text) => set({ name: text })}
      />
      <Picker
        label="Scene to go to"
        options={scenes.map((s) => ({ value: s.id, label: s.name }))}
        value={values.sceneId}
        onChanged={(sceneId) => set({ sceneId })}
      />
      {start.sceneMissing && (
        <RedLine>The scene this cue used to point at no longer exists. Pick a replacement.</RedLine>
      )}
      <LabeledSlider
        label="Fade in"
        value={values.fade}
        min={0}
        max={30}
        divisions={300}
        suffix=" s"
        decimals={1}
        enabled
        onChanged={(fade) => set({ fade })}
      />
      <LabeledSlider
        label="Hold after fade"
        value={values.hold}
        min={0}
        max={120}
        divisions={240}
        suffix=" s"
        decimals={1}
        enabled={values.autoFollow}
        onChanged={(hold) => set({ hold })}
      />
      <SwitchRow
        title="Auto-follow"
        subtitle="Advance to the next cue by itself once fade and hold have elapsed. Off means this cue waits for GO."
        value={values.autoFollow}
        onChanged={(autoFollow) => set({ autoFollow })}
      />
      <p className="cw-mono cw-cue-summary" data-testid="cue-summary">
        {cueDialogSummary(current)}
      </p>
    </EditorDialog>
  );
}

/**
 * Opens the cue dialog over the scenes saved when it opens; `localSeconds` names a new cue. Resolves with the
 * cue's fields, or null.
 */
export function openCueDialog(
  scenes: readonly SceneRefJson[],
  cue: CueJson | null,
  localSeconds: number,
): Promise<AddCueArgs | null> {
  return showDialog<AddCueArgs | null>(cue === null ? "Add cue" : "Edit cue", null, (close) => (
    <CueDialog scenes={scenes} cue={cue} localSeconds={localSeconds} close={close} />
  ));
}

/** Asks before a cue is removed; true only for "Delete". */
export function confirmCueDelete(cue: CueJson): Promise<boolean> {
  return showDialog("Delete cue", false, (close) => (
    <>
      <h2 className="cw-dialog-title">Delete cue</h2>
      <p className="cw-dialog-message">{deleteCueMessage(cue)}</p>
      <div className="cw-dialog-actions">
        <button type="button" className="cw-dialog-text-button" onClick={() => close(false)}>
          Cancel
        </button>
        <button type="button" className="cw-dialog-filled-button" onClick={() => close(true)}>
          Delete
        </button>
      </div>
    </>
  ));
}
