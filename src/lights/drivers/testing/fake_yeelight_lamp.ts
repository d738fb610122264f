import { once } from "node:events";
import { connect, createServer, type Server, type Socket } from "node:net";

/** One command line the fake lamp received, with the connection it came over. */
export interface ReceivedCommand {
  readonly via: "control" | "music";
  readonly id: number;
  readonly method: string;
  readonly params: unknown[];
  readonly raw: string;
}

export interface FakeYeelightOptions {
  /** Connect back when asked for music mode (default true). */
  connectBack?: boolean;
  /** The local address the music connection comes from (default the lamp's own, 127.0.0.1). */
  connectBackFrom?: string;
  /** Before connecting back, another host (this local address) connects to the music port first. */
  intruderFrom?: string;
}

/** A Yeelight lamp on loopback: a control port that records JSON lines and connects back for music mode. */
export class FakeYeelightLamp {
  readonly commands: ReceivedCommand[] = [];
  /** Text that did not end in CR LF or did not parse, per connection. */
  readonly malformed: string[] = [];
  controlSockets: Socket[] = [];
  musicSocket: Socket | null = null;
  /** Resolves when the intruder's connection was closed by the other side. */
  intruderClosed: Promise<void> | null = null;
  private _server: Server | null = null;
  private readonly _waiters: Array<() => void> = [];

  constructor(private readonly _options: FakeYeelightOptions = {}) {}

  get port(): number {
    const address = this._server?.address();
    return typeof address === "object" && address ? address.port : 0;
  }

  async start(): Promise<this> {
    const server = createServer((socket) => {
      this.controlSockets.push(socket);
      this._read(socket, "control");
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    this._server = server;
    return this;
  }

  /** Resolves once `check` holds (checked after every received line). */
  async until(check: () => boolean, what = "condition"): Promise<void> {
    const deadline = Date.now() + 3000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`fake Yeelight lamp: timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        this._waiters.push(resolve);
        setTimeout(resolve, 10);
      });
    }
  }

  commandsVia(via: "control" | "music"): ReceivedCommand[] {
    return this.commands.filter((c) => c.via === via);
  }

  /** The lamp ends the music connection. */
  async closeMusic(): Promise<void> {
    const s = this.musicSocket;
    this.musicSocket = null;
    if (!s) return;
    s.end();
    await once(s, "close");
  }

  /** The lamp ends every control connection. */
  closeControl(): void {
    for (const s of this.controlSockets) s.end();
  }

  async stop(): Promise<void> {
    for (const s of [...this.controlSockets, this.musicSocket]) s?.destroy();
    const server = this._server;
    this._server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private _read(socket: Socket, via: "control" | "music"): void {
    let buffer = "";
    socket.on("error", () => undefined);
    socket.on("data", (chunk: Buffer) => {
      buffer += chunk.toString("utf8");
      for (let end = buffer.indexOf("\r\n"); end >= 0; end = buffer.indexOf("\r\n")) {
        const raw = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        this._onLine(raw, via);
      }
      this._wake();
    });
  }

  private _onLine(raw: string, via: "control" | "music"): void {
    let parsed: { id: number; method: string; params: unknown[] };
    try {
      parsed = JSON.parse(raw) as { id: number; method: string; params: unknown[] };
    } catch {
      this.malformed.push(raw);
      return;
    }
    this.commands.push({ via, id: parsed.id, method: parsed.method, params: parsed.params, raw });
    if (parsed.method === "set_music" && parsed.params[0] === 1 && (this._options.connectBack ?? true)) {
      const [, host, port] = parsed.params as [number, string, number];
      if (this._options.intruderFrom) void this._intrude(this._options.intruderFrom, host, port);
      else this._connectBack(host, port);
    }
  }

  private async _intrude(from: string, host: string, port: number): Promise<void> {
    const intruder = connect({ host, port, localAddress: from });
    intruder.on("error", () => undefined);
    intruder.on("data", () => undefined);
    this.intruderClosed = new Promise<void>((resolve) => intruder.once("close", () => resolve()));
    await once(intruder, "connect");
    this._connectBack(host, port);
  }

  private _connectBack(host: string, port: number): void {
    const socket = connect({ host, port, localAddress: this._options.connectBackFrom ?? "127.0.0.1" });
    socket.on("connect", () => {
      this.musicSocket = socket;
      this._wake();
    });
    this._read(socket, "music");
  }

  private _wake(): void {
    for (const w of this._waiters.splice(0)) w();
  }
}

/** Opens a connection to a port from a given local address, as some other host on the network would. */
export async function connectFrom(localAddress: string, port: number): Promise<Socket> {
  const socket = connect({ host: "127.0.0.1", port, localAddress });
  socket.on("error", () => undefined);
  await once(socket, "connect");
  return socket;
}
