import { describe, expect, it } from "vitest";
import { ManualClock, flushMicrotasks } from "../../platform/manual_clock.js";
import { StaticNetworkInterfaces } from "../../platform/network_interfaces.js";
import { NodeCrypto } from "../../platform/node/node_crypto.js";
import { collect } from "../../platform/stream.js";
import { FakeUdpSockets, type FakeUdpSocket } from "../../platform/testing/fake_udp.js";
import { FakeUdpPortHub } from "../../platform/testing/fake_udp_port_hub.js";
import { SocketError } from "../../platform/udp.js";
import { ArtNetPacketBuilder, buildArtPollReply } from "../../network/artnet.js";
import { Tuya, TuyaCipher } from "../drivers/tuya_protocol.js";
import type { LightSignature } from "../domain/light_signature.js";
import { ArtNetPollDiscovery } from "./artnet_poll_discovery.js";
import { TuyaBroadcastDiscovery } from "./tuya_broadcast_discovery.js";
import { YeelightSsdpDiscovery, yeelightSearch } from "./yeelight_ssdp_discovery.js";

const crypto = new NodeCrypto();
const noNetworks = new StaticNetworkInterfaces();
const text = (s: string) => new TextEncoder().encode(s);

function pollReply(
  shortName: string,
  longName: string,
  mac = [0, 0, 0, 0, 0, 0],
  universe = 0x13,
): Uint8Array {
  const b = buildArtPollReply({ shortName, longName, ip: "10.0.0.40", universe, live: false });
  b.set(mac, 201);
  return b;
}

function plain(s: LightSignature) {
  return {
    ip: s.ip,
    port: s.port,
    mac: s.mac,
    name: s.name,
    openPorts: s.openPorts,
    server: s.server,
    vendor: s.vendor,
    artNetUniverses: s.artNetUniverses,
    extras: Object.fromEntries(s.extras),
  };
}

describe("ArtNetPollDiscovery", () => {
  it("polls twice by broadcast and reports each replying address once", async () => {
    const clock = new ManualClock();
    const sockets = new FakeUdpSockets();
    const hub = new FakeUdpPortHub();
    const reports = collect(new ArtNetPollDiscovery(sockets, hub, clock, noNetworks).discover(2000));
    await flushMicrotasks();
    const socket = sockets.opened[0]!;
    expect([socket.localPort, socket.broadcast, socket.sent.length]).toEqual([6454, true, 1]);
    expect(socket.sentTo("255.255.255.255", 6454)[0]?.data).toEqual(ArtNetPacketBuilder.buildPoll());
    // Replies come in on the shared port and on the poll socket alike; our own poll is not a reply.
    hub.deliver(6454, ArtNetPacketBuilder.buildPoll(), "10.0.0.1");
    hub.deliver(6454, pollReply("Node A", "Node A long", [0xaa, 0xbb, 0xcc, 0, 0, 0x11]), "10.0.0.5");
    socket.deliver({ data: pollReply("Node A", "page 2"), address: "10.0.0.5", port: 6454 });
    await clock.advanceAsync(900);
    expect(socket.sent).toHaveLength(2);
    socket.deliver({ data: pollReply("", ""), address: "10.0.0.6", port: 6454 });
    socket.deliver({ data: pollReply("", ""), address: "10.0.0.7", port: 6454 });
    await clock.advanceAsync(1999);
    expect([socket.closed, hub.open(6454).length]).toEqual([false, 1]);
    await clock.advanceAsync(1);
    const seen = (await reports).map(plain);
    expect(seen).toEqual([
      {
        ip: "10.0.0.5",
        port: 6454,
        mac: "aa:bb:cc:00:00:11",
        name: "Node A",
        openPorts: [6454],
        server: null,
        vendor: "Node A long",
        artNetUniverses: [0x13],
        extras: { artpoll: true, oem: expect.any(Number) as unknown },
      },
      // All-zero MACs are left out, so the registry keeps the two nodes apart by address.
      expect.objectContaining({ ip: "10.0.0.6", mac: null, name: null, vendor: null }),
      expect.objectContaining({ ip: "10.0.0.7", mac: null, name: null, vendor: null }),
    ]);
    expect([socket.closed, hub.open(6454).length]).toEqual([true, 0]);
  });

  it("ends at once with no reports when port 6454 cannot be had", async () => {
    const clock = new ManualClock();
    const hub = new FakeUdpPortHub();
    hub.refuse.set(6454, new Error("EADDRINUSE"));
    expect(
      await collect(new ArtNetPollDiscovery(new FakeUdpSockets(), hub, clock, noNetworks).discover(2000)),
    ).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("closes its sockets and ends when the broadcast is refused", async () => {
    const clock = new ManualClock();
    const sockets = new FakeUdpSockets();
    const hub = new FakeUdpPortHub();
    const original = sockets.bind.bind(sockets);
    sockets.bind = async (options) => {
      const s = (await original(options)) as FakeUdpSocket;
      s.sendOutcome = () => new Error("ENETUNREACH");
      return s;
    };
    expect(await collect(new ArtNetPollDiscovery(sockets, hub, clock, noNetworks).discover(2000))).toEqual(
      [],
    );
    expect([sockets.opened[0]?.closed, hub.open(6454).length]).toEqual([true, 0]);
  });

  /** Sockets whose sends to the addresses of `refused` fail with its error, as a kernel without a route for them. */
  function routedSockets(refused: Record<string, Error>) {
    const sockets = new FakeUdpSockets();
    const tried: string[] = [];
    const original = sockets.bind.bind(sockets);
    sockets.bind = async (options) => {
      const s = (await original(options)) as FakeUdpSocket;
      s.sendOutcome = (d) => {
        tried.push(d.address);
        return refused[d.address] ?? d.data.length;
      };
      return s;
    };
    return { sockets, tried };
  }
  const noRoute = (address: string) => new SocketError(`send ENETUNREACH ${address}:6454`);
  const withNetmask = (name: string, address: string, netmask: string) => ({
    name,
    ipv4: [{ address, netmask, internal: address.startsWith("127.") }],
  });
  const rig = new StaticNetworkInterfaces([
    withNetmask("lo", "127.0.0.1", "255.0.0.0"),
    withNetmask("eth0", "10.77.0.1", "255.255.255.0"),
    withNetmask("wlan0", "192.168.5.20", "255.255.0.0"),
    withNetmask("eth1", "2.0.0.10", ""), // no netmask given: taken as a /24
    withNetmask("tun0", "10.8.0.2", "255.255.255.255"), // point-to-point: no broadcast
    withNetmask("eth2", "10.77.0.9", "255.255.255.0"), // the same network twice is polled once
  ]);

  it("polls the directed broadcast of each network twice where the limited broadcast has no route", async () => {
    const clock = new ManualClock();
    const hub = new FakeUdpPortHub();
    const { sockets, tried } = routedSockets({ "255.255.255.255": noRoute("255.255.255.255") });
    const run = new ArtNetPollDiscovery(sockets, hub, clock, rig).discover(1000);
    const reports = collect(run);
    await flushMicrotasks();
    const directed = ["10.77.0.255", "192.168.255.255", "2.0.0.255"];
    expect(tried).toEqual(["255.255.255.255", ...directed]);
    hub.deliver(6454, pollReply("Node A", ""), "10.77.0.20");
    await clock.advanceAsync(900);
    expect(tried).toEqual(["255.255.255.255", ...directed, "255.255.255.255", ...directed]);
    await clock.advanceAsync(1000);
    expect((await reports).map((r) => [r.ip, r.name])).toEqual([["10.77.0.20", "Node A"]]);
    expect(run.problems).toEqual([]);
  });

  it.each<[string, Record<string, Error>, StaticNetworkInterfaces | null, boolean, string[]]>([
    [
      "no network to poll instead",
      { "255.255.255.255": noRoute("255.255.255.255") },
      noNetworks,
      true,
      [
        "poll to 255.255.255.255 not sent: send ENETUNREACH 255.255.255.255:6454, and no IPv4 network to poll instead",
      ],
    ],
    [
      "every network refusing",
      {
        "255.255.255.255": noRoute("255.255.255.255"),
        "10.77.0.255": new SocketError("send EACCES 10.77.0.255:6454"),
        "192.168.255.255": noRoute("192.168.255.255"),
        "2.0.0.255": noRoute("2.0.0.255"),
      },
      rig,
      true,
      [
        "poll to 255.255.255.255 not sent: send ENETUNREACH 255.255.255.255:6454",
        "poll to 10.77.0.255 not sent: send EACCES 10.77.0.255:6454",
        "poll to 192.168.255.255 not sent: send ENETUNREACH 192.168.255.255:6454",
        "poll to 2.0.0.255 not sent: send ENETUNREACH 2.0.0.255:6454",
      ],
    ],
    [
      "one network refusing while the others take the poll",
      { "255.255.255.255": noRoute("255.255.255.255"), "192.168.255.255": noRoute("192.168.255.255") },
      rig,
      false,
      ["poll to 192.168.255.255 not sent: send ENETUNREACH 192.168.255.255:6454"],
    ],
    [
      "the networks not to be listed",
      { "255.255.255.255": noRoute("255.255.255.255") },
      null,
      true,
      [
        "poll to 255.255.255.255 not sent: send ENETUNREACH 255.255.255.255:6454",
        "cannot list this machine's networks to poll instead: getifaddrs EPERM",
      ],
    ],
  ])("tells a poll that could not be sent, with %s", async (_, refused, networks, endsAtOnce, problems) => {
    const clock = new ManualClock();
    const hub = new FakeUdpPortHub();
    const { sockets } = routedSockets(refused);
    const unlisted = { list: () => Promise.reject(new Error("getifaddrs EPERM")) };
    const run = new ArtNetPollDiscovery(sockets, hub, clock, networks ?? unlisted).discover(1000);
    const reports = collect(run);
    await flushMicrotasks();
    expect(sockets.opened[0]?.closed).toBe(endsAtOnce);
    await clock.advanceAsync(900);
    await clock.advanceAsync(1000);
    expect(await reports).toEqual([]);
    expect(run.problems).toEqual(problems);
    expect([sockets.opened[0]?.closed, hub.open(6454).length]).toEqual([true, 0]);
  });

  it("tells why it found nothing when port 6454 cannot be had", async () => {
    const clock = new ManualClock();
    const hub = new FakeUdpPortHub();
    hub.refuse.set(6454, new SocketError("bind EADDRINUSE 0.0.0.0:6454"));
    const run = new ArtNetPollDiscovery(new FakeUdpSockets(), hub, clock, noNetworks).discover(2000);
    expect(await collect(run)).toEqual([]);
    expect(run.problems).toEqual(["cannot poll from UDP 6454: bind EADDRINUSE 0.0.0.0:6454"]);
  });
});

describe("YeelightSsdpDiscovery", () => {
  const answer = (location: string | null, extra = "") =>
    text(
      "HTTP/1.1 200 OK\r\nCache-Control: max-age=3600\r\n" +
        (location === null ? "" : `Location: ${location}\r\n`) +
        "Server: POSIX UPnP/1.0 YGLC/1\r\nid: 0x000000000015243f\r\nmodel: color\r\n" +
        `support: get_prop set_rgb\r\nname: \r\n${extra}`,
    );

  it("sends the search twice and reports each bulb once by the host of its Location", async () => {
    const clock = new ManualClock();
    const sockets = new FakeUdpSockets();
    const reports = collect(new YeelightSsdpDiscovery(sockets, clock).discover(1000));
    await flushMicrotasks();
    const socket = sockets.opened[0]!;
    expect(yeelightSearch.length).toBe(86);
    expect(socket.multicastTtl).toBe(2);
    expect(socket.sentTo("239.255.255.250", 1982).map((d) => d.data)).toEqual([yeelightSearch]);
    const deliver = (data: Uint8Array, address: string) => socket.deliver({ data, address, port: 1982 });
    deliver(answer("yeelight://192.168.1.20:55443"), "192.168.1.99");
    deliver(answer("yeelight://192.168.1.20:1234", "NAME: Lamp\r\n"), "192.168.1.20"); // a repeat
    deliver(answer(null, "hint: yeelight\r\n"), "192.168.1.21");
    deliver(answer("yeelight://:55443"), "192.168.1.22");
    deliver(
      text("HTTP/1.1 200 OK\r\nLocation: http://192.168.1.30/\r\nServer: Linux UPnP\r\n"),
      "192.168.1.30",
    );
    deliver(text("HTTP/1.1 200 OK\r\nServer: YEELIGHT\r\n"), "192.168.1.31");
    await clock.advanceAsync(700);
    expect(socket.sent).toHaveLength(2);
    await clock.advanceAsync(1000);
    const seen = (await reports).map(plain);
    expect(seen.map((s) => s.ip)).toEqual(["192.168.1.20", "192.168.1.21", "192.168.1.22"]);
    expect(seen[0]).toEqual({
      ip: "192.168.1.20",
      port: 55443,
      mac: null,
      name: null,
      openPorts: [55443],
      server: "POSIX UPnP/1.0 YGLC/1",
      vendor: "Yeelight",
      artNetUniverses: [],
      extras: { yeelight: true, id: "0x000000000015243f", model: "color", support: "get_prop set_rgb" },
    });
    expect(socket.closed).toBe(true);
  });
});

describe("TuyaBroadcastDiscovery", () => {
  const frame = (payload: Uint8Array) => {
    const b = new Uint8Array(payload.length + 24);
    const v = new DataView(b.buffer);
    v.setUint32(0, 0x55aa);
    v.setUint32(8, 0x13);
    v.setUint32(12, payload.length + 8);
    b.set(payload, 16);
    v.setUint32(20 + payload.length, 0xaa55);
    return b;
  };
  const announce = (json: object) => frame(text(JSON.stringify(json)));
  const encrypted = (json: object) =>
    frame(new TuyaCipher(crypto, Tuya.discoveryKey(crypto)).encrypt(text(JSON.stringify(json))));

  it("listens on both ports for the time-out and reports each device id once", async () => {
    const clock = new ManualClock();
    const hub = new FakeUdpPortHub();
    const reports = collect(new TuyaBroadcastDiscovery(hub, clock, crypto).discover(3000));
    await flushMicrotasks();
    expect([hub.open(6666).length, hub.open(6667).length]).toEqual([1, 1]);
    const a = { ip: "10.0.0.31", gwId: "bf01", version: "3.4", productKey: "pk1", encrypt: true };
    hub.deliver(6666, announce(a), "10.0.0.99");
    hub.deliver(6667, encrypted(a), "10.0.0.99");
    hub.deliver(6667, encrypted({ devId: "bf02", productKey: "pk2" }), "10.0.0.32");
    hub.deliver(6666, announce({ ip: "10.0.0.33", productKey: "pk3" }), "10.0.0.33");
    hub.deliver(6666, text("not tuya"), "10.0.0.34");
    await clock.advanceAsync(2999);
    expect(hub.open(6666).length).toBe(1);
    await clock.advanceAsync(1);
    const seen = (await reports).map(plain);
    expect(seen).toEqual([
      {
        ip: "10.0.0.31",
        port: 6668,
        mac: null,
        name: "pk1",
        openPorts: [6668],
        server: null,
        vendor: "Tuya",
        artNetUniverses: [],
        extras: { tuyaGwId: "bf01", tuyaVersion: "3.4", tuyaEncrypt: true, tuyaProductKey: "pk1" },
      },
      expect.objectContaining({
        ip: "10.0.0.32",
        name: "pk2",
        extras: { tuyaGwId: "bf02", tuyaVersion: "3.3", tuyaEncrypt: null, tuyaProductKey: "pk2" },
      }),
    ]);
    expect(hub.open(6666).length + hub.open(6667).length).toBe(0);
  });

  it("listens on the port it can have, and waits the time-out with none", async () => {
    const clock = new ManualClock();
    const hub = new FakeUdpPortHub();
    hub.refuse.set(6666, new Error("EADDRINUSE"));
    hub.refuse.set(6667, new Error("EADDRINUSE"));
    let ended = false;
    const reports = collect(new TuyaBroadcastDiscovery(hub, clock, crypto).discover(3000));
    void reports.then(() => (ended = true));
    await clock.advanceAsync(2999);
    expect(ended).toBe(false);
    await clock.advanceAsync(1);
    expect(await reports).toEqual([]);

    hub.refuse.delete(6667);
    const more = collect(new TuyaBroadcastDiscovery(hub, clock, crypto).discover(3000));
    await flushMicrotasks();
    hub.deliver(6667, encrypted({ gwId: "bf09" }), "10.0.0.50");
    await clock.advanceAsync(3000);
    expect((await more).map((s) => s.ip)).toEqual(["10.0.0.50"]);
  });
});
