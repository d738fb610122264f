// The monitor's list of sACN universes to join, as the user types it: "1, 2, 3" or "1-8", any mix, separated by
// commas or white space. Pieces that do not read are skipped without a word, as the field's hint promises nothing
// more.

import { maxSacnUniverse, maxUniverseSpan, minSacnUniverse } from "./monitor_state.js";

function wholeNumber(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

function inRange(n: number): boolean {
  return n >= minSacnUniverse && n <= maxSacnUniverse;
}

/** The universes the text names, without repeats, ascending. */
export function parseUniverseList(text: string): number[] {
  const taken = new Set<number>();
  for (const raw of text.split(/[\s,]+/)) {
    const piece = raw.trim();
    if (piece.length === 0) continue;
    const dash = piece.indexOf("-", 1);
    if (dash < 0) {
      const n = wholeNumber(piece);
      if (n !== null && inRange(n)) taken.add(n);
      continue;
    }
    const a = wholeNumber(piece.slice(0, dash));
    const b = wholeNumber(piece.slice(dash + 1));
    if (a === null || b === null || b < a || b - a > maxUniverseSpan) continue;
    for (let n = Math.max(a, minSacnUniverse); n <= Math.min(b, maxSacnUniverse); n++) taken.add(n);
  }
  return [...taken].sort((x, y) => x - y);
}
