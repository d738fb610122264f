import { describe, expect, it } from "vitest";
import { LightTransport } from "../lights/domain/light_types.js";
import { SinkSpec } from "../network/output_spec.js";
import type { WorkerThreadEvents, WorkerThreadStarter } from "../platform/worker_thread.js";
import { makeRig, settle } from "./testing/controller_fakes.js";

// The controller over the real worker handle, with threads that the test answers for: what it posts to the worker,
// the handshake time-out, and the restart after a thread ends on its own.

class ScriptedThreads implements WorkerThreadStarter {
  readonly spawned: { events: WorkerThreadEvents; posted: { cmd?: unknown }[]; ended: boolean }[] = [];
  /** Answer each spawn with the thread's port at once. */
  answer = true;

  start(events: WorkerThreadEvents) {
    const thread = { events, posted: [] as { cmd?: unknown }[], ended: false };
    this.spawned.push(thread);
    if (this.answer) {
      queueMicrotask(() =>
        events.onPort({ post: (message) => thread.posted.push(message as { cmd?: unknown }) }),
      );
    }
    return {
      terminate: () => {
        if (!thread.ended) {
          thread.ended = true;
          events.onExit();
        }
        return Promise.resolve();
      },
    };
  }
}

function rigWithThreads() {
  const threads = new ScriptedThreads();
  return { ...makeRig({ deps: { threads }, useRealOutput: true }), threads };
}

const art = new SinkSpec({ id: "a", transport: LightTransport.artnet, host: "127.0.0.1", universeCount: 1 });

describe("the controller over the real worker handle", () => {
  it("starts the worker with its identity and outputs and hands it frames", async () => {
    const { controller: c, ticker, threads, clock } = rigWithThreads();
    await c.initialize(ticker);
    await c.addSink(art);
    await c.setOutputEnabled(true);
    expect(threads.spawned).toHaveLength(1);
    const posted = threads.spawned[0]!.posted;
    expect(posted[0]).toMatchObject({ cmd: "start", fps: 40, sourceName: "Chromaweft Engine" });
    ticker.tick();
    await settle(1);
    clock.advance(30);
    ticker.tick();
    await settle(1);
    expect(posted.filter((m) => m.cmd === "frame")).toHaveLength(2);
    c.setBlackout(true);
    expect(posted.at(-1)).toEqual({ cmd: "blackout" });
    c.dispose();
  });

  it("shows the handle's time-out when the worker does not answer within 5 s", async () => {
    const { controller: c, ticker, threads, clock } = rigWithThreads();
    await c.initialize(ticker);
    threads.answer = false;
    const on = c.setOutputEnabled(true);
    await clock.advanceAsync(5000, 100);
    await on;
    expect(c.outputEnabled).toBe(false);
    expect(c.lastError).toBe("output isolate did not start");
    c.dispose();
  });

  it("spawns a new thread 500 ms after one ended on its own", async () => {
    const { controller: c, ticker, threads, clock } = rigWithThreads();
    await c.initialize(ticker);
    await c.addSink(art);
    await c.setOutputEnabled(true);
    const first = threads.spawned[0]!;
    first.ended = true;
    first.events.onError(new Error("sink table corrupted"));
    first.events.onExit();
    await settle(1);
    expect(c.lastError).toBe("Output isolate stopped unexpectedly — restarting");
    await clock.advanceAsync(499, 50);
    expect(threads.spawned).toHaveLength(1);
    await clock.advanceAsync(10, 5);
    await settle();
    expect(threads.spawned).toHaveLength(2);
    expect(threads.spawned[1]!.posted[0]).toMatchObject({ cmd: "start" });
    expect(c.lastError).toBeNull();
    c.dispose();
  });
});
