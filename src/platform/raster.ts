/**
 * Off-screen raster work: small canvases that the media and text renderers draw into and read back. Pixels read
 * back are RGBA bytes with premultiplied alpha, row by row with the top row first.
 */

/** An image held by the raster layer, drawable onto any canvas of it. */
export interface RasterImage {
  readonly width: number;
  readonly height: number;
  /** Bytes the image holds (width × height × 4). */
  readonly byteLength: number;
  /** Gives the pixels back; drawing a released image draws nothing. A second call does nothing. */
  release(): void;
}

/** A font as the text is drawn with it. */
export interface TextStyle {
  /** A family installed on the host; null means the bundled default family. */
  readonly family: string | null;
  /** In pixels. */
  readonly size: number;
  readonly bold: boolean;
  readonly italic: boolean;
  /** Pixels added after every character. */
  readonly letterSpacing: number;
}

/** The vertical extent of a font above and below its baseline, in pixels (both positive). */
export interface FontExtent {
  readonly ascent: number;
  readonly descent: number;
}

export interface RasterCanvas {
  readonly width: number;
  readonly height: number;
  /** Every pixel transparent, the transform back to the identity and the state stack emptied. */
  clear(): void;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  /** Clockwise on the canvas (its y axis points down). */
  rotate(radians: number): void;
  scale(x: number, y: number): void;
  /** Draws the source rectangle of the image into the destination rectangle; bilinear when smooth, else nearest. */
  drawImage(
    image: RasterImage,
    source: readonly [x: number, y: number, w: number, h: number],
    destination: readonly [x: number, y: number, w: number, h: number],
    smooth: boolean,
  ): void;
  /**
   * Fills the rectangle with the image repeated on both axes, one image pixel per canvas unit, anchored at the
   * origin of the current transform.
   */
  fillTiled(
    image: RasterImage,
    rect: readonly [x: number, y: number, w: number, h: number],
    smooth: boolean,
  ): void;
  /** Fills one line of text with its left end of the baseline at (x, y); colour as ARGB. */
  fillText(text: string, style: TextStyle, argb: number, x: number, y: number): void;
  /** Strokes the glyph outlines of one line of text with a pen of the given width and round joins. */
  strokeText(text: string, style: TextStyle, argb: number, penWidth: number, x: number, y: number): void;
  /** The pixels as premultiplied RGBA bytes (width × height × 4), a copy the caller owns. */
  readPremultiplied(): Uint8Array;
}

export interface Raster {
  createCanvas(width: number, height: number): RasterCanvas;
  /** An image of straight-alpha RGBA bytes (width × height × 4 of them). */
  createImage(rgba: Uint8Array, width: number, height: number): RasterImage;
  /** The advance width of one line of text in the style, letter spacing included. */
  measureText(text: string, style: TextStyle): number;
  fontExtent(style: TextStyle): FontExtent;
}
