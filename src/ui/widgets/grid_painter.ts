// Draws the 32 × 32 frame as rounded cells on a canvas: a blurred glow under the bright cells, the cells themselves
// (dark ones as outlines, never as black squares), the selection, the address labels and the drag marquee.

import {
  GridGeometry,
  cellBox,
  cellLabel,
  frameDarkLuma,
  glowAlpha,
  glowSigma,
  labelFontSize,
  luma,
} from "../../shared/grid_geometry.js";
import { cssColor, monoFont } from "../shell/theme.js";

export interface FrameReader {
  pixelAt(x: number, y: number): number;
}

/** Where a patched cell sends its colour; null for an unpatched cell. */
export type PatchLookup = (column: number, row: number) => { universe: number; startChannel: number } | null;

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface GridPaintOptions {
  cellGap: number;
  cornerRadius: number;
  glow: boolean;
  showLabels: boolean;
  /** ARGB; the outline of dark cells. */
  outlineColor: number;
  /** ARGB; the labels of patched cells (unpatched ones use it at alpha 0.45). */
  labelColor: number;
  selection: ReadonlySet<number>;
  marquee: Rect | null;
  selectionColor: number;
  patchAt: PatchLookup | null;
}

export const gridColumns = 32;
export const gridRows = 32;

interface LaidOutLabel {
  lines: string[];
  font: string;
  color: string;
  width: number;
  height: number;
  lineHeight: number;
}

/** Laid-out labels by text, font size and colour, so that steady frames lay out no text. */
export class LabelCache {
  static readonly maxEntries = 4096;
  private readonly _entries = new Map<string, LaidOutLabel>();

  get size(): number {
    return this._entries.size;
  }

  get(ctx: CanvasRenderingContext2D, text: string, color: number, fontSize: number): LaidOutLabel {
    const key = `${text}|${fontSize}|${color >>> 0}`;
    const hit = this._entries.get(key);
    if (hit) return hit;
    if (this._entries.size > LabelCache.maxEntries) this._entries.clear();
    const font = `600 ${fontSize}px ${monoFont}`;
    ctx.font = font;
    const lines = text.split("\n");
    const lineHeight = fontSize * 1.05;
    const label: LaidOutLabel = {
      lines,
      font,
      color: cssColor(color),
      width: Math.max(...lines.map((l) => ctx.measureText(l).width)),
      height: lines.length * lineHeight,
      lineHeight,
    };
    this._entries.set(key, label);
    return label;
  }
}

const withAlpha = (argb: number, alpha: number) =>
  ((Math.round(alpha * 255) << 24) | (argb & 0xffffff)) >>> 0;

function rgbCss(argb: number, alpha = 1): string {
  return cssColor((0xff000000 | argb) >>> 0, alpha);
}

/** One view's painter: owns its label cache and the offscreen layer of the glow. */
export class GridPainter {
  readonly labels = new LabelCache();
  private _glowLayer: HTMLCanvasElement | null = null;

  /** Paints a view of `width` × `height` CSS pixels into `canvas`, sized for `pixelRatio`. */
  paint(
    canvas: HTMLCanvasElement,
    width: number,
    height: number,
    pixelRatio: number,
    frame: FrameReader,
    o: GridPaintOptions,
  ): void {
    const deviceWidth = Math.max(0, Math.round(width * pixelRatio));
    const deviceHeight = Math.max(0, Math.round(height * pixelRatio));
    if (canvas.width !== deviceWidth) canvas.width = deviceWidth;
    if (canvas.height !== deviceHeight) canvas.height = deviceHeight;
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, deviceWidth, deviceHeight);
    if (width <= 0 || height <= 0) return;
    ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);

    const g = GridGeometry.fit({ width, height }, gridColumns, gridRows);
    const c = g.cellSize;
    const box = (col: number, row: number) => cellBox(g, col, row, o.cellGap, o.cornerRadius);

    const sigma = o.glow ? glowSigma(c) : null;
    if (sigma !== null) this._paintGlow(ctx, deviceWidth, deviceHeight, pixelRatio, sigma, frame, box);

    ctx.lineWidth = 1;
    const outline = cssColor(o.outlineColor);
    const selection = cssColor(o.selectionColor);
    const selectionFill = rgbCss(o.selectionColor, 0.18);
    for (let row = 0; row < gridRows; row++) {
      for (let col = 0; col < gridColumns; col++) {
        const b = box(col, row);
        if (b.side <= 0) continue;
        const argb = frame.pixelAt(col, row);
        ctx.beginPath();
        ctx.roundRect(b.x, b.y, b.side, b.side, b.radius);
        if (luma(argb) < frameDarkLuma) {
          ctx.strokeStyle = outline;
          ctx.stroke();
        } else {
          ctx.fillStyle = rgbCss(argb);
          ctx.fill();
        }
        if (o.selection.has(row * gridColumns + col)) {
          ctx.beginPath();
          ctx.roundRect(b.x - 1, b.y - 1, b.side + 2, b.side + 2, b.radius + 1);
          ctx.lineWidth = 1.6;
          ctx.strokeStyle = selection;
          ctx.stroke();
          ctx.lineWidth = 1;
          ctx.beginPath();
          ctx.roundRect(b.x, b.y, b.side, b.side, b.radius);
          ctx.fillStyle = selectionFill;
          ctx.fill();
        }
      }
    }

    const fontSize = o.showLabels ? labelFontSize(c) : null;
    if (fontSize !== null) {
      ctx.textAlign = "center";
      ctx.textBaseline = "middle";
      for (let row = 0; row < gridRows; row++) {
        for (let col = 0; col < gridColumns; col++) {
          const b = box(col, row);
          const patch = o.patchAt?.(col, row) ?? null;
          const color = patch ? o.labelColor : withAlpha(o.labelColor, 0.45);
          const label = this.labels.get(ctx, cellLabel(col, row, patch), color, fontSize);
          if (!(label.width < b.side && label.height < b.side)) continue;
          ctx.font = label.font;
          ctx.fillStyle = label.color;
          const cx = b.x + b.side / 2;
          const top = b.y + b.side / 2 - label.height / 2;
          label.lines.forEach((line, i) => ctx.fillText(line, cx, top + (i + 0.5) * label.lineHeight));
        }
      }
    }

    if (o.marquee) {
      const m = o.marquee;
      ctx.fillStyle = rgbCss(o.selectionColor, 0.12);
      ctx.fillRect(m.left, m.top, m.right - m.left, m.bottom - m.top);
      ctx.lineWidth = 1.2;
      ctx.strokeStyle = selection;
      ctx.strokeRect(m.left, m.top, m.right - m.left, m.bottom - m.top);
    }
  }

  /** The bright cells drawn into a layer of their own, which is then composited through a Gaussian blur. */
  private _paintGlow(
    ctx: CanvasRenderingContext2D,
    deviceWidth: number,
    deviceHeight: number,
    pixelRatio: number,
    sigma: number,
    frame: FrameReader,
    box: (col: number, row: number) => { x: number; y: number; side: number; radius: number },
  ): void {
    const layer = (this._glowLayer ??= document.createElement("canvas"));
    if (layer.width !== deviceWidth) layer.width = deviceWidth;
    if (layer.height !== deviceHeight) layer.height = deviceHeight;
    const gctx = layer.getContext("2d");
    if (!gctx) return;
    gctx.setTransform(1, 0, 0, 1, 0, 0);
    gctx.clearRect(0, 0, deviceWidth, deviceHeight);
    gctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    let any = false;
    for (let row = 0; row < gridRows; row++) {
      for (let col = 0; col < gridColumns; col++) {
        const argb = frame.pixelAt(col, row);
        const alpha = glowAlpha(argb);
        if (alpha <= 0) continue;
        const b = box(col, row);
        if (b.side <= 0) continue;
        gctx.beginPath();
        gctx.roundRect(b.x, b.y, b.side, b.side, b.radius);
        gctx.fillStyle = rgbCss(argb, alpha);
        gctx.fill();
        any = true;
      }
    }
    if (!any) return;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.filter = `blur(${sigma * pixelRatio}px)`;
    ctx.drawImage(layer, 0, 0);
    ctx.restore();
  }
}
