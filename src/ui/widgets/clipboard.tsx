// The person's plain-text clipboard. Browsers hand the clipboard API only to pages on a secure address (https,
// localhost); opened on a LAN address the page has none. Copying then shows the text selected for the person to
// copy by hand, and pasting offers a field that takes what the person pastes into it.

import { useEffect, useRef, type ClipboardEvent } from "react";
import { DialogActions, DialogFilledButton, showDialog } from "./dialogs.js";

/** What a read of the clipboard gave: its text (maybe empty), or nothing because the page may not read it. */
export type ClipboardReading = { text: string } | { unreachable: true };

function clipboardApi(): Clipboard | null {
  // Typed as always there, but undefined outside a secure context.
  const api: Clipboard | undefined = navigator.clipboard;
  return api ?? null;
}

/**
 * Puts `text` on the clipboard; resolves true once it is there. Where the page cannot reach the clipboard it opens
 * a dialog titled `title` with the text selected for copying by hand, and resolves false when that closes.
 */
export async function copyText(text: string, title: string): Promise<boolean> {
  const api = clipboardApi();
  if (api !== null) {
    try {
      await api.writeText(text);
      return true;
    } catch {
      // Refused (no permission, the page not focused): the person can still copy it by hand.
    }
  }
  await showDialog<null>(title, null, (close) => (
    <CopyByHandDialog title={title} text={text} close={close} />
  ));
  return false;
}

/** The clipboard's plain text; `unreachable` where the page may not read it. */
export async function readClipboard(): Promise<ClipboardReading> {
  const api = clipboardApi();
  if (api === null) return { unreachable: true };
  try {
    return { text: await api.readText() };
  } catch {
    return { unreachable: true };
  }
}

function CopyByHandDialog({
  title,
  text,
  close,
}: {
  title: string;
  text: string;
  close: (answer: null) => void;
}) {
  const box = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    box.current?.focus();
    box.current?.select();
  }, []);
  return (
    <>
      <h2 className="cw-dialog-title">{title}</h2>
      <div className="cw-clip-body">
        <p className="cw-clip-hint">
          The text is selected: copy it with Ctrl+C (⌘C), or press and hold it and choose Copy.
        </p>
        <textarea
          ref={box}
          className="cw-text-input cw-mono cw-clip-box"
          aria-label="Text to copy"
          readOnly
          spellCheck={false}
          value={text}
          onFocus={(e) => e.currentTarget.select()}
        />
      </div>
      <DialogActions>
        <DialogFilledButton label="Done" onClick={() => close(null)} />
      </DialogActions>
    </>
  );
}

/**
 * A field to paste into, for where the page cannot read the clipboard itself: it takes the focus when shown and
 * answers the pasted plain text through `onPasted` (empty pastes are passed over).
 */
export function PasteField({ onPasted }: { onPasted: (text: string) => void }) {
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  const paste = (e: ClipboardEvent<HTMLInputElement>) => {
    e.preventDefault();
    const text = e.clipboardData.getData("text/plain");
    if (text.length > 0) onPasted(text);
  };
  return (
    <label className="cw-clip-paste">
      <span className="cw-clip-hint">Paste here with Ctrl+V (⌘V), or press and hold and choose Paste.</span>
      <input
        ref={field}
        className="cw-text-input cw-mono"
        aria-label="Paste here"
        value=""
        onChange={() => undefined}
        onPaste={paste}
      />
    </label>
  );
}
