import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  timingSafeEqual,
} from "node:crypto";
import { once } from "node:events";
import { createServer, type Server, type Socket } from "node:net";
import { crc32 } from "node:zlib";

/** One frame the fake device took off the wire, with whether its CRC-32 or HMAC was right. */
export interface ReceivedTuyaFrame {
  /** 0x55aa or 0x6699. */
  readonly prefix: number;
  readonly seq: number;
  readonly cmd: number;
  /** The CRC-32 or HMAC was right, or (6699) the GCM tag verified. */
  readonly verified: boolean;
  /** The payload as it travelled (55AA), or the opened plaintext (6699). */
  readonly payload: Buffer;
}

export interface FakeTuyaOptions {
  version: "3.1" | "3.3" | "3.4" | "3.5";
  devId: string;
  /** The key the device holds (16 ASCII characters). */
  localKey: string;
  /** Never answer the session negotiation. */
  silent?: boolean;
  /** Write the negotiation response in two pieces, some milliseconds apart. */
  splitResponse?: boolean;
  /**
   * Put a 4-byte return code in front of the negotiation response (default true, as devices do): before the
   * ciphertext on 3.4, inside the plaintext on 3.5.
   */
  returnCode?: boolean;
  /**
   * Answer a negotiation start even when its HMAC or its nonce does not check out under the device's key (as a
   * device holding another key than the sink does), so the sink gets a response it cannot verify.
   */
  answerUnverified?: boolean;
}

const versionHeader = (version: string) => Buffer.concat([Buffer.from(version), Buffer.alloc(12)]);

/**
 * A Tuya Wi-Fi lamp on loopback, written from the public descriptions of the protocol (the lamp-control
 * libraries' documentation and source) independently of the system's own codec, on node:crypto alone:
 *
 * - 3.1: 55AA frames with CRC-32; a control payload is "3.1", the 16 hexadecimal digits from the 9th on of
 *   MD5("data=" + base64 + "||lpv=3.1||" + local key), then the base64 of the AES-ECB ciphertext.
 * - 3.3: 55AA frames with CRC-32; a control payload is "3.3" + 12 zero bytes, then the AES-ECB ciphertext.
 * - 3.4: 55AA frames with HMAC-SHA-256; the AES-ECB negotiation (session key = ECB of the XORed nonces under
 *   the local key); a control plaintext begins with "3.4" + 12 zero bytes.
 * - 3.5: every frame is 6699 with AES-128-GCM (header 00 00 66 99, 2 reserved bytes, seq, cmd, length of nonce +
 *   ciphertext + tag, 12-byte nonce, ciphertext, 16-byte tag, suffix 00 00 99 66, the 14 header bytes after the
 *   prefix authenticated); the negotiation carries the raw nonce and HMAC sealed under the local key; the session
 *   key is the GCM ciphertext of the XORed nonces under the local key with the local nonce's first 12 bytes as the
 *   GCM nonce; a control plaintext begins with "3.5" + 12 zero bytes.
 *
 * It checks every frame, runs the device's side of the negotiation, records the data points of control frames
 * and notes everything that does not check out in `problems`.
 */
export class FakeTuyaDevice {
  readonly frames: ReceivedTuyaFrame[] = [];
  /** The data points of every control frame, in order. */
  readonly dps: Array<Record<string, unknown>> = [];
  /** Everything that did not check out: bad CRC or HMAC, undecryptable payloads, wrong device ids. */
  readonly problems: string[] = [];
  readonly sockets: Socket[] = [];
  closedSockets = 0;
  sessionKey: Buffer | null = null;
  private _server: Server | null = null;
  private _localNonce: Buffer | null = null;
  private _remoteNonce: Buffer | null = null;
  private _seq = 0x100;
  private readonly _key: Buffer;

  constructor(readonly options: FakeTuyaOptions) {
    this._key = Buffer.from(options.localKey, "utf8");
  }

  get port(): number {
    const address = this._server?.address();
    return typeof address === "object" && address ? address.port : 0;
  }

  get sessioned(): boolean {
    return this.options.version === "3.4" || this.options.version === "3.5";
  }

  async start(): Promise<this> {
    const server = createServer((socket) => this._accept(socket));
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    this._server = server;
    return this;
  }

  async until(check: () => boolean, what = "condition"): Promise<void> {
    const deadline = Date.now() + 3000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`fake Tuya device: timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  framesOf(cmd: number): ReceivedTuyaFrame[] {
    return this.frames.filter((f) => f.cmd === cmd);
  }

  /** The device ends every connection. */
  closeAll(): void {
    for (const s of this.sockets) s.end();
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    const server = this._server;
    this._server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private _accept(socket: Socket): void {
    this.sockets.push(socket);
    socket.on("error", () => undefined);
    socket.on("close", () => this.closedSockets++);
    let buffer = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      for (;;) {
        const taken = this._takeFrame(buffer, socket);
        if (taken === 0) break;
        buffer = buffer.subarray(taken);
      }
    });
  }

  /** Reads one whole frame from the front of `buffer`; the number of bytes it used, or 0 to wait for more. */
  private _takeFrame(buffer: Buffer, socket: Socket): number {
    if (buffer.length < 16) return 0;
    const prefix = buffer.readUInt32BE(0);
    const is6699 = prefix === 0x6699;
    if (prefix !== 0x55aa && !is6699) {
      this.problems.push(`bad prefix ${buffer.subarray(0, 4).toString("hex")}`);
      return buffer.length;
    }
    if (is6699 !== (this.options.version === "3.5"))
      this.problems.push(`a ${prefix.toString(16)} frame on ${this.options.version}`);
    const header = is6699 ? 18 : 16;
    if (buffer.length < header) return 0;
    const at = is6699 ? 6 : 4;
    const seq = buffer.readUInt32BE(at);
    const cmd = buffer.readUInt32BE(at + 4);
    const length = buffer.readUInt32BE(at + 8);
    // The 55AA length counts the trailer and suffix; the 6699 length counts nonce, ciphertext and tag only.
    const total = header + length + (is6699 ? 4 : 0);
    if (buffer.length < total) return 0;
    const frame = buffer.subarray(0, total);
    const suffix = frame.readUInt32BE(total - 4);
    if (suffix !== (is6699 ? 0x9966 : 0xaa55)) this.problems.push(`bad suffix on cmd ${cmd}`);
    let payload: Buffer;
    let verified: boolean;
    if (is6699) {
      const opened = gcmOpen(
        this.sessionKey ?? this._key,
        frame.subarray(18, total - 4),
        frame.subarray(4, 18),
      );
      verified = opened !== null;
      payload = opened ?? Buffer.alloc(0);
      if (!verified) this.problems.push(`GCM tag mismatch on cmd ${cmd} seq ${seq}`);
    } else if (this.options.version === "3.4") {
      payload = frame.subarray(header, total - 36);
      const mac = frame.subarray(total - 36, total - 4);
      const expected = createHmac("sha256", this.sessionKey ?? this._key)
        .update(frame.subarray(0, total - 36))
        .digest();
      verified = timingSafeEqual(mac, expected);
      if (!verified) this.problems.push(`HMAC mismatch on cmd ${cmd} seq ${seq}`);
    } else {
      payload = frame.subarray(header, total - 8);
      const expected = crc32(frame.subarray(0, total - 8)) >>> 0;
      verified = frame.readUInt32BE(total - 8) === expected;
      if (!verified) this.problems.push(`CRC mismatch on cmd ${cmd} seq ${seq}`);
    }
    this.frames.push({ prefix, seq, cmd, verified, payload: Buffer.from(payload) });
    if (verified) this._handle(cmd, payload, socket);
    else if (cmd === 3 && this.options.answerUnverified) this._onNegStart(Buffer.alloc(0), socket);
    return total;
  }

  private _handle(cmd: number, payload: Buffer, socket: Socket): void {
    switch (cmd) {
      case 3:
        return this._onNegStart(payload, socket);
      case 5:
        return this._onNegFinish(payload);
      case 7:
        return this._onFlatControl(payload);
      case 13:
        return this._onEnvelopeControl(payload);
      case 9:
        return this._onHeartbeat(payload, socket);
      default:
        this.problems.push(`unexpected cmd ${cmd}`);
    }
  }

  /** The sessioned payload's plaintext: 3.4 decrypts AES-ECB under `key`; 3.5 frames arrive opened. */
  private _plain(key: Buffer, payload: Buffer, what: string): Buffer | null {
    return this.options.version === "3.5" ? payload : this._decrypt(key, payload, what);
  }

  private _onNegStart(payload: Buffer, socket: Socket): void {
    if (!this.sessioned) return void this.problems.push("negotiation on a stateless version");
    let nonce = payload.length === 0 ? null : this._plain(this._key, payload, "negotiation start");
    if (!nonce || nonce.length !== 16) {
      if (!this.options.answerUnverified)
        return void this.problems.push("negotiation start without a 16-byte nonce");
      nonce = Buffer.alloc(16);
    }
    this._localNonce = nonce;
    if (this.options.silent) return;
    this._remoteNonce = randomBytes(16);
    const proof = createHmac("sha256", this._key).update(nonce).digest();
    const answer = Buffer.concat([this._remoteNonce, proof]);
    const code = this.options.returnCode === false ? Buffer.alloc(0) : Buffer.alloc(4);
    const body =
      this.options.version === "3.5"
        ? Buffer.concat([code, answer])
        : Buffer.concat([code, encrypt(this._key, answer)]);
    const frame = this._frame(4, body, this._key);
    if (!this.options.splitResponse) {
      socket.write(frame);
      return;
    }
    socket.write(frame.subarray(0, 11));
    setTimeout(() => socket.write(frame.subarray(11, 40)), 15);
    setTimeout(() => socket.write(frame.subarray(40)), 30);
  }

  private _onNegFinish(payload: Buffer): void {
    const remote = this._remoteNonce;
    const local = this._localNonce;
    if (!remote || !local) return void this.problems.push("negotiation finish before start");
    const mac = this._plain(this._key, payload, "negotiation finish");
    const expected = createHmac("sha256", this._key).update(remote).digest();
    if (!mac || !mac.equals(expected)) return void this.problems.push("negotiation finish with a wrong HMAC");
    const xored = Buffer.alloc(16);
    for (let i = 0; i < 16; i++) xored[i] = (local[i] ?? 0) ^ (remote[i] ?? 0);
    if (this.options.version === "3.5") {
      const cipher = createCipheriv("aes-128-gcm", this._key, local.subarray(0, 12));
      this.sessionKey = Buffer.concat([cipher.update(xored), cipher.final()]);
      return;
    }
    const cipher = createCipheriv("aes-128-ecb", this._key, null);
    cipher.setAutoPadding(false);
    this.sessionKey = Buffer.concat([cipher.update(xored), cipher.final()]);
  }

  private _onFlatControl(payload: Buffer): void {
    if (this.sessioned) return void this.problems.push("command 7 on a sessioned version");
    let ciphertext: Buffer;
    if (this.options.version === "3.3") {
      if (!payload.subarray(0, 15).equals(versionHeader("3.3")))
        this.problems.push("3.3 control without its version header");
      ciphertext = payload.subarray(15);
    } else {
      const text = payload.toString("latin1");
      const encoded = text.slice(19);
      const signature = createHash("md5")
        .update(`data=${encoded}||lpv=3.1||${this.options.localKey}`)
        .digest("hex")
        .slice(8, 24);
      if (!text.startsWith("3.1")) this.problems.push("3.1 control without its version");
      if (text.slice(3, 19) !== signature) this.problems.push("3.1 control with a wrong MD5 signature");
      if (!/^[A-Za-z0-9+/]+=*$/.test(encoded)) this.problems.push("3.1 control ciphertext is not base64");
      ciphertext = Buffer.from(encoded, "base64");
    }
    const json = this._json(this._decrypt(this._key, ciphertext, "control"));
    if (!json) return;
    if (json.devId !== this.options.devId || json.uid !== this.options.devId)
      this.problems.push("wrong devId/uid");
    if (typeof json.t !== "string") this.problems.push('"t" is not a text');
    this.dps.push(json.dps as Record<string, unknown>);
  }

  private _onEnvelopeControl(payload: Buffer): void {
    if (!this.sessionKey) return void this.problems.push("control before the session was agreed");
    const plain = this._plain(this.sessionKey, payload, "control");
    if (!plain) return;
    if (!plain.subarray(0, 15).equals(versionHeader(this.options.version)))
      this.problems.push(`${this.options.version} control without its version header`);
    const json = this._json(plain.subarray(15));
    if (!json) return;
    if (json.protocol !== 5 || typeof json.t !== "number") this.problems.push("bad control envelope");
    this.dps.push((json.data as { dps: Record<string, unknown> }).dps);
  }

  private _onHeartbeat(payload: Buffer, socket: Socket): void {
    if (this.sessioned) {
      const key = this.sessionKey ?? this._key;
      const plain = this._plain(key, payload, "heartbeat");
      if (plain?.toString() !== "{}") this.problems.push("heartbeat without {}");
      const answer =
        this.options.version === "3.5"
          ? Buffer.alloc(4)
          : Buffer.concat([Buffer.alloc(4), encrypt(key, Buffer.from("{}"))]);
      socket.write(this._frame(9, answer, key));
    } else {
      if (payload.toString() !== "{}") this.problems.push("heartbeat without {}");
      socket.write(this._frame(9, Buffer.alloc(4), null));
    }
  }

  /** A frame from the device in the version's layout; `payload` is the plaintext of a 6699 frame. */
  private _frame(cmd: number, payload: Buffer, key: Buffer | null): Buffer {
    const seq = this._seq++;
    if (this.options.version === "3.5") {
      const head = Buffer.alloc(18);
      head.writeUInt32BE(0x6699, 0);
      head.writeUInt32BE(seq, 6);
      head.writeUInt32BE(cmd, 10);
      head.writeUInt32BE(12 + payload.length + 16, 14);
      const nonce = randomBytes(12);
      const cipher = createCipheriv("aes-128-gcm", key ?? this._key, nonce);
      cipher.setAAD(head.subarray(4));
      const sealed = Buffer.concat([cipher.update(payload), cipher.final()]);
      return Buffer.concat([head, nonce, sealed, cipher.getAuthTag(), Buffer.from("00009966", "hex")]);
    }
    if (!this.sessioned) {
      const out = Buffer.alloc(payload.length + 24);
      out.writeUInt32BE(0x55aa, 0);
      out.writeUInt32BE(seq, 4);
      out.writeUInt32BE(cmd, 8);
      out.writeUInt32BE(payload.length + 8, 12);
      payload.copy(out, 16);
      out.writeUInt32BE(crc32(out.subarray(0, 16 + payload.length)) >>> 0, 16 + payload.length);
      out.writeUInt32BE(0xaa55, 20 + payload.length);
      return out;
    }
    const out = Buffer.alloc(16 + payload.length + 36);
    out.writeUInt32BE(0x55aa, 0);
    out.writeUInt32BE(seq, 4);
    out.writeUInt32BE(cmd, 8);
    out.writeUInt32BE(payload.length + 36, 12);
    payload.copy(out, 16);
    const mac = createHmac("sha256", key ?? this._key)
      .update(out.subarray(0, 16 + payload.length))
      .digest();
    mac.copy(out, 16 + payload.length);
    out.writeUInt32BE(0xaa55, 16 + payload.length + 32);
    return out;
  }

  private _decrypt(key: Buffer, data: Buffer, what: string): Buffer | null {
    try {
      const decipher = createDecipheriv("aes-128-ecb", key, null);
      return Buffer.concat([decipher.update(data), decipher.final()]);
    } catch {
      this.problems.push(`${what} does not decrypt`);
      return null;
    }
  }

  private _json(plain: Buffer | null): Record<string, unknown> | null {
    if (!plain) return null;
    try {
      return JSON.parse(plain.toString("utf8")) as Record<string, unknown>;
    } catch {
      this.problems.push(`not JSON: ${plain.toString("hex")}`);
      return null;
    }
  }
}

function encrypt(key: Buffer, data: Buffer): Buffer {
  const cipher = createCipheriv("aes-128-ecb", key, null);
  return Buffer.concat([cipher.update(data), cipher.final()]);
}

/** Opens nonce (12) | ciphertext | tag (16) under `key`, or null when the tag does not verify. */
function gcmOpen(key: Buffer, body: Buffer, aad: Buffer): Buffer | null {
  if (body.length < 28) return null;
  try {
    const decipher = createDecipheriv("aes-128-gcm", key, body.subarray(0, 12));
    decipher.setAAD(aad);
    decipher.setAuthTag(body.subarray(body.length - 16));
    return Buffer.concat([decipher.update(body.subarray(12, body.length - 16)), decipher.final()]);
  } catch {
    return null;
  }
}
