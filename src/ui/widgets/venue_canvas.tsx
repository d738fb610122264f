// The venue plan: the room seen from above with every placed device drawn as its fixture, lit with the live frame
// through the derived venue patch. Touches select and drag devices in feet through two callbacks; the plan itself
// never changes the venue. It repaints on a display-synchronised clock of its own, at most about every 33 ms.

import { useLayoutEffect, useRef, useState, type PointerEvent } from "react";
import type { Venue } from "../../models/venue.js";
import type { VenuePatchView } from "../../shared/venue_state.js";
import "./venue_canvas.css";
import { useTheme } from "../shell/theme_context.js";
import { useLiveFrame, usePreviewClock } from "./frame_views.js";
import { useScreenShown } from "./screen_shown.js";
import { paintVenue, type VenuePlan } from "./venue_painter.js";
import {
  VenueView,
  draggedPosition,
  hitTest,
  planBounds,
  type Point,
  type SpecLookup,
} from "./venue_view.js";

export interface VenueCanvasProps {
  venue: Venue;
  specFor: SpecLookup;
  patch: VenuePatchView;
  selectedId: string | null;
  onSelect: (id: string | null) => void;
  onMove: (id: string, xFt: number, yFt: number) => void;
  /** Touches select and drag; otherwise the plan takes no touches. */
  editable: boolean;
  showGrid: boolean;
  showLabels: boolean;
  glow: boolean;
  glowLimit: number;
}

/** A pointer that travels further than this (px) has started a drag. */
const dragSlop = 4;

interface Drag {
  id: string;
  start: Point;
  startFt: Point;
}

/** The element's layout size in CSS pixels, unaffected by transforms of its ancestors (the plan's zoom). */
function useLayoutSize(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } | null {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      setSize((s) => (s && s.width === width && s.height === height ? s : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

export function VenueCanvas(props: VenueCanvasProps) {
  const theme = useTheme();
  const frame = useLiveFrame();
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const size = useLayoutSize(boxRef);
  const layer = useRef<HTMLCanvasElement | null>(null);
  const drag = useRef<Drag | null>(null);
  const pending = useRef<{ pointerId: number; start: Point } | null>(null);

  const view = size === null ? null : VenueView.fit(size, planBounds(props.venue, props.specFor));
  const latest = useRef({ props, view, size });

  const shown = useScreenShown(() => paint.current());
  const paint = useRef(() => {
    const canvas = canvasRef.current;
    const { props: p, view: v, size: s } = latest.current;
    if (!canvas || !v || !s || s.width <= 0 || s.height <= 0 || !shown.current) return;
    const ratio = window.devicePixelRatio || 1;
    const w = Math.round(s.width * ratio);
    const h = Math.round(s.height * ratio);
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    const plan: VenuePlan = {
      venue: p.venue,
      specFor: p.specFor,
      infoFor: (id) => p.patch.infoFor(id),
    };
    paintVenue(
      ctx,
      s.width,
      s.height,
      plan,
      v,
      frame.current,
      {
        live: frame.current.sequence >= 1,
        selectedId: p.selectedId,
        showGrid: p.showGrid,
        showLabels: p.showLabels,
        glow: p.glow,
        glowLimit: p.glowLimit,
      },
      { primary: theme.colors.primary, outlineVariant: theme.outline, monoFont: theme.monoFont },
      () => (layer.current ??= document.createElement("canvas")),
    );
  });

  // A rebuilt plan always repaints.
  useLayoutEffect(() => {
    latest.current = { props, view, size };
    paint.current();
  });

  const [clock] = useState(() => ({ paint: () => paint.current() }));
  usePreviewClock(clock);

  /** The pointer's position in the plan's own CSS pixels, whatever zoom its ancestors apply. */
  const localPoint = (e: PointerEvent<HTMLCanvasElement>): Point => {
    const canvas = e.currentTarget;
    const rect = canvas.getBoundingClientRect();
    const sx = rect.width > 0 ? canvas.clientWidth / rect.width : 1;
    const sy = rect.height > 0 ? canvas.clientHeight / rect.height : 1;
    return { x: (e.clientX - rect.left) * sx, y: (e.clientY - rect.top) * sy };
  };

  const beginDrag = (start: Point) => {
    const { props: p, view: v } = latest.current;
    const id = hitTest(v, p.venue, p.specFor, start);
    if (id === undefined) {
      p.onSelect(null);
      return;
    }
    const device = p.venue.byId(id);
    if (device === undefined) return;
    p.onSelect(id);
    drag.current = { id, start, startFt: { x: device.xFt, y: device.yFt } };
  };

  const onPointerDown = (e: PointerEvent<HTMLCanvasElement>) => {
    if (!props.editable || e.button !== 0) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    pending.current = { pointerId: e.pointerId, start: localPoint(e) };
    e.stopPropagation();
  };

  const onPointerMove = (e: PointerEvent<HTMLCanvasElement>) => {
    if (!props.editable) return;
    const point = localPoint(e);
    const waiting = pending.current;
    if (waiting !== null && waiting.pointerId === e.pointerId) {
      if (Math.hypot(point.x - waiting.start.x, point.y - waiting.start.y) <= dragSlop) return;
      pending.current = null;
      beginDrag(waiting.start);
    }
    const d = drag.current;
    const v = latest.current.view;
    if (d === null || v === null) return;
    const to = draggedPosition(v, d.start, d.startFt, point);
    latest.current.props.onMove(d.id, to.xFt, to.yFt);
  };

  const endDrag = () => {
    pending.current = null;
    drag.current = null;
  };

  return (
    <div ref={boxRef} className="cw-venue-canvas" data-testid="venue-canvas">
      <canvas
        ref={canvasRef}
        className="cw-venue-canvas__surface"
        style={{ touchAction: props.editable ? "none" : "auto" }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
      />
    </div>
  );
}
