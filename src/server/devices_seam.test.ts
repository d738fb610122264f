import { describe, expect, it } from "vitest";
import { DiscoveredLight, LightSignature } from "../lights/domain/light_signature.js";
import { DiscoveryPass } from "../lights/registry/light_registry.js";
import { toDisposable } from "../platform/disposable.js";
import { ManualClock } from "../platform/manual_clock.js";
import { StaticNetworkInterfaces } from "../platform/network_interfaces.js";
import { Broadcast } from "../platform/stream.js";
import type { JsonValue } from "../shared/json.js";
import {
  devicesOperations as ops,
  devicesSlice,
  discoveryProgressStream,
  readDevicesState,
} from "../shared/devices_state.js";
import { makeRig, settle } from "../state/testing/controller_fakes.js";
import { registerDevicesSeam, type DevicesSource } from "./devices_seam.js";
import { Seam } from "./seam.js";
import { openTab } from "./testing/seam_session.js";

const tuya = new DiscoveredLight({
  id: "tuya_lan:bf01",
  name: "Lamp",
  kind: "bulb",
  transport: "tuyaLan",
  driverId: "tuya_lan",
  confidence: 0.694,
  needsCredentials: true,
  credentialHint: "Needs the device's 16-character local key",
  signature: new LightSignature({ ip: "10.0.0.40", extras: { gwId: "bf01" } }),
});

/** The controller's discovery side: a progress stream and passes the test hands out. */
class FakeDiscovery implements DevicesSource {
  isScanning = false;
  lastScan: DiscoveryPass | null = null;
  readonly catalog = makeRig().controller.catalog;
  readonly progressLines = new Broadcast<string>();
  readonly registry = { progress: this.progressLines.stream };
  readonly scans: [boolean, string | null, number][] = [];
  private readonly _listeners = new Set<() => void>();

  onChange(listener: () => void) {
    this._listeners.add(listener);
    return toDisposable(() => this._listeners.delete(listener));
  }
  scanForLights(sweep: boolean, address: string | null, timeoutMs: number): Promise<DiscoveryPass> {
    this.scans.push([sweep, address, timeoutMs]);
    this.progressLines.add("Scanning: mDNS…");
    this.lastScan = new DiscoveryPass(
      [tuya],
      [new LightSignature({ ip: "10.0.0.9", openPorts: [80] })],
      ["mdns"],
      812.4,
    );
    for (const l of this._listeners) l();
    return Promise.resolve(this.lastScan);
  }
}

function setUp(interfaces = StaticNetworkInterfaces.of(["eth0", "192.168.1.20"])) {
  const clock = new ManualClock();
  const seam = new Seam({ clock, timers: clock });
  const source = new FakeDiscovery();
  registerDevicesSeam(seam, source, { interfaces });
  const tab = openTab(seam, async () => {
    await settle();
    clock.advance(100);
    await settle(1);
  });
  return { seam, source, tab };
}

describe("the devices slice and operations", () => {
  it("runs a pass, passes its progress to the tab and shows the pass without the signature's extras", async () => {
    const { source, tab } = setUp();
    const before = readDevicesState(tab.slice(devicesSlice))!;
    expect(before.lastScan).toBeNull();
    expect(before.drivers.filter((d) => d.form !== null).map((d) => d.displayName)).toEqual([
      "Art-Net node",
      "sACN / E1.31 node",
      "KiNET (Color Kinetics)",
      "WLED (DDP)",
      "WLED (realtime UDP)",
      "Yeelight (LAN control)",
      "Tuya / Smart Life bulb",
    ]);
    expect(before.drivers.find((d) => d.id === "artnet_node")?.form?.initial).toMatchObject({
      host: "255.255.255.255",
    });

    const result = await tab.call(ops.scan, { sweep: true, address: "192.168.1.20", seconds: 6 });
    expect(result.value).toEqual({ elapsedMs: 812, lights: 1, unrecognised: 1 });
    expect(source.scans).toEqual([[true, "192.168.1.20", 6000]]);
    expect(tab.events(discoveryProgressStream)).toEqual(["Scanning: mDNS…"]);
    const after = readDevicesState(tab.slice(devicesSlice))!;
    expect(after.lastScan?.providerIds).toEqual(["mdns"]);
    expect(after.lastScan?.lights[0]).toMatchObject({
      id: "tuya_lan:bf01",
      confidence: 0.694,
      needsCredentials: true,
      signature: { ip: "10.0.0.40", stableId: "ip:10.0.0.40" },
    });
    expect(after.lastScan?.unrecognised[0]?.openPorts).toEqual([80]);
    expect(tab.texts.some((t) => t.includes("gwId"))).toBe(false);
  });

  it("detects this machine's address, and answers null when there is none", async () => {
    expect((await setUp().tab.call(ops.detectAddress)).value).toBe("192.168.1.20");
    expect(
      (await setUp(StaticNetworkInterfaces.of(["lo", "127.0.0.1"])).tab.call(ops.detectAddress)).value,
    ).toBeNull();
  });

  it.each<[string, JsonValue, string]>([
    [
      "a pass shorter than 2 s",
      { sweep: false, address: null, seconds: 1 },
      "seconds must lie in 2..20, got 1",
    ],
    ["a fraction of seconds", { sweep: false, address: null, seconds: 2.5 }, "seconds"],
    ["no sweep flag", { address: null, seconds: 6 }, '"sweep" is missing'],
    [
      "an address that is no IPv4 literal",
      { sweep: true, address: "8.8.8.+0", seconds: 6 },
      '"8.8.8.+0" is not an IPv4 address',
    ],
    ["an unknown argument", { sweep: true, seconds: 6, subnet: "10.0.0" }, 'unknown argument "subnet"'],
  ])("refuses %s and runs no pass", async (_what, args, error) => {
    const { source, tab } = setUp();
    const result = await tab.call(ops.scan, args);
    expect(result.ok).toBe(false);
    expect(result.error).toContain(error);
    expect(source.scans).toEqual([]);
  });
});
