// The output worker thread for bench/output_worker.bench.ts: the real worker loop with the adapters of the worker's
// entry (the native sender, timer and clocks where the addon loads), its deadline timer extended to record, for
// every tick, how late it ran, how long it took, and how much the thread's heap grew (on every other tick; on the
// others the readings go around nothing, which is what they cost by themselves, to take off). The bench collects the
// records over a BroadcastChannel ("reset" starts a window, "dump" answers it). Datagrams go out as the worker
// entry sends them (the native sender where it loads); CW_BENCH_UDP=dgram sends through node:dgram instead, and
// CW_BENCH_HANDOVER_US sets the deadline timer's hand-over (1500 µs by default). The dump also tells how busy the
// thread's event loop was over the window (the last stretch before each deadline, spent on the CPU, included), and
// the thread's full collections in it (a pause that overlaps a deadline makes that tick late by what is left).
import { PerformanceObserver, constants, performance } from "node:perf_hooks";
import { getHeapStatistics } from "node:v8";
import { BroadcastChannel, MessageChannel, parentPort } from "node:worker_threads";
import { OutputWorker } from "../src/network/output_worker.js";
import { NodeClock, NodeTimers } from "../src/platform/node/node_clock.js";
import { NodeDeadlineTimer, type NodeDeadlineAlarm } from "../src/platform/node/node_deadline_timer.js";
import { NodeHostResolver } from "../src/platform/node/node_host_resolver.js";
import { NodeNetworkInterfaces } from "../src/platform/node/node_network_interfaces.js";
import { NodeRandom } from "../src/platform/node/node_random.js";
import { NativeWallClock, loadNativeSender } from "../src/platform/node/native_udp.js";
import { NodeUdpSockets } from "../src/platform/node/node_udp.js";

const capacity = 4000;
const lateUs = new Float64Array(capacity);
const tickUs = new Float64Array(capacity);
const heapAtTick = new Float64Array(capacity);
const heapInTick = new Float64Array(capacity);
let count = 0;
let turns = 0;

const heapCost = new Float64Array(capacity);

const heapUsed = (): number => getHeapStatistics().used_heap_size;
const nothing = (): void => undefined;

let windowStart = performance.eventLoopUtilization();
/** The thread's full (mark-compact) collections in the window: how many, and the longest pause. */
const majorGc = { count: 0, longestMs: 0 };
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    const kind = (entry as { detail?: { kind?: number } }).detail?.kind;
    if (kind !== constants.NODE_PERFORMANCE_GC_MAJOR) continue;
    majorGc.count++;
    majorGc.longestMs = Math.max(majorGc.longestMs, entry.duration);
  }
}).observe({ entryTypes: ["gc"] });

const native = loadNativeSender();

/** The worker's own deadline timer (its clock read as the worker reads it), with each tick recorded. */
class ProbeTimer extends NodeDeadlineTimer {
  constructor() {
    super({
      native: native.timing,
      ...(process.env.CW_BENCH_HANDOVER_US
        ? { handOverMicros: Number(process.env.CW_BENCH_HANDOVER_US) }
        : {}),
    });
  }

  override alarm(callback: () => void): NodeDeadlineAlarm {
    // The worker's own alarm, not a wrapper: a wrapper would add a call to each tick, which the compiler might not
    // inline, and a deadline handed through it would be boxed inside the measured tick.
    const alarm = super.alarm(() => {
      const due = alarm.dueMicros; // the tick sets the next deadline
      const start = this.nowMicros();
      // Every other tick the readings go around nothing and the tick runs after them: both at one call site,
      // so the compiler treats the two alike (it may optimise the readings' object away, or not), and the
      // difference of the two medians is what a tick allocated.
      const measured = (turns++ & 1) === 0 ? callback : nothing;
      const before = heapUsed();
      measured();
      const grown = heapUsed() - before;
      if (measured === nothing) callback();
      if (count < capacity) {
        lateUs[count] = start - due;
        tickUs[count] = this.nowMicros() - start;
        heapAtTick[count] = before;
        heapInTick[count] = measured === nothing ? NaN : grown;
        heapCost[count] = measured === nothing ? grown : NaN;
        count++;
      }
    });
    return alarm;
  }
}

const udp = new NodeUdpSockets({ sender: process.env.CW_BENCH_UDP === "dgram" ? null : native.sender });
const main = parentPort;
if (main === null) throw new Error("run as a worker thread");
const worker = new OutputWorker({
  post: (report) => main.postMessage(report),
  udp,
  resolver: new NodeHostResolver(),
  interfaces: new NodeNetworkInterfaces(),
  clock: native.timing !== null ? new NativeWallClock(native.timing) : new NodeClock(),
  deadlines: new ProbeTimer(),
  timers: new NodeTimers(),
  random: new NodeRandom(),
});
const bench = new BroadcastChannel("chromaweft-output-bench");
bench.onmessage = (event) => {
  const data = (event as { data: unknown }).data;
  if (data === "reset") {
    count = 0;
    windowStart = performance.eventLoopUtilization();
    majorGc.count = 0;
    majorGc.longestMs = 0;
  }
  if (data === "dump") {
    bench.postMessage({
      lateUs: Array.from(lateUs.subarray(0, count)),
      tickUs: Array.from(tickUs.subarray(0, count)),
      heapAtTick: Array.from(heapAtTick.subarray(0, count)),
      heapInTick: Array.from(heapInTick.subarray(0, count)),
      heapCost: Array.from(heapCost.subarray(0, count)),
      busy: performance.eventLoopUtilization(windowStart).utilization,
      majorGc,
      native: udp.native,
    });
  }
};
const { port1: inbox, port2: sendPort } = new MessageChannel();
inbox.on("message", (message: unknown) => {
  worker.handle(message).catch((error: unknown) => {
    process.nextTick(() => {
      throw error;
    });
  });
});
main.postMessage(sendPort, [sendPort]);
