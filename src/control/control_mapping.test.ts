import { describe, expect, it } from "vitest";
import { stringifyJson } from "../models/json_reader.js";
import { ControlEvent, ControlSourceLabel } from "./control_event.js";
import { mapping } from "./testing/control_fixtures.js";
import {
  ControlActionKind,
  ControlActionKindLabel,
  ControlMapping,
  UI_TAP_MAPPING,
} from "./control_mapping.js";

describe("control vocabulary", () => {
  it("lists the twenty actions in order with their flags", () => {
    const members = ControlActionKindLabel.members;
    expect(members).toEqual(Object.values(ControlActionKind));
    expect(members.length).toBe(20);
    expect(members.filter(ControlActionKindLabel.wantsFader)).toEqual([
      "masterIntensity",
      "layerOpacity",
      "effectSpeed",
      "effectScale",
      "effectIntensity",
      "timelineLocate",
    ]);
    expect(members.filter(ControlActionKindLabel.wantsTarget)).toEqual([
      "cueGoto",
      "layerOpacity",
      "layerEnable",
      "layerSolo",
      "effectSpeed",
      "effectScale",
      "effectIntensity",
      "selectEffect",
      "loadScene",
    ]);
    expect([
      ControlActionKindLabel.label("cueGoto"),
      ControlActionKindLabel.label("timelinePlayPause"),
    ]).toEqual(["Cue: go to number", "Timeline: play/pause"]);
    expect(ControlActionKindLabel.wire.fromWire("tapTempo")).toBe("tapTempo");
  });

  it("labels sources and writes an event as text", () => {
    expect(
      ["midi", "osc", "dmx", "internal"].map((s) => ControlSourceLabel.label(ControlSourceLabel.fromWire(s))),
    ).toEqual(["MIDI", "OSC", "DMX in", "Internal"]);
    const e = new ControlEvent({ source: "dmx", kind: "fader", address: "dmx:1:12", value: 0.5019 });
    expect([e.toString(), e.channel, e.raw]).toEqual(["DMX in dmx:1:12 = 0.502", null, null]);
  });

  it("writes a mapping's JSON in field order, target and label only when set", () => {
    expect([...mapping().toJson().keys()]).toEqual([
      "id",
      "address",
      "action",
      "source",
      "min",
      "max",
      "invert",
      "enabled",
    ]);
    expect(
      stringifyJson(mapping({ target: "2", label: "left fader", min: 0.25, invert: true }).toJson()),
    ).toBe(
      '{"id":"m1","address":"/fader","action":"masterIntensity","source":"osc","target":"2","min":0.25,"max":1.0,' +
        '"invert":true,"enabled":true,"label":"left fader"}',
    );
  });

  it("keeps the id and everything else through copyWith of the switch", () => {
    const m = mapping({ target: "1", label: "x" });
    const off = m.copyWith({ enabled: false });
    expect(off).toEqual(new ControlMapping({ ...m, enabled: false }));
    expect(off.copyWith({ enabled: true })).toEqual(m);
    expect(UI_TAP_MAPPING).toMatchObject({
      id: "__ui_tap__",
      address: "ui:tap",
      action: "tapTempo",
      source: "internal",
    });
  });
});
