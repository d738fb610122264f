// DMX receivers on real sockets, inside the test's own network namespace: three of them side by side on the
// Art-Net and sACN ports, polls answered over the wire, a port held by another program.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { DisposableStore, toDisposable } from "../platform/disposable.js";
import { NodeClock, NodeTimers } from "../platform/node/node_clock.js";
import { NodeRandom } from "../platform/node/node_random.js";
import { NodeUdpSockets } from "../platform/node/node_udp.js";
import { NodeUdpPortHub } from "../platform/node/udp_port_hub.js";
import type { UdpDatagram, UdpSocket } from "../platform/udp.js";
import { ArtPollReply, type ArtPollResponse } from "./artnet.js";
import { DmxReceiver, type ReceivedUniverse } from "./receive.js";
import { artDmx, artPoll, sacnData } from "./testing/dmx_packets.js";
import { pcapFile } from "./testing/pcap.js";

if (process.env["CW_NETNS"] !== "1") throw new Error("run through scripts/netns-run.sh");

const LO = "127.0.0.1";
const sockets = new NodeUdpSockets();
const store = new DisposableStore();
let hub = new NodeUdpPortHub(sockets);
const env = () => ({ hub, clock: new NodeClock(), timers: new NodeTimers(), random: new NodeRandom() });

afterEach(async () => {
  store.clear();
  hub.dispose();
  hub = new NodeUdpPortHub(sockets);
  // Let the closes of the last test reach the system before the next one binds the same ports.
  await new Promise((r) => setTimeout(r, 20));
});

function receiver(options = {}): DmxReceiver {
  const r = new DmxReceiver(env(), options);
  store.add(toDisposable(() => void r.dispose()));
  return r;
}

async function sender(): Promise<UdpSocket> {
  return store.add(await sockets.bind({ address: LO }));
}

/** Resolves with the first `count` events of `r` (from now on). */
function events(r: DmxReceiver, count: number): Promise<ReceivedUniverse[]> {
  return new Promise((resolve) => {
    const got: ReceivedUniverse[] = [];
    const sub = store.add(
      r.universes.listen((e) => {
        got.push(e);
        if (got.length === count) {
          sub.dispose();
          resolve(got);
        }
      }),
    );
  });
}

function datagrams(socket: UdpSocket, count: number): Promise<UdpDatagram[]> {
  return new Promise((resolve) => {
    const got: UdpDatagram[] = [];
    store.add(
      socket.onMessage((d) => {
        got.push(d);
        if (got.length === count) resolve(got);
      }),
    );
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The IPv4 multicast groups some socket of this namespace holds, dotted. */
function joinedGroups(): string[] {
  return readFileSync("/proc/net/igmp", "utf8")
    .split("\n")
    .map((line) => /^\s+([0-9A-F]{8})\s/.exec(line)?.[1])
    .filter((hex): hex is string => hex !== undefined)
    .map((hex) => [6, 4, 2, 0].map((i) => parseInt(hex.slice(i, i + 2), 16)).join("."));
}

describe("several receivers on the same ports", () => {
  it("plain address-reuse sockets do not do: a unicast datagram reaches only one of them", async () => {
    const plain = await Promise.all([0, 1, 2].map(() => sockets.bind({ port: 6454, reuseAddr: true })));
    plain.forEach((s) => store.add(s));
    const counts = [0, 0, 0];
    let total = 0;
    const all = new Promise<void>((resolve) =>
      plain.forEach((s, i) =>
        store.add(
          s.onMessage(() => {
            counts[i]!++;
            if (++total === 10) resolve();
          }),
        ),
      ),
    );
    const tx = await sender();
    for (let k = 1; k <= 10; k++) await tx.send(artDmx(0, k), 6454, LO);
    await all;
    await sleep(100); // room for copies that a shared port would hand the others
    expect(total).toBe(10);
    expect(counts.filter((n) => n > 0)).toHaveLength(1);
  });

  it("through the hub, three receivers each get every unicast and multicast packet until they stop", async () => {
    const rx = [receiver(), receiver(), receiver()];
    for (const r of rx) expect(await r.start([1])).toBe(true);
    expect(hub.openPorts.sort()).toEqual([5568, 6454]);
    expect(joinedGroups().filter((g) => g === "239.255.0.1")).toHaveLength(1);
    const tx = await sender();

    const round = async (listening: DmxReceiver[], seq: number) => {
      const got = listening.map((r) => events(r, 3));
      await tx.send(artDmx(0, seq), 6454, LO);
      await tx.send(sacnData(1, seq), 5568, LO);
      await tx.send(sacnData(1, seq + 1), 5568, "239.255.0.1");
      for (const list of await Promise.all(got)) {
        // The two ports' sockets are read separately, so only each port's own order is kept.
        expect(list.map(String).sort()).toEqual([
          `Art-Net u0 from ${LO} seq=${seq}`,
          `sACN / E1.31 u1 from ${LO} seq=${seq}`,
          `sACN / E1.31 u1 from ${LO} seq=${seq + 1}`,
        ]);
      }
    };
    await round(rx, 1);
    await rx[0]!.stop();
    await round(rx.slice(1), 10);
    await rx[1]!.stop();
    expect(joinedGroups()).toContain("239.255.0.1"); // still held for the last receiver
    await round(rx.slice(2), 20);
    expect(rx[2]!.sources.map((s) => `${s.transport}/${s.key} ${s.packets}`)).toEqual([
      `sacn/${LO}/1 6`,
      `artnet/${LO}/0 3`,
    ]);
    await rx[2]!.stop();
    expect(joinedGroups()).not.toContain("239.255.0.1");
    expect(hub.openPorts).toEqual([]);
  });

  it("drops bad datagrams on either port and goes on receiving", async () => {
    const r = receiver();
    await r.start();
    const tx = await sender();
    const got = events(r, 2);
    for (const bytes of [new Uint8Array(0), artDmx(0, 1).subarray(0, 100), sacnData(1, 1).subarray(0, 125)]) {
      await tx.send(bytes, 6454, LO);
      await tx.send(bytes, 5568, LO);
    }
    await tx.send(artDmx(0, 2), 6454, LO);
    await tx.send(sacnData(1, 2), 5568, LO);
    expect((await got).map((e) => e.sequence)).toEqual([2, 2]);
  });
});

describe("more sACN universes than one socket may join", () => {
  it("receives 30 universes, each packet once, at the system's default of 20 groups a socket, and leaves them all at stop", async () => {
    // This namespace's own limit, at the stock value (a fresh namespace has it; set it in case the kernel differs).
    const limit = "/proc/sys/net/ipv4/igmp_max_memberships";
    if (readFileSync(limit, "utf8").trim() !== "20") writeFileSync(limit, "20");
    const universes = Array.from({ length: 30 }, (_, i) => i + 1);
    const groups = universes.map((u) => `239.255.0.${u}`);
    const rx = [receiver({ listenArtNet: false }), receiver({ listenArtNet: false })];
    for (const r of rx) {
      expect(await r.start(universes)).toBe(true);
      expect(r.lastError).toBeNull();
      expect(r.joinedUniverses).toEqual(universes);
    }
    expect(groups.filter((g) => joinedGroups().includes(g))).toEqual(groups);
    expect(hub.membershipHolders(5568)).toHaveLength(1);

    const counts = rx.map(() => new Map<number, number>());
    rx.forEach((r, i) =>
      store.add(r.universes.listen((e) => counts[i]!.set(e.universe, (counts[i]!.get(e.universe) ?? 0) + 1))),
    );
    const got = rx.map((r) => events(r, 31));
    const tx = await sender();
    for (const u of universes) await tx.send(sacnData(u, 1), 5568, groups[u - 1]!);
    await tx.send(sacnData(31, 1), 5568, LO); // unicast still arrives too
    await Promise.all(got);
    await sleep(100); // room for copies a second socket on the port would hand over
    for (const c of counts) {
      expect([...c.keys()].sort((x, y) => x - y)).toEqual([...universes, 31]);
      expect([...c.values()].every((n) => n === 1)).toBe(true);
    }

    for (const r of rx) await r.stop();
    expect(groups.filter((g) => joinedGroups().includes(g))).toEqual([]);
    expect(hub.openPorts).toEqual([]);
  });
});

describe("answering polls over the wire", () => {
  const response: ArtPollResponse = {
    shortName: "Chromaweft",
    longName: "Chromaweft receive fixture",
    ip: "10.0.0.9",
    universe: 0x0123,
    live: true,
  };
  const dir = mkdtempSync(join(tmpdir(), "cw-receive-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("answers within a second from port 6454 with a reply our parser and Wireshark read", async () => {
    const r = receiver({ listenSacn: false });
    r.pollResponse = response;
    await r.start();
    const controller = await sender();
    const replies = datagrams(controller, 1);
    const sentAt = performance.now();
    await controller.send(artPoll({ bottom: 0x0100, top: 0x01ff }), 6454, LO);
    const [reply] = await replies;
    expect(performance.now() - sentAt).toBeLessThan(1250);
    expect(reply).toMatchObject({ address: LO, port: 6454 });
    expect(ArtPollReply.parse(reply!.data, reply!.address)).toMatchObject({
      shortName: "Chromaweft",
      longName: "Chromaweft receive fixture",
      universes: [0x0123],
    });

    const file = join(dir, "reply.pcap");
    writeFileSync(
      file,
      pcapFile([
        { src: [127, 0, 0, 1], dst: [127, 0, 0, 1], srcPort: 6454, dstPort: 6454, payload: reply!.data },
      ]),
    );
    const fields = [
      "artnet.poll_reply.short_name",
      "artnet.poll_reply.long_name",
      "artnet.poll_reply.swout_1_universe",
    ];
    const t = spawnSync(
      "tshark",
      ["-r", file, "-T", "fields", "-E", "separator=|", ...fields.flatMap((f) => ["-e", f])],
      {
        encoding: "utf8",
      },
    );
    if (t.error && !process.env["CI"]) return; // no tshark on this machine; CI has it
    expect(t.status, t.stderr).toBe(0);
    expect(t.stdout.trim()).toBe(`Chromaweft|Chromaweft receive fixture|${0x0123}`);
  });

  it("leaves a poll aimed at other universes unanswered", async () => {
    const r = receiver({ listenSacn: false });
    r.pollResponse = response;
    await r.start();
    const [aimedElsewhere, untargeted] = [await sender(), await sender()];
    let wrongReplies = 0;
    store.add(aimedElsewhere.onMessage(() => wrongReplies++));
    const replies = datagrams(untargeted, 1);
    await aimedElsewhere.send(artPoll({ bottom: 0, top: 0x0122 }), 6454, LO);
    // From the same address: were the first one waiting for an answer, this one would be dropped.
    await untargeted.send(artPoll(), 6454, LO);
    await replies;
    expect(wrongReplies).toBe(0);
  });

  it("sends no answer that was still waiting when it stopped", async () => {
    const r = receiver({ listenSacn: false });
    r.pollResponse = response;
    await r.start();
    const controller = await sender();
    let replies = 0;
    store.add(controller.onMessage(() => replies++));
    await controller.send(artPoll(), 6454, LO);
    while (r.pendingPollAnswers === 0) await sleep(2);
    await r.stop();
    await sleep(1100);
    expect(replies).toBe(0);
  });
});

describe("a port held by another program", () => {
  let holder: ChildProcess | undefined;
  afterEach(() => {
    holder?.kill();
    holder = undefined;
  });

  it("is that receiver's bind failure, and the other port still receives", async () => {
    holder = spawn(
      process.execPath,
      ["-e", "require('dgram').createSocket('udp4').bind(6454, () => console.log('bound'))"],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    await new Promise<void>((resolve) => holder!.stdout!.once("data", () => resolve()));
    const r = receiver();
    expect(await r.start([1])).toBe(false);
    expect(r.lastError).toMatch(/^bind UDP 6454 failed: .*EADDRINUSE/);
    expect(r.artNetSocket).toBeNull();
    const tx = await sender();
    const got = events(r, 1);
    await tx.send(sacnData(1, 5), 5568, LO);
    expect((await got).map(String)).toEqual([`sACN / E1.31 u1 from ${LO} seq=5`]);
  });
});
