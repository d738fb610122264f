import { describe, expect, it } from "vitest";
import type { TextStyle } from "../../platform/raster.js";
import { type ParagraphAlign, layoutParagraph } from "./paragraph_layout.js";

// Every code unit is 10 px wide; ascent 3 and descent 1 per 4 px of the font's size.
const measurer = {
  measureText: (text: string) => text.length * 10,
  fontExtent: (style: TextStyle) => ({ ascent: style.size * 0.75, descent: style.size * 0.25 }),
};
const style: TextStyle = { family: null, size: 20, bold: false, italic: false, letterSpacing: 0 };

function lay(text: string, maxWidth = 64, align: ParagraphAlign = "left", lineHeight = 1) {
  return layoutParagraph(text, style, measurer, { maxWidth, lineHeight, align });
}

describe("layoutParagraph", () => {
  it.each([
    ["one line", "abc", ["abc"]],
    ["hard breaks of every kind", "ab\ncd\r\nef\rgh", ["ab", "cd", "ef", "gh"]],
    ["empty lines keep their box", "a\n\nb", ["a", "", "b"]],
    ["greedy wrap at whole words", "aa bb cc dd", ["aa bb", "cc dd"]],
    ["trailing spaces do not count toward the width", "aaaaaa  bb", ["aaaaaa", "bb"]],
    ["a word wider than the line is broken", "abcdefghijklm", ["abcdef", "ghijkl", "m"]],
    ["a long word after a short one", "ab cdefghijk", ["ab", "cdefgh", "ijk"]],
  ])("%s", (_name, text, lines) => {
    expect(lay(text).lines.map((l) => l.text)).toEqual(lines);
  });

  it("reports the longest line, the widest unwrapped line and a line box of size × line height", () => {
    const p = lay("aa bb cc\nd", 64, "left", 1.5);
    expect(p.lines.map((l) => l.text)).toEqual(["aa bb", "cc", "d"]);
    expect(p.longestLine).toBe(50);
    expect(p.maxIntrinsicWidth).toBe(80);
    expect(p.height).toBe(90);
    // The 30 px box is shared 3 : 1 between ascent and descent.
    expect(p.lines.map((l) => l.baseline)).toEqual([22.5, 52.5, 82.5]);
  });

  it("aligns lines within the wrap width and does not wrap without one", () => {
    expect(lay("ab\nabcd", 64, "center").lines.map((l) => l.x)).toEqual([22, 12]);
    expect(lay("ab\nabcd", 64, "right").lines.map((l) => l.x)).toEqual([44, 24]);
    const unlimited = lay("aa bb cc dd", Infinity);
    expect(unlimited.lines.map((l) => l.text)).toEqual(["aa bb cc dd"]);
    expect(unlimited.longestLine).toBe(110);
  });
});
