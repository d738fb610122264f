import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Canvas, GlobalFonts, ImageData, type SKRSContext2D, createCanvas } from "@napi-rs/canvas";
import type { FontExtent, Raster, RasterCanvas, RasterImage, TextStyle } from "../raster.js";

/** The bundled default family, registered under names of its own so that no installed font can stand in for it. */
const DEFAULT_REGULAR = "Chromaweft Sans";
const DEFAULT_BOLD = "Chromaweft Sans Bold";
const FONT_FILES: readonly (readonly [file: string, alias: string])[] = [
  ["DejaVuSans.ttf", DEFAULT_REGULAR],
  ["DejaVuSans-Bold.ttf", DEFAULT_BOLD],
];

/** The repository's assets/fonts folder, found from this module upwards (from the sources and from the build). */
export function bundledFontsFolder(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 8; i++) {
    const candidate = join(dir, "assets", "fonts");
    if (existsSync(join(candidate, FONT_FILES[0]![0]))) return candidate;
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  throw new Error("bundled fonts not found above " + dirname(fileURLToPath(import.meta.url)));
}

let fontsRegistered = false;

function registerFonts(folder: string): void {
  if (fontsRegistered) return;
  for (const [file, alias] of FONT_FILES) {
    if (GlobalFonts.registerFromPath(join(folder, file), alias) === null)
      throw new Error(`font ${join(folder, file)} could not be registered`);
  }
  fontsRegistered = true;
}

function quoted(family: string): string {
  return '"' + family.replace(/["\\]/g, "") + '"';
}

/** The CSS font shorthand of a style; the bundled family stands behind any named one. */
function fontString(style: TextStyle): string {
  const fallback = quoted(style.bold ? DEFAULT_BOLD : DEFAULT_REGULAR);
  const families = style.family === null ? fallback : `${quoted(style.family)}, ${fallback}`;
  return `${style.italic ? "italic " : ""}${style.bold ? "bold " : ""}${style.size}px ${families}`;
}

function cssColour(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a / 255})`;
}

class NodeRasterImage implements RasterImage {
  readonly byteLength: number;
  private _canvas: Canvas | null;

  constructor(
    canvas: Canvas,
    readonly width: number,
    readonly height: number,
  ) {
    this._canvas = canvas;
    this.byteLength = width * height * 4;
  }

  get canvas(): Canvas | null {
    return this._canvas;
  }

  release(): void {
    const canvas = this._canvas;
    if (canvas === null) return;
    this._canvas = null;
    // Its pixels go now, not whenever the collector finalises the canvas: it cannot see their size, so it does not
    // hurry, and a large picture could stay in memory long after its layer changed.
    canvas.width = 1;
    canvas.height = 1;
  }
}

function nativeOf(image: RasterImage): Canvas | null {
  return image instanceof NodeRasterImage ? image.canvas : null;
}

/** Applies the style to the context, skipping what is already set (setting a font re-parses it). */
class StyleState {
  private _font = "";
  private _spacing = "";

  apply(ctx: SKRSContext2D, style: TextStyle): void {
    const font = fontString(style);
    if (font !== this._font) {
      ctx.font = font;
      this._font = font;
    }
    const spacing = `${style.letterSpacing}px`;
    if (spacing !== this._spacing) {
      ctx.letterSpacing = spacing;
      this._spacing = spacing;
    }
  }

  forget(): void {
    this._font = "";
    this._spacing = "";
  }
}

class NodeRasterCanvas implements RasterCanvas {
  private readonly _canvas: Canvas;
  private readonly _ctx: SKRSContext2D;
  private readonly _style = new StyleState();
  private _depth = 0;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this._canvas = createCanvas(width, height);
    this._ctx = this._canvas.getContext("2d");
  }

  clear(): void {
    while (this._depth > 0) this.restore();
    this._ctx.setTransform(1, 0, 0, 1, 0, 0);
    this._ctx.clearRect(0, 0, this.width, this.height);
  }

  save(): void {
    this._ctx.save();
    this._depth++;
  }

  restore(): void {
    if (this._depth === 0) return;
    this._ctx.restore();
    this._depth--;
    // The restored state may carry another font.
    this._style.forget();
  }

  translate(x: number, y: number): void {
    this._ctx.translate(x, y);
  }

  rotate(radians: number): void {
    this._ctx.rotate(radians);
  }

  scale(x: number, y: number): void {
    this._ctx.scale(x, y);
  }

  drawImage(
    image: RasterImage,
    source: readonly [number, number, number, number],
    destination: readonly [number, number, number, number],
    smooth: boolean,
  ): void {
    const native = nativeOf(image);
    if (native === null) return;
    this._smoothing(smooth);
    this._ctx.drawImage(native, ...source, ...destination);
  }

  fillTiled(image: RasterImage, rect: readonly [number, number, number, number], smooth: boolean): void {
    const native = nativeOf(image);
    if (native === null) return;
    this._smoothing(smooth);
    const pattern = this._ctx.createPattern(native, "repeat");
    if (pattern === null) return;
    this._ctx.fillStyle = pattern;
    this._ctx.fillRect(...rect);
    this._ctx.fillStyle = "#000";
  }

  fillText(text: string, style: TextStyle, argb: number, x: number, y: number): void {
    this._style.apply(this._ctx, style);
    this._ctx.fillStyle = cssColour(argb);
    this._ctx.fillText(text, x, y);
  }

  strokeText(text: string, style: TextStyle, argb: number, penWidth: number, x: number, y: number): void {
    this._style.apply(this._ctx, style);
    this._ctx.strokeStyle = cssColour(argb);
    this._ctx.lineWidth = penWidth;
    this._ctx.lineJoin = "round";
    this._ctx.strokeText(text, x, y);
  }

  readPremultiplied(): Uint8Array {
    // data() answers a fresh copy of the pixels; only a buffer that shares its memory with others is copied again.
    const data = this._canvas.data();
    if (data.byteOffset === 0 && data.buffer.byteLength === data.byteLength)
      return new Uint8Array(data.buffer, 0, data.byteLength);
    return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
  }

  private _smoothing(smooth: boolean): void {
    this._ctx.imageSmoothingEnabled = smooth;
    if (smooth) this._ctx.imageSmoothingQuality = "low";
  }
}

/** Raster work on Skia through @napi-rs/canvas. Registers the bundled fonts once per process. */
export class NodeRaster implements Raster {
  private readonly _measure: SKRSContext2D;
  private readonly _style = new StyleState();
  private readonly _extents = new Map<string, FontExtent>();

  constructor(fontsFolder: string = bundledFontsFolder()) {
    registerFonts(fontsFolder);
    this._measure = createCanvas(1, 1).getContext("2d");
  }

  createCanvas(width: number, height: number): RasterCanvas {
    return new NodeRasterCanvas(width, height);
  }

  createImage(rgba: Uint8Array, width: number, height: number): RasterImage {
    const canvas = createCanvas(width, height);
    const ctx = canvas.getContext("2d");
    // An ImageData over the caller's bytes, copied once into the canvas. (`createImageData` would allocate a second
    // copy of the pixels that outlives the image: 2.3 times the pixels held, with most of it never given back.)
    const length = width * height * 4;
    let pixels = rgba;
    if (pixels.length < length) {
      pixels = new Uint8Array(length);
      pixels.set(rgba);
    }
    const view = new Uint8ClampedArray(pixels.buffer, pixels.byteOffset, length);
    ctx.putImageData(new ImageData(view, width, height), 0, 0);
    return new NodeRasterImage(canvas, width, height);
  }

  measureText(text: string, style: TextStyle): number {
    this._style.apply(this._measure, style);
    return this._measure.measureText(text).width;
  }

  fontExtent(style: TextStyle): FontExtent {
    const key = fontString(style);
    let extent = this._extents.get(key);
    if (!extent) {
      this._style.apply(this._measure, style);
      const m = this._measure.measureText("Hg");
      extent = { ascent: m.fontBoundingBoxAscent, descent: m.fontBoundingBoxDescent };
      this._extents.set(key, extent);
    }
    return extent;
  }
}
