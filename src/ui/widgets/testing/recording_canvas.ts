// A PainterCanvas that records what is filled and stroked (each with its path, style, line width and the blur
// layer it went into), for tests of the painters.

import type { LayerBounds, PainterCanvas } from "../painter_canvas.js";

export type PathCall =
  | { kind: "roundRect"; x: number; y: number; width: number; height: number; radius: number }
  | { kind: "rect"; x: number; y: number; width: number; height: number }
  | { kind: "arc"; x: number; y: number; radius: number }
  | { kind: "moveTo" | "lineTo"; x: number; y: number }
  | { kind: "closePath" };

export interface Shape {
  op: "fill" | "stroke";
  style: string;
  lineWidth: number;
  path: PathCall[];
  /** The sigma of the blur layer the shape went into, or null outside any. */
  layer: number | null;
}

export interface RecordedLayer {
  bounds: LayerBounds;
  sigma: number;
}

const styleText = (style: unknown) => (typeof style === "string" ? style : "(pattern)");

export class RecordingCanvas implements PainterCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern = "#000";
  strokeStyle: string | CanvasGradient | CanvasPattern = "#000";
  lineWidth = 1;
  readonly shapes: Shape[] = [];
  readonly layers: RecordedLayer[] = [];
  private _path: PathCall[] = [];
  private _layer: number | null = null;
  private _depth = 0;

  beginPath() {
    this._path = [];
  }
  closePath() {
    this._path.push({ kind: "closePath" });
  }
  moveTo(x: number, y: number) {
    this._path.push({ kind: "moveTo", x, y });
  }
  lineTo(x: number, y: number) {
    this._path.push({ kind: "lineTo", x, y });
  }
  arc(x: number, y: number, radius: number) {
    if (radius < 0) throw new RangeError(`negative radius ${radius}`);
    this._path.push({ kind: "arc", x, y, radius });
  }
  roundRect(x: number, y: number, width: number, height: number, radius: number) {
    if (radius < 0) throw new RangeError(`negative radius ${radius}`);
    this._path.push({ kind: "roundRect", x, y, width, height, radius });
  }
  rect(x: number, y: number, width: number, height: number) {
    this._path.push({ kind: "rect", x, y, width, height });
  }
  fill() {
    this._record("fill", styleText(this.fillStyle));
  }
  stroke() {
    this._record("stroke", styleText(this.strokeStyle));
  }
  save() {
    this._depth++;
  }
  restore() {
    this._depth--;
  }
  saveBlurLayer(bounds: LayerBounds, sigma: number) {
    this.layers.push({ bounds, sigma });
    this._layer = sigma;
  }
  restoreBlurLayer() {
    this._layer = null;
  }

  private _record(op: "fill" | "stroke", style: string) {
    for (const call of this._path) {
      for (const v of Object.values(call)) {
        if (typeof v === "number" && !Number.isFinite(v))
          throw new RangeError(`non-finite path value in ${call.kind}`);
      }
    }
    this.shapes.push({ op, style, lineWidth: this.lineWidth, path: [...this._path], layer: this._layer });
  }

  /** The shapes drawn outside any blur layer. */
  get cellShapes(): Shape[] {
    return this.shapes.filter((s) => s.layer === null);
  }
  get glowShapes(): Shape[] {
    return this.shapes.filter((s) => s.layer !== null);
  }
}

/** A colour source over a list of colours. */
export function listSource(colors: readonly number[], idle = false) {
  return {
    cellCount: colors.length,
    colorAt: (i: number) => colors[i] ?? 0xff000000,
    idle,
  };
}
