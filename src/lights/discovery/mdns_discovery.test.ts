import { describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../platform/manual_clock.js";
import { collect } from "../../platform/stream.js";
import { runMdnsGuarded } from "../../network/mdns_guard.js";
import type { LightSignature } from "../domain/light_signature.js";
import { MdnsDiscoveryProvider, txtEntries } from "./mdns_discovery.js";
import { FakeMdns } from "./testing/fake_mdns.js";

function setUp() {
  const clock = new ManualClock();
  const mdns = new FakeMdns(clock);
  const provider = new MdnsDiscoveryProvider(mdns, clock);
  let ended = false;
  const run = (timeoutMs: number) => {
    const reports = collect(provider.discover(timeoutMs));
    void reports.then(() => (ended = true));
    return reports;
  };
  return { clock, mdns, run, ended: () => ended };
}

function plain(s: LightSignature) {
  return {
    ip: s.ip,
    port: s.port,
    name: s.name,
    services: s.services,
    txt: Object.fromEntries(s.txt),
    openPorts: s.openPorts,
    extras: Object.fromEntries(s.extras),
    stableId: s.stableId,
  };
}

describe("MdnsDiscoveryProvider", () => {
  it("asks all seven types within the time-out and ends at the deadline when nothing answers", async () => {
    const { clock, mdns, run, ended } = setUp();
    const reports = run(7000);
    await clock.advanceAsync(6990, 10);
    expect(ended()).toBe(false);
    await clock.advanceAsync(20, 10);
    expect(await reports).toEqual([]);
    expect(mdns.lookups.map((l) => [l.name, l.atMs, l.timeoutMs])).toEqual([
      ["_wled._tcp.local", 0, 1000],
      ["_http._tcp.local", 1000, 1000],
      ["_artnet._udp.local", 2000, 1000],
      ["_sacn._udp.local", 3000, 1000],
      ["_e131._udp.local", 4000, 1000],
      ["_hap._tcp.local", 5000, 1000],
      ["_esphomelib._tcp.local", 6000, 1000],
    ]);
    expect(mdns.clients.map((c) => [c.started, c.stopped])).toEqual([[true, true]]);
  });

  it("resolves each instance by SRV, A and TXT, and reports it with what it found", async () => {
    const { clock, mdns, run } = setUp();
    mdns.add(
      "PTR",
      "_wled._tcp.local",
      { name: "_wled._tcp.local", domainName: "Desk._wled._tcp.local" },
      100,
    );
    mdns.add(
      "PTR",
      "_wled._tcp.local",
      { name: "_wled._tcp.local", domainName: "Shelf._wled._tcp.local" },
      200,
    );
    mdns.add("PTR", "_artnet._udp.local", {
      name: "_artnet._udp.local",
      domainName: "Node._artnet._udp.local",
    });
    mdns.add(
      "SRV",
      "Desk._wled._tcp.local",
      { name: "Desk._wled._tcp.local", target: "desk.local", port: 80 },
      50,
    );
    mdns.add("A", "desk.local", { name: "desk.local", address: "10.0.0.7" }, 10);
    mdns.add("A", "desk.local", { name: "desk.local", address: "10.0.0.8" }, 20);
    mdns.add("TXT", "Desk._wled._tcp.local", {
      name: "Desk._wled._tcp.local",
      text: "leds=120\n=x\nmac=1\nnoequals",
    });
    mdns.add("TXT", "Desk._wled._tcp.local", { name: "Desk._wled._tcp.local", text: " mac = aabb " }, 300);
    // An SRV answer but no A answer for its target.
    mdns.add("SRV", "Shelf._wled._tcp.local", {
      name: "Shelf._wled._tcp.local",
      target: "shelf.local",
      port: 81,
    });
    const reports = run(7000);
    await clock.advanceAsync(12_000, 10);
    const seen = (await reports).map(plain);
    expect(seen).toEqual([
      {
        ip: "10.0.0.7",
        port: 80,
        name: "Desk._wled._tcp",
        services: ["_wled._tcp"],
        txt: { leds: "120", mac: "aabb" },
        openPorts: [80],
        extras: { mdnsName: "Desk._wled._tcp.local" },
        stableId: "ip:10.0.0.7",
      },
      expect.objectContaining({ ip: "shelf.local", port: 81, openPorts: [81], txt: {} }),
      // No SRV answer: no address, no port, and the registry keys it by its name.
      expect.objectContaining({
        ip: null,
        port: null,
        openPorts: [],
        services: ["_artnet._udp"],
        stableId: "Node._artnet._udp",
      }),
    ]);
    const desk = mdns.lookups.filter((l) => l.name.toLowerCase().startsWith("desk"));
    expect(desk.map((l) => [l.type, l.name, l.timeoutMs])).toEqual([
      ["SRV", "Desk._wled._tcp.local", 1000],
      ["A", "desk.local", 1000],
      ["TXT", "Desk._wled._tcp.local", 700],
    ]);
    // The second instance is resolved only after the first one's TXT lookup ran out.
    const shelf = mdns.lookups.find((l) => l.name === "Shelf._wled._tcp.local")!;
    expect(shelf.atMs).toBe(100 + 50 + 10 + 700);
  });

  it("ends its reports at the first stray error of the client, and still stops the client", async () => {
    const { clock, mdns, run, ended } = setUp();
    mdns.add("PTR", "_wled._tcp.local", { name: "_wled._tcp.local", domainName: "A._wled._tcp.local" });
    mdns.add("PTR", "_http._tcp.local", { name: "_http._tcp.local", domainName: "B._http._tcp.local" });
    const reports = run(7000);
    // A is reported at 1.7 s (no SRV within 1 s, then 700 ms of TXT); B is still being resolved at 2.5 s.
    await clock.advanceAsync(2500, 10);
    expect(ended()).toBe(false);
    mdns.clients[0]!.strayError(new Error("socket went away"));
    await clock.advanceAsync(10, 10);
    expect(ended()).toBe(true);
    expect((await reports).map((s) => s.name)).toEqual(["A._wled._tcp"]);
    await clock.advanceAsync(10_000, 10);
    expect(mdns.clients[0]!.stopped).toBe(true);
  });

  it("ends at once with no reports when the client cannot start", async () => {
    const { mdns, run } = setUp();
    mdns.startError = new Error("bind EADDRINUSE 0.0.0.0:5353");
    expect(await run(7000)).toEqual([]);
    expect(mdns.clients[0]!.stopped).toBe(true);
  });
});

describe("txtEntries", () => {
  it("keeps lines with a key before their first '=', the later entry winning", () => {
    expect(Object.fromEntries(txtEntries(["leds=120\n=x\nnoequals", "a=1=2\nleds = 64 "]))).toEqual({
      leds: "64",
      a: "1=2",
    });
  });
});

describe("runMdnsGuarded", () => {
  it("completes when the body ends, without calling onError", async () => {
    const onError = vi.fn();
    await runMdnsGuarded(() => Promise.resolve(), onError);
    expect(onError).not.toHaveBeenCalled();
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("boom"))],
    [
      "throws",
      () => {
        throw new Error("boom");
      },
    ],
  ])("completes and reports when the body %s", async (_how, body) => {
    const onError = vi.fn();
    await runMdnsGuarded(body, onError);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: "boom" }), expect.any(String));
  });

  it("completes at the first stray error, hands on every later one, and survives a throwing onError", async () => {
    const seen: string[] = [];
    let stray!: (e: unknown) => void;
    let endBody!: () => void;
    const done = runMdnsGuarded(
      (sink) => {
        stray = sink;
        return new Promise<void>((resolve) => (endBody = resolve));
      },
      (error) => {
        seen.push((error as Error).message);
        throw new Error("handler broke");
      },
    );
    stray(new Error("first"));
    await done;
    stray(new Error("second"));
    endBody();
    expect(seen).toEqual(["first", "second"]);
  });
});
