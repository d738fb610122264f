import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, WebSocket, type RawData } from "ws";
import { InputLimits } from "../models/input_limits.js";
import type { Timers } from "../platform/clock.js";
import type { Disposable } from "../platform/disposable.js";
import { errorText } from "../platform/errors.js";
import { fireAndForget } from "../platform/fire_and_forget.js";
import { SEAM_PATH } from "../shared/protocol.js";
import { HostAllowList } from "./host_check.js";
import { closeCodes, type Seam, type SeamSession } from "./seam.js";
import type { SessionTransport } from "./seam_types.js";
import { StaticFiles } from "./static_files.js";

export const defaultPort = 8340;
export const defaultHost = "127.0.0.1";

export interface ServerOptions {
  /** The folder of the built UI (index.html and its assets). */
  uiRoot: string;
  seam: Seam;
  timers: Timers;
  onError?: (text: string) => void;
  /** The largest message a tab may send. */
  maxMessageBytes?: number;
  /** A socket that answers no ping for this long is dropped. */
  heartbeatMs?: number;
  /** This machine's name as the OS reports it; requests may name it (with or without ".local"). */
  machineName?: string;
  /** Further names requests may carry (--allow-host). */
  allowHosts?: readonly string[];
}

export interface ListeningAddress {
  host: string;
  port: number;
  /** The page's address, as printed at start-up. */
  url: string;
}

/**
 * True when a WebSocket upgrade comes from a page of this very server: the Origin header's host (with its port)
 * must equal the Host header. A missing or opaque ("null") Origin does not match.
 */
export function originMatchesHost(origin: string | undefined, host: string | undefined): boolean {
  if (!origin || !host) return false;
  let o: URL;
  let h: URL;
  try {
    o = new URL(origin);
    if (o.protocol !== "http:" && o.protocol !== "https:") return false;
    // Read the Host header through the same parser so that default ports and letter case compare alike.
    h = new URL(`${o.protocol}//${host}`);
  } catch {
    return false;
  }
  return o.host === h.host && h.pathname === "/" && h.username === "" && h.password === "";
}

/** The page's address for a listening socket: IPv6 in brackets. */
export function pageUrl(host: string, port: number): string {
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}/`;
}

/** Serves the built UI over HTTP and hands WebSocket upgrades on the seam's path to the seam. */
export class ChromaweftServer implements Disposable {
  private readonly _http: Server;
  private readonly _wss: WebSocketServer;
  private readonly _static: StaticFiles;
  private readonly _onError: (text: string) => void;
  private readonly _alive = new WeakMap<WebSocket, boolean>();
  private _heartbeat: Disposable | null = null;
  private _closing: Promise<void> | null = null;
  private _hosts = new HostAllowList([]);

  constructor(private readonly _options: ServerOptions) {
    this._onError = _options.onError ?? (() => undefined);
    this._static = new StaticFiles(_options.uiRoot);
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: _options.maxMessageBytes ?? InputLimits.messageBytes,
      perMessageDeflate: false,
    });
    this._wss.on("error", (e) => this._onError(`websocket: ${errorText(e)}`));
    this._http = createServer((request, response) => {
      if (!this._hosts.allows(request.headers.host)) {
        refuseHost(response, request.headers.host);
        return;
      }
      fireAndForget(this._static.handle(request, response), (e) => {
        this._onError(`serving ${request.url ?? "?"}: ${errorText(e)}`);
        if (!response.headersSent) response.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
        response.end("Internal error");
      });
    });
    this._http.on("clientError", (_e, socket) => {
      if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
      else socket.destroy();
    });
    this._http.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this._upgrade(request, socket, head),
    );
  }

  /** Starts listening; rejects with the system's error text (address in use, say). */
  listen(port: number, host: string): Promise<ListeningAddress> {
    this._hosts = HostAllowList.of(host, this._options.machineName ?? "", this._options.allowHosts ?? []);
    return new Promise((resolve, reject) => {
      const onError = (e: Error) => reject(new Error(`cannot listen on ${host}:${port}: ${errorText(e)}`));
      this._http.once("error", onError);
      this._http.listen(port, host, () => {
        this._http.off("error", onError);
        this._http.on("error", (e) => this._onError(`http: ${errorText(e)}`));
        const address = this._http.address() as AddressInfo;
        this._startHeartbeat();
        resolve({ host, port: address.port, url: pageUrl(host, address.port) });
      });
    });
  }

  /** Closes every socket and stops listening. */
  close(): Promise<void> {
    this._closing ??= new Promise<void>((resolve) => {
      this._heartbeat?.dispose();
      this._heartbeat = null;
      for (const ws of this._wss.clients) ws.close(closeCodes.goingAway, "engine stopping");
      // Give close frames a moment, then cut what is left.
      const cut = this._options.timers.timeout(() => {
        for (const ws of this._wss.clients) ws.terminate();
        this._http.closeAllConnections();
      }, 500);
      this._wss.close();
      if (!this._http.listening) {
        cut.dispose();
        for (const ws of this._wss.clients) ws.terminate();
        resolve();
        return;
      }
      this._http.close(() => {
        cut.dispose();
        resolve();
      });
      this._http.closeIdleConnections();
    });
    return this._closing;
  }

  dispose(): void {
    fireAndForget(this.close(), (e) => this._onError(`closing: ${errorText(e)}`));
  }

  private _upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    const path = (request.url ?? "").split("?")[0];
    if (path !== SEAM_PATH) {
      refuse(socket, 404, "Not Found");
      return;
    }
    if (
      !originMatchesHost(request.headers.origin, request.headers.host) ||
      !this._hosts.allows(request.headers.host)
    ) {
      refuse(socket, 403, "Forbidden");
      return;
    }
    if (this._closing) {
      refuse(socket, 503, "Service Unavailable");
      return;
    }
    this._wss.handleUpgrade(request, socket, head, (ws) => this._accept(ws));
  }

  private _accept(ws: WebSocket): void {
    this._alive.set(ws, true);
    ws.binaryType = "nodebuffer";
    const transport: SessionTransport = {
      sendText: (text) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(text);
      },
      sendBinary: (bytes) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(bytes, { binary: true });
      },
      get bufferedBytes() {
        return ws.bufferedAmount;
      },
      close: (code, reason) => ws.close(code, reason),
      // The peer reads nothing, so a close frame would wait behind what it has not read: drop the socket and all
      // it holds at once (the seam logs the reason).
      abort: () => ws.terminate(),
    };
    const session: SeamSession = this._options.seam.connect(transport);
    ws.on("pong", () => this._alive.set(ws, true));
    ws.on("message", (data: RawData, isBinary: boolean) => {
      try {
        if (isBinary) session.receiveBinary(toBytes(data));
        else session.receiveText(toBytes(data).toString("utf8"));
      } catch (e) {
        this._onError(`session ${session.id}: ${errorText(e)}`);
      }
    });
    ws.on("close", () => session.dispose());
    // An error (an oversized message, a broken frame) is followed by close.
    ws.on("error", () => undefined);
  }

  private _startHeartbeat(): void {
    const period = this._options.heartbeatMs ?? 30_000;
    this._heartbeat ??= this._options.timers.interval(() => {
      for (const ws of this._wss.clients) {
        if (this._alive.get(ws) === false) {
          ws.terminate();
          continue;
        }
        this._alive.set(ws, false);
        try {
          ws.ping();
        } catch {
          ws.terminate();
        }
      }
    }, period);
  }
}

function toBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** 403 for a page that reached this engine under a name it does not answer to, saying how to allow the name. */
function refuseHost(response: ServerResponse, host: string | undefined): void {
  const name = (host ?? "").replace(/:\d*$/, "").slice(0, 200);
  const body =
    name.length === 0
      ? "Forbidden: the request names no host.\n"
      : `Forbidden: this engine does not answer to the name "${name}". Use its address, or start it with ` +
        `--allow-host ${name} to allow that name.\n`;
  response.writeHead(403, {
    "Content-Type": "text/plain; charset=utf-8",
    "X-Content-Type-Options": "nosniff",
  });
  response.end(body);
}

function refuse(socket: Duplex, status: number, text: string): void {
  const body = `${text}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
