// Stand-ins for the image decoder and the raster layer, for tests that steer decoding by hand.

import type { DecodedImageFrame, ImageDecoder, ImageSource } from "../../../platform/image_decoder.js";
import type { FontExtent, Raster, RasterCanvas, RasterImage } from "../../../platform/raster.js";

/** An image that only remembers whether it was released. */
export class FakeImage implements RasterImage {
  released = false;
  readonly byteLength: number;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly tag: string,
  ) {
    this.byteLength = width * height * 4;
  }

  release(): void {
    this.released = true;
  }
}

/** A raster layer whose images hold no pixels; its canvases draw nothing. */
export class FakeRaster implements Raster {
  readonly images: FakeImage[] = [];

  createCanvas(width: number, height: number): RasterCanvas {
    const noop = (): void => undefined;
    return {
      width,
      height,
      clear: noop,
      save: noop,
      restore: noop,
      translate: noop,
      rotate: noop,
      scale: noop,
      drawImage: noop,
      fillTiled: noop,
      fillText: noop,
      strokeText: noop,
      readPremultiplied: () => new Uint8Array(width * height * 4),
    };
  }

  createImage(rgba: Uint8Array, width: number, height: number): RasterImage {
    const image = new FakeImage(width, height, String(rgba[0] ?? ""));
    this.images.push(image);
    return image;
  }

  measureText(text: string): number {
    return text.length;
  }

  fontExtent(): FontExtent {
    return { ascent: 1, descent: 0 };
  }
}

/** What a scripted decode of one file looks like. */
export interface FakeImageSpec {
  width: number;
  height: number;
  frameCount: number;
  /** Per frame, in ms; missing entries are 0. */
  delays?: number[];
  /** The first byte of every frame, so tests can tell the files apart. */
  tag?: number;
}

/**
 * A decoder that reads a JSON `FakeImageSpec` from the file's bytes. `gate` lets a test hold a decode until it
 * releases it, to order concurrent loads by hand.
 */
export class FakeDecoder implements ImageDecoder {
  gate: ((spec: FakeImageSpec) => Promise<void>) | undefined;
  /** Awaited inside every `readFrames`, to watch the decodes that run at once. */
  reading: ((spec: FakeImageSpec) => Promise<void>) | undefined;
  opened = 0;
  released = 0;
  /** The size of every `readFrames` asked for, in order. */
  readonly sizesAsked: [width: number, height: number][] = [];

  async open(bytes: Uint8Array): Promise<ImageSource> {
    const spec = JSON.parse(new TextDecoder().decode(bytes)) as FakeImageSpec;
    await this.gate?.(spec);
    this.opened++;
    const onRelease = (): void => {
      this.released++;
    };
    const asked = this.sizesAsked;
    const reading = this.reading;
    return {
      width: spec.width,
      height: spec.height,
      frameCount: spec.frameCount,
      async readFrames(count: number, width: number, height: number): Promise<DecodedImageFrame[]> {
        asked.push([width, height]);
        await reading?.(spec);
        const frames: DecodedImageFrame[] = [];
        for (let i = 0; i < Math.min(count, spec.frameCount); i++)
          frames.push({ rgba: Uint8Array.of(spec.tag ?? 0), durationMs: spec.delays?.[i] ?? 0 });
        return frames;
      },
      release: onRelease,
    };
  }
}

/** A hand-held promise. */
export function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}
