// The engine controller's render loop with the default stack (one plasma layer through the auto-patch) and output
// on to an Art-Net receiver on loopback: renders a second when each render starts as soon as the last has ended,
// the stage timings and the share of the 60 Hz budget they take, and the render rate on the engine's own render
// clock (locked to the output worker's 40 Hz while output runs, 60 Hz free).
import { createSocket } from "node:dgram";
import { LightTransport } from "../src/lights/domain/light_types.js";
import { SinkSpec } from "../src/network/output_spec.js";
import { MemoryFiles } from "../src/platform/memory_files.js";
import { NodeAssetReader } from "../src/platform/node/node_assets.js";
import { NodeClock, NodeTimers } from "../src/platform/node/node_clock.js";
import { NodeCrypto } from "../src/platform/node/node_crypto.js";
import { NodeImageDecoder } from "../src/platform/node/node_image_decoder.js";
import { NodeRandom } from "../src/platform/node/node_random.js";
import { NodeRaster } from "../src/platform/node/node_raster.js";
import { NodeTcpNetwork } from "../src/platform/node/node_tcp.js";
import { nodeOutputThreads } from "../src/platform/node/node_worker_thread.js";
import { WebGpu } from "../src/platform/node/webgpu_gpu.js";
import { SimulatedBleCentral } from "../src/platform/ble_simulated.js";
import { NodeMdnsClientFactory } from "../src/platform/node/node_mdns.js";
import { NodeNetworkInterfaces } from "../src/platform/node/node_network_interfaces.js";
import { NodeUdpPortHub } from "../src/platform/node/udp_port_hub.js";
import { NodeUdpSockets } from "../src/platform/node/node_udp.js";
import { RenderTicker } from "../src/platform/render_ticker.js";
import { ManualTicker } from "../src/platform/ticker.js";
import { EngineController } from "../src/state/engine_controller.js";
import { repeats, report, type BenchRow } from "./report.js";
import { softwareGpuWhereNoOther } from "./software_gpu.js";

softwareGpuWhereNoOther();

const useGpu = process.env.CW_BENCH_GPU !== "0";
const rows: BenchRow[] = [];
const receiver = createSocket("udp4");
let packets = 0;
receiver.on("message", () => packets++);
await new Promise<void>((resolve) => receiver.bind(0, "127.0.0.1", resolve));

const clock = new NodeClock();
const timers = new NodeTimers();
function controller(): EngineController {
  return new EngineController({
    clock,
    timers,
    random: new NodeRandom(),
    files: new MemoryFiles(),
    dataFolder: "/bench",
    createPcmSource: () => {
      throw new Error("no microphone in the benchmark");
    },
    assets: new NodeAssetReader(),
    gpu: useGpu ? new WebGpu() : null,
    forceGpu: process.env.CW_FORCE_GPU === "1",
    images: new NodeImageDecoder(),
    raster: new NodeRaster(),
    threads: nodeOutputThreads(),
    tcp: new NodeTcpNetwork(timers),
    ble: new SimulatedBleCentral({ timers }),
    crypto: new NodeCrypto(),
    mdns: new NodeMdnsClientFactory(timers),
    udp: new NodeUdpSockets(),
    ports: new NodeUdpPortHub(),
    interfaces: new NodeNetworkInterfaces(),
  });
}
const output = new SinkSpec({
  id: "lo",
  transport: LightTransport.artnet,
  host: "127.0.0.1",
  port: receiver.address().port,
  universeCount: 16,
});
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const turn = () => new Promise((resolve) => setImmediate(resolve));

// Back to back: each tick starts a render as soon as the previous one has ended.
{
  const c = controller();
  const ticker = new ManualTicker();
  await c.initialize(ticker);
  await c.addSink(output);
  await c.setOutputEnabled(true);
  const run = async (ms: number): Promise<number> => {
    const start = performance.now();
    const first = c.frames.frameCount;
    while (performance.now() - start < ms) {
      ticker.tick(1_000_000 / 60);
      while (c.rendering) await turn();
    }
    return ((c.frames.frameCount - first) * 1000) / (performance.now() - start);
  };
  await run(1000);
  const fps = [await run(1000), await run(1000), await run(1000)];
  const gpu = c.shaders.gpuReady ? "GPU" : "CPU";
  rows.push({
    bench: "engine",
    metric: `renders/s back to back, output on (${gpu}), 3 × 1 s`,
    ...repeats(fps),
    unit: "fps",
    goal: "> 60",
  });
  rows.push({
    bench: "engine",
    metric: "effects (and the GPU read-back on the GPU path), mean",
    value: c.timings.effectsMs.mean,
    unit: "ms",
  });
  rows.push({
    bench: "engine",
    metric: "resample to grid, mean",
    value: c.timings.resampleMs.mean,
    unit: "ms",
  });
  rows.push({ bench: "engine", metric: "patch -> DMX, mean", value: c.timings.dmxMs.mean, unit: "ms" });
  rows.push({
    bench: "engine",
    metric: "share of the 60 Hz budget",
    value: c.timings.engineShareOf(60) * 100,
    unit: "%",
    goal: "< 50",
  });
  c.dispose();
}

// On the engine's render clock, as main.ts runs it: free at 60 Hz, then locked to the worker while output runs.
{
  const c = controller();
  await c.initialize(new RenderTicker(clock, timers));
  await sleep(1000);
  const free: number[] = [];
  for (let second = 0; second < 3; second++) {
    await sleep(1000);
    free.push(c.measuredFps);
  }
  rows.push({
    bench: "engine",
    metric: "render rate, output off (the clock free), 3 × 1 s",
    ...repeats(free),
    unit: "fps",
    goal: "60",
  });
  await c.addSink(output);
  await c.setOutputEnabled(true);
  await sleep(1000);
  const rates: number[] = [];
  const packetRates: number[] = [];
  for (let second = 0; second < 3; second++) {
    const before = packets;
    const started = performance.now();
    await sleep(1000);
    packetRates.push((packets - before) / ((performance.now() - started) / 1000));
    rates.push(c.measuredFps);
  }
  rows.push({
    bench: "engine",
    metric: "render rate, output on (the clock locked to the output worker), 3 × 1 s",
    ...repeats(rates),
    unit: "fps",
    goal: "40",
  });
  rows.push({
    bench: "engine",
    metric: "Art-Net packets/s received (16 universes), 3 × 1 s",
    ...repeats(packetRates),
    unit: "pkt/s",
    goal: String(c.projectedPacketsPerSecond),
  });
  c.dispose();
}

report(rows);
await sleep(400);
receiver.close();
process.exit(0);
