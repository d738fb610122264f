// What the fixture painters draw on: the few calls of a 2-D canvas context they use, plus a layer that is
// composited through a Gaussian blur (their glow). `contextPainterCanvas` puts a real CanvasRenderingContext2D
// behind it; tests record the calls instead.

export interface LayerBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The drawing calls of the fixture painters; the same names and meanings as on CanvasRenderingContext2D. */
export interface PainterCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  roundRect(x: number, y: number, width: number, height: number, radii: number): void;
  rect(x: number, y: number, width: number, height: number): void;
  fill(): void;
  stroke(): void;
  save(): void;
  restore(): void;
  /** Starts a layer over `bounds`; what is drawn until `restoreBlurLayer` is composited through a blur of `sigma`. */
  saveBlurLayer(bounds: LayerBounds, sigma: number): void;
  restoreBlurLayer(): void;
}

/** The part of a canvas element that a layer needs. */
interface LayerSurface {
  width: number;
  height: number;
  getContext(kind: "2d"): CanvasRenderingContext2D | null;
}

/**
 * Draws on `ctx`; a blur layer is an offscreen canvas of the same device size (made with `createLayer`, once, and
 * reused), drawn back clipped to the layer's bounds through the context's blur filter. Layers do not nest: a second
 * one opened inside the first draws straight into the first.
 */
export function contextPainterCanvas(
  ctx: CanvasRenderingContext2D,
  createLayer: () => LayerSurface,
): PainterCanvas {
  return new ContextPainterCanvas(ctx, createLayer);
}

class ContextPainterCanvas implements PainterCanvas {
  private _target: CanvasRenderingContext2D;
  private _layer: LayerSurface | null = null;
  private _open: { bounds: LayerBounds; sigma: number; ctx: CanvasRenderingContext2D } | null = null;

  constructor(
    private readonly _base: CanvasRenderingContext2D,
    private readonly _createLayer: () => LayerSurface,
  ) {
    this._target = _base;
  }

  get fillStyle() {
    return this._target.fillStyle;
  }
  set fillStyle(value: string | CanvasGradient | CanvasPattern) {
    this._target.fillStyle = value;
  }
  get strokeStyle() {
    return this._target.strokeStyle;
  }
  set strokeStyle(value: string | CanvasGradient | CanvasPattern) {
    this._target.strokeStyle = value;
  }
  get lineWidth() {
    return this._target.lineWidth;
  }
  set lineWidth(value: number) {
    this._target.lineWidth = value;
  }
  beginPath() {
    this._target.beginPath();
  }
  closePath() {
    this._target.closePath();
  }
  moveTo(x: number, y: number) {
    this._target.moveTo(x, y);
  }
  lineTo(x: number, y: number) {
    this._target.lineTo(x, y);
  }
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number) {
    this._target.arc(x, y, radius, startAngle, endAngle);
  }
  roundRect(x: number, y: number, width: number, height: number, radii: number) {
    this._target.roundRect(x, y, width, height, radii);
  }
  rect(x: number, y: number, width: number, height: number) {
    this._target.rect(x, y, width, height);
  }
  fill() {
    this._target.fill();
  }
  stroke() {
    this._target.stroke();
  }
  save() {
    this._target.save();
  }
  restore() {
    this._target.restore();
  }

  saveBlurLayer(bounds: LayerBounds, sigma: number): void {
    if (this._open) return;
    const base = this._base;
    const layer = (this._layer ??= this._createLayer());
    if (layer.width !== base.canvas.width) layer.width = base.canvas.width;
    if (layer.height !== base.canvas.height) layer.height = base.canvas.height;
    const ctx = layer.getContext("2d");
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, layer.width, layer.height);
    ctx.setTransform(base.getTransform());
    this._open = { bounds, sigma, ctx };
    this._target = ctx;
  }

  restoreBlurLayer(): void {
    const open = this._open;
    if (!open || !this._layer) return;
    this._open = null;
    this._target = this._base;
    const base = this._base;
    const m = base.getTransform();
    const scale = Math.hypot(m.a, m.b) || 1;
    const b = open.bounds;
    base.save();
    base.beginPath();
    base.rect(b.x, b.y, b.width, b.height);
    base.clip();
    base.setTransform(1, 0, 0, 1, 0, 0);
    base.filter = `blur(${open.sigma * scale}px)`;
    base.drawImage(this._layer as CanvasImageSource, 0, 0);
    base.restore();
  }
}
