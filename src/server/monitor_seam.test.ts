import { describe, expect, it } from "vitest";
import { DmxReceiver } from "../network/receive.js";
import { artDmx, sacnData } from "../network/testing/dmx_packets.js";
import { ManualClock, flushMicrotasks } from "../platform/manual_clock.js";
import { SeededRandom } from "../platform/random.js";
import { FakeUdpPortHub } from "../platform/testing/fake_udp_port_hub.js";
import { decodeBinaryFrame } from "../shared/binary_frame.js";
import type { JsonValue } from "../shared/json.js";
import {
  decodeMonitorSlots,
  monitorOperations as ops,
  readMonitorStatus,
  type MonitorStartResult,
} from "../shared/monitor_state.js";
import { PROTOCOL_VERSION, type ServerMessage } from "../shared/protocol.js";
import { registerMonitorSeam } from "./monitor_seam.js";
import { Seam } from "./seam.js";

function setup() {
  const clock = new ManualClock({ monotonicMicros: 5_000_000, wallMicros: 1_800_000_000_000_000 });
  const hub = new FakeUdpPortHub();
  const seam = new Seam({ clock, timers: clock });
  const receivers: DmxReceiver[] = [];
  registerMonitorSeam(seam, {
    clock,
    timers: clock,
    createReceiver: () => {
      const r = new DmxReceiver({ hub, clock, timers: clock, random: new SeededRandom(3) });
      receivers.push(r);
      return r;
    },
  });
  let nextId = 1;
  const open = (topics: string[] = ["telemetry:monitor", "binary:monitorSlots"]) => {
    const messages: ServerMessage[] = [];
    const frames: Uint8Array[] = [];
    const session = seam.connect({
      sendText: (text) => messages.push(JSON.parse(text) as ServerMessage),
      sendBinary: (bytes) => frames.push(bytes),
      bufferedBytes: 0,
      close: () => undefined,
    });
    session.receiveText(JSON.stringify({ type: "hello", version: PROTOCOL_VERSION, topics }));
    const call = async (op: string, args: JsonValue = null) => {
      const id = nextId++;
      session.receiveText(JSON.stringify({ type: "call", id, op, args }));
      await flushMicrotasks();
      const result = messages.find((m) => m.type === "result" && m.id === id);
      if (!result || result.type !== "result") throw new Error(`no result for ${op}`);
      return result;
    };
    const telemetry = () => {
      const last = messages.filter((m) => m.type === "telemetry").at(-1);
      messages.length = 0;
      return last?.type === "telemetry" ? readMonitorStatus(last.values.monitor) : null;
    };
    const slots = () =>
      frames.splice(0).map((f) => {
        const frame = decodeBinaryFrame(f)!;
        const d = decodeMonitorSlots(frame.header, frame.payload)!;
        return { ...d.selection, first: d.slots[0], last: d.slots[511] };
      });
    return { call, telemetry, slots, close: () => session.dispose() };
  };
  return { clock, hub, seam, receivers, open };
}

describe("the monitor seam", () => {
  it("gives each tab a listener of its own whose streams and slots reach that tab alone", async () => {
    const { clock, hub, open } = setup();
    const a = open();
    const b = open();
    const started = await a.call(ops.start, { universes: [3, 1, 3] });
    expect(started.ok && (started.value as unknown as MonitorStartResult)).toMatchObject({
      ok: true,
      listening: true,
      joined: [1, 3],
    });
    expect(hub.groups(5568)).toEqual(new Set(["239.255.0.1", "239.255.0.3"]));

    hub.deliver(6454, artDmx(0, 1), "127.0.0.1");
    clock.advance(25);
    hub.deliver(6454, artDmx(0, 3), "127.0.0.1");
    hub.deliver(5568, sacnData(1, 9), "10.0.0.7", 5568);
    clock.advance(75);
    const seen = a.telemetry();
    expect(seen?.listening).toBe(true);
    expect(
      seen?.sources.map((s) => [s.transport, s.address, s.universe, s.packets, s.sequenceErrors]),
    ).toEqual([
      ["sacn", "10.0.0.7", 1, 1, 0],
      ["artnet", "127.0.0.1", 0, 2, 1],
    ]);
    expect(seen?.sources[0]).toMatchObject({ sourceName: "desk", priority: 100, sinceLastSeenMs: 75 });
    expect(b.telemetry()).toBeNull();

    // Slots go only after a selection, once per new packet, and only to the tab that selected.
    expect(a.slots()).toEqual([]);
    await a.call(ops.select, { selection: { transport: "artnet", universe: 0 } });
    expect(a.slots()).toEqual([{ transport: "artnet", universe: 0, first: 1, last: 0 }]);
    clock.advance(200);
    expect(a.slots()).toEqual([]);
    hub.deliver(6454, artDmx(0, 4, Uint8Array.of(9)), "127.0.0.1");
    clock.advance(66);
    expect(a.slots()).toEqual([{ transport: "artnet", universe: 0, first: 9, last: 0 }]);
    expect(b.slots()).toEqual([]);
  });

  it("stops sampling on stop, keeps the statistics, and clears them on reset", async () => {
    const { clock, hub, open } = setup();
    const a = open();
    await a.call(ops.start, { universes: [] });
    await a.call(ops.select, { selection: { transport: "sacn", universe: 2 } });
    hub.deliver(5568, sacnData(2, 1), "10.0.0.7", 5568);
    clock.advance(100);
    expect(a.slots()).toHaveLength(1);
    const stopped = await a.call(ops.stop);
    expect(stopped.ok && readMonitorStatus(stopped.value)).toMatchObject({ listening: false });
    expect(stopped.ok && readMonitorStatus(stopped.value)?.sources).toHaveLength(1);
    expect(hub.open(6454).length + hub.open(5568).length).toBe(0);
    a.telemetry();
    clock.advance(500);
    expect(a.telemetry()).toBeNull();

    const reset = await a.call(ops.reset);
    expect(reset.ok && readMonitorStatus(reset.value)?.sources).toEqual([]);
  });

  it("reads a stream's rate against its silence: a sender that stops decays to 0, a steady one keeps its rate", async () => {
    const { clock, hub, open } = setup();
    const a = open();
    await a.call(ops.start, { universes: [] });
    let sequence = 0;
    const sendFor = (ms: number, senders: string[]) => {
      for (let t = 0; t < ms; t += 25) {
        sequence = (sequence % 255) + 1;
        for (const address of senders) hub.deliver(6454, artDmx(0, sequence), address);
        clock.advance(25);
      }
    };
    const rates = () => {
      const sources = a.telemetry()?.sources ?? [];
      const of = (address: string) => sources.find((s) => s.address === address);
      return { steady: of("10.0.0.1"), stopped: of("10.0.0.2") };
    };

    sendFor(1000, ["10.0.0.1", "10.0.0.2"]);
    expect(rates()).toMatchObject({ steady: { packetsPerSecond: 40 }, stopped: { packetsPerSecond: 40 } });

    sendFor(300, ["10.0.0.1"]);
    const quiet = rates();
    expect(quiet.steady?.packetsPerSecond).toBe(40);
    expect(quiet.stopped?.sinceLastSeenMs).toBeGreaterThan(200);
    expect(quiet.stopped?.packetsPerSecond).toBeCloseTo(1000 / (quiet.stopped?.sinceLastSeenMs ?? 0), 6);

    sendFor(2000, ["10.0.0.1"]);
    expect(rates()).toMatchObject({ steady: { packetsPerSecond: 40 }, stopped: { packetsPerSecond: 0 } });
    // What the stop answers is read the same way.
    const stopped = await a.call(ops.stop);
    const last = stopped.ok ? readMonitorStatus(stopped.value)?.sources : undefined;
    expect(last?.map((s) => [s.address, s.packets, s.packetsPerSecond])).toEqual([
      ["10.0.0.1", 132, 40],
      ["10.0.0.2", 40, 0],
    ]);
  });

  it("reports a port that would not bind and listens on the other; with neither bound it stays stopped", async () => {
    const { clock, hub, open } = setup();
    const a = open();
    hub.refuse.set(6454, new Error("EADDRINUSE"));
    const one = await a.call(ops.start, { universes: [1] });
    expect(one.ok && one.value).toMatchObject({ ok: false, listening: true });
    expect(one.ok && (one.value as unknown as MonitorStartResult).lastError).toMatch(/6454/);

    hub.refuse.set(5568, new Error("EADDRINUSE"));
    const none = await a.call(ops.start, { universes: [1] });
    expect(none.ok && none.value).toMatchObject({ ok: false, listening: false });
    a.telemetry();
    clock.advance(300);
    expect(a.telemetry()).toBeNull();
  });

  it("disposes a tab's receiver, and so its ports, when the tab goes", async () => {
    const { hub, open, receivers } = setup();
    const a = open();
    const b = open();
    await a.call(ops.start, { universes: [1] });
    await b.call(ops.start, { universes: [] });
    expect(receivers).toHaveLength(2);
    a.close();
    await flushMicrotasks();
    expect(hub.open(6454)).toHaveLength(1);
    expect(hub.groups(5568)).toEqual(new Set());
  });

  it.each([
    [ops.start, null, /universes/],
    [ops.start, { universes: "1" }, /universes: expected a list/],
    [ops.start, { universes: [0] }, /universes\[0\].*got 0/],
    [ops.start, { universes: [1, 64000] }, /universes\[1\].*64000/],
    [ops.start, { universes: [1.5] }, /universes\[0\]: expected an integer/],
    [ops.start, { universes: [], extra: 1 }, /unknown argument "extra"/],
    [ops.select, {}, /"selection" is missing/],
    [ops.select, { selection: { transport: "ddp", universe: 1 } }, /"ddp"/],
    [ops.select, { selection: { transport: "sacn", universe: 0 } }, /1\.\.63999.*got 0/],
    [ops.select, { selection: { transport: "artnet", universe: 32768 } }, /0\.\.32767.*32768/],
    [ops.stop, { now: true }, /unknown argument "now"/],
  ])("refuses %s with %j", async (op, args, error) => {
    const { open } = setup();
    const result = await open().call(op, args);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(error);
  });
});
