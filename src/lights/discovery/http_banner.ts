import type { Timers } from "../../platform/clock.js";
import type { Disposable } from "../../platform/disposable.js";
import type { TcpConnection, TcpNetwork } from "../../platform/tcp.js";

/** Limits of reading a host's "/json/info" page. */
export const bannerLimits = {
  /** Connecting, waiting for the response head, and reading the body: each at most this long. */
  stepMs: 2000,
  /** Only the beginning of the body is kept. */
  bodyBytes: 4096,
  /** A response head longer than this is not an answer we read. */
  headBytes: 16384,
} as const;

/**
 * The first 4096 bytes of the body of "http://<host>/json/info", one character per byte (no UTF-8 decoding), or
 * null when the host does not answer 200 in time or the answer does not read. Never fails; the connection is closed
 * whatever happens.
 */
export async function readBanner(tcp: TcpNetwork, timers: Timers, host: string): Promise<string | null> {
  let connection: TcpConnection | undefined;
  try {
    connection = await tcp.connect(host, 80, { timeoutMs: bannerLimits.stepMs });
    const reader = new ResponseReader(connection, timers);
    try {
      await connection.write(
        `GET /json/info HTTP/1.1\r\nHost: ${host}\r\nAccept: application/json\r\nConnection: close\r\n\r\n`,
      );
      const head = await reader.head();
      if (head.status !== 200) return null;
      const body = await reader.body(head);
      return latin1(body);
    } finally {
      reader.dispose();
    }
  } catch {
    return null;
  } finally {
    if (connection) void connection.close().catch(() => undefined);
  }
}

function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 1024) {
    text += String.fromCharCode(...bytes.subarray(i, Math.min(bytes.length, i + 1024)));
  }
  return text;
}

interface ResponseHead {
  status: number;
  /** The body's length from Content-Length, or null. */
  length: number | null;
  chunked: boolean;
}

class HttpReadError extends Error {}

/** Collects a connection's bytes and hands them out as a response head and a body, each within its own time. */
class ResponseReader implements Disposable {
  private _buffer = new Uint8Array(0);
  private _ended = false;
  private _wake: (() => void) | null = null;
  private readonly _subscriptions: Disposable[];

  constructor(
    connection: TcpConnection,
    private readonly _timers: Timers,
  ) {
    this._subscriptions = [
      connection.onData((bytes) => {
        const next = new Uint8Array(this._buffer.length + bytes.length);
        next.set(this._buffer);
        next.set(bytes, this._buffer.length);
        this._buffer = next;
        this._notify();
      }),
      connection.onEnd(() => {
        this._ended = true;
        this._notify();
      }),
    ];
  }

  dispose(): void {
    for (const s of this._subscriptions) s.dispose();
  }

  async head(): Promise<ResponseHead> {
    const end = await this._within(() => {
      const at = indexOfBlankLine(this._buffer);
      if (at >= 0) return at;
      if (this._buffer.length > bannerLimits.headBytes || this._ended)
        throw new HttpReadError("no response head");
      return undefined;
    });
    const lines = latin1(this._buffer.subarray(0, end)).split("\r\n");
    this._buffer = this._buffer.subarray(end + 4);
    const status = /^HTTP\/\d(?:\.\d)? (\d{3})(?: |$)/.exec(lines[0] ?? "")?.[1];
    if (status === undefined) throw new HttpReadError("not an HTTP response");
    let length: number | null = null;
    let chunked = false;
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(":");
      if (colon <= 0) continue;
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (name === "content-length" && /^\d+$/.test(value)) length = Number(value);
      if (name === "transfer-encoding" && value.toLowerCase().includes("chunked")) chunked = true;
    }
    return { status: Number(status), length, chunked };
  }

  /** The body's first bytes, up to the limit: complete once the limit, the body's end or the connection's end. */
  body(head: ResponseHead): Promise<Uint8Array> {
    const limit = bannerLimits.bodyBytes;
    if (head.chunked) {
      return this._within(() => {
        const { data, complete } = dechunk(this._buffer, limit);
        if (complete || data.length >= limit) return data.subarray(0, limit);
        if (this._ended) throw new HttpReadError("chunked body cut short");
        return undefined;
      });
    }
    const wanted = Math.min(limit, head.length ?? limit);
    return this._within(() => {
      if (this._buffer.length >= wanted || this._ended) return this._buffer.slice(0, wanted);
      return undefined;
    });
  }

  /** Re-checks `ready` on every arrival until it answers, throws, or the step's time has run out. */
  private _within<T>(ready: () => T | undefined): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this._timers.timeout(() => {
        this._wake = null;
        reject(new HttpReadError("timed out"));
      }, bannerLimits.stepMs);
      const check = (): void => {
        try {
          const value = ready();
          if (value === undefined) {
            this._wake = check;
            return;
          }
          this._wake = null;
          timer.dispose();
          resolve(value);
        } catch (error) {
          this._wake = null;
          timer.dispose();
          reject(error instanceof Error ? error : new HttpReadError(String(error)));
        }
      };
      check();
    });
  }

  private _notify(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }
}

function indexOfBlankLine(b: Uint8Array): number {
  for (let i = 0; i + 3 < b.length; i++) {
    if (b[i] === 13 && b[i + 1] === 10 && b[i + 2] === 13 && b[i + 3] === 10) return i;
  }
  return -1;
}

/** The data of a chunked body as far as it has arrived (at most `limit` bytes), and whether its last chunk came. */
function dechunk(b: Uint8Array, limit: number): { data: Uint8Array; complete: boolean } {
  const parts: Uint8Array[] = [];
  let total = 0;
  let at = 0;
  for (;;) {
    let lineEnd = -1;
    for (let i = at; i + 1 < b.length; i++) {
      if (b[i] === 13 && b[i + 1] === 10) {
        lineEnd = i;
        break;
      }
    }
    if (lineEnd < 0) break;
    const size = Number.parseInt(latin1(b.subarray(at, lineEnd)).split(";")[0]?.trim() ?? "", 16);
    if (!Number.isFinite(size) || size < 0) throw new HttpReadError("bad chunk size");
    if (size === 0) return { data: join(parts, total), complete: true };
    const start = lineEnd + 2;
    const available = Math.min(size, b.length - start);
    parts.push(b.subarray(start, start + available));
    total += available;
    if (total >= limit || available < size) break;
    at = start + size + 2;
    if (at > b.length) break;
  }
  return { data: join(parts, total), complete: false };
}

function join(parts: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
