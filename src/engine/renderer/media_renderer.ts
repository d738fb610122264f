// Draws one media layer: a still, an animation or a folder of numbered images, fitted, moved, rotated, zoomed and
// colour-corrected into the 64 × 64 render canvas.

import type { MediaConfig, MediaFit } from "../../models/layer_config.js";
import { clamp, floorMod, roundHalfAwayFromZero } from "../../models/numeric.js";
import { errorText } from "../../platform/errors.js";
import type { RasterCanvas, RasterImage } from "../../platform/raster.js";
import { type ColourMatrix, applyColourMatrix, colourMatrixFor } from "./colour_matrix.js";
import {
  type DecodeResult,
  type DecodedFrame,
  type MediaPlatform,
  compareSequenceNames,
  decodeFile,
  decodeSequence,
  releaseFrames,
} from "./media_decoding.js";

export type Rect = readonly [x: number, y: number, w: number, h: number];

/** The drawing set-up of a frame, rebuilt only when one of its five inputs changes. */
interface Paint {
  smooth: boolean;
  colourMatrix: ColourMatrix | null;
  inputs: {
    brightness: number;
    contrast: number;
    saturation: number;
    greyscale: boolean | null;
    smooth: boolean | null;
  };
}

function finiteOr(x: number, fallback: number): number {
  return Number.isFinite(x) ? x : fallback;
}

/** A drawn picture with what it was drawn from: the image and every setting that places or colours it. */
class LastPicture {
  pixels: Uint8Array | null = null;
  private _image: RasterImage | null = null;
  private _media: MediaConfig | null = null;

  shows(image: RasterImage, media: MediaConfig): boolean {
    const last = this._media;
    if (this._image !== image || last === null) return false;
    if (last === media) return true;
    return (
      Object.is(last.fit, media.fit) &&
      Object.is(last.rotationDegrees, media.rotationDegrees) &&
      Object.is(last.offsetX, media.offsetX) &&
      Object.is(last.offsetY, media.offsetY) &&
      Object.is(last.zoom, media.zoom) &&
      Object.is(last.brightness, media.brightness) &&
      Object.is(last.contrast, media.contrast) &&
      Object.is(last.saturation, media.saturation) &&
      last.greyscale === media.greyscale &&
      last.smooth === media.smooth
    );
  }

  keep(image: RasterImage, media: MediaConfig, pixels: Uint8Array): void {
    this._image = image;
    this._media = media;
    this.pixels = pixels;
  }

  forget(): void {
    this._image = null;
    this._media = null;
    this.pixels = null;
  }
}

export class MediaRenderer {
  readonly width = 64;
  readonly height = 64;
  /** The decoded frames in playing order; empty when nothing is loaded. */
  frames: DecodedFrame[] = [];
  /** The end of each frame in microseconds from the start of the first; [0] for a still. */
  frameEnds: number[] = [];
  /** The path of the loaded media; set only by a load that succeeded. */
  path: string | null = null;
  /** The last load or render failure, or the note a successful load left; null after a clean load. */
  lastError: string | null = null;
  /** Of the first frame, in pixels; null before a successful load. */
  sourceSize: { readonly width: number; readonly height: number } | null = null;
  disposed = false;
  /** Advanced by every load and by disposal, so that a load can tell whether a newer one has started. */
  generation = 0;
  private readonly _paint: Paint = {
    smooth: true,
    colourMatrix: null,
    inputs: { brightness: NaN, contrast: NaN, saturation: NaN, greyscale: null, smooth: null },
  };
  private _canvas: RasterCanvas | null = null;
  /** The picture of the last frame drawn: a frame that shows the same image the same way is not drawn again. */
  private readonly _last = new LastPicture();

  constructor(private readonly _platform: MediaPlatform) {}

  get isLoaded(): boolean {
    return this.frames.length > 0;
  }

  /** The whole animation in microseconds; 0 for a still or when nothing is loaded. */
  get duration(): number {
    return this.frameEnds[this.frameEnds.length - 1] ?? 0;
  }

  /**
   * Decodes the file or folder at `path` and adopts its frames; yields whether it did. Never fails: what went wrong
   * is in `lastError`. Only the newest load writes anything; a load overtaken by a newer one yields false.
   */
  async load(path: string): Promise<boolean> {
    this._releaseFrames();
    this.path = null;
    this.sourceSize = null;
    this.lastError = null;
    if (this.disposed) {
      this.lastError = "renderer disposed";
      return false;
    }
    const generation = ++this.generation;
    const isCurrent = (): boolean => generation === this.generation;
    let result: DecodeResult;
    try {
      const stat = await this._platform.files.stat(path);
      if (stat?.kind === "folder") {
        result = await decodeSequence(this._platform, path, isCurrent);
      } else if (stat?.kind === "file") {
        result = await decodeFile(this._platform, path, stat.size);
      } else {
        if (isCurrent()) this.lastError = "no such file or directory: " + path;
        return false;
      }
    } catch (error) {
      if (isCurrent()) this.lastError = `failed to load "${path}": ${errorText(error)}`;
      return false;
    }
    if (!isCurrent()) {
      releaseFrames(result.frames);
      return false;
    }
    if (result.frames.length === 0) {
      this.lastError = result.note ?? `no decodable image frames in "${path}"`;
      return false;
    }
    const first = result.frames[0]!;
    this.frames = result.frames;
    this.sourceSize = { width: first.width, height: first.height };
    this.frameEnds = MediaRenderer._ends(result.frames);
    this.path = path;
    this.lastError = result.note;
    return true;
  }

  /** Draws the frame for `time` (seconds of layer time) into the buffer; transparent when nothing is loaded. */
  renderInto(buffer: Uint8Array, media: MediaConfig, time: number): Promise<void> {
    if (this.disposed || this.frames.length === 0) {
      buffer.fill(0);
      return Promise.resolve();
    }
    try {
      const i = MediaRenderer.frameIndexAt(this.frameEnds, media.loop, media.pingPong, media.speed, time);
      const paint = this._paintFor(media);
      const frame = this.frames[i]!;
      const image = frame.image;
      let pixels = this._last.pixels;
      if (pixels === null || !this._last.shows(image, media)) {
        this._last.forget();
        const canvas = (this._canvas ??= this._platform.raster.createCanvas(this.width, this.height));
        canvas.clear();
        try {
          this._drawFrame(canvas, frame, media, paint);
          pixels = canvas.readPremultiplied();
        } finally {
          canvas.clear();
        }
        if (paint.colourMatrix !== null) applyColourMatrix(pixels, paint.colourMatrix);
        this._last.keep(image, media, pixels);
      }
      const n = Math.min(pixels.length, buffer.length);
      buffer.set(pixels.subarray(0, n));
      buffer.fill(0, n);
    } catch (error) {
      this.lastError = "media render failed: " + errorText(error);
      buffer.fill(0);
    }
    return Promise.resolve();
  }

  /** Releases the frames and discards a running load. A second call does nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation++;
    this._releaseFrames();
    this.path = null;
    this.sourceSize = null;
    this._canvas = null;
  }

  /** The index of the frame to show at `time` seconds played at `speed`; a negative speed plays from the end. */
  static frameIndexAt(
    frameEnds: readonly number[],
    loop: boolean,
    pingPong: boolean,
    speed: number,
    time: number,
  ): number {
    const n = frameEnds.length;
    if (n <= 1) return 0;
    const total = frameEnds[n - 1]!;
    if (!(total > 0)) return 0;
    let t = time * speed * 1_000_000;
    if (!Number.isFinite(t)) return 0;
    if (speed < 0) t += total - 1;
    const period = pingPong ? 2 * total : total;
    if (loop) t = floorMod(t, period);
    else if (t < 0) t = 0;
    else if (t > period - 1) t = period - 1;
    if (pingPong && t >= total) t = Math.min(2 * total - t, total - 1);
    const f = Math.floor(t);
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (frameEnds[mid]! > f) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /** The rectangle of the canvas that the whole image is drawn into. */
  static destinationRect(fit: MediaFit, w: number, h: number, canvasW: number, canvasH: number): Rect {
    const whole: Rect = [0, 0, canvasW, canvasH];
    if (!(w > 0 && h > 0 && Number.isFinite(w) && Number.isFinite(h))) return whole;
    const centred = (dw: number, dh: number): Rect => [(canvasW - dw) / 2, (canvasH - dh) / 2, dw, dh];
    switch (fit) {
      case "contain": {
        const e = Math.min(canvasW / w, canvasH / h);
        return centred(w * e, h * e);
      }
      case "cover": {
        const e = Math.max(canvasW / w, canvasH / h);
        return centred(w * e, h * e);
      }
      case "center":
        return [roundHalfAwayFromZero((canvasW - w) / 2), roundHalfAwayFromZero((canvasH - h) / 2), w, h];
      case "stretch":
      case "tile":
        return whole;
    }
  }

  static colourMatrixFor = colourMatrixFor;
  static compareSequenceNames = compareSequenceNames;

  private static _ends(frames: readonly DecodedFrame[]): number[] {
    if (frames.length === 1) return [0];
    let sum = 0;
    return frames.map((f) => (sum += f.duration));
  }

  private _paintFor(media: MediaConfig): Paint {
    const brightness = finiteOr(media.brightness, 1);
    const contrast = finiteOr(media.contrast, 1);
    const saturation = finiteOr(media.saturation, 1);
    const paint = this._paint;
    const last = paint.inputs;
    if (
      last.brightness === brightness &&
      last.contrast === contrast &&
      last.saturation === saturation &&
      last.greyscale === media.greyscale &&
      last.smooth === media.smooth
    )
      return paint;
    paint.inputs = { brightness, contrast, saturation, greyscale: media.greyscale, smooth: media.smooth };
    paint.smooth = media.smooth;
    paint.colourMatrix = colourMatrixFor(media.greyscale, brightness, contrast, saturation);
    return paint;
  }

  /** Places the frame as its source size says; a frame decoded smaller is scaled up to that size. */
  private _drawFrame(canvas: RasterCanvas, frame: DecodedFrame, media: MediaConfig, paint: Paint): void {
    const image = frame.image;
    const cx = this.width / 2;
    const cy = this.height / 2;
    const zoom = clamp(finiteOr(media.zoom, 1), 0.01, 100);
    const ox = finiteOr(media.offsetX, 0);
    const oy = finiteOr(media.offsetY, 0);
    const a = (finiteOr(media.rotationDegrees, 0) * 3.141592653589793) / 180;
    canvas.save();
    try {
      if (ox !== 0 || oy !== 0) canvas.translate(ox * this.width, oy * this.height);
      if (a !== 0 || zoom !== 1) {
        canvas.translate(cx, cy);
        if (a !== 0) canvas.rotate(a);
        if (zoom !== 1) canvas.scale(zoom, zoom);
        canvas.translate(-cx, -cy);
      }
      if (media.fit === "tile") {
        const half = 128 / zoom + 128;
        // One source pixel per canvas unit: a shrunk image is tiled on a canvas scaled up by as much.
        const sx = frame.width / image.width;
        const sy = frame.height / image.height;
        if (sx !== 1 || sy !== 1) canvas.scale(sx, sy);
        const rect = [(cx - half) / sx, (cy - half) / sy, (2 * half) / sx, (2 * half) / sy] as const;
        canvas.fillTiled(image, rect, paint.smooth);
      } else {
        const dest = MediaRenderer.destinationRect(
          media.fit,
          frame.width,
          frame.height,
          this.width,
          this.height,
        );
        canvas.drawImage(image, [0, 0, image.width, image.height], dest, paint.smooth);
      }
    } finally {
      canvas.restore();
    }
  }

  private _releaseFrames(): void {
    this._last.forget();
    releaseFrames(this.frames);
    this.frames = [];
    this.frameEnds = [];
  }
}
