import { spawnSync } from "node:child_process";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PeerReceiver } from "../../lights/drivers/testing/peer_receiver.js";
import { DisposableStore } from "../disposable.js";
import type { UdpDatagram, UdpSendCompletion, UdpSocket } from "../udp.js";
import { loadNativeSender, type NativeDatagramSender } from "./native_udp.js";
import { NodeHostResolver } from "./node_host_resolver.js";
import { NodeNetworkInterfaces } from "./node_network_interfaces.js";
import { NodeUdpSockets } from "./node_udp.js";

const sockets = new NodeUdpSockets();
const store = new DisposableStore();

afterEach(() => store.clear());

async function open(options: Parameters<NodeUdpSockets["bind"]>[0] = {}, from = sockets): Promise<UdpSocket> {
  return store.add(await from.bind(options));
}

// The native sender is built at install; where it could not be (no compiler), its tests skip, except in CI.
const native = loadNativeSender();
const nativeSender = native.sender;
const nativeSockets = nativeSender === null ? null : new NodeUdpSockets({ sender: nativeSender });
const paths: Array<[string, NodeUdpSockets]> = [["node:dgram", sockets]];
if (nativeSockets !== null) paths.push(["the native sender", nativeSockets]);

/** Records outcomes as texts, marking any that arrive inside the posting call. */
function recorder() {
  const outcomes: string[] = [];
  let inCall = false;
  const completion: UdpSendCompletion = {
    sent: (bytes) => outcomes.push(`${inCall ? "inside: " : ""}sent ${bytes}`),
    failed: (error) => outcomes.push(`${inCall ? "inside: " : ""}failed ${(error as Error).message}`),
  };
  const post = (socket: UdpSocket, data: Uint8Array, port: number, address: string) => {
    inCall = true;
    socket.post(data, port, address, completion);
    inCall = false;
  };
  return { outcomes, post };
}

/** Collects datagrams until `count` have arrived. */
function collect(socket: UdpSocket, count: number): Promise<UdpDatagram[]> {
  const got: UdpDatagram[] = [];
  return new Promise((resolve) => {
    store.add(
      socket.onMessage((d) => {
        got.push(d);
        if (got.length === count) resolve(got);
      }),
    );
  });
}

describe.each(paths)("NodeUdpSockets through %s", (_path, udp) => {
  it("copies each datagram at the send, so a reused buffer does not change what leaves", async () => {
    const rx = await open({ address: "127.0.0.1" });
    const tx = await open({ address: "127.0.0.1" }, udp);
    const arrived = collect(rx, 3);
    const buffer = new Uint8Array(4);
    const sends: Promise<number>[] = [];
    for (const n of [1, 2, 3]) {
      buffer.fill(n);
      sends.push(tx.send(buffer, rx.localPort, "127.0.0.1"));
    }
    expect(await Promise.all(sends)).toEqual([4, 4, 4]);
    const got = await arrived;
    expect(got.map((d) => [...d.data])).toEqual([
      [1, 1, 1, 1],
      [2, 2, 2, 2],
      [3, 3, 3, 3],
    ]);
    expect(got[0]).toMatchObject({ address: "127.0.0.1", port: tx.localPort });
  });

  it("recycles its send buffers without a later datagram overwriting one still in flight", async () => {
    const rx = await open({ address: "127.0.0.1" });
    const tx = await open({ address: "127.0.0.1" }, udp);
    const outcomes: string[] = [];
    let inCall = false;
    const completion: UdpSendCompletion = {
      sent: (bytes) => outcomes.push(inCall ? "inside the call" : `sent ${bytes}`),
      failed: (error) => outcomes.push(`failed ${String(error)}`),
    };
    const caller = new Uint8Array(530);
    const round = async (first: number) => {
      const arrived = collect(rx, 60);
      for (let n = first; n < first + 60; n++) {
        // Two lengths share the socket, so each has buffers of its own.
        const data = n % 2 === 0 ? caller : caller.subarray(0, 14);
        data.fill(n & 0xff);
        inCall = true;
        tx.post(data, rx.localPort, "127.0.0.1", completion);
        inCall = false;
      }
      return arrived;
    };
    // The second round reuses the first round's buffers.
    for (const first of [0, 60]) {
      const got = await round(first);
      expect(got.map((d) => [d.data.length, d.data[0], d.data.at(-1)])).toEqual(
        Array.from({ length: 60 }, (_, i) => [(first + i) % 2 === 0 ? 530 : 14, first + i, first + i]),
      );
    }
    await vi.waitFor(() => expect(outcomes).toHaveLength(120));
    expect(new Set(outcomes)).toEqual(new Set(["sent 530", "sent 14"]));
  });

  it("needs broadcast switched on to send to 255.255.255.255", async () => {
    const rx = await open({ port: 0, reuseAddr: true });
    const tx = await open({}, udp);
    await expect(tx.send(new Uint8Array([1]), rx.localPort, "255.255.255.255")).rejects.toThrow(
      `send EACCES 255.255.255.255:${rx.localPort}`,
    );
    tx.setBroadcast(true);
    const arrived = collect(rx, 1);
    expect(await tx.send(new Uint8Array([2]), rx.localPort, "255.255.255.255")).toBe(1);
    expect([...(await arrived)[0]!.data]).toEqual([2]);
  });

  it("joins and leaves multicast groups and sends with a hop count", async () => {
    const group = "239.255.0.7";
    const rx = await open({ port: 0, reuseAddr: true });
    rx.addMembership(group, "127.0.0.1");
    const tx = await open({ address: "127.0.0.1" }, udp); // pinned: multicast leaves from its own interface
    tx.setMulticastTtl(1);
    const arrived = collect(rx, 1);
    await tx.send(new Uint8Array([7]), rx.localPort, group);
    expect((await arrived)[0]?.address).toBe("127.0.0.1");
    rx.dropMembership(group, "127.0.0.1");
    expect(() => rx.dropMembership(group, "127.0.0.1")).toThrow();
    expect(() => tx.setMulticastInterface("10.99.99.99")).toThrow();
  });

  it("refuses bad destinations and binds without asking any resolver", async () => {
    const tx = await open({ address: "127.0.0.1" }, udp);
    await expect(tx.send(new Uint8Array(1), 6454, "localhost")).rejects.toThrow('got "localhost"');
    await expect(tx.send(new Uint8Array(1), 6454, "010.0.0.1")).rejects.toThrow("must be an IPv4 address");
    await expect(tx.send(new Uint8Array(1), 70000, "127.0.0.1")).rejects.toThrow("1..65535, got 70000");
    await expect(tx.send(new Uint8Array(1), 0, "127.0.0.1")).rejects.toThrow("got 0");
    await expect(sockets.bind({ address: "10.123.0.1" })).rejects.toThrow(/EADDRNOTAVAIL/);
    await expect(sockets.bind({ address: "localhost" })).rejects.toThrow(
      "bind address must be an IPv4 address",
    );
  });

  it("settles a send in flight when the socket closes, and refuses sends after", async () => {
    const tx = await udp.bind({ address: "127.0.0.1" });
    const inFlight = tx.send(new Uint8Array(1), 9, "127.0.0.1");
    await tx.close();
    await inFlight.catch(() => undefined); // sent or rejected, never left hanging
    expect(tx.closed).toBe(true);
    await expect(tx.send(new Uint8Array(1), 9, "127.0.0.1")).rejects.toThrow("socket is closed");
    await tx.close();
  });

  it("reports an unreachable destination with node:dgram's error", async () => {
    // This namespace routes loopback and the test link only.
    const tx = await open({}, udp);
    const { outcomes, post } = recorder();
    post(tx, new Uint8Array(10), 6454, "10.200.0.1");
    await vi.waitFor(() => expect(outcomes).toHaveLength(1));
    expect(outcomes).toEqual(["failed send ENETUNREACH 10.200.0.1:6454"]);
    await expect(tx.send(new Uint8Array(1), 6454, "10.200.0.1")).rejects.toMatchObject({
      code: "ENETUNREACH",
      syscall: "send",
      address: "10.200.0.1",
      port: 6454,
    });
  });
});

describe("NodeUdpSockets through node:dgram: its own send queue", () => {
  it("delivers a refused post to its completion after the call, never inside it", async () => {
    const rx = await open({ address: "127.0.0.1" });
    const tx = await open({ address: "127.0.0.1" }, new NodeUdpSockets({ maxPendingSends: 1 }));
    const outcomes: string[] = [];
    let inCall = false;
    const completion: UdpSendCompletion = {
      sent: (bytes) => outcomes.push(`${inCall ? "inside: " : ""}sent ${bytes}`),
      failed: (error) => outcomes.push(`${inCall ? "inside: " : ""}failed ${(error as Error).message}`),
    };
    const post = (port: number, address: string) => {
      inCall = true;
      tx.post(new Uint8Array([1]), port, address, completion);
      inCall = false;
    };
    post(rx.localPort, "127.0.0.1");
    post(rx.localPort, "127.0.0.1"); // one in flight already: the queue counts as full
    post(0, "127.0.0.1");
    post(rx.localPort, "localhost");
    await vi.waitFor(() => expect(outcomes).toHaveLength(4));
    expect([...outcomes].sort()).toEqual([
      'failed destination must be an IPv4 address, got "localhost"',
      "failed destination port must be 1..65535, got 0",
      "sent 0",
      "sent 1",
    ]);
    await tx.close();
    post(rx.localPort, "127.0.0.1");
    await vi.waitFor(() => expect(outcomes).toHaveLength(5));
    expect(outcomes[4]).toBe("failed socket is closed");
  });

  it("answers 0 bytes while its send queue is above the bound, and sends nothing then", async () => {
    const rx = await open({ address: "127.0.0.1" });
    const tx = await open({ address: "127.0.0.1" }, new NodeUdpSockets({ maxPendingSends: 2 }));
    const results = await Promise.all(
      [1, 2, 3, 4].map((n) => tx.send(new Uint8Array([n]), rx.localPort, "127.0.0.1")),
    );
    expect(results).toEqual([1, 1, 0, 0]);
    expect(await tx.send(new Uint8Array([9]), rx.localPort, "127.0.0.1")).toBe(1);
  });

  it("shares a port between reuseAddr sockets", async () => {
    const a = await open({ port: 0, reuseAddr: true });
    const b = await open({ port: a.localPort, reuseAddr: true });
    expect(b.localPort).toBe(a.localPort);
    await expect(sockets.bind({ port: a.localPort })).rejects.toThrow(/EADDRINUSE/);
  });
});

describe.skipIf(nativeSockets === null)("NodeUdpSockets through the native sender", () => {
  const udp = nativeSockets ?? sockets;

  it("sends the bytes across the link to the peer's address and port, from the socket's own port", async () => {
    const peer = await PeerReceiver.start([{ port: 47_311 }, { port: 47_312 }]);
    try {
      const tx = await open({}, udp);
      const packet = Uint8Array.from({ length: 530 }, (_, i) => i & 0xff);
      expect(await tx.send(packet, 47_312, process.env.CW_NETNS_REMOTE ?? "")).toBe(530);
      const [got] = await peer.waitFor(1);
      expect(got).toMatchObject({ port: 47_312, from: process.env.CW_NETNS_LOCAL, fromPort: tx.localPort });
      expect(got?.data).toEqual(packet);
      await peer.settle();
      expect(peer.received).toHaveLength(1);
    } finally {
      peer.stop();
    }
  });

  it("delivers every outcome once, in posting order, after the call, and refuses as node:dgram does", async () => {
    const rx = await open({ address: "127.0.0.1" });
    const tx = await open({ address: "127.0.0.1" }, udp);
    const { outcomes, post } = recorder();
    post(tx, new Uint8Array(3), rx.localPort, "127.0.0.1");
    post(tx, new Uint8Array(1), 0, "127.0.0.1");
    post(tx, new Uint8Array(1), rx.localPort, "localhost");
    post(tx, new Uint8Array(5), rx.localPort, "127.0.0.1");
    expect(outcomes).toEqual([]);
    await vi.waitFor(() => expect(outcomes).toHaveLength(4));
    // Refusals before the send come on the next turn, ahead of the outcomes of the datagrams sent.
    expect(outcomes).toEqual([
      "failed destination port must be 1..65535, got 0",
      'failed destination must be an IPv4 address, got "localhost"',
      "sent 3",
      "sent 5",
    ]);
    await tx.close();
    post(tx, new Uint8Array(1), rx.localPort, "127.0.0.1");
    await vi.waitFor(() => expect(outcomes).toHaveLength(5));
    expect(outcomes[4]).toBe("failed socket is closed");
  });

  it("reads the system's answers: a full queue as 0 bytes accepted, an errno as its error, a throw as a failure", async () => {
    const answers = [0, -13, 7];
    const sender: NativeDatagramSender = {
      sendTo: () => {
        const answer = answers.shift();
        if (answer === undefined) throw new TypeError("data must be a Uint8Array");
        return answer;
      },
    };
    const tx = await open({ address: "127.0.0.1" }, new NodeUdpSockets({ sender }));
    const { outcomes, post } = recorder();
    for (let i = 0; i < 4; i++) post(tx, new Uint8Array(7), 9, "127.0.0.9");
    await vi.waitFor(() => expect(outcomes).toHaveLength(4));
    expect(outcomes).toEqual([
      "sent 0",
      "failed send EACCES 127.0.0.9:9",
      "sent 7",
      "failed data must be a Uint8Array",
    ]);
  });

  it("gives a datagram posted from a completion its outcome in a later round, and delivers what waits at close", async () => {
    const rx = await open({ address: "127.0.0.1" });
    const tx = await udp.bind({ address: "127.0.0.1" });
    const seen: string[] = [];
    let again = 3;
    const completion: UdpSendCompletion = {
      sent: (bytes) => {
        seen.push(`sent ${bytes}`);
        if (again-- > 0) tx.post(new Uint8Array(again + 1), rx.localPort, "127.0.0.1", completion);
      },
      failed: (error) => seen.push(`failed ${(error as Error).message}`),
    };
    tx.post(new Uint8Array(9), rx.localPort, "127.0.0.1", completion);
    await vi.waitFor(() => expect(seen).toHaveLength(4));
    expect(seen).toEqual(["sent 9", "sent 3", "sent 2", "sent 1"]);
    tx.post(new Uint8Array(4), rx.localPort, "127.0.0.1", completion);
    await tx.close();
    expect(seen.at(-1)).toBe("sent 4");
  });

  it("defers through the addon: once per arming, on a later turn, again when re-armed from the callback, never after release", async () => {
    const calls: string[] = [];
    const turn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));
    let again = true;
    const deferral = nativeSender?.defer?.(() => {
      calls.push("called");
      if (again) {
        again = false;
        deferral?.arm();
        void Promise.resolve().then(() => calls.push("microtask"));
      }
    });
    expect(deferral).toBeDefined();
    deferral?.arm();
    deferral?.arm();
    calls.push("armed");
    await turn();
    expect(calls).toEqual(["armed", "called", "microtask", "called"]);
    deferral?.release();
    deferral?.arm();
    await turn();
    expect(calls).toHaveLength(4);
  });

  it("lets a thread holding armed deferrals, timers and deadlines end, and its process exit, cleanly", () => {
    // In a process of its own, since a fault here takes the whole process down. The addon is found from the
    // working directory (the project's root), as the worker entry finds it.
    const script = `
      const { Worker } = require("node:worker_threads");
      const thread = new Worker(\`
        const addon = require(require("node:path").join(process.cwd(), "native/udp_sender/build/Release/udp_sender.node"));
        const deferral = addon.defer(() => {});
        setInterval(() => deferral.arm(), 2);
        addon.defer(() => {}).arm();
        addon.timer(() => {}).start(60e6);
        if (addon.deadline) addon.deadline(() => {}).at(1e15);
        require("node:worker_threads").parentPort.postMessage("up");\`, { eval: true });
      thread.once("message", () => setTimeout(() => thread.terminate().then((code) => console.log("ended", code)), 30));`;
    const run = spawnSync(process.execPath, ["-e", script], { encoding: "utf8", timeout: 10_000 });
    expect({ status: run.status, signal: run.signal, out: run.stdout.trim() }).toEqual({
      status: 0,
      signal: null,
      out: "ended 1",
    });
  });
});

it.skipIf(native.nameThread === null)("names the calling thread, as the system's tools show it", () => {
  // In a process of its own: the name is the thread's for good.
  const script = `
    const addon = require(require("node:path").join(process.cwd(), "native/udp_sender/build/Release/udp_sender.node"));
    addon.nameThread("cw-output-and-more");
    process.stdout.write(require("node:fs").readFileSync("/proc/thread-self/comm", "utf8"));`;
  const run = spawnSync(process.execPath, ["-e", script], { encoding: "utf8", timeout: 10_000 });
  expect(run.stdout).toBe("cw-output-and-m\n"); // the system keeps 15 bytes
});

it.runIf(process.env.CW_REQUIRE_NATIVE_UDP === "1")(
  "has the native sender built, with its timer and clocks, and its deadline on Linux (CI)",
  () => {
    expect(native.reason).toBeUndefined();
    expect(native.timing).not.toBeNull();
    if (process.platform === "linux") {
      expect(native.timing?.deadline).toBeTypeOf("function");
      expect(native.nameThread).toBeTypeOf("function");
    }
  },
);

describe("NodeHostResolver and NodeNetworkInterfaces", () => {
  it("resolves names to IPv4 only and refuses numeric-looking texts", async () => {
    const resolver = new NodeHostResolver();
    expect(await resolver.lookupIpv4("localhost")).toContain("127.0.0.1");
    await expect(resolver.lookupIpv4("010.0.0.1")).rejects.toThrow("is not a valid IPv4 address");
  });

  it("lists loopback as an internal IPv4 address", async () => {
    const list = await new NodeNetworkInterfaces().list();
    const lo = list.find((i) => i.name === "lo");
    expect(lo?.ipv4).toContainEqual({ address: "127.0.0.1", netmask: "255.0.0.0", internal: true });
  });
});
