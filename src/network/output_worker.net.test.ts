import { execFileSync } from "node:child_process";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LightTransport } from "../lights/domain/light_types.js";
import { Capture } from "../lights/drivers/testing/capture.js";
import { PeerReceiver } from "../lights/drivers/testing/peer_receiver.js";
import type { OutputDiagnostics } from "../models/models.js";
import { NodeTimers } from "../platform/node/node_clock.js";
import { nodeOutputThreads } from "../platform/node/node_worker_thread.js";
import { decodeArtDmx } from "./artnet.js";
import { BindOutcome } from "./connectivity/interface_selection.js";
import type { NetworkUpset } from "./connectivity/link_health.js";
import { OutputIsolate, type BindReport } from "./output_isolate.js";
import { SinkSpec, type SinkSpecInit } from "./output_spec.js";
import { decodeSacnData } from "./sacn.js";

// Runs under scripts/netns-run.sh --peer: this side is 10.77.0.1 on cw-veth0, the lights live in the peer
// namespace (10.77.0.2, plus addresses the tests add). The real output worker thread runs from its sources.
const ip = (...args: string[]) => execFileSync("ip", args);
const peerIp = (...args: string[]) =>
  execFileSync("ip", ["netns", "exec", process.env.CW_NETNS_PEER ?? "", "ip", ...args]);

const cid = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);
const frame = {
  rgb: new Uint8Array(3072),
  pixelCount: 1024,
  universes: new Uint8Array(8192).map((_, i) => Math.floor(i / 512) + 1),
  avgR: 0,
  avgG: 0,
  avgB: 0,
  master: 1,
  blackout: false,
};
const output = (init: Partial<SinkSpecInit> & { id: string }) =>
  new SinkSpec({ transport: LightTransport.artnet, ...init });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let handle: OutputIsolate;
beforeAll(() => {
  // Multicast leaves by the lighting link here, so the any-address socket's sync and discovery packets reach the
  // peer as well as the pinned socket's data.
  ip("route", "replace", "224.0.0.0/4", "dev", "cw-veth0");
});
afterAll(() => {
  ip("route", "replace", "224.0.0.0/4", "dev", "lo");
});
afterEach(async () => {
  await handle.dispose();
});

describe("the output worker on a real link", () => {
  it("sends 40 frames a second per universe, ArtSync and sACN sync where asked, discovery at 1 s and 10 s", async () => {
    peerIp("addr", "add", "10.77.0.3/24", "dev", "cw-veth1");
    const groups = ["239.255.0.1", "239.255.0.2", "239.255.0.3", "239.255.0.4"];
    const syncGroups = ["239.255.27.88", "239.255.27.89"]; // 7000, 7001
    const discovery = "239.255.250.214";
    const peer = await PeerReceiver.start([
      { port: 6454 },
      ...[...groups, ...syncGroups, discovery].map((group) => ({ port: 5568, group })),
    ]);
    const capture = await Capture.start("cw-veth0", "udp and (port 6454 or port 5568)", [
      "frame.time_epoch",
      "ip.dst",
      "udp.dstport",
      "udp.length",
      "ip.ttl",
    ]);
    handle = new OutputIsolate({ threads: nodeOutputThreads(), timers: new NodeTimers() });
    const reports: OutputDiagnostics[] = [];
    handle.diagnostics.listen((d) => reports.push(d));
    const sacn = { transport: LightTransport.sacn, host: null, universeCount: 2 };
    await handle.start(cid, [
      output({
        id: "synced",
        host: "10.77.0.2",
        universeStart: 0,
        universeCount: 2,
        settings: { artnetSync: "true" },
      }),
      output({ id: "plain", host: "10.77.0.3", universeStart: 2, universeCount: 2 }),
      output({
        id: "s1",
        ...sacn,
        universeStart: 1,
        settings: {
          sacnSync: "true",
          sacnSyncUniverse: "7000",
          sacnDiscovery: "true",
          bindAddress: "10.77.0.1",
        },
      }),
      output({
        id: "s2",
        ...sacn,
        universeStart: 3,
        settings: { sacnSync: "true", sacnSyncUniverse: "7001" },
      }),
    ]);
    const feeding = setInterval(() => handle.pushFrame(frame), 24);
    try {
      await sleep(1500);
      peer.clear();
      const from = Date.now();
      await sleep(10_000);
      const seconds = (Date.now() - from) / 1000;
      const got = [...peer.received];
      const artnet = new Map<number, number>();
      const sacnData = new Map<number, number>();
      for (const d of got) {
        if (d.port === 6454 && d.data.length === 530) {
          const u = decodeArtDmx(d.data)?.universe ?? -1;
          artnet.set(u, (artnet.get(u) ?? 0) + 1);
        }
        if (d.port === 5568 && d.data.length === 638) {
          const u = decodeSacnData(d.data)?.universe ?? -1;
          sacnData.set(u, (sacnData.get(u) ?? 0) + 1);
        }
      }
      const rates = (m: Map<number, number>) =>
        [...m].sort(([a], [b]) => a - b).map(([u, n]) => [u, n / seconds]);
      for (const [, rate] of [...rates(artnet), ...rates(sacnData)]) {
        expect(rate).toBeGreaterThanOrEqual(39);
        expect(rate).toBeLessThanOrEqual(41);
      }
      expect([...artnet.keys()].sort()).toEqual([0, 1, 2, 3]);
      expect([...sacnData.keys()].sort()).toEqual([1, 2, 3, 4]);
      // Synchronisation goes to the group of 7000 only, after every sending tick.
      const syncs = got.filter((d) => d.port === 5568 && d.data.length === 49);
      expect(new Set(syncs.map((d) => d.to))).toEqual(new Set([syncGroups[0]]));
      expect(syncs.length / seconds).toBeGreaterThanOrEqual(39);
      expect(reports.at(-1)).toMatchObject({ status: "connected", sinkCount: 4, sendErrors: 0 });
      expect(reports.at(-1)?.dmxFps).toBeGreaterThan(39);
    } finally {
      clearInterval(feeding);
      peer.stop();
    }
    const rows = await capture.stop(0, 0);
    const packets = rows.map(([time, dst, port, length, ttl]) => ({
      at: Number(time) * 1000,
      dst,
      port: Number(port),
      payload: Number(length) - 8,
      ttl: Number(ttl),
    }));
    // ArtSync (14 bytes) only to the synchronised node's host.
    const artSyncs = packets.filter((p) => p.port === 6454 && p.payload === 14);
    expect(new Set(artSyncs.map((p) => p.dst))).toEqual(new Set(["10.77.0.2"]));
    expect(artSyncs.length).toBeGreaterThan(400);
    // Every multicast datagram leaves with a time-to-live of 1.
    const multicast = packets.filter((p) => p.dst?.startsWith("239."));
    expect(multicast.length).toBeGreaterThan(1000);
    expect(new Set(multicast.map((p) => p.ttl))).toEqual(new Set([1]));
    // Discovery (one page of 4 universes: 128 bytes) 1 s after the start, then at 10 s. The worker's clock starts
    // with its first tick one period later, so the first ArtDmx marks the start.
    const first = packets.find((p) => p.payload === 530)?.at ?? NaN;
    const pages = packets
      .filter((p) => p.dst === discovery)
      .map((p) => [p.payload, Math.round(p.at - first)]);
    expect(pages.map(([payload]) => payload)).toEqual([128, 128]);
    expect(pages[0]?.[1]).toBeGreaterThan(900);
    expect(pages[0]?.[1]).toBeLessThan(1300);
    expect(pages[1]?.[1]).toBeGreaterThan(9900);
    expect(pages[1]?.[1]).toBeLessThan(10_300);
    peerIp("addr", "del", "10.77.0.3/24", "dev", "cw-veth1");
  }, 40_000);

  it("rebuilds once when its pinned address vanishes, and falls back to the default route", async () => {
    ip("addr", "add", "10.88.0.5/24", "dev", "cw-veth0");
    peerIp("addr", "add", "10.88.0.2/24", "dev", "cw-veth1");
    const peer = await PeerReceiver.start([{ port: 6454 }, { port: 6455 }]);
    handle = new OutputIsolate({ threads: nodeOutputThreads(), timers: new NodeTimers() });
    const binds: BindReport[] = [];
    const upsets: Array<{ upset: NetworkUpset; at: number }> = [];
    handle.bindReports.listen((b) => binds.push(b));
    handle.upsets.listen((upset) => upsets.push({ upset, at: Date.now() }));
    const pinned = { host: "10.88.0.2", settings: { bindAddress: "10.88.0.5" } };
    await handle.start(cid, [output({ id: "a", ...pinned }), output({ id: "b", ...pinned, port: 6455 })]);
    const feeding = setInterval(() => handle.pushFrame(frame), 24);
    try {
      await peer.waitFor(40);
      expect(peer.received.every((d) => d.from === "10.88.0.5")).toBe(true);
      expect(binds.map((b) => [b.sinkId, b.boundIp, b.outcome])).toEqual([
        ["a", "10.88.0.5", BindOutcome.explicit],
        ["b", "10.88.0.5", BindOutcome.explicit],
      ]);

      const pulled = Date.now();
      ip("addr", "del", "10.88.0.5/24", "dev", "cw-veth0");
      await sleep(7000);
      expect(upsets.length).toBeGreaterThanOrEqual(1);
      expect(upsets[0]?.at).toBeLessThan(pulled + 1000);
      expect(upsets.slice(1).every((u, i) => u.at - (upsets[i]?.at ?? 0) >= 4900)).toBe(true);
      expect(upsets.length).toBeLessThanOrEqual(2);
      expect(binds.slice(2, 4).map((b) => [b.sinkId, b.boundIp, b.outcome])).toEqual([
        ["a", null, BindOutcome.fallbackInterfaceGone],
        ["b", null, BindOutcome.fallbackInterfaceGone],
      ]);
      expect(handle.lastBindReports.get("a")?.reason).toContain("10.88.0.5 is not on this machine any more");
    } finally {
      clearInterval(feeding);
      peer.stop();
      peerIp("addr", "del", "10.88.0.2/24", "dev", "cw-veth1");
    }
  }, 30_000);
});
