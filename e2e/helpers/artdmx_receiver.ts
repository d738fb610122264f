// An Art-Net receiver on this namespace's loopback for tests of the program's output: it keeps every ArtDmx that
// arrives and lets a test await the first one that passes a check.
import { createSocket, type Socket } from "node:dgram";

export interface ArtDmxArrival {
  /** performance.now() at arrival. */
  readonly at: number;
  /** The Port-Address the packet is sent to. */
  readonly universe: number;
  /** The DMX slots, channel 1 first. */
  readonly data: Buffer;
}

interface Waiter {
  check: (arrival: ArtDmxArrival) => boolean;
  resolve: (arrival: ArtDmxArrival) => void;
}

export class ArtDmxReceiver {
  readonly arrivals: ArtDmxArrival[] = [];
  private readonly _waiters = new Set<Waiter>();

  private constructor(private readonly _socket: Socket) {
    _socket.on("message", (m) => {
      // "Art-Net\0", the opcode 0x5000 little-endian, …, the Port-Address (little-endian) at 14, the data from 18.
      if (m.length <= 18 || m.toString("latin1", 0, 8) !== "Art-Net\0" || m.readUInt16LE(8) !== 0x5000)
        return;
      const arrival = {
        at: performance.now(),
        universe: m.readUInt16LE(14),
        data: Buffer.from(m.subarray(18)),
      };
      this.arrivals.push(arrival);
      for (const waiter of [...this._waiters]) {
        if (!waiter.check(arrival)) continue;
        this._waiters.delete(waiter);
        waiter.resolve(arrival);
      }
    });
  }

  /** A receiver bound to a free port of 127.0.0.1. */
  static async open(): Promise<ArtDmxReceiver> {
    const socket = createSocket("udp4");
    await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
    return new ArtDmxReceiver(socket);
  }

  get port(): number {
    return this._socket.address().port;
  }

  /** The first packet from now on that passes `check`; fails naming `what` when none has within `timeoutMs`. */
  next(check: (arrival: ArtDmxArrival) => boolean, timeoutMs: number, what: string): Promise<ArtDmxArrival> {
    return new Promise<ArtDmxArrival>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiters.delete(waiter);
        reject(new Error(`no ArtDmx ${what} within ${Math.round(timeoutMs)} ms`));
      }, timeoutMs);
      const waiter: Waiter = {
        check,
        resolve: (arrival) => {
          clearTimeout(timer);
          resolve(arrival);
        },
      };
      this._waiters.add(waiter);
    });
  }

  close(): Promise<void> {
    return new Promise<void>((resolve) => this._socket.close(() => resolve()));
  }
}
