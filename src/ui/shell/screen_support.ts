// Small pieces every screen needs: the text of a failure for a notice, the width of a box that follows its
// resizes, and whether a component is still mounted when an awaited call comes back.

import { useLayoutEffect, useRef, useState, type RefObject } from "react";

/** The message of an Error, or the value as text. */
export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A ref for a box and its current width in px (0 until it is laid out); follows the box's resizes. */
export function useWidth(): [RefObject<HTMLDivElement | null>, number] {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = box.current;
    if (el === null) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [box, width];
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
