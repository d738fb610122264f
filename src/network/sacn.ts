import { ArgumentError } from "../platform/errors.js";
import type { Random } from "../platform/random.js";
import { checkSacnPriority, checkSacnUniverse, maxSacnUniverse } from "./output_rules.js";
import { copyBytes } from "./packet_bytes.js";

/** ANSI E1.31 on UDP 5568. Every number is big-endian. */
export const SACN_PORT = 5568;
/** The group that universe-discovery pages go to. */
export const SACN_DISCOVERY_ADDRESS = "239.255.250.214";
export const SACN_DATA_LENGTH = 638;
export const SACN_SYNC_LENGTH = 49;
export const SACN_SLOTS_OFFSET = 126;
export const SACN_MAX_UNIVERSE = maxSacnUniverse;
const SOURCE_NAME_OFFSET = 44;
const SOURCE_NAME_FIELD = 64;
const SOURCE_NAME_MAX_BYTES = 63;
const UNIVERSES_PER_PAGE = 512;

const VECTOR_ROOT_DATA = 0x00000004;
const VECTOR_ROOT_EXTENDED = 0x00000008;
const VECTOR_FRAMING_DATA = 0x00000002;
const VECTOR_FRAMING_SYNC = 0x00000001;
const VECTOR_FRAMING_DISCOVERY = 0x00000002;
const VECTOR_DISCOVERY_LIST = 0x00000001;

/** Preamble size, post-amble size and the ACN packet identifier "ASC-E1.17" with three zero bytes. */
const ROOT_PREFIX = [
  0x00, 0x10, 0x00, 0x00, 0x41, 0x53, 0x43, 0x2d, 0x45, 0x31, 0x2e, 0x31, 0x37, 0x00, 0x00, 0x00,
];

function put16(b: Uint8Array, at: number, v: number): void {
  b[at] = (v >> 8) & 0xff;
  b[at + 1] = v & 0xff;
}

function put32(b: Uint8Array, at: number, v: number): void {
  b[at] = (v >>> 24) & 0xff;
  b[at + 1] = (v >>> 16) & 0xff;
  b[at + 2] = (v >>> 8) & 0xff;
  b[at + 3] = v & 0xff;
}

/** A flags-and-length word: flags 0x7 on top, the bytes from this word to the end of the packet below. */
function putFlagsLength(b: Uint8Array, at: number, packetLength: number): void {
  put16(b, at, 0x7000 | ((packetLength - at) & 0x0fff));
}

function checkCid(cid: Uint8Array): void {
  if (cid.length !== 16) throw new ArgumentError(`CID must be 16 bytes, got ${cid.length}`);
}

/**
 * The UTF-8 bytes of `name`, whole characters only, at most `max` bytes. A surrogate pair is one four-byte
 * character; a lone surrogate is written as its own value in three bytes (never as a replacement character).
 */
export function encodeSourceName(name: string, max = SOURCE_NAME_MAX_BYTES): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < name.length; i++) {
    let cp = name.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < name.length) {
      const lo = name.charCodeAt(i + 1);
      if (lo >= 0xdc00 && lo <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (lo - 0xdc00);
      }
    }
    const bytes =
      cp < 0x80
        ? [cp]
        : cp < 0x800
          ? [0xc0 | (cp >> 6), 0x80 | (cp & 0x3f)]
          : cp < 0x10000
            ? [0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)]
            : [0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)];
    if (out.length + bytes.length > max) break;
    out.push(...bytes);
    if (cp >= 0x10000) i++;
  }
  return Uint8Array.from(out);
}

function writeRootPrefix(b: Uint8Array, rootVector: number, cid: Uint8Array): void {
  b.set(ROOT_PREFIX, 0);
  putFlagsLength(b, 16, b.length);
  put32(b, 18, rootVector);
  b.set(cid, 22);
}

/**
 * Writes E1.31 data packets for one universe. Everything but the sequence, the options and the slots is written
 * once at construction; each `build` answers the same 638-byte buffer, so send it before building again.
 */
export class SacnPacketBuilder {
  readonly universe: number;
  readonly cid: Uint8Array;
  readonly sourceName: string;
  readonly priority: number;
  /** 0 for none, else the synchronisation universe named in every packet. */
  readonly syncAddress: number;
  private readonly _buffer = new Uint8Array(SACN_DATA_LENGTH);
  private _nextSequence = 0;

  constructor(cid: Uint8Array, priority: number, sourceName: string, syncAddress: number, universe: number) {
    checkSacnUniverse(universe);
    checkCid(cid);
    checkSacnPriority(priority);
    if (!Number.isInteger(syncAddress) || syncAddress < 0 || syncAddress > SACN_MAX_UNIVERSE) {
      throw new ArgumentError(`syncAddress must be 0..63999, got ${syncAddress}`);
    }
    this.universe = universe;
    this.cid = Uint8Array.from(cid);
    this.sourceName = sourceName;
    this.priority = priority;
    this.syncAddress = syncAddress;

    const b = this._buffer;
    writeRootPrefix(b, VECTOR_ROOT_DATA, this.cid); // root length 622
    putFlagsLength(b, 38, SACN_DATA_LENGTH); // framing length 600
    put32(b, 40, VECTOR_FRAMING_DATA);
    b.set(encodeSourceName(sourceName), SOURCE_NAME_OFFSET);
    b[108] = priority;
    put16(b, 109, syncAddress);
    put16(b, 113, universe);
    putFlagsLength(b, 115, SACN_DATA_LENGTH); // DMP length 523
    b[117] = 0x02; // set property
    b[118] = 0xa1; // address and data type
    put16(b, 119, 0x0000); // first property address
    put16(b, 121, 0x0001); // address increment
    put16(b, 123, 513); // property value count: start code + 512 slots
    b[125] = 0x00; // START code
  }

  /** The next data packet carrying exactly 512 slots; sequences run 0..255 and wrap. */
  build(data: Uint8Array): Uint8Array {
    if (data.length !== 512)
      throw new ArgumentError(`E1.31 payload must be exactly 512 bytes, got ${data.length}`);
    return this.buildFrom(data, 0);
  }

  /** `build` with the 512 slots of `source` from `offset` (one universe of a frame's universe block). */
  buildFrom(source: Uint8Array, offset: number): Uint8Array {
    if (!Number.isInteger(offset) || offset < 0 || offset + 512 > source.length) {
      throw new ArgumentError(
        `E1.31 payload must be 512 bytes from ${offset}, got ${source.length - offset}`,
      );
    }
    this._buffer[111] = this._nextSequence;
    this._nextSequence = (this._nextSequence + 1) & 0xff;
    this._buffer[112] = 0; // options
    copyBytes(this._buffer, SACN_SLOTS_OFFSET, source, offset, 512);
    return this._buffer;
  }

  /** A new 49-byte synchronisation packet; its sequence byte (44) is 0 for the sender to fill in. */
  static buildSyncPacket(cid: Uint8Array, syncAddress: number): Uint8Array {
    checkCid(cid);
    if (!Number.isInteger(syncAddress) || syncAddress < 1 || syncAddress > SACN_MAX_UNIVERSE) {
      throw new ArgumentError(`syncAddress must be 1..63999, got ${syncAddress}`);
    }
    const b = new Uint8Array(SACN_SYNC_LENGTH);
    writeRootPrefix(b, VECTOR_ROOT_EXTENDED, cid);
    putFlagsLength(b, 38, SACN_SYNC_LENGTH);
    put32(b, 40, VECTOR_FRAMING_SYNC);
    put16(b, 45, syncAddress);
    return b;
  }

  /**
   * The universe-discovery pages for `universes` (those within 1..63999, without repeats, ascending), 512 a
   * page; an empty list when none is left.
   */
  static buildDiscoveryPackets(
    cid: Uint8Array,
    sourceName: string,
    universes: readonly number[],
  ): Uint8Array[] {
    checkCid(cid);
    const list = [
      ...new Set(universes.filter((u) => Number.isInteger(u) && u >= 1 && u <= SACN_MAX_UNIVERSE)),
    ].sort((a, b) => a - b);
    if (list.length === 0) return [];
    const name = encodeSourceName(sourceName);
    const pages = Math.floor((list.length + UNIVERSES_PER_PAGE - 1) / UNIVERSES_PER_PAGE);
    const out: Uint8Array[] = [];
    for (let k = 0; k < pages; k++) {
      const page = list.slice(k * UNIVERSES_PER_PAGE, (k + 1) * UNIVERSES_PER_PAGE);
      const b = new Uint8Array(120 + 2 * page.length);
      writeRootPrefix(b, VECTOR_ROOT_EXTENDED, cid);
      putFlagsLength(b, 38, b.length);
      put32(b, 40, VECTOR_FRAMING_DISCOVERY);
      b.set(name, SOURCE_NAME_OFFSET);
      putFlagsLength(b, 112, b.length);
      put32(b, 114, VECTOR_DISCOVERY_LIST);
      b[118] = k;
      b[119] = pages - 1;
      page.forEach((u, i) => put16(b, 120 + 2 * i, u));
      out.push(b);
    }
    return out;
  }
}

function hex(bytes: Uint8Array, from: number, to: number): string {
  let s = "";
  for (let i = from; i < to; i++) s += (bytes[i] ?? 0).toString(16).padStart(2, "0");
  return s;
}

export const Sacn = {
  /** "239.255.<high byte>.<low byte>" of a universe 1..63999. */
  multicastAddressFor(universe: number): string {
    if (!Number.isInteger(universe) || universe < 1 || universe > SACN_MAX_UNIVERSE) {
      throw new ArgumentError(`universe out of range: ${universe}`);
    }
    return `239.255.${universe >> 8}.${universe & 0xff}`;
  },

  /** 16 secure random bytes in the form of a version-4 UUID. */
  generateCid(random: Pick<Random, "secureBytes">): Uint8Array {
    const raw = random.secureBytes(16);
    const cid = new Uint8Array(16);
    cid.set(raw.subarray(0, 16));
    cid[6] = 0x40 | ((cid[6] ?? 0) & 0x0f);
    cid[8] = 0x80 | ((cid[8] ?? 0) & 0x3f);
    return cid;
  },

  /** The 8-4-4-4-12 lower-case UUID text of the first 16 bytes. */
  cidToString(bytes: Uint8Array): string {
    return [hex(bytes, 0, 4), hex(bytes, 4, 6), hex(bytes, 6, 8), hex(bytes, 8, 10), hex(bytes, 10, 16)].join(
      "-",
    );
  },
};

/** A decoded E1.31 data packet; `slots` is a view of the datagram (after the START code), not a copy. */
export class SacnDataPacket {
  constructor(
    readonly universe: number,
    readonly sequence: number,
    /** As sent, 0..255. */
    readonly priority: number,
    readonly sourceName: string,
    /** The sender's CID as text. */
    readonly cid: string,
    readonly slots: Uint8Array,
  ) {}

  toString(): string {
    return `E1.31(u=${this.universe} seq=${this.sequence} pri=${this.priority} src="${this.sourceName}" len=${this.slots.length})`;
  }
}

const utf8 = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });

function at(b: Uint8Array, i: number): number {
  return b[i] ?? 0;
}

function u16(b: Uint8Array, i: number): number {
  return (at(b, i) << 8) | at(b, i + 1);
}

function u32(b: Uint8Array, i: number): number {
  return ((at(b, i) << 24) | (at(b, i + 1) << 16) | (at(b, i + 2) << 8) | at(b, i + 3)) >>> 0;
}

/**
 * The E1.31 data packet in `bytes`, or none. The lengths inside the flags words, the synchronisation address and
 * the options are not examined, so preview and stream-terminated packets decode like any other.
 */
export function decodeSacnData(bytes: Uint8Array): SacnDataPacket | undefined {
  if (bytes.length < SACN_SLOTS_OFFSET) return undefined;
  for (let i = 0; i < ROOT_PREFIX.length; i++) if (bytes[i] !== ROOT_PREFIX[i]) return undefined;
  if (at(bytes, 16) >> 4 !== 0x7 || at(bytes, 38) >> 4 !== 0x7 || at(bytes, 115) >> 4 !== 0x7)
    return undefined;
  if (u32(bytes, 18) !== VECTOR_ROOT_DATA || u32(bytes, 40) !== VECTOR_FRAMING_DATA) return undefined;
  if (at(bytes, 117) !== 0x02 || at(bytes, 118) !== 0xa1) return undefined;
  const universe = u16(bytes, 113);
  if (universe < 1 || universe > SACN_MAX_UNIVERSE) return undefined;
  const count = u16(bytes, 123);
  if (count < 1 || count > 513 || bytes.length < 125 + count || at(bytes, 125) !== 0) return undefined;
  let nameEnd = SOURCE_NAME_OFFSET;
  while (nameEnd < SOURCE_NAME_OFFSET + SOURCE_NAME_FIELD && at(bytes, nameEnd) !== 0) nameEnd++;
  return new SacnDataPacket(
    universe,
    at(bytes, 111),
    at(bytes, 108),
    utf8.decode(bytes.subarray(SOURCE_NAME_OFFSET, nameEnd)),
    Sacn.cidToString(bytes.subarray(22, 38)),
    bytes.subarray(SACN_SLOTS_OFFSET, SACN_SLOTS_OFFSET + count - 1),
  );
}
