// The three frame layouts of the Tuya LAN protocol, and the cutting of received bytes into frames. All integers
// on the wire are unsigned big-endian; n is the payload (or plaintext) length.
//   55AA with CRC-32  (3.1, 3.3)  00 00 55 AA | seq | cmd | n + 8  | payload | CRC-32      | 00 00 AA 55
//   55AA with HMAC    (3.4)       00 00 55 AA | seq | cmd | n + 36 | payload | HMAC-SHA256 | 00 00 AA 55
//   6699              (3.5)       00 00 66 99 | 00 00 | seq | cmd | 12 + n + 16 | nonce | ciphertext | tag
//                                 | 00 00 99 66
// The CRC or HMAC covers every byte before it. A 6699 frame is AES-128-GCM: its 12-byte nonce, the ciphertext
// of the n plaintext bytes and the 16-byte tag, with the 14 header bytes after the prefix as additional data;
// its length field leaves the suffix out.

import type { CryptoPort } from "../../platform/crypto.js";
import { ArgumentError } from "../../platform/errors.js";

export const PREFIX_55AA = 0x000055aa;
const SUFFIX_55AA = 0x0000aa55;
const PREFIX_6699 = 0x00006699;
const SUFFIX_6699 = 0x00009966;
const HMAC_LENGTH = 32;
export const GCM_NONCE_LENGTH = 12;
const GCM_TAG_LENGTH = 16;
const HEADER_6699 = 18;

export function putU32(b: Uint8Array, at: number, v: number): void {
  b[at] = (v >>> 24) & 0xff;
  b[at + 1] = (v >>> 16) & 0xff;
  b[at + 2] = (v >>> 8) & 0xff;
  b[at + 3] = v & 0xff;
}

export function getU32(b: Uint8Array, at: number): number {
  return (((b[at] ?? 0) << 24) | ((b[at + 1] ?? 0) << 16) | ((b[at + 2] ?? 0) << 8) | (b[at + 3] ?? 0)) >>> 0;
}

// ---------------------------------------------------------------------------------------------------------------
// CRC-32 (reflected polynomial 0xEDB88320, as in IEEE 802.3 and zlib)

let crcTable: Uint32Array | undefined;

function _crcTable(): Uint32Array {
  if (crcTable) return crcTable;
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  crcTable = table;
  return table;
}

export function crc32(bytes: Uint8Array): number {
  const table = _crcTable();
  let c = 0xffffffff;
  for (const byte of bytes) c = (table[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

// ---------------------------------------------------------------------------------------------------------------
// Received frames

/** One received frame. `body` is everything between the header and the 4-byte suffix. */
export class TuyaFrame {
  constructor(
    readonly seq: number,
    readonly cmd: number,
    /**
     * 55AA: the device's return code when it sends one, the payload, and the trailing CRC-32 or HMAC. 6699: the
     * nonce, the ciphertext and the tag.
     */
    readonly body: Uint8Array,
    /** 6699: the 14 header bytes after the prefix, which the tag authenticates; empty for a 55AA frame. */
    readonly aad: Uint8Array = new Uint8Array(0),
  ) {}

  /** The body without its trailing 32-byte HMAC (a 3.4 frame); empty when the body has 32 bytes or fewer. */
  get payloadHmac(): Uint8Array {
    return this.body.length > HMAC_LENGTH
      ? this.body.subarray(0, this.body.length - HMAC_LENGTH)
      : new Uint8Array(0);
  }

  toString(): string {
    return `TuyaFrame(seq=${this.seq}, cmd=${this.cmd}, ${this.body.length}B)`;
  }
}

export interface ParsedFrames {
  readonly frames: TuyaFrame[];
  /** The bytes not yet framed, to be kept for the next read. */
  readonly rest: Uint8Array;
}

/**
 * Cuts received bytes into frames. Bytes that start with no known prefix, or a frame length below 4 or above
 * 65535, drop the buffer (the frames before them are kept). A frame not yet complete stays in `rest`.
 */
export function parseFrames(buffer: Uint8Array): ParsedFrames {
  const frames: TuyaFrame[] = [];
  let pos = 0;
  while (buffer.length - pos >= 16) {
    const prefix = getU32(buffer, pos);
    let header: number;
    let suffix: number;
    if (prefix === PREFIX_55AA) {
      header = 16;
      suffix = 0; // the length field counts the suffix
    } else if (prefix === PREFIX_6699) {
      if (buffer.length - pos < HEADER_6699) break;
      header = HEADER_6699;
      suffix = 4;
    } else {
      return { frames, rest: new Uint8Array(0) };
    }
    const fields = pos + header - 12;
    const seq = getU32(buffer, fields);
    const cmd = getU32(buffer, fields + 4);
    const length = getU32(buffer, fields + 8);
    if (length < 4 || length > 65535) return { frames, rest: new Uint8Array(0) };
    const total = header + length + suffix;
    if (buffer.length - pos < total) break;
    const body = buffer.slice(pos + header, pos + total - 4);
    const aad = suffix === 0 ? new Uint8Array(0) : buffer.slice(pos + 4, pos + header);
    frames.push(new TuyaFrame(seq, cmd, body, aad));
    pos += total;
  }
  return { frames, rest: frames.length > 0 ? buffer.slice(pos) : buffer };
}

// ---------------------------------------------------------------------------------------------------------------
// Frame writers

/** A 55AA frame with a `trailer`-byte trailer (CRC-32 or HMAC, then the suffix); all but the CRC or HMAC written. */
function start55aa(command: number, payload: Uint8Array, seq: number, trailer: number): Uint8Array {
  const b = new Uint8Array(16 + payload.length + trailer);
  putU32(b, 0, PREFIX_55AA);
  putU32(b, 4, seq);
  putU32(b, 8, command);
  putU32(b, 12, payload.length + trailer);
  b.set(payload, 16);
  putU32(b, b.length - 4, SUFFIX_55AA);
  return b;
}

/** The 55AA frame with CRC-32: n + 24 bytes. */
export function frame55aaCrc(command: number, payload: Uint8Array, seq: number): Uint8Array {
  const n = payload.length;
  const b = start55aa(command, payload, seq, 8);
  putU32(b, 16 + n, crc32(b.subarray(0, 16 + n)));
  return b;
}

/** The 55AA frame with HMAC: n + 52 bytes. */
export function frame55aaHmac(
  crypto: CryptoPort,
  command: number,
  hmacKey: Uint8Array,
  payload: Uint8Array,
  seq: number,
): Uint8Array {
  const n = payload.length;
  const b = start55aa(command, payload, seq, 36);
  b.set(crypto.hmacSha256(hmacKey, b.subarray(0, 16 + n)), 16 + n);
  return b;
}

/** The 6699 frame sealing `plaintext` under `key` with the 12-byte `nonce`: n + 50 bytes. */
export function frame6699(
  crypto: CryptoPort,
  command: number,
  key: Uint8Array,
  plaintext: Uint8Array,
  seq: number,
  nonce: Uint8Array,
): Uint8Array {
  if (nonce.length !== GCM_NONCE_LENGTH) {
    throw new ArgumentError(`GCM nonce must be ${GCM_NONCE_LENGTH} bytes, got ${nonce.length}`);
  }
  const length = GCM_NONCE_LENGTH + plaintext.length + GCM_TAG_LENGTH;
  const b = new Uint8Array(HEADER_6699 + length + 4);
  putU32(b, 0, PREFIX_6699);
  // bytes 4 and 5 are reserved, 0
  putU32(b, 6, seq);
  putU32(b, 10, command);
  putU32(b, 14, length);
  b.set(nonce, HEADER_6699);
  b.set(
    crypto.aesGcmEncrypt(key, nonce, plaintext, b.subarray(4, HEADER_6699)),
    HEADER_6699 + GCM_NONCE_LENGTH,
  );
  putU32(b, HEADER_6699 + length, SUFFIX_6699);
  return b;
}

/** The plaintext of a received 6699 frame under `key`, or none when it is short or its tag does not verify. */
export function open6699(crypto: CryptoPort, key: Uint8Array, frame: TuyaFrame): Uint8Array | undefined {
  const body = frame.body;
  if (frame.aad.length !== HEADER_6699 - 4 || body.length < GCM_NONCE_LENGTH + GCM_TAG_LENGTH)
    return undefined;
  try {
    return crypto.aesGcmDecrypt(
      key,
      body.subarray(0, GCM_NONCE_LENGTH),
      body.subarray(GCM_NONCE_LENGTH),
      frame.aad,
    );
  } catch {
    return undefined;
  }
}
