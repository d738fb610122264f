// The browser side of a debounced free-text field: the field's text, its focus, the wait before writing and the
// write when the field loses the focus or its panel goes.

import { useEffect, useLayoutEffect, useRef } from "react";
import { DebouncedEdit, windowTimers } from "../../engine/debounced_edit.js";
import { useTextController, type TextController } from "../../widgets/text_controller.js";

export interface FreeTextField {
  controller: TextController;
  focus: React.RefObject<HTMLInputElement | HTMLTextAreaElement | null>;
  /** Wire to the field's `onChanged`. */
  typed: (text: string) => void;
  /** Writes a waiting value now (Enter, focus lost); nothing when none waits. */
  flush: () => void;
  /** Forgets a waiting value without writing it. */
  discard: () => void;
}

/**
 * `stored` is the layer's value as the engine holds it; `onDue` writes a value when its wait is over, `onFlush`
 * writes one that is flushed (it runs after the current event). Both are read afresh when they are used.
 */
export function useFreeTextField(
  stored: string,
  onDue: (value: string) => void,
  onFlush: (value: string) => void,
  normalise?: (text: string) => string,
): FreeTextField {
  const controller = useTextController(stored);
  const focus = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const handlers = useRef({ onDue, onFlush });
  useLayoutEffect(() => {
    handlers.current = { onDue, onFlush };
  });
  const edit = useRef<DebouncedEdit | null>(null);
  edit.current ??= new DebouncedEdit(windowTimers, (value) => handlers.current.onDue(value), normalise);

  const flush = useRef(() => {
    const value = edit.current?.take() ?? null;
    if (value === null) return;
    // The write captured now goes out once the current event has been handled, even when the panel is gone by then.
    const write = handlers.current.onFlush;
    window.setTimeout(() => write(value), 0);
  });

  // A value from elsewhere shows in the field unless something typed waits or the field has the focus.
  useLayoutEffect(() => {
    const hasFocus = focus.current !== null && document.activeElement === focus.current;
    const shown = edit.current?.follow(controller.text, stored, hasFocus) ?? null;
    if (shown !== null) controller.setText(shown);
  });

  useEffect(() => {
    const el = focus.current;
    const onBlur = () => flush.current();
    el?.addEventListener("blur", onBlur);
    const flushNow = flush.current;
    return () => {
      el?.removeEventListener("blur", onBlur);
      flushNow();
      edit.current?.cancel();
    };
  }, []);

  return {
    controller,
    focus,
    typed: (text) => edit.current?.typed(text),
    flush: () => flush.current(),
    discard: () => edit.current?.discard(),
  };
}
