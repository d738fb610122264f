// The output worker thread's entry: builds the worker loop with the Node adapters, opens the thread's own port,
// hands that port to the main thread as its very first message, and passes every message on it to the loop.
// Reports go back on the thread's parent port. An error that escapes the loop ends the thread; the main thread
// reports it and restarts the worker. Datagrams leave through the native sender where it was built and loads;
// elsewhere through node:dgram, with one line on stderr that says why. The same addon gives the deadlines their
// timer, the ticks their clocks and the thread its name ("cw-output").
import { MessageChannel, parentPort } from "node:worker_threads";
import { NodeClock, NodeTimers } from "./platform/node/node_clock.js";
import { NodeDeadlineTimer } from "./platform/node/node_deadline_timer.js";
import { NodeHostResolver } from "./platform/node/node_host_resolver.js";
import { NodeNetworkInterfaces } from "./platform/node/node_network_interfaces.js";
import { NodeRandom } from "./platform/node/node_random.js";
import { NativeWallClock, loadNativeSender } from "./platform/node/native_udp.js";
import { NodeUdpSockets } from "./platform/node/node_udp.js";
import { OutputWorker } from "./network/output_worker.js";

function outputIsolateEntry(): void {
  const main = parentPort;
  if (main === null) throw new Error("the output worker runs only as a worker thread");
  const native = loadNativeSender();
  if (native.sender === null) console.error(`output worker: ${native.reason}; sending through node:dgram`);
  // So that the system's tools (top -H, /proc/<pid>/task) tell this thread from the engine's other threads.
  native.nameThread?.("cw-output");
  const worker = new OutputWorker({
    post: (report) => main.postMessage(report),
    udp: new NodeUdpSockets({ sender: native.sender }),
    resolver: new NodeHostResolver(),
    interfaces: new NodeNetworkInterfaces(),
    clock: native.timing !== null ? new NativeWallClock(native.timing) : new NodeClock(),
    deadlines: new NodeDeadlineTimer({ native: native.timing }),
    timers: new NodeTimers(),
    random: new NodeRandom(),
  });
  const { port1: inbox, port2: sendPort } = new MessageChannel();
  inbox.on("message", (message: unknown) => {
    worker.handle(message).catch((error: unknown) => {
      process.nextTick(() => {
        throw error;
      });
    });
  });
  main.postMessage(sendPort, [sendPort]);
}

outputIsolateEntry();
