import { describe, expect, it } from "vitest";
import { MediaConfig, TextConfig } from "../../../models/layer_config.js";
import type { LoadedMedia, MediaLayerStatus } from "../../../shared/layers_state.js";
import {
  basename,
  colourNote,
  framesText,
  isNeutral,
  playbackNote,
  rendererOfPath,
  watchMayStop,
} from "./media_panel_model.js";
import {
  alignmentIgnored,
  backgroundHint,
  backgroundWithColour,
  backgroundWithOpacity,
  fullPass,
  gapEnabled,
  messageSubtitle,
  speedEnabled,
} from "./text_panel_model.js";

const loaded = (fields: Partial<LoadedMedia>): LoadedMedia => ({
  path: "/clips/logo.gif",
  frames: 1,
  sourceWidth: 64,
  sourceHeight: 32,
  durationMicros: 0,
  note: null,
  ...fields,
});

describe("the media panel's readings", () => {
  it("describe playback, frames and the file name", () => {
    expect([0, -1.5, 2].map(playbackNote)).toEqual([
      "Frozen on one frame — a deliberate look, not a stall.",
      "Playing backwards at 1.50×.",
      "Playing forwards at 2.00×.",
    ]);
    expect(framesText(loaded({ frames: 1 }))).toBe("1 (still)");
    expect(framesText(loaded({ frames: 24, durationMicros: 2_000_999 }))).toBe("24 · 2.00 s per pass");
    expect(basename("C:\\clips\\a.gif")).toBe("a.gif");
    expect(basename("/srv/frames/")).toBe("");
  });

  it("show a renderer only when it holds a frame of the layer's own path", () => {
    expect(rendererOfPath("/clips/logo.gif", loaded({}))).not.toBeNull();
    expect(rendererOfPath("/clips/other.gif", loaded({}))).toBeNull();
    expect(rendererOfPath("/clips/logo.gif", loaded({ frames: 0 }))).toBeNull();
    expect(rendererOfPath("/clips/logo.gif", null)).toBeNull();
  });

  it("let a load watch stop at the first tick after the load, on an error, or after 40 ticks", () => {
    const status = (s: Partial<MediaLayerStatus>): MediaLayerStatus => ({
      loading: false,
      error: null,
      loaded: null,
      ...s,
    });
    const path = "/clips/logo.gif";
    const cases: [number, MediaLayerStatus, string | null, boolean][] = [
      [1, status({ loading: true }), path, false],
      [40, status({ loading: true }), path, true],
      [1, status({ error: "no such file or directory: /clips/logo.gif" }), path, true],
      [2, status({ loaded: loaded({ path }) }), path, true],
      // An older file is still loaded (the layer is not drawn, so its new file never loads).
      [39, status({ loaded: loaded({ path: "/old.png" }) }), path, false],
      [40, status({ loaded: loaded({ path: "/old.png" }) }), path, true],
      [3, status({}), null, true],
      [3, status({}), path, false],
    ];
    for (const [ticks, s, layerPath, stops] of cases) {
      expect(watchMayStop(ticks, s, layerPath), JSON.stringify([ticks, s, layerPath])).toBe(stops);
    }
  });

  it("call the colour neutral only at exactly 1, 1, 1 and explain greyscale first", () => {
    expect(isNeutral(new MediaConfig())).toBe(true);
    expect(isNeutral(new MediaConfig({ contrast: 1.01 }))).toBe(false);
    expect(colourNote(new MediaConfig())).toBe("Neutral — the source is going to the rig untouched.");
    expect(colourNote(new MediaConfig({ greyscale: true }))).toBe(
      "Greyscale is on, so saturation has nothing to act on.",
    );
    expect(colourNote(new MediaConfig({ brightness: 0.5 }))).toBeNull();
  });
});

describe("the text panel's readings", () => {
  it("give the full pass, flagging one over 20 s and explaining a negative speed", () => {
    const t = (fields: ConstructorParameters<typeof TextConfig>[0]) =>
      new TextConfig({ text: "HI", ...fields });
    const cases: [TextConfig, number, string, boolean, boolean][] = [
      [t({ scroll: "none" }), 5_000_000, "static — the text does not move", false, false],
      [t({ scroll: "left", speed: 0 }), 0, "static — the text does not move", false, false],
      [t({ scroll: "left", text: "" }), 0, "nothing to travel", false, false],
      [t({ scroll: "left", speed: 30 }), Math.round((164 / 30) * 1e6), "5.5 s", false, false],
      [t({ scroll: "left", speed: 30 }), 20_000_000, "20.0 s", false, false],
      [t({ scroll: "left", speed: 2 }), 20_000_001, "20.0 s", true, false],
      [t({ scroll: "right", speed: -30 }), 3_000_000, "3.0 s", false, true],
      [t({ scroll: "right", speed: -2 }), 40_000_000, "40.0 s", true, false],
    ];
    for (const [text, cycle, value, long, note] of cases) {
      const pass = fullPass(text, cycle);
      expect(pass.value).toBe(value);
      expect(pass.long).toBe(long);
      expect(pass.warning !== null).toBe(long);
      expect(pass.note !== null).toBe(note);
    }
  });

  it("enable speed, gap and the alignment hint by scroll mode", () => {
    const rows = (["none", "left", "right", "up", "down", "bounceH", "bounceV"] as const).map((s) => [
      s,
      speedEnabled(s),
      gapEnabled(s),
      alignmentIgnored(s),
    ]);
    expect(rows).toEqual([
      ["none", false, false, false],
      ["left", true, true, true],
      ["right", true, true, true],
      ["up", true, true, false],
      ["down", true, true, false],
      ["bounceH", true, false, true],
      ["bounceV", true, false, false],
    ]);
  });

  it("write the background's opacity and colour without disturbing the other", () => {
    const half = backgroundWithOpacity(0x00336699, 0.5);
    expect(half).toBe(0x80336699);
    expect(backgroundWithOpacity(half, 0)).toBe(0x00336699);
    expect(backgroundWithOpacity(half, 1.2)).toBe(0xff336699);
    expect(backgroundWithColour(half, 0xffabcdef)).toBe(0x80abcdef);
    expect([0x00000000, 0x80000000, 0xff000000].map((c) => backgroundHint(c).accent)).toEqual([
      false,
      false,
      true,
    ]);
    expect(backgroundHint(0x80000000).text).toBe("Partly opaque — the layers below are veiled, not hidden.");
  });

  it("count the lines that fit on the grid", () => {
    expect(messageSubtitle(24, 32)).toBe(
      "At 24 px on a 32-row grid, about 1.3 lines fit. Line breaks are honoured.",
    );
    expect(messageSubtitle(0, 32)).toContain("about 0.0 lines fit");
  });
});
