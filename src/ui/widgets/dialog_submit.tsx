// For a dialog whose answer the engine may refuse: the answer is handed to the caller's `submit`, the dialog
// stays open (with everything typed in it) until that is accepted, and a refusal is shown inside the dialog, naming
// the field it was laid at by the label the person saw.

import { useRef, useState } from "react";
import { CallError } from "../../shared/seam_client.js";
import { errorText } from "../shell/screen_support.js";

/**
 * The text a refusal is shown with: `<label>: <problem>` when the engine laid it at one of `labels`' keys, else the
 * error's own text, after `prefix`.
 */
export function refusalText(
  error: unknown,
  labels: ReadonlyMap<string, string> = new Map(),
  prefix = "",
): string {
  if (error instanceof CallError && error.field !== null) {
    const label = labels.get(error.field.key);
    if (label !== undefined) return `${prefix}${label}: ${error.field.problem}`;
  }
  return `${prefix}${errorText(error)}`;
}

export interface DialogSubmit<T> {
  /** Hands `answer` to the engine; closes the dialog with it once accepted. A second press meanwhile does nothing. */
  run: (answer: T) => void;
  /** Whether an answer is with the engine. */
  busy: boolean;
  /** The last refusal, or null. */
  refusal: unknown;
}

/** Submits a dialog's answer through `submit`, closing the dialog with it only once `submit` resolves. */
export function useDialogSubmit<T>(
  close: (answer: T) => void,
  submit: (answer: T) => Promise<void>,
): DialogSubmit<T> {
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<unknown>(null);
  const pending = useRef(false);
  const run = (answer: T) => {
    if (pending.current) return;
    pending.current = true;
    setBusy(true);
    submit(answer).then(
      () => close(answer),
      (error: unknown) => {
        // A dialog dismissed meanwhile has unmounted; setting its state then does nothing.
        pending.current = false;
        setBusy(false);
        setRefusal(error ?? "refused");
      },
    );
  };
  return { run, busy, refusal };
}

/** Where a dialog shows why its answer was refused. */
export function DialogProblem({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <p className="cw-dialog-problem" role="alert" data-testid="dialog-problem">
      {text}
    </p>
  );
}
