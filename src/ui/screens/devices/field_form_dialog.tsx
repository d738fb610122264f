// The one form the devices screen adds and edits outputs with: a title, a help note and one text field for each of
// the form's keys. It validates nothing; "Save" answers every field's text trimmed, "Cancel" or a dismissal nothing.

import { useState } from "react";
import type { FormView } from "../../../shared/outputs_state.js";
import { LabeledTextField } from "../../widgets/common.js";
import { DialogActions, DialogFilledButton, DialogTextButton, showDialog } from "../../widgets/dialogs.js";
import { Icon } from "../../widgets/icons.js";
import { TextController } from "../../widgets/text_controller.js";

/** The keys whose fields bring up the numeric keyboard. */
export const numericFormKeys: ReadonlySet<string> = new Set([
  "port",
  "pixels",
  "universeStart",
  "universeCount",
  "priority",
  "timeout",
]);

/** The dialog's answer: one entry per field, its text without surrounding white space. */
export function formResult(form: FormView, texts: ReadonlyMap<string, string>): Map<string, string> {
  return new Map(form.fields.map(([key]) => [key, (texts.get(key) ?? "").trim()]));
}

function FieldForm({ form, close }: { form: FormView; close: (answer: Map<string, string> | null) => void }) {
  // One controller per field, for as long as the dialog is open.
  const [controllers] = useState(
    () => new Map(form.fields.map(([key]) => [key, new TextController(form.initial[key] ?? "")])),
  );
  const save = () => close(formResult(form, new Map([...controllers].map(([k, c]) => [k, c.text]))));
  return (
    <div className="cw-field-form">
      <h2 className="cw-dialog-title">{form.title}</h2>
      <div className="cw-field-form-body">
        <div className="cw-field-form-help">
          <Icon name="info" size={18} color="var(--cw-primary)" />
          <p>{form.help}</p>
        </div>
        {form.fields.map(([key, label]) => (
          <LabeledTextField
            key={key}
            controller={controllers.get(key)!}
            label={label}
            keyboardType={numericFormKeys.has(key) ? "number" : "text"}
            monospace
            onSubmitted={save}
          />
        ))}
      </div>
      <DialogActions>
        <DialogTextButton label="Cancel" onClick={() => close(null)} />
        <DialogFilledButton label="Save" onClick={save} />
      </DialogActions>
    </div>
  );
}

/** Opens the form; resolves with the trimmed texts by key, or null when cancelled or dismissed. */
export function fieldFormDialog(form: FormView): Promise<Map<string, string> | null> {
  return showDialog<Map<string, string> | null>(form.title, null, (close) => (
    <FieldForm form={form} close={close} />
  ));
}
