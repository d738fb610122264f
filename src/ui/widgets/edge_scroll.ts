// Scrolling a list while something is dragged near its edge, so a drag can carry a row past what is in view.

/** How close to an edge of the scroller's visible part the pointer starts the scrolling, px. */
const EDGE_PX = 56;
/** The fastest scroll, with the pointer on the edge or beyond it, px a second. */
const MAX_SPEED_PX_S = 900;
/** A frame that came late (a busy page, a background tab) scrolls no further than one this long would. */
const MAX_FRAME_S = 0.05;

/**
 * The scroll speed for a pointer at `y` over a scroller whose visible part spans `top`..`bottom` (all in the same
 * coordinates), px a second: negative upwards, 0 away from the edges, growing to the full speed at the edge and
 * beyond it. A short scroller uses a quarter of its height as each edge.
 */
export function edgeScrollSpeed(y: number, top: number, bottom: number): number {
  const edge = Math.min(EDGE_PX, Math.max(0, bottom - top) / 4);
  if (edge <= 0) return 0;
  const depth = (into: number) => MAX_SPEED_PX_S * Math.min(1, Math.max(0, into) / edge);
  if (y < top + edge) return -depth(top + edge - y);
  if (y > bottom - edge) return depth(y - (bottom - edge));
  return 0;
}

/** The nearest ancestor of `el` that scrolls vertically, or the page's own scroller. */
export function verticalScroller(el: HTMLElement): HTMLElement {
  for (let p = el.parentElement; p !== null; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if ((overflow === "auto" || overflow === "scroll") && p.scrollHeight > p.clientHeight) return p;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

/**
 * Scrolls `scroller` on every animation frame while the pointer (`pointerY`, in viewport coordinates) is near one
 * of its edges, calling `onScrolled` after each step that moved it. The returned function stops it.
 */
export function scrollNearEdges(
  scroller: HTMLElement,
  pointerY: () => number,
  onScrolled: () => void,
): () => void {
  let frame: number | null = null;
  let last: number | null = null;
  const step = (now: number) => {
    const seconds = last === null ? 0 : Math.min(MAX_FRAME_S, (now - last) / 1000);
    last = now;
    const box = scroller.getBoundingClientRect();
    // The page's scroller is as tall as the page: its visible part is the window.
    const isPage = scroller === document.scrollingElement;
    const speed = edgeScrollSpeed(pointerY(), isPage ? 0 : box.top, isPage ? window.innerHeight : box.bottom);
    if (speed !== 0 && seconds > 0) {
      const before = scroller.scrollTop;
      scroller.scrollTop = before + speed * seconds;
      if (scroller.scrollTop !== before) onScrolled();
    }
    frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
}
