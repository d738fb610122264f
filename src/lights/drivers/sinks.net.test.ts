import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DisposableStore } from "../../platform/disposable.js";
import type { HostResolver } from "../../platform/host.js";
import { NodeHostResolver } from "../../platform/node/node_host_resolver.js";
import { NodeUdpSockets } from "../../platform/node/node_udp.js";
import type { UdpSocket } from "../../platform/udp.js";
import { decodeArtDmx } from "../../network/artnet.js";
import { SinkSpec, type SinkSpecInit } from "../../network/output_spec.js";
import { decodeSacnData } from "../../network/sacn.js";
import { LightTransport, SinkStatus } from "../domain/light_types.js";
import { ArtNetSink } from "./artnet_node.js";
import { KiNetSink } from "./kinet_node.js";
import { SacnSink } from "./sacn_node.js";
import { Capture } from "./testing/capture.js";
import { pixelFrame, pixelIndex, universeFrame } from "./testing/frames.js";
import { PeerReceiver, type PeerDatagram } from "./testing/peer_receiver.js";
import { DdpSink, WledUdpSink } from "./wled.js";

// Runs under scripts/netns-run.sh --peer: this side is 10.77.0.1 on cw-veth0, the light is the peer 10.77.0.2.
const local = "10.77.0.1";
const light = "10.77.0.2";
const groups = ["239.255.0.1", "239.255.0.2"];

const sockets = new NodeUdpSockets();
const store = new DisposableStore();
let peer: PeerReceiver;
let anySocket: UdpSocket;
let pinnedSocket: UdpSocket;

/** Counts the names the system's resolver is asked for. */
class CountingResolver implements HostResolver {
  readonly asked: string[] = [];
  private readonly _inner = new NodeHostResolver();
  lookupIpv4(name: string): Promise<readonly string[]> {
    this.asked.push(name);
    return this._inner.lookupIpv4(name);
  }
}
const resolver = new CountingResolver();

function spec(transport: LightTransport, init: Partial<SinkSpecInit>): SinkSpec {
  return new SinkSpec({ id: `${transport}-1`, name: "Rig", transport, host: light, ...init });
}

function on(port: number, group = ""): PeerDatagram[] {
  return peer.received.filter((d) => d.port === port && d.to === group);
}

beforeAll(async () => {
  peer = await PeerReceiver.start([
    { port: 6454 },
    { port: 6038 },
    { port: 4048 },
    { port: 21324 },
    ...groups.map((group) => ({ port: 5568, group })),
  ]);
  // The worker's any-address socket (broadcast on) and a socket pinned to the lighting interface.
  anySocket = store.add(await sockets.bind({ reuseAddr: true }));
  anySocket.setBroadcast(true);
  anySocket.setMulticastTtl(1);
  pinnedSocket = store.add(await sockets.bind({ address: local, reuseAddr: true }));
  pinnedSocket.setBroadcast(true);
  pinnedSocket.setMulticastTtl(1);
});

afterEach(() => peer.clear());

afterAll(() => {
  peer.stop();
  store.dispose();
});

describe("sinks on a real link", () => {
  it("Art-Net: the patch's universes arrive at their Port-Addresses, unicast and by subnet broadcast", async () => {
    for (const host of [light, "10.77.0.255"]) {
      peer.clear();
      const sink = new ArtNetSink(
        anySocket,
        spec(LightTransport.artnet, { host, universeStart: 0x0101, universeCount: 3 }),
        resolver,
      );
      expect(await sink.connect()).toBe(true);
      expect(await sink.send(universeFrame(16))).toBe(true);
      const got = (await peer.waitFor(3)).map((d) => decodeArtDmx(d.data));
      expect(got.map((p) => [p?.universe, p?.data[0], p?.length])).toEqual([
        [0x0101, 1, 512],
        [0x0102, 2, 512],
        [0x0103, 3, 512],
      ]);
      expect(on(6454).every((d) => d.from === local)).toBe(true);

      await sink.blackout();
      const black = (await peer.waitFor(6)).slice(3).map((d) => decodeArtDmx(d.data));
      expect(black.map((p) => p?.universe)).toEqual([0x0101, 0x0102, 0x0103]);
      expect(black.every((p) => p?.data.every((b) => b === 0))).toBe(true);
      await sink.dispose();
    }
  });

  it("sACN: each universe reaches its multicast group from the pinned interface with hop count 1", async () => {
    const capture = await Capture.start("cw-veth0", "udp port 5568", ["ip.dst", "ip.ttl"]);
    const sink = new SacnSink(
      new Uint8Array(16).fill(7),
      pinnedSocket,
      "Chromaweft Engine",
      spec(LightTransport.sacn, { host: null, universeStart: 1, universeCount: 2 }),
    );
    expect(await sink.connect()).toBe(true);
    expect(await sink.send(universeFrame(16))).toBe(true);
    await peer.waitFor(2);
    const rows = await capture.stop(2);
    expect(rows).toEqual([
      ["239.255.0.1", "1"],
      ["239.255.0.2", "1"],
    ]);
    expect(groups.map((g) => decodeSacnData(on(5568, g)[0]!.data)?.universe)).toEqual([1, 2]);
    expect(on(5568, groups[0]).map((d) => d.from)).toEqual([local]);

    // Blackout: three stream-terminated packets of zero slots per universe, consecutive sequence numbers.
    peer.clear();
    await sink.blackout();
    await peer.waitFor(6);
    for (const group of groups) {
      const packets = on(5568, group).map((d) => ({ p: decodeSacnData(d.data), options: d.data[112] }));
      expect(packets.map(({ p, options }) => [p?.sequence, options])).toEqual([
        [1, 0x40],
        [2, 0x40],
        [3, 0x40],
      ]);
      expect(packets.every(({ p }) => p?.slots.every((b) => b === 0))).toBe(true);
    }
    await sink.dispose();
  });

  it("KiNET: version 1 DMXOUT and version 2 PORTOUT arrive with their layouts", async () => {
    const v1 = new KiNetSink(
      anySocket,
      spec(LightTransport.kinet, {
        universeStart: 4,
        universeCount: 2,
        settings: { kinetUniverseByte: "index" },
      }),
      resolver,
    );
    expect(await v1.connect()).toBe(true);
    expect(await v1.send(universeFrame(16))).toBe(true);
    const dmxOut = (await peer.waitFor(2)).map((d) => d.data);
    expect(
      dmxOut.map((d) => [d.length, Buffer.from(d.subarray(0, 8)).toString("hex"), d[20], d[21]]),
    ).toEqual([
      [533, "0401dc4a01000101", 4, 1],
      [533, "0401dc4a01000101", 5, 2],
    ]);

    peer.clear();
    const v2 = new KiNetSink(
      anySocket,
      spec(LightTransport.kinet, {
        settings: { kinetVersion: "v2", kinetPorts: "3", kinetChannelsPerPort: "170" },
      }),
      resolver,
    );
    expect(await v2.connect()).toBe(true);
    expect(await v2.send(universeFrame(1, "index"))).toBe(true);
    const portOut = (await peer.waitFor(3)).map((d) => d.data);
    expect(
      portOut.map((d) => [
        d.length,
        Buffer.from(d.subarray(0, 8)).toString("hex"),
        Buffer.from(d.subarray(12, 24)).toString("hex"),
        d[24],
      ]),
    ).toEqual([
      [194, "0401dc4a01000801", "ffffffff01000000aa000000", 0],
      [194, "0401dc4a01000801", "ffffffff02000000aa000000", 170],
      [194, "0401dc4a01000801", "ffffffff03000000aa000000", 340 & 0xff],
    ]);
    peer.clear();
    await v2.blackout();
    expect((await peer.waitFor(3)).every((d) => d.data.subarray(24).every((b) => b === 0))).toBe(true);
  });

  it("DDP and WLED realtime deliver the frame's pixels stretched to the output", async () => {
    const ddp = new DdpSink(anySocket, spec(LightTransport.ddp, { pixelCount: 1024 }), resolver);
    expect(await ddp.connect()).toBe(true);
    expect(await ddp.send(pixelFrame(1024))).toBe(true);
    const ddpPackets = await peer.waitFor(3);
    const rgb = new Uint8Array(3072);
    for (const d of ddpPackets) rgb.set(d.data.subarray(10), new DataView(d.data.buffer).getUint32(4));
    expect(rgb).toEqual(pixelFrame(1024).rgb);
    expect(ddpPackets.map((d) => d.data[0])).toEqual([0x40, 0x40, 0x41]);

    peer.clear();
    const wled = new WledUdpSink(
      anySocket,
      spec(LightTransport.wledUdp, { pixelCount: 60, settings: { timeout: "3" } }),
    );
    expect(await wled.connect()).toBe(true);
    expect(await wled.send(pixelFrame(1024))).toBe(true);
    const [dnrgb] = await peer.waitFor(1);
    expect([dnrgb?.data[0], dnrgb?.data[1], dnrgb?.data.length]).toEqual([4, 3, 4 + 180]);
    expect(pixelIndex(dnrgb?.data[4 + 3], dnrgb?.data[4 + 4])).toBe(17);
    await wled.disconnect();
    const [black] = (await peer.waitFor(2)).slice(1);
    expect([black?.data[1], black?.data.subarray(4).every((b) => b === 0)]).toEqual([1, true]);
    expect(wled.status).toBe(SinkStatus.disconnected);
  });

  it('refuses the host "010.0.0.1" without any lookup, and looks names up through the system resolver', async () => {
    resolver.asked.length = 0;
    const sink = new ArtNetSink(anySocket, spec(LightTransport.artnet, { host: "010.0.0.1" }), resolver);
    expect(await sink.connect()).toBe(false);
    expect(sink.lastError).toContain('"010.0.0.1" is not a valid IPv4 address');
    expect(resolver.asked).toEqual([]);

    const named = new ArtNetSink(
      anySocket,
      spec(LightTransport.artnet, { host: "localhost", port: 6454 }),
      resolver,
    );
    expect(await named.connect()).toBe(true);
    expect(named.destination).toBe("127.0.0.1");
    expect(resolver.asked).toEqual(["localhost"]);
  });
});
