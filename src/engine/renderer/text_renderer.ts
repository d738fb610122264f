// Draws one text layer: laid-out text, optionally outlined, static, scrolling as an endless band or bouncing,
// optionally snapped to whole pixels, over the layer's background colour.

import type { TextConfig, TextScroll } from "../../models/layer_config.js";
import { floorMod, roundHalfAwayFromZero } from "../../models/numeric.js";
import type { Raster, RasterCanvas, TextStyle } from "../../platform/raster.js";
import { type Paragraph, type ParagraphAlign, layoutParagraph } from "./paragraph_layout.js";

/** The most UTF-16 code units of a text that are laid out. */
export const MAX_TEXT_UNITS = 4096;
/** One cycle is reported as at most a day. */
const MAX_CYCLE_SECONDS = 86_400;

/** Where the text lies along its axis of motion at one moment. */
export class TextScrollSolution {
  constructor(
    /** In pixels. */
    readonly offset: number,
    /** Pixels between the starts of two copies; 0 when the text does not repeat. */
    readonly period: number,
    /** How many copies to draw. */
    readonly copies: number,
  ) {}

  static readonly still = new TextScrollSolution(0, 0, 1);
}

/** The identity of a layout: the paragraphs are rebuilt only when one of these changes. */
interface StyleKey {
  readonly text: string;
  readonly fontFamily: string | null;
  readonly fontSize: number;
  readonly bold: boolean;
  readonly italic: boolean;
  readonly letterSpacing: number;
  readonly lineHeight: number;
  readonly color: number;
  readonly outlineWidth: number;
  readonly outlineColor: number;
  readonly align: number;
  readonly horizontal: boolean;
}

function sameKey(a: StyleKey, b: StyleKey): boolean {
  for (const k of Object.keys(a) as (keyof StyleKey)[]) if (!Object.is(a[k], b[k])) return false;
  return true;
}

/** A paragraph with the paint it is drawn with. */
interface PaintedParagraph {
  readonly paragraph: Paragraph;
  readonly argb: number;
  /** Set for an outline: the width of the pen its glyphs are stroked with. */
  readonly penWidth: number | null;
}

function finiteOr(x: number, fallback: number): number {
  return Number.isFinite(x) ? x : fallback;
}

/** 0 for anything not a finite number of at least 0. */
function nonNegative(x: number): number {
  return Number.isFinite(x) && x > 0 ? x : 0;
}

function isHorizontal(scroll: TextScroll): boolean {
  return scroll === "left" || scroll === "right" || scroll === "bounceH";
}

function isVertical(scroll: TextScroll): boolean {
  return scroll === "up" || scroll === "down" || scroll === "bounceV";
}

function alphaOf(argb: number): number {
  return (argb >>> 24) & 0xff;
}

/** At most 4,096 code units, never ending on the first half of a surrogate pair. */
export function clipText(text: string): string {
  if (text.length <= MAX_TEXT_UNITS) return text;
  const last = text.charCodeAt(MAX_TEXT_UNITS - 1);
  const cut = last >= 0xd800 && last <= 0xdbff ? MAX_TEXT_UNITS - 1 : MAX_TEXT_UNITS;
  return text.slice(0, cut);
}

export class TextRenderer {
  readonly byteLength: number;
  fillParagraph: PaintedParagraph | null = null;
  outlineParagraph: PaintedParagraph | null = null;
  styleKey: StyleKey | null = null;
  /** The laid-out text's width in pixels: its longest line, else its widest intrinsic width. */
  textWidth = 0;
  textHeight = 0;
  disposed = false;
  /** The completion of the most recently queued render. */
  pending: Promise<void> = Promise.resolve();
  private _canvas: RasterCanvas | null = null;
  /** The text pixels last drawn (premultiplied, snapped) and where: the same layout at the same place is reused. */
  private readonly _last: {
    pixels: Uint8Array | null;
    style: StyleKey | null;
    x: number;
    y: number;
    copies: number;
    period: number;
    pixelSnap: boolean;
  } = { pixels: null, style: null, x: NaN, y: NaN, copies: 0, period: NaN, pixelSnap: false };

  constructor(
    private readonly _raster: Raster,
    readonly width = 64,
    readonly height = 64,
  ) {
    this.byteLength = width * height * 4;
  }

  /** Queues a render behind the previous one and yields its completion. `time` is layer time in seconds. */
  renderInto(buffer: Uint8Array, config: TextConfig, time: number): Promise<void> {
    const next = this.pending.then(() => this._renderGuarded(buffer, config, time));
    this.pending = next;
    return next;
  }

  /** One full scroll or bounce cycle, in microseconds of layer time; 0 for static text or nothing to draw. */
  cycleDuration(config: TextConfig): number {
    if (config.scroll === "none" || !this._measure(config)) return 0;
    const m = this._motion(config);
    return TextRenderer.cycleDurationFor(
      config.pixelSnap,
      config.scroll,
      m.viewport,
      m.gap,
      config.speed,
      m.extent,
    );
  }

  /** Releases the paragraphs; afterwards every render draws the background only. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._releaseParagraphs();
    this._canvas = null;
  }

  /** One cycle of the motion in microseconds, at most a day; 0 when nothing moves. */
  static cycleDurationFor(
    pixelSnap: boolean,
    scroll: TextScroll,
    viewport: number,
    gap: number,
    speed: number,
    textExtent: number,
  ): number {
    const v = Number.isFinite(speed) ? Math.abs(speed) : 0;
    if (v === 0 || scroll === "none") return 0;
    const extent = nonNegative(textExtent);
    const g = nonNegative(gap);
    let d: number;
    if (scroll === "bounceH" || scroll === "bounceV") d = 2 * Math.abs(nonNegative(viewport) - extent);
    else {
      d = extent + g;
      if (pixelSnap) d = roundHalfAwayFromZero(d);
    }
    if (!(d > 0)) return 0;
    const seconds = d / v;
    if (!(Number.isFinite(seconds) && seconds > 0)) return 0;
    return Math.round(Math.min(seconds, MAX_CYCLE_SECONDS) * 1_000_000);
  }

  /** Where the text lies along its axis of motion at `time`. */
  static solveScroll(
    pixelSnap: boolean,
    scroll: TextScroll,
    viewport: number,
    gap: number,
    speed: number,
    textExtent: number,
    time: number,
  ): TextScrollSolution {
    const t = finiteOr(time, 0);
    const v = finiteOr(speed, 0);
    const extent = nonNegative(textExtent);
    const g = nonNegative(gap);
    const view = nonNegative(viewport);
    const snap = (x: number): number => (pixelSnap ? roundHalfAwayFromZero(x) : x);
    switch (scroll) {
      case "none":
        return TextScrollSolution.still;
      case "bounceH":
      case "bounceV": {
        const r = view - extent;
        if (Math.abs(r) === 0 || v === 0) return TextScrollSolution.still;
        const m = floorMod((v * t) / (2 * Math.abs(r)), 1);
        const w = m < 0.5 ? 2 * m : 2 * (1 - m);
        return new TextScrollSolution(snap(w * w * (3 - 2 * w) * r), 0, 1);
      }
      case "left":
      case "right":
      case "up":
      case "down": {
        const period = snap(extent + g);
        if (!(period > 0)) return TextScrollSolution.still;
        let offset = 0;
        if (v !== 0) {
          const m = floorMod((v * t) / period, 1);
          offset = snap(scroll === "left" || scroll === "up" ? -m * period : (m - 1) * period);
        }
        const copies = Math.min(64, Math.max(2, Math.ceil(view / period) + 1));
        return new TextScrollSolution(offset, period, copies);
      }
    }
  }

  /**
   * Thresholds premultiplied RGBA in place: a pixel less than about half covered becomes transparent, every other
   * one fully covered at alpha `alpha`.
   */
  static applyPixelSnap(rgba: Uint8Array, alpha: number): void {
    const a = Math.max(0, Math.min(255, Math.trunc(finiteOr(alpha, 0))));
    const n = rgba.length - (rgba.length % 4);
    if (a === 0) {
      rgba.fill(0, 0, n);
      return;
    }
    const half = a >> 1;
    for (let i = 0; i < n; i += 4) {
      const t = rgba[i + 3]!;
      if (Math.trunc((t * 255 + half) / a) < 128) {
        rgba[i] = rgba[i + 1] = rgba[i + 2] = rgba[i + 3] = 0;
      } else if (t < a) {
        rgba[i] = Math.min(255, Math.trunc((rgba[i]! * a) / t));
        rgba[i + 1] = Math.min(255, Math.trunc((rgba[i + 1]! * a) / t));
        rgba[i + 2] = Math.min(255, Math.trunc((rgba[i + 2]! * a) / t));
        rgba[i + 3] = a;
      }
    }
  }

  private async _renderGuarded(buffer: Uint8Array, config: TextConfig, time: number): Promise<void> {
    if (buffer.length === 0) return;
    try {
      await this._render(buffer, config, time);
    } catch {
      // A frame that fails shows the layer's background.
      try {
        TextRenderer._fillBackground(buffer, config.backgroundColor);
      } catch {
        buffer.fill(0);
      }
    }
  }

  private _render(buffer: Uint8Array, config: TextConfig, time: number): Promise<void> {
    if (this.disposed || this.byteLength === 0 || !this._measure(config)) {
      TextRenderer._fillBackground(buffer, config.backgroundColor);
      return Promise.resolve();
    }
    const horizontal = isHorizontal(config.scroll);
    const vertical = isVertical(config.scroll);
    const motion = this._motion(config);
    const s = TextRenderer.solveScroll(
      config.pixelSnap,
      config.scroll,
      motion.viewport,
      motion.gap,
      config.speed,
      motion.extent,
      time,
    );
    const x = horizontal ? s.offset : 0;
    const y = vertical
      ? s.offset
      : TextRenderer._blockOffset(
          horizontal ? config.align : 0,
          config.pixelSnap,
          this.height,
          this.textHeight,
        );
    const n = s.period > 0 ? s.copies : 1;
    const last = this._last;
    let pixels = last.pixels;
    if (
      pixels === null ||
      last.style !== this.styleKey ||
      !Object.is(last.x, x) ||
      !Object.is(last.y, y) ||
      last.copies !== n ||
      !Object.is(last.period, s.period) ||
      last.pixelSnap !== config.pixelSnap
    ) {
      // The text moved or changed: draw it again. (Text that stands still is drawn once.)
      last.pixels = null;
      const canvas = (this._canvas ??= this._raster.createCanvas(this.width, this.height));
      canvas.clear();
      try {
        for (let p = 0; p < 2; p++) {
          const painted = p === 0 ? this.outlineParagraph : this.fillParagraph;
          if (painted === null) continue;
          for (let i = 0; i < n; i++) {
            const px = horizontal ? x + i * s.period : x;
            const py = vertical ? y + i * s.period : y;
            this._drawParagraph(canvas, painted, px, py);
          }
        }
        pixels = canvas.readPremultiplied();
      } finally {
        canvas.clear();
      }
      if (pixels.length === 0) throw new Error("text read-back gave no pixels");
      if (config.pixelSnap) {
        const outlineAlpha = config.outlineWidth > 0 ? alphaOf(config.outlineColor) : 0;
        TextRenderer.applyPixelSnap(pixels, Math.max(alphaOf(config.color), outlineAlpha));
      }
      last.pixels = pixels;
      last.style = this.styleKey;
      last.x = x;
      last.y = y;
      last.copies = n;
      last.period = s.period;
      last.pixelSnap = config.pixelSnap;
    }
    TextRenderer._compositeOverBackground(buffer, pixels, config.backgroundColor);
    return Promise.resolve();
  }

  /** The viewport, gap and text extent along the axis of motion. */
  private _motion(config: TextConfig): { viewport: number; gap: number; extent: number } {
    const horizontal = isHorizontal(config.scroll);
    return {
      viewport: horizontal ? this.width : this.height,
      gap: nonNegative(config.gapBetweenLoops) * (horizontal ? this.width : this.height),
      extent: horizontal ? this.textWidth : this.textHeight,
    };
  }

  /** Whether there is anything to draw; lays the text out when its style changed. */
  private _measure(config: TextConfig): boolean {
    if (this.disposed) return false;
    if (!(Number.isFinite(config.fontSize) && config.fontSize > 0)) return false;
    const text = clipText(config.text);
    if (text.trim().length === 0) return false;
    const horizontal = isHorizontal(config.scroll);
    const key: StyleKey = {
      text,
      fontFamily: config.fontFamily,
      fontSize: config.fontSize,
      bold: config.bold,
      italic: config.italic,
      letterSpacing: config.letterSpacing,
      lineHeight: config.lineHeight,
      color: config.color,
      outlineWidth: config.outlineWidth,
      outlineColor: config.outlineColor,
      align: config.align,
      horizontal,
    };
    if (this.styleKey !== null && this.fillParagraph !== null && sameKey(key, this.styleKey)) return true;
    this._releaseParagraphs();
    const lineHeight = Number.isFinite(config.lineHeight) && config.lineHeight > 0 ? config.lineHeight : 1;
    const style: TextStyle = {
      family: config.fontFamily,
      size: config.fontSize,
      bold: config.bold,
      italic: config.italic,
      letterSpacing: finiteOr(config.letterSpacing, 0),
    };
    const align: ParagraphAlign = horizontal
      ? "left"
      : config.align < 0
        ? "left"
        : config.align >= 1
          ? "right"
          : "center";
    const paragraph = layoutParagraph(text, style, this._raster, {
      maxWidth: horizontal ? Infinity : this.width,
      lineHeight,
      align,
    });
    this.fillParagraph = { paragraph, argb: config.color, penWidth: null };
    if (Number.isFinite(config.outlineWidth) && config.outlineWidth > 0)
      this.outlineParagraph = { paragraph, argb: config.outlineColor, penWidth: 2 * config.outlineWidth + 1 };
    this.styleKey = key;
    const width = paragraph.longestLine > 0 ? paragraph.longestLine : paragraph.maxIntrinsicWidth;
    this.textWidth = nonNegative(width);
    this.textHeight = nonNegative(paragraph.height);
    return true;
  }

  private _releaseParagraphs(): void {
    this._last.pixels = null;
    this._last.style = null;
    this.fillParagraph = null;
    this.outlineParagraph = null;
    this.styleKey = null;
  }

  /** Draws the lines of the paragraph that can reach the canvas; a long wrapped text has many that cannot. */
  private _drawParagraph(canvas: RasterCanvas, painted: PaintedParagraph, x: number, y: number): void {
    const { paragraph, argb, penWidth } = painted;
    // Glyphs may reach past their line box (a tight line height, an outline): a font size of margin covers that.
    const margin = paragraph.style.size + (penWidth ?? 0);
    for (const line of paragraph.lines) {
      if (line.text.length === 0) continue;
      const top = y + line.top;
      if (top + paragraph.lineBox + margin < 0 || top - margin > this.height) continue;
      if (penWidth === null) canvas.fillText(line.text, paragraph.style, argb, x + line.x, y + line.baseline);
      else canvas.strokeText(line.text, paragraph.style, argb, penWidth, x + line.x, y + line.baseline);
    }
  }

  /** Where a block of height h sits in the height H: top, middle or bottom. */
  private static _blockOffset(align: number, pixelSnap: boolean, H: number, h: number): number {
    let offset = align < 0 ? 0 : align >= 1 ? H - h : (H - h) / 2;
    if (!Number.isFinite(offset)) offset = 0;
    return pixelSnap ? roundHalfAwayFromZero(offset) : offset;
  }

  /** Every whole pixel from byte `from` on becomes the premultiplied background colour. */
  private static _fillBackground(buffer: Uint8Array, argb: number, from = 0): void {
    const a = alphaOf(argb);
    const r = Math.trunc((((argb >>> 16) & 0xff) * a) / 255);
    const g = Math.trunc((((argb >>> 8) & 0xff) * a) / 255);
    const b = Math.trunc(((argb & 0xff) * a) / 255);
    const end = buffer.length - (buffer.length % 4);
    for (let i = from - (from % 4); i < end; i += 4) {
      buffer[i] = r;
      buffer[i + 1] = g;
      buffer[i + 2] = b;
      buffer[i + 3] = a;
    }
  }

  /** The text's premultiplied pixels over the background colour. */
  private static _compositeOverBackground(buffer: Uint8Array, text: Uint8Array, argb: number): void {
    const n = Math.min(buffer.length, text.length) - (Math.min(buffer.length, text.length) % 4);
    const a = alphaOf(argb);
    const bR = Math.trunc((((argb >>> 16) & 0xff) * a) / 255);
    const bG = Math.trunc((((argb >>> 8) & 0xff) * a) / 255);
    const bB = Math.trunc(((argb & 0xff) * a) / 255);
    for (let i = 0; i < n; i += 4) {
      const t = text[i + 3]!;
      if (t === 255) {
        buffer[i] = text[i]!;
        buffer[i + 1] = text[i + 1]!;
        buffer[i + 2] = text[i + 2]!;
        buffer[i + 3] = 255;
        continue;
      }
      const u = 255 - t;
      buffer[i] = Math.min(255, text[i]! + Math.trunc((bR * u) / 255));
      buffer[i + 1] = Math.min(255, text[i + 1]! + Math.trunc((bG * u) / 255));
      buffer[i + 2] = Math.min(255, text[i + 2]! + Math.trunc((bB * u) / 255));
      buffer[i + 3] = Math.min(255, t + Math.trunc((a * u) / 255));
    }
    TextRenderer._fillBackground(buffer, argb, n);
  }
}
