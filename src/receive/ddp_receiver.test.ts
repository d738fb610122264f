import { describe, expect, it } from "vitest";
import { hexBytes } from "../network/testing/fuzz.js";
import { ManualClock } from "../platform/manual_clock.js";
import { FakeUdpPortHub } from "../platform/testing/fake_udp_port_hub.js";
import { DdpReceiver, MAX_PIXEL_SOURCES, PixelSourceStats, type ReceivedPixelFrame } from "./ddp_receiver.js";

const DDP = 4048;
const WLED = 21324;
const flush = () => new Promise((r) => setImmediate(r));

function ddp(flags: number, sequence: number, offset: number, data: Uint8Array, type = 1): Uint8Array {
  const b = new Uint8Array(10 + data.length);
  b[0] = flags;
  b[1] = sequence;
  b[2] = type;
  b[3] = 1;
  new DataView(b.buffer).setUint32(4, offset);
  new DataView(b.buffer).setUint16(8, data.length);
  b.set(data, 10);
  return b;
}

async function started(options = {}) {
  const hub = new FakeUdpPortHub();
  const clock = new ManualClock();
  const receiver = new DdpReceiver({ hub, clock }, options);
  const frames: ReceivedPixelFrame[] = [];
  receiver.frames.listen((f) => frames.push(f));
  const ok = await receiver.start();
  return { hub, clock, receiver, frames, ok };
}

describe("DdpReceiver", () => {
  it("assembles three DDP packets into one pushed frame, and latches an unpushed frame when the offset falls", async () => {
    const { hub, receiver, frames, ok } = await started();
    expect(ok).toBe(true);
    const chunk = (v: number) => new Uint8Array(1440).fill(v);
    hub.deliver(DDP, ddp(0x40, 1, 0, chunk(1)), "10.0.0.7");
    hub.deliver(DDP, ddp(0x40, 1, 1440, chunk(2)), "10.0.0.7");
    hub.deliver(DDP, ddp(0x41, 1, 2880, chunk(3)), "10.0.0.7");
    await flush();
    expect(frames.map((f) => [f.pixelCount, f.packetsInFrame, f.push, f.transport, f.address])).toEqual([
      [1440, 3, true, "ddp", "10.0.0.7"],
    ]);
    expect(frames[0]!.toString()).toBe("DDP 1440 px from 10.0.0.7 (3f, PUSH)");
    expect(frames[0]!.rgb[1440 * 2]).toBe(3);
    // A frame sent without a push is latched when the next one starts over at offset 0.
    hub.deliver(DDP, ddp(0x40, 2, 0, chunk(4)), "10.0.0.7");
    hub.deliver(DDP, ddp(0x40, 2, 1440, chunk(5)), "10.0.0.7");
    hub.deliver(DDP, ddp(0x40, 3, 0, chunk(6)), "10.0.0.7");
    await flush();
    expect(frames.length).toBe(2);
    expect([frames[1]!.push, frames[1]!.packetsInFrame, frames[1]!.rgb[0], frames[1]!.rgb[1440]]).toEqual([
      false,
      2,
      4,
      5,
    ]);
    expect(receiver.sources.map((s) => [s.label, s.packets, s.frames, s.seqErrors])).toEqual([
      ["10.0.0.7/ddp", 6, 2, 0],
    ]);
  });

  it("counts queries and replies as packets but writes and latches nothing for them", async () => {
    const { hub, receiver, frames } = await started();
    hub.deliver(DDP, ddp(0x43, 1, 0, Uint8Array.of(1, 2, 3)));
    hub.deliver(DDP, ddp(0x45, 2, 0, Uint8Array.of(1, 2, 3)));
    hub.deliver(DDP, hexBytes("81 01 01 01 00 00 00 00 00 00"));
    await flush();
    expect(frames).toEqual([]);
    expect(receiver.sources[0]).toMatchObject({ packets: 2, frames: 0 });
  });

  it("switches a sender to RGBW with data type 0x1B and keeps pixels not rewritten", async () => {
    const { hub, frames } = await started();
    hub.deliver(DDP, ddp(0x41, 0, 0, new Uint8Array(900).fill(7)));
    hub.deliver(DDP, ddp(0x41, 0, 0, new Uint8Array(300).fill(8)));
    hub.deliver(DDP, ddp(0x41, 0, 0, Uint8Array.of(10, 20, 30, 250, 10, 20, 30, 5), 0x1b));
    await flush();
    expect(frames.map((f) => f.pixelCount)).toEqual([300, 300, 2]);
    expect([frames[1]!.rgb[0], frames[1]!.rgb[899]]).toEqual([8, 7]);
    expect([...frames[2]!.rgb]).toEqual([255, 255, 255, 15, 25, 35]);
  });

  it("latches every WLED datagram, at its protocol's place in the frame", async () => {
    const { hub, frames } = await started();
    hub.deliver(WLED, hexBytes("02 01 01 02 03 04 05 06"), "10.0.0.9");
    hub.deliver(WLED, hexBytes("01 01 03 09 09 09"), "10.0.0.9");
    hub.deliver(WLED, hexBytes("02 01"), "10.0.0.9");
    hub.deliver(WLED, hexBytes("01 01"), "10.0.0.9");
    hub.deliver(WLED, hexBytes("05 01 01 02 03"), "10.0.0.9");
    await flush();
    expect(frames.map((f) => [...f.rgb])).toEqual([
      [1, 2, 3, 4, 5, 6],
      [1, 2, 3, 4, 5, 6, 0, 0, 0, 9, 9, 9],
    ]);
    expect(frames[0]!.toString()).toBe("WLED realtime 2 px from 10.0.0.9 (1f)");
    const f = await started();
    f.hub.deliver(WLED, Uint8Array.of(4, 1, 0x01, 0xe9, 1, 2, 3));
    f.hub.deliver(WLED, Uint8Array.of(1, 1, 255, 7, 8, 9));
    await flush();
    expect(f.frames[0]!.pixelCount).toBe(490);
    expect([...f.frames[0]!.rgb.subarray(1467)]).toEqual([1, 2, 3]);
    expect([...f.frames[1]!.rgb.subarray(765, 768)]).toEqual([7, 8, 9]);
  });

  it("lists a sender whose datagrams never decode, and keeps the sender list bounded", async () => {
    const { hub, receiver } = await started();
    hub.deliver(WLED, hexBytes("09 09"), "10.0.0.3");
    expect(receiver.sources.map((s) => [s.label, s.packets])).toEqual([["10.0.0.3/wledUdp", 0]]);
    for (let i = 0; i < MAX_PIXEL_SOURCES + 50; i++)
      hub.deliver(WLED, hexBytes("02 01 01 02 03"), `10.1.${i >> 8}.${i & 255}`);
    expect(receiver.sources.length).toBe(MAX_PIXEL_SOURCES);
  });

  it("binds the ports asked for and reports a port it could not bind", async () => {
    const hub = new FakeUdpPortHub();
    hub.refuse.set(DDP, new Error("EADDRINUSE"));
    const receiver = new DdpReceiver({ hub, clock: new ManualClock() });
    expect(await receiver.start()).toBe(false);
    expect(receiver.lastError).toBe("bind UDP 4048 failed: EADDRINUSE");
    expect(hub.open(WLED).length).toBe(1);
    hub.refuse.delete(DDP);
    expect(await receiver.start()).toBe(true);
    expect(receiver.lastError).toBeNull();
    expect(hub.open(WLED).length).toBe(1);
    const only = new DdpReceiver({ hub, clock: new ManualClock() }, { listenDdp: false });
    await only.start();
    expect(only.ddpSocket).toBeNull();
    await receiver.dispose();
    await only.dispose();
    expect(hub.open(DDP).length + hub.open(WLED).length).toBe(0);
  });

  it("publishes nothing after dispose", async () => {
    const { hub, receiver, frames } = await started();
    await receiver.dispose();
    receiver.handleDatagram("wledUdp", "10.0.0.1", hexBytes("02 01 01 02 03"));
    hub.deliver(WLED, hexBytes("02 01 01 02 03"));
    await flush();
    expect(frames).toEqual([]);
    expect(await receiver.start()).toBe(false);
  });
});

describe("PixelSourceStats", () => {
  it.each([
    [[14, 15, 1, 2], 0],
    [[3, 5], 1],
    [[3, 3, 4], 0],
    [[0, 5, 0, 9], 0],
    [[7, 0, 3], 0],
    [[9, 2, 6], 2],
  ])("sequences %o count %i errors", (sequences, errors) => {
    const s = new PixelSourceStats("1.2.3.4", "ddp", 0);
    sequences.forEach((q, i) => s.observePacket(i, q));
    expect(s.seqErrors).toBe(errors);
    expect(s.packets).toBe(sequences.length);
  });

  it("keeps the last 200 frame intervals and derives the rates from them", () => {
    const s = new PixelSourceStats("1.2.3.4", "ddp", 0);
    for (let i = 0; i < 202; i++) {
      s.observePacket(i, 0);
      s.observePacket(i, 0);
      s.observeFrame(i * 25_000 + (i === 1 ? 5_000 : 0));
    }
    expect(s.intervalsMs.length).toBe(200);
    expect(s.intervalsMs[0]).toBe(20);
    // The 30 ms interval fell out; 20 ms and 199 of 25 ms remain.
    expect(s.meanIntervalMs).toBeCloseTo(24.975, 9);
    expect(s.fps).toBeCloseTo(1000 / 24.975, 9);
    expect(s.pps).toBeCloseTo((2 * 1000) / 24.975, 9);
    expect(s.toString()).toBe("1.2.3.4/ddp DDP pkts=404 frames=202 fps=40.0 seqErr=0");
    const first = new PixelSourceStats("1.2.3.4", "ddp", 0);
    first.observeFrame(5);
    expect([first.fps, first.pps, first.meanIntervalMs]).toEqual([0, 0, 0]);
  });
});
