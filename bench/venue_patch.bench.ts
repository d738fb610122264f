// Time of one venue patch derivation, which runs on the main thread after every venue edit: a rig of a P5 panel
// (10,000 cells), eight 5 m tapes, a circle of twelve PAR cans and a few pinned devices.
import { DeviceLibrary } from "../src/models/device_library.js";
import { PlacedDevice, Venue } from "../src/models/venue.js";
import { ArrangementRequest, generatePlacements } from "../src/simulation/arrangements.js";
import { deriveVenuePatch, suggestGridSize } from "../src/simulation/venue_patch.js";
import { ProfileLibrary } from "../src/spectral/profile_library.js";
import { distribution, report, sample } from "./report.js";

const library = new DeviceLibrary();
const profiles = new ProfileLibrary();
const venue = new Venue("Bench", 60, 40);
venue.devices.push(new PlacedDevice({ id: "panel", specId: "panel_p5_500", xFt: 30, yFt: 5 }));
for (let i = 0; i < 8; i++) {
  venue.devices.push(
    new PlacedDevice({ id: `tape${i}`, specId: "tape_5m_60", xFt: 10 + (i % 2) * 20, yFt: 10 + i * 3 }),
  );
}
generatePlacements(
  new ArrangementRequest({
    arrangement: "circle",
    specId: "par_can",
    count: 12,
    centreXFt: 30,
    centreYFt: 25,
  }),
).forEach((p, i) =>
  venue.devices.push(
    new PlacedDevice({
      id: `par${i}`,
      specId: "par_can",
      xFt: p.xFt,
      yFt: p.yFt,
      rotationDeg: p.rotationDeg,
    }),
  ),
);
for (let i = 0; i < 4; i++) {
  venue.devices.push(
    new PlacedDevice({
      id: `pin${i}`,
      specId: "pixel_bar_1m_16",
      xFt: 5,
      yFt: 30 + i,
      universe: 2,
      startChannel: i * 48,
    }),
  );
}

const cells = venue.devices.reduce((n, d) => n + d.cellCountWith(library.byId(d.specId)!), 0);
const derive = sample(() => deriveVenuePatch(venue, library, profiles), 200, 20);
const suggest = sample(() => suggestGridSize(venue, library), 500, 50);

report([
  {
    bench: "venue_patch",
    metric: `deriveVenuePatch, ${cells} cells`,
    ...distribution(derive),
    unit: "ms",
    goal: "< 16",
  },
  { bench: "venue_patch", metric: "suggestGridSize", ...distribution(suggest), unit: "ms", goal: "< 1" },
]);
