// The output worker's timing on a real thread: 16 universes of Art-Net over loopback to 1, 4 and 16 sinks, while
// the main thread renders six CPU effect layers at 60 Hz and hands a frame over every 24 ms or more, as the
// controller does. Per configuration: tick jitter (mean, p99, max) and the share of ticks within 1 ms of their
// deadline, the rate at which each universe arrives at receivers in a process of their own, the time a tick takes
// (its build), how much the worker thread's heap grows per tick, and how much of that the worker's own code takes
// (without Node's UDP layer). About 70 s in all. For longer looks: CW_BENCH_MEASURE_MS (15 000 by default) and
// CW_BENCH_SINKS ("1,4,16"); CW_BENCH_UDP and CW_BENCH_HANDOVER_US are read by the worker (output_worker_probe.ts).
//
// The allocation rows are about the steady state, once V8 has fully compiled what a tick runs. At 40 ticks a second
// the small functions a tick calls take a minute or more to get there on V8's usual budget of work between checks,
// so those rows come from a run of their own (this file again, in a child process, 16 sinks for 12 s) with an eighth
// of that budget (a V8 flag, set before the worker's thread exists): the same compiled code, reached within the
// first seconds; the heap in a tick is read over that window's second half. The timing rows come from runs on the
// usual budget, since the lowered one costs the deadlines (its frequent checks), about 2 ms at p99.
import { setFlagsFromString } from "node:v8";
import { spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { BroadcastChannel, Worker } from "node:worker_threads";
import { LayerCompositor } from "../src/engine/renderer/layer_compositor.js";
import { ShaderEngine } from "../src/engine/renderer/shader_engine.js";
import { LightTransport } from "../src/lights/domain/light_types.js";
import { AudioAnalysis } from "../src/models/models.js";
import type { OutputDiagnostics } from "../src/models/models.js";
import { OutputIsolate } from "../src/network/output_isolate.js";
import { SinkSpec } from "../src/network/output_spec.js";
import { NodeAssetReader } from "../src/platform/node/node_assets.js";
import { NodeClock, NodeTimers } from "../src/platform/node/node_clock.js";
import { NodeFiles } from "../src/platform/node/node_files.js";
import { NodeImageDecoder } from "../src/platform/node/node_image_decoder.js";
import { NodeRaster } from "../src/platform/node/node_raster.js";
import { nodeOutputThreads } from "../src/platform/node/node_worker_thread.js";
import { IntervalTicker } from "../src/platform/ticker.js";
import { ownHeapPerTick } from "./output_worker_own_heap.js";
import { sixEffectLayers } from "./setup.js";
import { median, percentile, report, type BenchRow } from "./report.js";

const allocationRun = process.env.CW_BENCH_ALLOCATION_RUN === "1";
if (allocationRun) setFlagsFromString("--interrupt-budget=8448");

const warmupMs = 1500;
const measureMs = allocationRun ? 12_000 : Number(process.env.CW_BENCH_MEASURE_MS ?? 15_000);
const sinkCounts = allocationRun ? [16] : (process.env.CW_BENCH_SINKS ?? "1,4,16").split(",").map(Number);
const basePort = 47_100;
const rows: BenchRow[] = [];

// ---------------------------------------------------------------------------------------------------------------
// Receivers: a process of their own, one loopback socket per sink, ArtDmx counted per port and universe.

const receiverScript = `
import { createSocket } from "node:dgram";
import { createInterface } from "node:readline";
const ports = JSON.parse(process.argv[1]);
let counts = new Map();
let from = 0;
let ready = 0;
for (const port of ports) {
  const s = createSocket("udp4");
  s.on("message", (m) => {
    if (m.length !== 530) return;
    const key = port + ":" + (m[14] | (m[15] << 8));
    counts.set(key, (counts.get(key) ?? 0) + 1);
  });
  s.bind(port, "127.0.0.1", () => { if (++ready === ports.length) console.log(JSON.stringify({ ready: true })); });
}
createInterface({ input: process.stdin }).on("line", (line) => {
  if (line === "start") { counts = new Map(); from = performance.now(); }
  if (line === "stop") {
    const seconds = (performance.now() - from) / 1000;
    console.log(JSON.stringify({ seconds, counts: Object.fromEntries(counts) }));
  }
  if (line === "exit") process.exit(0);
});
`;

/** The median of the second half of per-tick readings (NaN where a tick did not take that reading). */
function secondHalfMedian(values: number[]): number {
  return median(sorted(values.slice(values.length >> 1).filter((b) => b >= 0)));
}

interface Received {
  seconds: number;
  counts: Record<string, number>;
}

async function startReceivers(ports: number[]) {
  const child = spawn(
    process.execPath,
    ["--input-type=module", "-e", receiverScript, JSON.stringify(ports)],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  const lines = createInterface({ input: child.stdout });
  const waiters: Array<(msg: Record<string, unknown>) => void> = [];
  lines.on("line", (line) => waiters.shift()?.(JSON.parse(line) as Record<string, unknown>));
  const next = () => new Promise<Record<string, unknown>>((resolve) => waiters.push(resolve));
  await next();
  return {
    start: () => child.stdin.write("start\n"),
    stop: async (): Promise<Received> => {
      const answer = next();
      child.stdin.write("stop\n");
      return (await answer) as unknown as Received;
    },
    exit: () => child.stdin.write("exit\n"),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The main thread's load: six CPU effect layers at 60 Hz, a frame handed to the worker every 24 ms or more.

const shaders = new ShaderEngine({ assets: new NodeAssetReader(), timers: new NodeTimers(), gpu: null });
const compositor = new LayerCompositor(shaders, {
  files: new NodeFiles(),
  images: new NodeImageDecoder(),
  raster: new NodeRaster(),
});
const layers = sixEffectLayers();
const canvas = new Uint8Array(16_384);
const universes = new Uint8Array(8192).map((_, i) => i & 0xff);
const clock = new NodeClock();
const renderMs: number[] = [];

function busyMainThread(handle: OutputIsolate): IntervalTicker {
  const ticker = new IntervalTicker(clock, new NodeTimers(), 60);
  let rendering = false;
  let lastPush = -Infinity;
  ticker.start(() => {
    if (rendering) return;
    rendering = true;
    const t0 = performance.now();
    compositor
      .renderInto(canvas, layers, AudioAnalysis.zero, 1 / 60)
      .then(() => {
        renderMs.push(performance.now() - t0);
        if (performance.now() - lastPush >= 24) {
          lastPush = performance.now();
          handle.pushFrame({
            rgb: canvas.subarray(0, 3072),
            pixelCount: 1024,
            universes,
            avgR: canvas[0] ?? 0,
            avgG: canvas[1] ?? 0,
            avgB: canvas[2] ?? 0,
            master: 1,
            blackout: false,
          });
        }
      })
      .catch((error: unknown) => console.error(error))
      .finally(() => (rendering = false));
  });
  return ticker;
}

// ---------------------------------------------------------------------------------------------------------------
// What the machine itself does to a sleeping thread, measured beside each run: how late an idle thread's 20 ms
// timer fires, and the share of CPU time the hypervisor took (steal, Linux only). Neither depends on this code.

const referenceScript = `
const { parentPort } = require("node:worker_threads");
const late = [];
let running = true;
parentPort.on("message", () => { running = false; parentPort.postMessage(late); });
const step = () => {
  const t0 = performance.now();
  setTimeout(() => { late.push(performance.now() - t0 - 20); if (running) step(); }, 20);
};
step();
`;

function startReference() {
  const thread = new Worker(referenceScript, { eval: true });
  return {
    stop: () =>
      new Promise<number[]>((resolve) => {
        thread.once("message", (late: number[]) => {
          void thread.terminate();
          resolve(late);
        });
        thread.postMessage("stop");
      }),
  };
}

/** [steal, total] jiffies of all CPUs, or null where /proc/stat cannot be read. */
function cpuTimes(): [number, number] | null {
  try {
    const fields = (readFileSync("/proc/stat", "utf8").split("\n")[0] ?? "").trim().split(/\s+/).slice(1);
    const values = fields.map(Number);
    return [values[7] ?? 0, values.reduce((sum, v) => sum + v, 0)];
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------------------

interface ProbeDump {
  lateUs: number[];
  tickUs: number[];
  heapAtTick: number[];
  heapInTick: number[];
  heapCost: number[];
  /** The share of the window the worker's event loop was busy (0..1). */
  busy: number;
  /** The worker thread's full (mark-compact) collections in the window. */
  majorGc: { count: number; longestMs: number };
  /** Whether the datagrams went out through the native sender (else node:dgram). */
  native: boolean;
}

const probe = new BroadcastChannel("chromaweft-output-bench");
function dumpProbe(): Promise<ProbeDump> {
  return new Promise((resolve) => {
    probe.onmessage = (event) => resolve((event as { data: unknown }).data as ProbeDump);
    probe.postMessage("dump");
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const mean = (values: number[]) => values.reduce((s, v) => s + v, 0) / Math.max(1, values.length);

const threads = nodeOutputThreads(new URL("./output_worker_probe.ts", import.meta.url));
for (const count of sinkCounts) {
  const perSink = 16 / count;
  const ports = Array.from({ length: count }, (_, i) => basePort + i);
  const receivers = await startReceivers(ports);
  const handle = new OutputIsolate({ threads, timers: new NodeTimers() });
  const reports: OutputDiagnostics[] = [];
  handle.diagnostics.listen((d) => reports.push(d));
  await handle.start(
    new Uint8Array(16),
    ports.map(
      (port, i) =>
        new SinkSpec({
          id: `s${i}`,
          transport: LightTransport.artnet,
          host: "127.0.0.1",
          port,
          universeStart: i * perSink,
          universeCount: perSink,
        }),
    ),
  );
  const ticker = busyMainThread(handle);
  renderMs.length = 0;
  await sleep(warmupMs);
  probe.postMessage("reset");
  receivers.start();
  const reference = startReference();
  const cpuBefore = cpuTimes();
  await sleep(measureMs);
  const cpuAfter = cpuTimes();
  const referenceLate = sorted(await reference.stop());
  const received = await receivers.stop();
  const dump = await dumpProbe();
  ticker.dispose();
  await handle.dispose();
  receivers.exit();

  const name = `16 universes, ${count} sink${count === 1 ? "" : "s"}`;
  const jitterMs = sorted(dump.lateUs.map((us) => Math.abs(us) / 1000));
  const rates = Object.values(received.counts).map((n) => n / received.seconds);
  const worst = rates.reduce((w, r) => (Math.abs(r - 40) > Math.abs(w - 40) ? r : w), 40);
  const buildMs = sorted(dump.tickUs.map((us) => us / 1000));
  // Heap growth from one tick to the next, over the periods without a collection between them.
  const perPeriod: number[] = [];
  for (let i = 1; i < dump.heapAtTick.length; i++) {
    const d = (dump.heapAtTick[i] ?? 0) - (dump.heapAtTick[i - 1] ?? 0);
    if (d >= 0) perPeriod.push(d);
  }
  rows.push(
    { bench: "output worker", metric: `${name}: ticks measured`, value: jitterMs.length, unit: "" },
    {
      bench: "output worker",
      metric: `${name}: datagrams through the native sender (1) or node:dgram (0)`,
      value: dump.native ? 1 : 0,
      unit: "",
    },
    { bench: "output worker", metric: `${name}: jitter mean`, value: mean(jitterMs), unit: "ms" },
    {
      bench: "output worker",
      metric: `${name}: jitter p99`,
      value: percentile(jitterMs, 0.99),
      unit: "ms",
      goal: "< 1",
    },
    {
      bench: "output worker",
      metric: `${name}: jitter max`,
      value: jitterMs.at(-1) ?? NaN,
      unit: "ms",
      goal: "< 3",
    },
    {
      bench: "output worker",
      metric: `${name}: ticks within 1 ms`,
      value: (100 * jitterMs.filter((j) => j <= 1).length) / Math.max(1, jitterMs.length),
      unit: "%",
    },
    {
      bench: "output worker",
      metric: `${name}: on-wire rate, universes seen`,
      value: rates.length,
      unit: "",
      goal: "16",
    },
    {
      bench: "output worker",
      metric: `${name}: on-wire rate, furthest universe from 40`,
      value: worst,
      unit: "Hz",
      goal: "39.8..40.2",
    },
    { bench: "output worker", metric: `${name}: tick build, median`, value: median(buildMs), unit: "ms" },
    {
      bench: "output worker",
      metric: `${name}: tick build, p99`,
      value: percentile(buildMs, 0.99),
      unit: "ms",
    },
    {
      bench: "output worker",
      metric: `${name}: heap allocated in a tick (steady state: the window's second half), median`,
      value: secondHalfMedian(dump.heapInTick) - secondHalfMedian(dump.heapCost),
      unit: "bytes",
      goal: "0",
    },
    {
      bench: "output worker",
      metric: `${name}: heap allocated in a tick by the worker's own code (sockets faked), median`,
      value: await ownHeapPerTick(count),
      unit: "bytes",
      goal: "0",
    },
    {
      bench: "output worker",
      metric: `${name}: heap allocated per tick period (all the thread's work), median`,
      value: median(sorted(perPeriod)),
      unit: "bytes",
    },
    {
      bench: "output worker",
      metric: `${name}: worker thread busy (its event loop's utilisation; a wait on the CPU before a deadline included)`,
      value: 100 * dump.busy,
      unit: "% of a core",
    },
    {
      bench: "output worker",
      metric: `${name}: worker thread's full collections in the window`,
      value: dump.majorGc.count,
      unit: "",
    },
    {
      bench: "output worker",
      metric: `${name}: worker thread's longest full-collection pause`,
      value: dump.majorGc.longestMs,
      unit: "ms",
    },
    {
      bench: "output worker",
      metric: `${name}: worker's own dmxFps, last report`,
      value: reports.at(-1)?.dmxFps ?? NaN,
      unit: "Hz",
    },
    {
      bench: "output worker",
      metric: `${name}: main thread render (6 CPU layers), median`,
      value: median(sorted(renderMs)),
      unit: "ms",
    },
    {
      bench: "output worker",
      metric: `${name}: machine, an idle thread's 20 ms timer late by, p99`,
      value: percentile(referenceLate, 0.99),
      unit: "ms",
    },
    {
      bench: "output worker",
      metric: `${name}: machine, an idle thread's 20 ms timer late by, max`,
      value: referenceLate.at(-1) ?? NaN,
      unit: "ms",
    },
    {
      bench: "output worker",
      metric: `${name}: machine, CPU time taken by the hypervisor (steal)`,
      value:
        cpuBefore && cpuAfter
          ? (100 * (cpuAfter[0] - cpuBefore[0])) / Math.max(1, cpuAfter[1] - cpuBefore[1])
          : NaN,
      unit: "%",
    },
  );
}
// The timing goals hold on a quiet machine; a machine busy with other work delays the thread's wake-ups.
rows.push({
  bench: "output worker",
  metric: `machine load (1 min average) per core, at the end`,
  value: (loadavg()[0] ?? 0) / availableParallelism(),
  unit: "",
});
probe.close();
const isAllocation = (row: BenchRow): boolean => row.metric.includes("heap allocated");
if (allocationRun) {
  report(rows.filter(isAllocation));
} else {
  report(rows.filter((row) => !isAllocation(row)));
  // The allocation rows, from a run of their own on the lowered budget.
  const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    env: { ...process.env, CW_BENCH_ALLOCATION_RUN: "1" },
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
  });
  for (const line of child.stdout.split("\n"))
    if (line.startsWith("BENCH ")) process.stdout.write(`${line}\n`);
  if (child.status !== 0) throw new Error(`the allocation run failed (exit ${child.status ?? child.signal})`);
}
process.exit(0);
