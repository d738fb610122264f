/**
 * Decoding image files (PNG, JPEG, GIF, WebP, BMP), stills and animations alike. Pixels come out as 8-bit sRGB RGBA
 * bytes with straight alpha, whatever the file's own depth or colour space.
 */

/** One decoded frame. */
export interface DecodedImageFrame {
  /** width × height × 4 bytes, of the size asked for. */
  readonly rgba: Uint8Array;
  /** How long the frame shows, in milliseconds, as the file states it (0 for a still). */
  readonly durationMs: number;
}

/** An opened image: its header read, its frames decoded on request. */
export interface ImageSource {
  /** Of one frame, in pixels. */
  readonly width: number;
  readonly height: number;
  /** How many frames the file holds (1 for a still). */
  readonly frameCount: number;
  /**
   * Decodes the first `count` frames (at most `frameCount`), in order, each scaled to `width` × `height` (the
   * source's own size to keep every pixel). Scaling happens while decoding, so a large picture never exists at full
   * size.
   */
  readFrames(count: number, width: number, height: number): Promise<DecodedImageFrame[]>;
  /** Lets go of the file's bytes. A second call does nothing. */
  release(): void;
}

export interface ImageDecoder {
  /** Reads the image's header; a file that is no image of a known kind is an error naming what it found. */
  open(bytes: Uint8Array): Promise<ImageSource>;
}
