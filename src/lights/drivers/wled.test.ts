import { describe, expect, it } from "vitest";
import { ManualClock } from "../../platform/manual_clock.js";
import { FakeUdpSocket } from "../../platform/testing/fake_udp.js";
import { SocketError } from "../../platform/udp.js";
import { SinkSpec, type SinkSpecInit } from "../../network/output_spec.js";
import { LightSignature } from "../domain/light_signature.js";
import { LightTransport, SinkStatus } from "../domain/light_types.js";
import { pixelFrame, pixelIndex } from "./testing/frames.js";
import { DdpSink, WledDdpDriver, WledUdpDriver, WledUdpSink, stretchRgb } from "./wled.js";

const resolver = {
  lookupIpv4(name: string): Promise<readonly string[]> {
    return Promise.resolve(name === "wled-kitchen.local" ? ["10.0.0.21"] : []);
  },
};

function spec(transport: LightTransport, init: Partial<SinkSpecInit>): SinkSpec {
  return new SinkSpec({ id: "w1", name: "Kitchen", transport, host: "10.0.0.20", pixelCount: 60, ...init });
}

function ddp(init: Partial<SinkSpecInit> = {}) {
  const socket = new FakeUdpSocket();
  return { sink: new DdpSink(socket, spec(LightTransport.ddp, init), resolver), socket };
}

function wled(init: Partial<SinkSpecInit> = {}) {
  const socket = new FakeUdpSocket();
  return { sink: new WledUdpSink(socket, spec(LightTransport.wledUdp, init)), socket };
}

/** The pixel indexes a DNRGB or DDP payload carries, pixel by pixel. */
function indexes(payload: Uint8Array): number[] {
  const out: number[] = [];
  for (let i = 0; i + 2 < payload.length; i += 3) out.push(pixelIndex(payload[i], payload[i + 1]));
  return out;
}

describe("stretchRgb", () => {
  it("takes source pixel floor(sourceCount × i / targetCount)", () => {
    const source = pixelFrame(1024).rgb;
    const target = new Uint8Array(60 * 3);
    stretchRgb(source, 1024, target, 60);
    const got = indexes(target);
    expect(got.slice(0, 4)).toEqual([0, 17, 34, 51]);
    expect(got[59]).toBe(1006);
    const doubled = new Uint8Array(2048 * 3);
    stretchRgb(source, 1024, doubled, 2048);
    expect(indexes(doubled).slice(0, 6)).toEqual([0, 0, 1, 1, 2, 2]);
  });

  it("copies equal counts, blacks out an empty source, reads bytes past the source as 0", () => {
    const target = new Uint8Array(9).fill(7);
    stretchRgb(new Uint8Array([1, 2, 3]), 3, target, 3);
    expect([...target]).toEqual([1, 2, 3, 7, 7, 7, 7, 7, 7]);
    stretchRgb(new Uint8Array(0), 0, target, 2);
    expect([...target]).toEqual([0, 0, 0, 0, 0, 0, 7, 7, 7]);
    stretchRgb(new Uint8Array([9, 9, 9]), 2, target, 3); // pixel 1 lies past the 3 source bytes
    expect([...target]).toEqual([9, 9, 9, 9, 9, 9, 0, 0, 0]);
    stretchRgb(new Uint8Array([5, 5, 5]), 1, target, 0);
    expect([...target]).toEqual([9, 9, 9, 9, 9, 9, 0, 0, 0]);
  });
});

describe("DdpSink", () => {
  it("sends a 1024-pixel output as three packets of one sequence, then the next sequence", async () => {
    const { sink, socket } = ddp({ pixelCount: 1024 });
    expect(await sink.connect()).toBe(true);
    expect(await sink.send(pixelFrame(1024))).toBe(true);
    await sink.send(pixelFrame(1024));
    const headers = socket.sent.map((d) => [
      d.data[0],
      d.data[1],
      new DataView(d.data.buffer).getUint32(4),
      d.data.length,
    ]);
    expect(headers).toEqual([
      [0x40, 1, 0, 1450],
      [0x40, 1, 1440, 1450],
      [0x41, 1, 2880, 202],
      [0x40, 2, 0, 1450],
      [0x40, 2, 1440, 1450],
      [0x41, 2, 2880, 202],
    ]);
    expect(socket.sent.every((d) => d.address === "10.0.0.20" && d.port === 4048)).toBe(true);
    expect(indexes(socket.sent[1]!.data.subarray(10)).slice(0, 2)).toEqual([480, 481]);
    expect(sink.framesSent).toBe(2);
  });

  it("resolves a name, and a blackout in between takes a sequence number of its own", async () => {
    const { sink, socket } = ddp({ host: "wled-kitchen.local", pixelCount: 10 });
    expect(await sink.connect()).toBe(true);
    expect(sink.address).toBe("10.0.0.21");
    await sink.send(pixelFrame(1024));
    await sink.blackout();
    await sink.send(pixelFrame(1024));
    expect(socket.sent.map((d) => d.data[1])).toEqual([1, 2, 3]);
    expect(socket.sent[1]!.data.subarray(10).every((b) => b === 0)).toBe(true);
    expect(sink.framesSent).toBe(2);
  });

  it("counts a frame with nothing on the wire for 0 pixels", async () => {
    const { sink, socket } = ddp({ pixelCount: 0 });
    await sink.connect();
    expect(await sink.send(pixelFrame(1024))).toBe(true);
    expect(socket.sent).toEqual([]);
    expect(sink.framesSent).toBe(1);
  });

  it("records one error per datagram not taken and still sends the rest", async () => {
    const { sink, socket } = ddp({ pixelCount: 1024 });
    await sink.connect();
    let n = 0;
    socket.sendOutcome = (d) => (++n === 1 ? 0 : d.data.length);
    expect(await sink.send(pixelFrame(1024))).toBe(false);
    expect([sink.errorCount, sink.lastError, socket.sent.length, sink.framesSent]).toEqual([
      1,
      "send buffer full",
      2,
      0,
    ]);
  });

  it.each([
    ["", 'DDP sink "Kitchen" has no host'],
    ["nowhere.local", "no address"],
  ])("host %j fails to connect", async (host, error) => {
    const { sink, socket } = ddp({ host });
    expect(await sink.connect()).toBe(false);
    expect([sink.status, sink.lastError]).toEqual([SinkStatus.error, error]);
    expect(await sink.send(pixelFrame(4))).toBe(false);
    expect([socket.sent.length, sink.errorCount]).toEqual([0, 1]);
  });
});

describe("WledUdpSink", () => {
  it("sends DNRGB packets of at most 489 LEDs with the hold time and their start index", async () => {
    const { sink, socket } = wled({ pixelCount: 1024, port: 21325, settings: { timeout: "5" } });
    expect(await sink.connect()).toBe(true);
    expect(await sink.send(pixelFrame(1024))).toBe(true);
    expect(
      socket.sent.map((d) => [d.data[0], d.data[1], (d.data[2]! << 8) | d.data[3]!, (d.data.length - 4) / 3]),
    ).toEqual([
      [4, 5, 0, 489],
      [4, 5, 489, 489],
      [4, 5, 978, 46],
    ]);
    expect(socket.sent.every((d) => d.port === 21325)).toBe(true);
    expect(indexes(socket.sent[2]!.data.subarray(4))[0]).toBe(978);
  });

  it.each([
    [{}, 2],
    [{ timeout: "soon" }, 2],
    [{ timeout: "254" }, 254],
  ])("hold setting %o gives %i; blackout packets carry 1", async (settings, hold) => {
    const { sink, socket } = wled({ settings });
    await sink.connect();
    await sink.send(pixelFrame(60));
    await sink.blackout();
    expect(socket.sent.map((d) => d.data[1])).toEqual([hold, 1]);
    expect(socket.sent[1]!.data.subarray(4).every((b) => b === 0)).toBe(true);
  });

  it.each([["300"], ["0"], ["255"], ["-1"]])("refuses the hold setting %s", (timeout) => {
    expect(() => wled({ settings: { timeout } })).toThrow(
      `WLED realtime hold must be 1..254 seconds, got ${timeout}`,
    );
  });

  it("needs a dotted host, and a later failed connect keeps the earlier address", async () => {
    const named = wled({ host: "wled-kitchen.local" });
    expect(await named.sink.connect()).toBe(false);
    expect(named.sink.lastError).toBe('"wled-kitchen.local" is not an IPv4 address');
    const empty = wled({ host: "" });
    expect(await empty.sink.connect()).toBe(false);
    expect(empty.sink.lastError).toBe('WLED sink "Kitchen" has no host');

    const { sink, socket } = wled();
    expect(await sink.send(pixelFrame(60))).toBe(false);
    expect(sink.errorCount).toBe(0);
    await sink.connect();
    socket.sendOutcome = () => new SocketError("send ENETUNREACH");
    await sink.send(pixelFrame(60));
    expect(sink.lastError).toBe("send ENETUNREACH");
    await sink.disconnect();
    expect(sink.status).toBe(SinkStatus.disconnected);
    expect(sink.address).toBe("10.0.0.20");
  });

  it.each([
    [{ pixelCount: -1 }, "pixel count must be 0..65535, got -1"],
    [{ pixelCount: 70000 }, "pixel count must be 0..65535, got 70000"],
    [{ port: 0 }, "port must be 1..65535, got 0"],
  ])("refuses to be built with %o", (init, error) => {
    expect(() => wled(init)).toThrow(error);
    expect(() => ddp(init)).toThrow(error);
  });
});

describe("WLED drivers", () => {
  const clock = new ManualClock();
  const ddpDriver = new WledDdpDriver(clock);
  const udpDriver = new WledUdpDriver(clock);

  it.each([
    [{ services: ["_wled._tcp"] }, 0.95],
    [{ txt: { mac: "aa", leds: "60" } }, 0.8],
    [{ txt: { mac: "aa" } }, 0],
    [{ name: "WLED-Kitchen", server: "wled/0.14" }, 0.85],
    [{ bleName: "my wled", name: "lamp" }, 0.85],
    [{ server: "WLED/0.14" }, 0.9],
    [{ openPorts: [4048] }, 0.5],
    [{ openPorts: [21324] }, 0.45],
    [{ openPorts: [80] }, 0],
  ])("%o scores %d for DDP, 0.05 less for realtime", (init, score) => {
    const signature = new LightSignature(init);
    expect(ddpDriver.match(signature)).toBe(score);
    expect(udpDriver.match(signature)).toBeCloseTo(score === 0 ? 0 : score - 0.05, 10);
  });

  it("refuse to make main-thread sinks and describe their forms", () => {
    expect(() => ddpDriver.create()).toThrow(
      "DDP sinks are constructed inside the output isolate from a SinkSpec.",
    );
    expect(() => udpDriver.create()).toThrow("WLED UDP sinks are constructed inside the output isolate.");
    expect(Object.fromEntries(udpDriver.manualAdd.defaults)).toEqual({ pixels: "60", timeout: "2" });
  });
});
