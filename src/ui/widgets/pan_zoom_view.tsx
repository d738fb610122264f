// A view whose content pans with a drag and zooms with the wheel or a pinch, only while enabled. The transform
// belongs to the owner, so it lives as long as the owner does.

import { useRef, type PointerEvent, type ReactNode, type WheelEvent } from "react";
import { panBy, zoomAbout, type ViewTransform } from "./pan_zoom.js";

export interface PanZoomViewProps {
  transform: ViewTransform;
  /** Applies a change to the owner's transform (the newest one, however often it is called between renders). */
  onTransform: (update: (t: ViewTransform) => ViewTransform) => void;
  enabled: boolean;
  minScale: number;
  maxScale: number;
  children: ReactNode;
}

export function PanZoomView({
  transform,
  onTransform,
  enabled,
  minScale,
  maxScale,
  children,
}: PanZoomViewProps) {
  const pointers = useRef(new Map<number, { x: number; y: number }>());

  const local = (e: { clientX: number; clientY: number; currentTarget: HTMLElement }) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!enabled) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, local(e));
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = pointers.current;
    const last = p.get(e.pointerId);
    if (!enabled || last === undefined) return;
    const now = local(e);
    if (p.size === 1) {
      onTransform((t) => panBy(t, now.x - last.x, now.y - last.y));
    } else {
      const other = [...p.entries()].find(([id]) => id !== e.pointerId)?.[1];
      if (other !== undefined) {
        const before = Math.hypot(last.x - other.x, last.y - other.y);
        const after = Math.hypot(now.x - other.x, now.y - other.y);
        const mid = { x: (now.x + other.x) / 2, y: (now.y + other.y) / 2 };
        if (before > 0) onTransform((t) => zoomAbout(t, after / before, mid, minScale, maxScale));
      }
    }
    p.set(e.pointerId, now);
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
  };
  const onWheel = (e: WheelEvent<HTMLDivElement>) => {
    if (!enabled) return;
    const at = local(e);
    const factor = Math.exp(-e.deltaY / 500);
    onTransform((t) => zoomAbout(t, factor, at, minScale, maxScale));
  };

  return (
    <div
      className="cw-pan-zoom"
      style={{ overflow: "hidden", width: "100%", height: "100%", touchAction: enabled ? "none" : "auto" }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
      data-testid="plan-view"
    >
      <div
        style={{
          width: "100%",
          height: "100%",
          transformOrigin: "0 0",
          transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`,
        }}
      >
        {children}
      </div>
    </div>
  );
}
