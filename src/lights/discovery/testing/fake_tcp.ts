import type { Timers } from "../../../platform/clock.js";
import type { Disposable } from "../../../platform/disposable.js";
import {
  TcpTimeoutError,
  type TcpConnection,
  type TcpNetwork,
  type TcpServer,
} from "../../../platform/tcp.js";

/** What a fake host does with a connection's written bytes: answer through the connection, or nothing. */
export type FakeResponder = (request: string, connection: FakeTcpConnection) => void;

export interface FakeHost {
  /** Ports that accept connections; every other port refuses at once. */
  readonly open: readonly number[];
  /** Answers what is written to port 80 (or any open port). */
  readonly respond?: FakeResponder;
}

/**
 * An in-memory `TcpNetwork` for tests: hosts that accept, refuse or never answer (a connect to an unknown host
 * times out on the given timers), with every attempt recorded in order.
 */
export class FakeTcpNetwork implements TcpNetwork {
  readonly hosts = new Map<string, FakeHost>();
  /** Unknown hosts refuse at once instead of staying silent until the time-out. */
  unknownRefuses = false;
  readonly attempts: { host: string; port: number; timeoutMs: number }[] = [];
  readonly connections: FakeTcpConnection[] = [];

  constructor(private readonly _timers: Timers) {}

  connect(host: string, port: number, options: { timeoutMs: number }): Promise<TcpConnection> {
    this.attempts.push({ host, port, timeoutMs: options.timeoutMs });
    const known = this.hosts.get(host);
    if (known === undefined && !this.unknownRefuses) {
      return new Promise((_resolve, reject) => {
        this._timers.timeout(
          () => reject(new TcpTimeoutError(host, port, options.timeoutMs)),
          options.timeoutMs,
        );
      });
    }
    if (known === undefined || !known.open.includes(port)) {
      return Promise.reject(new Error(`connect ECONNREFUSED ${host}:${port}`));
    }
    const connection = new FakeTcpConnection(host, port, known.respond);
    this.connections.push(connection);
    return Promise.resolve(connection);
  }

  listen(): Promise<TcpServer> {
    return Promise.reject(new Error("the fake network does not listen"));
  }

  /** The hosts in the order their first attempt was made. */
  get hostOrder(): string[] {
    return [...new Set(this.attempts.map((a) => a.host))];
  }
}

export class FakeTcpConnection implements TcpConnection {
  readonly localAddress = "10.0.0.250";
  readonly localPort = 50000;
  readonly written: string[] = [];
  private _open = true;
  private readonly _data = new Set<(bytes: Uint8Array) => void>();
  private readonly _end = new Set<() => void>();

  constructor(
    readonly remoteAddress: string,
    readonly remotePort: number,
    private readonly _respond: FakeResponder | undefined,
  ) {}

  get isOpen(): boolean {
    return this._open;
  }

  onData(listener: (bytes: Uint8Array) => void): Disposable {
    this._data.add(listener);
    return { dispose: () => void this._data.delete(listener) };
  }

  onError(): Disposable {
    return { dispose: () => undefined };
  }

  onEnd(listener: () => void): Disposable {
    this._end.add(listener);
    return { dispose: () => void this._end.delete(listener) };
  }

  write(data: Uint8Array | string): Promise<void> {
    const text = typeof data === "string" ? data : new TextDecoder().decode(data);
    this.written.push(text);
    queueMicrotask(() => this._respond?.(text, this));
    return Promise.resolve();
  }

  /** The host sends bytes (a text as UTF-8). */
  send(data: Uint8Array | string): void {
    const bytes = typeof data === "string" ? new TextEncoder().encode(data) : data;
    for (const l of [...this._data]) l(bytes);
  }

  /** The host ends the connection. */
  end(): void {
    if (!this._open) return;
    this._open = false;
    for (const l of [...this._end]) l();
  }

  close(): Promise<void> {
    this.end();
    return Promise.resolve();
  }
}
