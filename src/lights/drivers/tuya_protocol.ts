// The Tuya LAN protocol as we speak it: frames, command numbers, payload encryption and JSON payloads of the
// protocol versions 3.1, 3.3, 3.4 and 3.5, the session-key negotiation of 3.4 and 3.5, the cutting of received
// bytes into frames, and the reading of discovery broadcasts. No sockets: the sink owns the connection.
//
// All integers on the wire are unsigned big-endian. Three frame layouts, n being the payload length:
//   55AA with CRC-32  (3.1, 3.3)  00 00 55 AA | seq | cmd | n + 8  | payload | CRC-32     | 00 00 AA 55
//   55AA with HMAC    (3.4)       00 00 55 AA | seq | cmd | n + 36 | payload | HMAC-SHA256 | 00 00 AA 55
//   6699              (3.5)       00 00 66 99 | 00 00 | seq | cmd | n + 36 | payload | HMAC-SHA256 | 00 00 99 66
// The CRC or HMAC covers every byte before it. Received frames are not verified.

import type { Clock } from "../../platform/clock.js";
import type { CryptoPort } from "../../platform/crypto.js";
import { ArgumentError } from "../../platform/errors.js";
import type { Random } from "../../platform/random.js";
import { isJsonObject, parseJson, type JsonObject } from "../../models/json_reader.js";

export const TUYA_PORT = 6668;
/** Ports on which lamps broadcast their announcements. */
export const TUYA_DISCOVERY_PORTS = [6666, 6667] as const;

export const TuyaCommand = {
  sessKeyNegStart: 3,
  sessKeyNegResponse: 4,
  sessKeyNegFinish: 5,
  control: 7,
  heartbeat: 9,
  controlNew: 13,
} as const;

const PREFIX_55AA = 0x000055aa;
const SUFFIX_55AA = 0x0000aa55;
const PREFIX_6699 = 0x00006699;
const SUFFIX_6699 = 0x00009966;
const HMAC_LENGTH = 32;

const utf8Encoder = new TextEncoder();
const utf8Strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function utf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

function putU32(b: Uint8Array, at: number, v: number): void {
  b[at] = (v >>> 24) & 0xff;
  b[at + 1] = (v >>> 16) & 0xff;
  b[at + 2] = (v >>> 8) & 0xff;
  b[at + 3] = v & 0xff;
}

function getU32(b: Uint8Array, at: number): number {
  return (((b[at] ?? 0) << 24) | ((b[at + 1] ?? 0) << 16) | ((b[at + 2] ?? 0) << 8) | (b[at + 3] ?? 0)) >>> 0;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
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
// Cipher and received frames

/** AES-128 under one key. */
export class TuyaCipher {
  private readonly _key: Uint8Array;

  constructor(
    private readonly _crypto: CryptoPort,
    key: Uint8Array,
  ) {
    if (key.length !== 16) throw new ArgumentError(`Tuya localKey must be 16 bytes, got ${key.length}`);
    this._key = Uint8Array.from(key);
  }

  get key(): Uint8Array {
    return Uint8Array.from(this._key);
  }

  /** ECB with PKCS#7 padding (a whole block of padding when the input fills its last block). */
  encrypt(plaintext: Uint8Array): Uint8Array {
    return this._crypto.aesEcbEncrypt(this._key, plaintext);
  }

  /** Throws for a length that is no multiple of 16 or for wrong padding. */
  decrypt(ciphertext: Uint8Array): Uint8Array {
    return this._crypto.aesEcbDecrypt(this._key, ciphertext);
  }

  encryptBlockNoPad(block: Uint8Array): Uint8Array {
    if (block.length !== 16) throw new ArgumentError(`AES block must be 16 bytes, got ${block.length}`);
    return this._crypto.aesEncryptBlock(this._key, block);
  }
}

/** One received frame. `body` is everything between the header and the 4-byte suffix. */
export class TuyaFrame {
  constructor(
    readonly seq: number,
    readonly cmd: number,
    /** The device's return code when it sends one, the payload, and the trailing CRC-32 or HMAC. */
    readonly body: Uint8Array,
  ) {}

  /** The body without its trailing 32-byte HMAC; empty when the body has 32 bytes or fewer. */
  get payloadHmac(): Uint8Array {
    return this.body.length > HMAC_LENGTH
      ? this.body.subarray(0, this.body.length - HMAC_LENGTH)
      : new Uint8Array(0);
  }

  toString(): string {
    return `TuyaFrame(seq=${this.seq}, cmd=${this.cmd}, ${this.body.length}B)`;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Discovery key

/** The public text whose MD5 digest decrypts lamps' encrypted discovery broadcasts. */
const DISCOVERY_KEY_TEXT = "yGAdlopoPVldABfn";
let discoveryKey: Uint8Array | undefined;

export const Tuya = {
  /** MD5 of the discovery key text, computed at its first use. */
  discoveryKey(crypto: CryptoPort): Uint8Array {
    discoveryKey ??= crypto.md5(utf8(DISCOVERY_KEY_TEXT));
    return Uint8Array.from(discoveryKey);
  },
};

// ---------------------------------------------------------------------------------------------------------------
// The stateless routines of the HMAC frames and the session negotiation (versions 3.4 and 3.5)

export interface ParsedFrames {
  readonly frames: TuyaFrame[];
  /** The bytes not yet framed, to be kept for the next read. */
  readonly rest: Uint8Array;
}

export interface NegotiationResponse {
  readonly remoteNonce: Uint8Array;
  readonly proof: Uint8Array;
}

function checkNonce(nonce: Uint8Array, name: string): void {
  if (nonce.length !== 16) throw new ArgumentError(`${name} must be 16 bytes`);
}

export const Tuya34 = {
  /** The 55AA frame with HMAC: n + 52 bytes. */
  frame55aa(
    crypto: CryptoPort,
    command: number,
    hmacKey: Uint8Array,
    payload: Uint8Array,
    seq: number,
  ): Uint8Array {
    const n = payload.length;
    const b = new Uint8Array(n + 52);
    putU32(b, 0, PREFIX_55AA);
    putU32(b, 4, seq);
    putU32(b, 8, command);
    putU32(b, 12, n + 36);
    b.set(payload, 16);
    b.set(crypto.hmacSha256(hmacKey, b.subarray(0, 16 + n)), 16 + n);
    putU32(b, 48 + n, SUFFIX_55AA);
    return b;
  },

  /** The 6699 frame: n + 54 bytes. */
  frame6699(
    crypto: CryptoPort,
    command: number,
    hmacKey: Uint8Array,
    payload: Uint8Array,
    seq: number,
  ): Uint8Array {
    const n = payload.length;
    const b = new Uint8Array(n + 54);
    putU32(b, 0, PREFIX_6699);
    // bytes 4 and 5 are reserved, 0
    putU32(b, 6, seq);
    putU32(b, 10, command);
    putU32(b, 14, n + 36);
    b.set(payload, 18);
    b.set(crypto.hmacSha256(hmacKey, b.subarray(0, 18 + n)), 18 + n);
    putU32(b, 50 + n, SUFFIX_6699);
    return b;
  },

  hmacSha256(crypto: CryptoPort, key: Uint8Array, data: Uint8Array): Uint8Array {
    return crypto.hmacSha256(key, data);
  },

  /**
   * Cuts received bytes into frames. Bytes that start with no known prefix, or a frame length below 4 or above
   * 65535, drop the buffer (the frames before them are kept). A frame not yet complete stays in `rest`.
   */
  parseFrames(buffer: Uint8Array): ParsedFrames {
    const frames: TuyaFrame[] = [];
    let pos = 0;
    while (buffer.length - pos >= 16) {
      const prefix = getU32(buffer, pos);
      let header: number;
      let fields: number;
      if (prefix === PREFIX_55AA) {
        header = 16;
        fields = pos + 4;
      } else if (prefix === PREFIX_6699) {
        if (buffer.length - pos < 18) break;
        header = 18;
        fields = pos + 6;
      } else {
        return { frames, rest: new Uint8Array(0) };
      }
      const seq = getU32(buffer, fields);
      const cmd = getU32(buffer, fields + 4);
      const length = getU32(buffer, fields + 8);
      if (length < 4 || length > 65535) return { frames, rest: new Uint8Array(0) };
      if (buffer.length - pos < header + length) break;
      frames.push(new TuyaFrame(seq, cmd, buffer.slice(pos + header, pos + header + length - 4)));
      pos += header + length;
    }
    return { frames, rest: frames.length > 0 ? buffer.slice(pos) : buffer };
  },

  /** A local nonce: 16 secure random bytes. */
  newNonce(random: Pick<Random, "secureBytes">): Uint8Array {
    const nonce = new Uint8Array(16);
    nonce.set(random.secureBytes(16).subarray(0, 16));
    return nonce;
  },

  /** The local nonce encrypted with the local key (32 bytes). */
  negStartPayload(crypto: CryptoPort, localKey: Uint8Array, localNonce: Uint8Array): Uint8Array {
    return new TuyaCipher(crypto, localKey).encrypt(localNonce);
  },

  /** The remote nonce and the proof from a response payload, or none when it does not decrypt or is short. */
  parseNegResp(
    crypto: CryptoPort,
    localKey: Uint8Array,
    payload: Uint8Array,
  ): NegotiationResponse | undefined {
    let plain: Uint8Array;
    try {
      plain = new TuyaCipher(crypto, localKey).decrypt(payload);
    } catch {
      return undefined;
    }
    if (plain.length < 48) return undefined;
    return { remoteNonce: plain.slice(0, 16), proof: plain.slice(16, 48) };
  },

  /** Whether the proof is HMAC-SHA-256 of the local nonce under the local key; every byte is compared. */
  verifyProof(crypto: CryptoPort, localKey: Uint8Array, localNonce: Uint8Array, proof: Uint8Array): boolean {
    const expected = crypto.hmacSha256(localKey, localNonce);
    if (expected.length !== proof.length) return false;
    let diff = 0;
    for (let i = 0; i < expected.length; i++) diff |= (expected[i] ?? 0) ^ (proof[i] ?? 0);
    return diff === 0;
  },

  /** HMAC-SHA-256 of the remote nonce under the local key, encrypted with the local key (48 bytes). */
  negFinishPayload(crypto: CryptoPort, localKey: Uint8Array, remoteNonce: Uint8Array): Uint8Array {
    return new TuyaCipher(crypto, localKey).encrypt(crypto.hmacSha256(localKey, remoteNonce));
  },

  /** The session key: the two nonces XORed, encrypted as one block under the local key. */
  sessionKey(
    crypto: CryptoPort,
    localKey: Uint8Array,
    localNonce: Uint8Array,
    remoteNonce: Uint8Array,
  ): Uint8Array {
    checkNonce(localNonce, "localNonce");
    checkNonce(remoteNonce, "remoteNonce");
    const mixed = new Uint8Array(16);
    for (let i = 0; i < 16; i++) mixed[i] = (localNonce[i] ?? 0) ^ (remoteNonce[i] ?? 0);
    return new TuyaCipher(crypto, localKey).encryptBlockNoPad(mixed);
  },
};

// ---------------------------------------------------------------------------------------------------------------
// Versions. Each protocol version is one row here; the frame builders below only consult its row.

export interface TuyaVersionRules {
  /** Agrees a session key before anything else and signs frames with HMAC-SHA-256. */
  readonly sessioned: boolean;
  /** Frames are 6699 frames (else 55AA). */
  readonly uses6699: boolean;
  /** Put before the ciphertext of a control payload (3.3's version header), or none. */
  readonly controlHeader: Uint8Array | null;
  readonly controlCommand: number;
  /** The control plaintext is the envelope (else the flat object). */
  readonly envelope: boolean;
}

const VERSION_33_HEADER = concat(utf8("3.3"), new Uint8Array(12));

const versionRules: Readonly<Record<"3.1" | "3.3" | "3.4" | "3.5", TuyaVersionRules>> = {
  "3.1": { sessioned: false, uses6699: false, controlHeader: null, controlCommand: 7, envelope: false },
  "3.3": {
    sessioned: false,
    uses6699: false,
    controlHeader: VERSION_33_HEADER,
    controlCommand: 7,
    envelope: false,
  },
  "3.4": { sessioned: true, uses6699: false, controlHeader: null, controlCommand: 13, envelope: true },
  "3.5": { sessioned: true, uses6699: true, controlHeader: null, controlCommand: 13, envelope: true },
};

/** The rules of a version text: exactly "3.3", "3.4" or "3.5"; every other text is handled as 3.1. */
export function tuyaVersionRules(version: string): TuyaVersionRules {
  return version === "3.3" || version === "3.4" || version === "3.5"
    ? versionRules[version]
    : versionRules["3.1"];
}

/** A data-point value: power (true/false), work mode ("colour"), colour (12 hexadecimal digits), ... */
export type TuyaDpValue = boolean | string | number;
export type TuyaDps = ReadonlyMap<string, TuyaDpValue>;

/** The envelope plaintext of 3.4 and 3.5, keys in order. */
export interface TuyaControlEnvelope {
  readonly protocol: 5;
  readonly t: number;
  readonly data: { readonly dps: TuyaDps };
}

function dpsJson(dps: TuyaDps): string {
  const parts: string[] = [];
  for (const [key, value] of dps) parts.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${parts.join(",")}}`;
}

function envelopeJson(e: TuyaControlEnvelope): string {
  return `{"protocol":${e.protocol},"t":${e.t},"data":{"dps":${dpsJson(e.data.dps)}}}`;
}

export interface TuyaPorts {
  readonly crypto: CryptoPort;
  /** Wall time for the "t" of control payloads. */
  readonly clock: Pick<Clock, "wallMicros">;
}

/** The protocol state and frame builders of one connection. */
export class TuyaProtocol {
  readonly devId: string;
  readonly version: string;
  readonly localKey: Uint8Array;
  readonly cipher: TuyaCipher;
  private _sequence = 1;
  private _sessionKey: Uint8Array | null = null;
  private _sessionCipher: TuyaCipher | null = null;
  private readonly _rules: TuyaVersionRules;
  private readonly _crypto: CryptoPort;
  private readonly _clock: Pick<Clock, "wallMicros">;

  /** Throws the key-length error when the local key is not 16 bytes in UTF-8. */
  constructor(devId: string, localKey: string, version: string, ports: TuyaPorts) {
    this.devId = devId;
    this.version = version;
    this._crypto = ports.crypto;
    this._clock = ports.clock;
    this.localKey = utf8(localKey);
    this.cipher = new TuyaCipher(this._crypto, this.localKey);
    this._rules = tuyaVersionRules(version);
  }

  get isSessioned(): boolean {
    return this._rules.sessioned;
  }

  get uses6699(): boolean {
    return this._rules.uses6699;
  }

  /** The number the next frame will carry. */
  get sequence(): number {
    return this._sequence;
  }

  get sessionKey(): Uint8Array | null {
    return this._sessionKey === null ? null : Uint8Array.from(this._sessionKey);
  }

  get sessionCipher(): TuyaCipher | null {
    return this._sessionCipher;
  }

  /** The current sequence number; the next frame takes the one after. */
  nextSequence(): number {
    return this._sequence++;
  }

  crc32(bytes: Uint8Array): number {
    return crc32(bytes);
  }

  /** One control frame setting the data points. */
  buildControl(dps: TuyaDps): Uint8Array {
    if (this._rules.sessioned) return this._buildControlSessioned(dps);
    const id = JSON.stringify(this.devId);
    const plaintext = `{"devId":${id},"uid":${id},"t":"${this._nowSeconds()}","dps":${dpsJson(dps)}}`;
    const ciphertext = this.cipher.encrypt(utf8(plaintext));
    const header = this._rules.controlHeader;
    return this._frame(this._rules.controlCommand, header ? concat(header, ciphertext) : ciphertext);
  }

  /** One heartbeat frame: "{}" in clear for 3.1 and 3.3, encrypted for the sessioned versions. */
  buildHeartbeat(): Uint8Array {
    const body = utf8("{}");
    if (!this._rules.sessioned) return this._frame(TuyaCommand.heartbeat, body);
    return this.buildSessionedFrame(TuyaCommand.heartbeat, this._payloadCipher().encrypt(body));
  }

  controlEnvelope(dps: TuyaDps): TuyaControlEnvelope {
    return { protocol: 5, t: this._nowSeconds(), data: { dps } };
  }

  /** The first negotiation frame: the local nonce under the local key. */
  buildSessKeyNegStart(localNonce: Uint8Array): Uint8Array {
    return this.buildSessionedFrame(
      TuyaCommand.sessKeyNegStart,
      Tuya34.negStartPayload(this._crypto, this.localKey, localNonce),
    );
  }

  /**
   * The remote nonce from the device's response payload (the frame's `payloadHmac`), or none when neither the
   * payload nor the payload after a 4-byte return code decrypts to a nonce with a valid proof.
   */
  acceptNegResp(localNonce: Uint8Array, payload: Uint8Array): Uint8Array | undefined {
    const candidates = payload.length >= 5 ? [payload, payload.subarray(4)] : [payload];
    for (const candidate of candidates) {
      const parsed = Tuya34.parseNegResp(this._crypto, this.localKey, candidate);
      if (parsed && Tuya34.verifyProof(this._crypto, this.localKey, localNonce, parsed.proof)) {
        return Uint8Array.from(parsed.remoteNonce);
      }
    }
    return undefined;
  }

  /** The last negotiation frame: proof of the remote nonce. */
  buildSessKeyNegFinish(remoteNonce: Uint8Array): Uint8Array {
    return this.buildSessionedFrame(
      TuyaCommand.sessKeyNegFinish,
      Tuya34.negFinishPayload(this._crypto, this.localKey, remoteNonce),
    );
  }

  deriveSession(localNonce: Uint8Array, remoteNonce: Uint8Array): Uint8Array {
    return Tuya34.sessionKey(this._crypto, this.localKey, localNonce, remoteNonce);
  }

  /** From now on payloads are encrypted and frames signed with this key. */
  adoptSessionKey(key: Uint8Array): void {
    const cipher = new TuyaCipher(this._crypto, key);
    this._sessionKey = Uint8Array.from(key);
    this._sessionCipher = cipher;
  }

  /** An HMAC frame (6699 for 3.5, else 55AA) with the next sequence number, keyed by the session or local key. */
  buildSessionedFrame(command: number, payload: Uint8Array): Uint8Array {
    const seq = this.nextSequence();
    const key = this._sessionKey ?? this.localKey;
    return this._rules.uses6699
      ? Tuya34.frame6699(this._crypto, command, key, payload, seq)
      : Tuya34.frame55aa(this._crypto, command, key, payload, seq);
  }

  /**
   * The announcement in a discovery broadcast as a JSON object, or none for anything that is not a readable
   * announcement (short, another prefix, a length past its end, no JSON object, not decryptable).
   */
  static parseDiscovery(datagram: Uint8Array, crypto: CryptoPort): JsonObject | undefined {
    if (datagram.length < 24 || getU32(datagram, 0) !== PREFIX_55AA) return undefined;
    const end = getU32(datagram, 12) + 8;
    if (end <= 16 || end > datagram.length) return undefined;
    let payload = datagram.subarray(16, end);
    if (payload.length > 15 && startsWithVersion(payload)) payload = payload.subarray(15);
    try {
      if (payload[0] !== 0x7b /* { */) {
        payload = new TuyaCipher(crypto, Tuya.discoveryKey(crypto)).decrypt(payload);
      }
      const value = parseJson(utf8Strict.decode(payload));
      return isJsonObject(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  /** A 55AA frame with CRC-32 and the current sequence number. */
  private _frame(command: number, payload: Uint8Array): Uint8Array {
    const n = payload.length;
    const b = new Uint8Array(n + 24);
    putU32(b, 0, PREFIX_55AA);
    putU32(b, 4, this._sequence);
    putU32(b, 8, command);
    putU32(b, 12, n + 8);
    b.set(payload, 16);
    putU32(b, 16 + n, crc32(b.subarray(0, 16 + n)));
    putU32(b, 20 + n, SUFFIX_55AA);
    this._sequence++;
    return b;
  }

  private _buildControlSessioned(dps: TuyaDps): Uint8Array {
    const plaintext = utf8(envelopeJson(this.controlEnvelope(dps)));
    return this.buildSessionedFrame(this._rules.controlCommand, this._payloadCipher().encrypt(plaintext));
  }

  private _payloadCipher(): TuyaCipher {
    return this._sessionCipher ?? this.cipher;
  }

  private _nowSeconds(): number {
    return Math.floor(this._clock.wallMicros() / 1_000_000);
  }
}

function startsWithVersion(payload: Uint8Array): boolean {
  return payload[0] === 0x33 && payload[1] === 0x2e && (payload[2] === 0x31 || payload[2] === 0x33); // "3.1", "3.3"
}
