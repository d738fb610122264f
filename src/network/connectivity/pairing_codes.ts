import { parseIpv4Literal } from "../../platform/host.js";

/**
 * Pairing codes: six symbols that carry one private IPv4 address of this machine, so a user can read it out and
 * type it on the other device instead of an address.
 *
 * The 30 bits of a code are a 25-bit body (the address, packed by range) and a 5-bit check, five bits a symbol,
 * the first symbol most significant. The body is 10.a.b.c as bit 24 clear and a, b, c below it; otherwise bit 24
 * is set and bits 23 to 16 name the range: 0 for 192.168/16, 1 to 16 for 172.16/12 (the second octet minus 15),
 * 17 for 169.254/16. The check is the weighted sum (1, 3, 5, 7, 9) of the body's five groups, modulo 32.
 */

/** The 32 symbols: the digits, then the capital letters without I, L, O and U. */
export const PAIRING_ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

const CODE_LENGTH = 6;
const BODY_FLAG = 1 << 24;
const GROUP_192_168 = 0;
const GROUP_169_254 = 17;

function checkOf(body: number): number {
  return (
    (((body >>> 20) & 31) * 1 +
      ((body >>> 15) & 31) * 3 +
      ((body >>> 10) & 31) * 5 +
      ((body >>> 5) & 31) * 7 +
      (body & 31) * 9) %
    32
  );
}

function bodyOf(address: string): number | null {
  const octets = parseIpv4Literal(address);
  if (octets === null) return null;
  const [a, b, c, d] = octets;
  const low = (c << 8) | d;
  if (a === 10) return (b << 16) | low;
  if (a === 192 && b === 168) return BODY_FLAG | (GROUP_192_168 << 16) | low;
  if (a === 172 && b >= 16 && b <= 31) return BODY_FLAG | ((b - 15) << 16) | low;
  if (a === 169 && b === 254) return BODY_FLAG | (GROUP_169_254 << 16) | low;
  return null;
}

/** The six-symbol code of an IPv4 address text, or null outside 10/8, 172.16/12, 192.168/16 and 169.254/16. */
export function pairingCodeFor(address: string): string | null {
  const body = bodyOf(address);
  if (body === null) return null;
  const value = body * 32 + checkOf(body);
  let code = "";
  for (let shift = 25; shift >= 0; shift -= 5) code += PAIRING_ALPHABET[(value >>> shift) & 31];
  return code;
}

/**
 * The six canonical symbols of a typed code, or null. Upper case is taken; "-", " ", "_" and "." are dropped; I and
 * L read as 1, O as 0; any other character that is no symbol (U, a letter with an accent, a digit of another
 * script) makes it none, as does a count other than six.
 */
export function normalisePairingCode(text: string): string | null {
  let out = "";
  for (const ch of text) {
    // Only ASCII can be a symbol; anything else is refused before case mapping could turn it into one.
    if (ch.length !== 1 || ch.charCodeAt(0) > 127) return null;
    const upper = ch.toUpperCase();
    if (upper === "-" || upper === " " || upper === "_" || upper === ".") continue;
    if (upper === "I" || upper === "L") out += "1";
    else if (upper === "O") out += "0";
    else if (PAIRING_ALPHABET.includes(upper)) out += upper;
    else return null;
    if (out.length > CODE_LENGTH) return null;
  }
  return out.length === CODE_LENGTH ? out : null;
}

/** The IPv4 address text a typed code carries, or null when it is no code, its check fails or its range is unknown. */
export function addressForPairingCode(text: string): string | null {
  const code = normalisePairingCode(text);
  if (code === null) return null;
  let value = 0;
  for (const ch of code) value = value * 32 + PAIRING_ALPHABET.indexOf(ch);
  const body = value >>> 5;
  if (checkOf(body) !== (value & 31)) return null;
  const c = (body >>> 8) & 255;
  const d = body & 255;
  if ((body & BODY_FLAG) === 0) return `10.${(body >>> 16) & 255}.${c}.${d}`;
  const group = (body >>> 16) & 255;
  if (group === GROUP_192_168) return `192.168.${c}.${d}`;
  if (group <= 16) return `172.${group + 15}.${c}.${d}`;
  if (group === GROUP_169_254) return `169.254.${c}.${d}`;
  return null;
}

/** The display form ("G00-95W") of a typed code, or the text unchanged when it is no code. */
export function formatPairingCode(text: string): string {
  const code = normalisePairingCode(text);
  return code === null ? text : `${code.slice(0, 3)}-${code.slice(3)}`;
}
