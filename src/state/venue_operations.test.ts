import { describe, expect, it, vi } from "vitest";
import { LAN_SWEEP_ID, type DiscoveryPass } from "../lights/registry/light_registry.js";
import { MappingMode } from "../models/models.js";
import { PlacedDevice } from "../models/venue.js";
import { ArrangementRequest } from "../simulation/arrangements.js";
import { FixtureProfile } from "../spectral/fixture_profile.js";
import { makeRig, settle, type Rig } from "./testing/controller_fakes.js";

async function started(): Promise<Rig> {
  const rig = makeRig();
  await rig.controller.initialize(rig.ticker);
  return rig;
}

const line = (count: number, specId = "pixel_bar_1m_16") =>
  new ArrangementRequest({ arrangement: "line", specId, count, centreXFt: 20, centreYFt: 15 });

describe("venue edits", () => {
  it("numbers the devices of each arrangement on from the run's counter", async () => {
    const { controller: c, announcements } = await started();
    const type = c.deviceLibrary.byId("pixel_bar_1m_16")!;
    const first = c.addArrangement(line(4));
    const group = first[0]!.groupId!;
    expect(group).toMatch(/^g\d{16}$/);
    expect(first.map((d) => d.id)).toEqual([0, 1, 2, 3].map((i) => `d${i}_${group}`));
    expect(first.map((d) => d.name)).toEqual([1, 2, 3, 4].map((i) => `${type.name} ${i}`));
    const second = c.addArrangement(line(2));
    expect(second[0]!.id).toBe(`d4_${second[0]!.groupId}`);
    expect(second[0]!.groupId).not.toBe(group);
    expect(c.venue.devices).toHaveLength(6);
    expect(c.venuePatch?.devices).toHaveLength(6);

    const before = announcements();
    c.persistTimer?.dispose();
    c.persistTimer = null;
    expect(c.addArrangement(line(0))).toEqual([]);
    expect(announcements()).toBe(before);
    expect(c.persistTimer).toBeNull();
    c.dispose();
  });

  it("edits the venue in place and re-derives the patch each time", async () => {
    const { controller: c, announcements } = await started();
    const [a, b] = c.addArrangement(line(2));
    const renamed = new PlacedDevice({ id: b!.id, specId: b!.specId, xFt: 9, yFt: 9, name: "Renamed" });
    const edits: [string, () => void, boolean][] = [
      ["size", () => c.setVenueSize(0, 25), true],
      ["units", () => c.setVenueUnits("metres"), true],
      ["move", () => c.moveDevice(a!.id, 3, 4), true],
      ["move unknown", () => c.moveDevice("nobody", 1, 1), false],
      ["update", () => c.updateDevice(renamed), true],
      [
        "update unknown",
        () => c.updateDevice(new PlacedDevice({ id: "x", specId: "y", xFt: 0, yFt: 0 })),
        false,
      ],
      ["remove unknown", () => c.removeDevice("nobody"), true],
      ["remove", () => c.removeDevice(a!.id), true],
    ];
    for (const [what, edit, rederives] of edits) {
      c.venuePatch = null;
      c.persistTimer?.dispose();
      c.persistTimer = null;
      const before = announcements();
      edit();
      const seen = [c.venuePatch !== null, announcements() > before, c.persistTimer !== null];
      expect([what, ...seen]).toEqual([what, rederives, rederives, rederives]);
    }
    expect([c.venue.widthFt, c.venue.depthFt, c.venue.units]).toEqual([40, 25, "metres"]);
    expect([a!.xFt, a!.yFt]).toEqual([3, 4]);
    expect(c.venue.devices).toEqual([renamed]);
    c.clearVenue();
    expect(c.venue.devices).toEqual([]);
    expect(c.venuePatch?.isEmpty).toBe(true);
    c.dispose();
  });

  it("applies the venue patch once, with one announcement, and keeps the derived matrix apart", async () => {
    const { controller: c, announcements } = await started();
    c.addArrangement(line(3));
    const rebuild = vi.spyOn(c.processor, "rebuildPlan");
    const before = announcements();
    c.applyVenuePatch();
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(announcements()).toBe(before + 1);
    expect(c.persistTimer).not.toBeNull();
    const derived = c.venuePatch!.patch.assigned;
    expect(derived.length).toBeGreaterThan(0);
    expect(c.patch.assigned).toEqual(derived);

    c.repatch(3, MappingMode.serpentine, "generic_rgb", 0);
    expect(c.patch.assignedCount).toBe(1024);
    expect(c.venuePatch!.patch.assigned).toEqual(derived);

    c.clearVenue();
    c.applyVenuePatch();
    expect(c.patch.assignedCount).toBe(0);
    expect(c.totalDrivenChannels).toBe(0);
    c.dispose();
  });

  it("adds a profile and asks for a save", async () => {
    const { controller: c } = await started();
    const custom = new FixtureProfile({
      id: "mine",
      manufacturer: "Us",
      model: "Mine",
      channels: ["red", "green", "blue"],
      calibrationMatrix: [
        [1, 0, 0],
        [0, 1, 0],
        [0, 0, 1],
      ],
    });
    c.addProfile(custom);
    expect(c.profiles.has("mine")).toBe(true);
    expect(c.persistTimer).not.toBeNull();
    c.dispose();
  });
});

describe("discovery", () => {
  async function pass(rig: Rig, sweep: boolean, address: string | null): Promise<DiscoveryPass> {
    const running = rig.controller.scanForLights(sweep, address, 100);
    expect(rig.controller.isScanning).toBe(true);
    let done = false;
    void running.finally(() => (done = true));
    for (let i = 0; i < 100 && !done; i++) {
      await settle();
      rig.clock.advance(500);
    }
    return running;
  }

  it("adds the sweep for a pass and takes it out again when switched off", async () => {
    const rig = await started();
    const c = rig.controller;
    const withSweep = await pass(rig, true, "192.168.7.20");
    expect(withSweep.providerIds).toContain(LAN_SWEEP_ID);
    expect(c.lastScan).toBe(withSweep);
    expect(c.isScanning).toBe(false);

    const bad = await pass(rig, true, "not an address");
    expect(bad.providerIds).toContain(LAN_SWEEP_ID);

    // A pass for another network sweeps that network, not the one swept before.
    await pass(rig, true, "10.0.0.5");
    expect(c.registry.providers.filter((p) => p.id === LAN_SWEEP_ID).map((p) => p.displayName)).toEqual([
      "LAN sweep (10.0.0.0/24)",
    ]);

    const without = await pass(rig, false, null);
    expect(without.providerIds).not.toContain(LAN_SWEEP_ID);
    expect(without.providerIds.length).toBeGreaterThan(0);
    c.dispose();
  });

  it("passes a failed pass on and announces that it has ended", async () => {
    const rig = await started();
    const c = rig.controller;
    vi.spyOn(c.registry, "scan").mockRejectedValue(new Error("a driver's match threw"));
    const before = rig.announcements();
    await expect(c.scanForLights(false, null, 100)).rejects.toThrow("a driver's match threw");
    expect(rig.announcements()).toBe(before + 2);
    expect(c.lastScan).toBeNull();
    c.dispose();
  });
});
