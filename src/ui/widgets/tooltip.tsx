import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";

/** How long the pointer rests (or a finger presses) before a tooltip appears. */
export const tooltipDelayMs = 500;

/**
 * Shows `text` in a bubble under its child after the pointer has rested on it for 500 ms, or after a long press;
 * it goes when the pointer leaves or the press ends.
 */
export function Tooltip({ text, children }: { text: string; children: ReactNode }) {
  const anchor = useRef<HTMLSpanElement>(null);
  const bubble = useRef<HTMLSpanElement>(null);
  const timer = useRef<number | null>(null);
  const [shown, setShown] = useState(false);

  const cancel = () => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
  };
  const arm = () => {
    cancel();
    timer.current = window.setTimeout(() => setShown(true), tooltipDelayMs);
  };
  const hide = () => {
    cancel();
    setShown(false);
  };
  useEffect(() => cancel, []);

  useLayoutEffect(() => {
    const a = anchor.current?.getBoundingClientRect();
    const b = bubble.current;
    if (!shown || !a || !b) return;
    const width = b.offsetWidth;
    const left = Math.max(4, Math.min(window.innerWidth - width - 4, a.left + a.width / 2 - width / 2));
    const below = a.bottom + 6;
    const top = below + b.offsetHeight > window.innerHeight ? a.top - b.offsetHeight - 6 : below;
    b.style.left = `${left}px`;
    b.style.top = `${top}px`;
  }, [shown]);

  return (
    <span
      ref={anchor}
      className="cw-tooltip-anchor"
      onPointerEnter={(e) => e.pointerType === "mouse" && arm()}
      onPointerLeave={hide}
      onPointerDown={(e) => (e.pointerType === "mouse" ? hide() : arm())}
      onPointerUp={(e) => e.pointerType !== "mouse" && hide()}
      onPointerCancel={hide}
    >
      {children}
      {shown && (
        <span ref={bubble} className="cw-tooltip" role="tooltip">
          {text}
        </span>
      )}
    </span>
  );
}
