// The fixture painters: one virtual lighting fixture drawn as it would look lit (a pixel panel, a tape or bar, a
// row of PAR cans, a wall of bulbs, moving heads with their beams, or a single bulb), with its colours read from a
// `FixtureColorSource` at paint time. A source with nothing live yet is drawn with slate-grey waiting markers, never
// as black cells, so missing data never looks like a blackout.

import { GridGeometry, luma, type Size } from "../../shared/grid_geometry.js";
import type { VirtualFixtureKind } from "../../receive/virtual_fixture.js";
import type { LayerBounds, PainterCanvas } from "./painter_canvas.js";

/** Where a painter's colours come from. */
export interface FixtureColorSource {
  /** The number of cells the source offers. */
  readonly cellCount: number;
  /** The cell's colour as 0xAARRGGBB; opaque black outside 0 … cellCount − 1 or for a cell without data. */
  colorAt(index: number): number;
  /** Nothing live exists yet. */
  readonly idle: boolean;
}

/** Fires whenever the painter should paint again (the colours changed); the view listens to it. */
export interface RepaintNotifier {
  subscribe(listener: () => void): () => void;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const OPAQUE_BLACK = 0xff000000;
/** The colour of waiting markers. */
export const idleMarkerColor = 0xff44566b;
/** Below this luma a cell is unlit. */
export const unlitLuma = 3;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** CSS text of a colour's RGB at `alpha` (the colour's own alpha byte is ignored). */
export function rgbStyle(argb: number, alpha = 1): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const a = clamp(alpha, 0, 1);
  return a >= 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Math.round(a * 10000) / 10000})`;
}

/** How strongly a colour glows: its luma over 255, held to 0..1. */
const glowStrength = (l: number) => clamp(l / 255, 0, 1);

function fillRoundRect(canvas: PainterCanvas, r: Rect, radius: number, style: string): void {
  if (!(r.width > 0 && r.height > 0)) return;
  canvas.beginPath();
  canvas.roundRect(r.x, r.y, r.width, r.height, clamp(radius, 0, Math.min(r.width, r.height) / 2));
  canvas.fillStyle = style;
  canvas.fill();
}

function strokeRoundRect(canvas: PainterCanvas, r: Rect, radius: number, width: number, style: string): void {
  if (!(r.width > 0 && r.height > 0)) return;
  canvas.beginPath();
  canvas.roundRect(r.x, r.y, r.width, r.height, clamp(radius, 0, Math.min(r.width, r.height) / 2));
  canvas.lineWidth = width;
  canvas.strokeStyle = style;
  canvas.stroke();
}

function circlePath(canvas: PainterCanvas, x: number, y: number, radius: number): boolean {
  if (!(radius > 0)) return false;
  canvas.beginPath();
  canvas.arc(x, y, radius, 0, Math.PI * 2);
  return true;
}

function fillCircle(canvas: PainterCanvas, x: number, y: number, radius: number, style: string): void {
  if (!circlePath(canvas, x, y, radius)) return;
  canvas.fillStyle = style;
  canvas.fill();
}

function strokeCircle(
  canvas: PainterCanvas,
  x: number,
  y: number,
  radius: number,
  width: number,
  style: string,
): void {
  if (!circlePath(canvas, x, y, radius)) return;
  canvas.lineWidth = width;
  canvas.strokeStyle = style;
  canvas.stroke();
}

const squareAround = (x: number, y: number, side: number): Rect => ({
  x: x - side / 2,
  y: y - side / 2,
  width: side,
  height: side,
});

/**
 * Draws the glow of a painter: `draw` paints the glow shapes into a layer over `size` grown by 2 σ on every side,
 * which is composited through a Gaussian blur of `sigma`. Nothing for sigma ≤ 0.5 or an empty size.
 */
export function paintBloom(
  canvas: PainterCanvas,
  size: Size,
  draw: (canvas: PainterCanvas) => void,
  sigma: number,
): void {
  if (!(sigma > 0.5) || !(size.width > 0 && size.height > 0)) return;
  const bounds: LayerBounds = {
    x: -2 * sigma,
    y: -2 * sigma,
    width: size.width + 4 * sigma,
    height: size.height + 4 * sigma,
  };
  canvas.saveBlurLayer(bounds, sigma);
  draw(canvas);
  canvas.restoreBlurLayer();
}

/** One painter for each fixture kind, reading its colours from a source. Painters keep nothing between paints. */
export abstract class FixturePainter {
  constructor(
    readonly source: FixtureColorSource,
    readonly columns: number,
    readonly rows: number,
    readonly bloom: boolean,
    readonly repaint: RepaintNotifier | null = null,
  ) {}

  /** The painter for `kind`; strips, PAR bars and moving heads take one row, the single bulb one cell. */
  static forKind(
    kind: VirtualFixtureKind,
    source: FixtureColorSource,
    columns: number,
    rows: number,
    bloom: boolean,
    repaint: RepaintNotifier | null = null,
  ): FixturePainter {
    switch (kind) {
      case "matrix":
        return new MatrixFixturePainter(source, columns, rows, bloom, repaint);
      case "strip":
        return new StripFixturePainter(source, columns, 1, bloom, repaint);
      case "parBar":
        return new ParBarFixturePainter(source, columns, 1, bloom, repaint);
      case "bulbWall":
        return new BulbWallFixturePainter(source, columns, rows, bloom, repaint);
      case "movingHeads":
        return new MovingHeadsFixturePainter(source, columns, 1, bloom, repaint);
      case "singleBulb":
        return new SingleBulbFixturePainter(source, 1, 1, bloom, repaint);
    }
  }

  /** Paints into `size`, origin at the top-left corner. */
  abstract paint(canvas: PainterCanvas, size: Size): void;

  /** Whether this painter draws differently from `old`, the one it replaces, for reasons other than colours. */
  shouldRepaint(old: FixturePainter): boolean {
    return (
      old.constructor !== this.constructor ||
      old.columns !== this.columns ||
      old.rows !== this.rows ||
      old.bloom !== this.bloom ||
      old.source !== this.source
    );
  }

  /** The waiting marker: an outline (a circle when `round`) and a dot on the centre, in slate grey. */
  paintIdleMarker(canvas: PainterCanvas, rect: Rect, round = false): void {
    const s = Math.min(rect.width, rect.height);
    if (!(s > 0)) return;
    const cx = rect.x + rect.width / 2;
    const cy = rect.y + rect.height / 2;
    const width = Math.max(1, s * 0.045);
    const outline = rgbStyle(idleMarkerColor, 0.75);
    if (round) {
      strokeCircle(canvas, cx, cy, s / 2 - 1, width, outline);
    } else {
      const inner = { x: rect.x + 1, y: rect.y + 1, width: rect.width - 2, height: rect.height - 2 };
      strokeRoundRect(canvas, inner, s * 0.16, width, outline);
    }
    fillCircle(canvas, cx, cy, s * (round ? 0.09 : 0.08), rgbStyle(idleMarkerColor, 0.45));
  }

  /** The average of every cell of the source, as an opaque colour, with its luma. */
  /**
   * Draws `count` rounded cells laid out by `cell`: waiting markers while the source is idle, an outline in
   * `housing` for an unlit cell, otherwise the cell's colour. Empty rectangles are skipped.
   */
  protected paintRoundCells(
    canvas: PainterCanvas,
    count: number,
    cell: (j: number) => Rect,
    radius: number,
    housing: number,
  ): void {
    const source = this.source;
    const idle = source.idle;
    for (let j = 0; j < count; j++) {
      const r = cell(j);
      if (!(r.width > 0 && r.height > 0)) continue;
      if (idle) {
        this.paintIdleMarker(canvas, r);
        continue;
      }
      const color = source.colorAt(j);
      if (luma(color) < unlitLuma) strokeRoundRect(canvas, r, radius, 1, rgbStyle(housing));
      else fillRoundRect(canvas, r, radius, rgbStyle(color));
    }
  }

  averageCell(): { color: number; luma: number } {
    const count = this.source.cellCount;
    if (!(count >= 1)) return { color: OPAQUE_BLACK, luma: 0 };
    let r = 0;
    let g = 0;
    let b = 0;
    for (let i = 0; i < count; i++) {
      const c = this.source.colorAt(i);
      r += (c >>> 16) & 0xff;
      g += (c >>> 8) & 0xff;
      b += c & 0xff;
    }
    const color =
      (OPAQUE_BLACK |
        (Math.trunc(r / count) << 16) |
        (Math.trunc(g / count) << 8) |
        Math.trunc(b / count)) >>>
      0;
    return { color, luma: luma(color) };
  }
}

/** A pixel panel: rounded cells on a dark body. */
export class MatrixFixturePainter extends FixturePainter {
  paint(canvas: PainterCanvas, size: Size): void {
    const { columns, rows, source } = this;
    if (!(size.width > 0 && size.height > 0) || columns < 1 || rows < 1) return;
    const g = GridGeometry.fit(size, columns, rows);
    const c = g.cellSize;
    if (!(c > 0)) return;
    const inset = clamp(c * 0.12, 1, 6);
    const radius = clamp(c * 0.18, 1, 10);
    fillRoundRect(
      canvas,
      {
        x: g.originX - inset,
        y: g.originY - inset,
        width: columns * c + 2 * inset,
        height: rows * c + 2 * inset,
      },
      c * 0.25,
      rgbStyle(0xff08080c),
    );
    const count = columns * rows;
    const cell = (j: number): Rect => ({
      x: g.originX + (j % columns) * c + inset / 2,
      y: g.originY + Math.floor(j / columns) * c + inset / 2,
      width: c - inset,
      height: c - inset,
    });
    if (this.bloom && c > 5) {
      paintBloom(
        canvas,
        size,
        (layer) => {
          for (let j = 0; j < count; j++) {
            const color = source.colorAt(j);
            const l = luma(color);
            if (l > 30)
              fillRoundRect(layer, cell(j), radius, rgbStyle(color, clamp((l / 255) * 0.5, 0, 0.5)));
          }
        },
        clamp(c * 0.3, 1, 26),
      );
    }
    this.paintRoundCells(canvas, count, cell, radius, 0xff1b1b24);
  }
}

/** One run of tape: a row of cells in a bar across the view. */
export class StripFixturePainter extends FixturePainter {
  paint(canvas: PainterCanvas, size: Size): void {
    const n = this.columns;
    const { width: w, height: h } = size;
    if (!(w > 0 && h > 0) || n < 1) return;
    const source = this.source;
    const body = Math.max(10, Math.min(h * 0.42, (w / n) * 2.4));
    fillRoundRect(
      canvas,
      { x: 4, y: (h - body) / 2, width: w - 8, height: body },
      body * 0.22,
      rgbStyle(0xff16161c),
    );
    const p = (w - 8) / n;
    const q = clamp(p * 0.18, 0.5, 5);
    const e = body * 0.62;
    const radius = clamp(e * 0.22, 1, 6);
    const cell = (j: number): Rect => ({ x: 4 + j * p + q / 2, y: (h - e) / 2, width: p - q, height: e });
    if (this.bloom && p > 2) {
      const grow = p * 0.35;
      paintBloom(
        canvas,
        size,
        (layer) => {
          for (let j = 0; j < n; j++) {
            const color = source.colorAt(j);
            const l = luma(color);
            if (!(l > 25)) continue;
            const r = cell(j);
            const grown = {
              x: r.x - grow,
              y: r.y - grow,
              width: r.width + 2 * grow,
              height: r.height + 2 * grow,
            };
            fillRoundRect(layer, grown, radius, rgbStyle(color, clamp((l / 255) * 0.55, 0, 0.55)));
          }
        },
        clamp(e * 0.45, 2, 22),
      );
    }
    this.paintRoundCells(canvas, n, cell, radius, 0xff23232c);
  }
}

/** PAR cans hanging under a bar. */
export class ParBarFixturePainter extends FixturePainter {
  paint(canvas: PainterCanvas, size: Size): void {
    const n = this.columns;
    const { width: w, height: h } = size;
    if (!(w > 0 && h > 0) || n < 1) return;
    const p = w / n;
    const r = Math.min(p * 0.42, h * 0.34);
    if (!(r > 0)) return;
    const source = this.source;
    const y0 = h * 0.5;
    const cx = (j: number) => p * (j + 0.5);
    const t = r * 0.55;
    fillRoundRect(
      canvas,
      { x: 4, y: y0 - r - t * 1.15, width: w - 8, height: t },
      t / 2,
      rgbStyle(0xff16161c),
    );
    if (this.bloom && r > 3) {
      paintBloom(
        canvas,
        size,
        (layer) => {
          for (let j = 0; j < n; j++) {
            const color = source.colorAt(j);
            const l = luma(color);
            if (!(l > 20)) continue;
            const a = glowStrength(l);
            fillCircle(layer, cx(j), y0, r * 1.85, rgbStyle(color, 0.3 * a));
            fillCircle(layer, cx(j), y0, r * 1.05, rgbStyle(color, 0.55 * a));
          }
        },
        clamp(r * 0.62, 2, 34),
      );
    }
    const idle = source.idle;
    for (let j = 0; j < n; j++) {
      const x = cx(j);
      fillCircle(canvas, x, y0, r, rgbStyle(0xff1d1d25));
      strokeCircle(canvas, x, y0, r, Math.max(1, r * 0.1), rgbStyle(0xff2e2e3a));
      if (idle) {
        this.paintIdleMarker(canvas, squareAround(x, y0, r * 1.56), true);
        continue;
      }
      const color = source.colorAt(j);
      if (luma(color) < unlitLuma) continue;
      fillCircle(canvas, x, y0, r * 0.86, rgbStyle(color, 0.55));
      fillCircle(canvas, x, y0, r * 0.62, rgbStyle(color, 0.85));
      fillCircle(canvas, x, y0, r * 0.36, rgbStyle(color));
    }
  }
}

/** A grid of round bulbs with a warm falloff. */
export class BulbWallFixturePainter extends FixturePainter {
  paint(canvas: PainterCanvas, size: Size): void {
    const { columns, rows, source } = this;
    if (!(size.width > 0 && size.height > 0) || columns < 1 || rows < 1) return;
    const g = GridGeometry.fit(size, columns, rows);
    const c = g.cellSize;
    if (!(c > 0)) return;
    const r = c * 0.4;
    const count = columns * rows;
    const cx = (j: number) => g.originX + ((j % columns) + 0.5) * c;
    const cy = (j: number) => g.originY + (Math.floor(j / columns) + 0.5) * c;
    if (this.bloom && r > 2.5) {
      paintBloom(
        canvas,
        size,
        (layer) => {
          for (let j = 0; j < count; j++) {
            const color = source.colorAt(j);
            const l = luma(color);
            if (l > 18) fillCircle(layer, cx(j), cy(j), r * 1.55, rgbStyle(color, 0.42 * glowStrength(l)));
          }
        },
        clamp(r * 0.75, 2, 30),
      );
    }
    const idle = source.idle;
    for (let j = 0; j < count; j++) {
      const x = cx(j);
      const y = cy(j);
      fillCircle(canvas, x, y, r, rgbStyle(0xff121218));
      strokeCircle(canvas, x, y, r, Math.max(0.8, r * 0.09), rgbStyle(0xff262631));
      if (idle) {
        this.paintIdleMarker(canvas, squareAround(x, y, r * 1.6), true);
        continue;
      }
      const color = source.colorAt(j);
      if (luma(color) < unlitLuma) continue;
      fillCircle(canvas, x, y, r * 0.94, rgbStyle(color, 0.34));
      fillCircle(canvas, x, y, r * 0.55, rgbStyle(color, 0.72));
      fillCircle(canvas, x, y, r * 0.26, rgbStyle(color));
    }
  }
}

/** Moving heads on a truss, throwing beams of the fixture colour. */
export class MovingHeadsFixturePainter extends FixturePainter {
  paint(canvas: PainterCanvas, size: Size): void {
    const n = this.columns;
    const { width: w, height: h } = size;
    if (!(w > 0 && h > 0) || n < 1) return;
    const p = w / n;
    const r = Math.min(p * 0.34, h * 0.13);
    if (!(r > 0)) return;
    const source = this.source;
    const y0 = r * 1.5 + 6;
    const beam = h - y0 - 4;
    const cx = (j: number) => p * (j + 0.5);
    const cone = (layer: PainterCanvas, x: number, spread: number, length: number, style: string) => {
      layer.beginPath();
      layer.moveTo(x - 0.5 * r, y0);
      layer.lineTo(x + 0.5 * r, y0);
      layer.lineTo(x + spread * r, y0 + length * beam);
      layer.lineTo(x - spread * r, y0 + length * beam);
      layer.closePath();
      layer.fillStyle = style;
      layer.fill();
    };
    fillRoundRect(canvas, { x: 0, y: 0, width: w, height: Math.max(4, r * 0.4) }, 0, rgbStyle(0xff16161c));
    if (this.bloom && r > 2) {
      paintBloom(
        canvas,
        size,
        (layer) => {
          for (let j = 0; j < n; j++) {
            const color = source.colorAt(j);
            const l = luma(color);
            if (!(l > 16)) continue;
            const a = glowStrength(l);
            cone(layer, cx(j), 3.4, 1.0, rgbStyle(color, 0.16 * a));
            cone(layer, cx(j), 2.0, 0.72, rgbStyle(color, 0.26 * a));
            fillCircle(layer, cx(j), y0, r * 1.2, rgbStyle(color, 0.6 * a));
          }
        },
        clamp(r * 0.7, 2, 28),
      );
    }
    const idle = source.idle;
    const housing = rgbStyle(0xff1c1c24);
    for (let j = 0; j < n; j++) {
      const x = cx(j);
      fillRoundRect(
        canvas,
        { x: x - 1.1 * r, y: y0 - 1.45 * r, width: 2.2 * r, height: 1.1 * r },
        r * 0.3,
        housing,
      );
      fillCircle(canvas, x, y0, r, housing);
      strokeCircle(canvas, x, y0, r, Math.max(0.8, r * 0.12), rgbStyle(0xff303040));
      if (idle) {
        this.paintIdleMarker(canvas, squareAround(x, y0, r * 1.6), true);
        continue;
      }
      const color = source.colorAt(j);
      if (luma(color) < unlitLuma) continue;
      cone(canvas, x, 2.6, 1.0, rgbStyle(color, 0.1));
      fillCircle(canvas, x, y0, r * 0.62, rgbStyle(color, 0.85));
      fillCircle(canvas, x, y0, r * 0.34, rgbStyle(color));
    }
  }
}

/** One bulb filling the view, lit with the average of every cell of the source. */
export class SingleBulbFixturePainter extends FixturePainter {
  paint(canvas: PainterCanvas, size: Size): void {
    const { width: w, height: h } = size;
    if (!(w > 0 && h > 0)) return;
    const x = w / 2;
    const y = h / 2;
    const r = Math.min(w, h) * 0.36;
    if (!(r > 0)) return;
    const body = rgbStyle(0xff0d0d13);
    if (this.source.idle) {
      fillCircle(canvas, x, y, r, body);
      this.paintIdleMarker(canvas, squareAround(x, y, 2 * r), true);
      return;
    }
    const { color, luma: l } = this.averageCell();
    const a = glowStrength(l);
    if (this.bloom && l > 6) {
      paintBloom(
        canvas,
        size,
        (layer) => {
          fillCircle(layer, x, y, r * 1.9, rgbStyle(color, 0.34 * a));
          fillCircle(layer, x, y, r * 1.15, rgbStyle(color, 0.55 * a));
        },
        clamp(r * 0.5, 4, 90),
      );
    }
    fillCircle(canvas, x, y, r, body);
    strokeCircle(canvas, x, y, r, Math.max(1, r * 0.03), rgbStyle(0xff2a2a36));
    if (l < unlitLuma) return;
    fillCircle(canvas, x, y, r * 0.97, rgbStyle(color, 0.3));
    fillCircle(canvas, x, y, r * 0.7, rgbStyle(color, 0.62));
    fillCircle(canvas, x, y, r * 0.42, rgbStyle(color));
    fillCircle(canvas, x - 0.22 * r, y - 0.26 * r, r * 0.12, rgbStyle(0xffffffff, 0.16 * a));
  }
}
