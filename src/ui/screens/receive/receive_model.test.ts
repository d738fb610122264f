import { describe, expect, it } from "vitest";
import { VirtualFixtureConfig } from "../../../receive/virtual_fixture.js";
import { idleReceiveState, type ReceiveState } from "../../../shared/receive_state.js";
import {
  fieldChange,
  footprint,
  fullscreenMessage,
  initialFieldTexts,
  lastPacketReadout,
  receiveLinkColor,
  receiveLinkText,
  senderRow,
  shownProfileId,
  stageGrid,
  stripTexts,
  troubleshootingHeading,
} from "./receive_model.js";

const state = (changes: Partial<ReceiveState>): ReceiveState => ({ ...idleReceiveState, ...changes });

describe("the link", () => {
  it.each([
    ["stopped", 0xff888888, "STOPPED"],
    ["idle", 0xffffc24b, "WAITING"],
    ["live", 0xff00d4aa, "LIVE"],
    ["lost", 0xffff453a, "SIGNAL LOST"],
  ] as const)("%s is drawn in its colour with its text", (link, color, text) => {
    expect(receiveLinkColor(link, { muted: 0xff888888 })).toBe(color);
    expect(receiveLinkText(link)).toBe(text);
  });

  it.each([
    [null, { value: "—" }],
    [0, { value: "0", unit: "ms" }],
    [999, { value: "999", unit: "ms" }],
    [1000, { value: "1.0", unit: "s" }],
    [2049, { value: "2.0", unit: "s" }],
  ] as const)("reads a last packet %s ms old as %j", (age, readout) => {
    expect(lastPacketReadout(age)).toEqual(readout);
  });

  it("titles the troubleshooting card by the link, with the lost subtitle only when lost", () => {
    expect(troubleshootingHeading("stopped")).toMatchObject({ title: "If nothing arrives", subtitle: null });
    expect(troubleshootingHeading("idle")).toMatchObject({ title: "Nothing is arriving", subtitle: null });
    expect(troubleshootingHeading("lost").title).toBe("Nothing is arriving");
    expect(troubleshootingHeading("lost").subtitle).toMatch(/^Packets were arriving and stopped\./);
  });
});

describe("the number fields", () => {
  it.each([
    ["startChannel", "0", null],
    ["startChannel", "512", { startChannel: 511 }],
    ["startChannel", "1", { startChannel: 0 }],
    ["universe", "64000", null],
    ["universe", "0", { universe: 0 }],
    ["universe", "63999", { universe: 63999 }],
    ["columns", "129", null],
    ["rows", " 13 ", { rows: 13 }],
    ["cells", "512", { pixels: 512 }],
    ["cells", "513", null],
    ["cells", "1.5", null],
    ["columns", "", null],
    ["columns", "8x", null],
  ] as const)("%s %j gives %j", (field, text, changes) => {
    expect(fieldChange(field, text)).toEqual(changes);
  });

  it("are filled from the configuration, the start channel counted from 1", () => {
    expect(initialFieldTexts(new VirtualFixtureConfig({ startChannel: 6, pixels: 30 }))).toEqual({
      universe: "1",
      startChannel: "7",
      columns: "8",
      rows: "8",
      cells: "30",
    });
  });
});

describe("the fixture and its patch", () => {
  it.each([
    [
      { kind: "matrix", columns: 0, rows: 5 },
      { columns: 1, rows: 5 },
    ],
    [
      { kind: "bulbWall", columns: 4, rows: 3 },
      { columns: 4, rows: 3 },
    ],
    [
      { kind: "strip", pixels: 30, columns: 4 },
      { columns: 30, rows: 1 },
    ],
    [
      { kind: "movingHeads", pixels: 0 },
      { columns: 1, rows: 1 },
    ],
    [
      { kind: "singleBulb", pixels: 30 },
      { columns: 1, rows: 1 },
    ],
  ] as const)("gives the stage %j as %j", (fields, grid) => {
    expect(stageGrid(new VirtualFixtureConfig(fields))).toEqual(grid);
  });

  it("reads the footprint, orange above 512 channels, overrunning by the start channel", () => {
    expect(footprint(64, 3, 0)).toEqual({ text: "64 × 3ch = 192 channels", over512: false, overruns: false });
    expect(footprint(169, 3, 5)).toMatchObject({
      text: "169 × 3ch = 507 channels",
      over512: false,
      overruns: false,
    });
    expect(footprint(169, 3, 6)).toMatchObject({ over512: false, overruns: true });
    expect(footprint(200, 3, 0)).toMatchObject({ over512: true, overruns: true });
  });

  it("shows the resolved profile for an id the library does not hold", () => {
    const profiles = [{ id: "generic_rgb", manufacturer: "Generic", model: "RGB", channelCount: 3 }];
    const unknown = state({ config: new VirtualFixtureConfig({ profileId: "gone" }), profiles });
    expect(shownProfileId(unknown)).toBe("generic_rgb");
    const known = state({
      config: new VirtualFixtureConfig({ profileId: "generic_rgbw" }),
      profiles: [
        ...profiles,
        { id: "generic_rgbw", manufacturer: "Generic", model: "RGBW", channelCount: 4 },
      ],
    });
    expect(shownProfileId(known)).toBe("generic_rgbw");
  });

  it("lists a DMX sender with its universe and a pixel sender with its transport, errors last", () => {
    const dmx = {
      address: "10.0.0.7",
      transport: "artnet",
      transportLabel: "Art-Net",
      universe: 0,
      pps: 43.6,
    };
    expect(senderRow({ ...dmx, seqErrors: 0 })).toEqual({
      key: "Art-Net",
      value: "10.0.0.7 · u0  44 pps",
      hasErrors: false,
    });
    expect(senderRow({ ...dmx, seqErrors: 3 }).value).toBe("10.0.0.7 · u0  44 pps  3 err");
    const pixels = { address: "10.0.0.9", transport: "ddp", transportLabel: "DDP", universe: null, pps: 0.4 };
    expect(senderRow({ ...pixels, seqErrors: 0 }).value).toBe("10.0.0.9 · DDP  0 pps");
  });
});

describe("the full-screen view", () => {
  it("reads the strip and the message of a view opened before the first start", () => {
    expect(stripTexts(idleReceiveState)).toEqual({
      source: "no source",
      pps: "0 pps",
      age: "age —",
      seqErrors: null,
    });
    expect(fullscreenMessage(idleReceiveState)).toBe("Not listening. Leave fullscreen and press START.");
  });

  it("names the age of a lost signal in seconds and shows no message while live", () => {
    const lost = state({
      linkState: "lost",
      lastPacketAgeMs: 2345,
      sourceIp: "10.0.0.7",
      pps: 12.5,
      seqErrors: 2,
    });
    expect(fullscreenMessage(lost)).toBe("Signal lost. Packets were arriving and stopped 2.3 s ago.");
    expect(stripTexts(lost)).toEqual({
      source: "10.0.0.7",
      pps: "13 pps",
      age: "age 2345 ms",
      seqErrors: "2 seq err",
    });
    expect(fullscreenMessage(state({ linkState: "live" }))).toBeNull();
    expect(fullscreenMessage(state({ linkState: "idle" }))).toMatch(/^Listening — nothing has arrived yet\./);
  });
});
