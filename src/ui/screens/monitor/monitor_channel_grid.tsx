// The monitor's "Channels" card: the 512 slots of the selected universe as 32 × 16 cells coloured by value, the
// slots that changed since the previous sample outlined in amber and the value printed in cells of 19 px and more.
// New frames repaint the canvas directly; the rest of the screen is not rebuilt for them.

import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { monitorTransportLabel } from "./monitor_cards.js";
import {
  amberColor,
  gridCellSize,
  gridColumns,
  gridGutter,
  gridRows,
  rampFor,
  valueFontSize,
  type GridFrame,
} from "./monitor_model.js";
import type { MonitorSelection } from "../../../shared/monitor_state.js";
import { cssColor, monoFont, type Theme } from "../../shell/theme.js";
import { useTheme } from "../../shell/theme_context.js";
import { EmptyHint, SectionCard } from "../../widgets/common.js";
import { Chip } from "./monitor_cards.js";

/** Where frames come from: the current one, and a way to hear of the next. */
export interface GridFrameStore {
  readonly frame: GridFrame | null;
  /** A bound function: it may be handed on as it is. */
  readonly subscribe: (listener: () => void) => () => void;
}

/** Laid-out texts, shared by every grid: their widths by text, size and colour. */
const labelWidths = new Map<string, number>();
const maxCachedLabels = 800;

function labelWidth(ctx: CanvasRenderingContext2D, text: string, size: number, color: string): number {
  const key = `${text}|${size}|${color}`;
  const known = labelWidths.get(key);
  if (known !== undefined) return known;
  if (labelWidths.size > maxCachedLabels) labelWidths.clear();
  const width = ctx.measureText(text).width;
  labelWidths.set(key, width);
  return width;
}

function paintGrid(
  ctx: CanvasRenderingContext2D,
  frame: GridFrame,
  cell: number,
  width: number,
  theme: Theme,
) {
  const s = cell;
  const g = gridGutter;
  const ramp = rampFor(theme.colors.primary, theme.colors.surfaceContainerHighest);
  const rowColor = cssColor(theme.muted);
  const surface = cssColor(theme.colors.surface);
  const radius = s < 10 ? 1 : 2;
  const valueSize = valueFontSize(s);
  ctx.textBaseline = "middle";
  for (let r = 0; r < gridRows; r++) {
    const label = String(r * gridColumns + 1);
    ctx.font = `9px ${monoFont}`;
    ctx.fillStyle = rowColor;
    const w = labelWidth(ctx, label, 9, rowColor);
    ctx.fillText(label, g - 6 - w, r * s + s / 2);
    for (let c = 0; c < gridColumns; c++) {
      const i = r * gridColumns + c;
      const v = frame.slots[i] ?? 0;
      const x = g + c * s + 0.5;
      const y = r * s + 0.5;
      ctx.beginPath();
      ctx.roundRect(x, y, s - 1, s - 1, radius);
      ctx.fillStyle = cssColor(ramp[v] ?? 0);
      ctx.fill();
      if (frame.changed[i] === 1) {
        ctx.beginPath();
        ctx.roundRect(x + 0.4, y + 0.4, s - 1.8, s - 1.8, radius);
        ctx.strokeStyle = cssColor(amberColor);
        ctx.lineWidth = 1.4;
        ctx.stroke();
      }
      if (valueSize !== null && v > 0) {
        const text = String(v);
        const color = v <= 150 ? rowColor : surface;
        ctx.font = `${valueSize}px ${monoFont}`;
        const tw = labelWidth(ctx, text, valueSize, color);
        if (tw < s - 3) {
          ctx.fillStyle = color;
          ctx.fillText(text, x + (s - 1) / 2 - tw / 2, y + (s - 1) / 2);
        }
      }
    }
  }
  ctx.fillStyle = cssColor(theme.outline, 0.35);
  for (const row of [4, 8, 12]) ctx.fillRect(g, row * s, Math.min(gridColumns * s, width - g), 1);
}

function ChannelGridCanvas({ store, frame }: { store: GridFrameStore; frame: GridFrame }) {
  const theme = useTheme();
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = box.current;
    if (el === null) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const cell = gridCellSize(width);
  const height = gridRows * cell + 2;
  useEffect(() => {
    const draw = (f: GridFrame | null) => {
      const el = canvas.current;
      const ctx = el?.getContext("2d");
      if (!el || !ctx || width <= 0) return;
      const ratio = window.devicePixelRatio || 1;
      el.width = Math.round(width * ratio);
      el.height = Math.round(height * ratio);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, width, height);
      if (f !== null) paintGrid(ctx, f, cell, width, theme);
    };
    draw(frame);
    return store.subscribe(() => draw(store.frame));
  }, [store, frame, width, height, cell, theme]);
  return (
    <div ref={box} className="cw-monitor-grid" style={{ height }}>
      <canvas
        ref={canvas}
        style={{ width: "100%", height }}
        role="img"
        aria-label="The 512 channels of the selected universe"
        data-cell={cell}
      />
    </div>
  );
}

/** The counts above the grid, following the store without rebuilding the rest of the card. */
function GridCounts({ store }: { store: GridFrameStore }) {
  const theme = useTheme();
  const frame = useSyncExternalStore(store.subscribe, () => store.frame);
  if (frame === null) return null;
  return (
    <div className="cw-monitor-chips">
      <Chip label="above zero" value={String(frame.nonZeroCount)} color={theme.colors.primary} />
      <Chip
        label="changed"
        value={String(frame.changedCount)}
        color={frame.changedCount >= 1 ? amberColor : theme.muted}
      />
    </div>
  );
}

export function ChannelsCard({
  selection,
  listening,
  store,
}: {
  selection: MonitorSelection | null;
  listening: boolean;
  store: GridFrameStore;
}) {
  // Only whether a frame exists rebuilds the card; the frames themselves go straight to the canvas.
  const hasFrame = useSyncExternalStore(store.subscribe, () => store.frame !== null);
  const subtitle =
    selection === null
      ? "Pick a source above to see its 512 channels."
      : `${monitorTransportLabel(selection.transport)} · universe ${selection.universe} · all 512 slots, in address order. Channels that changed since the last sample are outlined.`;
  let body;
  if (selection === null) body = <EmptyHint icon="grid" text="No universe selected." />;
  else if (!hasFrame || store.frame === null)
    body = (
      <EmptyHint
        icon="hourglass"
        text={
          listening ? `Waiting for a packet on universe ${selection.universe}…` : "The listener is stopped."
        }
      />
    );
  else
    body = (
      <div className="cw-monitor-grid-body">
        <GridCounts store={store} />
        <ChannelGridCanvas store={store} frame={store.frame} />
      </div>
    );
  return <SectionCard title="Channels" icon="grid" subtitle={subtitle} actions={[]} child={body} />;
}
