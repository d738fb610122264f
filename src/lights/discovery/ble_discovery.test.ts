import { describe, expect, it } from "vitest";
import { SimulatedBleCentral } from "../../platform/ble_simulated.js";
import { ManualClock, flushMicrotasks } from "../../platform/manual_clock.js";
import { collect } from "../../platform/stream.js";
import { BleDiscoveryProvider, shortUuid } from "./ble_discovery.js";

function setUp(state: ConstructorParameters<typeof SimulatedBleCentral>[0] = {}) {
  const clock = new ManualClock();
  const central = new SimulatedBleCentral(state);
  const provider = new BleDiscoveryProvider(central, clock);
  return { clock, central, provider };
}

describe("BleDiscoveryProvider", () => {
  it("reports each device once, with the data of its first sighting, and tears the scan down", async () => {
    const { clock, central, provider } = setUp();
    central.platformNames.set("r2", "Kitchen strip");
    let ended = false;
    const reports = collect(provider.discover(5000));
    void reports.then(() => (ended = true));
    await flushMicrotasks();
    expect([central.scanning, central.lastScanTimeoutMs]).toEqual([true, 5000]);
    central.advertise({
      remoteId: "r1",
      advertisedName: "ELK-BLEDOM",
      serviceUuids: ["0000FFF0-0000-1000-8000-00805F9B34FB", "FFE5"],
      manufacturerData: new Map([
        [0x5a02, new Uint8Array([1])],
        [0x004c, new Uint8Array([2])],
      ]),
      rssi: -48,
    });
    central.advertise({ remoteId: "r1", advertisedName: "changed", rssi: -30 });
    central.advertise({ remoteId: "r2", connectable: false });
    central.advertise({ remoteId: "r3", serviceUuids: ["6E400001-B5A3-F393-E0A9-E50E24DCCA9E"] });
    await clock.advanceAsync(5199);
    expect(ended).toBe(false);
    await clock.advanceAsync(1);
    const seen = await reports;
    expect(
      seen.map((s) => [
        s.bleRemoteId,
        s.bleName,
        s.bleServiceUuids,
        s.bleManufacturerIds,
        Object.fromEntries(s.extras),
      ]),
    ).toEqual([
      ["r1", "ELK-BLEDOM", ["fff0", "ffe5"], [0x5a02, 0x004c], { rssi: -48, connectable: true }],
      ["r2", "Kitchen strip", [], [], { rssi: -60, connectable: false }],
      ["r3", null, ["6e400001-b5a3-f393-e0a9-e50e24dcca9e"], [], { rssi: -60, connectable: true }],
    ]);
    expect(seen.every((s) => s.ip === null && s.mac === null && s.name === null && s.port === null)).toBe(
      true,
    );
    expect(central.scanning).toBe(false);
  });

  it.each([
    ["the adapter is off", { state: "off" as const }, 0],
    ["BLE is unsupported", { supported: false }, 0],
    ["the adapter is still turning on after 3 s", { state: "turningOn" as const }, 3000],
  ])("ends without scanning when %s", async (_what, setup, waitedMs) => {
    const { clock, central, provider } = setUp("state" in setup ? { state: setup.state } : {});
    if ("supported" in setup) central.supported = setup.supported;
    const reports = collect(provider.discover(5000));
    await clock.advanceAsync(waitedMs);
    expect(await reports).toEqual([]);
    expect(central.scanStarts).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it("scans once an adapter that was turning on is on", async () => {
    const { clock, central, provider } = setUp({ state: "turningOn" });
    const reports = collect(provider.discover(1000));
    await clock.advanceAsync(2500);
    central.setAdapterState("on");
    await flushMicrotasks();
    central.advertise({ remoteId: "r1" });
    await clock.advanceAsync(1200);
    expect((await reports).map((s) => s.bleRemoteId)).toEqual(["r1"]);
  });

  it("ends at once with no reports when the scan cannot start", async () => {
    const { central, provider } = setUp();
    central.scanError = "permission denied";
    expect(await collect(provider.discover(1000))).toEqual([]);
  });
});

describe("shortUuid", () => {
  it.each([
    ["0000FFE5-0000-1000-8000-00805F9B34FB", "ffe5"],
    ["ffe5", "ffe5"],
    ["1234abcd-0000-1000-8000-00805f9b34fb", "1234abcd"],
    ["6E400001-B5A3-F393-E0A9-E50E24DCCA9E", "6e400001-b5a3-f393-e0a9-e50e24dcca9e"],
    ["6e400001b5a3f393e0a9e50e24dcca9e", "6e400001-b5a3-f393-e0a9-e50e24dcca9e"],
  ])("writes %s as %s", (uuid, expected) => {
    expect(shortUuid(uuid)).toBe(expected);
  });
});
