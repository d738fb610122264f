// Whether the screen a view lives on is the one shown. Hidden screens keep running (their state, timers and
// subscriptions), but nothing of them is drawn, so the live views skip their repaints while hidden and paint
// once at once when their screen comes back.

import { createContext, useContext, useLayoutEffect, useRef, type RefObject } from "react";

/** True for views outside the screen stack (dialogs, full-screen views, tests). */
export const ScreenShownContext = createContext(true);

/**
 * Follows whether this view's screen is shown: `current` is what a paint loop reads; `onShown` runs each time the
 * screen is shown again after being hidden.
 */
export function useScreenShown(onShown: () => void): RefObject<boolean> {
  const shown = useContext(ScreenShownContext);
  const ref = useRef(shown);
  const onShownRef = useRef(onShown);
  useLayoutEffect(() => {
    onShownRef.current = onShown;
  });
  useLayoutEffect(() => {
    const was = ref.current;
    ref.current = shown;
    if (shown && !was) onShownRef.current();
  }, [shown]);
  return ref;
}
