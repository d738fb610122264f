import { describe, expect, it } from "vitest";
import { LightTransport, SinkStatus } from "../lights/domain/light_types.js";
import { OutputDiagnostics } from "../models/models.js";
import { deadlineTimerOn } from "../platform/deadline_timer.js";
import { flushMicrotasks, ManualClock } from "../platform/manual_clock.js";
import { StaticNetworkInterfaces } from "../platform/network_interfaces.js";
import type { EventStream } from "../platform/stream.js";
import { FakeUdpSockets } from "../platform/testing/fake_udp.js";
import type {
  MessageSendPort,
  WorkerThread,
  WorkerThreadEvents,
  WorkerThreadStarter,
} from "../platform/worker_thread.js";
import { BindOutcome } from "./connectivity/interface_selection.js";
import { LinkState } from "./connectivity/link_health.js";
import { diagnosticsReport, scheduleReport } from "./output_messages.js";
import { OutputIsolate, TimeoutError } from "./output_isolate.js";
import { SinkSpec } from "./output_spec.js";
import { OutputWorker } from "./output_worker.js";

/** One thread of the fake starter: the test answers for the worker. */
class FakeThread implements WorkerThread {
  /** What the handle posted to the worker's port. */
  readonly posted: Array<{ message: Record<string, unknown>; transfer: readonly ArrayBuffer[] }> = [];
  terminated = false;

  constructor(readonly events: WorkerThreadEvents) {}

  /** The worker's first message: its port. */
  answer(onPost?: (message: Record<string, unknown>) => void): void {
    const port: MessageSendPort = {
      post: (message, transfer = []) => {
        this.posted.push({ message: message as Record<string, unknown>, transfer });
        onPost?.(message as Record<string, unknown>);
      },
    };
    this.events.onPort(port);
  }

  commands(): unknown[] {
    return this.posted.map((p) => p.message.cmd);
  }

  terminate(): Promise<void> {
    this.terminated = true;
    this.events.onExit();
    return Promise.resolve();
  }
}

class FakeThreads implements WorkerThreadStarter {
  readonly threads: FakeThread[] = [];
  /** Answers every new thread's handshake at once unless false. */
  autoAnswer = true;

  start(events: WorkerThreadEvents): WorkerThread {
    const t = new FakeThread(events);
    this.threads.push(t);
    if (this.autoAnswer) queueMicrotask(() => t.answer());
    return t;
  }

  get last(): FakeThread {
    const t = this.threads.at(-1);
    if (!t) throw new Error("no thread");
    return t;
  }
}

function setup() {
  const clock = new ManualClock();
  const threads = new FakeThreads();
  const isolate = new OutputIsolate({ threads, timers: clock });
  let exits = 0;
  isolate.onWorkerExit = () => exits++;
  return { clock, threads, isolate, exits: () => exits };
}

function listen<T>(stream: EventStream<T>): T[] {
  const seen: T[] = [];
  stream.listen((e) => seen.push(e));
  return seen;
}

const cid = new Uint8Array(16).fill(7);
const outputs = [new SinkSpec({ id: "a1", host: "10.0.0.2" })];
const push = {
  rgb: new Uint8Array(3072).fill(1),
  pixelCount: 1024,
  universes: new Uint8Array(8192).fill(2),
  avgR: 1,
  avgG: 1,
  avgB: 1,
  master: 1,
  blackout: false,
};

/** Runs `stop` to its end: the 250 ms grace period passes on the manual clock. */
async function stopped(clock: ManualClock, stop: Promise<void>): Promise<void> {
  await flushMicrotasks();
  clock.advance(250);
  await stop;
}

describe("OutputIsolate", () => {
  it("starts, stops and starts again on one handle, dropping what the stopped worker still sends", async () => {
    const { clock, threads, isolate, exits } = setup();
    const reports = listen(isolate.diagnostics);
    await isolate.start(cid, outputs);
    const first = threads.last;
    expect(first.commands()).toEqual(["start"]);
    expect(first.posted[0]?.message).toMatchObject({
      fps: 40,
      cid: Array(16).fill(7),
      sourceName: "Chromaweft Engine",
    });
    expect(isolate.running).toBe(true);

    const stop = isolate.stop();
    expect(isolate.running).toBe(false);
    first.events.onMessage(diagnosticsReport(new OutputDiagnostics({ packetsSent: 1 }))); // late: dropped
    await stopped(clock, stop);
    expect(first.commands()).toEqual(["start", "stop"]);
    expect(first.terminated).toBe(true);

    await isolate.start(cid, outputs);
    const second = threads.last;
    expect(second).not.toBe(first);
    expect(second.commands()).toEqual(["start"]);
    first.events.onMessage(diagnosticsReport(new OutputDiagnostics({ packetsSent: 2 })));
    second.events.onMessage(diagnosticsReport(new OutputDiagnostics({ packetsSent: 3 })));
    await flushMicrotasks();
    expect(reports.map((r) => r.packetsSent)).toEqual([3]);
    expect(exits()).toBe(0);
  });

  it("keeps the running worker's tick schedule and clears it when the worker stops or ends", async () => {
    const { clock, threads, isolate } = setup();
    const schedules = listen(isolate.tickSchedule);
    await isolate.start(cid, outputs);
    threads.last.events.onMessage(scheduleReport(100_000, 25_000));
    expect(isolate.lastTickSchedule).toEqual({ deadlineMicros: 100_000, periodMicros: 25_000 });
    await stopped(clock, isolate.stop());
    expect(isolate.lastTickSchedule).toBeNull();

    await isolate.start(cid, outputs);
    threads.last.events.onMessage(scheduleReport(300_000, 25_000));
    threads.last.events.onExit();
    await flushMicrotasks();
    expect(schedules).toEqual([
      { deadlineMicros: 100_000, periodMicros: 25_000 },
      null,
      { deadlineMicros: 300_000, periodMicros: 25_000 },
      null,
    ]);
  });

  it("stops at once and sends nothing when no worker runs", async () => {
    const { threads, isolate } = setup();
    await isolate.stop();
    isolate.pushFrame(push);
    isolate.updateSinks(outputs);
    isolate.blackout();
    expect(threads.threads).toEqual([]);
  });

  it('fails a start whose worker sends no port within 5 s with "output isolate did not start"', async () => {
    const { clock, threads, isolate } = setup();
    threads.autoAnswer = false;
    const start = isolate.start(cid, outputs);
    const failed = expect(start).rejects.toThrow(new TimeoutError("output isolate did not start"));
    await flushMicrotasks();
    clock.advance(4999);
    await flushMicrotasks();
    expect(threads.last.terminated).toBe(false);
    clock.advance(1);
    await failed;
    expect(isolate.running).toBe(false);
    // The thread is left to the next stop.
    expect(threads.last.terminated).toBe(false);
    await stopped(clock, isolate.stop());
    expect(threads.last.terminated).toBe(true);
    expect(threads.last.posted).toEqual([]);
  });

  it("drops a frame between the handshake and the start message but sends an output list then", async () => {
    const { threads, isolate } = setup();
    threads.autoAnswer = false;
    const start = isolate.start(cid, outputs);
    await flushMicrotasks();
    threads.last.answer();
    isolate.pushFrame(push);
    isolate.updateSinks(outputs);
    isolate.blackout();
    await start;
    isolate.pushFrame(push);
    expect(threads.last.commands()).toEqual(["sinks", "blackout", "start", "frame"]);
  });

  describe("holds the controller's latest output list once the worker has started", () => {
    const first = [new SinkSpec({ id: "A", host: "10.0.0.2" })];
    const latest = [...first, new SinkSpec({ id: "BB", host: "10.0.0.3" })];
    const idsOf = (message: Record<string, unknown> | undefined) =>
      (message?.sinks as ReadonlyMap<string, unknown>[] | undefined)?.map((s) => s.get("id"));

    it.each([
      [
        "an output added before the new worker's handshake",
        async ({ threads, isolate }: ReturnType<typeof setup>) => {
          threads.autoAnswer = false;
          const start = isolate.start(cid, first);
          await flushMicrotasks();
          isolate.updateSinks(latest);
          threads.last.answer();
          await start;
        },
      ],
      [
        "an output added while a restart stops the worker before it",
        async ({ clock, threads, isolate }: ReturnType<typeof setup>) => {
          await isolate.start(cid, first);
          const earlier = threads.last;
          const start = isolate.start(cid, first);
          isolate.updateSinks(latest);
          await stopped(clock, start);
          expect(earlier.commands()).toEqual(["start", "stop"]);
        },
      ],
    ])("%s", async (_when, run) => {
      const rig = setup();
      await run(rig);
      const worker = rig.threads.last;
      const sent = worker.posted.filter((p) => p.message.cmd === "start" || p.message.cmd === "sinks");
      expect(idsOf(sent.at(-1)?.message)).toEqual(["A", "BB"]);
      // Later edits go straight to the running worker.
      rig.isolate.updateSinks(first);
      expect(idsOf(worker.posted.at(-1)?.message)).toEqual(["A"]);
    });
  });

  it("hands frames over as transferred copies", async () => {
    const { threads, isolate } = setup();
    await isolate.start(cid, outputs);
    isolate.pushFrame(push);
    const frame = threads.last.posted[1];
    expect(frame?.transfer.map((b) => b.byteLength)).toEqual([3072, 8192]);
    expect(frame?.message.rgb).toBe(frame?.transfer[0]);
    expect(frame?.message.universes).toBe(frame?.transfer[1]);
    expect(frame?.message).toMatchObject({
      pixels: 1024,
      universeCount: 16,
      avg: [1, 1, 1],
      master: 1,
      blackout: false,
    });
    expect(push.rgb.buffer).not.toBe(frame?.transfer[0]);
  });

  it("reports a worker's uncaught error once, then calls the exit callback once", async () => {
    const { threads, isolate, exits } = setup();
    const reports = listen(isolate.diagnostics);
    await isolate.start(cid, outputs);
    const t = threads.last;
    t.events.onError([new Error("boom"), "stack trace"]);
    t.events.onError(new Error("again"));
    t.events.onExit();
    t.events.onExit();
    await flushMicrotasks();
    expect(reports).toEqual([new OutputDiagnostics({ status: "error", lastError: "boom", sinkCount: 0 })]);
    expect(exits()).toBe(1);
    expect(isolate.running).toBe(false);
    isolate.pushFrame(push);
    expect(t.commands()).toEqual(["start"]);
  });

  it("never calls the exit callback for a worker ended by stop", async () => {
    const { clock, isolate, exits } = setup();
    await isolate.start(cid, outputs);
    await stopped(clock, isolate.stop());
    expect(exits()).toBe(0);
  });

  it("fails a start whose thread ends before its port arrives, with the thread's error", async () => {
    const { threads, isolate } = setup();
    threads.autoAnswer = false;
    const start = isolate.start(cid, outputs);
    await flushMicrotasks();
    threads.last.events.onError(new Error("Cannot find module"));
    threads.last.events.onExit();
    await expect(start).rejects.toThrow("output isolate did not start: Cannot find module");
  });

  it("keeps the last bind report of each output and the last link-health map", async () => {
    const { threads, isolate } = setup();
    const binds = listen(isolate.bindReports);
    const health = listen(isolate.linkHealth);
    const statuses = listen(isolate.sinkStatus);
    const errors = listen(isolate.diagnostics);
    await isolate.start(cid, outputs);
    const t = threads.last;
    const h = (id: string) => ({ sinkId: id, state: LinkState.degraded, consecutiveFailures: 3 });
    t.events.onMessage({ msg: "bindInfo", id: "a1", boundIp: "10.0.0.1", outcome: 0, reason: "first" });
    t.events.onMessage({ msg: "bindInfo", id: "a1", boundIp: null, outcome: 3 });
    t.events.onMessage({ msg: "bindInfo", id: "b", boundIp: null, outcome: 1, reason: "b" });
    t.events.onMessage({
      msg: "linkHealth",
      data: new Map([
        ["a1", h("a1")],
        ["b", h("b")],
      ]),
    });
    t.events.onMessage({ msg: "linkHealth", data: new Map([["b", h("b")]]) });
    t.events.onMessage({ msg: "sinkStatus", id: "a1", status: 3, error: null });
    t.events.onMessage({ msg: "error" });
    await flushMicrotasks();
    expect(isolate.lastBindReports.get("a1")).toEqual({
      boundIp: null,
      outcome: BindOutcome.fallbackInterfaceGone,
      reason: "",
      sinkId: "a1",
    });
    expect([...isolate.lastBindReports.keys()]).toEqual(["a1", "b"]);
    expect(binds).toHaveLength(3);
    expect([...isolate.lastLinkHealth.keys()]).toEqual(["b"]);
    expect(health.map((m) => m.size)).toEqual([2, 1]);
    expect(statuses).toEqual([{ error: null, id: "a1", status: SinkStatus.connected }]);
    expect(errors).toEqual([new OutputDiagnostics({ status: "error", lastError: null, sinkCount: 0 })]);
  });

  it("runs a worker loop behind it end to end: start, outputs, frames, reports, stop", async () => {
    const clock = new ManualClock();
    const udp = new FakeUdpSockets();
    const threads = new FakeThreads();
    threads.autoAnswer = false;
    const isolate = new OutputIsolate({ threads, timers: clock });
    const binds = listen(isolate.bindReports);
    const reports = listen(isolate.diagnostics);
    const start = isolate.start(cid, [
      new SinkSpec({ id: "a", transport: LightTransport.artnet, host: "10.0.0.2" }),
    ]);
    await flushMicrotasks();
    const t = threads.last;
    const worker = new OutputWorker({
      post: (r) => t.events.onMessage(structuredClone(r)),
      udp,
      resolver: { lookupIpv4: () => Promise.resolve([]) },
      interfaces: new StaticNetworkInterfaces(),
      clock,
      deadlines: deadlineTimerOn(clock, clock),
      timers: clock,
      random: { next: () => 0.5 },
    });
    t.answer((message) => void worker.handle(structuredClone(message)));
    await start;
    await clock.advanceAsync(10, 10);
    for (let i = 0; i < 24; i++) {
      isolate.pushFrame(push);
      await clock.advanceAsync(25, 25);
    }
    expect(binds.map((b) => b.sinkId)).toEqual(["a"]);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ status: "connected", sinkCount: 1, framesDropped: 0 });
    expect(udp.opened[0]?.sentTo("10.0.0.2", 6454).length).toBeGreaterThanOrEqual(20);
    await stopped(clock, isolate.stop());
    expect(udp.opened[0]?.closed).toBe(true);
  });

  it("ends its streams at dispose and refuses to start again", async () => {
    const { clock, isolate } = setup();
    let ended = false;
    isolate.upsets.listen(
      () => undefined,
      () => (ended = true),
    );
    await isolate.start(cid, outputs);
    await stopped(clock, isolate.dispose());
    await flushMicrotasks();
    expect(ended).toBe(true);
    await expect(isolate.start(cid, outputs)).rejects.toThrow("disposed");
  });
});
