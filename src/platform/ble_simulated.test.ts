import { describe, expect, it } from "vitest";
import type { BleAdapterState, BleScanResult } from "./ble.js";
import { uuidDigits, uuidLong } from "./ble.js";
import { SimulatedBleCentral } from "./ble_simulated.js";
import { flushMicrotasks } from "./manual_clock.js";

describe("SimulatedBleCentral", () => {
  it("gives the current adapter state first, after the call, then each change", async () => {
    const central = new SimulatedBleCentral({ state: "turningOn" });
    const seen: BleAdapterState[] = [];
    const sub = central.onAdapterState((s) => seen.push(s));
    expect(seen).toEqual([]);
    await flushMicrotasks();
    central.setAdapterState("on");
    sub.dispose();
    central.setAdapterState("off");
    expect(seen).toEqual(["turningOn", "on"]);
  });

  it("publishes the whole result list of the running scan on every sighting, and nothing outside a scan", async () => {
    const central = new SimulatedBleCentral();
    const events: (readonly BleScanResult[])[] = [];
    central.onScanResults((r) => events.push(r));
    central.advertise({ remoteId: "early" });
    await central.startScan({ timeoutMs: 4000 });
    central.advertise({ remoteId: "a", advertisedName: "ELK-BLEDOM", serviceUuids: ["fff0"] });
    central.advertise({ remoteId: "b" });
    await central.stopScan();
    central.advertise({ remoteId: "late" });
    expect(events.map((e) => e.map((r) => r.remoteId))).toEqual([["a"], ["a", "b"]]);
    expect(central.lastScanTimeoutMs).toBe(4000);
  });

  it("refuses scans where Bluetooth LE is unsupported or the scan cannot start", async () => {
    const central = new SimulatedBleCentral();
    central.scanError = "permission denied";
    await expect(central.startScan({ timeoutMs: 1 })).rejects.toThrow("permission denied");
    central.supported = false;
    expect(await central.isSupported()).toBe(false);
    await expect(central.startScan({ timeoutMs: 1 })).rejects.toThrow(/not supported/);
  });
});

describe("UUID forms", () => {
  it.each([
    ["FFE5", "0000ffe5-0000-1000-8000-00805f9b34fb"],
    ["0000ffe5", "0000ffe5-0000-1000-8000-00805f9b34fb"],
    ["00010203-0405-0607-0809-0A0B0C0D1910", "00010203-0405-0607-0809-0a0b0c0d1910"],
  ])("%s widens to %s", (short, long) => {
    expect(uuidLong(short)).toBe(long);
    expect(uuidDigits(short)).toBe(long.replace(/-/g, ""));
  });
});
