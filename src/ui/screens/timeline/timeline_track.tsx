// The timeline's "Track" card: the events on a zoomable, horizontally scrolling time ruler with the playhead.
// Tapping a marker selects its event; tapping anywhere else locates the playhead there.

import { useEffect, useLayoutEffect, useRef } from "react";
import type { Timeline, TimelineEvent } from "../../../scenes/timeline.js";
import { cssColor, type Theme } from "../../shell/theme.js";
import { useTheme } from "../../shell/theme_context.js";
import {
  LabelCache,
  canvasWidth,
  followScroll,
  gridLabel,
  gridStepSeconds,
  trackTap,
} from "./timeline_model.js";
import { SectionCard } from "../../widgets/common.js";
import { IconButton } from "../../widgets/show_controls.js";

const US_PER_S = 1_000_000;
const red = 0xffff453a;
const trackHeight = 96;
const monoFamily = "monospace, Menlo, Consolas, 'Courier New'";

/** The colours the painter is given, as 0xAARRGGBB. */
export interface TrackColours {
  primary: number;
  track: number;
  ruler: number;
  grid: number;
  muted: number;
  text: number;
}

export function trackColours(theme: Theme): TrackColours {
  return {
    primary: theme.colors.primary,
    track: theme.colors.surfaceContainerHigh,
    ruler: theme.colors.surfaceContainerHighest,
    grid: theme.outline,
    muted: theme.muted,
    text: theme.colors.onSurface,
  };
}

export interface TrackPicture {
  events: readonly TimelineEvent[];
  duration: number;
  position: number;
  zoom: number;
  selectedId: string | null;
  missing: ReadonlySet<string>;
  colours: TrackColours;
}

/** Laid-out labels (their measured width) of every track painter. */
const labels = new LabelCache<number>();

function label(ctx: CanvasRenderingContext2D, text: string, size: number, argb: number): number {
  return labels.get(text, size, argb, () => {
    ctx.font = `${size}px ${monoFamily}`;
    return ctx.measureText(text).width;
  });
}

function roundedRect(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/** Paints the track on a canvas `w` × `h` CSS pixels. */
export function paintTrack(ctx: CanvasRenderingContext2D, w: number, h: number, p: TrackPicture): void {
  if (w <= 0 || h <= 0) return;
  const z = p.zoom;
  const c = p.colours;
  const xOf = (us: number) => (us / US_PER_S) * z;
  ctx.clearRect(0, 0, w, h);
  ctx.fillStyle = cssColor(c.ruler);
  ctx.fillRect(0, 0, w, 20);
  ctx.fillStyle = cssColor(c.track);
  ctx.fillRect(0, 20, w, h - 20);
  const end = xOf(p.duration);
  if (end < w) {
    ctx.fillStyle = cssColor(c.muted, 0.1);
    ctx.fillRect(end, 0, w - end, h);
  }

  const step = gridStepSeconds(z);
  ctx.textBaseline = "top";
  for (let k = 0; k * step <= w / z; k++) {
    const x = Math.round(k * step * z);
    ctx.strokeStyle = cssColor(c.grid, 0.5);
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(x + 0.5, 20);
    ctx.lineTo(x + 0.5, h);
    ctx.stroke();
    const text = gridLabel(k * step, step);
    label(ctx, text, 9, c.muted);
    ctx.font = `9px ${monoFamily}`;
    ctx.fillStyle = cssColor(c.muted);
    ctx.fillText(text, x + 3.5, (20 - 9 * 1.2) / 2);
  }

  const events = p.events;
  events.forEach((e, i) => {
    const x = xOf(e.at);
    if (x < -40 || x > w + 40) return;
    const marker = e.isMarker;
    const base = p.missing.has(e.id) ? red : marker ? c.muted : c.primary;
    const alpha = e.enabled ? 1 : 0.35;
    const selected = e.id === p.selectedId;
    ctx.strokeStyle = cssColor(base, e.enabled ? 0.8 : 0.3);
    ctx.lineWidth = selected ? 2.4 : 1.4;
    ctx.beginPath();
    ctx.moveTo(x, 20);
    ctx.lineTo(x, h);
    ctx.stroke();

    roundedRect(ctx, x - 4, 24, 8, 8, 2);
    if (e.enabled && !marker) {
      ctx.fillStyle = cssColor(base, alpha);
      ctx.fill();
    } else {
      ctx.strokeStyle = cssColor(base, alpha);
      ctx.lineWidth = 1.6;
      ctx.stroke();
    }
    if (selected) {
      roundedRect(ctx, x - 7, 21, 14, 14, 4);
      ctx.strokeStyle = cssColor(c.text);
      ctx.lineWidth = 1.2;
      ctx.stroke();
    }
    const next = events[i + 1];
    const room = (next === undefined ? w : xOf(next.at)) - x - 10;
    if (room > 22) {
      const text = e.label ?? (marker ? "marker" : "event");
      const argb = ((Math.round(alpha * 255) << 24) | (base & 0xffffff)) >>> 0;
      const width = label(ctx, text, 9.5, argb);
      if (room >= width) {
        ctx.font = `9.5px ${monoFamily}`;
        ctx.fillStyle = cssColor(argb);
        ctx.fillText(text, x + 6, 23);
      }
    }
  });

  const x = xOf(p.position);
  ctx.strokeStyle = "#ffffff";
  ctx.lineWidth = 1.6;
  ctx.beginPath();
  ctx.moveTo(x, 0);
  ctx.lineTo(x, h);
  ctx.stroke();
  ctx.fillStyle = "#ffffff";
  ctx.beginPath();
  ctx.moveTo(x - 5, 0);
  ctx.lineTo(x + 5, 0);
  ctx.lineTo(x, 8);
  ctx.closePath();
  ctx.fill();
}

export interface TrackActions {
  reportWidth: (width: number) => void;
  select: (id: string) => void;
  locate: (position: number) => void;
  zoomIn: () => void;
  zoomOut: () => void;
  fit: () => void;
}

export function TrackCard({
  timeline,
  position,
  playing,
  zoom,
  available,
  selectedId,
  missing,
  actions,
}: {
  timeline: Timeline;
  position: number;
  playing: boolean;
  zoom: number;
  available: number;
  selectedId: string | null;
  missing: ReadonlySet<string>;
  actions: TrackActions;
}) {
  const theme = useTheme();
  const strip = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const width = canvasWidth(timeline.duration, zoom, available);
  const colours = trackColours(theme);
  const reportWidth = actions.reportWidth;

  useLayoutEffect(() => {
    const el = strip.current;
    if (el === null) return;
    reportWidth(el.clientWidth > 0 ? el.clientWidth : 600);
    const observer = new ResizeObserver(() => reportWidth(el.clientWidth > 0 ? el.clientWidth : 600));
    observer.observe(el);
    return () => observer.disconnect();
  }, [reportWidth]);

  const missingSize = missing.size;
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext("2d");
    if (!el || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    el.width = Math.round(width * ratio);
    el.height = Math.round(trackHeight * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintTrack(ctx, width, trackHeight, {
      events: timeline.events,
      duration: timeline.duration,
      position,
      zoom,
      selectedId,
      missing,
      colours,
    });
    // The missing set is compared by its size, the events by identity (every edit makes a new timeline).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [width, timeline.events, timeline.duration, position, zoom, selectedId, missingSize, theme]);

  // While playing, a playhead that nears an edge of the view brings the view along.
  useEffect(() => {
    const el = strip.current;
    if (!playing || el === null || el.offsetParent === null) return;
    const to = followScroll(position, zoom, el.scrollLeft, el.clientWidth, el.scrollWidth - el.clientWidth);
    if (to !== null) el.scrollLeft = to;
  }, [position, playing, zoom]);

  const short = timeline.duration < 1;
  return (
    <SectionCard
      title="Track"
      icon="timeRuler"
      subtitle={
        short
          ? "No show length yet, so there is nowhere to locate to. Set one from the Timecode card — or just add an event, and the length grows to reach it."
          : "Tap a marker to select it, tap anywhere else to locate there."
      }
      actions={[
        <IconButton key="out" icon={{ show: "zoomOut" }} tooltip="Zoom out" onClick={actions.zoomOut} />,
        <IconButton key="in" icon={{ show: "zoomIn" }} tooltip="Zoom in" onClick={actions.zoomIn} />,
        <IconButton
          key="fit"
          icon={{ show: "fitScreen" }}
          tooltip="Fit the whole show"
          onClick={actions.fit}
        />,
      ]}
      child={
        <div className="cw-tl-strip" ref={strip} data-testid="track-strip">
          <canvas
            ref={canvas}
            className="cw-tl-canvas"
            data-testid="track-canvas"
            data-zoom={zoom}
            style={{ width, height: trackHeight }}
            onClick={(e) => {
              const x = e.clientX - e.currentTarget.getBoundingClientRect().left;
              const tap = trackTap(timeline.events, zoom, x);
              if ("select" in tap) actions.select(tap.select);
              else actions.locate(tap.locate);
            }}
          />
        </div>
      }
    />
  );
}
