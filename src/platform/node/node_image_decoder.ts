import { Image, createCanvas } from "@napi-rs/canvas";
import type SharpModule from "sharp";
import type { DecodedImageFrame, ImageDecoder, ImageSource } from "../image_decoder.js";

let sharpLoading: Promise<typeof SharpModule> | null = null;

/**
 * libvips, loaded with the first image rather than at start-up (it takes a tenth of a second to load). Its cache of
 * operation results is turned off: every file is decoded once, and the cache would keep up to 50 MB of pixels.
 */
function loadSharp(): Promise<typeof SharpModule> {
  sharpLoading ??= import("sharp").then((m) => {
    m.default.cache(false);
    return m.default;
  });
  return sharpLoading;
}

/** The most pixels a BMP may have: Skia decodes it whole (4 bytes a pixel) before it can be scaled down. */
const MAX_BMP_PIXELS = 8192 * 8192;

function isBmp(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x42 && bytes[1] === 0x4d;
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** PNG, JPEG, GIF and WebP through libvips; frames of an animation are cut from the strip libvips decodes. */
class SharpSource implements ImageSource {
  private _bytes: Buffer | null;

  constructor(
    bytes: Buffer,
    readonly width: number,
    readonly height: number,
    readonly frameCount: number,
    private readonly _delays: readonly number[],
  ) {
    this._bytes = bytes;
  }

  async readFrames(count: number, width: number, height: number): Promise<DecodedImageFrame[]> {
    const bytes = this._bytes;
    if (bytes === null) throw new Error("image source released");
    const n = Math.max(0, Math.min(Math.floor(count), this.frameCount));
    if (n === 0) return [];
    const sharp = await loadSharp();
    // The caller has bounded the pixels; libvips's own limit (16383² for all frames together) would refuse a long
    // animation of modest frames.
    let pipeline = sharp(bytes, { pages: n, page: 0, limitInputPixels: this.width * this.height * n });
    if (width !== this.width || height !== this.height) {
      // Shrunk row by row as it decodes. The frames of an animation lie one below the other in one strip, where a
      // smoothing kernel would mix the edge rows of neighbouring frames; nearest sampling keeps each frame its own.
      pipeline = pipeline.resize(width, height, { fit: "fill", kernel: n > 1 ? "nearest" : "lanczos3" });
    }
    const { data, info } = await pipeline
      .toColourspace("srgb")
      .ensureAlpha()
      .raw({ depth: "uchar" })
      .toBuffer({ resolveWithObject: true });
    const frameBytes = width * height * 4;
    if (info.channels !== 4 || info.width !== width || data.length < frameBytes * n)
      throw new Error(`decoder gave ${info.width} × ${info.height} × ${info.channels} for ${n} frames`);
    const frames: DecodedImageFrame[] = [];
    for (let i = 0; i < n; i++) {
      frames.push({
        rgba: new Uint8Array(data.buffer, data.byteOffset + i * frameBytes, frameBytes),
        durationMs: this.frameCount > 1 ? (this._delays[i] ?? 0) : 0,
      });
    }
    return frames;
  }

  release(): void {
    this._bytes = null;
  }
}

/** BMP, which libvips cannot read, through Skia's decoder; decoded when its frame is asked for. */
class BmpSource implements ImageSource {
  readonly frameCount = 1;
  private _bytes: Uint8Array | null;

  constructor(
    bytes: Uint8Array,
    readonly width: number,
    readonly height: number,
  ) {
    this._bytes = bytes;
  }

  async readFrames(count: number, width: number, height: number): Promise<DecodedImageFrame[]> {
    const bytes = this._bytes;
    if (bytes === null) throw new Error("image source released");
    if (count < 1) return [];
    const image = new Image();
    image.src = asBuffer(bytes);
    await image.decode();
    if (!(image.width > 0 && image.height > 0)) throw new Error("BMP without pixels");
    const ctx = createCanvas(width, height).getContext("2d");
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(image, 0, 0, width, height);
    const data = ctx.getImageData(0, 0, width, height).data;
    return [{ rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), durationMs: 0 }];
  }

  release(): void {
    this._bytes = null;
  }
}

/** The size a BMP's header states, without decoding it (a negative height means rows stored top first). */
function openBmp(bytes: Uint8Array): ImageSource {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 26) throw new Error(`BMP header cut short (${bytes.length} bytes)`);
  const core = view.getUint32(14, true) === 12;
  const width = core ? view.getUint16(18, true) : Math.abs(view.getInt32(18, true));
  const height = core ? view.getUint16(20, true) : Math.abs(view.getInt32(22, true));
  if (!(width > 0 && height > 0)) throw new Error(`BMP without pixels (${width} × ${height})`);
  if (width * height > MAX_BMP_PIXELS)
    throw new Error(`BMP too large: ${width} × ${height} pixels, over the limit of ${MAX_BMP_PIXELS} pixels`);
  return new BmpSource(bytes, width, height);
}

/** The host's image decoder: sharp for PNG, JPEG, GIF and WebP, @napi-rs/canvas for BMP. */
export class NodeImageDecoder implements ImageDecoder {
  async open(bytes: Uint8Array): Promise<ImageSource> {
    if (isBmp(bytes)) return openBmp(bytes);
    const buffer = asBuffer(bytes);
    const sharp = await loadSharp();
    const meta = await sharp(buffer, { animated: true }).metadata();
    const pages = meta.pages !== undefined && meta.pages > 0 ? meta.pages : 1;
    const width = meta.width;
    const height = pages > 1 ? (meta.pageHeight ?? meta.height) : meta.height;
    if (!(width > 0 && height > 0)) throw new Error(`image without pixels (${meta.format})`);
    return new SharpSource(buffer, width, height, pages, meta.delay ?? []);
  }
}
