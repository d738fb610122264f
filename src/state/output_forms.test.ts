import { describe, expect, it } from "vitest";
import { ArtNetNodeDriver } from "../lights/drivers/artnet_node.js";
import { SacnNodeDriver } from "../lights/drivers/sacn_node.js";
import { DiscoveredLight, LightSignature } from "../lights/domain/light_signature.js";
import type { LightKind, LightTransport } from "../lights/domain/light_types.js";
import { SinkSpec } from "../network/output_spec.js";
import { ManualClock } from "../platform/manual_clock.js";
import { editedOutput, sinkSpecFrom } from "./output_forms.js";

function light(
  transport: LightTransport,
  kind: LightKind,
  signature: ConstructorParameters<typeof LightSignature>[0],
  extra: { pixels?: number; name?: string; driverId?: string } = {},
): DiscoveredLight {
  return new DiscoveredLight({
    id: `${extra.driverId ?? transport}:x`,
    name: extra.name ?? "Found",
    kind,
    transport,
    driverId: extra.driverId ?? `${transport}_driver`,
    confidence: 0.9,
    signature: new LightSignature(signature),
    pixels: extra.pixels ?? null,
  });
}

describe("an output made from a light", () => {
  it.each([
    {
      what: "an Art-Net node announcing universes 3 and 4",
      light: light("artnet", "dmxNode", { ip: "10.0.0.5", artNetUniverses: [3, 4] }),
      want: { host: "10.0.0.5", universeStart: 3, universeCount: 2, port: 6454, multicast: false },
    },
    {
      what: "an sACN device with an address and no universes",
      light: light("sacn", "dmxNode", { ip: "10.0.0.6" }),
      want: { host: "10.0.0.6", universeStart: 1, universeCount: 1, port: 5568, multicast: false },
    },
    {
      what: "a pixel string without a count",
      light: light("ddp", "pixelString", { ip: "10.0.0.7", port: 4049 }),
      want: { pixelCount: 60, port: 4049, universeStart: 0 },
    },
    {
      what: "a bulb reporting its pixels",
      light: light("yeelightLan", "bulb", { ip: "10.0.0.8" }, { pixels: 1 }),
      want: { pixelCount: 1, port: 55443 },
    },
  ])("$what", ({ light: l, want }) => {
    const spec = sinkSpecFrom(l);
    expect(spec).toMatchObject({ ...want, id: l.id, driverId: l.driverId, enabled: true });
    expect([...spec.settings]).toEqual([]);
  });

  it("gives a Bluetooth LE bulb no host, no port and its remote id, unless the form already set one", () => {
    const ble = light("ble", "bulb", { bleRemoteId: "AA:BB", name: "Bulb" });
    const spec = sinkSpecFrom(ble);
    expect(spec).toMatchObject({ host: null, port: null, multicast: false });
    expect(spec.settings.get("remoteId")).toBe("AA:BB");
    expect(sinkSpecFrom(ble, new Map([["remoteId", "typed"]])).settings.get("remoteId")).toBe("typed");
  });

  it("takes the form's values over what discovery found and keeps them all as settings", () => {
    const values = new Map([
      ["name", "  Stage left "],
      ["host", " 10.1.1.1 "],
      ["universeStart", "7"],
      ["universeCount", " 2 "],
      ["pixels", ""],
      ["localKey", "0123456789abcdef"],
    ]);
    const spec = sinkSpecFrom(light("artnet", "dmxNode", { ip: "10.0.0.5", artNetUniverses: [3] }), values);
    expect(spec).toMatchObject({ name: "Stage left", host: "10.1.1.1", universeStart: 7, universeCount: 2 });
    expect(spec.pixelCount).toBe(0);
    expect(Object.fromEntries(spec.settings)).toEqual(Object.fromEntries(values));
  });

  it("builds the manual forms' outputs from the driver's own reading of the form", () => {
    const clock = new ManualClock({ wallMicros: 1_700_000_000_123_456 });
    const sacn = new SacnNodeDriver(clock);
    const blank = new Map([
      ["name", ""],
      ["host", ""],
      ["universeStart", "1"],
      ["universeCount", "1"],
      ["priority", "100"],
    ]);
    const s = sinkSpecFrom(sacn.fromManual(blank), blank);
    expect(s).toMatchObject({ id: "sacn_node:1700000000123456", host: null, multicast: true });
    expect(s.name).toBe("sACN / E1.31 node ");

    const artnet = new ArtNetNodeDriver(clock);
    const defaults = new Map(artnet.manualAdd.defaults);
    defaults.set("name", "");
    const a = sinkSpecFrom(artnet.fromManual(defaults), defaults);
    expect(a).toMatchObject({ host: "255.255.255.255", universeStart: 0, universeCount: 1, port: 6454 });
    expect(a.multicast).toBe(false);
    expect([...a.settings.keys()].sort()).toEqual(["host", "name", "universeCount", "universeStart"]);
  });
});

describe("an edited output", () => {
  const sacn = new SinkSpec({
    id: "s1",
    name: "Wash",
    driverId: "sacn_node",
    transport: "sacn",
    host: "10.0.0.9",
    multicast: false,
    universeStart: 1,
    universeCount: 2,
    settings: { priority: "100", localKey: "secret" },
  });

  it("keeps the old host when the field is blank, and an sACN output then multicasts", () => {
    const edited = editedOutput(
      sacn,
      new Map([
        ["name", " "],
        ["host", ""],
        ["port", " "],
      ]),
    );
    expect(edited).toMatchObject({ id: "s1", name: "Wash", host: "10.0.0.9", multicast: true, port: null });
    expect(edited.settings.get("host")).toBe("");
    expect(edited.settings.get("localKey")).toBe("secret");
  });

  it("stores a typed host unicast and the numbers as typed", () => {
    const edited = editedOutput(
      sacn,
      new Map([
        ["host", "10.0.0.10"],
        ["universeStart", "+7"],
        ["universeCount", "3"],
      ]),
    );
    expect(edited).toMatchObject({ host: "10.0.0.10", multicast: false, universeStart: 7, universeCount: 3 });
  });

  it.each([
    [{ universeStart: "-3" }, "universe must be 1..63999, got -3"],
    [{ universeCount: "0" }, "universe count must be 1..512, got 0"],
    [{ port: "0x10" }, 'port must be a whole number, got "0x10"'],
    [{ host: "10.0.0" }, '"10.0.0" is not an IPv4 address'],
  ])("refuses %o with the sink's text", (values, error) => {
    expect(() => editedOutput(sacn, new Map(Object.entries(values)))).toThrow(error);
  });
});
