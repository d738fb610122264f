import { describe, expect, it } from "vitest";
import { ManualClock } from "../../platform/manual_clock.js";
import { FakeUdpSocket } from "../../platform/testing/fake_udp.js";
import { SocketError } from "../../platform/udp.js";
import { SinkSpec, type SinkSpecInit } from "../../network/output_spec.js";
import { LightSignature } from "../domain/light_signature.js";
import { LightTransport, SinkStatus } from "../domain/light_types.js";
import { KiNetDriver, KiNetSink } from "./kinet_node.js";
import { universeFrame as frame } from "./testing/frames.js";

const resolver = {
  asked: [] as string[],
  lookupIpv4(name: string): Promise<readonly string[]> {
    this.asked.push(name);
    return Promise.resolve(name === "pds.local" ? ["10.0.0.40", "10.0.0.41"] : []);
  },
};

function kinetSpec(init: Partial<SinkSpecInit> = {}): SinkSpec {
  return new SinkSpec({
    id: "k1",
    name: "PDS",
    transport: LightTransport.kinet,
    driverId: "kinet_node",
    host: "10.0.0.40",
    ...init,
  });
}

async function connected(
  init: Partial<SinkSpecInit> = {},
): Promise<{ sink: KiNetSink; socket: FakeUdpSocket }> {
  const socket = new FakeUdpSocket();
  const sink = new KiNetSink(socket, kinetSpec(init), resolver);
  expect(await sink.connect()).toBe(true);
  return { sink, socket };
}

describe("KiNetSink version 1", () => {
  it("sends frame universe i as the i-th DMXOUT with the universe byte the settings ask for", async () => {
    for (const [settings, bytes] of [
      [{ kinetUniverseByte: "index" }, [2, 3, 4]],
      [{}, [0, 0, 0]],
      [{ kinetUniverseByte: "INDEX" }, [0, 0, 0]],
    ] as const) {
      const { sink, socket } = await connected({ universeStart: 2, universeCount: 3, settings });
      expect(await sink.send(frame(16))).toBe(true);
      expect(socket.sent.map((d) => [d.address, d.port, d.data.length])).toEqual(
        Array(3).fill(["10.0.0.40", 6038, 533]),
      );
      expect(socket.sent.map((d) => d.data[20])).toEqual(bytes);
      expect(socket.sent.map((d) => d.data[21])).toEqual([1, 2, 3]);
      expect(sink.framesSent).toBe(1);
    }
  });

  it("never sends a universe the frame does not hold and blacks out every builder", async () => {
    const { sink, socket } = await connected({ universeCount: 20, port: 7000 });
    await sink.send(frame(16));
    expect(socket.sent).toHaveLength(16);
    socket.sent.length = 0;
    await sink.send(frame(2));
    expect(socket.sent).toHaveLength(2);
    socket.sent.length = 0;
    await sink.blackout();
    expect(socket.sent).toHaveLength(20);
    expect(socket.sent.every((d) => d.port === 7000 && d.data.subarray(21).every((b) => b === 0))).toBe(true);
  });
});

describe("KiNetSink version 2", () => {
  it.each([
    {
      name: "3 ports of 170 channels",
      settings: { kinetVersion: "V2", kinetPorts: "3", kinetChannelsPerPort: "170" },
      universes: 1,
      ports: [1, 2, 3],
      length: 194,
      firstChannels: [0, 170, 340 & 0xff],
    },
    {
      name: "64 ports of 1024 channels, 16 universes",
      settings: { kinetVersion: "v2", kinetPorts: "64", kinetChannelsPerPort: "1024" },
      universes: 16,
      ports: [1, 2, 3, 4, 5, 6, 7, 8],
      length: 1048,
      firstChannels: [0, 0, 0, 0, 0, 0, 0, 0],
    },
    {
      name: "held counts: 100 ports of 5000 channels from port 9",
      settings: { kinetVersion: "v2", kinetPorts: "100", kinetChannelsPerPort: "5000", kinetPort: "9" },
      universes: 2,
      ports: [9],
      length: 1048,
      firstChannels: [0],
    },
  ])("$name", async ({ settings, universes, ports, length, firstChannels }) => {
    const { sink, socket } = await connected({ settings, universeStart: 5, universeCount: 1 });
    expect(await sink.send(frame(universes, "index"))).toBe(true);
    expect(socket.sent.map((d) => d.data[16])).toEqual(ports);
    expect(socket.sent.every((d) => d.data.length === length)).toBe(true);
    expect(socket.sent.map((d) => d.data[24])).toEqual(firstChannels);
    const lengthField = new DataView(socket.sent[0]!.data.buffer).getUint16(20, true);
    expect(lengthField).toBe(length - 24);
  });

  it("pads the last port with zeros and sends nothing for ports past the run", async () => {
    const { sink, socket } = await connected({
      settings: { kinetVersion: "v2", kinetPorts: "5", kinetChannelsPerPort: "600" },
    });
    await sink.send(frame(1));
    expect(socket.sent).toHaveLength(1);
    const payload = socket.sent[0]!.data.subarray(24);
    expect(payload.length).toBe(600);
    expect(payload.subarray(0, 512).every((b) => b === 1)).toBe(true);
    expect(payload.subarray(512).every((b) => b === 0)).toBe(true);
  });

  it("holds 0 channels a port to 1 (sent padded to 24) and blacks out every port", async () => {
    const { sink, socket } = await connected({
      settings: { kinetVersion: "v2", kinetPorts: "4", kinetChannelsPerPort: "0" },
    });
    expect(sink.channelsPerPort).toBe(1);
    await sink.blackout();
    expect(socket.sent.map((d) => [d.data[16], d.data.length, d.data[24]])).toEqual([
      [1, 48, 0],
      [2, 48, 0],
      [3, 48, 0],
      [4, 48, 0],
    ]);
  });
});

describe("KiNetSink connect and failures", () => {
  it.each([
    {
      host: "",
      error:
        'KiNET sink "PDS" has no host; KiNET is unicast only, so there is no broadcast address to fall back to',
    },
    { host: "nowhere.local", error: "hostname resolved to no IPv4 address" },
    { host: "010.0.0.40", error: '"010.0.0.40" is not a valid IPv4 address' },
  ])("host $host ends connect in error", async ({ host, error }) => {
    resolver.asked.length = 0;
    const socket = new FakeUdpSocket();
    const sink = new KiNetSink(socket, kinetSpec({ host }), resolver);
    expect(await sink.connect()).toBe(false);
    expect(sink.status).toBe(SinkStatus.error);
    expect(sink.lastError).toContain(error);
    expect(await sink.send(frame(1))).toBe(false);
    await sink.blackout();
    expect(socket.sent).toEqual([]);
    expect(socket.broadcast).toBe(false);
    expect(resolver.asked).toEqual(host === "nowhere.local" ? ["nowhere.local"] : []);
  });

  it("takes a name's first IPv4 address", async () => {
    const { sink } = await connected({ host: "pds.local" });
    expect(sink.destination).toBe("10.0.0.40");
  });

  it("records each failed packet, still tries the rest, and counts no frame", async () => {
    const { sink, socket } = await connected({ universeCount: 3 });
    let n = 0;
    socket.sendOutcome = (d) =>
      ++n === 1 ? 0 : n === 2 ? new SocketError("send ENETUNREACH") : d.data.length;
    expect(await sink.send(frame(3))).toBe(false);
    expect(sink.errorCount).toBe(2);
    expect(sink.lastError).toBe("send ENETUNREACH");
    expect(socket.sent).toHaveLength(1);
    expect(sink.framesSent).toBe(0);
  });

  it.each([
    [{ universeCount: -1 }, "universe count must be 1..512, got -1"],
    [{ universeCount: 100000 }, "universe count must be 1..512, got 100000"],
    [{ port: 70000 }, "port must be 1..65535, got 70000"],
    [{ port: 0 }, "port must be 1..65535, got 0"],
  ])("refuses to be built with %o", (init, error) => {
    expect(() => new KiNetSink(new FakeUdpSocket(), kinetSpec(init), resolver)).toThrow(error);
  });

  it("disconnect blacks out, then reports disconnected; dispose closes the status stream", async () => {
    const { sink, socket } = await connected();
    await sink.disconnect();
    expect(socket.sent).toHaveLength(1);
    expect(sink.status).toBe(SinkStatus.disconnected);
    await sink.dispose();
    expect(socket.closed).toBe(false);
  });
});

describe("KiNetDriver", () => {
  const driver = new KiNetDriver(new ManualClock());

  it.each([
    [{ openPorts: [6038] }, 0.85],
    [{ vendor: "Color Kinetics Inc." }, 0.8],
    [{ server: "ColorKinetics/1.0" }, 0.8],
    [{ name: "kinet-bridge" }, 0.7],
    [{ name: "PDS-480ca" }, 0.65],
    [{ services: ["_kinet._udp"] }, 0.7],
    [{ name: "WLED" }, 0],
  ])("scores %o as %d", (init, score) => {
    expect(driver.match(new LightSignature(init))).toBe(score);
  });

  it("refuses to make a main-thread sink", () => {
    expect(() => driver.create()).toThrow(
      "KiNET sinks are constructed from a SinkSpec next to the UDP socket that carries them, the same way " +
        "Art-Net and sACN sinks are. See KiNetSink.",
    );
    expect([...driver.manualAdd.fields.keys()]).toEqual([
      "name",
      "host",
      "kinetVersion",
      "universeStart",
      "universeCount",
      "kinetPort",
      "kinetPorts",
      "kinetChannelsPerPort",
    ]);
  });
});
