// Turning a media file or a folder of numbered images into drawable frames with their durations.

import type { Files } from "../../platform/files.js";
import type { ImageDecoder, ImageSource } from "../../platform/image_decoder.js";
import type { Raster, RasterImage } from "../../platform/raster.js";
import { errorText } from "../../platform/errors.js";
import { PixelGate } from "./pixel_gate.js";

/** The most frames one media layer holds. */
export const MAX_MEDIA_FRAMES = 600;
/** Files above this size are refused before they are read. */
export const MAX_MEDIA_FILE_BYTES = 256 * 1024 * 1024;
/**
 * The most decoded pixel bytes one media layer holds. Frames of long animations and large folders are decoded
 * smaller so that all of them fit.
 */
export const MAX_MEDIA_DECODED_BYTES = 64 * 1024 * 1024;
/**
 * The longest side a frame is decoded at; larger pictures are shrunk while they decode. The canvas is 64 × 64, so
 * this keeps every detail it can show up to a zoom of 8.
 */
export const MAX_MEDIA_SIDE = 512;
/** The most pixels one picture (one frame) may have; larger ones are refused before they decode. */
export const MAX_MEDIA_PICTURE_PIXELS = 16383 * 16383;
/** The most source pixels decoded for one file, over all its frames; longer animations are cut short. */
export const MAX_MEDIA_SOURCE_PIXELS = 1024 * 1024 * 1024;
/** How long one image of a folder sequence shows: a twelfth of a second. */
export const SEQUENCE_FRAME_MICROS = 83_333;
/** A frame whose stated duration is below 1 µs shows this long. */
const ZERO_DURATION_STANDIN_MICROS = 100_000;

const SEQUENCE_EXTENSIONS = new Set(["png", "jpg", "jpeg", "gif", "webp", "bmp"]);

/** One frame ready to draw. */
export interface DecodedFrame {
  /** The pixels, possibly fewer than the source has (see `decodedSize`). */
  readonly image: RasterImage;
  /** The source's size in pixels: the frame is placed on the canvas as if its image had this size. */
  readonly width: number;
  readonly height: number;
  /** In microseconds. */
  readonly duration: number;
}

/** What a decoding step yields: the frames in playing order and a note for the user (truncation, skipped files). */
export interface DecodeResult {
  readonly frames: DecodedFrame[];
  readonly note: string | null;
}

/** What decoding needs from the platform. */
export interface MediaPlatform {
  readonly files: Files;
  readonly images: ImageDecoder;
  readonly raster: Raster;
}

export function releaseFrames(frames: readonly DecodedFrame[]): void {
  for (const frame of frames) frame.image.release();
}

function quote(text: string): string {
  return '"' + text + '"';
}

/** The part of a path after its last "/" or "\". */
export function fileNameOf(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

function refuseLargeFile(size: number): void {
  if (size > MAX_MEDIA_FILE_BYTES)
    throw new Error(`file too large: ${size} bytes, over the limit of ${MAX_MEDIA_FILE_BYTES} bytes`);
}

function refuseLargePicture(source: ImageSource): void {
  if (source.width * source.height > MAX_MEDIA_PICTURE_PIXELS)
    throw new Error(
      `picture too large: ${source.width} × ${source.height} pixels, over the limit of ` +
        `${MAX_MEDIA_PICTURE_PIXELS} pixels`,
    );
}

function sizeLimitText(): string {
  return ` (decoded size limit of ${MAX_MEDIA_DECODED_BYTES / (1024 * 1024)} MiB)`;
}

/**
 * The size a w × h frame decodes at when `frames` such frames are held: never larger than the source, its long
 * side at most `MAX_MEDIA_SIDE`, and small enough that all of them fit in `MAX_MEDIA_DECODED_BYTES`. The aspect
 * ratio is kept to within a pixel.
 */
export function decodedSize(w: number, h: number, frames: number): { width: number; height: number } {
  const pixelsPerFrame = MAX_MEDIA_DECODED_BYTES / 4 / Math.max(1, frames);
  const scale = Math.min(1, MAX_MEDIA_SIDE / Math.max(w, h), Math.sqrt(pixelsPerFrame / (w * h)));
  if (scale >= 1) return { width: w, height: h };
  return { width: Math.max(1, Math.floor(w * scale)), height: Math.max(1, Math.floor(h * scale)) };
}

/**
 * Decodes a still or an animation: at most 600 frames and no more source pixels than `MAX_MEDIA_SOURCE_PIXELS`,
 * each frame shrunk to `decodedSize`. A picture over `MAX_MEDIA_PICTURE_PIXELS` is refused.
 */
export async function decodeFile(platform: MediaPlatform, path: string, size: number): Promise<DecodeResult> {
  refuseLargeFile(size);
  const bytes = await platform.files.readBytes(path, MAX_MEDIA_FILE_BYTES);
  refuseLargeFile(bytes.length);
  const source = await platform.images.open(bytes);
  const frames: DecodedFrame[] = [];
  try {
    refuseLargePicture(source);
    const n = source.frameCount;
    const { width, height } = source;
    const fitting = Math.floor(MAX_MEDIA_SOURCE_PIXELS / (width * height));
    const take = Math.min(n, MAX_MEDIA_FRAMES, fitting);
    let note: string | null = null;
    if (take < n) {
      note = `truncated ${quote(path)} at ${take} of ${n} frames`;
      if (take < MAX_MEDIA_FRAMES) note += ` (source pixel limit of ${MAX_MEDIA_SOURCE_PIXELS})`;
    }
    const target = decodedSize(width, height, take);
    const decoded = await source.readFrames(take, target.width, target.height);
    for (const frame of decoded) {
      let duration = 0;
      if (n > 1) {
        const micros = Math.round(frame.durationMs * 1000);
        duration = Number.isFinite(micros) && micros >= 1 ? micros : ZERO_DURATION_STANDIN_MICROS;
      }
      const image = platform.raster.createImage(frame.rgba, target.width, target.height);
      frames.push({ image, width, height, duration });
    }
    return { frames, note };
  } catch (error) {
    releaseFrames(frames);
    throw error;
  } finally {
    source.release();
  }
}

/** How many images of a folder sequence are opened at the same time. */
const SEQUENCE_BATCH = 8;
/**
 * How many source pixels of a folder's images decode at the same time: eight photos of 8 megapixels, or one larger
 * picture alone.
 */
export const SEQUENCE_PIXELS_IN_FLIGHT = 64 * 1024 * 1024;

/** The first frame of one image of a folder sequence. */
async function decodeFirstFrame(
  platform: MediaPlatform,
  folder: string,
  name: string,
  frames: number,
  gate: PixelGate,
): Promise<DecodedFrame> {
  const { files, images, raster } = platform;
  const path = files.join(folder, name);
  const stat = await files.stat(path);
  if (stat?.kind !== "file") throw new Error("no such file or directory: " + path);
  refuseLargeFile(stat.size);
  const source = await images.open(await files.readBytes(path, MAX_MEDIA_FILE_BYTES));
  try {
    refuseLargePicture(source);
    const { width, height } = source;
    const target = decodedSize(width, height, frames);
    const [first] = await gate.run(width * height, () => source.readFrames(1, target.width, target.height));
    if (!first) throw new Error("no image frames");
    const image = raster.createImage(first.rgba, target.width, target.height);
    return { image, width, height, duration: SEQUENCE_FRAME_MICROS };
  } finally {
    source.release();
  }
}

/** Whether a folder entry plays in a sequence: not hidden, with an image extension. */
function isSequenceImage(name: string): boolean {
  if (name.startsWith(".")) return false;
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return false;
  return SEQUENCE_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

/**
 * Decodes the images of a folder (not its subfolders) in natural name order, the first frame of each, a twelfth of
 * a second apiece, each shrunk to `decodedSize` for the number of images taken. Files that fail are skipped and
 * counted. Stops early once `isCurrent` says the result is no longer wanted.
 */
export async function decodeSequence(
  platform: MediaPlatform,
  folder: string,
  isCurrent: () => boolean,
): Promise<DecodeResult> {
  const names = (await platform.files.listFiles(folder)).map(fileNameOf).filter(isSequenceImage);
  if (names.length === 0) return { frames: [], note: "no images in directory " + quote(folder) };
  names.sort(compareSequenceNames);
  const m = names.length;
  let note: string | null = null;
  if (m > MAX_MEDIA_FRAMES)
    note = `truncated ${quote(folder)} at ${MAX_MEDIA_FRAMES} of ${m} sequence frames`;
  const frames: DecodedFrame[] = [];
  let held = 0;
  let skipped = 0;
  const taken = names.slice(0, MAX_MEDIA_FRAMES);
  const gate = new PixelGate(SEQUENCE_PIXELS_IN_FLIGHT);
  // A few files decode at once; their results are taken in name order.
  for (let start = 0; start < taken.length && isCurrent(); start += SEQUENCE_BATCH) {
    const batch = taken.slice(start, start + SEQUENCE_BATCH);
    const results = await Promise.allSettled(
      batch.map((name) => decodeFirstFrame(platform, folder, name, taken.length, gate)),
    );
    let full = false;
    results.forEach((result, i) => {
      if (result.status === "rejected") {
        skipped++;
        note ??= `skipped ${quote(batch[i]!)}: ${errorText(result.reason)}`;
        return;
      }
      const frame = result.value;
      if (full || held + frame.image.byteLength > MAX_MEDIA_DECODED_BYTES) {
        if (!full)
          note = `truncated ${quote(folder)} at ${frames.length} of ${m} sequence frames` + sizeLimitText();
        full = true;
        frame.image.release();
        return;
      }
      held += frame.image.byteLength;
      frames.push(frame);
    });
    if (full) break;
  }
  if (skipped > 0 && frames.length > 0) note = `${note ?? ""} (${skipped} of ${m} files skipped)`;
  return { frames, note };
}

/** The sort key of a file name in a folder sequence: the text before its last number, and that number. */
export class NameKey {
  constructor(
    readonly prefix: string,
    /** −1 when the name carries no number. */
    readonly number: number,
  ) {}

  static of(name: string): NameKey {
    const dot = name.lastIndexOf(".");
    const stem = dot > 0 ? name.slice(0, dot) : name;
    let last: RegExpExecArray | null = null;
    const digits = /[0-9]+/g;
    for (let match = digits.exec(stem); match !== null; match = digits.exec(stem)) last = match;
    if (last !== null) {
      const value = Number(last[0]);
      if (Number.isSafeInteger(value)) return new NameKey(stem.slice(0, last.index), value);
    }
    return new NameKey(stem, -1);
  }
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The order of two file names in a folder sequence: "frame2.png" before "frame10.png". */
export function compareSequenceNames(a: string, b: string): number {
  const ka = NameKey.of(a);
  const kb = NameKey.of(b);
  const byPrefix = compareCodeUnits(ka.prefix, kb.prefix);
  if (byPrefix !== 0) return byPrefix;
  if (ka.number === kb.number) return compareCodeUnits(a, b);
  return ka.number < kb.number ? -1 : 1;
}
