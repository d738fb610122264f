import { describe, expect, it } from "vitest";
import type { DiscoveryPassView, LightView, SignatureView } from "../../../shared/devices_state.js";
import type { OutputView } from "../../../shared/outputs_state.js";
import {
  configuredSubtitle,
  discoverySubtitle,
  groupSubtitle,
  isAdded,
  lightGroups,
  matchOf,
  nothingAnswered,
  outputAddressLine,
  outputRangeLine,
  unrecognisedLine,
  withProgressLine,
} from "./devices_model.js";

const signature = (s: Partial<SignatureView> = {}): SignatureView => ({
  ip: null,
  port: null,
  mac: null,
  name: null,
  openPorts: [],
  bleName: null,
  bleRemoteId: null,
  vendor: null,
  artNetUniverses: [],
  stableId: "unknown",
  ...s,
});

const light = (id: string, transport: LightView["transport"]): LightView => ({
  id,
  name: id,
  kind: "dmxNode",
  transport,
  driverId: "d",
  confidence: 1,
  pixels: null,
  needsCredentials: false,
  credentialHint: null,
  signature: signature(),
});

const output = (o: Partial<OutputView>): OutputView => ({
  id: "o",
  name: "Out",
  driverId: "artnet_node",
  transport: "artnet",
  kind: "dmxNode",
  host: null,
  port: null,
  pixelCount: 0,
  universeStart: 0,
  universeCount: 1,
  multicast: false,
  enabled: true,
  settings: {},
  localKey: "not set",
  ...o,
});

const pass = (lights: LightView[], unrecognised: SignatureView[] = []): DiscoveryPassView => ({
  lights,
  unrecognised,
  providerIds: ["mdns", "artnet_poll"],
  elapsedMs: 6012.6,
  problems: [],
});

describe("the devices screen's view of a pass", () => {
  it("keeps the 60 newest progress lines, newest first", () => {
    let lines: string[] = [];
    for (let i = 1; i <= 61; i++) lines = withProgressLine(lines, `line ${i}`);
    expect(lines).toHaveLength(60);
    expect(lines[0]).toBe("line 61");
    expect(lines[59]).toBe("line 2");
  });

  it("groups lights by transport in the order of first appearance, keeping the pass's order", () => {
    const groups = lightGroups(pass([light("a", "ddp"), light("b", "artnet"), light("c", "ddp")]));
    expect(groups.map((g) => [g.transport, g.lights.map((l) => l.id)])).toEqual([
      ["ddp", ["a", "c"]],
      ["artnet", ["b"]],
    ]);
    expect(groupSubtitle(groups[0]!)).toBe("2 found · sends at 80 Hz · output worker");
    expect(groupSubtitle({ transport: "tuyaLan", lights: [light("t", "tuyaLan")] })).toBe(
      "1 found · sends at 20 Hz · main thread",
    );
    expect(lightGroups(null)).toEqual([]);
  });

  it("tells before, after an empty pass and after one with only unrecognised devices", () => {
    expect(discoverySubtitle(null)).toBe("mDNS, Art-Net poll, Yeelight SSDP, Tuya broadcast and BLE");
    expect(discoverySubtitle(pass([]))).toBe("Last pass: mdns, artnet_poll · 6013 ms");
    expect(nothingAnswered(null)).toBe(false);
    expect(nothingAnswered(pass([]))).toBe(true);
    expect(nothingAnswered(pass([], [signature()]))).toBe(false);
  });

  it("marks a light added when an output has its id, enabled or not", () => {
    const l = light("artnet_node:ip:10.0.0.5", "artnet");
    expect(isAdded(l, [output({ id: l.id, enabled: false })])).toBe(true);
    expect(isAdded(l, [output({ id: "other" })])).toBe(false);
  });

  it.each([
    [0.694, "69% match", true],
    [0.695, "70% match", false],
    [1, "100% match", false],
  ])("shows a confidence of %d as %s (weak: %s)", (confidence, text, weak) => {
    expect(matchOf(confidence)).toMatchObject({ text, weak });
  });

  it.each<[Partial<SignatureView>, string]>([
    [{ bleName: "Bulb", ip: "10.0.0.2", bleRemoteId: "AA" }, "Bulb  ·  10.0.0.2"],
    [{ vendor: "Acme", mac: "aa:bb", openPorts: [80, 443] }, "Acme  ·  aa:bb  ports 80,443"],
    [{ bleRemoteId: "AA" }, "light  ·  AA"],
    [{}, "light  ·  unknown"],
  ])("writes the unrecognised line of %j", (s, line) => {
    expect(unrecognisedLine(signature(s))).toBe(line);
  });
});

describe("the devices screen's output rows", () => {
  it.each<[Partial<OutputView>, string, string]>([
    [
      { universeStart: 1, universeCount: 1, host: "10.0.0.5", port: 6454 },
      "Art-Net · 10.0.0.5:6454",
      "Universes 1–1",
    ],
    [{ transport: "sacn", multicast: true }, "sACN / E1.31 · multicast", "Universes 0–0"],
    [{ transport: "ddp", kind: "pixelString", pixelCount: 120 }, "DDP · no host", "120 pixels"],
    [{ transport: "tuyaLan", kind: "bulb", pixelCount: 0 }, "Tuya LAN · no host", "Averaged colour"],
  ])("shows %j", (o, address, range) => {
    expect(outputAddressLine(output(o))).toBe(address);
    expect(outputRangeLine(output(o))).toBe(range);
  });

  it("counts the enabled outputs", () => {
    expect(configuredSubtitle([])).toBe("Nothing configured — the engine is rendering into the void");
    expect(configuredSubtitle([output({}), output({ id: "b", enabled: false })])).toBe("1 of 2 enabled");
  });
});
