import type { Timers } from "../../platform/clock.js";
import type { Disposable } from "../../platform/disposable.js";
import type { TcpConnection, TcpNetwork, TcpServer } from "../../platform/tcp.js";

/**
 * The listening socket a Yeelight lamp connects back to in music mode. It takes one connection, and only from the
 * lamp's own address; any other caller is closed at once. The listener closes itself as soon as the lamp has
 * connected or the wait has run out, so it never holds a port longer than needed.
 */
export class YeelightMusicListener {
  private _settled = false;
  private _resolve: (connection: TcpConnection | null) => void = () => undefined;
  private readonly _result: Promise<TcpConnection | null>;
  private _timer: Disposable | null = null;
  private _closing: Promise<void> | null = null;
  /** Connections refused because they came from another address (kept for the screens' curiosity and tests). */
  refused = 0;

  private constructor(
    private readonly _server: TcpServer,
    private readonly _lampAddress: string,
  ) {
    this._result = new Promise((resolve) => (this._resolve = resolve));
    _server.onConnection((connection) => this._onConnection(connection));
    _server.onError(() => this._finish(null));
  }

  /**
   * Listens on all IPv4 interfaces on a port the system chooses and waits at most `waitMs` for the lamp at
   * `lampAddress` (dotted IPv4) to connect.
   */
  static async open(
    tcp: TcpNetwork,
    timers: Timers,
    lampAddress: string,
    waitMs: number,
  ): Promise<YeelightMusicListener> {
    const server = await tcp.listen({ port: 0 });
    const listener = new YeelightMusicListener(server, lampAddress);
    listener._timer = timers.timeout(() => listener._finish(null), waitMs);
    return listener;
  }

  get port(): number {
    return this._server.port;
  }

  /** The lamp's connection, or null when the wait ran out, the listener failed or it was closed first. */
  get connection(): Promise<TcpConnection | null> {
    return this._result;
  }

  /** Stops waiting and closes the listening socket (a connection already handed out stays open). */
  close(): Promise<void> {
    this._finish(null);
    return this._closing ?? Promise.resolve();
  }

  private _onConnection(connection: TcpConnection): void {
    if (this._settled || connection.remoteAddress !== this._lampAddress) {
      this.refused++;
      void connection.close().catch(() => undefined);
      return;
    }
    this._finish(connection);
  }

  private _finish(connection: TcpConnection | null): void {
    if (this._settled) return;
    this._settled = true;
    this._timer?.dispose();
    this._timer = null;
    this._closing = this._server.close().catch(() => undefined);
    this._resolve(connection);
  }
}
