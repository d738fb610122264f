import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { once } from "node:events";
import { createServer, type Server, type Socket } from "node:net";
import { crc32 } from "node:zlib";

/** One frame the fake device took off the wire, with whether its CRC-32 or HMAC was right. */
export interface ReceivedTuyaFrame {
  /** 0x55aa or 0x6699. */
  readonly prefix: number;
  readonly seq: number;
  readonly cmd: number;
  readonly verified: boolean;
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
  /** Put a 4-byte return code in front of the negotiation response (default true, as devices do). */
  returnCode?: boolean;
  /**
   * Answer a negotiation start even when its HMAC or its nonce does not check out under the device's key (as a
   * device holding another key than the sink does), so the sink gets a response it cannot verify.
   */
  answerUnverified?: boolean;
}

/**
 * A Tuya Wi-Fi lamp on loopback, written from the protocol notes independently of the system's own codec: it
 * checks every frame's CRC-32 (3.1, 3.3) or HMAC-SHA-256 (3.4, 3.5), runs the device's side of the session-key
 * negotiation, decrypts control frames and records their data points.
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
    const header = is6699 ? 18 : 16;
    if (buffer.length < header) return 0;
    const at = is6699 ? 6 : 4;
    const seq = buffer.readUInt32BE(at);
    const cmd = buffer.readUInt32BE(at + 4);
    const length = buffer.readUInt32BE(at + 8);
    const total = header + length;
    if (buffer.length < total) return 0;
    const frame = buffer.subarray(0, total);
    const suffix = frame.readUInt32BE(total - 4);
    if (suffix !== (is6699 ? 0x9966 : 0xaa55)) this.problems.push(`bad suffix on cmd ${cmd}`);
    let payload: Buffer;
    let verified: boolean;
    if (this.sessioned) {
      payload = frame.subarray(header, total - 36);
      const mac = frame.subarray(total - 36, total - 4);
      const key = this.sessionKey ?? this._key;
      const expected = createHmac("sha256", key)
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
    else if (cmd === 3 && this.options.answerUnverified) this._onNegStart(payload, socket);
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

  private _onNegStart(payload: Buffer, socket: Socket): void {
    if (!this.sessioned) return void this.problems.push("negotiation on a stateless version");
    let nonce = this._decrypt(this._key, payload, "negotiation start");
    if (!nonce || nonce.length !== 16) {
      if (!this.options.answerUnverified)
        return void this.problems.push("negotiation start without a 16-byte nonce");
      nonce = Buffer.alloc(16);
    }
    this._localNonce = nonce;
    if (this.options.silent) return;
    this._remoteNonce = randomBytes(16);
    const proof = createHmac("sha256", this._key).update(nonce).digest();
    const body = encrypt(this._key, Buffer.concat([this._remoteNonce, proof]));
    const withCode = this.options.returnCode === false ? body : Buffer.concat([Buffer.alloc(4), body]);
    const frame = this._frame(4, withCode, this._key);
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
    const mac = this._decrypt(this._key, payload, "negotiation finish");
    const expected = createHmac("sha256", this._key).update(remote).digest();
    if (!mac || !mac.equals(expected)) return void this.problems.push("negotiation finish with a wrong HMAC");
    const xored = Buffer.alloc(16);
    for (let i = 0; i < 16; i++) xored[i] = (local[i] ?? 0) ^ (remote[i] ?? 0);
    const cipher = createCipheriv("aes-128-ecb", this._key, null);
    cipher.setAutoPadding(false);
    this.sessionKey = Buffer.concat([cipher.update(xored), cipher.final()]);
  }

  private _onFlatControl(payload: Buffer): void {
    if (this.sessioned) return void this.problems.push("command 7 on a sessioned version");
    let body = payload;
    if (this.options.version === "3.3") {
      const header = Buffer.concat([Buffer.from("3.3"), Buffer.alloc(12)]);
      if (!payload.subarray(0, 15).equals(header))
        this.problems.push("3.3 control without its version header");
      body = payload.subarray(15);
    }
    const json = this._json(this._decrypt(this._key, body, "control"));
    if (!json) return;
    if (json.devId !== this.options.devId || json.uid !== this.options.devId)
      this.problems.push("wrong devId/uid");
    if (typeof json.t !== "string") this.problems.push('"t" is not a text');
    this.dps.push(json.dps as Record<string, unknown>);
  }

  private _onEnvelopeControl(payload: Buffer): void {
    if (!this.sessionKey) return void this.problems.push("control before the session was agreed");
    const json = this._json(this._decrypt(this.sessionKey, payload, "control"));
    if (!json) return;
    if (json.protocol !== 5 || typeof json.t !== "number") this.problems.push("bad control envelope");
    this.dps.push((json.data as { dps: Record<string, unknown> }).dps);
  }

  private _onHeartbeat(payload: Buffer, socket: Socket): void {
    if (this.sessioned) {
      const key = this.sessionKey ?? this._key;
      const plain = this._decrypt(key, payload, "heartbeat");
      if (plain?.toString() !== "{}") this.problems.push("heartbeat without {}");
      socket.write(this._frame(9, Buffer.concat([Buffer.alloc(4), encrypt(key, Buffer.from("{}"))]), key));
    } else {
      if (payload.toString() !== "{}") this.problems.push("heartbeat without {}");
      socket.write(this._frame(9, Buffer.alloc(4), null));
    }
  }

  /** A frame from the device in the version's layout. */
  private _frame(cmd: number, payload: Buffer, hmacKey: Buffer | null): Buffer {
    const seq = this._seq++;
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
    const is6699 = this.options.version === "3.5";
    const header = is6699 ? 18 : 16;
    const out = Buffer.alloc(header + payload.length + 36);
    out.writeUInt32BE(is6699 ? 0x6699 : 0x55aa, 0);
    const at = is6699 ? 6 : 4;
    out.writeUInt32BE(seq, at);
    out.writeUInt32BE(cmd, at + 4);
    out.writeUInt32BE(payload.length + 36, at + 8);
    payload.copy(out, header);
    const mac = createHmac("sha256", hmacKey ?? this._key)
      .update(out.subarray(0, header + payload.length))
      .digest();
    mac.copy(out, header + payload.length);
    out.writeUInt32BE(is6699 ? 0x9966 : 0xaa55, header + payload.length + 32);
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
