// The one form the devices screen adds and edits outputs with: a title, a help note and one text field for each of
// the form's keys. It validates nothing itself: "Save" hands every field's text, trimmed, to the caller, and the
// form stays open with what was typed until the engine accepts it, showing a refusal under the fields by the label
// of the field it names. "Cancel" or a dismissal closes it with nothing.

import { useState } from "react";
import type { FormView } from "../../../shared/outputs_state.js";
import { LabeledTextField } from "../../widgets/common.js";
import { DialogProblem, refusalText, useDialogSubmit } from "../../widgets/dialog_submit.js";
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

/** Takes the form's answer; rejecting keeps the form open and shows why. */
export type FormSubmit = (values: Map<string, string>) => Promise<void>;

interface FieldFormProps {
  form: FormView;
  submit: FormSubmit;
  close: (answer: Map<string, string> | null) => void;
}

function FieldForm({ form, submit, close }: FieldFormProps) {
  // One controller per field, for as long as the dialog is open.
  const [controllers] = useState(
    () => new Map(form.fields.map(([key]) => [key, new TextController(form.initial[key] ?? "")])),
  );
  const submitting = useDialogSubmit(close, submit);
  const save = () => submitting.run(formResult(form, new Map([...controllers].map(([k, c]) => [k, c.text]))));
  const problem = submitting.refusal === null ? null : refusalText(submitting.refusal, new Map(form.fields));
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
        <DialogProblem text={problem} />
      </div>
      <DialogActions>
        <DialogTextButton label="Cancel" onClick={() => close(null)} />
        <DialogFilledButton label="Save" onClick={save} />
      </DialogActions>
    </div>
  );
}

/**
 * Opens the form; "Save" hands the trimmed texts by key to `submit`, and the form closes once that resolves.
 * Resolves with the accepted texts, or null when cancelled or dismissed.
 */
export function fieldFormDialog(form: FormView, submit: FormSubmit): Promise<Map<string, string> | null> {
  return showDialog<Map<string, string> | null>(form.title, null, (close) => (
    <FieldForm form={form} submit={submit} close={close} />
  ));
}
