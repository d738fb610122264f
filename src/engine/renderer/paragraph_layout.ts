// Paragraph layout for the text layers: hard line breaks, greedy wrapping at a width, one line box of font size ×
// line height per line. The raster layer only measures and draws single lines.

import type { FontExtent, TextStyle } from "../../platform/raster.js";

export type ParagraphAlign = "left" | "center" | "right";

/** One laid-out line: its text, where it starts and where its baseline lies in the paragraph. */
export interface ParagraphLine {
  readonly text: string;
  readonly x: number;
  /** The top of the line's box. */
  readonly top: number;
  readonly baseline: number;
  readonly width: number;
}

export interface Paragraph {
  readonly style: TextStyle;
  readonly lines: readonly ParagraphLine[];
  /** The width of the widest laid-out line. */
  readonly longestLine: number;
  /** The width of the widest line when nothing wraps. */
  readonly maxIntrinsicWidth: number;
  /** The height of one line's box: font size × line height. */
  readonly lineBox: number;
  /** Lines × line box. */
  readonly height: number;
}

export interface ParagraphOptions {
  /** The width lines wrap at; Infinity for none. */
  readonly maxWidth: number;
  /** Multiple of the font size. */
  readonly lineHeight: number;
  readonly align: ParagraphAlign;
}

export interface TextMeasurer {
  measureText(text: string, style: TextStyle): number;
  fontExtent(style: TextStyle): FontExtent;
}

const HARD_BREAK = /\r\n|[\n\r\u2028\u2029\u0085]/;

/** The text split into pieces that each end after their trailing white space ("one ", "two  ", "three"). */
function wordsOf(line: string): string[] {
  return line.match(/\s*\S+\s*|\s+/g) ?? [];
}

/** Splits a word too wide for a line into pieces that fit, at least one code point each. */
function breakWord(word: string, fits: (text: string) => boolean): string[] {
  const pieces: string[] = [];
  let current = "";
  for (const ch of word) {
    if (current !== "" && !fits(current + ch)) {
      pieces.push(current);
      current = ch;
    } else current += ch;
  }
  if (current !== "") pieces.push(current);
  return pieces;
}

/** Greedy wrapping of one hard line: each line takes as many whole words as fit. */
function wrap(line: string, fits: (text: string) => boolean): string[] {
  if (fits(line.trimEnd())) return [line];
  const lines: string[] = [];
  let current = "";
  for (const word of wordsOf(line)) {
    const candidate = current + word;
    if (fits(candidate.trimEnd())) {
      current = candidate;
      continue;
    }
    if (current !== "") lines.push(current);
    if (fits(word.trimEnd())) {
      current = word;
      continue;
    }
    const pieces = breakWord(word.trimEnd(), fits);
    current = pieces.pop() ?? "";
    lines.push(...pieces);
    current += word.slice(word.trimEnd().length);
  }
  if (current !== "" || lines.length === 0) lines.push(current);
  return lines;
}

export function layoutParagraph(
  text: string,
  style: TextStyle,
  measurer: TextMeasurer,
  options: ParagraphOptions,
): Paragraph {
  const measure = (t: string): number => (t.length === 0 ? 0 : measurer.measureText(t, style));
  const fits = (t: string): boolean => measure(t) <= options.maxWidth;
  const hardLines = text.split(HARD_BREAK);
  let maxIntrinsicWidth = 0;
  const texts: string[] = [];
  for (const hard of hardLines) {
    maxIntrinsicWidth = Math.max(maxIntrinsicWidth, measure(hard.trimEnd()));
    if (Number.isFinite(options.maxWidth)) texts.push(...wrap(hard, fits));
    else texts.push(hard);
  }
  const { ascent, descent } = measurer.fontExtent(style);
  const box = style.size * options.lineHeight;
  const fontHeight = ascent + descent;
  // The line box shares its height between ascent and descent as the font does.
  const baselineInBox = fontHeight > 0 ? (box * ascent) / fontHeight : box;
  const widths = texts.map((t) => measure(t.trimEnd()));
  const longestLine = Math.max(0, ...widths);
  const boxWidth = Number.isFinite(options.maxWidth) ? options.maxWidth : longestLine;
  const lines = texts.map((t, i): ParagraphLine => {
    const width = widths[i]!;
    const x =
      options.align === "left" ? 0 : options.align === "center" ? (boxWidth - width) / 2 : boxWidth - width;
    return { text: t.trimEnd(), x, top: i * box, baseline: i * box + baselineInBox, width };
  });
  return { style, lines, longestLine, maxIntrinsicWidth, lineBox: box, height: lines.length * box };
}
