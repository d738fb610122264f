// Paints the venue plan on a 2-D canvas: the room, the floor grid in feet, every placed device as its fixture
// painter lit from the frame through the derived venue patch, an outline round the selected device and the labels.
// The glow is drawn only under the brightest few devices, so a large rig costs no more blurred layers than that.

import type { Venue } from "../../models/venue.js";
import type { DevicePatchInfo } from "../../simulation/venue_patch.js";
import { cssColor } from "../shell/theme.js";
import { FixturePainter } from "./fixture_painters.js";
import { contextPainterCanvas } from "./painter_canvas.js";
import {
  VenueDeviceColors,
  brightestIds,
  deviceLabel,
  footGridLines,
  footGridStep,
  type FramePixels,
  type SpecLookup,
  type VenueView,
} from "./venue_view.js";

/** What the plan draws: the room, where specs are looked up, and each device's derived address and cells. */
export interface VenuePlan {
  readonly venue: Venue;
  readonly specFor: SpecLookup;
  readonly infoFor: (deviceId: string) => DevicePatchInfo | undefined;
}

export interface VenuePaintOptions {
  /** A frame exists to show. */
  live: boolean;
  selectedId: string | null;
  showGrid: boolean;
  showLabels: boolean;
  glow: boolean;
  glowLimit: number;
}

export interface VenuePaintColors {
  primary: number;
  outlineVariant: number;
  monoFont: string;
}

export const planBackground = 0xff06060a;
const roomFill = 0xff0b0b12;
const planCornerRadius = 10;
const disabledOpacity = 89 / 255;
const minDrawnSide = 6;
const selectionGap = 3;
const labelMaxWidth = 160;
const labelFontPx = 9.5;

/** `text`, cut with "…" so that it measures no more than `maxWidth`. */
export function ellipsized(text: string, maxWidth: number, measure: (t: string) => number): string {
  if (measure(text) <= maxWidth) return text;
  let lo = 0;
  let hi = text.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (measure(text.slice(0, mid) + "…") <= maxWidth) lo = mid;
    else hi = mid - 1;
  }
  return text.slice(0, lo) + "…";
}

/** Paints the whole plan into `ctx`, whose transform maps CSS pixels of the view (size `width` × `height`). */
export function paintVenue(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  plan: VenuePlan,
  view: VenueView,
  frame: FramePixels,
  options: VenuePaintOptions,
  colors: VenuePaintColors,
  createLayer: () => HTMLCanvasElement,
): void {
  ctx.clearRect(0, 0, width, height);
  ctx.save();
  ctx.beginPath();
  ctx.roundRect(0, 0, width, height, planCornerRadius);
  ctx.clip();
  ctx.fillStyle = cssColor(planBackground);
  ctx.fillRect(0, 0, width, height);

  const venue = plan.venue;
  paintRoom(ctx, venue, view, colors);
  if (options.showGrid) paintFootGrid(ctx, venue, view, colors);

  const glowing = options.glow
    ? brightestIds(venue.devices, plan.infoFor, frame, options.glowLimit)
    : new Set<string>();
  const painterCanvas = contextPainterCanvas(ctx, createLayer);
  for (const device of venue.devices) {
    const spec = plan.specFor(device.specId);
    if (spec === undefined) continue;
    const info = plan.infoFor(device.id);
    const centre = view.toPixels(device.xFt, device.yFt);
    const w = Math.max(minDrawnSide, device.widthWith(spec) * view.pixelsPerFoot);
    const d = Math.max(minDrawnSide, device.heightWith(spec) * view.pixelsPerFoot);
    const columns = device.columnsWith(spec);
    const rows = device.rowsWith(spec);
    const cells = info?.gridCells ?? new Array<undefined>(columns * rows).fill(undefined);
    const source = new VenueDeviceColors(frame, cells, options.live && info !== undefined);
    ctx.save();
    ctx.translate(centre.x, centre.y);
    ctx.rotate((device.rotationDeg * Math.PI) / 180);
    ctx.translate(-w / 2, -d / 2);
    ctx.save();
    if (!device.enabled) ctx.globalAlpha = disabledOpacity;
    FixturePainter.forKind(spec.kind, source, columns, rows, glowing.has(device.id)).paint(painterCanvas, {
      width: w,
      height: d,
    });
    ctx.restore();
    if (device.id === options.selectedId) {
      ctx.beginPath();
      ctx.rect(-selectionGap, -selectionGap, w + 2 * selectionGap, d + 2 * selectionGap);
      ctx.lineWidth = 1.6;
      ctx.strokeStyle = cssColor(colors.primary);
      ctx.stroke();
    }
    ctx.restore();
  }

  if (options.showLabels) {
    ctx.font = `${labelFontPx}px ${colors.monoFont}`;
    ctx.textAlign = "center";
    ctx.textBaseline = "top";
    const measure = (t: string) => ctx.measureText(t).width;
    for (const device of venue.devices) {
      const spec = plan.specFor(device.specId);
      if (spec === undefined) continue;
      const centre = view.toPixels(device.xFt, device.yFt);
      const d = Math.max(minDrawnSide, device.heightWith(spec) * view.pixelsPerFoot);
      const text = ellipsized(deviceLabel(device, spec, plan.infoFor(device.id)), labelMaxWidth, measure);
      ctx.fillStyle =
        device.id === options.selectedId ? cssColor(colors.primary) : cssColor(0xffffffff, 0.62);
      ctx.fillText(text, centre.x, centre.y + d / 2 + 3);
    }
  }
  ctx.restore();
}

function paintRoom(ctx: CanvasRenderingContext2D, venue: Venue, view: VenueView, colors: VenuePaintColors) {
  const a = view.toPixels(0, 0);
  const b = view.toPixels(venue.widthFt, venue.depthFt);
  ctx.beginPath();
  ctx.rect(a.x, a.y, b.x - a.x, b.y - a.y);
  ctx.fillStyle = cssColor(roomFill);
  ctx.fill();
  ctx.lineWidth = 1.2;
  ctx.strokeStyle = cssColor(colors.outlineVariant, 0.55);
  ctx.stroke();
}

function paintFootGrid(
  ctx: CanvasRenderingContext2D,
  venue: Venue,
  view: VenueView,
  colors: VenuePaintColors,
) {
  const step = footGridStep(view.pixelsPerFoot);
  ctx.beginPath();
  for (const x of footGridLines(venue.widthFt, step)) {
    const top = view.toPixels(x, 0);
    const bottom = view.toPixels(x, venue.depthFt);
    ctx.moveTo(top.x, top.y);
    ctx.lineTo(bottom.x, bottom.y);
  }
  for (const y of footGridLines(venue.depthFt, step)) {
    const left = view.toPixels(0, y);
    const right = view.toPixels(venue.widthFt, y);
    ctx.moveTo(left.x, left.y);
    ctx.lineTo(right.x, right.y);
  }
  ctx.lineWidth = 0.6;
  ctx.strokeStyle = cssColor(colors.outlineVariant, 0.16);
  ctx.stroke();
}
