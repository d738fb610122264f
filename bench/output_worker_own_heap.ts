// The heap that the output worker's own code takes per tick, without Node's dgram: the real loop and sinks in this
// process, on sockets that keep each datagram's completion in a preallocated ring and answer it after the tick,
// with the ticks driven by hand. What the thread allocates beyond this is Node's, per datagram sent.
import { getHeapStatistics } from "node:v8";
import { LightTransport } from "../src/lights/domain/light_types.js";
import { frameMessage, startMessage } from "../src/network/output_messages.js";
import { SinkSpec } from "../src/network/output_spec.js";
import { OutputWorker } from "../src/network/output_worker.js";
import type { DeadlineAlarm, DeadlineTimer } from "../src/platform/deadline_timer.js";
import type { Disposable } from "../src/platform/disposable.js";
import { NodeTimers } from "../src/platform/node/node_clock.js";
import type { UdpSendCompletion, UdpSocket, UdpSockets } from "../src/platform/udp.js";

const none: Disposable = { dispose: () => undefined };

/** A socket that sends nothing and allocates nothing per datagram. */
class RingSocket implements UdpSocket {
  readonly localAddress = "0.0.0.0";
  readonly localPort = 1;
  readonly closed = false;
  private readonly _ring = new Array<UdpSendCompletion | null>(4096).fill(null);
  private readonly _lengths = new Float64Array(4096);
  private _count = 0;

  setBroadcast(): void {}
  setMulticastTtl(): void {}
  setMulticastInterface(): void {}
  setMulticastLoopback(): void {}
  addMembership(): void {}
  dropMembership(): void {}
  send(data: Uint8Array): Promise<number> {
    return Promise.resolve(data.length);
  }
  post(data: Uint8Array, _port: number, _address: string, completion: UdpSendCompletion): void {
    this._lengths[this._count] = data.length;
    this._ring[this._count++] = completion;
  }
  /** Answers every datagram posted so far as sent. */
  complete(): void {
    for (let i = 0; i < this._count; i++) this._ring[i]?.sent(this._lengths[i] ?? 0);
    this._count = 0;
  }
  onMessage(): Disposable {
    return none;
  }
  onError(): Disposable {
    return none;
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
  dispose(): void {}
}

const heapUsed = (): number => getHeapStatistics().used_heap_size;
const nothing = (): void => undefined;

/** Median heap growth inside one tick, less what the two heap readings cost, after 5000 turns of warming up. */
export async function ownHeapPerTick(sinkCount: number): Promise<number> {
  const socket = new RingSocket();
  const udp: UdpSockets = { bind: () => Promise.resolve(socket) };
  let now = 0;
  let due = 0;
  let tick: () => void = () => undefined;
  const deadlines: DeadlineTimer = {
    nowMicros: () => now,
    alarm: (callback): DeadlineAlarm => {
      tick = callback;
      return { set: (d) => (due = d), cancel: () => undefined, dispose: () => undefined };
    },
  };
  let reports = 0;
  const worker = new OutputWorker({
    post: () => reports++,
    udp,
    resolver: { lookupIpv4: () => Promise.resolve(["127.0.0.1"]) },
    interfaces: { list: () => Promise.resolve([]) },
    clock: { wallMicros: () => 1_700_000_000_000_000 + now },
    deadlines,
    timers: new NodeTimers(),
    random: { next: () => 0.5 },
  });
  const perSink = 16 / sinkCount;
  const specs = Array.from(
    { length: sinkCount },
    (_, i) =>
      new SinkSpec({
        id: `s${i}`,
        transport: LightTransport.artnet,
        host: "127.0.0.1",
        universeStart: i * perSink,
        universeCount: perSink,
      }),
  );
  await worker.handle(startMessage(new Uint8Array(16), specs).message);
  const frame = frameMessage({
    rgb: new Uint8Array(3072),
    pixelCount: 1024,
    universes: new Uint8Array(8192),
    avgR: 0,
    avgG: 0,
    avgB: 0,
    master: 1,
    blackout: false,
  });
  await worker.handle(frame.message);
  const grown: number[] = [];
  const cost: number[] = [];
  // The readings' own cost (their stats object, or nothing once the compiler has optimised it away) is taken at
  // the same place in the loop, around a call that does nothing on every other turn, so both are compiled alike;
  // the first 5000 turns let every function reach its final tier.
  for (let i = 0; i < 16_000; i++) {
    now = due;
    const measured = i % 2 === 0 ? tick : nothing;
    const before = heapUsed();
    measured();
    const after = heapUsed();
    if (measured === nothing) tick();
    socket.complete();
    if (i < 5000 || after < before) continue;
    (measured === nothing ? cost : grown).push(after - before);
  }
  await worker.handle({ cmd: "stop" });
  const median = (values: number[]) => values.sort((x, y) => x - y)[values.length >> 1] ?? NaN;
  return Math.max(0, median(grown) - median(cost));
}
