// Open Sound Control 1.0 packets: messages and bundles (nested at most eight deep), read from the bytes of one
// datagram. Pure: nothing here keeps or changes the bytes it is given, and nothing is read outside them. A packet
// from outside that does not read is never an exception: what could be read comes back, with a text for each part
// that was dropped.

/** Bundles deeper than this are skipped whole; the outermost packet is depth 0. */
export const OSC_MAX_BUNDLE_DEPTH = 8;

const BUNDLE_TAG = [0x23, 0x62, 0x75, 0x6e, 0x64, 0x6c, 0x65, 0x00]; // "#bundle" NUL
const SLASH = 0x2f;

/** The impulse marker ("I"), an argument without a value. */
export const OSC_IMPULSE: unique symbol = Symbol("impulse");
export type OscImpulse = typeof OSC_IMPULSE;

/**
 * One argument: i, f, d, r, m as numbers; h and t as 64-bit bigints; s, S and c as text; b as the blob's bytes (a
 * copy); T and F as booleans; N as null; I as `OSC_IMPULSE`.
 */
export type OscArgument = number | bigint | string | boolean | null | Uint8Array | OscImpulse;

/** One parsed message. */
export class OscMessage {
  constructor(
    /** Begins with "/". */
    readonly address: string,
    /** The type-tag string without its comma; "" when the message has none. */
    readonly typeTags: string,
    /** One per tag read. */
    readonly args: readonly OscArgument[],
    /** The first tag the reader does not know (reading stopped there), or null. */
    readonly unknownTag: string | null,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `OSC ${this.address} ,${this.typeTags} [${this.args.map(oscArgumentText).join(", ")}]`;
  }
}

/** An argument as text: blobs as "blob(<bytes>)", the impulse marker as "impulse". */
export function oscArgumentText(arg: OscArgument): string {
  if (arg === OSC_IMPULSE) return "impulse";
  if (arg instanceof Uint8Array) return `blob(${arg.length})`;
  if (arg === null) return "null";
  return String(arg);
}

/** What one datagram held: the messages that read, in packet order, and why anything else was dropped. */
export interface OscPacket {
  readonly messages: OscMessage[];
  readonly problems: string[];
}

/** The messages of one datagram, in packet order; malformed parts are left out. */
export function parseOscPacketMessages(bytes: Uint8Array): OscMessage[] {
  return decodeOscPacket(bytes).messages;
}

/** The messages of one datagram, in packet order, with a text for every part that was dropped. */
export function decodeOscPacket(bytes: Uint8Array): OscPacket {
  const reader = new Reader(bytes);
  try {
    reader.collect(0, bytes.length, 0);
  } catch (error) {
    // Every read is checked against its range, so this is a reader fault, not a packet fault; keep what was read.
    reader.problems.push(`reading stopped: ${error instanceof Error ? error.message : String(error)}`);
  }
  return { messages: reader.messages, problems: reader.problems };
}

interface OscString {
  readonly text: string;
  /** Just past the string's NUL and padding; may lie beyond the range when the padding is cut off. */
  readonly next: number;
}

class Reader {
  readonly messages: OscMessage[] = [];
  readonly problems: string[] = [];
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  collect(start: number, end: number, depth: number): void {
    const size = end - start;
    if (size < 4) {
      this.problems.push(
        depth === 0
          ? `datagram of ${size} bytes is too short for OSC`
          : `bundle element at byte ${start} has only ${size} bytes`,
      );
      return;
    }
    if (size >= 8 && BUNDLE_TAG.every((b, i) => this.bytes[start + i] === b)) {
      this.bundle(start, end, depth);
      return;
    }
    if (this.bytes[start] === SLASH) {
      const message = this.message(start, end);
      if (message !== null) this.messages.push(message);
      return;
    }
    const first = (this.bytes[start] ?? 0).toString(16).padStart(2, "0");
    this.problems.push(
      `${depth === 0 ? "datagram" : `bundle element at byte ${start}`} is neither an OSC message nor a bundle (first byte 0x${first})`,
    );
  }

  private bundle(start: number, end: number, depth: number): void {
    if (depth >= OSC_MAX_BUNDLE_DEPTH) {
      this.problems.push(
        `bundle at byte ${start} is nested deeper than ${OSC_MAX_BUNDLE_DEPTH} levels; skipped`,
      );
      return;
    }
    let pos = start + 16; // the tag and the time tag, which is not honoured
    if (pos > end) {
      this.problems.push(`bundle at byte ${start} ends inside its time tag`);
      return;
    }
    while (pos + 4 <= end) {
      const size = this.view.getUint32(pos);
      if (size === 0) {
        if (pos + 4 < end)
          this.problems.push(`bundle element at byte ${pos} has size 0; the rest of the bundle is skipped`);
        return;
      }
      const elementEnd = pos + 4 + size;
      if (elementEnd > end) {
        this.problems.push(`bundle element at byte ${pos} claims ${size} bytes, past the end of its bundle`);
        return;
      }
      this.collect(pos + 4, elementEnd, depth + 1);
      pos = elementEnd;
    }
    if (pos < end) this.problems.push(`bundle at byte ${start} ends with ${end - pos} stray bytes`);
  }

  private message(start: number, end: number): OscMessage | null {
    const address = this.string(start, end);
    if (address === null) return this.drop(`message at byte ${start}: the address has no terminating NUL`);
    if (address.text.length === 0 || !address.text.startsWith("/")) {
      return this.drop(`message at byte ${start}: the address does not begin with "/"`);
    }
    const name = `message ${JSON.stringify(address.text)}`;
    if (address.next >= end) return new OscMessage(address.text, "", [], null);
    const tags = this.string(address.next, end);
    if (tags === null) return this.drop(`${name}: the type tags have no terminating NUL`);
    if (!tags.text.startsWith(",")) return this.drop(`${name}: the type tags do not begin with ","`);

    const typeTags = tags.text.slice(1);
    const args: OscArgument[] = [];
    let unknownTag: string | null = null;
    let pos = tags.next;
    for (const tag of typeTags) {
      const at = `${name}: argument ${args.length + 1} ('${tag}')`;
      const fixed = FIXED_WIDTH[tag];
      if (fixed !== undefined) {
        if (pos + fixed > end) return this.drop(`${at} runs past the end of the message`);
        args.push(this.fixed(tag, pos));
        pos += fixed;
        continue;
      }
      switch (tag) {
        case "s":
        case "S": {
          const text = this.string(pos, end);
          if (text === null) return this.drop(`${at} has no terminating NUL`);
          args.push(text.text);
          pos = text.next;
          continue;
        }
        case "b": {
          if (pos + 4 > end) return this.drop(`${at} runs past the end of the message`);
          const size = this.view.getInt32(pos);
          if (size < 0) return this.drop(`${at} has a negative size (${size})`);
          if (pos + 4 + size > end)
            return this.drop(`${at} claims ${size} bytes, past the end of the message`);
          args.push(this.bytes.slice(pos + 4, pos + 4 + size));
          pos += 4 + Math.ceil(size / 4) * 4;
          continue;
        }
        case "T":
          args.push(true);
          continue;
        case "F":
          args.push(false);
          continue;
        case "N":
          args.push(null);
          continue;
        case "I":
          args.push(OSC_IMPULSE);
          continue;
        default:
          unknownTag = tag;
      }
      break;
    }
    return new OscMessage(address.text, typeTags, args, unknownTag);
  }

  private fixed(tag: string, pos: number): OscArgument {
    switch (tag) {
      case "i":
        return this.view.getInt32(pos);
      case "f":
        return this.view.getFloat32(pos);
      case "h":
      case "t":
        return this.view.getBigInt64(pos);
      case "d":
        return this.view.getFloat64(pos);
      case "c":
        return String.fromCharCode((this.bytes[pos + 3] ?? 0) & 0x7f);
      default: // r, m
        return this.view.getUint32(pos);
    }
  }

  /** The text up to the first NUL before `end`, as ASCII (bytes above 127 as U+FFFD); null without a NUL. */
  private string(start: number, end: number): OscString | null {
    let nul = -1;
    for (let i = start; i < end; i++) {
      if (this.bytes[i] === 0) {
        nul = i;
        break;
      }
    }
    if (nul < 0) return null;
    let text = "";
    for (let i = start; i < nul; i++) {
      const b = this.bytes[i] ?? 0;
      text += b > 127 ? "\uFFFD" : String.fromCharCode(b);
    }
    const n = nul - start;
    return { text, next: start + Math.floor((n + 4) / 4) * 4 };
  }

  private drop(problem: string): null {
    this.problems.push(problem);
    return null;
  }
}

/** Bytes taken by the arguments of fixed width. */
const FIXED_WIDTH: Readonly<Record<string, number>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, number>, {
    i: 4,
    f: 4,
    h: 8,
    t: 8,
    d: 8,
    c: 4,
    r: 4,
    m: 4,
  }),
);
