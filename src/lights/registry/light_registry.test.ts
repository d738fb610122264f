import { describe, expect, it } from "vitest";
import { SimulatedBleCentral } from "../../platform/ble_simulated.js";
import { ManualClock, flushMicrotasks } from "../../platform/manual_clock.js";
import { NodeCrypto } from "../../platform/node/node_crypto.js";
import { SeededRandom } from "../../platform/random.js";
import { StaticNetworkInterfaces } from "../../platform/network_interfaces.js";
import { Broadcast, type EventStream } from "../../platform/stream.js";
import type { TcpNetwork } from "../../platform/tcp.js";
import type { LightDiscoveryProvider } from "../domain/light_discovery_provider.js";
import { LightDriverCatalog } from "../domain/light_driver.js";
import { LightSignature, type LightSignatureInit } from "../domain/light_signature.js";
import type { LampDriverDeps } from "../drivers/lamp_drivers.js";
import { FakeUdpSockets, type FakeUdpSocket } from "../../platform/testing/fake_udp.js";
import { FakeUdpPortHub } from "../../platform/testing/fake_udp_port_hub.js";
import { OnceOnlyMdnsResponder } from "../../platform/testing/once_only_mdns_responder.js";
import { SocketError } from "../../platform/udp.js";
import { ArtNetPollDiscovery } from "../discovery/artnet_poll_discovery.js";
import { FakeMdns } from "../discovery/testing/fake_mdns.js";
import { MdnsDiscoveryProvider } from "../discovery/mdns_discovery.js";
import { buildDefaultCatalog, buildDefaultProviders, lanSweepFor } from "./default_catalog.js";
import { DiscoveryPass, LightRegistry, lightName, pixelCountOf } from "./light_registry.js";

/** A provider whose reports and end the test drives. */
class ScriptedProvider implements LightDiscoveryProvider {
  readonly timeouts: number[] = [];
  stream = new Broadcast<LightSignature>();

  constructor(
    readonly id: string,
    readonly displayName: string,
    private readonly _fail = false,
  ) {}

  discover(timeoutMs: number): EventStream<LightSignature> {
    this.timeouts.push(timeoutMs);
    if (this._fail) throw new Error("no socket");
    this.stream = new Broadcast<LightSignature>();
    return this.stream;
  }

  report(...inits: LightSignatureInit[]): void {
    for (const init of inits) this.stream.add(new LightSignature(init));
  }

  end(): void {
    this.stream.close();
  }
}

function lampDeps(clock: ManualClock): LampDriverDeps {
  return {
    tcp: {} as TcpNetwork,
    ble: new SimulatedBleCentral(),
    clock,
    timers: clock,
    random: new SeededRandom(),
    crypto: new NodeCrypto(),
  };
}

function setUp(providers: LightDiscoveryProvider[]) {
  const clock = new ManualClock();
  const registry = new LightRegistry(buildDefaultCatalog(lampDeps(clock)), providers, clock);
  const lines: string[] = [];
  registry.progress.listen((line) => lines.push(line));
  return { clock, registry, lines };
}

describe("LightRegistry.scan", () => {
  it("merges, folds and scores the reports of several providers into one pass", async () => {
    const mdns = new ScriptedProvider("mdns", "mDNS / Bonjour");
    const poll = new ScriptedProvider("artnet_poll", "Art-Net poll");
    const ble = new ScriptedProvider("ble", "Bluetooth LE");
    const { clock, registry, lines } = setUp([mdns, poll, ble]);

    const pass = registry.scan(3000);
    expect(registry.isScanning).toBe(true);
    mdns.report({ ip: "10.0.0.7", name: "Desk", services: ["_wled._tcp"], txt: { leds: "64" }, port: 80 });
    // Same address, another key (a MAC): folded into the mDNS entry, whose single values win.
    poll.report({ ip: "10.0.0.7", mac: "aa:bb:cc:00:00:01", name: "NODE", extras: { artpoll: true } });
    poll.report({ ip: "10.0.0.9", name: "", artNetUniverses: [0, 1], extras: { artpoll: true } });
    // Same remote id twice: the later report's single values win.
    ble.report(
      { bleRemoteId: "r1", bleName: "old" },
      { bleRemoteId: "r1", bleName: "ELK-BLEDOM", extras: { rssi: -50 } },
    );
    ble.report({ bleRemoteId: "r2" }); // nothing to score
    await flushMicrotasks();
    clock.advance(3900);
    mdns.end();
    poll.end();
    ble.end();
    const result = await pass;

    expect(lines).toEqual([
      "Scanning: mDNS / Bonjour\u2026",
      "Scanning: Art-Net poll\u2026",
      "Scanning: Bluetooth LE\u2026",
      "mDNS / Bonjour: 1",
      "Art-Net poll: 2",
      "Bluetooth LE: 3",
      "Found 3, 1 unrecognised",
    ]);
    expect([mdns.timeouts, poll.timeouts, ble.timeouts]).toEqual([[3000], [3000], [3000]]);
    expect(result.providerIds).toEqual(["mdns", "artnet_poll", "ble"]);
    expect(result.elapsed).toBe(3900);
    expect(result.lights.map((l) => [l.id, l.name, l.driverId, l.confidence, l.pixels])).toEqual([
      // Equal confidence keeps the order of first report. The folded entry gained the poll's MAC, so its id is the MAC.
      ["wled_ddp:aa:bb:cc:00:00:01", "Desk (10.0.0.7)", "wled_ddp", 0.95, 64],
      ["artnet_node:ip:10.0.0.9", "Art-Net node 10.0.0.9", "artnet_node", 0.95, null],
      ["ble_elk_bledom:r1", "ELK-BLEDOM", "ble_elk_bledom", expect.any(Number), null],
    ]);
    const desk = result.lights[0]!.signature;
    expect(desk.name).toBe("Desk");
    expect(desk.extras.get("artpoll")).toBe(true);
    expect(result.lights[2]!.signature.extras.get("rssi")).toBe(-50);
    expect(result.unrecognised.map((s) => s.stableId)).toEqual(["r2"]);
    expect(result.lights.every((l) => !l.needsCredentials && l.credentialHint === null)).toBe(true);
    expect(registry.isScanning).toBe(false);
  });

  it("answers the empty pass to a second scan while one runs, without disturbing it", async () => {
    const p = new ScriptedProvider("artnet_poll", "Art-Net poll");
    const { registry, lines } = setUp([p]);
    const first = registry.scan(1000);
    await flushMicrotasks();
    const before = lines.length;
    expect(await registry.scan(1000)).toBe(DiscoveryPass.empty);
    await flushMicrotasks();
    expect(lines.length).toBe(before);
    expect(p.timeouts).toEqual([1000]);
    p.report({ ip: "10.0.0.2", extras: { artpoll: true } });
    p.end();
    expect((await first).lights).toHaveLength(1);
  });

  it("runs a pass without providers", async () => {
    const { registry, lines } = setUp([]);
    const pass = await registry.scan(1000);
    await flushMicrotasks();
    expect(lines).toEqual(["Found 0, 0 unrecognised"]);
    expect([pass.lights, pass.unrecognised, pass.providerIds]).toEqual([[], [], []]);
  });

  it("lets a provider that fails end only its own part of the pass", async () => {
    const broken = new ScriptedProvider("mdns", "mDNS / Bonjour", true);
    const good = new ScriptedProvider("tuya_broadcast", "Tuya broadcast");
    const { registry, lines } = setUp([broken, good]);
    const pass = registry.scan(1000);
    good.report({ ip: "10.0.0.3", extras: { tuyaGwId: "bf01" } });
    good.end();
    const result = await pass;
    expect(lines).toEqual([
      "Scanning: mDNS / Bonjour\u2026",
      "mDNS / Bonjour: 0",
      "Scanning: Tuya broadcast\u2026",
      "Tuya broadcast: 1",
      "Found 1, 0 unrecognised",
    ]);
    expect(result.providerIds).toEqual(["mdns", "tuya_broadcast"]);
    const [tuya] = result.lights;
    expect([tuya?.driverId, tuya?.needsCredentials, tuya?.credentialHint]).toEqual([
      "tuya_lan",
      true,
      "Needs the device's 16-character local key",
    ]);
  });

  it("tells what a provider could not send after its count line, and keeps it with the pass", async () => {
    const clock = new ManualClock();
    const sockets = new FakeUdpSockets();
    const original = sockets.bind.bind(sockets);
    sockets.bind = async (options) => {
      const s = (await original(options)) as FakeUdpSocket;
      s.sendOutcome = (d) => new SocketError(`send ENETUNREACH ${d.address}:6454`);
      return s;
    };
    const poll = new ArtNetPollDiscovery(sockets, new FakeUdpPortHub(), clock, new StaticNetworkInterfaces());
    const registry = new LightRegistry(buildDefaultCatalog(lampDeps(clock)), [poll], clock);
    const lines: string[] = [];
    registry.progress.listen((line) => lines.push(line));
    const result = await registry.scan(1000);
    const problem =
      "Art-Net poll: poll to 255.255.255.255 not sent: send ENETUNREACH 255.255.255.255:6454, " +
      "and no IPv4 network to poll instead";
    expect(lines).toEqual([
      "Scanning: Art-Net poll\u2026",
      "Art-Net poll: 0",
      problem,
      "Found 0, 0 unrecognised",
    ]);
    expect(result.problems).toEqual([problem]);
  });

  it("passes a failure of scoring to the caller and is ready for the next pass", async () => {
    const clock = new ManualClock();
    const failing = new LightDriverCatalog();
    failing.bestFor = () => {
      throw new Error("driver broke");
    };
    const p = new ScriptedProvider("artnet_poll", "Art-Net poll");
    const registry = new LightRegistry(failing, [p], clock);
    const pass = registry.scan(10);
    p.report({ ip: "10.0.0.2" });
    p.end();
    await expect(pass).rejects.toThrow("driver broke");
    expect(registry.isScanning).toBe(false);
  });

  it("drops progress lines after dispose but still completes passes", async () => {
    const p = new ScriptedProvider("artnet_poll", "Art-Net poll");
    const { registry, lines } = setUp([p]);
    await registry.dispose();
    const pass = registry.scan(10);
    p.report({ ip: "10.0.0.2", extras: { artpoll: true } });
    p.end();
    expect((await pass).lights).toHaveLength(1);
    expect(lines).toEqual([]);
  });
});

describe("LightRegistry with mDNS discovery", () => {
  it("makes one light with address and port of a device a responder answers for once, in one packet", async () => {
    const clock = new ManualClock();
    const wled = { instance: "WLED-Desk", host: "wled-desk.local", address: "10.0.0.7", port: 80 };
    const responder = new OnceOnlyMdnsResponder(clock, [
      {
        ...wled,
        type: "_wled._tcp.local",
        instance: "WLED-Desk._wled._tcp.local",
        txt: ["mac=aabbccddeeff"],
      },
      { ...wled, type: "_http._tcp.local", instance: "WLED-Desk._http._tcp.local" },
      {
        type: "_http._tcp.local",
        instance: "Printer._http._tcp.local",
        host: "printer.local",
        address: "10.0.0.8",
        port: 631,
      },
    ]);
    const mdns = new MdnsDiscoveryProvider(responder.factory(clock), clock, ["_wled._tcp", "_http._tcp"]);
    const registry = new LightRegistry(buildDefaultCatalog(lampDeps(clock)), [mdns], clock);
    const pass = registry.scan(2000);
    await clock.advanceAsync(10_000, 5);
    const { lights, unrecognised } = await pass;
    expect(lights.map((l) => [l.driverId, l.confidence, l.signature.ip, l.signature.port, l.name])).toEqual([
      ["wled_ddp", 0.95, "10.0.0.7", 80, "WLED-Desk._http._tcp (10.0.0.7)"],
    ]);
    expect([...lights[0]!.signature.services].sort()).toEqual(["_http._tcp", "_wled._tcp"]);
    expect(unrecognised.map((s) => [s.ip, s.port, s.name])).toEqual([
      ["10.0.0.8", 631, "Printer._http._tcp"],
    ]);
    // The address record of the WLED host went out with the first answer only.
    expect(responder.responses).toHaveLength(2);
  });
});

describe("LightRegistry providers", () => {
  it("holds at most one LAN sweep, the latest offered, and removes only the sweep", () => {
    const mdns = new ScriptedProvider("mdns", "mDNS / Bonjour");
    const sweepA = new ScriptedProvider("lan_sweep", "LAN sweep (192.168.1.0/24)");
    const sweepB = new ScriptedProvider("lan_sweep", "LAN sweep (10.0.0.0/24)");
    const given = [mdns];
    const { registry } = setUp(given);
    given.push(sweepB);
    expect(registry.providers).toEqual([mdns]);
    registry.addProvider(sweepA);
    registry.addProvider(sweepB);
    expect(registry.providers).toEqual([mdns, sweepB]);
    registry.removeProvider();
    expect(registry.providers).toEqual([mdns]);
  });
});

describe("naming and pixel counts", () => {
  const driver = { displayName: "Art-Net node" };
  it.each([
    [{ name: "Desk", ip: "10.0.0.4" }, "Desk (10.0.0.4)"],
    [{ bleName: "Triones", bleRemoteId: "r9" }, "Triones"],
    [{ vendor: "Tuya", ip: "10.0.0.5" }, "Tuya (10.0.0.5)"],
    // An empty name stops the search: neither the BLE name nor the vendor is used.
    [{ name: "", bleName: "Triones", ip: "10.0.0.6" }, "Art-Net node 10.0.0.6"],
    [{ name: "", bleName: "Triones", bleRemoteId: "r9" }, "Art-Net node r9"],
    [{}, "Art-Net node unknown"],
  ] as [LightSignatureInit, string][])("names %o as %s", (init, expected) => {
    expect(lightName(new LightSignature(init), driver)).toBe(expected);
  });

  it.each([
    [{ txt: { leds: "64" }, server: '{"leds":{"count":150}}' }, 64],
    [{ txt: { leds: "many" }, server: '{"leds":{"count" :  150,"fps":40}}' }, 150],
    [{ server: '{"Count":12}' }, null],
    [{ server: '{"count":"12"}' }, null],
    [{}, null],
  ] as [LightSignatureInit, number | null][])("reads the pixel count of %o as %s", (init, expected) => {
    expect(pixelCountOf(new LightSignature(init))).toBe(expected);
  });
});

describe("buildDefaultCatalog", () => {
  it("registers the drivers in tie-breaking order", () => {
    const catalog = buildDefaultCatalog(lampDeps(new ManualClock()));
    expect(catalog.drivers.map((d) => d.id)).toEqual([
      "artnet_node",
      "sacn_node",
      "kinet_node",
      "wled_ddp",
      "wled_udp",
      "yeelight_lan",
      "tuya_lan",
      "ble_elk_bledom",
      "ble_triones",
      "ble_govee",
      "ble_zengge",
      "ble_sp110e",
      "ble_melody",
      "ble_generic_ffe9",
    ]);
    expect(buildDefaultCatalog(lampDeps(new ManualClock()))).not.toBe(catalog);
  });
});

describe("buildDefaultProviders and lanSweepFor", () => {
  const clock = new ManualClock();
  const sweepDeps = { tcp: {} as TcpNetwork, clock, timers: clock };

  it("builds the five default providers in order", () => {
    const providers = buildDefaultProviders({
      mdns: new FakeMdns(clock),
      udp: new FakeUdpSockets(),
      ports: new FakeUdpPortHub(),
      interfaces: new StaticNetworkInterfaces(),
      ble: new SimulatedBleCentral(),
      clock,
      timers: clock,
      crypto: new NodeCrypto(),
    });
    expect(providers.map((p) => [p.id, p.displayName])).toEqual([
      ["mdns", "mDNS / Bonjour"],
      ["artnet_poll", "Art-Net poll"],
      ["yeelight_ssdp", "Yeelight SSDP"],
      ["tuya_broadcast", "Tuya broadcast"],
      ["ble", "Bluetooth LE"],
    ]);
  });

  it.each([[null], ["192.168.1"], ["10.0.0.1.2"], ["10.0.x.1"], [""]])("makes no sweep for %s", (ip) => {
    expect(lanSweepFor(ip, sweepDeps)).toBeNull();
  });

  it.each([
    ["192.168.1.37", "192.168.1", "LAN sweep (192.168.1.0/24)"],
    ["300.1.2.3", "300.1.2", "LAN sweep (300.1.2.0/24)"],
  ])("sweeps the /24 of %s", (ip, subnet, name) => {
    const sweep = lanSweepFor(ip, sweepDeps);
    expect([
      sweep?.id,
      sweep?.subnet,
      sweep?.displayName,
      sweep?.ports,
      sweep?.workers,
      sweep?.connectTimeout,
    ]).toEqual(["lan_sweep", subnet, name, [80, 4048, 6454, 5568, 6668, 55443], 48, 350]);
  });
});
