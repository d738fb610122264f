import { createSocket, type Socket } from "node:dgram";
import type { Disposable } from "../disposable.js";
import { ArgumentError } from "../errors.js";
import { isIpv4Literal } from "../host.js";
import {
  SocketError,
  type UdpBindOptions,
  type UdpDatagram,
  type UdpSocket,
  type UdpSockets,
} from "../udp.js";

/** Bounds past which a socket counts its send queue as full and answers 0 bytes accepted. */
export interface NodeUdpLimits {
  /** Datagrams handed to the socket whose completion has not come back yet. */
  readonly maxPendingSends?: number;
  /** Bytes waiting in the socket's own queue because the system did not take them at once. */
  readonly maxQueuedBytes?: number;
}

const defaultLimits = { maxPendingSends: 512, maxQueuedBytes: 128 * 1024 };

/**
 * UDP over node:dgram.
 *
 * - Node reports no accepted-byte count and queues without limit, so "send buffer full" is emulated: while more
 *   than `maxPendingSends` datagrams are unsettled, or more than `maxQueuedBytes` wait in the socket's queue, a send
 *   is refused with 0 bytes and nothing is queued.
 * - dgram may send after `send` returns (it goes through an asynchronous lookup even for a literal), so each
 *   datagram is copied at the call.
 * - The socket resolves nothing: its lookup accepts strict IPv4 literals only, so no host text ever reaches DNS
 *   from here.
 */
export class NodeUdpSockets implements UdpSockets {
  private readonly _limits: Required<NodeUdpLimits>;

  constructor(limits: NodeUdpLimits = {}) {
    this._limits = { ...defaultLimits, ...limits };
  }

  async bind(options: UdpBindOptions = {}): Promise<UdpSocket> {
    const address = options.address ?? "0.0.0.0";
    const port = options.port ?? 0;
    if (!isIpv4Literal(address))
      throw new ArgumentError(`bind address must be an IPv4 address, got "${address}"`);
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new ArgumentError(`bind port must be 0..65535, got ${port}`);
    }
    const socket = createSocket({
      type: "udp4",
      reuseAddr: options.reuseAddr ?? false,
      lookup: literalLookup,
    });
    try {
      await new Promise<void>((resolve, reject) => {
        const onError = (error: Error) => {
          socket.off("listening", onListening);
          reject(error);
        };
        const onListening = () => {
          socket.off("error", onError);
          resolve();
        };
        socket.once("error", onError);
        socket.once("listening", onListening);
        socket.bind({ address, port });
      });
      // A socket pinned to one address sends its multicast from that address's interface, not by the routing table.
      if (address !== "0.0.0.0") socket.setMulticastInterface(address);
    } catch (error) {
      try {
        socket.close();
      } catch {
        // never bound: nothing to close
      }
      throw error;
    }
    return new NodeUdpSocket(socket, this._limits);
  }
}

/** dgram's lookup hook: strict literals pass, anything else is refused without asking DNS. */
function literalLookup(
  hostname: string,
  _options: unknown,
  callback: (error: NodeJS.ErrnoException | null, address: string, family: number) => void,
): void {
  process.nextTick(() => {
    if (isIpv4Literal(hostname)) callback(null, hostname, 4);
    else callback(new SocketError(`not an IPv4 address: "${hostname}"`), "", 4);
  });
}

interface PendingSend {
  reject(error: unknown): void;
}

class NodeUdpSocket implements UdpSocket {
  readonly localAddress: string;
  readonly localPort: number;
  private _closed = false;
  private _closing: Promise<void> | undefined;
  private readonly _pending = new Set<PendingSend>();
  private readonly _messageListeners = new Set<(d: UdpDatagram) => void>();
  private readonly _errorListeners = new Set<(e: unknown) => void>();

  constructor(
    private readonly _socket: Socket,
    private readonly _limits: Required<NodeUdpLimits>,
  ) {
    const bound = _socket.address();
    this.localAddress = bound.address;
    this.localPort = bound.port;
    _socket.on("error", (error) => this._emitError(error));
    _socket.on("message", (msg, rinfo) => {
      const datagram: UdpDatagram = { data: msg, address: rinfo.address, port: rinfo.port };
      for (const listener of [...this._messageListeners]) {
        try {
          listener(datagram);
        } catch (error) {
          this._emitError(error);
        }
      }
    });
  }

  get closed(): boolean {
    return this._closed;
  }

  setBroadcast(on: boolean): void {
    this._socket.setBroadcast(on);
  }

  setMulticastTtl(ttl: number): void {
    this._socket.setMulticastTTL(ttl);
  }

  setMulticastInterface(interfaceAddress: string): void {
    this._socket.setMulticastInterface(interfaceAddress);
  }

  setMulticastLoopback(on: boolean): void {
    this._socket.setMulticastLoopback(on);
  }

  addMembership(group: string, interfaceAddress?: string): void {
    this._socket.addMembership(group, interfaceAddress);
  }

  dropMembership(group: string, interfaceAddress?: string): void {
    this._socket.dropMembership(group, interfaceAddress);
  }

  send(data: Uint8Array, port: number, address: string): Promise<number> {
    if (this._closed) return Promise.reject(new SocketError("socket is closed"));
    if (!isIpv4Literal(address)) {
      return Promise.reject(new ArgumentError(`destination must be an IPv4 address, got "${address}"`));
    }
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      return Promise.reject(new ArgumentError(`destination port must be 1..65535, got ${port}`));
    }
    if (
      this._pending.size >= this._limits.maxPendingSends ||
      this._socket.getSendQueueSize() > this._limits.maxQueuedBytes
    ) {
      return Promise.resolve(0);
    }
    const copy = Buffer.from(data);
    return new Promise<number>((resolve, reject) => {
      const entry: PendingSend = { reject };
      this._pending.add(entry);
      try {
        this._socket.send(copy, port, address, (error, bytes) => {
          if (!this._pending.delete(entry)) return;
          if (error) reject(error);
          else resolve(bytes);
        });
      } catch (error) {
        this._pending.delete(entry);
        reject(error instanceof Error ? error : new SocketError(String(error)));
      }
    });
  }

  onMessage(listener: (datagram: UdpDatagram) => void): Disposable {
    this._messageListeners.add(listener);
    return { dispose: () => void this._messageListeners.delete(listener) };
  }

  onError(listener: (error: unknown) => void): Disposable {
    this._errorListeners.add(listener);
    return { dispose: () => void this._errorListeners.delete(listener) };
  }

  close(): Promise<void> {
    if (this._closing) return this._closing;
    this._closed = true;
    this._closing = new Promise<void>((resolve) => {
      try {
        this._socket.close(() => resolve());
      } catch {
        resolve();
      }
    }).then(() => {
      // dgram drops the callbacks of sends still waiting for their lookup; settle them here.
      for (const entry of this._pending)
        entry.reject(new SocketError("socket closed before the datagram was sent"));
      this._pending.clear();
      this._messageListeners.clear();
      this._errorListeners.clear();
    });
    return this._closing;
  }

  dispose(): void {
    this.close().catch(() => undefined);
  }

  private _emitError(error: unknown): void {
    for (const listener of [...this._errorListeners]) {
      try {
        listener(error);
      } catch {
        // an error listener that throws has nowhere left to report to
      }
    }
  }
}
