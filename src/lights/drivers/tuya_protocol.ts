// The Tuya LAN protocol as we speak it: command numbers, payload encryption and JSON payloads of the protocol
// versions 3.1, 3.3, 3.4 and 3.5, the session-key negotiation of 3.4 and 3.5, and the reading of discovery
// broadcasts. The frame layouts live in tuya_frames. No sockets: the sink owns the connection.
//
// Control payloads by version (the plaintext is the JSON of the data points):
//   3.1  "3.1" | 16 hex digits of an MD5 signature | base64 of the AES-ECB ciphertext    55AA with CRC-32
//   3.3  "3.3" + 12 zero bytes | AES-ECB ciphertext                                         55AA with CRC-32
//   3.4  AES-ECB ciphertext of ("3.4" + 12 zero bytes | plaintext), session key             55AA with HMAC
//   3.5  AES-GCM of ("3.5" + 12 zero bytes | plaintext), session key                        6699
// Received frames are not verified, except the 6699 negotiation response, which can only be read by opening it.

import type { Clock } from "../../platform/clock.js";
import type { CryptoPort } from "../../platform/crypto.js";
import { ArgumentError } from "../../platform/errors.js";
import type { Random } from "../../platform/random.js";
import { isJsonObject, parseJson, type JsonObject } from "../../models/json_reader.js";
import {
  frame55aaCrc,
  frame55aaHmac,
  frame6699,
  GCM_NONCE_LENGTH,
  getU32,
  open6699,
  parseFrames,
  PREFIX_55AA,
  type TuyaFrame,
} from "./tuya_frames.js";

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

const utf8Encoder = new TextEncoder();
const utf8Strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function utf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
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
// Cipher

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
// The stateless routines of the sessioned frames and the session negotiation (versions 3.4 and 3.5)

export interface NegotiationResponse {
  readonly remoteNonce: Uint8Array;
  readonly proof: Uint8Array;
}

function checkNonce(nonce: Uint8Array, name: string): void {
  if (nonce.length !== 16) throw new ArgumentError(`${name} must be 16 bytes`);
}

function xorNonces(localNonce: Uint8Array, remoteNonce: Uint8Array): Uint8Array {
  checkNonce(localNonce, "localNonce");
  checkNonce(remoteNonce, "remoteNonce");
  const mixed = new Uint8Array(16);
  for (let i = 0; i < 16; i++) mixed[i] = (localNonce[i] ?? 0) ^ (remoteNonce[i] ?? 0);
  return mixed;
}

/** The remote nonce and proof at the front of a decrypted response, or none when it is shorter than 48 bytes. */
function splitNegResp(plain: Uint8Array): NegotiationResponse | undefined {
  if (plain.length < 48) return undefined;
  return { remoteNonce: plain.slice(0, 16), proof: plain.slice(16, 48) };
}

export const Tuya34 = {
  /** The 55AA frame with HMAC: n + 52 bytes. */
  frame55aa: frame55aaHmac,

  /** The 6699 frame: the plaintext sealed with AES-128-GCM, n + 50 bytes. */
  frame6699,

  hmacSha256(crypto: CryptoPort, key: Uint8Array, data: Uint8Array): Uint8Array {
    return crypto.hmacSha256(key, data);
  },

  parseFrames,

  /** A local nonce: 16 secure random bytes. */
  newNonce(random: Pick<Random, "secureBytes">): Uint8Array {
    const nonce = new Uint8Array(16);
    nonce.set(random.secureBytes(16).subarray(0, 16));
    return nonce;
  },

  /** The remote nonce and the proof from a 3.4 response payload, or none when it does not decrypt or is short. */
  parseNegResp(
    crypto: CryptoPort,
    localKey: Uint8Array,
    payload: Uint8Array,
  ): NegotiationResponse | undefined {
    try {
      return splitNegResp(new TuyaCipher(crypto, localKey).decrypt(payload));
    } catch {
      return undefined;
    }
  },

  /** Whether the proof is HMAC-SHA-256 of the local nonce under the local key; every byte is compared. */
  verifyProof(crypto: CryptoPort, localKey: Uint8Array, localNonce: Uint8Array, proof: Uint8Array): boolean {
    const expected = crypto.hmacSha256(localKey, localNonce);
    if (expected.length !== proof.length) return false;
    let diff = 0;
    for (let i = 0; i < expected.length; i++) diff |= (expected[i] ?? 0) ^ (proof[i] ?? 0);
    return diff === 0;
  },

  /** The 3.4 session key: the two nonces XORed, encrypted as one AES-ECB block under the local key. */
  sessionKey(
    crypto: CryptoPort,
    localKey: Uint8Array,
    localNonce: Uint8Array,
    remoteNonce: Uint8Array,
  ): Uint8Array {
    return new TuyaCipher(crypto, localKey).encryptBlockNoPad(xorNonces(localNonce, remoteNonce));
  },

  /**
   * The 3.5 session key: the two nonces XORed, sealed with AES-128-GCM under the local key with the first 12
   * bytes of the local nonce as the GCM nonce and no additional data; the 16 bytes of ciphertext (the tag is
   * dropped).
   */
  sessionKey35(
    crypto: CryptoPort,
    localKey: Uint8Array,
    localNonce: Uint8Array,
    remoteNonce: Uint8Array,
  ): Uint8Array {
    const mixed = xorNonces(localNonce, remoteNonce);
    const sealed = crypto.aesGcmEncrypt(
      localKey,
      localNonce.slice(0, GCM_NONCE_LENGTH),
      mixed,
      new Uint8Array(0),
    );
    return sealed.slice(0, 16);
  },
};

// ---------------------------------------------------------------------------------------------------------------
// Versions. Each protocol version is one row here; the frame builders below only consult its row.

/** How a control payload is wrapped around the JSON plaintext. */
export type TuyaControlWrap =
  /** "3.1", an MD5 signature and the base64 of the ciphertext (3.1). */
  | "signed"
  /** The version header, then the ciphertext (3.3). */
  | "headerBeforeCiphertext"
  /** The version header before the plaintext, both encrypted together (3.4, 3.5). */
  | "headerInPlaintext";

export interface TuyaVersionRules {
  /** Agrees a session key before anything else; frames are signed with HMAC-SHA-256 or sealed with GCM. */
  readonly sessioned: boolean;
  /** Frames are 6699 frames sealed with AES-128-GCM (else 55AA). */
  readonly uses6699: boolean;
  /** The version text and 12 zero bytes, 15 bytes. */
  readonly versionHeader: Uint8Array;
  readonly controlWrap: TuyaControlWrap;
  readonly controlCommand: number;
  /** The control plaintext is the envelope (else the flat object). */
  readonly envelope: boolean;
}

const versionHeader = (version: string) => concat(utf8(version), new Uint8Array(12));

const versionRules: Readonly<Record<"3.1" | "3.3" | "3.4" | "3.5", TuyaVersionRules>> = {
  "3.1": {
    sessioned: false,
    uses6699: false,
    versionHeader: versionHeader("3.1"),
    controlWrap: "signed",
    controlCommand: TuyaCommand.control,
    envelope: false,
  },
  "3.3": {
    sessioned: false,
    uses6699: false,
    versionHeader: versionHeader("3.3"),
    controlWrap: "headerBeforeCiphertext",
    controlCommand: TuyaCommand.control,
    envelope: false,
  },
  "3.4": {
    sessioned: true,
    uses6699: false,
    versionHeader: versionHeader("3.4"),
    controlWrap: "headerInPlaintext",
    controlCommand: TuyaCommand.controlNew,
    envelope: true,
  },
  "3.5": {
    sessioned: true,
    uses6699: true,
    versionHeader: versionHeader("3.5"),
    controlWrap: "headerInPlaintext",
    controlCommand: TuyaCommand.controlNew,
    envelope: true,
  },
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

function base64(bytes: Uint8Array): string {
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function hex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

export interface TuyaPorts {
  readonly crypto: CryptoPort;
  /** Wall time for the "t" of control payloads. */
  readonly clock: Pick<Clock, "wallMicros">;
  /** The nonce of every 6699 frame. */
  readonly random: Pick<Random, "secureBytes">;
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
  private readonly _random: Pick<Random, "secureBytes">;

  /** Throws the key-length error when the local key is not 16 bytes in UTF-8. */
  constructor(devId: string, localKey: string, version: string, ports: TuyaPorts) {
    this.devId = devId;
    this.version = version;
    this._crypto = ports.crypto;
    this._clock = ports.clock;
    this._random = ports.random;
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

  /** One control frame setting the data points. */
  buildControl(dps: TuyaDps): Uint8Array {
    if (this._rules.sessioned) return this._buildControlSessioned(dps);
    const id = JSON.stringify(this.devId);
    const plaintext = `{"devId":${id},"uid":${id},"t":"${this._nowSeconds()}","dps":${dpsJson(dps)}}`;
    const ciphertext = this.cipher.encrypt(utf8(plaintext));
    const payload =
      this._rules.controlWrap === "signed"
        ? this._signed31(ciphertext)
        : concat(this._rules.versionHeader, ciphertext);
    return this._frame(this._rules.controlCommand, payload);
  }

  /** One heartbeat frame: "{}" in clear for 3.1 and 3.3, encrypted for the sessioned versions. */
  buildHeartbeat(): Uint8Array {
    const body = utf8("{}");
    if (!this._rules.sessioned) return this._frame(TuyaCommand.heartbeat, body);
    return this.buildSessionedFrame(TuyaCommand.heartbeat, body);
  }

  controlEnvelope(dps: TuyaDps): TuyaControlEnvelope {
    return { protocol: 5, t: this._nowSeconds(), data: { dps } };
  }

  /** The first negotiation frame: the local nonce, encrypted with the local key. */
  buildSessKeyNegStart(localNonce: Uint8Array): Uint8Array {
    return this.buildSessionedFrame(TuyaCommand.sessKeyNegStart, localNonce);
  }

  /**
   * The remote nonce from the device's negotiation response, or none when no reading of it carries a nonce with
   * a valid proof. 3.4: the payload (the body without its HMAC) decrypted with the local key, or the same after
   * a 4-byte return code. 3.5: the frame opened with the local key, the nonce at its start or after a 4-byte
   * return code.
   */
  acceptNegResp(localNonce: Uint8Array, response: TuyaFrame): Uint8Array | undefined {
    const candidates: NegotiationResponse[] = [];
    if (this._rules.uses6699) {
      const plain = open6699(this._crypto, this.localKey, response);
      if (!plain) return undefined;
      for (const p of plain.length >= 52 ? [plain, plain.subarray(4)] : [plain]) {
        const parsed = splitNegResp(p);
        if (parsed) candidates.push(parsed);
      }
    } else {
      const payload = response.payloadHmac;
      for (const p of payload.length >= 5 ? [payload, payload.subarray(4)] : [payload]) {
        const parsed = Tuya34.parseNegResp(this._crypto, this.localKey, p);
        if (parsed) candidates.push(parsed);
      }
    }
    for (const parsed of candidates) {
      if (Tuya34.verifyProof(this._crypto, this.localKey, localNonce, parsed.proof)) {
        return Uint8Array.from(parsed.remoteNonce);
      }
    }
    return undefined;
  }

  /** The last negotiation frame: HMAC-SHA-256 of the remote nonce under the local key, encrypted with it. */
  buildSessKeyNegFinish(remoteNonce: Uint8Array): Uint8Array {
    return this.buildSessionedFrame(
      TuyaCommand.sessKeyNegFinish,
      this._crypto.hmacSha256(this.localKey, remoteNonce),
    );
  }

  deriveSession(localNonce: Uint8Array, remoteNonce: Uint8Array): Uint8Array {
    return this._rules.uses6699
      ? Tuya34.sessionKey35(this._crypto, this.localKey, localNonce, remoteNonce)
      : Tuya34.sessionKey(this._crypto, this.localKey, localNonce, remoteNonce);
  }

  /** From now on payloads are encrypted and frames signed with this key. */
  adoptSessionKey(key: Uint8Array): void {
    const cipher = new TuyaCipher(this._crypto, key);
    this._sessionKey = Uint8Array.from(key);
    this._sessionCipher = cipher;
  }

  /**
   * A frame of a sessioned version with the next sequence number, under the session key (the local key until
   * one is agreed): 3.5 seals the plaintext in a 6699 frame; 3.4 encrypts it with AES-ECB and signs the 55AA
   * frame with HMAC-SHA-256.
   */
  buildSessionedFrame(command: number, plaintext: Uint8Array): Uint8Array {
    const seq = this.nextSequence();
    const key = this._sessionKey ?? this.localKey;
    if (this._rules.uses6699) {
      const nonce = this._random.secureBytes(GCM_NONCE_LENGTH).slice(0, GCM_NONCE_LENGTH);
      return frame6699(this._crypto, command, key, plaintext, seq, nonce);
    }
    const payload = (this._sessionCipher ?? this.cipher).encrypt(plaintext);
    return frame55aaHmac(this._crypto, command, key, payload, seq);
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
    return frame55aaCrc(command, payload, this.nextSequence());
  }

  /**
   * The 3.1 control payload: "3.1", then the 16 hexadecimal digits from the 9th on of the MD5 of
   * "data=<base64>||lpv=3.1||<local key>", then the base64 of the ciphertext, all ASCII.
   */
  private _signed31(ciphertext: Uint8Array): Uint8Array {
    const encoded = base64(ciphertext);
    const signed = concat(utf8(`data=${encoded}||lpv=3.1||`), this.localKey);
    const signature = hex(this._crypto.md5(signed)).slice(8, 24);
    return utf8(`3.1${signature}${encoded}`);
  }

  private _buildControlSessioned(dps: TuyaDps): Uint8Array {
    const plaintext = concat(this._rules.versionHeader, utf8(envelopeJson(this.controlEnvelope(dps))));
    return this.buildSessionedFrame(this._rules.controlCommand, plaintext);
  }

  private _nowSeconds(): number {
    return Math.floor(this._clock.wallMicros() / 1_000_000);
  }
}

function startsWithVersion(payload: Uint8Array): boolean {
  return payload[0] === 0x33 && payload[1] === 0x2e && (payload[2] === 0x31 || payload[2] === 0x33); // "3.1", "3.3"
}
