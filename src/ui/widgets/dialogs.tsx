// The shared ways to ask and to tell: a confirmation before something is destroyed, a prompt for one line of text,
// a colour picker, and the transient notice that reports an operation's outcome. Every dialog is modal and opens
// over the whole page; the caller awaits its answer.

import {
  useEffect,
  useId,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from "react";
import { createRoot } from "react-dom/client";
import { argbFromHsv, hexOf, hsvFromArgb, parseHexColor } from "../../shared/hsv.js";
import { redColor } from "../../shared/status_colors.js";
import { cssColor } from "../shell/theme.js";
import { LabeledTextField, Slider } from "./common.js";
import { DialogProblem, refusalText, useDialogSubmit } from "./dialog_submit.js";
import { TextController } from "./text_controller.js";
import "./dialogs.css";

// ---- the modal frame ----

/** The open dialogs, the newest last; only the newest answers Escape. */
const openDialogs: object[] = [];

/**
 * Opens one dialog in a layer of its own above the page. `render` receives the function that closes it with an
 * answer; a tap on the scrim or Escape closes it with `dismissed`.
 */
function openDialog<T>(
  label: string,
  dismissed: T,
  render: (close: (answer: T) => void) => ReactNode,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement("div");
    host.className = "cw-dialog-layer";
    document.body.appendChild(host);
    const root = createRoot(host);
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let open = true;
    const token = {};
    openDialogs.push(token);
    const close = (answer: T) => {
      if (!open) return;
      open = false;
      openDialogs.splice(openDialogs.indexOf(token), 1);
      root.unmount();
      host.remove();
      previousFocus?.focus();
      resolve(answer);
    };
    root.render(
      <DialogFrame
        label={label}
        isTop={() => openDialogs.at(-1) === token}
        onDismiss={() => close(dismissed)}
      >
        {render(close)}
      </DialogFrame>,
    );
  });
}

function DialogFrame({
  label,
  isTop,
  onDismiss,
  children,
}: {
  label: string;
  isTop: () => boolean;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || !isTop()) return;
      e.stopPropagation();
      onDismiss();
    };
    window.addEventListener("keydown", onKey, true);
    // A field that focuses itself has done so already; otherwise the dialog takes the focus from the page.
    if (!box.current?.contains(document.activeElement)) box.current?.focus();
    return () => window.removeEventListener("keydown", onKey, true);
  }, [isTop, onDismiss]);
  return (
    <div className="cw-dialog-scrim" data-testid="dialog-scrim" onClick={onDismiss}>
      <div
        ref={box}
        className="cw-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        onClick={(e) => e.stopPropagation()}
      >
        {children}
      </div>
    </div>
  );
}

function DialogActions({ children }: { children: ReactNode }) {
  return <div className="cw-dialog-actions">{children}</div>;
}

function TextButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="cw-dialog-text-button" onClick={onClick}>
      {label}
    </button>
  );
}

function FilledButton({
  label,
  onClick,
  danger = false,
}: {
  label: string;
  onClick: () => void;
  danger?: boolean;
}) {
  return (
    <button
      type="button"
      className="cw-dialog-filled-button"
      data-danger={danger}
      style={danger ? { background: cssColor(redColor), color: "#000000" } : undefined}
      onClick={onClick}
    >
      {label}
    </button>
  );
}

// ---- confirmDialog ----

/** Asks before something is destroyed; true when the user confirms, false on "Cancel" or any dismissal. */
export function confirmDialog(message: string, title: string, confirm = "Delete"): Promise<boolean> {
  return openDialog(title, false, (close) => (
    <>
      <h2 className="cw-dialog-title">{title}</h2>
      <p className="cw-dialog-message">{message}</p>
      <DialogActions>
        <TextButton label="Cancel" onClick={() => close(false)} />
        <FilledButton label={confirm} danger onClick={() => close(true)} />
      </DialogActions>
    </>
  ));
}

// ---- promptForText ----

/**
 * For the keydown of a dialog's fields: Enter in a field may close the dialog, and the focus then goes back to the
 * button that opened it; without this the same key press would go on to press that button and open it again.
 */
export function keepEnterInFields(e: ReactKeyboardEvent): void {
  if (e.key === "Enter" && e.target instanceof HTMLInputElement) e.preventDefault();
}

function TextPromptDialog({
  title,
  initialText,
  label,
  confirm,
  submit,
  close,
}: {
  title: string;
  initialText: string;
  label: string;
  confirm: string;
  submit: (text: string) => Promise<void>;
  close: (answer: string | null) => void;
}) {
  // The field's text lives as long as the dialog.
  const [controller] = useState(() => new TextController(initialText));
  const submitting = useDialogSubmit(close, submit);
  const field = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  useEffect(() => {
    const input = field.current;
    input?.focus();
    input?.select();
  }, []);
  const done = () => submitting.run(controller.text.trim());
  return (
    <>
      <h2 className="cw-dialog-title">{title}</h2>
      <div onKeyDown={keepEnterInFields}>
        <LabeledTextField
          controller={controller}
          label={label}
          focusNode={field}
          monospace={false}
          onSubmitted={done}
        />
        <DialogProblem text={submitting.refusal === null ? null : refusalText(submitting.refusal)} />
      </div>
      <DialogActions>
        <TextButton label="Cancel" onClick={() => close(null)} />
        <FilledButton label={confirm} onClick={done} />
      </DialogActions>
    </>
  );
}

const acceptAnything = () => Promise.resolve();

/**
 * Asks for one line of text; resolves with the text trimmed of surrounding blanks (possibly empty, which callers
 * take as no answer), or null when cancelled or dismissed. With `submit`, the text is handed to it first and the
 * prompt stays open, showing why, until it resolves.
 */
export function promptForText(
  initialText: string,
  label: string,
  title: string,
  confirm = "Save",
  submit: (text: string) => Promise<void> = acceptAnything,
): Promise<string | null> {
  return openDialog<string | null>(title, null, (close) => (
    <TextPromptDialog
      title={title}
      initialText={initialText}
      label={label}
      confirm={confirm}
      submit={submit}
      close={close}
    />
  ));
}

// ---- showColorPickerDialog ----

/** The picker's preset colours, in order. */
export const presetSwatches: readonly number[] = [
  0xffffffff, 0xffff2d55, 0xffff9f0a, 0xffffd60a, 0xff00d4aa, 0xff0a84ff, 0xff5e5ce6, 0xffbf5af2,
];

const hueStops = Array.from({ length: 13 }, (_, i) => argbFromHsv(30 * i, 1, 1));

function GradientBar({ colors }: { colors: readonly number[] }) {
  return (
    <div
      className="cw-gradient-bar"
      style={{ background: `linear-gradient(to right, ${colors.map((c) => cssColor(c)).join(", ")})` }}
    />
  );
}

function ColorPickerDialog({
  argb,
  title,
  close,
}: {
  argb: number;
  title: string;
  close: (answer: number | null) => void;
}) {
  const [hsv, setHsv] = useState(() => hsvFromArgb(argb));
  const [hex, setHex] = useState(() => hexOf(argb));
  const { hue, saturation, value } = hsv;
  const current = argbFromHsv(hue, saturation, value);
  const hexId = useId();

  /** Sets one component and refreshes the field from the new colour. */
  const set = (change: Partial<typeof hsv>) => {
    const next = { ...hsv, ...change };
    setHsv(next);
    setHex(hexOf(argbFromHsv(next.hue, next.saturation, next.value)));
  };
  const applyHex = (text: string) => {
    setHex(text);
    const parsed = parseHexColor(text);
    if (parsed !== null) setHsv(hsvFromArgb(parsed));
  };

  return (
    <>
      <h2 className="cw-dialog-title">{title}</h2>
      <div className="cw-picker">
        <div
          className="cw-picker-preview"
          data-testid="picker-preview"
          data-color={hexOf(current)}
          style={{ background: cssColor(current) }}
        />
        <div className="cw-picker-channel" style={{ marginTop: 14 }}>
          <GradientBar colors={hueStops} />
          <Slider
            value={hue}
            min={0}
            max={360}
            thumbRadius={7}
            label="Hue"
            onChanged={(h) => set({ hue: h })}
          />
        </div>
        <div className="cw-picker-channel">
          <GradientBar colors={[argbFromHsv(hue, 0, value), argbFromHsv(hue, 1, value)]} />
          <Slider
            value={saturation}
            min={0}
            max={1}
            thumbRadius={7}
            label="Saturation"
            onChanged={(s) => set({ saturation: s })}
          />
        </div>
        <div className="cw-picker-channel">
          <GradientBar colors={[0xff000000, argbFromHsv(hue, saturation, 1)]} />
          <Slider
            value={value}
            min={0}
            max={1}
            thumbRadius={7}
            label="Value"
            onChanged={(v) => set({ value: v })}
          />
        </div>
        <div className="cw-picker-hex" style={{ marginTop: 4 }}>
          <label htmlFor={hexId} className="cw-mono cw-picker-hash">
            #
          </label>
          <input
            id={hexId}
            className="cw-text-input cw-mono cw-picker-hex-input"
            aria-label="Hexadecimal colour"
            placeholder="RRGGBB"
            maxLength={7}
            autoCapitalize="characters"
            spellCheck={false}
            enterKeyHint="done"
            value={hex}
            onChange={(e) => applyHex(e.currentTarget.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") applyHex(e.currentTarget.value);
            }}
          />
        </div>
        <div className="cw-picker-swatches" style={{ marginTop: 12 }}>
          {presetSwatches.map((c) => (
            <button
              key={c}
              type="button"
              className="cw-picker-swatch"
              aria-label={`#${hexOf(c)}`}
              style={{ background: cssColor(c) }}
              onClick={() => {
                setHsv(hsvFromArgb(c));
                setHex(hexOf(c));
              }}
            />
          ))}
        </div>
      </div>
      <DialogActions>
        <TextButton label="Cancel" onClick={() => close(null)} />
        <FilledButton label="Use colour" onClick={() => close(current)} />
      </DialogActions>
    </>
  );
}

/** Lets the user choose a colour starting at `argb` (its alpha dropped); resolves with an opaque colour or null. */
export function showColorPickerDialog(argb: number, title: string): Promise<number | null> {
  return openDialog<number | null>(title, null, (close) => (
    <ColorPickerDialog argb={argb} title={title} close={close} />
  ));
}

// ---- showSnack ----

/** How long a notice stays up. */
export const snackMs = { plain: 3000, error: 5000 } as const;
/** The ground of a failure notice. */
export const errorSnackGround = 0xff3a1412;

interface Snack {
  message: string;
  error: boolean;
  serial: number;
}

let snackHost: ((snack: Snack) => void) | null = null;
let snackSerial = 0;

/**
 * Reports an operation's outcome in a floating notice: 3 s, or 5 s on a dark red ground for a failure. A new notice
 * replaces the one shown at once. Without a `SnackHost` on the page nothing happens.
 */
export function showSnack(message: string, error = false): void {
  snackHost?.({ message, error, serial: ++snackSerial });
}

/** Where notices appear; the app root places one. */
export function SnackHost() {
  const [snack, setSnack] = useState<Snack | null>(null);
  useEffect(() => {
    const show = (s: Snack) => setSnack(s);
    snackHost = show;
    return () => {
      if (snackHost === show) snackHost = null;
    };
  }, []);
  useEffect(() => {
    if (!snack) return;
    const timer = window.setTimeout(
      () => setSnack((s) => (s === snack ? null : s)),
      snack.error ? snackMs.error : snackMs.plain,
    );
    return () => window.clearTimeout(timer);
  }, [snack]);
  if (!snack) return null;
  return (
    <div
      key={snack.serial}
      className="cw-snack"
      role={snack.error ? "alert" : "status"}
      data-testid="snack"
      data-error={snack.error}
      style={snack.error ? { background: cssColor(errorSnackGround) } : undefined}
    >
      {snack.message}
    </div>
  );
}

// ---- showDialog ----

/**
 * Opens a dialog of the caller's own making in the shared modal frame. `render` receives the function that closes
 * it with an answer; a tap on the scrim or Escape closes it with `dismissed`.
 */
export function showDialog<T>(
  label: string,
  dismissed: T,
  render: (close: (answer: T) => void) => ReactNode,
): Promise<T> {
  return openDialog(label, dismissed, render);
}

// ---- the actions row and buttons, for dialogs built with showDialog ----

export { DialogActions, TextButton as DialogTextButton, FilledButton as DialogFilledButton };
