import { Image, createCanvas } from "@napi-rs/canvas";
import type SharpModule from "sharp";
import type { DecodedImageFrame, ImageDecoder, ImageSource } from "../image_decoder.js";

let sharpLoading: Promise<typeof SharpModule> | null = null;

/** libvips, loaded with the first image rather than at start-up (it takes a tenth of a second to load). */
function loadSharp(): Promise<typeof SharpModule> {
  sharpLoading ??= import("sharp").then((m) => m.default);
  return sharpLoading;
}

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

  async readFrames(count: number): Promise<DecodedImageFrame[]> {
    const bytes = this._bytes;
    if (bytes === null) throw new Error("image source released");
    const n = Math.max(0, Math.min(Math.floor(count), this.frameCount));
    if (n === 0) return [];
    const sharp = await loadSharp();
    const { data, info } = await sharp(bytes, { pages: n, page: 0 })
      .toColourspace("srgb")
      .ensureAlpha()
      .raw({ depth: "uchar" })
      .toBuffer({ resolveWithObject: true });
    const frameBytes = this.width * this.height * 4;
    if (info.channels !== 4 || info.width !== this.width || data.length < frameBytes * n)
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

/** BMP, which libvips cannot read, through Skia's decoder. */
class BmpSource implements ImageSource {
  readonly frameCount = 1;
  private _rgba: Uint8Array | null;

  constructor(
    rgba: Uint8Array,
    readonly width: number,
    readonly height: number,
  ) {
    this._rgba = rgba;
  }

  readFrames(count: number): Promise<DecodedImageFrame[]> {
    if (this._rgba === null) return Promise.reject(new Error("image source released"));
    return Promise.resolve(count >= 1 ? [{ rgba: this._rgba, durationMs: 0 }] : []);
  }

  release(): void {
    this._rgba = null;
  }
}

async function openBmp(bytes: Uint8Array): Promise<ImageSource> {
  const image = new Image();
  image.src = asBuffer(bytes);
  await image.decode();
  const { width, height } = image;
  if (!(width > 0 && height > 0)) throw new Error("BMP without pixels");
  const ctx = createCanvas(width, height).getContext("2d");
  ctx.drawImage(image, 0, 0);
  const data = ctx.getImageData(0, 0, width, height).data;
  return new BmpSource(new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width, height);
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
