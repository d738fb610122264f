import { describe, expect, it } from "vitest";
import { parseJsonObject, stringifyJson } from "./json_reader.js";
import {
  EffectConfig,
  LayerBlendLabel,
  LayerConfig,
  LayerSourceKindLabel,
  MediaConfig,
  MediaFitLabel,
  TextConfig,
  TextScrollLabel,
  defaultLayerStack,
} from "./layer_config.js";

const layer = (text: string) => LayerConfig.fromJson(parseJsonObject(text));

describe("LayerConfig.fromJson", () => {
  it("reads an empty object as the read defaults", () => {
    const l = layer("{}");
    expect(l).toEqual(
      new LayerConfig({
        id: "layer",
        name: "Layer",
        sourceKind: "effect",
        effect: new EffectConfig(),
        media: new MediaConfig(),
        text: new TextConfig(),
        blend: "normal",
        opacity: 1.0,
        enabled: true,
        solo: false,
      }),
    );
    expect([l.text.text, l.text.scroll, l.effect.effectName, l.effect.color1]).toEqual([
      "",
      "none",
      "plasma",
      0xffff2d55,
    ]);
  });

  it.each([
    ['{"opacity": 1.7}', (l: LayerConfig) => l.opacity, 1.0],
    ['{"opacity": -0.2}', (l: LayerConfig) => l.opacity, 0.0],
    ['{"blend": "Multiply"}', (l: LayerConfig) => l.blend, "normal"],
    ['{"blend": "mask"}', (l: LayerConfig) => l.blend, "mask"],
    ['{"blend": null}', (l: LayerConfig) => l.blend, "normal"],
    ['{"sourceKind": "constructor"}', (l: LayerConfig) => l.sourceKind, "effect"],
    ['{"text": {"scroll": "bounceH"}}', (l: LayerConfig) => l.text.scroll, "bounceH"],
    ['{"media": {"fit": "centre"}}', (l: LayerConfig) => l.media.fit, "contain"],
    ['{"media": {"fit": "center"}}', (l: LayerConfig) => l.media.fit, "center"],
    ['{"effect": {"color1": 4294913365}}', (l: LayerConfig) => l.effect.color1, 0xffff2d55],
    ['{"effect": {"speed": 2}}', (l: LayerConfig) => l.effect.speed, 2.0],
    ['{"effect": {"speed": -3}}', (l: LayerConfig) => l.effect.speed, -3],
    ['{"media": {"zoom": 0}}', (l: LayerConfig) => l.media.zoom, 0],
    ['{"effect": null}', (l: LayerConfig) => l.effect, new EffectConfig()],
    ['{"text": {"align": -4}}', (l: LayerConfig) => l.text.align, -4],
  ])("%s reads leniently", (text, field, expected) => {
    expect(field(layer(text))).toEqual(expected);
  });

  it.each([
    '{"effect": {"color1": 4294913365.0}}',
    '{"effect": []}',
    '{"media": "x"}',
    '{"opacity": "1"}',
    '{"enabled": 1}',
    '{"blend": 2}',
    '{"text": {"align": 1.0}}',
    '{"name": 5}',
  ])("%s fails the whole read with a type error", (text) => {
    expect(() => layer(text)).toThrow(TypeError);
  });
});

describe("copyWith", () => {
  const base = defaultLayerStack()[0]!;

  it("keeps the id, takes the opacity as given and keeps absent fields", () => {
    const c = base.copyWith({ name: "Top", opacity: 1.7, blend: "add" });
    expect([c.id, c.name, c.opacity, c.blend, c.effect]).toEqual(["layer1", "Top", 1.7, "add", base.effect]);
    expect(base.name).toBe("Base");
    expect(base.copyWith({ id: "other" } as never).id).toBe("layer1");
  });

  it("clears a media path only through clearPath", () => {
    const m = new MediaConfig({ path: "/a/b.gif" });
    expect(m.copyWith({ zoom: 2 }).path).toBe("/a/b.gif");
    expect(m.copyWith({ path: "/c.png" }).path).toBe("/c.png");
    expect(m.copyWith({ path: "/c.png", clearPath: true }).path).toBeNull();
    expect(m.copyWith({ clearPath: false }).path).toBe("/a/b.gif");
  });

  it("always keeps the text's font family", () => {
    const t = new TextConfig({ fontFamily: "DejaVu Sans" });
    expect(t.copyWith({ text: "Hi", fontFamily: "Other" } as never).fontFamily).toBe("DejaVu Sans");
  });

  it("effect copyWith replaces only the given fields", () => {
    const e = new EffectConfig().copyWith({ effectName: "fire", audioReactive: true });
    expect(e).toEqual(new EffectConfig({ effectName: "fire", audioReactive: true }));
  });
});

describe("toJson", () => {
  it("writes keys in field order, reals with a decimal point, optional keys only when set", () => {
    const json = stringifyJson(defaultLayerStack()[0]!.toJson());
    expect(json).toBe(
      '{"id":"layer1","name":"Base","sourceKind":"effect",' +
        '"effect":{"effectName":"plasma","speed":1.0,"scale":1.0,"intensity":1.0,"color1":4294913365,' +
        '"color2":4278879487,"audioReactive":false,"audioGain":1.0},' +
        '"media":{"fit":"contain","speed":1.0,"loop":true,"pingPong":false,"rotationDegrees":0.0,"offsetX":0.0,' +
        '"offsetY":0.0,"zoom":1.0,"brightness":1.0,"contrast":1.0,"saturation":1.0,"greyscale":false,' +
        '"smooth":true},' +
        '"text":{"text":"CHROMAWEFT","fontSize":24.0,"bold":true,"italic":false,"color":4294967295,' +
        '"backgroundColor":0,"scroll":"left","speed":30.0,"letterSpacing":0.0,"lineHeight":1.1,"align":0,' +
        '"pixelSnap":true,"outlineWidth":0.0,"outlineColor":4278190080,"gapBetweenLoops":1.0},' +
        '"blend":"normal","opacity":1.0,"enabled":true,"solo":false}',
    );
    expect(MediaConfig.fromJson(parseJsonObject(json).get("media") as never).path).toBeNull();
    const withOptional = new LayerConfig({
      media: new MediaConfig({ path: "x.png" }),
      text: new TextConfig({ fontFamily: "Mono" }),
    }).toJson();
    expect([...(withOptional.get("media") as Map<string, unknown>).keys()][0]).toBe("path");
    expect([...(withOptional.get("text") as Map<string, unknown>).keys()][1]).toBe("fontFamily");
  });

  it("a new layer reads back equal through text, its text source included", () => {
    const l = defaultLayerStack()[0]!;
    const back = LayerConfig.fromJson(parseJsonObject(stringifyJson(l.toJson())));
    expect(back).toEqual(l);
    expect([back.text.text, back.text.scroll]).toEqual(["CHROMAWEFT", "left"]);
  });
});

describe("sourceSummary", () => {
  const l = new LayerConfig();
  it.each([
    [l.copyWith({ effect: new EffectConfig({ effectName: "fire" }) }), "fire"],
    [l.copyWith({ sourceKind: "media" }), "no file chosen"],
    [
      l.copyWith({ sourceKind: "media", media: new MediaConfig({ path: "C:\\Shows\\intro.gif" }) }),
      "intro.gif",
    ],
    [l.copyWith({ sourceKind: "media", media: new MediaConfig({ path: "/media/loops/" }) }), ""],
    [l.copyWith({ sourceKind: "media", media: new MediaConfig({ path: "a/b\\c.png" }) }), "c.png"],
    [l.copyWith({ sourceKind: "text", text: new TextConfig({ text: "Hi" }) }), '"Hi"'],
    [l.copyWith({ sourceKind: "text" }), "no text"],
  ])("%#: %s", (layerValue, summary) => {
    expect(layerValue.sourceSummary).toBe(summary);
  });
});

describe("enumeration companions", () => {
  it("give labels, descriptions, the text form and exact reads", () => {
    expect(LayerBlendLabel.label("mask")).toBe("Mask (luma)");
    expect(LayerBlendLabel.description("screen")).toBe("Brightens without clipping to white.");
    expect(LayerBlendLabel.text("mask")).toBe("LayerBlend.mask");
    expect(TextScrollLabel.label("bounceV")).toBe("Bounce up/down");
    expect(MediaFitLabel.label("center")).toBe("Actual size");
    expect(LayerSourceKindLabel.members).toEqual(["effect", "media", "text"]);
    expect([MediaFitLabel.fromWire(null), TextScrollLabel.fromWire("__proto__")]).toEqual([
      "contain",
      "none",
    ]);
  });
});
