import { FormatError } from "./errors.js";

/**
 * Hosts: strict IPv4 literals and IPv4-only name lookup.
 *
 * The system's own code never hands a host text to the operating system's resolver unchecked. The C library reads
 * "010.0.0.1" as octal (8.0.0.1, a public address), "10.1" as 10.0.0.1 and "0x0a.0.0.1" as hex; a user who typed
 * one of those meant something else. So a host that looks numeric but is not a strict dotted literal is refused,
 * never looked up, and everything else goes through a `HostResolver` that answers IPv4 addresses only.
 */

/** Name lookup restricted to IPv4 answers. */
export interface HostResolver {
  /**
   * The IPv4 addresses of `name`, in the resolver's order, as strict dotted literals; an empty list when the name
   * has none. Rejects with the platform's error when the lookup itself fails (unknown name, no DNS).
   */
  lookupIpv4(name: string): Promise<readonly string[]>;
}

/**
 * Whether `text` is a strict IPv4 literal: exactly four parts separated by ".", each 1 to 3 decimal digits with a
 * value 0..255, no leading zero in a part of two or three digits, no spaces anywhere. Read in place, since senders
 * check every destination: it makes nothing.
 */
export function isIpv4Literal(text: string): boolean {
  let parts = 0;
  let digits = 0;
  let value = 0;
  let leadingZero = false;
  for (let i = 0; i <= text.length; i++) {
    const c = i < text.length ? text.charCodeAt(i) : 46;
    if (c === 46) {
      if (digits === 0 || value > 255 || (leadingZero && digits > 1)) return false;
      if (++parts > 4) return false;
      digits = 0;
      value = 0;
      continue;
    }
    if (c < 48 || c > 57 || ++digits > 3) return false;
    if (digits === 1) leadingZero = c === 48;
    value = value * 10 + (c - 48);
  }
  return parts === 4;
}

/** The four bytes of a strict IPv4 literal (see `isIpv4Literal`), or null. */
export function parseIpv4Literal(text: string): [number, number, number, number] | null {
  if (!isIpv4Literal(text)) return null;
  const [a, b, c, d] = text.split(".").map(Number);
  return [a!, b!, c!, d!];
}

/** The literal itself when it is one; otherwise a `FormatError` naming the text. */
export function requireIpv4Literal(text: string): string {
  if (isIpv4Literal(text)) return text;
  throw new FormatError(`"${text}" is not an IPv4 address`);
}

/**
 * Whether a host text would be read as a number by the C library rather than looked up as a name: after trimming,
 * every dot-separated part (an empty last part from a trailing dot aside) is decimal digits or a hex number
 * ("0x..."). Such a text that is not a strict literal must be refused.
 */
export function looksNumericHost(text: string): boolean {
  const parts = text.trim().split(".");
  if (parts.length > 1 && parts[parts.length - 1] === "") parts.pop();
  if (parts.length === 0) return false;
  return parts.every((p) => /^(?:[0-9]+|0[xX][0-9a-fA-F]*)$/.test(p));
}

/**
 * The IPv4 addresses a host stands for: a strict literal is its own answer (no lookup); a host that looks numeric
 * but is not a strict literal, an IPv6 literal or no host name fails with a `FormatError` (`checkHostText`) and is
 * never looked up; any other text is looked up
 * through `resolver`, keeping only answers that are strict literals. May answer an empty list.
 */
export async function resolveIpv4Host(host: string, resolver: HostResolver): Promise<readonly string[]> {
  if (isIpv4Literal(host)) return [host];
  checkHostText(host);
  const answers = await resolver.lookupIpv4(host);
  return answers.filter(isIpv4Literal);
}

/** Throws the refusal for a numeric-looking host that is not a strict literal; returns for anything else. */
export function refuseNumericHost(host: string): void {
  if (!isIpv4Literal(host) && looksNumericHost(host)) {
    throw new FormatError(
      `"${host}" is not a valid IPv4 address (write four decimal numbers 0 to 255 without leading zeros, ` +
        `such as 10.0.0.1); it was not looked up as a name`,
    );
  }
}

const hostLabel = /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/;

/** Whether `text` has the form of a DNS host name: labels of letters, digits, "-" and "_", up to 253 characters. */
export function isHostName(text: string): boolean {
  const name = text.endsWith(".") ? text.slice(0, -1) : text;
  return name.length > 0 && name.length <= 253 && name.split(".").every((label) => hostLabel.test(label));
}

/**
 * Throws a `FormatError` for a host text that is neither a strict IPv4 literal nor a host name: a numeric-looking
 * text (see `refuseNumericHost`), an IPv6 literal (names resolve to IPv4 answers only, so one could never be
 * reached), or text that no name can be. Returns for anything that may be looked up.
 */
export function checkHostText(host: string): void {
  if (isIpv4Literal(host)) return;
  refuseNumericHost(host);
  if (host.includes(":")) {
    throw new FormatError(`"${host}" is an IPv6 address; outputs are reached over IPv4 only`);
  }
  if (!isHostName(host)) throw new FormatError(`"${host}" is not an IPv4 address or a host name`);
}

/** Whether an IPv4 literal is a broadcast address as the Art-Net outputs read it: 255.255.255.255 or x.y.z.255. */
export function isBroadcastIpv4(address: string): boolean {
  const bytes = parseIpv4Literal(address);
  return bytes !== null && bytes[3] === 255;
}
