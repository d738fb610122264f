// Numbers as the screens write them: whole numbers grouped in threes with spaces, reals with a fixed number of
// decimals, byte counts in binary units.

function groupDigits(digits: string): string {
  let out = "";
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += " ";
    out += digits[i];
  }
  return out;
}

/**
 * A whole number (also a real one equal to its rounding, so 12.0 gives "12") grouped with a space before every
 * three digits from the right ("-4 500"); any other number with exactly `decimals` decimals and no grouping.
 */
export function fmt(value: number, options: { decimals?: number } = {}): string {
  const decimals = options.decimals ?? 1;
  if (!Number.isFinite(value) || !Number.isInteger(value)) return value.toFixed(decimals);
  const magnitude = Math.abs(value);
  // Beyond 1e21 the default text form switches to exponents; BigInt keeps every digit.
  const digits = magnitude < 1e21 ? String(magnitude) : BigInt(magnitude).toString();
  return `${value < 0 ? "-" : ""}${groupDigits(digits)}`;
}

const byteUnits = ["kB", "MB", "GB", "TB"] as const;

/** "0 B" to "1023 B", then kB, MB, GB and TB (steps of 1024), one decimal below 100 and none from there. */
export function fmtBytes(bytes: number): string {
  if (!Number.isFinite(bytes)) return "0 B";
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  let amount = bytes / 1024;
  let unit = 0;
  while (amount >= 1024 && unit < byteUnits.length - 1) {
    amount /= 1024;
    unit++;
  }
  return `${amount < 100 ? amount.toFixed(1) : amount.toFixed(0)} ${byteUnits[unit]}`;
}

/** Rounds to a whole number with halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** A level 0..1 as a whole percentage: 0.996 gives "100%", 0.004 gives "0%". */
export function percentText(level: number): string {
  const p = roundHalfAway(level * 100);
  return `${Object.is(p, -0) ? 0 : p}%`;
}

/** A rate as a whole number (44.6 reads 45). */
export function rateText(rate: number): string {
  if (!Number.isFinite(rate)) return "0";
  const r = roundHalfAway(rate);
  return String(Object.is(r, -0) ? 0 : r);
}
