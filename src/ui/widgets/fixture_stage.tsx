// The view of one virtual fixture: the painter of its kind, fed by a colour source, on a rounded background. While
// live it repaints on a display-synchronised clock of its own, at most about every 25 ms, so the fixture follows
// incoming data without waiting for its owner to re-render.

import { useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from "react";
import type { VirtualFixtureKind } from "../../receive/virtual_fixture.js";
import { cssColor } from "../shell/theme.js";
import { FixturePainter, type FixtureColorSource, type RepaintNotifier } from "./fixture_painters.js";
import { contextPainterCanvas, type PainterCanvas } from "./painter_canvas.js";
import { useScreenShown } from "./screen_shown.js";
import { StageRepaintClock } from "./stage_clock.js";

export interface FixtureStageProps {
  kind: VirtualFixtureKind;
  source: FixtureColorSource;
  columns: number;
  rows: number;
  bloom: boolean;
  /** ARGB fill behind the fixture. */
  background: number;
  /** Radius of the rounded clip, px. */
  cornerRadius: number;
  /** Whether the repaint clock runs. */
  live: boolean;
}

/** The stage's repaint counter, as the painter's repaint notifier. */
class RepaintCounter implements RepaintNotifier {
  private readonly _listeners = new Set<() => void>();
  value = 0;

  bump(): void {
    this.value++;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._listeners.clear();
  }
}

interface ViewSize {
  width: number;
  height: number;
}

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

/** Paints `painter` into `canvas` over `size` CSS pixels at the device's pixel ratio. */
function paintInto(
  canvas: HTMLCanvasElement,
  painter: FixturePainter,
  size: ViewSize,
  target: { ctx: CanvasRenderingContext2D; canvas: PainterCanvas } | null,
): { ctx: CanvasRenderingContext2D; canvas: PainterCanvas } | null {
  const ratio = window.devicePixelRatio || 1;
  const deviceWidth = Math.max(0, Math.round(size.width * ratio));
  const deviceHeight = Math.max(0, Math.round(size.height * ratio));
  if (canvas.width !== deviceWidth) canvas.width = deviceWidth;
  if (canvas.height !== deviceHeight) canvas.height = deviceHeight;
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  const surface =
    target && target.ctx === ctx
      ? target
      : { ctx, canvas: contextPainterCanvas(ctx, () => document.createElement("canvas")) };
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, deviceWidth, deviceHeight);
  if (size.width <= 0 || size.height <= 0) return surface;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  try {
    painter.paint(surface.canvas, size);
  } catch {
    // A painter must never take the view down; the next paint tries again.
  }
  return surface;
}

/** Shows one virtual fixture; fills the space it is given. */
export function FixtureStage(props: FixtureStageProps) {
  const { kind, source, columns, rows, bloom, background, cornerRadius, live } = props;
  const boxRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const size = useElementSize(boxRef);
  const [counter] = useState(() => new RepaintCounter());
  const shown = useScreenShown(() => counter.bump());
  const clockRef = useRef<StageRepaintClock | null>(null);
  clockRef.current ??= new StageRepaintClock(live);

  const painter = useMemo(
    () => FixturePainter.forKind(kind, source, columns, rows, bloom, counter),
    [kind, source, columns, rows, bloom, counter],
  );
  const painterRef = useRef(painter);
  const sizeRef = useRef(size);
  const surfaceRef = useRef<{ ctx: CanvasRenderingContext2D; canvas: PainterCanvas } | null>(null);

  // Every paint goes through the counter: the painter repaints whenever it fires.
  useEffect(() => {
    const paint = () => {
      const canvas = canvasRef.current;
      const s = sizeRef.current;
      if (!canvas || !s || !shown.current) return;
      surfaceRef.current = paintInto(canvas, painterRef.current, s, surfaceRef.current);
    };
    const unsubscribe = counter.subscribe(paint);
    return () => {
      unsubscribe();
    };
  }, [counter, shown]);

  useEffect(() => () => counter.dispose(), [counter]);

  // A new painter configuration or size paints at once.
  useEffect(() => {
    const old = painterRef.current;
    painterRef.current = painter;
    const resized = sizeRef.current !== size;
    sizeRef.current = size;
    if (resized || painter === old || painter.shouldRepaint(old)) counter.bump();
  }, [painter, size, counter]);

  // Liveness: an update that stops the clock paints once more; while live, the display's frames drive the clock.
  useEffect(() => {
    const clock = clockRef.current;
    if (clock?.update(live)) counter.bump();
    if (!live) return;
    let handle = 0;
    const onFrame = (now: number) => {
      if (clockRef.current?.frame(now)) counter.bump();
      handle = window.requestAnimationFrame(onFrame);
    };
    handle = window.requestAnimationFrame(onFrame);
    return () => window.cancelAnimationFrame(handle);
  }, [live, counter]);

  return (
    <div
      ref={boxRef}
      className="cw-fixture-stage"
      data-testid="fixture-stage"
      data-kind={kind}
      data-live={live ? "true" : "false"}
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        overflow: "hidden",
        borderRadius: cornerRadius,
        background: cssColor(background),
      }}
    >
      <canvas
        ref={canvasRef}
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%", display: "block" }}
      />
    </div>
  );
}
