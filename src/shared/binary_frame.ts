// Binary frames on the seam: byte 0 is the channel's kind, byte 1 the header's length n, bytes 2 .. 2+n the
// channel's own header (dimensions, a sequence number, ...) and the rest the payload.
//
//   [kind u8][n u8][header: n bytes][payload]
//
// Frames carry whole states (a picture, a set of slots), so the newest one supersedes every older one: a sender may
// drop frames while its socket is backed up and a receiver keeps only the latest.

export const binaryFrameOverhead = 2;
export const maxBinaryHeaderLength = 255;

export interface BinaryFrame {
  kind: number;
  header: Uint8Array;
  payload: Uint8Array;
}

export function binaryFrameLength(headerLength: number, payloadLength: number): number {
  return binaryFrameOverhead + headerLength + payloadLength;
}

/** Writes a frame into `out` (at least `binaryFrameLength` bytes) and returns the number of bytes written. */
export function encodeBinaryFrameInto(
  out: Uint8Array,
  kind: number,
  header: Uint8Array,
  payload: Uint8Array,
): number {
  if (!Number.isInteger(kind) || kind < 0 || kind > 255)
    throw new RangeError(`binary kind ${kind} is not 0..255`);
  if (header.length > maxBinaryHeaderLength) {
    throw new RangeError(`binary header of ${header.length} bytes is longer than ${maxBinaryHeaderLength}`);
  }
  const length = binaryFrameLength(header.length, payload.length);
  if (out.length < length)
    throw new RangeError(`binary frame needs ${length} bytes, buffer has ${out.length}`);
  out[0] = kind;
  out[1] = header.length;
  out.set(header, binaryFrameOverhead);
  out.set(payload, binaryFrameOverhead + header.length);
  return length;
}

export function encodeBinaryFrame(kind: number, header: Uint8Array, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(binaryFrameLength(header.length, payload.length));
  encodeBinaryFrameInto(out, kind, header, payload);
  return out;
}

/** Reads a frame; the header and payload are views into `bytes`. Returns null when the bytes are not a frame. */
export function decodeBinaryFrame(bytes: Uint8Array): BinaryFrame | null {
  if (bytes.length < binaryFrameOverhead) return null;
  const kind = bytes[0]!;
  const headerLength = bytes[1]!;
  if (bytes.length < binaryFrameOverhead + headerLength) return null;
  return {
    kind,
    header: bytes.subarray(binaryFrameOverhead, binaryFrameOverhead + headerLength),
    payload: bytes.subarray(binaryFrameOverhead + headerLength),
  };
}
