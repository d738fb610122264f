// The render clock locked to the output worker, both on one manual clock: the worker tells its tick schedule, the
// render clock ticks the lead before each worker tick, and every packet the worker sends carries a fresh frame,
// also after a stall has moved the worker's schedule.
import { describe, expect, it } from "vitest";
import { LightTransport } from "../lights/domain/light_types.js";
import { deadlineTimerOn } from "../platform/deadline_timer.js";
import { ManualClock } from "../platform/manual_clock.js";
import { StaticNetworkInterfaces } from "../platform/network_interfaces.js";
import { LEAD_MARGIN_MICROS, RenderTicker } from "../platform/render_ticker.js";
import { FakeUdpSockets } from "../platform/testing/fake_udp.js";
import { frameMessage, readWorkerReport, startMessage, type WorkerReport } from "./output_messages.js";
import { SinkSpec } from "./output_spec.js";
import { OutputWorker } from "./output_worker.js";
import { FakeSink } from "./testing/fake_sink.js";

const PERIOD = 25_000;

async function rig() {
  // Not at zero: the worker's deadlines are times on the shared monotonic clock, not on a clock of its own.
  const clock = new ManualClock({ monotonicMicros: 7_777_777 });
  const ticker = new RenderTicker(clock, clock);
  const schedules: WorkerReport[] = [];
  let sink: FakeSink | null = null;
  const worker = new OutputWorker({
    post: (report) => {
      const reading = readWorkerReport(report);
      if (reading.kind !== "schedule") return;
      schedules.push(report);
      ticker.lockTo(reading.schedule);
    },
    udp: new FakeUdpSockets(),
    resolver: { lookupIpv4: () => Promise.resolve(["10.0.0.9"]) },
    interfaces: StaticNetworkInterfaces.of(["eth0", "10.0.0.1"]),
    clock,
    deadlines: deadlineTimerOn(clock, clock),
    timers: clock,
    random: { next: () => 0.5 },
    buildSink: (spec) => (sink = new FakeSink(spec.id, () => clock.monotonicMicros())),
  });
  // Each tick renders frame n (its first universe byte) and hands it to the worker at once.
  const handedAt: number[] = [];
  ticker.start(() => {
    const n = handedAt.length;
    handedAt.push(clock.monotonicMicros());
    const universes = new Uint8Array(512).fill(n % 256);
    const message = frameMessage({
      rgb: new Uint8Array(3),
      pixelCount: 1,
      universes,
      universeCount: 1,
      avgR: 0,
      avgG: 0,
      avgB: 0,
      master: 1,
      blackout: false,
    }).message;
    void worker.handle(message);
  });
  const spec = new SinkSpec({
    id: "a",
    transport: LightTransport.artnet,
    host: "10.0.0.2",
    universeCount: 1,
  });
  await worker.handle(startMessage(new Uint8Array(16), [spec]).message);
  const sends = () => (sink?.sends ?? []).map((s) => ({ at: s.at, frame: s.frame.universes[0] ?? -1 }));
  return { clock, ticker, worker, schedules, handedAt, sends };
}

/** The sends from `from` on: how many there are and how many repeat the frame of the send before. */
function repeatsAmong(sends: { at: number; frame: number }[], from: number) {
  const recent = sends.filter((s) => s.at >= from);
  let repeats = 0;
  for (let i = 1; i < recent.length; i++) if (recent[i]!.frame === recent[i - 1]!.frame) repeats++;
  return { count: recent.length, repeats };
}

describe("the render clock locked to the output worker", () => {
  it("hands each frame over the lead before a worker tick, so every packet carries a fresh frame", async () => {
    const { clock, ticker, schedules, handedAt, sends } = await rig();
    expect(schedules).toHaveLength(1);
    const started = clock.monotonicMicros();
    await clock.advanceAsync(1000, 5);

    const sent = sends().filter((s) => s.at > started + PERIOD);
    expect(sent.length).toBeGreaterThanOrEqual(39);
    expect(repeatsAmong(sent, 0).repeats).toBe(0);
    // Each packet's frame was handed over exactly the lead before the tick that sent it.
    for (const s of sent) expect(s.at - handedAt[s.frame]!).toBe(LEAD_MARGIN_MICROS);
    expect(ticker.pace.periodMicros).toBe(PERIOD);
  });

  it("follows the new phase of a worker schedule that a stall restarted", async () => {
    const { clock, schedules, handedAt, sends } = await rig();
    await clock.advanceAsync(200, 5);
    clock.stall(300);
    await clock.advanceAsync(10, 5);
    expect(schedules).toHaveLength(2);
    const after = clock.monotonicMicros() + PERIOD;
    await clock.advanceAsync(1000, 5);
    const { count, repeats } = repeatsAmong(sends(), after);
    expect(count).toBeGreaterThanOrEqual(38);
    expect(repeats).toBe(0);
    for (const s of sends().filter((s) => s.at >= after)) {
      expect(s.at - handedAt[s.frame]!).toBe(LEAD_MARGIN_MICROS);
    }
  });
});
