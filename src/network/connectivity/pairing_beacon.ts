import { PeerAdvert } from "./pairing_peers.js";

/**
 * The pairing beacon: one UTF-8 datagram, lines ended by LF, the first "chromaweft/1", then "key=value" lines for
 * id, role, ver, proto, name and port. The mDNS TXT record of a peer carries the same entries.
 */

export const BEACON_MAGIC = "chromaweft/1";
/**
 * The largest datagram read as a beacon. Our own beacons are a few hundred bytes; anything far larger is not one
 * of ours, and is ignored before any decoding.
 */
export const MAX_BEACON_BYTES = 2048;

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: false });

/** The datagram of an advert; CR and LF inside a value become spaces, so the beacon keeps its seven lines. */
export function encodeBeacon(advert: PeerAdvert): Uint8Array {
  let text = `${BEACON_MAGIC}\n`;
  for (const [key, value] of advert.toTxt()) text += `${key}=${value.replace(/[\r\n]/g, " ")}\n`;
  return encoder.encode(text);
}

/**
 * Adds the "key=value" entries of `lines` to `into`: the key is what stands before the first "=" (which must not be
 * the first character), the value what follows it, both trimmed; a later entry replaces an earlier one. Lines
 * without such an "=" are skipped.
 */
export function readTxtEntries(lines: Iterable<string>, into: Map<string, string>): Map<string, string> {
  for (const line of lines) {
    const at = line.indexOf("=");
    if (at < 1) continue;
    into.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  return into;
}

/** The advert a datagram carries, or null for anything that is not a readable beacon. Never throws. */
export function decodeBeacon(bytes: Uint8Array): PeerAdvert | null {
  try {
    if (bytes.length > MAX_BEACON_BYTES) return null;
    const lines = decoder.decode(bytes).split(/\r\n|\r|\n/);
    if (lines[0]?.trim() !== BEACON_MAGIC) return null;
    return PeerAdvert.fromTxt(readTxtEntries(lines.slice(1), new Map()));
  } catch {
    return null;
  }
}
