import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { Capture } from "../../lights/drivers/testing/capture.js";
import { FakeMdns } from "../../lights/discovery/testing/fake_mdns.js";
import type { Clock, Timers } from "../../platform/clock.js";
import { ManualClock } from "../../platform/manual_clock.js";
import { NodeClock, NodeTimers } from "../../platform/node/node_clock.js";
import { NodeUdpSockets } from "../../platform/node/node_udp.js";
import { NodeUdpPortHub } from "../../platform/node/udp_port_hub.js";
import type { DiscoveredPeer } from "./pairing_peers.js";
import { PeerAdvert, PeerRole } from "./pairing_peers.js";
import { PairingService } from "./pairing_service.js";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function advert(id: string): PeerAdvert {
  return new PeerAdvert(id, PeerRole.controller, "0.1.0", ["artnet"], `Service ${id}`, 19876);
}

function service(id: string, hub: NodeUdpPortHub, time: Clock & Timers = realTime()): PairingService {
  const s = new PairingService(advert(id), {
    hub,
    sockets: new NodeUdpSockets(),
    clock: time,
    timers: time,
    mdns: new FakeMdns(new ManualClock()),
  });
  cleanups.push(() => s.dispose());
  return s;
}

function realTime(): Clock & Timers {
  const clock = new NodeClock();
  const timers = new NodeTimers();
  return {
    monotonicMicros: () => clock.monotonicMicros(),
    wallMicros: () => clock.wallMicros(),
    timeout: (cb, ms) => timers.timeout(cb, ms),
    interval: (cb, ms) => timers.interval(cb, ms),
  };
}

function newHub(): NodeUdpPortHub {
  const hub = new NodeUdpPortHub();
  cleanups.push(() => hub.dispose());
  return hub;
}

/** Resolves with the first peer list of `s` that satisfies `test`. */
function peersWhere(
  s: PairingService,
  test: (peers: DiscoveredPeer[]) => boolean,
): Promise<DiscoveredPeer[]> {
  return new Promise((resolve) => {
    const sub = s.peers.listen((peers) => {
      if (!test(peers)) return;
      sub.dispose();
      resolve(peers);
    });
  });
}

describe("pairing beacons on a real network", () => {
  it("two services on one host find each other and never list themselves", async () => {
    const hub = newHub();
    const a = service("aaaa", hub);
    const b = service("bbbb", hub);
    const aHearsB = peersWhere(a, (p) => p.some((x) => x.advert.id === "bbbb"));
    const bHearsA = peersWhere(b, (p) => p.some((x) => x.advert.id === "aaaa"));
    expect(await a.start()).toBe(true);
    expect(await b.start()).toBe(true);
    const [seenByA, seenByB] = await Promise.all([aHearsB, bHearsA]);
    expect(seenByA.map((p) => p.advert.id)).toEqual(["bbbb"]);
    expect(seenByB.map((p) => p.advert.id)).toEqual(["aaaa"]);
    expect(seenByA[0]!.advert.name).toBe("Service bbbb");
    await new Promise((r) => setTimeout(r, 1200)); // a second round of beacons, own ones looping back
    expect(a.knownPeers.map((p) => p.advert.id)).toEqual(["bbbb"]);
    expect([a.lastError, b.lastError]).toEqual([null, null]);
  });

  it("finds a service in the peer namespace across the link, with beacons of TTL 1", async () => {
    const local = process.env.CW_NETNS_LOCAL;
    const remote = process.env.CW_NETNS_REMOTE;
    const peer = process.env.CW_NETNS_PEER;
    if (!local || !remote || !peer) throw new Error("run under scripts/netns-run.sh --peer");
    const capture = await Capture.start("cw-veth0", "udp port 19876", ["ip.src", "ip.dst", "ip.ttl"]);

    const main = fileURLToPath(new URL("./testing/pairing_peer_main.ts", import.meta.url));
    const tsx = fileURLToPath(new URL("../../../node_modules/tsx/dist/esm/index.mjs", import.meta.url));
    const child = spawn(
      "ip",
      ["netns", "exec", peer, process.execPath, "--import", tsx, main, remote, "cccc"],
      {
        stdio: ["pipe", "pipe", "inherit"],
      },
    );
    const childExited = new Promise((resolve) => child.once("exit", resolve));
    cleanups.push(async () => {
      child.stdin.end();
      await childExited;
    });
    const lines: Array<{
      started?: boolean;
      lastError?: string | null;
      peers?: { id: string; address: string }[];
    }> = [];
    let onLine = () => {};
    createInterface({ input: child.stdout }).on("line", (line) => {
      lines.push(JSON.parse(line) as (typeof lines)[number]);
      onLine();
    });
    const childSees = (id: string, address: string) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (lines.some((l) => l.peers?.some((p) => p.id === id && p.address === address))) resolve();
        };
        onLine = check;
        check();
      });

    const a = service("aaaa", newHub());
    const aHearsPeer = peersWhere(a, (p) => p.some((x) => x.advert.id === "cccc"));
    expect(await a.start(local)).toBe(true);
    const seen = await aHearsPeer;
    expect(seen.map((p) => [p.advert.id, p.address, p.advert.role])).toEqual([["cccc", remote, "receiver"]]);
    await childSees("aaaa", local);
    expect(lines[0]).toEqual({ started: true, lastError: null });

    const rows = await capture.stop(2);
    const fromA = rows.find((r) => r[0] === local);
    const fromPeer = rows.find((r) => r[0] === remote);
    expect(fromA).toEqual([local, "239.192.11.90", "1"]);
    expect(fromPeer).toEqual([remote, "239.192.11.90", "1"]);
  });

  it("drops a peer that fell silent, on its own clock's beacon tick after 12 s", async () => {
    const hub = newHub();
    const clock = new ManualClock();
    const watcher = service("aaaa", hub, clock);
    const speaker = service("bbbb", hub);
    expect(await watcher.start()).toBe(true);
    const heard = peersWhere(watcher, (p) => p.length === 1);
    expect(await speaker.start()).toBe(true);
    await heard;
    await speaker.stop();
    await new Promise((r) => setTimeout(r, 200)); // a beacon still in flight lands
    const gone = peersWhere(watcher, (p) => p.length === 0);
    clock.advance(11_000);
    expect(watcher.knownPeers).toHaveLength(1);
    clock.advance(2_000);
    expect(await gone).toEqual([]);
  });
});
