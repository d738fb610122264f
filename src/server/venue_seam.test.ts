import { describe, expect, it } from "vitest";
import { PlacedDevice } from "../models/venue.js";
import type { JsonValue } from "../shared/json.js";
import { readVenueState, venueOperations, venueSlice } from "../shared/venue_state.js";
import { makeRig } from "../state/testing/controller_fakes.js";
import { Seam } from "./seam.js";
import { openTab } from "./testing/show_tab.js";
import { registerVenueSeam, type VenueSource } from "./venue_seam.js";

// The venue on the engine controller, as a tab sees it and edits it through the seam.
async function setup() {
  const rig = makeRig();
  const c = rig.controller;
  await c.initialize(rig.ticker);
  const seam = new Seam({ clock: rig.clock, timers: rig.clock });
  const source: VenueSource = c;
  registerVenueSeam(seam, source);
  const tab = openTab(seam, rig.clock);
  const state = async () => readVenueState(await tab.slice(venueSlice))!;
  const call = async (op: string, args: JsonValue = null) => {
    const result = await tab.call(op, args);
    if (!result.ok) throw new Error(result.error);
    return result.value;
  };
  let announcements = 0;
  c.onChange(() => announcements++);
  return { rig, c, tab, state, call, announcements: () => announcements };
}

describe("the venue slice", () => {
  it("carries the room, the full library and the derived patch with its cells on the 32 x 32 grid", async () => {
    const { c, state } = await setup();
    c.venue.devices.push(
      new PlacedDevice({ id: "d1", specId: "pixel_bar_1m_8", xFt: 20, yFt: 15, name: "Bar" }),
    );
    c.venue.devices.push(new PlacedDevice({ id: "d2", specId: "par_can", xFt: 5, yFt: 5, enabled: false }));
    c._venueChanged();
    const s = await state();
    expect(s.venue.widthFt).toBe(40);
    expect(s.venue.devices.map((d) => [d.id, d.enabled])).toEqual([
      ["d1", true],
      ["d2", false],
    ]);
    expect(s.specs.map((x) => x.id)).toEqual(c.deviceLibrary.all.map((x) => x.id));
    expect(s.specs.find((x) => x.id === "par_can")).toMatchObject({ kind: "parBar", columns: 1, rows: 1 });
    // Only the enabled device is patched; its cells are the engine's own grid cells.
    const engineInfo = c.venuePatch!.devices[0]!;
    expect(s.patch.devices).toHaveLength(1);
    const info = s.patch.infoFor("d1")!;
    expect(info.gridCells).toEqual(engineInfo.gridCells);
    expect([info.universe, info.startChannel, info.channelCount]).toEqual([
      engineInfo.universe,
      engineInfo.startChannel,
      engineInfo.channelCount,
    ]);
    expect(s.patch.highestUniverse).toBe(c.venuePatch!.highestUniverse);
    expect(s.patch.bounds?.toString()).toBe(c.venuePatch!.bounds?.toString());
    expect(s.suggestedGrid).toEqual(c.suggestedVenueGrid);
  });
});

describe("the venue operations", () => {
  it("place an arrangement around the room's centre and edit, move, pin and remove its devices", async () => {
    const { c, call, state, announcements } = await setup();
    const before = announcements();
    expect(
      await call(venueOperations.addArrangement, { arrangement: "circle", specId: "par_can", count: 4 }),
    ).toBe(4);
    expect(announcements()).toBe(before + 1);
    const ring = c.venue.devices;
    expect(ring).toHaveLength(4);
    const cx = ring.reduce((sum, d) => sum + d.xFt, 0) / 4;
    const cy = ring.reduce((sum, d) => sum + d.yFt, 0) / 4;
    expect([cx, cy].map((v) => Math.round(v * 1000) / 1000)).toEqual([20, 15]);

    const id = ring[0]!.id;
    await call(venueOperations.updateDevice, { id, changes: { rotationDeg: 45, reverse: true } });
    expect(c.venue.byId(id)).toMatchObject({ rotationDeg: 45, reverse: true, enabled: true });
    await call(venueOperations.updateDevice, { id, changes: { enabled: false } });
    // A partial edit keeps what it does not name.
    expect(c.venue.byId(id)).toMatchObject({ rotationDeg: 45, reverse: true, enabled: false });

    await call(venueOperations.move, { id, xFt: 51.5, yFt: -2 });
    expect([c.venue.byId(id)!.xFt, c.venue.byId(id)!.yFt]).toEqual([51.5, -2]);

    // A disabled device has no derived address to pin.
    expect(await call(venueOperations.pinAddress, { id, pinned: true })).toBe(false);
    const other = ring[1]!.id;
    const info = c.venuePatch!.devices.find((d) => d.deviceId === other)!;
    expect(await call(venueOperations.pinAddress, { id: other, pinned: true })).toBe(true);
    expect(c.venue.byId(other)).toMatchObject({ universe: info.universe, startChannel: info.startChannel });
    expect(await call(venueOperations.pinAddress, { id: other, pinned: false })).toBe(true);
    expect(c.venue.byId(other)!.isManuallyAddressed).toBe(false);

    await call(venueOperations.removeDevice, { id });
    expect(c.venue.byId(id)).toBeUndefined();
    expect((await state()).venue.devices).toHaveLength(3);
    await call(venueOperations.clear);
    expect(c.venue.devices).toHaveLength(0);
  });

  it("set the room's size and units, keeping a length of 0 or less", async () => {
    const { c, call, state } = await setup();
    await call(venueOperations.setSize, { widthFt: 32.5, depthFt: 0 });
    await call(venueOperations.setUnits, { units: "metres" });
    expect([c.venue.widthFt, c.venue.depthFt, c.venue.units]).toEqual([32.5, 30, "metres"]);
    expect((await state()).venue.units).toBe("metres");
  });

  it("apply the derived patch to the live patch in one rebuild and one announcement, and say how many devices", async () => {
    const { c, call, announcements } = await setup();
    await call(venueOperations.addArrangement, { arrangement: "line", specId: "pixel_bar_1m_8", count: 2 });
    expect(c.patch.assigned.length).toBe(1024); // the default auto-patch
    const before = announcements();
    expect(await call(venueOperations.applyPatch)).toBe(2);
    expect(announcements()).toBe(before + 1);
    expect(c.patch.assigned.length).toBe(16);
  });

  it("place nothing for a count of 0 and refuse a count the venue cannot hold", async () => {
    const { c, tab, call } = await setup();
    expect(
      await call(venueOperations.addArrangement, { arrangement: "line", specId: "par_can", count: 0 }),
    ).toBe(0);
    const big = await tab.call(venueOperations.addArrangement, {
      arrangement: "line",
      specId: "par_can",
      count: 5000,
    });
    expect(big.ok).toBe(false);
    expect(c.venue.devices).toHaveLength(0);
  });

  it.each<[string, string, JsonValue, RegExp]>([
    ["move", venueOperations.move, { id: "d", xFt: "1", yFt: 2 }, /xFt/],
    ["move", venueOperations.move, { id: "d", xFt: 1 }, /"yFt" is missing/],
    ["add", venueOperations.addArrangement, { arrangement: "spiral", specId: "par_can", count: 1 }, /spiral/],
    ["add", venueOperations.addArrangement, { arrangement: "line", specId: "nope", count: 1 }, /"nope"/],
    ["add", venueOperations.addArrangement, { arrangement: "line", specId: "par_can", count: 1.5 }, /count/],
    [
      "add",
      venueOperations.addArrangement,
      { arrangement: "line", specId: "par_can", count: 1, tilt: 3 },
      /tilt/,
    ],
    ["update", venueOperations.updateDevice, { id: "ghost", changes: { enabled: true } }, /no device ghost/],
    ["update", venueOperations.updateDevice, { id: "d", changes: { xFt: 3 } }, /xFt/],
    ["update", venueOperations.updateDevice, { id: "d", changes: { enabled: "yes" } }, /enabled/],
    ["pin", venueOperations.pinAddress, { id: "ghost", pinned: true }, /no device ghost/],
    ["size", venueOperations.setSize, { widthFt: 10 }, /depthFt/],
    ["units", venueOperations.setUnits, { units: "yards" }, /yards/],
    ["clear", venueOperations.clear, { all: true }, /all/],
  ])("refuse malformed arguments (%s) with a text naming the value", async (_what, op, args, message) => {
    const { c, tab } = await setup();
    c.venue.devices.push(new PlacedDevice({ id: "d", specId: "par_can", xFt: 1, yFt: 1 }));
    const result = await tab.call(op, args);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(message);
    expect(c.venue.devices.map((d) => d.id)).toEqual(["d"]);
    expect(c.venue.byId("d")).toMatchObject({ xFt: 1, yFt: 1, enabled: true });
  });
});
