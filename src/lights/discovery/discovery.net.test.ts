import { execFileSync } from "node:child_process";
import { createSocket } from "node:dgram";
import { afterAll, describe, expect, it } from "vitest";
import { NodeClock, NodeTimers } from "../../platform/node/node_clock.js";
import { NodeCrypto } from "../../platform/node/node_crypto.js";
import { NodeMdnsClientFactory } from "../../platform/node/node_mdns.js";
import { NodeNetworkInterfaces } from "../../platform/node/node_network_interfaces.js";
import { NodeTcpNetwork } from "../../platform/node/node_tcp.js";
import { NodeUdpSockets } from "../../platform/node/node_udp.js";
import { NodeUdpPortHub } from "../../platform/node/udp_port_hub.js";
import { collect } from "../../platform/stream.js";
import { buildArtPollReply } from "../../network/artnet.js";
import { Tuya, TuyaCipher } from "../drivers/tuya_protocol.js";
import type { LightSignature } from "../domain/light_signature.js";
import { ArtNetPollDiscovery } from "./artnet_poll_discovery.js";
import { LanSweepDiscovery } from "./lan_sweep_discovery.js";
import { MdnsDiscoveryProvider } from "./mdns_discovery.js";
import { PeerProcess } from "./testing/peer_process.js";
import { TuyaBroadcastDiscovery } from "./tuya_broadcast_discovery.js";
import { YeelightSsdpDiscovery } from "./yeelight_ssdp_discovery.js";

// Runs under scripts/netns-run.sh --peer: this side is 10.77.0.1 on cw-veth0, the peer 10.77.0.2.
const peerAddress = "10.77.0.2";
const clock = new NodeClock();
const timers = new NodeTimers();
const hub = new NodeUdpPortHub();
const peers: PeerProcess[] = [];

afterAll(() => {
  for (const p of peers) p.stop();
  hub.dispose();
});

/** A node in the peer namespace that answers every ArtPoll with one ArtPollReply sent to the poller's 6454. */
const artNetNode = `
import { createSocket } from "node:dgram";
const reply = Buffer.from(process.argv[1], "hex");
const s = createSocket({ type: "udp4", reuseAddr: true });
s.on("message", (m, r) => {
  if (m.length >= 10 && m.readUInt16LE(8) === 0x2000) s.send(reply, 6454, r.address);
});
s.bind(6454, () => { s.setBroadcast(true); console.log("ready"); });
`;

/**
 * Starts a node in the peer namespace that answers every poll with `reply`, sets the namespace's routes for the
 * limited broadcast as the case wants them (`routes`), polls for 300 ms and puts the routes back (`restore`).
 */
async function pollPeerNode(
  reply: Uint8Array,
  routes: readonly string[][],
  restore: readonly string[][],
): Promise<{ seen: LightSignature[]; problems: readonly string[] | undefined }> {
  peers.push(await PeerProcess.start(artNetNode, [Buffer.from(reply).toString("hex")]));
  for (const args of routes) execFileSync("ip", args);
  try {
    const provider = new ArtNetPollDiscovery(new NodeUdpSockets(), hub, timers, new NodeNetworkInterfaces());
    const run = provider.discover(300);
    return { seen: await collect(run), problems: run.problems };
  } finally {
    for (const args of restore) execFileSync("ip", args);
  }
}

describe("discovery on a real network", () => {
  it("finds an Art-Net node in the peer namespace by its answer to the broadcast poll", async () => {
    const reply = buildArtPollReply({
      shortName: "Peer node",
      longName: "Peer node in its namespace",
      ip: peerAddress,
      universe: 3,
      live: false,
    });
    // The namespace sends limited broadcast to loopback; for this test it goes out over the veth link instead.
    const { seen } = await pollPeerNode(
      reply,
      [
        ["route", "del", "broadcast", "255.255.255.255", "dev", "lo", "table", "local"],
        ["route", "replace", "255.255.255.255/32", "dev", "cw-veth0"],
      ],
      [
        ["route", "replace", "255.255.255.255/32", "dev", "lo"],
        ["route", "add", "broadcast", "255.255.255.255", "dev", "lo", "table", "local"],
      ],
    );
    expect(seen.map((s) => [s.ip, s.name, s.vendor, s.artNetUniverses, s.extras.get("artpoll")])).toEqual([
      [peerAddress, "Peer node", "Peer node in its namespace", [3], true],
    ]);
    expect(hub.openPorts).not.toContain(6454);
  });

  it("finds the node by the directed broadcast of its /24 on a network with no route for 255.255.255.255", async () => {
    const reply = buildArtPollReply({
      shortName: "Peer node",
      longName: "",
      ip: peerAddress,
      universe: 0,
      live: false,
    });
    // A lighting network without a gateway: the only route is the veth link's 10.77.0.0/24.
    const { seen, problems } = await pollPeerNode(
      reply,
      [
        ["route", "del", "broadcast", "255.255.255.255", "dev", "lo", "table", "local"],
        ["route", "del", "255.255.255.255/32", "dev", "lo"],
      ],
      [
        ["route", "add", "255.255.255.255/32", "dev", "lo"],
        ["route", "add", "broadcast", "255.255.255.255", "dev", "lo", "table", "local"],
      ],
    );
    expect(seen.map((s) => [s.ip, s.name])).toEqual([[peerAddress, "Peer node"]]);
    expect(problems).toEqual([]);
  });

  const wledRecords = {
    ptr: { name: "_wled._tcp.local", type: "PTR", ttl: 4500, data: "Desk._wled._tcp.local" },
    srv: {
      name: "Desk._wled._tcp.local",
      type: "SRV",
      ttl: 120,
      flush: true,
      data: { target: "desk.local", port: 80 },
    },
    a: { name: "desk.local", type: "A", ttl: 120, flush: true, data: "127.0.0.1" },
    txt: {
      name: "Desk._wled._tcp.local",
      type: "TXT",
      ttl: 4500,
      flush: true,
      data: ["leds=120", "mac=aabbccddeeff"],
    },
  };
  it.each([
    [
      "that answers each question",
      (name: string, type: string) => {
        const r = wledRecords;
        const table: Record<string, object[]> = {
          "_wled._tcp.local PTR": [r.ptr],
          "Desk._wled._tcp.local SRV": [r.srv],
          "desk.local A": [r.a],
          "Desk._wled._tcp.local TXT": [r.txt],
        };
        const answers = table[`${name} ${type}`];
        return answers ? { answers } : null;
      },
    ],
    [
      "that answers once, with every record in one packet",
      (() => {
        let sent = false;
        return (name: string, type: string) => {
          if (sent || name !== "_wled._tcp.local" || type !== "PTR") return null;
          sent = true;
          const r = wledRecords;
          return { answers: [r.ptr], additionals: [r.srv, r.txt, r.a] };
        };
      })(),
    ],
  ])("resolves a WLED instance announced by an mDNS responder %s", async (_how, answer) => {
    const { default: multicastDns } = await import("multicast-dns");
    const responder = multicastDns({
      reuseAddr: true,
      loopback: true,
      interface: "127.0.0.1",
      bind: "0.0.0.0",
    });
    responder.on("query", (query) => {
      for (const q of query.questions ?? []) {
        const packet = answer(q.name, q.type);
        if (packet) responder.respond(packet as never);
      }
    });
    await new Promise<void>((resolve) => responder.once("ready", () => resolve()));
    try {
      const provider = new MdnsDiscoveryProvider(
        new NodeMdnsClientFactory(timers, clock, { interface: "127.0.0.1" }),
        clock,
        ["_wled._tcp", "_http._tcp"],
      );
      const seen = await collect(provider.discover(1500));
      expect(seen.map((s) => [s.name, s.ip, s.port, Object.fromEntries(s.txt), s.services])).toEqual([
        ["Desk._wled._tcp", "127.0.0.1", 80, { leds: "120", mac: "aabbccddeeff" }, ["_wled._tcp"]],
      ]);
    } finally {
      await new Promise<void>((resolve) => responder.destroy(() => resolve()));
    }
  });

  it("sweeps the peer /24 and reads the peer's information page, within the time-out's hosts", async () => {
    peers.push(
      await PeerProcess.start(`
import { createServer } from "node:http";
import { createServer as tcpServer } from "node:net";
let up = 0;
const ready = () => { if (++up === 2) console.log("ready"); };
createServer((req, res) => {
  if (req.url === "/json/info") { res.writeHead(200, { "content-type": "application/json" }); res.end('{"leds":{"count":90}}'); }
  else { res.writeHead(404); res.end(); }
}).listen(80, "0.0.0.0", ready);
tcpServer((c) => c.end()).listen(6454, "0.0.0.0", ready);
`),
    );
    const sweep = new LanSweepDiscovery(
      { subnet: "10.77.0", workers: 4 },
      { tcp: new NodeTcpNetwork(timers), clock, timers },
    );
    const started = clock.monotonicMicros();
    const seen = await collect(sweep.discover(100));
    // The peer may hold further addresses on the /24 (other tests add some); only hosts .1 to .4 were begun.
    expect(seen.filter((s) => s.ip === peerAddress).map((s) => [s.openPorts, s.server])).toEqual([
      [[80, 6454], '{"leds":{"count":90}}'],
    ]);
    expect(seen.every((s) => /^10\.77\.0\.[1-4]$/.test(s.ip ?? ""))).toBe(true);
    // Four hosts were begun before the time-out; silent ones cost six attempts of 350 ms.
    expect((clock.monotonicMicros() - started) / 1000).toBeLessThan(4000);
  });

  it("hears Tuya announcements on both ports and finds a Yeelight bulb by SSDP", async () => {
    const crypto = new NodeCrypto();
    const tuya = collect(new TuyaBroadcastDiscovery(hub, timers, crypto).discover(400));
    const bulb = createSocket({ type: "udp4", reuseAddr: true });
    await new Promise<void>((resolve) => bulb.bind(1982, () => resolve()));
    bulb.addMembership("239.255.255.250", "127.0.0.1");
    bulb.on("message", (m, r) => {
      if (!m.toString().startsWith("M-SEARCH")) return;
      const answer =
        "HTTP/1.1 200 OK\r\nLocation: yeelight://127.0.0.1:55443\r\nmodel: color\r\nname: Hall\r\n";
      bulb.send(answer, r.port, r.address);
    });
    try {
      const yeelight = collect(new YeelightSsdpDiscovery(new NodeUdpSockets(), timers).discover(300));
      await new Promise((resolve) => setTimeout(resolve, 100));
      const json = new TextEncoder().encode(
        '{"ip":"127.0.0.1","gwId":"bf77","productKey":"pk","version":"3.3"}',
      );
      const payload = new TuyaCipher(crypto, Tuya.discoveryKey(crypto)).encrypt(json);
      const frame = Buffer.alloc(payload.length + 24);
      frame.writeUInt32BE(0x55aa, 0);
      frame.writeUInt32BE(0x13, 8);
      frame.writeUInt32BE(payload.length + 8, 12);
      frame.set(payload, 16);
      frame.writeUInt32BE(0xaa55, payload.length + 20);
      const sender = createSocket("udp4");
      for (const port of [6666, 6667]) {
        await new Promise<void>((resolve) => sender.send(frame, port, "127.0.0.1", () => resolve()));
      }
      sender.close();
      expect((await tuya).map((s) => [s.ip, s.extras.get("tuyaGwId")])).toEqual([["127.0.0.1", "bf77"]]);
      expect((await yeelight).map((s) => [s.ip, s.name, s.extras.get("model")])).toEqual([
        ["127.0.0.1", "Hall", "color"],
      ]);
    } finally {
      bulb.close();
    }
  });
});
