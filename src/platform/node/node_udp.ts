import { createSocket, type Socket } from "node:dgram";
import type { Disposable } from "../disposable.js";
import { ArgumentError, errorText } from "../errors.js";
import { isIpv4Literal } from "../host.js";
import {
  SocketError,
  type UdpBindOptions,
  type UdpDatagram,
  type UdpSendCompletion,
  type UdpSocket,
  type UdpSockets,
} from "../udp.js";
import { sendError, socketDescriptor, type NativeDatagramSender, type NativeDeferral } from "./native_udp.js";

/** Bounds past which a socket counts its send queue as full and answers 0 bytes accepted. */
export interface NodeUdpLimits {
  /** Datagrams handed to the socket whose completion has not come back yet. */
  readonly maxPendingSends?: number;
  /** Bytes waiting in the socket's own queue because the system did not take them at once. */
  readonly maxQueuedBytes?: number;
}

const defaultLimits = { maxPendingSends: 512, maxQueuedBytes: 128 * 1024 };

/** How the Node sockets send. */
export interface NodeUdpOptions extends NodeUdpLimits {
  /**
   * Sends each datagram at the call with `sendto` on the socket's descriptor (the native sender, see
   * native_udp.ts) instead of through dgram's send: no buffer to keep and nothing allocated per datagram, and a
   * full send queue is the system's own answer. Bind and every socket option still go through dgram.
   */
  readonly sender?: NativeDatagramSender | null;
}

/**
 * UDP over node:dgram.
 *
 * - Node reports no accepted-byte count and queues without limit, so "send buffer full" is emulated: while more
 *   than `maxPendingSends` datagrams are unsettled, or more than `maxQueuedBytes` wait in the socket's queue, a send
 *   is refused with 0 bytes and nothing is queued.
 * - dgram may send after `send` returns (when the system's queue is full, libuv keeps the buffer until it can
 *   send), so each datagram is copied at the call, into a send buffer of the socket's own that comes back to it
 *   when dgram has called back; a steady stream of datagrams reuses the same few buffers.
 * - The socket resolves nothing: its lookup accepts strict IPv4 literals only, so no host text ever reaches DNS
 *   from here. A literal is answered at once, which spares dgram a deferred turn per datagram.
 * - With a native sender, a datagram leaves (or is refused) inside `post`; its outcome is still delivered after
 *   the call, with the outcomes of the other datagrams posted meanwhile, on the loop's next turn (the addon's
 *   deferral, or a re-armed timer where the addon has none), with nothing made anew per round. Errors read as
 *   dgram's ("send ENETUNREACH 10.0.0.9:6454").
 */
export class NodeUdpSockets implements UdpSockets {
  private readonly _limits: Required<NodeUdpLimits>;
  private readonly _sender: NativeDatagramSender | null;

  constructor(options: NodeUdpOptions = {}) {
    this._limits = {
      maxPendingSends: options.maxPendingSends ?? defaultLimits.maxPendingSends,
      maxQueuedBytes: options.maxQueuedBytes ?? defaultLimits.maxQueuedBytes,
    };
    this._sender = options.sender ?? null;
  }

  /** Whether datagrams go out through the native sender (when the descriptor of a socket can be read). */
  get native(): boolean {
    return this._sender !== null;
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
    const fd = this._sender === null ? null : socketDescriptor(socket);
    const direct = fd === null || this._sender === null ? null : new DirectSend(this._sender, fd);
    return new NodeUdpSocket(socket, this._limits, direct);
  }
}

/** dgram's lookup hook: strict literals pass at once, anything else is refused without asking DNS. */
function literalLookup(
  hostname: string,
  _options: unknown,
  callback: (error: NodeJS.ErrnoException | null, address: string, family: number) => void,
): void {
  if (isIpv4Literal(hostname)) {
    callback(null, hostname, 4);
    return;
  }
  process.nextTick(() => callback(new SocketError(`not an IPv4 address: "${hostname}"`), "", 4));
}

/** Free send buffers kept per socket, over all lengths; a burst beyond this is left to the collector. */
const maxIdleSendBuffers = 256;

/** One send buffer of one datagram length, with the completion of the datagram it carries while in flight. */
class SendSlot {
  readonly buffer: Buffer;
  completion: UdpSendCompletion | null = null;
  /** Where the slot sits in the socket's in-flight list. */
  index = -1;
  /** dgram's callback for this buffer, made once. */
  readonly done: (error: Error | null, bytes: number) => void;

  constructor(length: number, settle: (slot: SendSlot, error: Error | null, bytes: number) => void) {
    this.buffer = Buffer.allocUnsafeSlow(length);
    this.done = (error, bytes) => settle(this, error, bytes);
  }
}

/** The completion of one promise-style `send`. */
class PromiseCompletion implements UdpSendCompletion {
  constructor(
    readonly sent: (bytes: number) => void,
    readonly failed: (error: unknown) => void,
  ) {}
}

/**
 * The native path of one socket: the sender and the descriptor, and the outcomes of datagrams already sent that
 * wait to be delivered (in posting order, after the posting call).
 */
class DirectSend {
  private readonly _completions: (UdpSendCompletion | null)[] = [];
  /** Bytes accepted, in posting order; a refusal has its error in `_errors` instead. */
  private readonly _results: number[] = [];
  private readonly _errors: (Error | null)[] = [];
  private _count = 0;
  /** The next turn: the addon's deferral where it has one, else a timer of 0 ms re-armed with `refresh`. */
  private readonly _deferral: NativeDeferral | null;
  private _timer: NodeJS.Timeout | null = null;
  private _armed = false;
  private _closed = false;
  private readonly _flush = (): void => this.flush();

  constructor(
    private readonly _sender: NativeDatagramSender,
    private readonly _fd: number,
  ) {
    this._deferral = _sender.defer?.(this._flush) ?? null;
  }

  private _arm(): void {
    this._armed = true;
    if (this._closed) return;
    if (this._deferral !== null) this._deferral.arm();
    else if (this._timer === null) this._timer = setTimeout(this._flush, 0);
    else this._timer.refresh();
  }

  /** Sends at once; the outcome follows on the next turn. */
  send(data: Uint8Array, port: number, address: string, completion: UdpSendCompletion): void {
    let result: number;
    let error: Error | null = null;
    try {
      result = this._sender.sendTo(this._fd, data, port, address);
      if (result < 0) error = sendError(result, address, port);
    } catch (thrown) {
      // The checks before the call leave nothing for the sender to refuse; should it, the datagram fails.
      result = 0;
      error = thrown instanceof Error ? thrown : new SocketError(String(thrown));
    }
    const i = this._count++;
    this._completions[i] = completion;
    this._results[i] = result;
    this._errors[i] = error;
    if (!this._armed) this._arm();
  }

  /**
   * Delivers the outcomes waiting now. Those posted by a completion while this runs wait for the next round, so a
   * completion that posts again cannot keep this loop going; one that throws does not cost the others theirs.
   */
  flush(): void {
    this._armed = false;
    const n = this._count;
    let thrown: Error | null = null;
    for (let i = 0; i < n; i++) {
      const completion = this._completions[i];
      const error = this._errors[i] ?? null;
      this._completions[i] = null;
      this._errors[i] = null;
      if (completion === null || completion === undefined) continue;
      try {
        if (error === null) completion.sent(this._results[i] ?? 0);
        else completion.failed(error);
      } catch (e) {
        thrown ??= e instanceof Error ? e : new SocketError(errorText(e));
      }
    }
    const left = this._count - n;
    for (let i = 0; i < left; i++) {
      this._completions[i] = this._completions[n + i] ?? null;
      this._results[i] = this._results[n + i] ?? 0;
      this._errors[i] = this._errors[n + i] ?? null;
      this._completions[n + i] = null;
      this._errors[n + i] = null;
    }
    this._count = left;
    if (left > 0 && !this._armed) this._arm();
    // Thrown on, as it would be from dgram's callback.
    if (thrown !== null) throw thrown;
  }

  /** Delivers what waits and stops the timer or deferral (the socket is closing). */
  close(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._deferral?.release();
    this._closed = true;
    this._armed = false;
    while (this._count > 0) this.flush();
  }
}

class NodeUdpSocket implements UdpSocket {
  readonly localAddress: string;
  readonly localPort: number;
  private _closed = false;
  private _closing: Promise<void> | undefined;
  /** Datagrams handed to dgram whose callback has not come yet. */
  private readonly _inFlight: SendSlot[] = [];
  /** Free send buffers by datagram length. */
  private readonly _idle = new Map<number, SendSlot[]>();
  private _idleCount = 0;
  private readonly _settle = (slot: SendSlot, error: Error | null, bytes: number): void =>
    this._settleSlot(slot, error, bytes);
  private readonly _messageListeners = new Set<(d: UdpDatagram) => void>();
  private readonly _errorListeners = new Set<(e: unknown) => void>();

  constructor(
    private readonly _socket: Socket,
    private readonly _limits: Required<NodeUdpLimits>,
    private readonly _direct: DirectSend | null,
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
    return new Promise<number>((resolve, reject) => {
      this.post(data, port, address, new PromiseCompletion(resolve, reject));
    });
  }

  post(data: Uint8Array, port: number, address: string, completion: UdpSendCompletion): void {
    const refusal = this._refusal(port, address);
    if (refusal !== null) {
      process.nextTick(deliverFailure, completion, refusal);
      return;
    }
    if (this._direct !== null) {
      this._direct.send(data, port, address, completion);
      return;
    }
    if (
      this._inFlight.length >= this._limits.maxPendingSends ||
      this._socket.getSendQueueSize() > this._limits.maxQueuedBytes
    ) {
      process.nextTick(deliverSent, completion, 0);
      return;
    }
    const slot = this._takeSlot(data.length);
    slot.buffer.set(data);
    slot.completion = completion;
    slot.index = this._inFlight.length;
    this._inFlight.push(slot);
    try {
      this._socket.send(slot.buffer, port, address, slot.done);
    } catch (error) {
      slot.completion = null;
      this._settleSlot(slot, null, 0);
      process.nextTick(
        deliverFailure,
        completion,
        error instanceof Error ? error : new SocketError(String(error)),
      );
    }
  }

  /** Why a datagram cannot be sent at all, or none. */
  private _refusal(port: number, address: string): Error | null {
    if (this._closed) return new SocketError("socket is closed");
    if (!isIpv4Literal(address)) {
      return new ArgumentError(`destination must be an IPv4 address, got "${address}"`);
    }
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      return new ArgumentError(`destination port must be 1..65535, got ${port}`);
    }
    return null;
  }

  private _takeSlot(length: number): SendSlot {
    const slot = this._idle.get(length)?.pop();
    if (slot === undefined) return new SendSlot(length, this._settle);
    this._idleCount--;
    return slot;
  }

  /** dgram has called back for a slot (or its send threw): the slot is free again, its completion is told. */
  private _settleSlot(slot: SendSlot, error: Error | null, bytes: number): void {
    const completion = slot.completion;
    slot.completion = null;
    this._leaveInFlight(slot);
    if (!this._closed && this._idleCount < maxIdleSendBuffers) {
      const list = this._idle.get(slot.buffer.length);
      if (list === undefined) this._idle.set(slot.buffer.length, [slot]);
      else list.push(slot);
      this._idleCount++;
    }
    if (completion === null) return; // settled by close already, or the send threw
    if (error) completion.failed(error);
    else completion.sent(bytes);
  }

  private _leaveInFlight(slot: SendSlot): void {
    const list = this._inFlight;
    if (slot.index < 0 || list[slot.index] !== slot) return;
    const last = list.pop();
    if (last !== undefined && last !== slot) {
      list[slot.index] = last;
      last.index = slot.index;
    }
    slot.index = -1;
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
      this._direct?.close();
      // dgram drops the callbacks of sends it had not finished; settle them here.
      for (const slot of this._inFlight.splice(0)) {
        const completion = slot.completion;
        slot.completion = null;
        slot.index = -1;
        completion?.failed(new SocketError("socket closed before the datagram was sent"));
      }
      this._idle.clear();
      this._idleCount = 0;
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

function deliverFailure(completion: UdpSendCompletion, error: Error): void {
  completion.failed(error);
}

function deliverSent(completion: UdpSendCompletion, bytes: number): void {
  completion.sent(bytes);
}
