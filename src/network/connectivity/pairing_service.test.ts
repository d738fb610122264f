import { describe, expect, it } from "vitest";
import { FakeMdns } from "../../lights/discovery/testing/fake_mdns.js";
import { ManualClock, flushMicrotasks } from "../../platform/manual_clock.js";
import type { FakeUdpSocket } from "../../platform/testing/fake_udp.js";
import { FakeUdpSockets } from "../../platform/testing/fake_udp.js";
import { FakeUdpPortHub } from "../../platform/testing/fake_udp_port_hub.js";
import { encodeBeacon } from "./pairing_beacon.js";
import { type DiscoveredPeer, PeerAdvert, PeerRole } from "./pairing_peers.js";
import { PAIRING_GROUP, PAIRING_PORT, PairingService } from "./pairing_service.js";

const own = new PeerAdvert("00aa00aa00aa00aa", PeerRole.controller, "0.1.0", ["artnet"], "Me", 19876);
const other = (id = "bb", ver = "0.1.0", name = "Other") =>
  new PeerAdvert(id, PeerRole.receiver, ver, ["ddp"], name, 19876);

function rig() {
  const clock = new ManualClock();
  const hub = new FakeUdpPortHub();
  const sockets = new FakeUdpSockets();
  const mdns = new FakeMdns(clock);
  const service = new PairingService(own, { hub, sockets, clock, timers: clock, mdns });
  const events: DiscoveredPeer[][] = [];
  let ended = false;
  service.peers.listen(
    (e) => events.push(e),
    () => (ended = true),
  );
  const sender = () => sockets.opened.at(-1) as FakeUdpSocket;
  const hear = async (advert: PeerAdvert | Uint8Array, from = "10.0.0.7") => {
    hub.deliver(
      PAIRING_PORT,
      advert instanceof PeerAdvert ? encodeBeacon(advert) : advert,
      from,
      PAIRING_PORT,
    );
    await flushMicrotasks();
  };
  const names = () => events.map((list) => list.map((p) => `${p.advert.id}@${p.address}`).join(" "));
  return { clock, hub, sockets, mdns, service, events, names, sender, hear, ended: () => ended };
}

describe("PairingService", () => {
  it("binds, joins the group and sends its beacon at once and every second", async () => {
    const r = rig();
    expect(r.service.searchingFor).toBe(0);
    expect(await r.service.start()).toBe(true);
    const s = r.sender();
    expect([s.localAddress, s.broadcast, s.multicastTtl]).toEqual(["0.0.0.0", true, 1]);
    expect(r.hub.groups(PAIRING_PORT)).toEqual(new Set([PAIRING_GROUP]));
    expect(s.sentTo(PAIRING_GROUP, PAIRING_PORT)).toHaveLength(1);
    expect(s.sent[0]!.data).toEqual(encodeBeacon(own));
    await r.clock.advanceAsync(3000, 500);
    expect(s.sent).toHaveLength(4);
    expect(r.service.searchingFor).toBe(3_000_000);
    expect([r.service.running, r.service.lastError]).toEqual([true, null]);
  });

  it("sends from the chosen interface address", async () => {
    const r = rig();
    expect(await r.service.start("10.0.0.2")).toBe(true);
    expect(r.sender().localAddress).toBe("10.0.0.2");
  });

  it.each([
    ["a bind address that is no IPv4 text", "en0", null, '"en0" is not an IPv4 address'],
    ["a bind the system refuses", "10.9.9.9", "10.9.9.9", "EADDRNOTAVAIL"],
    ["a beacon port held elsewhere", "", PAIRING_PORT, "EACCES"],
  ] as const)("does not run with %s", async (_, address, refuse, error) => {
    const r = rig();
    if (typeof refuse === "string") r.sockets.refuse.set(refuse, new Error(error));
    if (typeof refuse === "number") r.hub.refuse.set(refuse, new Error(error));
    r.clock.advance(5);
    expect(await r.service.start(address)).toBe(false);
    expect([r.service.running, r.service.lastError]).toEqual([false, error]);
    expect(r.sockets.opened.every((s) => s.closed)).toBe(true);
    expect(r.hub.open(PAIRING_PORT)).toHaveLength(0);
    r.clock.advance(2000);
    expect(r.service.searchingFor).toBe(2_000_000);
  });

  it("runs on when the group cannot be joined, saying so", async () => {
    const r = rig();
    r.hub.joinError = () => new Error("no multicast route");
    expect(await r.service.start()).toBe(true);
    expect(r.service.lastError).toBe("multicast join failed: no multicast route");
    expect(r.sender().sent).toHaveLength(1);
  });

  it("records a failed send and keeps sending", async () => {
    const r = rig();
    await r.service.start();
    r.sender().sendOutcome = () => new Error("send ENETUNREACH");
    await r.clock.advanceAsync(1000);
    expect(r.service.lastError).toBe("send ENETUNREACH");
    r.sender().sendOutcome = (d) => d.data.length;
    await r.clock.advanceAsync(1000);
    expect([r.service.running, r.sender().sent.length]).toEqual([true, 2]);
    r.sender().emitError(new Error("socket hiccup"));
    expect(r.service.lastError).toBe("socket hiccup");
  });

  it("announces new peers and changes of address, role or version, and ignores its own beacon and junk", async () => {
    const r = rig();
    await r.service.start();
    await r.hear(own, "10.0.0.2");
    await r.hear(new TextEncoder().encode("hello"));
    await r.hear(new TextEncoder().encode("chromaweft/1\nname=no id\n"));
    await r.hear(new Uint8Array(65507));
    expect(r.events).toEqual([]);
    await r.hear(other());
    await r.hear(other("bb", "0.1.0", "Renamed"));
    await r.hear(other(), "10.0.0.8");
    await r.hear(other("bb", "0.2.0"), "10.0.0.8");
    await r.hear(other("cc"), "10.0.0.9");
    expect(r.names()).toEqual(["bb@10.0.0.7", "bb@10.0.0.8", "bb@10.0.0.8", "cc@10.0.0.9 bb@10.0.0.8"]);
    expect(r.service.knownPeers.map((p) => [p.advert.id, p.advert.ver, p.viaMdns])).toEqual([
      ["cc", "0.1.0", false],
      ["bb", "0.2.0", false],
    ]);
    expect(r.service.lastError).toBeNull();
  });

  it("drops a silent peer at the first beacon tick more than 12 s after it was last heard", async () => {
    const r = rig();
    await r.service.start();
    await r.clock.advanceAsync(300);
    await r.hear(other()); // heard at 0.3 s
    await r.clock.advanceAsync(12_000, 100); // ticks at 1 .. 12 s: 11.7 s silent at most
    expect(r.service.knownPeers).toHaveLength(1);
    await r.clock.advanceAsync(800, 100); // the tick at 13 s: 12.7 s silent
    expect(r.names()).toEqual(["bb@10.0.0.7", ""]);
    expect(r.service.knownPeers).toEqual([]);
  });

  it("prunes quietly on a receipt", async () => {
    const r = rig();
    await r.service.start();
    await r.clock.advanceAsync(500);
    await r.hear(other("bb")); // heard at 0.5 s
    await r.clock.advanceAsync(12_200, 100); // 12.7 s: past its expiry, before the tick at 13 s
    await r.hear(other("cc"));
    await r.clock.advanceAsync(1000, 100);
    expect(r.names()).toEqual(["bb@10.0.0.7", "cc@10.0.0.7"]);
  });

  it("forgets nobody while stopped, and a start prunes at its first beacon", async () => {
    const r = rig();
    await r.service.start();
    await r.hear(other("bb"));
    await r.service.stop();
    expect(r.service.running).toBe(false);
    await r.clock.advanceAsync(60_000, 1000);
    expect(r.service.knownPeers).toHaveLength(1);
    await r.hear(other("cc"));
    expect(r.service.knownPeers).toHaveLength(1); // not listening while stopped
    expect(await r.service.start()).toBe(true);
    expect(r.service.searchingFor).toBe(0);
    await flushMicrotasks();
    expect(r.names()).toEqual(["bb@10.0.0.7", ""]);
  });

  it("closes everything on dispose and ends the peers stream", async () => {
    const r = rig();
    await r.service.start();
    await r.service.dispose();
    await flushMicrotasks();
    expect(r.ended()).toBe(true);
    expect([r.sender().closed, r.hub.open(PAIRING_PORT).length, r.clock.pendingTimers]).toEqual([true, 0, 0]);
    expect(await r.service.start()).toBe(false);
    expect(r.service.lastError).toBe("the pairing service has been disposed");
  });

  it("drops a start that a stop overtook", async () => {
    const r = rig();
    const starting = r.service.start();
    await r.service.stop();
    expect(await starting).toBe(false);
    expect(r.service.running).toBe(false);
    expect(r.sockets.opened.every((s) => s.closed)).toBe(true);
    expect(r.hub.open(PAIRING_PORT)).toHaveLength(0);
  });
});

describe("PairingService.browseOnce", () => {
  const service = "_chromaweft._udp.local";

  function announce(
    r: ReturnType<typeof rig>,
    instance: string,
    txt: string[],
    address: string | null,
    afterMs = 0,
  ) {
    r.mdns.add("PTR", service, { name: service, domainName: instance }, afterMs);
    r.mdns.add("SRV", instance, { name: instance, target: `${instance}.host`, port: 1234 });
    if (address !== null) r.mdns.add("A", `${instance}.host`, { name: `${instance}.host`, address });
    for (const text of txt) r.mdns.add("TXT", instance, { name: instance, text });
  }

  async function browse(r: ReturnType<typeof rig>) {
    const done = r.service.browseOnce();
    await r.clock.advanceAsync(20_000, 50);
    await done;
  }

  it("adds what the browse finds, later TXT entries winning, and skips its own and unresolved instances", async () => {
    const r = rig();
    announce(
      r,
      "a._chromaweft._udp.local",
      ["id=aa\nname=First\nport=7000", "name=Stage\nrole=receiver"],
      "10.0.0.20",
    );
    announce(r, "me._chromaweft._udp.local", [`id=${own.id}`], "10.0.0.21", 100);
    announce(r, "x._chromaweft._udp.local", ["id=xx"], null, 200);
    announce(r, "n._chromaweft._udp.local", ["name=no id"], "10.0.0.22", 300);
    await browse(r);
    expect(
      r.service.knownPeers.map((p) => [
        p.advert.id,
        p.address,
        p.advert.name,
        p.advert.role,
        p.advert.port,
        p.viaMdns,
      ]),
    ).toEqual([["aa", "10.0.0.20", "Stage", "receiver", 7000, true]]);
    expect(r.names()).toEqual(["aa@10.0.0.20"]);
    expect(r.mdns.lookups.slice(0, 4).map((l) => [l.type, l.timeoutMs])).toEqual([
      ["PTR", 3000],
      ["SRV", 1000],
      ["A", 1000],
      ["TXT", 700],
    ]);
    expect(r.mdns.clients.map((c) => c.stopped)).toEqual([true]);
    expect(r.service.lastError).toBeNull();
  });

  it("records a client that cannot start, and a stray error, and always finishes", async () => {
    const r = rig();
    r.mdns.startError = new Error("port 5353 in use");
    await browse(r);
    expect(r.service.lastError).toBe("port 5353 in use");
    r.mdns.startError = null;
    const done = r.service.browseOnce();
    await flushMicrotasks();
    r.mdns.clients.at(-1)!.strayError(new Error("stray mdns error"));
    await done;
    expect(r.service.lastError).toBe("stray mdns error");
  });
});
