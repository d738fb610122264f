// Small pieces every screen needs: the text of a failure for a notice, the width the shell gives the screen, and
// whether a component is still mounted when an awaited call comes back.

import { createContext, useContext, useLayoutEffect, useRef, useState, type RefObject } from "react";

/** The message of an Error, or the value as text. */
export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * The box the shell gives a screen (its member of the screen stack); null outside the stack, in dialogs, full-screen
 * views and tests.
 */
export const ScreenBoxContext = createContext<HTMLElement | null>(null);

/**
 * The width in px the shell gives the screen this component is on: the whole of its box, margins included, which is
 * what the screens' layout breakpoints are stated in. Outside the screen stack, the window's width. 0 until laid out.
 */
export function useScreenWidth(): number {
  const box = useContext(ScreenBoxContext);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (box === null) {
      const read = () => setWidth(window.innerWidth);
      read();
      window.addEventListener("resize", read);
      return () => window.removeEventListener("resize", read);
    }
    // A new observation reports the box's size once at once, then on every change.
    const observer = new ResizeObserver(() => setWidth(box.getBoundingClientRect().width));
    observer.observe(box);
    return () => observer.disconnect();
  }, [box]);
  return width;
}

/** True while the component is mounted: an awaited result that arrives later is dropped by its caller. */
export function useAlive(): RefObject<boolean> {
  const alive = useRef(true);
  useLayoutEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
