import { describe, expect, it } from "vitest";
import { SeededRandom } from "../../platform/random.js";
import { MAX_BEACON_BYTES, decodeBeacon, encodeBeacon } from "./pairing_beacon.js";
import {
  DiscoveredPeer,
  MAX_PEERS,
  PeerAdvert,
  PeerRegistry,
  PeerRole,
  controllerAdvert,
} from "./pairing_peers.js";

const text = (s: string) => new TextEncoder().encode(s);
const advert = (
  over: Partial<Record<"id" | "ver" | "name", string>> & { role?: PeerRole; port?: number } = {},
) =>
  new PeerAdvert(
    over.id ?? "a1",
    over.role ?? PeerRole.controller,
    over.ver ?? "0.1.0",
    ["artnet", "sacn"],
    over.name ?? "Desk",
    over.port ?? 19876,
  );

describe("the beacon", () => {
  it("writes the magic line and the six entries in order", () => {
    const bytes = encodeBeacon(
      new PeerAdvert("0123abcd", PeerRole.receiver, "0.1.0", ["artnet", "ddp"], "Stage left", 19876),
    );
    expect(new TextDecoder().decode(bytes)).toBe(
      "chromaweft/1\nid=0123abcd\nrole=receiver\nver=0.1.0\nproto=artnet,ddp\nname=Stage left\nport=19876\n",
    );
  });

  it("keeps seven lines when a value holds line breaks, and reads back", () => {
    const a = advert({ name: "Front\r\nof\nhouse", ver: "1\r2" });
    const lines = new TextDecoder().decode(encodeBeacon(a)).split("\n");
    expect(lines).toHaveLength(8); // seven lines, each ended by LF
    expect(lines[5]).toBe("name=Front  of house");
    const back = decodeBeacon(encodeBeacon(a))!;
    expect([back.name, back.ver, back.id, back.role, back.port]).toEqual([
      "Front  of house",
      "1 2",
      "a1",
      "controller",
      19876,
    ]);
    expect(back.proto).toEqual(["artnet", "sacn"]);
  });

  it.each([
    [
      "spaces around the magic, CR LF line ends",
      "  chromaweft/1 \r\nid=x\r\nname=N\r\n",
      { id: "x", name: "N" },
    ],
    [
      "CR alone, trimmed keys and values",
      "chromaweft/1\r id = x \r role = receiver\r",
      { id: "x", role: "receiver" },
    ],
    ["a later entry wins", "chromaweft/1\nid=x\nid=y\n", { id: "y" }],
    ["lines without a key are skipped", "chromaweft/1\n=z\nnoise\nid=x\n", { id: "x" }],
    ["a value may hold =", "chromaweft/1\nid=x\nname=a=b\n", { id: "x", name: "a=b" }],
    [
      "missing entries take their defaults",
      "chromaweft/1\nid=x",
      { ver: "unknown", name: "Chromaweft", port: 19876 },
    ],
    ["an empty name stays empty", "chromaweft/1\nid=x\nname=\n", { name: "" }],
    [
      "Receiver with a capital R is a controller",
      "chromaweft/1\nid=x\nrole=Receiver",
      { role: "controller" },
    ],
    ["a port of abc is the default", "chromaweft/1\nid=x\nport=abc", { port: 19876 }],
    ["a port past 65535 is the default", "chromaweft/1\nid=x\nport=99999999999999999999", { port: 19876 }],
    ["a readable port is kept", "chromaweft/1\nid=x\nport=6454", { port: 6454 }],
    [
      "proto parts are trimmed, empty ones dropped",
      "chromaweft/1\nid=x\nproto= artnet,, ddp ,",
      { proto: ["artnet", "ddp"] },
    ],
  ])("reads %s", (_, datagram, expected) => {
    const a = decodeBeacon(text(datagram));
    expect(a).not.toBeNull();
    expect(a).toMatchObject(expected);
  });

  it.each([
    ["no id line", "chromaweft/1\nname=x\n"],
    ["an empty id", "chromaweft/1\nid=\nname=x\n"],
    ["another magic", "chromaweft/2\nid=x\n"],
    ["the magic not first", "\nchromaweft/1\nid=x\n"],
    ["nothing", ""],
  ])("ignores %s", (_, datagram) => {
    expect(decodeBeacon(text(datagram))).toBeNull();
  });

  it("never throws on junk, and ignores oversized datagrams", () => {
    const junk = new Uint8Array(1500);
    for (let i = 0; i < junk.length; i++) junk[i] = (i * 131 + 7) & 255;
    expect(decodeBeacon(junk)).toBeNull();
    const malformed = new Uint8Array([...text("chromaweft/1\nid=a"), 0xff, 0xfe, ...text("\nname=b\xff")]);
    expect(decodeBeacon(malformed)?.id).toBe("a\ufffd\ufffd");
    const big = text(`chromaweft/1\nid=x\nname=${"n".repeat(MAX_BEACON_BYTES)}\n`);
    expect(decodeBeacon(big)).toBeNull();
  });
});

describe("PeerRegistry", () => {
  it("announces new ids and changes of address, role or version, but not of name, protocols or port", () => {
    const r = new PeerRegistry();
    expect(r.observe(advert(), "10.0.0.2", 1)).toBe(true);
    expect(r.observe(advert(), "10.0.0.2", 2)).toBe(false);
    expect(r.observe(advert({ name: "Renamed", port: 1 }), "10.0.0.2", 3)).toBe(false);
    expect(r.peers[0]!.advert.name).toBe("Renamed");
    expect(r.observe(advert(), "10.0.0.3", 4)).toBe(true);
    expect(r.observe(advert({ role: PeerRole.receiver }), "10.0.0.3", 5)).toBe(true);
    expect(r.observe(advert({ role: PeerRole.receiver, ver: "0.2" }), "10.0.0.3", 6)).toBe(true);
    expect(r.observe(advert({ id: "b2" }), "10.0.0.9", 7, true)).toBe(true);
    expect(r.peers.map((p) => [p.advert.id, p.address, p.lastSeen, p.viaMdns])).toEqual([
      ["b2", "10.0.0.9", 7, true],
      ["a1", "10.0.0.3", 6, false],
    ]);
  });

  it("keeps a peer heard exactly 12 s ago and drops one heard a microsecond earlier", () => {
    const r = new PeerRegistry();
    r.observe(advert({ id: "old" }), "10.0.0.2", 0);
    r.observe(advert({ id: "new" }), "10.0.0.3", 1);
    expect(r.prune(12_000_001)).toBe(1);
    expect(r.peers.map((p) => p.advert.id)).toEqual(["new"]);
    expect(r.prune(12_000_001)).toBe(0);
  });

  it("turns away new ids while full and keeps the peers it holds", () => {
    const r = new PeerRegistry();
    for (let i = 0; i < MAX_PEERS; i++) r.observe(advert({ id: `p${i}` }), "10.0.0.2", i);
    expect(r.observe(advert({ id: "flood" }), "10.0.0.66", 500)).toBe(false);
    expect(r.size).toBe(MAX_PEERS);
    expect(r.observe(advert({ id: "p0", ver: "9" }), "10.0.0.2", 501)).toBe(true);
  });
});

describe("peer texts", () => {
  it("prints adverts and peers, and gives a peer its pairing code", () => {
    const a = advert();
    expect(String(a)).toBe("PeerAdvert(Desk, controller, 0.1.0)");
    const p = new DiscoveredPeer("192.168.1.37", a, 5, false);
    expect(String(p)).toBe("DiscoveredPeer(192.168.1.37, Desk)");
    expect(p.pairingCode).toBe("G0095W");
    expect(p.age(8)).toBe(3);
    expect(new DiscoveredPeer("8.8.8.8", a, 0, false).pairingCode).toBeNull();
  });

  it("makes the controller's own advert with a 16-digit hex id", () => {
    const a = controllerAdvert(new SeededRandom(7));
    expect(a.id).toMatch(/^[0-9a-f]{16}$/);
    expect([a.role, a.ver, a.proto, a.name, a.port]).toEqual([
      "controller",
      "0.1.0",
      ["artnet", "sacn", "ddp", "wled"],
      "Chromaweft controller",
      19876,
    ]);
  });
});
