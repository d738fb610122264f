import type { Disposable } from "./disposable.js";

/**
 * One open TCP connection. Received bytes, errors and the end of the connection arrive as events; bytes that arrive
 * before anyone listens are kept and handed to the first data listener, and an end that came before anyone listened
 * is reported to the first end listener, so nothing is lost between `connect` resolving and the owner subscribing.
 */
export interface TcpConnection {
  /** This machine's IPv4 address on the connection, in dotted form; null when it is not an IPv4 connection. */
  readonly localAddress: string | null;
  readonly localPort: number;
  /** The peer's IPv4 address in dotted form; null when it is not an IPv4 connection. */
  readonly remoteAddress: string | null;
  readonly remotePort: number;
  /** True until the connection has ended or been closed. */
  readonly isOpen: boolean;

  onData(listener: (bytes: Uint8Array) => void): Disposable;
  /** Errors of the open connection. The connection may go on after one; its end is reported by `onEnd`. */
  onError(listener: (error: Error) => void): Disposable;
  /** The connection has ended: the peer closed it, it failed, or `close` was called. Reported once. */
  onEnd(listener: () => void): Disposable;

  /** Writes the bytes (a text is written as UTF-8) and resolves once they are flushed to the operating system. */
  write(data: Uint8Array | string): Promise<void>;
  /** Ends the connection and resolves once it is closed; closing a closed connection resolves at once. */
  close(): Promise<void>;
}

export interface TcpConnectOptions {
  /** Give up when the connection is not made within this many milliseconds. */
  timeoutMs: number;
}

/** A listening TCP socket. */
export interface TcpServer {
  /** The port it listens on (the one the system chose when asked for port 0). */
  readonly port: number;
  /** Each accepted connection; the listener owns it. Without a listener, a connection is closed at once. */
  onConnection(listener: (connection: TcpConnection) => void): Disposable;
  onError(listener: (error: Error) => void): Disposable;
  /** Stops listening; resolves once the socket is closed. Connections already handed out stay open. */
  close(): Promise<void>;
}

export interface TcpListenOptions {
  /** 0 (the default) lets the system choose. */
  port?: number;
  /** The local IPv4 address to listen on; all IPv4 interfaces (0.0.0.0) by default. */
  host?: string;
}

/** TCP client connections and listening sockets. */
export interface TcpNetwork {
  /**
   * Opens a connection to host:port. Rejects with the platform's error when it is refused, unreachable or the host
   * does not resolve (IPv4 only), and with a time-out error when it is not made within `timeoutMs`.
   */
  connect(host: string, port: number, options: TcpConnectOptions): Promise<TcpConnection>;
  listen(options?: TcpListenOptions): Promise<TcpServer>;
}

/** The connect time-out of a TCP connection. */
export class TcpTimeoutError extends Error {
  constructor(
    readonly host: string,
    readonly port: number,
    readonly timeoutMs: number,
  ) {
    super(`connection to ${host}:${port} timed out after ${timeoutMs} ms`);
    this.name = "TcpTimeoutError";
  }
}

/** The dotted IPv4 form of an address as sockets report it ("::ffff:10.0.0.2" -> "10.0.0.2"); null for IPv6. */
export function ipv4Of(address: string | undefined | null): string | null {
  if (!address) return null;
  const bare = address.toLowerCase().startsWith("::ffff:") ? address.slice(7) : address;
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(bare) ? bare : null;
}
