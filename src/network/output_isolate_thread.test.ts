import { createSocket, type Socket } from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import { LightTransport } from "../lights/domain/light_types.js";
import type { OutputDiagnostics } from "../models/models.js";
import { ManualClock } from "../platform/manual_clock.js";
import { NodeTimers } from "../platform/node/node_clock.js";
import { nodeOutputThreads } from "../platform/node/node_worker_thread.js";
import { OutputIsolate } from "./output_isolate.js";
import { SinkSpec } from "./output_spec.js";

// The handle over real worker threads: the output worker itself (from its TypeScript source), and two stand-ins
// that crash or stay silent. The only traffic goes to a receiver on loopback.
const cid = new Uint8Array(16).fill(3);
const push = {
  rgb: new Uint8Array(3072),
  pixelCount: 1024,
  universes: new Uint8Array(8192).fill(42),
  avgR: 0,
  avgG: 0,
  avgB: 0,
  master: 1,
  blackout: false,
};

const open: Array<{ dispose(): Promise<void> }> = [];
afterEach(async () => {
  for (const o of open.splice(0)) await o.dispose();
});

function isolate(entry?: string, timers = new NodeTimers()): OutputIsolate {
  const threads = nodeOutputThreads(entry === undefined ? undefined : new URL(entry, import.meta.url));
  const handle = new OutputIsolate({ threads, timers });
  open.push(handle);
  return handle;
}

async function loopbackReceiver(): Promise<{ socket: Socket; port: number; packets: Buffer[] }> {
  const socket = createSocket("udp4");
  const packets: Buffer[] = [];
  socket.on("message", (m) => packets.push(m));
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  open.push({ dispose: () => new Promise<void>((resolve) => socket.close(() => resolve())) });
  return { socket, port: socket.address().port, packets };
}

const next = <T>(stream: { listen(on: (e: T) => void): { dispose(): void } }) =>
  new Promise<T>((resolve) => {
    const sub = stream.listen((e) => {
      sub.dispose();
      resolve(e);
    });
  });

describe("OutputIsolate over a real thread", () => {
  it("starts, sends frames to a loopback node, stops and starts again", async () => {
    const rx = await loopbackReceiver();
    const handle = isolate();
    const output = new SinkSpec({
      id: "lo",
      transport: LightTransport.artnet,
      host: "127.0.0.1",
      port: rx.port,
    });
    for (let round = 0; round < 2; round++) {
      const bound = next(handle.bindReports);
      await handle.start(cid, [output]);
      expect(await bound).toMatchObject({ sinkId: "lo", boundIp: null });
      const report = next<OutputDiagnostics>(handle.diagnostics);
      const feeding = setInterval(() => handle.pushFrame(push), 25);
      const diagnostics = await report;
      clearInterval(feeding);
      // Connected, or degraded when a loaded machine delays the ticks; timing is the benchmark's business.
      expect(["connected", "degraded"]).toContain(diagnostics.status);
      expect(diagnostics).toMatchObject({ sendErrors: 0, sinkCount: 1 });
      expect(diagnostics.dmxFps).toBeGreaterThan(20);
      await handle.stop();
      expect(handle.running).toBe(false);
    }
    const dmx = rx.packets.filter((p) => p.length === 530);
    expect(dmx.filter((p) => p[18] === 42).length).toBeGreaterThan(20);
    // Each stop sends the node one blackout.
    expect(dmx.filter((p) => p[18] !== 42).map((p) => p.subarray(18).every((b) => b === 0))).toEqual([
      true,
      true,
    ]);
  }, 20_000);

  it("reports a crash inside the worker once and calls the exit callback once", async () => {
    const handle = isolate("./testing/crashing_output_worker.ts");
    const reports: OutputDiagnostics[] = [];
    handle.diagnostics.listen((d) => reports.push(d));
    const exited = new Promise<void>((resolve) => {
      let calls = 0;
      handle.onWorkerExit = () => {
        calls++;
        setTimeout(() => {
          expect(calls).toBe(1);
          resolve();
        }, 100);
      };
    });
    await handle.start(cid, []);
    await exited;
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ status: "error", lastError: "sink table corrupted", sinkCount: 0 });
    expect(handle.running).toBe(false);
  }, 20_000);

  it('fails with "output isolate did not start" when the worker never sends its port', async () => {
    const clock = new ManualClock();
    const handle = isolate("./testing/silent_output_worker.ts", clock);
    const start = handle.start(cid, []);
    const failed = expect(start).rejects.toThrow("output isolate did not start");
    await new Promise((resolve) => setTimeout(resolve, 300)); // the thread is up and silent
    clock.advance(5000);
    await failed;
    const stop = handle.stop();
    clock.advance(250);
    await stop;
  }, 20_000);
});
