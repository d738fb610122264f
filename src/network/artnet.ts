import { ArgumentError } from "../platform/errors.js";
import { parseDecimalInt } from "./transport_settings.js";
import { copyBytes } from "./packet_bytes.js";

/** Art-Net 4 on UDP 6454. Opcodes and the poll reply's port are little-endian, every other number big-endian. */
export const ARTNET_PORT = 6454;

const ID = [0x41, 0x72, 0x74, 0x2d, 0x4e, 0x65, 0x74, 0x00]; // "Art-Net", 0
const PROTOCOL_VERSION = 14;

export const OP_POLL = 0x2000;
export const OP_POLL_REPLY = 0x2100;
export const OP_DMX = 0x5000;
export const OP_SYNC = 0x5200;

export const ARTDMX_LENGTH = 530;
export const ARTDMX_DATA_OFFSET = 18;
export const ARTSYNC_LENGTH = 14;
export const ARTPOLL_LENGTH = 14;
export const ARTPOLLREPLY_LENGTH = 239;
const ARTPOLLREPLY_MIN_PARSE = 207;

/** Writes the identifier, the opcode and (unless told not to) the protocol version 14. */
function writeHeader(buf: Uint8Array, opcode: number, withVersion = true): void {
  buf.set(ID, 0);
  buf[8] = opcode & 0xff;
  buf[9] = opcode >> 8;
  if (withVersion) {
    buf[10] = 0;
    buf[11] = PROTOCOL_VERSION;
  }
}

function at(bytes: Uint8Array, i: number): number {
  return bytes[i] ?? 0;
}

function u16be(bytes: Uint8Array, i: number): number {
  return (at(bytes, i) << 8) | at(bytes, i + 1);
}

/** True when `bytes` (at least 12 long, checked by the caller) carries the Art-Net identifier and this opcode. */
function isOp(bytes: Uint8Array, opcode: number): boolean {
  for (let i = 0; i < ID.length; i++) if (bytes[i] !== ID[i]) return false;
  return (at(bytes, 8) | (at(bytes, 9) << 8)) === opcode;
}

/**
 * Writes ArtDmx packets for one wire universe (the 15-bit Port-Address). The 530-byte buffer and its header are
 * written once; each `build` writes the sequence and the data and answers the same buffer, so send it before
 * building again.
 */
export class ArtNetPacketBuilder {
  readonly universe: number;
  private readonly _buffer = new Uint8Array(ARTDMX_LENGTH);
  private _nextSequence = 1;

  constructor(universe: number) {
    this.universe = universe;
    const b = this._buffer;
    writeHeader(b, OP_DMX);
    b[12] = 0; // sequence, written by build
    b[13] = 0; // physical
    b[14] = universe & 0xff; // SubUni
    b[15] = (universe >> 8) & 0x7f; // Net
    b[16] = 0x02; // length 512, big-endian
    b[17] = 0x00;
  }

  /** The next ArtDmx carrying exactly 512 bytes of `data`; sequences run 1..255 and then 1 again, never 0. */
  build(data: Uint8Array): Uint8Array {
    if (data.length !== 512)
      throw new ArgumentError(`ArtDmx payload must be exactly 512 bytes, got ${data.length}`);
    return this.buildFrom(data, 0);
  }

  /** `build` with the 512 bytes of `source` from `offset` (one universe of a frame's universe block). */
  buildFrom(source: Uint8Array, offset: number): Uint8Array {
    if (!Number.isInteger(offset) || offset < 0 || offset + 512 > source.length) {
      throw new ArgumentError(
        `ArtDmx payload must be 512 bytes from ${offset}, got ${source.length - offset}`,
      );
    }
    this._buffer[12] = this._nextSequence;
    this._nextSequence = this._nextSequence >= 255 ? 1 : this._nextSequence + 1;
    copyBytes(this._buffer, ARTDMX_DATA_OFFSET, source, offset, 512);
    return this._buffer;
  }

  /** A new 14-byte ArtSync (Aux1 and Aux2 zero). */
  static buildSync(): Uint8Array {
    const b = new Uint8Array(ARTSYNC_LENGTH);
    writeHeader(b, OP_SYNC);
    return b;
  }

  /** A new 14-byte ArtPoll: flags 0, diagnostics priority 0, no target range. */
  static buildPoll(): Uint8Array {
    const b = new Uint8Array(ARTPOLL_LENGTH);
    writeHeader(b, OP_POLL);
    return b;
  }
}

function zeroTerminated(bytes: Uint8Array, offset: number, max: number): string {
  let text = "";
  const end = Math.min(bytes.length, offset + max);
  for (let i = offset; i < end; i++) {
    const c = at(bytes, i);
    if (c === 0) break;
    text += String.fromCharCode(c);
  }
  return text;
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, "0");
}

/** A node's answer to an ArtPoll, as discovery reads it. */
export class ArtPollReply {
  constructor(
    /** The sender's address, as the receiver of the datagram saw it. */
    readonly ip: string,
    readonly shortName: string,
    readonly longName: string,
    /** The Port-Address of each of its first (at most 4) output ports. */
    readonly universes: readonly number[],
    /** "aa:bb:cc:dd:ee:ff", lower-case. */
    readonly mac: string,
    readonly oem: number,
  ) {}

  /** The reply in `bytes` from the sender at `ip`, or none for anything that is not an ArtPollReply. */
  static parse(bytes: Uint8Array, ip: string): ArtPollReply | undefined {
    if (bytes.length < ARTPOLLREPLY_MIN_PARSE || !isOp(bytes, OP_POLL_REPLY)) return undefined;
    const ports = Math.min(4, at(bytes, 173));
    const netSub = ((at(bytes, 18) & 0x7f) << 8) | ((at(bytes, 19) & 0x0f) << 4);
    const universes: number[] = [];
    for (let i = 0; i < ports; i++) universes.push(netSub | (at(bytes, 190 + i) & 0x0f));
    const mac: string[] = [];
    for (let i = 201; i <= 206; i++) mac.push(hex2(at(bytes, i)));
    return new ArtPollReply(
      ip,
      zeroTerminated(bytes, 26, 18),
      zeroTerminated(bytes, 44, 64),
      universes,
      mac.join(":"),
      u16be(bytes, 20),
    );
  }
}

/** A decoded ArtDmx. `data` is a view of the datagram's data bytes, not a copy. */
export class ArtDmxPacket {
  constructor(
    /** The 15-bit Port-Address. */
    readonly universe: number,
    readonly sequence: number,
    readonly physical: number,
    /** 1 to 512. */
    readonly length: number,
    readonly data: Uint8Array,
  ) {}

  toString(): string {
    return `ArtDmx(u=${this.universe} seq=${this.sequence} phys=${this.physical} len=${this.length})`;
  }
}

/** A decoded ArtPoll: whether it is aimed at a range of Port-Addresses, and that range (inclusive). */
export class ArtPoll {
  constructor(
    readonly targeted: boolean,
    readonly targetBottom: number,
    readonly targetTop: number,
  ) {}

  static readonly untargeted = new ArtPoll(false, 0, 32767);
}

/** What a receiver answers a poll with. */
export interface ArtPollResponse {
  readonly shortName: string;
  readonly longName: string;
  /** The IPv4 address to announce, dotted. */
  readonly ip: string;
  /** The Port-Address it listens to. */
  readonly universe: number;
  /** Data is arriving. */
  readonly live: boolean;
}

/** The ArtDmx in `bytes`, or none for anything else (too short, other opcode, old version, bad length). */
export function decodeArtDmx(bytes: Uint8Array): ArtDmxPacket | undefined {
  if (bytes.length < ARTDMX_DATA_OFFSET || !isOp(bytes, OP_DMX) || u16be(bytes, 10) < PROTOCOL_VERSION) {
    return undefined;
  }
  const length = u16be(bytes, 16);
  if (length < 1 || length > 512 || bytes.length < ARTDMX_DATA_OFFSET + length) return undefined;
  return new ArtDmxPacket(
    ((at(bytes, 15) & 0x7f) << 8) | at(bytes, 14),
    at(bytes, 12),
    at(bytes, 13),
    length,
    bytes.subarray(ARTDMX_DATA_OFFSET, ARTDMX_DATA_OFFSET + length),
  );
}

/** The ArtPoll in `bytes`, or none. A poll too short to carry a target range is not targeted. */
export function decodeArtPoll(bytes: Uint8Array): ArtPoll | undefined {
  if (bytes.length < 14 || !isOp(bytes, OP_POLL) || u16be(bytes, 10) < PROTOCOL_VERSION) return undefined;
  if ((at(bytes, 12) & 0x20) === 0 || bytes.length < 18) return ArtPoll.untargeted;
  return new ArtPoll(true, u16be(bytes, 16), u16be(bytes, 14));
}

const NODE_REPORT = "#0001 [0000] Chromaweft receive mode ready";

/** Writes `text` one character a byte (code & 0x7F), leaving at least one zero byte at the end of the field. */
function writeAscii(buf: Uint8Array, offset: number, size: number, text: string): void {
  const n = Math.min(text.length, size - 1);
  for (let i = 0; i < n; i++) buf[offset + i] = text.charCodeAt(i) & 0x7f;
}

/** The four address bytes of a dotted text; a part that is missing or no number gives 0. */
function ipBytes(ip: string): number[] {
  const parts = ip.split(".");
  const out: number[] = [];
  for (let k = 0; k < 4; k++) out.push((parseDecimalInt(parts[k]) ?? 0) & 0xff);
  return out;
}

/** A new 239-byte ArtPollReply announcing one output port. */
export function buildArtPollReply(response: ArtPollResponse): Uint8Array {
  const b = new Uint8Array(ARTPOLLREPLY_LENGTH);
  writeHeader(b, OP_POLL_REPLY, false);
  const ip = ipBytes(response.ip);
  b.set(ip, 10);
  b[14] = ARTNET_PORT & 0xff; // 0x36
  b[15] = ARTNET_PORT >> 8; // 0x19
  b[16] = 1; // VersInfoH
  b[17] = 0;
  b[18] = (response.universe >> 8) & 0x7f; // NetSwitch
  b[19] = (response.universe >> 4) & 0x0f; // SubSwitch
  b[23] = 3; // Status1
  writeAscii(b, 26, 18, response.shortName);
  writeAscii(b, 44, 64, response.longName);
  writeAscii(b, 108, 64, NODE_REPORT);
  b[173] = 1; // NumPortsLo
  b[174] = 0x80; // PortTypes[0]: output, DMX512
  b[182] = response.live ? 0x80 : 0; // GoodOutputA[0]
  b[190] = response.universe & 0x0f; // SwOut[0]
  b.set(ip, 207); // BindIp
  b[211] = 1; // BindIndex
  b[212] = 0x28; // Status2
  return b;
}
