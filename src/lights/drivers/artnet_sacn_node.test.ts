import { describe, expect, it } from "vitest";
import { ManualClock } from "../../platform/manual_clock.js";
import { FakeUdpSocket } from "../../platform/testing/fake_udp.js";
import { SocketError } from "../../platform/udp.js";
import { decodeArtDmx } from "../../network/artnet.js";
import { SinkSpec, type SinkSpecInit } from "../../network/output_spec.js";
import { decodeSacnData } from "../../network/sacn.js";
import { LightSignature } from "../domain/light_signature.js";
import { LightTransport, SinkStatus } from "../domain/light_types.js";
import { ArtNetNodeDriver, ArtNetSink } from "./artnet_node.js";
import { SacnNodeDriver, SacnSink } from "./sacn_node.js";
import { universeFrame } from "./testing/frames.js";

const resolver = {
  asked: [] as string[],
  lookupIpv4(name: string): Promise<readonly string[]> {
    this.asked.push(name);
    if (name === "node.local") return Promise.resolve(["10.0.0.7", "10.0.0.8"]);
    if (name === "v6only.local") return Promise.resolve([]);
    return Promise.reject(new Error(`getaddrinfo ENOTFOUND ${name}`));
  },
};

const cid = Uint8Array.from({ length: 16 }, (_, i) => i + 1);

function artnet(
  init: Partial<SinkSpecInit>,
  socket = new FakeUdpSocket(),
): { sink: ArtNetSink; socket: FakeUdpSocket } {
  const spec = new SinkSpec({
    id: "a1",
    name: "Stage left",
    transport: LightTransport.artnet,
    host: "10.0.0.50",
    ...init,
  });
  return { sink: new ArtNetSink(socket, spec, resolver), socket };
}

function sacn(
  init: Partial<SinkSpecInit>,
  socket = new FakeUdpSocket(),
): { sink: SacnSink; socket: FakeUdpSocket } {
  const spec = new SinkSpec({
    id: "s1",
    name: "Truss",
    transport: LightTransport.sacn,
    universeStart: 1,
    ...init,
  });
  return { sink: new SacnSink(cid, socket, "Chromaweft Engine", spec), socket };
}

describe("ArtNetSink", () => {
  it("sends frame universe i as Port-Address universeStart + i, at most 16 a frame", async () => {
    for (const [count, sent] of [
      [2, 2],
      [20, 16],
    ] as const) {
      const { sink, socket } = artnet({ universeStart: 3, universeCount: count });
      expect(await sink.connect()).toBe(true);
      expect(await sink.send(universeFrame(16))).toBe(true);
      const packets = socket.sent.map((d) => decodeArtDmx(d.data));
      expect(packets).toHaveLength(sent);
      expect(packets.slice(0, 2).map((p) => [p?.universe, p?.data[0], p?.sequence])).toEqual([
        [3, 1, 1],
        [4, 2, 1],
      ]);
      expect(socket.sent.every((d) => d.address === "10.0.0.50" && d.port === 6454)).toBe(true);
      expect(sink.framesSent).toBe(1);
    }
  });

  it.each([
    ["255.255.255.255", true],
    ["10.0.0.255", true],
    ["10.0.0.254", false],
  ])("host %s switches broadcast on: %s", async (host, broadcast) => {
    const { sink, socket } = artnet({ host });
    expect(await sink.connect()).toBe(true);
    expect(socket.broadcast).toBe(broadcast);
    expect(await sink.send(universeFrame(1))).toBe(true);
    expect(socket.sent[0]?.address).toBe(host);
  });

  it("resolves a name once per connect and takes its first IPv4 address", async () => {
    resolver.asked.length = 0;
    const { sink, socket } = artnet({ host: "node.local", port: 6455 });
    expect(await sink.connect()).toBe(true);
    await sink.send(universeFrame(1));
    await sink.send(universeFrame(1));
    expect(resolver.asked).toEqual(["node.local"]);
    expect(socket.sent.map((d) => `${d.address}:${d.port}`)).toEqual(["10.0.0.7:6455", "10.0.0.7:6455"]);
  });

  it.each([
    ["", 'Art-Net sink "Stage left" has no host'],
    ["v6only.local", "hostname resolved to no IPv4 address"],
    ["gone.local", "getaddrinfo ENOTFOUND gone.local"],
    ["010.0.0.1", '"010.0.0.1" is not a valid IPv4 address'],
  ])("host %j ends connect in error and every send answers false", async (host, error) => {
    const { sink, socket } = artnet({ host });
    expect(await sink.connect()).toBe(false);
    expect(sink.status).toBe(SinkStatus.error);
    expect(sink.lastError).toContain(error);
    expect(await sink.send(universeFrame(1))).toBe(false);
    await sink.blackout();
    expect(socket.sent).toEqual([]);
    expect(sink.framesSent).toBe(0);
  });

  it("records a failed packet, tries the rest, and turns to error after the 11th error while connected", async () => {
    const { sink, socket } = artnet({ universeCount: 2 });
    await sink.connect();
    socket.sendOutcome = (d) => (decodeArtDmx(d.data)?.universe === 0 ? 0 : d.data.length);
    for (let i = 1; i <= 11; i++) {
      expect(await sink.send(universeFrame(2))).toBe(false);
      expect(sink.status).toBe(i <= 10 ? SinkStatus.connected : SinkStatus.error);
    }
    expect(sink.lastError).toBe("send buffer full");
    expect(socket.sent).toHaveLength(11); // universe 1 of every frame still went out
    expect(sink.framesSent).toBe(0);
  });

  it("blacks out every universe with zeros, ignoring errors and advancing the sequence", async () => {
    const { sink, socket } = artnet({ universeCount: 3 });
    await sink.connect();
    await sink.send(universeFrame(3));
    socket.sent.length = 0;
    socket.sendOutcome = (d) =>
      decodeArtDmx(d.data)?.universe === 1 ? new SocketError("boom") : d.data.length;
    await sink.disconnect();
    const packets = socket.sent.map((d) => decodeArtDmx(d.data));
    expect(packets.map((p) => [p?.universe, p?.sequence])).toEqual([
      [0, 2],
      [2, 2],
    ]);
    expect(packets.every((p) => p?.data.every((b) => b === 0))).toBe(true);
    expect(sink.errorCount).toBe(0);
    expect(sink.status).toBe(SinkStatus.disconnected);
  });

  it.each([
    [{ universeStart: 32767, universeCount: 2 }, "Art-Net universe must be 0..32767, got 32768"],
    [{ universeStart: -1 }, "Art-Net universe must be 0..32767, got -1"],
    [{ universeCount: -2 }, "universe count must be 1..512, got -2"],
    [{ port: 65536 }, "port must be 1..65535, got 65536"],
  ])("refuses to be built with %o", (init, error) => {
    expect(() => artnet(init)).toThrow(error);
  });
});

describe("SacnSink", () => {
  it("multicasts each universe to its group with hop count 1, even with a host while multicast is on", async () => {
    for (const init of [{ host: "10.0.0.5" }, { host: "", multicast: false }, {}]) {
      const { sink, socket } = sacn({ universeStart: 1, universeCount: 2, ...init });
      expect(await sink.connect()).toBe(true);
      expect(socket.multicastTtl).toBe(1);
      expect(await sink.send(universeFrame(16))).toBe(true);
      expect(socket.sent.map((d) => `${d.address}:${d.port}`)).toEqual([
        "239.255.0.1:5568",
        "239.255.0.2:5568",
      ]);
      const packets = socket.sent.map((d) => decodeSacnData(d.data));
      expect(packets.map((p) => [p?.universe, p?.slots[0], p?.sourceName, p?.priority])).toEqual([
        [1, 1, "Chromaweft Engine", 100],
        [2, 2, "Chromaweft Engine", 100],
      ]);
      expect(packets[0]?.cid).toBe("01020304-0506-0708-090a-0b0c0d0e0f10");
    }
  });

  it("unicasts to a literal host with multicast off, and refuses a name without looking it up", async () => {
    const { sink, socket } = sacn({ host: "10.0.0.5", multicast: false, port: 5569, universeStart: 300 });
    expect(await sink.connect()).toBe(true);
    await sink.send(universeFrame(1));
    expect(socket.sent.map((d) => `${d.address}:${d.port}`)).toEqual(["10.0.0.5:5569"]);
    expect(socket.multicastTtl).toBeNull();

    resolver.asked.length = 0;
    const named = sacn({ host: "node.local", multicast: false });
    expect(await named.sink.connect()).toBe(false);
    expect(named.sink.lastError).toBe('"node.local" is not an IPv4 address');
    expect(named.sink.destinations).toEqual([]);
    expect(await named.sink.send(universeFrame(1))).toBe(false);
    expect(resolver.asked).toEqual([]);
  });

  it("reports a socket that refuses the hop count as a failed connect", async () => {
    const socket = new FakeUdpSocket();
    socket.multicastError = new SocketError("setMulticastTTL EBADF");
    const { sink } = sacn({}, socket);
    expect(await sink.connect()).toBe(false);
    expect(sink.lastError).toBe("setMulticastTTL EBADF");
  });

  it("blacks out with three stream-terminated packets a universe, then sends ordinary data again", async () => {
    const { sink, socket } = sacn({ universeCount: 2 });
    await sink.connect();
    await sink.send(universeFrame(2));
    socket.sent.length = 0;
    await sink.blackout();
    const packets = socket.sent.map((d) => ({ p: decodeSacnData(d.data), options: d.data[112] }));
    expect(packets.map(({ p, options }) => [p?.universe, p?.sequence, options])).toEqual([
      [1, 1, 0x40],
      [2, 1, 0x40],
      [1, 2, 0x40],
      [2, 2, 0x40],
      [1, 3, 0x40],
      [2, 3, 0x40],
    ]);
    expect(packets.every(({ p }) => p?.slots.every((b) => b === 0))).toBe(true);
    socket.sent.length = 0;
    await sink.send(universeFrame(2));
    expect(socket.sent.map((d) => [d.data[111], d.data[112]])).toEqual([
      [4, 0],
      [4, 0],
    ]);
  });

  it("writes the priority and synchronisation address its settings ask for", async () => {
    const { sink, socket } = sacn({
      settings: { priority: "150", sacnSync: "true", sacnSyncUniverse: "7000" },
    });
    await sink.connect();
    await sink.send(universeFrame(1));
    const data = socket.sent[0]!.data;
    expect(data[108]).toBe(150);
    expect((data[109]! << 8) | data[110]!).toBe(7000);
  });

  it.each([
    [{ sacnSync: "true", sacnSyncUniverse: "70000" }, 63999],
    [{ sacnSync: "true", sacnSyncUniverse: "0" }, 1],
    [{ sacnSync: "true" }, 63999],
    [{ sacnSync: "false", sacnSyncUniverse: "7" }, 0],
    [{}, 0],
  ])("syncUniverseFrom(%o) is %i", (settings, universe) => {
    expect(SacnSink.syncUniverseFrom(new Map(Object.entries(settings)))).toBe(universe);
  });

  it.each([
    [{ universeStart: 0 }, "universe must be 1..63999, got 0"],
    [{ universeStart: 63999, universeCount: 2 }, "universe must be 1..63999, got 64000"],
    [{ settings: { priority: "201" } }, "priority must be 0..200"],
    [{ universeCount: 1000 }, "universe count must be 1..512, got 1000"],
    [{ port: -5 }, "port must be 1..65535, got -5"],
  ])("refuses to be built with %o", (init, error) => {
    expect(() => sacn(init)).toThrow(error);
  });

  it("uses 16 zero bytes as its identity when the worker holds none", async () => {
    const socket = new FakeUdpSocket();
    const sink = new SacnSink(
      new Uint8Array(3),
      socket,
      "x",
      new SinkSpec({ id: "s", transport: LightTransport.sacn, universeStart: 1 }),
    );
    await sink.connect();
    await sink.send(universeFrame(1));
    expect(decodeSacnData(socket.sent[0]!.data)?.cid).toBe("00000000-0000-0000-0000-000000000000");
  });
});

describe("Art-Net and sACN node drivers", () => {
  const clock = new ManualClock();
  const artnetDriver = new ArtNetNodeDriver(clock);
  const sacnDriver = new SacnNodeDriver(clock);

  it.each([
    [{ artNetUniverses: [0, 1] }, 0.95, 0],
    [{ extras: { artpoll: true } }, 0.9, 0],
    [{ openPorts: [6454], services: ["_artnet._udp"] }, 0.55, 0],
    [{ services: ["_artnet._udp"] }, 0.6, 0],
    [{ openPorts: [5568], services: ["_sacn._udp"] }, 0, 0.55],
    [{ services: ["_e131._udp"] }, 0, 0.6],
    [{ name: "WLED" }, 0, 0],
  ])("%o scores %d for Art-Net and %d for sACN", (init, a, s) => {
    const signature = new LightSignature(init);
    expect(artnetDriver.match(signature)).toBe(a);
    expect(sacnDriver.match(signature)).toBe(s);
  });

  it("refuse to make main-thread sinks", () => {
    expect(() => artnetDriver.create()).toThrow(
      "Art-Net sinks are constructed inside the output isolate from a SinkSpec — see OutputIsolate._buildSink.",
    );
    expect(() => sacnDriver.create()).toThrow(
      "sACN sinks are constructed inside the output isolate from a SinkSpec.",
    );
    expect(artnetDriver.manualAdd.defaults.get("host")).toBe("255.255.255.255");
    expect([...sacnDriver.manualAdd.fields.keys()]).toEqual([
      "name",
      "host",
      "universeStart",
      "universeCount",
      "priority",
    ]);
  });
});
