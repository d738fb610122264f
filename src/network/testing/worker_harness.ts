import type { LightSink } from "../../lights/domain/light_sink.js";
import { LightTransport } from "../../lights/domain/light_types.js";
import { buildWorkerSink } from "../../lights/drivers/worker_sinks.js";
import { fromPlain, isJsonObject } from "../../models/json_reader.js";
import { OutputDiagnostics } from "../../models/models.js";
import { deadlineTimerOn } from "../../platform/deadline_timer.js";
import { ManualClock } from "../../platform/manual_clock.js";
import { StaticNetworkInterfaces } from "../../platform/network_interfaces.js";
import { FakeUdpSockets, type FakeUdpSocket } from "../../platform/testing/fake_udp.js";
import { frameMessage, startMessage, type WorkerReport } from "../output_messages.js";
import { SinkSpec, type SinkSpecInit } from "../output_spec.js";
import { OutputWorker } from "../output_worker.js";
import { FakeSink } from "./fake_sink.js";

// An output worker on a manual clock, fake sockets and (when asked) fake sinks, for the tests of its loop.

const cid = Uint8Array.from({ length: 16 }, (_, i) => i + 1);

export function frame(fill = 0, universeCount = 2): Record<string, unknown> {
  return frameMessage({
    rgb: new Uint8Array(12).fill(fill),
    pixelCount: 4,
    universes: new Uint8Array(universeCount * 512).fill(fill),
    universeCount,
    avgR: fill,
    avgG: fill,
    avgB: fill,
    master: 1,
    blackout: false,
  }).message;
}

export const spec = (init: Partial<SinkSpecInit> & { id: string }) =>
  new SinkSpec({ transport: LightTransport.artnet, host: "10.0.0.2", ...init });

export interface HarnessOptions {
  /** Builds fake sinks (at these rates by id) instead of the real ones. */
  fakeRates?: Record<string, number>;
  interfaces?: StaticNetworkInterfaces;
  /** Called with each fake sink as it is built. */
  prepare?: (sink: FakeSink) => void;
  /** Answers name lookups; every name resolves to 10.0.0.9 without it. */
  lookupIpv4?: (name: string) => Promise<readonly string[]>;
}

export function harness(options: HarnessOptions = {}) {
  const clock = new ManualClock();
  const udp = new FakeUdpSockets();
  const reports: WorkerReport[] = [];
  const fakes = new Map<string, FakeSink>();
  const built: Array<{ id: string; socket: FakeUdpSocket }> = [];
  const worker = new OutputWorker({
    post: (r) => reports.push(r),
    udp,
    resolver: { lookupIpv4: options.lookupIpv4 ?? (() => Promise.resolve(["10.0.0.9"])) },
    interfaces: options.interfaces ?? StaticNetworkInterfaces.of(["eth0", "10.0.0.1"]),
    clock,
    deadlines: deadlineTimerOn(clock, clock),
    timers: clock,
    random: { next: () => 0.5 },
    buildSink: (s, context): LightSink => {
      built.push({ id: s.id, socket: context.socket as FakeUdpSocket });
      const rate = options.fakeRates?.[s.id];
      if (options.fakeRates === undefined) return buildWorkerSink(s, context);
      const sink = new FakeSink(s.id, () => clock.monotonicMicros(), rate ?? null, s.transport);
      fakes.set(s.id, sink);
      options.prepare?.(sink);
      return sink;
    },
  });
  const h = {
    clock,
    udp,
    reports,
    fakes,
    built,
    worker,
    main: () => udp.opened[0] as FakeUdpSocket,
    start: (specs: SinkSpec[]) => worker.handle(startMessage(cid, specs).message),
    frame: (fill = 0, universeCount = 2) => worker.handle(frame(fill, universeCount)),
    /** Moves time in steps of one period, letting sends complete between ticks. */
    run: (ms: number) => clock.advanceAsync(ms, 25),
    of: <K extends WorkerReport["msg"]>(msg: K) =>
      reports.filter((r): r is Extract<WorkerReport, { msg: K }> => r.msg === msg),
    diagnostics: () =>
      h.of("diagnostics").map((r) => {
        const map = fromPlain(r.data);
        if (!isJsonObject(map)) throw new Error("not a map");
        return OutputDiagnostics.fromMap(map);
      }),
  };
  return h;
}
