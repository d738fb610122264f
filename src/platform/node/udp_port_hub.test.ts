import { describe, expect, it } from "vitest";
import { FakeUdpSockets, type FakeUdpSocket } from "../testing/fake_udp.js";
import type { UdpDatagram } from "../udp.js";
import { NodeUdpPortHub } from "./udp_port_hub.js";

function setup() {
  const sockets = new FakeUdpSockets();
  const hub = new NodeUdpPortHub(sockets);
  const socket = (i = 0): FakeUdpSocket => sockets.opened[i]!;
  return { sockets, hub, socket };
}

const datagram = (n: number): UdpDatagram => ({ data: Uint8Array.of(n), address: "10.0.0.5", port: 6454 });

describe("NodeUdpPortHub", () => {
  it("binds one reusable socket per port and hands every datagram to every subscriber", async () => {
    const { sockets, hub, socket } = setup();
    const got: string[] = [];
    const subs = await Promise.all(
      ["a", "b", "c"].map((name) =>
        hub.subscribe(6454, (d) => {
          if (name === "b") throw new Error("listener bug");
          got.push(`${name}${d.data[0]}`);
        }),
      ),
    );
    const other = await hub.subscribe(5568, (d) => got.push(`sacn${d.data[0]}`));
    expect(sockets.opened.map((s) => [s.localAddress, s.localPort])).toEqual([
      ["0.0.0.0", 6454],
      ["0.0.0.0", 5568],
    ]);
    socket(0).deliver(datagram(1));
    socket(1).deliver(datagram(2));
    expect(got).toEqual(["a1", "c1", "sacn2"]);

    await subs[0]!.close();
    socket(0).deliver(datagram(3));
    expect(got).toEqual(["a1", "c1", "sacn2", "c3"]);
    await Promise.all([subs[1]!.close(), subs[2]!.close()]);
    expect([socket(0).closed, socket(1).closed]).toEqual([true, false]);
    expect(hub.openPorts).toEqual([5568]);

    // A later subscriber gets a new socket; the old one delivers nothing any more.
    const again = await hub.subscribe(6454, (d) => got.push(`again${d.data[0]}`));
    socket(0).deliver(datagram(4));
    socket(2).deliver(datagram(5));
    expect(got.slice(-1)).toEqual(["again5"]);
    await again.close();
    await other.close();
    expect(hub.openPorts).toEqual([]);
  });

  it("counts multicast members: the first joins, the last leaves, a refused join counts nobody", async () => {
    const { hub, socket } = setup();
    const a = await hub.subscribe(5568, () => undefined);
    const b = await hub.subscribe(5568, () => undefined);
    await a.addMembership("239.255.0.1");
    await a.addMembership("239.255.0.1"); // again: nothing more
    await b.addMembership("239.255.0.1");
    await b.addMembership("239.255.0.2", "127.0.0.1");
    expect([...socket().memberships]).toEqual(["239.255.0.1@", "239.255.0.2@127.0.0.1"]);
    await a.close();
    expect([...socket().memberships]).toEqual(["239.255.0.1@", "239.255.0.2@127.0.0.1"]);
    b.dropMembership("239.255.0.2", "127.0.0.1");
    b.dropMembership("239.255.0.9"); // never joined
    expect([...socket().memberships]).toEqual(["239.255.0.1@"]);

    socket().multicastError = new Error("addMembership ENODEV");
    await expect(b.addMembership("239.255.0.3")).rejects.toThrow("ENODEV");
    socket().multicastError = null;
    const c = await hub.subscribe(5568, () => undefined);
    await c.addMembership("239.255.0.3"); // the refused join was not counted, so this one joins for real
    expect(socket().memberships.has("239.255.0.3@")).toBe(true);
    await c.close();
    expect(socket().memberships.has("239.255.0.3@")).toBe(false);
    await b.close();
    expect(socket().closed).toBe(true);
    await expect(b.addMembership("239.255.0.1")).rejects.toThrow("closed");
  });

  it("holds groups past a socket's limit on further sockets, closes one that holds none, and closes them with the port", async () => {
    const sockets = new FakeUdpSockets();
    sockets.membershipLimit = 2;
    const hub = new NodeUdpPortHub(sockets, { spread: true, limit: () => 2 });
    const a = await hub.subscribe(5568, () => undefined);
    const b = await hub.subscribe(5568, () => undefined);
    const group = (n: number): string => `239.255.0.${n}`;
    // Joined at once, as three receivers starting together do; b's second join of group 1 only counts.
    await Promise.all([1, 2, 3, 4, 5].map((n) => a.addMembership(group(n))));
    await Promise.all([b.addMembership(group(1)), b.addMembership(group(6))]);
    const held = (): string[][] => sockets.opened.filter((s) => !s.closed).map((s) => [...s.memberships]);
    expect(held()).toEqual([
      ["239.255.0.1@", "239.255.0.2@"],
      ["239.255.0.3@", "239.255.0.4@"],
      ["239.255.0.5@", "239.255.0.6@"],
    ]);
    // The holders receive nothing of the port: bound to ports of their own.
    expect(hub.membershipHolders(5568).map((s) => s.localPort)).not.toContain(5568);

    a.dropMembership(group(5));
    b.dropMembership(group(6)); // the third socket holds nothing now
    expect(held()).toHaveLength(2);
    a.dropMembership(group(1)); // b still holds it
    a.dropMembership(group(2));
    await b.addMembership(group(7)); // the room on the port's socket is taken first
    expect(held()).toEqual([
      ["239.255.0.1@", "239.255.0.7@"],
      ["239.255.0.3@", "239.255.0.4@"],
    ]);

    // Left while its join waits for a socket: the group is not kept.
    const leaving = b.addMembership(group(9));
    b.dropMembership(group(9));
    await leaving;
    expect(held().flat()).not.toContain("239.255.0.9@");

    // Closed while a join waits for its socket: the group is not kept.
    const c = await hub.subscribe(5568, () => undefined);
    const late = c.addMembership(group(8));
    const closing = c.close();
    await expect(late).rejects.toThrow("closed");
    await closing;
    expect(held().flat()).not.toContain("239.255.0.8@");

    await Promise.all([a.close(), b.close()]);
    expect(sockets.opened.every((s) => s.closed)).toBe(true);
  });

  it.each([
    ["a system that keeps groups to the sockets that joined them", { spread: false }, null],
    ["a further socket that cannot be opened", { spread: true }, new Error("bind EMFILE")],
  ])("refuses a join past the limit on %s, naming the limit", async (_case, options, bindError) => {
    const sockets = new FakeUdpSockets();
    sockets.membershipLimit = 1;
    const hub = new NodeUdpPortHub(sockets, { ...options, limit: () => 20 });
    const a = await hub.subscribe(5568, () => undefined);
    await a.addMembership("239.255.0.1");
    if (bindError) sockets.refuse.set("0.0.0.0", bindError);
    const refusal = a.addMembership("239.255.0.2");
    await expect(refusal).rejects.toThrow(
      "a socket may join at most 20 multicast groups (net.ipv4.igmp_max_memberships), and port 5568 holds 1",
    );
    if (bindError) await expect(refusal).rejects.toThrow("bind EMFILE");
    else await expect(refusal).rejects.toThrow("addMembership ENOBUFS: a socket");
    sockets.refuse.clear();
    a.dropMembership("239.255.0.2"); // never joined: nothing
    expect([...sockets.opened[0]!.memberships]).toEqual(["239.255.0.1@"]);
    await a.close();
  });

  it("shares a bind under way, reports its failure to everyone waiting and tries again later", async () => {
    const { sockets, hub } = setup();
    sockets.refuse.set("0.0.0.0", new Error("bind EADDRINUSE 0.0.0.0:6454"));
    const waiting = [hub.subscribe(6454, () => undefined), hub.subscribe(6454, () => undefined)];
    for (const w of waiting) await expect(w).rejects.toThrow("EADDRINUSE");
    expect(hub.openPorts).toEqual([]);
    sockets.refuse.clear();
    const [a, b] = await Promise.all([
      hub.subscribe(6454, () => undefined),
      hub.subscribe(6454, () => undefined),
    ]);
    expect(sockets.opened).toHaveLength(1);
    await a.close();
    expect(sockets.opened[0]?.closed).toBe(false);
    await b.close();
    await expect(hub.subscribe(0, () => undefined)).rejects.toThrow("port must be 1..65535, got 0");
  });

  it("sends from the port's socket until the subscriber closes", async () => {
    const { hub, socket } = setup();
    const a = await hub.subscribe(6454, () => undefined);
    const b = await hub.subscribe(6454, () => undefined);
    expect(await a.send(Uint8Array.of(1, 2), 50000, "10.0.0.7")).toBe(2);
    expect(socket().sentTo("10.0.0.7", 50000)).toHaveLength(1);
    a.dispose();
    await expect(a.send(Uint8Array.of(1), 50000, "10.0.0.7")).rejects.toThrow("socket is closed");
    expect(await b.send(Uint8Array.of(1), 50000, "10.0.0.7")).toBe(1);
    hub.dispose();
    expect(b.closed).toBe(true);
    await expect(hub.subscribe(6454, () => undefined)).rejects.toThrow("closed");
  });
});
