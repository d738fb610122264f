// The two live views of the engine's current 32 × 32 frame: the read-only preview of what goes to the rig, and the
// grid of selectable cells with which the matrix editor chooses what it patches. Both keep the newest frame of the
// seam's frame channel and repaint on a display-synchronised clock of their own, at most about every 33 ms,
// whether or not the frame changed and however rarely the engine announces anything.

import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent,
  type RefObject,
} from "react";
import { binaryChannels } from "../../shared/binary_kinds.js";
import { FrameSnapshot, readFrame } from "../../shared/frame_channel.js";
import {
  GridGeometry,
  cellsInDrag,
  selectionAfterDrag,
  selectionAfterTap,
  type Point,
} from "../../shared/grid_geometry.js";
import { binaryTopic } from "../../shared/protocol.js";
import { useEngineClient, useEngineConnected, useTopics } from "../engine/engine_connection.js";
import { useTheme } from "../shell/theme_context.js";
import { useScreenShown } from "./screen_shown.js";
import {
  GridPainter,
  gridColumns,
  gridRows,
  type GridPaintOptions,
  type PatchLookup,
} from "./grid_painter.js";
import "./frame_views.css";

const frameTopics = [binaryTopic(binaryChannels.frame.name)];

/** The newest frame of the frame channel, kept in a ref: frames arrive far more often than anything re-renders. */
export function useLiveFrame(): RefObject<FrameSnapshot> {
  useTopics(frameTopics);
  const client = useEngineClient();
  const frame = useRef(FrameSnapshot.empty());
  useEffect(
    () =>
      client.onBinary(binaryChannels.frame.kind, (f) => {
        const snapshot = readFrame(f.header, f.payload);
        if (snapshot) frame.current = snapshot;
      }),
    [client],
  );
  return frame;
}

/** The least time between two repaints of a live view, in ms. */
export const repaintIntervalMs = 32.999;
const clockPeriodMs = 1000;

/**
 * Runs `repaint` from the view's creation to its disposal on the display's frames, at most about every 33 ms: a
 * repeating 1 s clock whose elapsed time bumps the repaint when it is more than 32.999 ms past the last bump, or
 * when the clock has started over.
 */
export function usePreviewClock(view: { paint(): void }): void {
  useEffect(() => {
    let start: number | null = null;
    let lastBump = 0;
    let handle = 0;
    const onFrame = (now: number) => {
      start ??= now;
      const elapsed = (now - start) % clockPeriodMs;
      if (elapsed < lastBump || elapsed - lastBump > repaintIntervalMs) {
        lastBump = elapsed;
        view.paint();
      }
      handle = window.requestAnimationFrame(onFrame);
    };
    handle = window.requestAnimationFrame(onFrame);
    return () => window.cancelAnimationFrame(handle);
  }, [view]);
}

interface ViewSize {
  width: number;
  height: number;
}

/** The CSS-pixel size of an element, followed as it changes; null before the first layout. */
function useElementSize(ref: RefObject<HTMLElement | null>): ViewSize | null {
  const [size, setSize] = useState<ViewSize | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      setSize((s) =>
        s && s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

const emptySelection: ReadonlySet<number> = new Set();
const white = 0xffffffff;
const withAlpha = (argb: number, alpha: number) =>
  ((Math.round(alpha * 255) << 24) | (argb & 0xffffff)) >>> 0;

/** One view's painter with what it paints: the canvas, its size and the options of the last render. */
class LiveGrid {
  private readonly _painter = new GridPainter();
  private _canvas: HTMLCanvasElement | null = null;
  private _size: ViewSize | null = null;
  private _options: GridPaintOptions | null = null;

  /** False while the view's screen is hidden: nothing of it is drawn then. */
  private _shown: RefObject<boolean> | null = null;

  constructor(private readonly _frame: RefObject<FrameSnapshot>) {}

  update(
    canvas: HTMLCanvasElement | null,
    size: ViewSize | null,
    options: GridPaintOptions,
    shown: RefObject<boolean>,
  ): void {
    this._canvas = canvas;
    this._shown = shown;
    this._size = size;
    this._options = options;
    this.paint();
  }

  paint(): void {
    const { _canvas: canvas, _size: size, _options: options } = this;
    if (!canvas || !size || !options || this._shown?.current === false) return;
    this._painter.paint(
      canvas,
      size.width,
      size.height,
      window.devicePixelRatio || 1,
      this._frame.current,
      options,
    );
  }
}

/** Paints `options` onto the canvas on every clock bump and at once whenever the options or the size change. */
function useGridPaint(
  canvas: RefObject<HTMLCanvasElement | null>,
  size: ViewSize | null,
  frame: RefObject<FrameSnapshot>,
  options: GridPaintOptions,
): void {
  const [view] = useState(() => new LiveGrid(frame));
  const shown = useScreenShown(() => view.paint());
  useLayoutEffect(
    () => view.update(canvas.current, size, options, shown),
    [view, canvas, size, options, shown],
  );
  usePreviewClock(view);
}

export interface PreviewCanvasProps {
  showLabels?: boolean;
  cellGap?: number;
  cornerRadius?: number;
  glow?: boolean;
}

/** A read-only picture of exactly what goes to the rig; fills whatever space its parent gives it. */
export function PreviewCanvas({
  showLabels = false,
  cellGap = 2,
  cornerRadius = 3,
  glow = true,
}: PreviewCanvasProps) {
  const theme = useTheme();
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const size = useElementSize(box);
  const frame = useLiveFrame();
  const outline = theme.outline;
  const primary = theme.colors.primary;
  const options = useMemo(
    () => previewOptions(showLabels, cellGap, cornerRadius, glow, outline, primary),
    [showLabels, cellGap, cornerRadius, glow, outline, primary],
  );
  useGridPaint(canvas, size, frame, options);
  const live = useEngineConnected();
  return (
    <div ref={box} className="cw-frame-preview" data-testid="frame-preview" data-stale={!live}>
      <canvas ref={canvas} className="cw-frame-canvas" />
      {!live && <span className="cw-frame-stale cw-mono">STALE · ENGINE NOT CONNECTED</span>}
    </div>
  );
}

function previewOptions(
  showLabels: boolean,
  cellGap: number,
  cornerRadius: number,
  glow: boolean,
  outline: number,
  primary: number,
): GridPaintOptions {
  return {
    cellGap,
    cornerRadius,
    glow,
    showLabels,
    outlineColor: withAlpha(outline, 0.25),
    labelColor: withAlpha(white, 0.75),
    selection: emptySelection,
    marquee: null,
    selectionColor: primary,
    patchAt: null,
  };
}

export interface MatrixGridProps {
  /** The cells shown as selected (row × 32 + column); the grid never keeps a selection of its own. */
  selection: ReadonlySet<number>;
  /** Called with a new set (a copy) once per tap and once at the end of each drag. */
  onSelectionChanged: (selection: Set<number>) => void;
  /** Off: the grid handles no touches at all, so that a zoomable parent can pan. */
  touchEnabled: boolean;
  showLabels: boolean;
  cellGap?: number;
  /** Where each cell is patched, for its label; every cell counts as unpatched without it. */
  patchAt?: PatchLookup;
}

/** A pointer that moves further than this from where it went down is a drag, not a tap. */
const dragSlopPx = 4;
/** Stands in for a side that the parent leaves unbounded. */
const unboundedSidePx = 400;

interface Drag {
  pointer: number;
  down: Point;
  /** Set once the pointer has moved past the slop. */
  start: Point | null;
  end: Point | null;
  /** The selection as it was when the drag started. */
  base: ReadonlySet<number>;
}

/** The frame as a grid of selectable cells with optional address labels. */
export function MatrixGrid({
  selection,
  onSelectionChanged,
  touchEnabled,
  showLabels,
  cellGap = 2,
  patchAt,
}: MatrixGridProps) {
  const theme = useTheme();
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const measured = useElementSize(box);
  const width = measured ? (measured.width > 0 ? measured.width : unboundedSidePx) : 0;
  const height = measured ? (measured.height > 0 ? measured.height : unboundedSidePx) : 0;
  const laidOut = measured !== null;
  const size = useMemo(() => (laidOut ? { width, height } : null), [laidOut, width, height]);
  const geometry = useMemo(() => (size ? GridGeometry.fit(size, gridColumns, gridRows) : null), [size]);
  const frame = useLiveFrame();
  const [drag, setDrag] = useState<Drag | null>(null);

  const outline = theme.outline;
  const primary = theme.colors.primary;
  const options = useMemo((): GridPaintOptions => {
    const dragging = drag?.start && drag.end && geometry ? { start: drag.start, end: drag.end } : null;
    return {
      cellGap,
      cornerRadius: 3,
      glow: true,
      showLabels,
      outlineColor: withAlpha(outline, 0.3),
      labelColor: withAlpha(white, 0.8),
      // While a drag runs the grid shows the owner's selection together with the dragged rectangle.
      selection:
        dragging && geometry
          ? new Set([...selection, ...cellsInDrag(geometry, dragging.start, dragging.end)])
          : selection,
      marquee: dragging
        ? {
            left: Math.min(dragging.start.x, dragging.end.x),
            top: Math.min(dragging.start.y, dragging.end.y),
            right: Math.max(dragging.start.x, dragging.end.x),
            bottom: Math.max(dragging.start.y, dragging.end.y),
          }
        : null,
      selectionColor: primary,
      patchAt: patchAt ?? null,
    };
  }, [cellGap, showLabels, outline, selection, drag, geometry, primary, patchAt]);
  useGridPaint(canvas, size, frame, options);

  // In the grid's own layout pixels, also when a zoomed parent scales it on screen.
  const local = (e: PointerEvent<HTMLElement>): Point => {
    const r = e.currentTarget.getBoundingClientRect();
    const kx = size && r.width > 0 ? size.width / r.width : 1;
    const ky = size && r.height > 0 ? size.height / r.height : 1;
    return { x: (e.clientX - r.left) * kx, y: (e.clientY - r.top) * ky };
  };
  const handlers = touchEnabled
    ? {
        onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
          if (!geometry || drag || e.button !== 0) return;
          e.currentTarget.setPointerCapture?.(e.pointerId);
          setDrag({ pointer: e.pointerId, down: local(e), start: null, end: null, base: new Set(selection) });
        },
        onPointerMove: (e: PointerEvent<HTMLDivElement>) => {
          if (!drag || e.pointerId !== drag.pointer) return;
          const p = local(e);
          if (drag.start) setDrag({ ...drag, end: p });
          else if (Math.hypot(p.x - drag.down.x, p.y - drag.down.y) > dragSlopPx) {
            setDrag({ ...drag, base: new Set(selection), start: drag.down, end: p });
          }
        },
        onPointerUp: (e: PointerEvent<HTMLDivElement>) => {
          if (!drag || e.pointerId !== drag.pointer || !geometry) return;
          setDrag(null);
          if (drag.start) {
            onSelectionChanged(selectionAfterDrag(geometry, drag.base, drag.start, local(e)));
          } else {
            const next = selectionAfterTap(geometry, selection, drag.down);
            if (next) onSelectionChanged(next);
          }
        },
        onPointerCancel: (e: PointerEvent<HTMLDivElement>) => {
          if (drag && e.pointerId === drag.pointer) setDrag(null);
        },
      }
    : {};
  return (
    <div
      ref={box}
      className="cw-matrix-grid"
      data-testid="matrix-grid"
      data-touch={touchEnabled}
      style={measured && measured.height <= 0 ? { height: unboundedSidePx } : undefined}
      {...handlers}
    >
      <canvas ref={canvas} className="cw-frame-canvas" />
    </div>
  );
}
