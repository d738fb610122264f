import { createServer, Socket, type Server } from "node:net";
import type { Timers } from "../clock.js";
import type { Disposable } from "../disposable.js";
import { toDisposable } from "../disposable.js";
import { checkHostText } from "../host.js";
import {
  ipv4Of,
  TcpTimeoutError,
  type TcpConnection,
  type TcpConnectOptions,
  type TcpListenOptions,
  type TcpNetwork,
  type TcpServer,
} from "../tcp.js";
import { NodeTimers } from "./node_clock.js";

/** TCP over node:net. The connect time-out is a timer of its own (a socket's `timeout` is an idle timer). */
export class NodeTcpNetwork implements TcpNetwork {
  constructor(private readonly _timers: Timers = new NodeTimers()) {}

  connect(host: string, port: number, options: TcpConnectOptions): Promise<TcpConnection> {
    return new Promise<TcpConnection>((resolve, reject) => {
      try {
        // A numeric-looking text that is no strict literal would be read as octal or hex by the resolver, and
        // lamps are reached over IPv4 only, as the UDP outputs are.
        checkHostText(host);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const socket = new Socket();
      let settled = false;
      const timer = this._timers.timeout(() => {
        if (settled) return;
        settled = true;
        socket.destroy();
        reject(new TcpTimeoutError(host, port, options.timeoutMs));
      }, options.timeoutMs);
      const onError = (error: Error) => {
        if (settled) return;
        settled = true;
        timer.dispose();
        socket.destroy();
        reject(error);
      };
      socket.once("error", onError);
      socket.once("connect", () => {
        if (settled) return;
        settled = true;
        timer.dispose();
        socket.removeListener("error", onError);
        resolve(new NodeTcpConnection(socket));
      });
      try {
        socket.connect({ host, port, family: 4 });
      } catch (error) {
        onError(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  listen(options: TcpListenOptions = {}): Promise<TcpServer> {
    return new Promise<TcpServer>((resolve, reject) => {
      const server = createServer();
      const onError = (error: Error) => {
        server.close();
        reject(error);
      };
      server.once("error", onError);
      server.listen({ port: options.port ?? 0, host: options.host ?? "0.0.0.0", exclusive: true }, () => {
        server.removeListener("error", onError);
        resolve(new NodeTcpServer(server));
      });
    });
  }
}

class Listeners<T extends unknown[]> {
  private readonly _set = new Set<(...args: T) => void>();

  get size(): number {
    return this._set.size;
  }

  add(listener: (...args: T) => void): Disposable {
    this._set.add(listener);
    return toDisposable(() => this._set.delete(listener));
  }

  emit(...args: T): void {
    for (const listener of [...this._set]) {
      try {
        listener(...args);
      } catch {
        // A listener keeps its own error text; the socket goes on.
      }
    }
  }

  clear(): void {
    this._set.clear();
  }
}

class NodeTcpConnection implements TcpConnection {
  readonly localAddress: string | null;
  readonly localPort: number;
  readonly remoteAddress: string | null;
  readonly remotePort: number;
  private _open = true;
  private _ended = false;
  private readonly _pending: Uint8Array[] = [];
  private readonly _data = new Listeners<[Uint8Array]>();
  private readonly _errors = new Listeners<[Error]>();
  private readonly _ends = new Listeners<[]>();
  private readonly _closed: Promise<void>;

  constructor(private readonly _socket: Socket) {
    this.localAddress = ipv4Of(_socket.localAddress);
    this.localPort = _socket.localPort ?? 0;
    this.remoteAddress = ipv4Of(_socket.remoteAddress);
    this.remotePort = _socket.remotePort ?? 0;
    _socket.setNoDelay(true);
    this._closed = new Promise<void>((resolve) => _socket.once("close", () => resolve()));
    _socket.on("data", (chunk: Buffer) => {
      const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      if (this._data.size === 0) this._pending.push(bytes);
      else this._data.emit(bytes);
    });
    _socket.on("error", (error: Error) => this._errors.emit(error));
    _socket.once("close", () => {
      this._open = false;
      this._ended = true;
      this._ends.emit();
      this._data.clear();
      this._errors.clear();
      this._ends.clear();
    });
  }

  get isOpen(): boolean {
    return this._open;
  }

  onData(listener: (bytes: Uint8Array) => void): Disposable {
    const handle = this._data.add(listener);
    if (this._pending.length > 0) {
      const pending = this._pending.splice(0);
      for (const bytes of pending) this._data.emit(bytes);
    }
    return handle;
  }

  onError(listener: (error: Error) => void): Disposable {
    return this._errors.add(listener);
  }

  onEnd(listener: () => void): Disposable {
    if (!this._ended) return this._ends.add(listener);
    let cancelled = false;
    queueMicrotask(() => {
      if (!cancelled) listener();
    });
    return toDisposable(() => (cancelled = true));
  }

  write(data: Uint8Array | string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (!this._open || this._socket.writableEnded || this._socket.destroyed) {
        reject(new Error(`connection to ${this.remoteAddress ?? "?"}:${this.remotePort} is closed`));
        return;
      }
      const payload = typeof data === "string" ? Buffer.from(data, "utf8") : Buffer.from(data);
      this._socket.write(payload, (error) => (error ? reject(error) : resolve()));
    });
  }

  close(): Promise<void> {
    if (!this._socket.destroyed) {
      if (this._socket.writableEnded) this._socket.destroy();
      else this._socket.end(() => this._socket.destroy());
    }
    return this._closed;
  }
}

class NodeTcpServer implements TcpServer {
  readonly port: number;
  private readonly _connections = new Listeners<[TcpConnection]>();
  private readonly _errors = new Listeners<[Error]>();
  private _closed: Promise<void> | null = null;

  constructor(private readonly _server: Server) {
    const address = _server.address();
    this.port = typeof address === "object" && address !== null ? address.port : 0;
    _server.on("connection", (socket: Socket) => {
      // Until the owner takes it, a connection must not bring the process down.
      socket.on("error", () => undefined);
      if (this._connections.size === 0) {
        socket.destroy();
        return;
      }
      this._connections.emit(new NodeTcpConnection(socket));
    });
    _server.on("error", (error: Error) => this._errors.emit(error));
  }

  onConnection(listener: (connection: TcpConnection) => void): Disposable {
    return this._connections.add(listener);
  }

  onError(listener: (error: Error) => void): Disposable {
    return this._errors.add(listener);
  }

  close(): Promise<void> {
    this._closed ??= new Promise<void>((resolve) => {
      this._server.close(() => resolve());
    });
    return this._closed;
  }
}
