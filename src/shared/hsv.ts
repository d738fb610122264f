// Conversions between 0xAARRGGBB colours and hue, saturation and value, for the colour picker and any screen that
// steps through hues.

export interface Hsv {
  /** Degrees, 0 to less than 360. */
  hue: number;
  /** 0..1. */
  saturation: number;
  /** 0..1. */
  value: number;
}

const clamp01 = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x);

/** Wraps any finite angle into 0 to less than 360; a negative angle counts back from 360. */
function wrapHue(hue: number): number {
  if (!Number.isFinite(hue)) return 0;
  const h = hue % 360;
  const wrapped = h < 0 ? h + 360 : h;
  // -1e-15 % 360 + 360 rounds to exactly 360.
  return wrapped >= 360 ? 0 : wrapped;
}

/** Rounds halves away from zero and clamps into one byte. */
function toByte(channel: number): number {
  const scaled = channel * 255;
  const rounded = Math.sign(scaled) * Math.round(Math.abs(scaled));
  return rounded < 0 ? 0 : rounded > 255 ? 255 : rounded;
}

/** The opaque colour of a hue (wrapped), saturation and value (clamped into 0..1). */
export function argbFromHsv(hue: number, saturation: number, value: number): number {
  const h = wrapHue(hue);
  const s = clamp01(Number.isNaN(saturation) ? 0 : saturation);
  const v = clamp01(Number.isNaN(value) ? 0 : value);
  const c = v * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = v - c;
  let r: number, g: number, b: number;
  switch (Math.floor(h / 60)) {
    case 0:
      [r, g, b] = [c, x, 0];
      break;
    case 1:
      [r, g, b] = [x, c, 0];
      break;
    case 2:
      [r, g, b] = [0, c, x];
      break;
    case 3:
      [r, g, b] = [0, x, c];
      break;
    case 4:
      [r, g, b] = [x, 0, c];
      break;
    default:
      [r, g, b] = [c, 0, x];
  }
  return (0xff000000 | (toByte(r + m) << 16) | (toByte(g + m) << 8) | toByte(b + m)) >>> 0;
}

/** Hue, saturation and value of a colour's three lower bytes; the alpha byte is ignored. */
export function hsvFromArgb(argb: number): Hsv {
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  let hue = 0;
  if (delta > 0) {
    if (max === r) hue = 60 * ((((g - b) / delta) % 6) + 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  return { hue: wrapHue(hue), saturation: max === 0 ? 0 : delta / max, value: max };
}

/** The low 24 bits of a colour as six upper-case hexadecimal digits. */
export function hexOf(argb: number): string {
  return (argb & 0xffffff).toString(16).toUpperCase().padStart(6, "0");
}

/**
 * Reads a typed colour: every "#" removed and surrounding blanks trimmed, exactly six hexadecimal digits give the
 * opaque colour; anything else gives null.
 */
export function parseHexColor(text: string): number | null {
  const digits = text.replace(/#/g, "").trim();
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return null;
  return (0xff000000 | parseInt(digits, 16)) >>> 0;
}
