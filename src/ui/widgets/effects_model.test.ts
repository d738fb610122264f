import { describe, expect, it } from "vitest";
import { EffectConfig, LayerConfig, MediaConfig, TextConfig } from "../../models/layer_config.js";
import type { LayersState } from "../../shared/layers_state.js";
import { effectIcon, reorderArguments, sourceSummary, stackRows } from "./effects_model.js";

function stateOf(layers: LayerConfig[], active: number, visible: string[]): LayersState {
  return {
    layers,
    activeLayerIndex: active,
    visibleLayerIds: new Set(visible),
    canAddLayer: layers.length < 6,
    maxLayers: 6,
    media: new Map(),
    text: new Map(),
    audioEnabled: false,
    gridWidth: 32,
    gridHeight: 32,
  };
}

describe("the layer rows", () => {
  it("list the top layer first and mark the edited, suppressed and deletable rows", () => {
    const layers = [
      new LayerConfig({ id: "a", name: "A" }),
      new LayerConfig({ id: "b", name: "B", solo: true }),
      new LayerConfig({ id: "c", name: "C", enabled: false }),
    ];
    const rows = stackRows(stateOf(layers, 0, ["b"]));
    expect(rows.map((r) => [r.layer.id, r.index, r.editing, r.suppressed, r.deletable])).toEqual([
      ["c", 2, false, false, true], // disabled: dimmed, but not suppressed
      ["b", 1, false, false, true],
      ["a", 0, true, true, true],
    ]);
    // A soloed layer that is disabled puts no solo in effect.
    const off = [new LayerConfig({ id: "a" }), new LayerConfig({ id: "b", solo: true, enabled: false })];
    expect(stackRows(stateOf(off, 0, ["a"])).some((r) => r.suppressed)).toBe(false);
    expect(stackRows(stateOf([new LayerConfig({ id: "a" })], 0, ["a"]))[0]!.deletable).toBe(false);
  });

  it("map a finished drag onto the stack's indices", () => {
    // Three layers A, B, C from the bottom show as rows C, B, A.
    const cases: [number, number, { from: number; to: number }][] = [
      [0, 3, { from: 2, to: 0 }], // C below A: C becomes the bottom layer
      [2, 0, { from: 0, to: 2 }], // A to the top
      [0, 2, { from: 2, to: 1 }], // C one place down
      [1, 0, { from: 1, to: 2 }], // B one place up
    ];
    for (const [oldPosition, newPosition, expected] of cases) {
      expect(reorderArguments(3, oldPosition, newPosition)).toEqual(expected);
    }
  });
});

describe("the current values and icons", () => {
  it("give an unknown effect the sparkles icon", () => {
    expect(effectIcon("fire")).toBe("flame");
    expect(effectIcon("lava")).toBe("sparkles");
  });

  it("write the rows of each kind with their decimals, units and words", () => {
    const effect = sourceSummary(
      new LayerConfig({
        effect: new EffectConfig({ speed: 1.234, color1: 0x80ff2d55, audioReactive: true }),
      }),
    );
    expect(effect.subtitle).toBeNull();
    expect(effect.rows).toContainEqual(["Speed", "1.23"]);
    expect(effect.rows).toContainEqual(["Colour 1", "#FF2D55"]);
    expect(effect.rows).toContainEqual(["Audio reactive", "yes"]);

    const media = sourceSummary(
      new LayerConfig({
        sourceKind: "media",
        media: new MediaConfig({
          path: "C:\\shows\\logo.gif",
          loop: true,
          pingPong: true,
          greyscale: true,
          rotationDegrees: 89.6,
        }),
      }),
    );
    expect(media.subtitle).toBe("Media layer");
    expect(media.rows).toEqual(
      expect.arrayContaining([
        ["File", "logo.gif"],
        ["Loop", "ping-pong"],
        ["Rotation", "90°"],
        ["Saturation", "greyscale"],
      ]),
    );

    const text = (fields: ConstructorParameters<typeof TextConfig>[0]) =>
      sourceSummary(new LayerConfig({ sourceKind: "text", text: new TextConfig(fields) })).rows;
    expect(
      text({
        text: "",
        backgroundColor: 0x80000000,
        align: -3,
        outlineWidth: 1.25,
        bold: true,
        italic: true,
      }),
    ).toEqual(
      expect.arrayContaining([
        ["Text", "(empty)"],
        ["Size", "24 px bold italic"],
        ["Align", "left"],
        ["Background", "#000000 at 50%"],
        ["Outline", "1.3 px #000000"],
      ]),
    );
    expect(text({ text: "HI", backgroundColor: 0x00ffffff, outlineWidth: 0 })).toEqual(
      expect.arrayContaining([
        ["Text", "HI"],
        ["Background", "transparent"],
        ["Outline", "none"],
      ]),
    );
  });
});
