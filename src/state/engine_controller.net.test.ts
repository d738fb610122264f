import { createSocket, type Socket } from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import { LightTransport } from "../lights/domain/light_types.js";
import { SinkSpec } from "../network/output_spec.js";
import { NodeClock, NodeTimers } from "../platform/node/node_clock.js";
import { nodeOutputThreads } from "../platform/node/node_worker_thread.js";
import { IntervalTicker } from "../platform/ticker.js";
import type { WorkerThread, WorkerThreadStarter } from "../platform/worker_thread.js";
import { EngineController } from "./engine_controller.js";
import { makeRig } from "./testing/controller_fakes.js";

// The controller with the real output worker (from its TypeScript source) on a real thread and the real render clock,
// sending Art-Net to a receiver on this namespace's loopback.

const open: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const close of open.splice(0).reverse()) await close();
});

async function artNetReceiver(): Promise<{ port: number; arrivals: { at: number; data: Buffer }[] }> {
  const socket: Socket = createSocket("udp4");
  const arrivals: { at: number; data: Buffer }[] = [];
  socket.on("message", (m) => {
    // ArtDmx: "Art-Net\0", opcode 0x5000 little-endian.
    if (m.length >= 18 && m.toString("latin1", 0, 8) === "Art-Net\0" && m.readUInt16LE(8) === 0x5000) {
      arrivals.push({ at: performance.now(), data: m.subarray(18) });
    }
  });
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  open.push(() => new Promise<void>((resolve) => socket.close(() => resolve())));
  return { port: socket.address().port, arrivals };
}

/** The thread starter of the output worker, keeping each thread so that a test can end it from outside. */
class KeptThreads implements WorkerThreadStarter {
  readonly threads: WorkerThread[] = [];
  /** When each thread was spawned (performance.now()). */
  readonly spawnedAt: number[] = [];
  private readonly _inner = nodeOutputThreads();

  start(events: Parameters<WorkerThreadStarter["start"]>[0]): WorkerThread {
    this.spawnedAt.push(performance.now());
    const thread = this._inner.start(events);
    this.threads.push(thread);
    return thread;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(check: () => boolean, timeoutMs: number): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > end) throw new Error("timed out");
    await sleep(10);
  }
}

describe("the controller over the real output worker", () => {
  it("restarts a killed worker thread once, about 500 ms later, and the packets resume", async () => {
    const rx = await artNetReceiver();
    const clock = new NodeClock();
    const timers = new NodeTimers();
    const threads = new KeptThreads();
    const base = makeRig({ realCompositor: true });
    base.controller.dispose();
    const { createOutput: _fake, ...deps } = base.deps;
    const controller = new EngineController({ ...deps, clock, timers, threads });
    open.push(() => controller.dispose());
    await controller.initialize(new IntervalTicker(clock, timers, 60));
    await controller.addSink(
      new SinkSpec({
        id: "lo",
        transport: LightTransport.artnet,
        host: "127.0.0.1",
        port: rx.port,
        universeCount: 1,
      }),
    );
    await controller.setOutputEnabled(true);
    await waitFor(() => rx.arrivals.length >= 10, 5000);

    await threads.threads[0]!.terminate();
    const killedAt = performance.now();
    await waitFor(() => controller.lastError === "Output isolate stopped unexpectedly — restarting", 2000);
    // The new thread is spawned 500 ms after the end was noticed; loading it takes what the machine needs.
    await waitFor(() => threads.spawnedAt.length === 2, 3000);
    const restartAfter = threads.spawnedAt[1]! - killedAt;
    expect(restartAfter).toBeGreaterThanOrEqual(450);
    expect(restartAfter).toBeLessThan(1200);
    await waitFor(() => rx.arrivals.some((a) => a.at > threads.spawnedAt[1]!), 10_000);
    expect(threads.threads).toHaveLength(2);
    expect(controller.outputEnabled).toBe(true);
    expect(controller.lastError).toBeNull();
    await sleep(1000);
    expect(threads.threads).toHaveLength(2);
  });
});
