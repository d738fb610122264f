import { describe, expect, it } from "vitest";
import { mapping } from "../../../control/testing/control_fixtures.js";
import type { ControlEventJson } from "../../../shared/remote_state.js";
import {
  actionAfterLearn,
  actionLine,
  bpmText,
  draftOf,
  inputPill,
  isFaderWiredToPress,
  learntText,
  mappingFromDraft,
  portNumber,
  rangeLine,
  timedOutText,
  watchFromFields,
  withNewEvents,
} from "./remote_model.js";

const ev = (address: string, kind: "trigger" | "fader" = "trigger", value = 1): ControlEventJson => ({
  source: "osc",
  kind,
  address,
  value,
});

describe("the inputs card", () => {
  it("reads the port, falling back to 9000 for anything outside 1..65535", () => {
    const cases: [string, number][] = [
      ["9000", 9000],
      [" 8000 ", 8000],
      ["1", 1],
      ["65535", 65535],
      ["70000", 9000],
      ["0", 9000],
      ["", 9000],
      ["-5", 9000],
      ["90.5", 9000],
      ["abc", 9000],
    ];
    for (const [text, port] of cases) expect(portNumber(text), text).toBe(port);
  });

  it("accepts a slot of universe 1 or more and channel 1..512, nothing else", () => {
    const cases: [string, string, { universe: number; channel: number } | null][] = [
      ["1", "1", { universe: 1, channel: 1 }],
      ["70000", "1", { universe: 70000, channel: 1 }],
      [" 2 ", " 512 ", { universe: 2, channel: 512 }],
      ["0", "1", null],
      ["1", "513", null],
      ["1", "0", null],
      ["", "1", null],
      ["1", "", null],
      ["1.5", "1", null],
      ["-1", "1", null],
    ];
    for (const [u, c, watch] of cases) expect(watchFromFields(u, c), `${u}/${c}`).toEqual(watch);
  });

  it("shows LIVE for a running input, STOPPED (red unless switching) when wanted, else OFF", () => {
    const running = { id: "osc", displayName: "OSC (UDP 9000)", isRunning: true, lastError: null };
    const failed = { ...running, isRunning: false, lastError: "bind UDP 9000 failed" };
    expect(inputPill(running, true, false)).toEqual({ text: "LIVE", tone: "primary" });
    expect(inputPill(running, false, false)).toEqual({ text: "LIVE", tone: "primary" });
    expect(inputPill(failed, true, false)).toEqual({ text: "STOPPED", tone: "red" });
    expect(inputPill(failed, true, true)).toEqual({ text: "STOPPED", tone: "grey" });
    expect(inputPill(undefined, true, false)).toEqual({ text: "STOPPED", tone: "red" });
    expect(inputPill(undefined, false, false)).toEqual({ text: "OFF", tone: "grey" });
  });

  it("keeps the newest 60 events, newest first", () => {
    let list: ControlEventJson[] = [];
    list = withNewEvents(list, [ev("/a"), ev("/b")]);
    expect(list.map((e) => e.address)).toEqual(["/b", "/a"]);
    const flood = Array.from({ length: 70 }, (_, i) => ev(`/x/${i}`));
    list = withNewEvents(list, flood);
    expect(list).toHaveLength(60);
    expect(list[0]?.address).toBe("/x/69");
    expect(list[59]?.address).toBe("/x/10");
    list = withNewEvents(list, [ev("/c")]);
    expect(list.map((e) => e.address).slice(0, 2)).toEqual(["/c", "/x/69"]);
    expect(list).toHaveLength(60);
  });
});

describe("the mappings card", () => {
  it("warns of a fader on a press by the newest event on the address, else by the address", () => {
    const go = mapping({ address: "cc:1:7", action: "cueGo" });
    expect(isFaderWiredToPress(go, [])).toBe(true);
    expect(isFaderWiredToPress(go, [ev("cc:1:7", "trigger"), ev("cc:1:7", "fader")])).toBe(false);
    expect(isFaderWiredToPress(go, [ev("cc:1:7", "fader"), ev("cc:1:7", "trigger")])).toBe(true);
    expect(isFaderWiredToPress(mapping({ address: "dmx:1:12", action: "blackout" }), [])).toBe(true);
    expect(isFaderWiredToPress(mapping({ address: "/go", action: "cueGo" }), [])).toBe(false);
    expect(isFaderWiredToPress(mapping({ address: "/go", action: "cueGo" }), [ev("/go", "fader")])).toBe(
      true,
    );
    // An action that takes a level never warns.
    expect(isFaderWiredToPress(mapping({ address: "cc:1:7", action: "masterIntensity" }), [])).toBe(false);
  });

  it("names the target of an action that takes one, and shows a range only when it is not the plain full one", () => {
    expect(actionLine(mapping({ action: "layerSolo", target: null }))).toBe("Layer solo → (no target)");
    expect(actionLine(mapping({ action: "layerOpacity", target: "2" }))).toBe("Layer opacity → 2");
    expect(actionLine(mapping({ action: "cueGo", target: "junk" }))).toBe("Cue: GO");
    expect(rangeLine(mapping({ min: 0, max: 1 }))).toBeNull();
    expect(rangeLine(mapping({ min: 0.0005, max: 0.9995 }))).toBeNull();
    expect(rangeLine(mapping({ min: 0, max: 1, invert: true }))).toBe("0.00 – 1.00  inverted");
    expect(rangeLine(mapping({ min: 0.25, max: 0.5 }))).toBe("0.25 – 0.50");
  });

  it("shows a tempo with one decimal only once one was measured", () => {
    expect(bpmText(0)).toBeNull();
    expect(bpmText(120)).toBe("120.0");
    expect(bpmText(93.456)).toBe("93.5");
  });
});

describe("the mapping dialog", () => {
  it("picks the action from what was learnt only for a new mapping whose action was not chosen", () => {
    const fader = ev("/f", "fader", 0.5);
    const press = ev("/p", "trigger");
    expect(actionAfterLearn("cueGo", true, false, fader)).toBe("masterIntensity");
    expect(actionAfterLearn("masterIntensity", true, false, press)).toBe("cueGo");
    expect(actionAfterLearn("layerSolo", true, true, fader)).toBe("layerSolo");
    expect(actionAfterLearn("layerSolo", false, false, fader)).toBe("layerSolo");
    expect(actionAfterLearn("layerSolo", true, false, null)).toBe("layerSolo");
  });

  it("returns the trimmed mapping, dropping a target the action does not take and an empty name", () => {
    const draft = { ...draftOf(null), address: "  /go ", target: " fire ", label: "  " };
    expect(mappingFromDraft({ ...draft, address: "   " }, true, null)).toBeNull();
    expect(mappingFromDraft(draft, true, null)).toEqual({
      address: "/go",
      action: "cueGo",
      target: null,
      min: 0,
      max: 1,
      invert: false,
      enabled: true,
      label: null,
      source: "internal",
    });
    const effect = mappingFromDraft({ ...draft, action: "selectEffect", label: " left " }, true, ev("/go"));
    expect(effect).toMatchObject({ target: "fire", label: "left", source: "osc" });
    // An edit keeps its own source, so none is sent.
    const edited = mappingFromDraft(draftOf(mapping({ source: "dmx", target: "3" })), false, ev("/x"));
    expect(edited).not.toHaveProperty("source");
  });

  it("words the learn outcome", () => {
    expect(learntText(ev("/fader/1", "fader", 0.5))).toBe("Learned OSC fader at 0.500.");
    expect(learntText({ source: "dmx", kind: "trigger", address: "dmx:1:1", value: 1 })).toBe(
      "Learned DMX in trigger at 1.000.",
    );
    expect(timedOutText(null)).toBe(
      "Nothing arrived. Check the input is switched on and that the desk is on this network.",
    );
    expect(timedOutText(ev("/x"))).toBe(
      "Nothing arrived. Check the input is switched on and that the desk is on this network — the last thing seen was /x.",
    );
  });
});
