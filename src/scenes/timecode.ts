// Timecode: durations (whole microseconds) as the texts the timeline shows and the user types.

const US_PER_MS = 1000;
const US_PER_S = 1_000_000;
const US_PER_MIN = 60 * US_PER_S;
const US_PER_H = 60 * US_PER_MIN;

const DIGITS = /^[0-9]+$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

/** Sign and the absolute value in whole microseconds (a fraction of a microsecond is cut toward zero). */
function split(duration: number): { sign: string; us: number } {
  const us = Number.isFinite(duration) ? Math.trunc(duration) : 0;
  return { sign: us < 0 ? "-" : "", us: Math.abs(us) };
}

/** "[-]HH:MM:SS.mmm": hours are not wrapped at 24 and take more digits when they need them. */
export function formatTimecode(duration: number): string {
  const { sign, us } = split(duration);
  const ms = Math.floor(us / US_PER_MS) % 1000;
  const s = Math.floor(us / US_PER_S) % 60;
  const min = Math.floor(us / US_PER_MIN) % 60;
  const h = Math.floor(us / US_PER_H);
  return `${sign}${pad(h, 2)}:${pad(min, 2)}:${pad(s, 2)}.${pad(ms, 3)}`;
}

/** "[-]MM:SS.mmm": minutes are not wrapped at 60. */
export function formatTimecodeShort(duration: number): string {
  const { sign, us } = split(duration);
  const ms = Math.floor(us / US_PER_MS) % 1000;
  const s = Math.floor(us / US_PER_S) % 60;
  const min = Math.floor(us / US_PER_MIN);
  return `${sign}${pad(min, 2)}:${pad(s, 2)}.${pad(ms, 3)}`;
}

/**
 * Reads typed timecode: "[-|+][[H:]M:]S[.f]" with 1 to 9 digits a part, minutes and seconds after the first part
 * at most 59, and a fraction of 1 to 3 digits read as milliseconds ("5" is 500 ms). White space around the text
 * is ignored. Anything else gives null; this never throws.
 */
export function parseTimecode(text: string): number | null {
  let rest = text.trim();
  if (rest.length === 0) return null;
  let negative = false;
  if (rest.startsWith("-")) {
    negative = true;
    rest = rest.slice(1);
  } else if (rest.startsWith("+")) {
    rest = rest.slice(1);
  }
  if (rest.length === 0) return null;

  let ms = 0;
  const dot = rest.indexOf(".");
  if (dot >= 0) {
    const fraction = rest.slice(dot + 1);
    if (fraction.length < 1 || fraction.length > 3 || !DIGITS.test(fraction)) return null;
    ms = Number(fraction.padEnd(3, "0"));
    rest = rest.slice(0, dot);
  }
  if (rest.length === 0) return null;

  const parts = rest.split(":");
  if (parts.length > 3) return null;
  const values: number[] = [];
  for (const [i, part] of parts.entries()) {
    if (part.length < 1 || part.length > 9 || !DIGITS.test(part)) return null;
    const value = Number(part);
    if (i > 0 && value > 59) return null;
    values.push(value);
  }
  const [a = 0, b = 0, c = 0] = values;
  const [h, min, s] = values.length === 3 ? [a, b, c] : values.length === 2 ? [0, a, b] : [0, 0, a];
  const us = ms * US_PER_MS + s * US_PER_S + min * US_PER_MIN + h * US_PER_H;
  return negative && us !== 0 ? -us : us;
}

/** The three timecode functions under one name. */
export const Timecode = {
  format: formatTimecode,
  formatShort: formatTimecodeShort,
  parse: parseTimecode,
} as const;
