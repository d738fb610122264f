// Layer configurations: what one layer of the stack draws and how it is mixed onto the layers below it.
// Immutable values with copy-with-changes and a JSON form whose keys are the field names.

import { InputLimits } from "./input_limits.js";
import {
  type JsonObject,
  LabelledEnum,
  jsonObject,
  readBool,
  readEnum,
  readInt,
  readObjectOrEmpty,
  readOptionalText,
  readReal,
  readText,
  real,
} from "./json_reader.js";
import { clamp01 } from "./numeric.js";

// ---------------------------------------------------------------------------------------------------------------
// Enumerations (each stored by member name)

export const LayerSourceKind = { effect: "effect", media: "media", text: "text" } as const;
export type LayerSourceKind = (typeof LayerSourceKind)[keyof typeof LayerSourceKind];
export const LayerSourceKindLabel = new LabelledEnum<LayerSourceKind>(
  "LayerSourceKind",
  [
    ["effect", "Effect"],
    ["media", "Media"],
    ["text", "Text"],
  ],
  "effect",
);

export const LayerBlend = {
  normal: "normal",
  add: "add",
  screen: "screen",
  multiply: "multiply",
  difference: "difference",
  subtract: "subtract",
  mask: "mask",
} as const;
export type LayerBlend = (typeof LayerBlend)[keyof typeof LayerBlend];
export const LayerBlendLabel = new LabelledEnum<LayerBlend>(
  "LayerBlend",
  [
    ["normal", "Normal", "Mixes by opacity. The safe default."],
    ["add", "Add", "Adds light, like a second fixture on the same wall."],
    ["screen", "Screen", "Brightens without clipping to white."],
    ["multiply", "Multiply", "Darkens. Good for gobo-style patterning."],
    ["difference", "Difference", "Hard inversions where the layers overlap."],
    ["subtract", "Subtract", "Cuts the layer out of what is beneath."],
    ["mask", "Mask (luma)", "The layer's brightness reveals the layers below."],
  ],
  "normal",
);

export const TextScroll = {
  none: "none",
  left: "left",
  right: "right",
  up: "up",
  down: "down",
  bounceH: "bounceH",
  bounceV: "bounceV",
} as const;
export type TextScroll = (typeof TextScroll)[keyof typeof TextScroll];
export const TextScrollLabel = new LabelledEnum<TextScroll>(
  "TextScroll",
  [
    ["none", "Static"],
    ["left", "Scroll left"],
    ["right", "Scroll right"],
    ["up", "Scroll up"],
    ["down", "Scroll down"],
    ["bounceH", "Bounce across"],
    ["bounceV", "Bounce up/down"],
  ],
  "none",
);

export const MediaFit = {
  stretch: "stretch",
  contain: "contain",
  cover: "cover",
  tile: "tile",
  center: "center",
} as const;
export type MediaFit = (typeof MediaFit)[keyof typeof MediaFit];
export const MediaFitLabel = new LabelledEnum<MediaFit>(
  "MediaFit",
  [
    ["stretch", "Stretch"],
    ["contain", "Contain"],
    ["cover", "Cover"],
    ["tile", "Tile"],
    ["center", "Actual size"],
  ],
  "contain",
);

/** `base` with each defined entry of `changes` laid over it (undefined entries keep the old value). */
function overlay<T extends object>(base: T, changes: object): T {
  const out = { ...base } as Record<string, unknown>;
  for (const [key, value] of Object.entries(changes)) if (value !== undefined && key in out) out[key] = value;
  return out as T;
}

// ---------------------------------------------------------------------------------------------------------------
// EffectConfig

export interface EffectFields {
  /** "plasma", "fire", "color_wave", "noise", "pulse" or "strobe"; any other text is kept as it is. */
  effectName: string;
  /** Multiplier of the layer's clock. */
  speed: number;
  scale: number;
  intensity: number;
  /** ARGB. */
  color1: number;
  /** ARGB. */
  color2: number;
  audioReactive: boolean;
  audioGain: number;
}

const EFFECT_DEFAULTS: EffectFields = {
  effectName: "plasma",
  speed: 1.0,
  scale: 1.0,
  intensity: 1.0,
  color1: 0xffff2d55,
  color2: 0xff0a84ff,
  audioReactive: false,
  audioGain: 1.0,
};

/** The procedural effect source of a layer. */
export class EffectConfig implements EffectFields {
  readonly effectName: string;
  readonly speed: number;
  readonly scale: number;
  readonly intensity: number;
  readonly color1: number;
  readonly color2: number;
  readonly audioReactive: boolean;
  readonly audioGain: number;

  /** Fields not given take their defaults. */
  constructor(fields: Partial<EffectFields> = {}) {
    const f = overlay(EFFECT_DEFAULTS, fields);
    this.effectName = f.effectName;
    this.speed = f.speed;
    this.scale = f.scale;
    this.intensity = f.intensity;
    this.color1 = f.color1;
    this.color2 = f.color2;
    this.audioReactive = f.audioReactive;
    this.audioGain = f.audioGain;
    Object.freeze(this);
  }

  copyWith(changes: Partial<EffectFields>): EffectConfig {
    return new EffectConfig(overlay<EffectFields>(this, changes));
  }

  toJson(): JsonObject {
    return jsonObject([
      ["effectName", this.effectName],
      ["speed", real(this.speed)],
      ["scale", real(this.scale)],
      ["intensity", real(this.intensity)],
      ["color1", this.color1],
      ["color2", this.color2],
      ["audioReactive", this.audioReactive],
      ["audioGain", real(this.audioGain)],
    ]);
  }

  /** Reads key by key; a value of the wrong JSON type throws a TypeError. */
  static fromJson(map: JsonObject): EffectConfig {
    const d = EFFECT_DEFAULTS;
    return new EffectConfig({
      effectName: readText(map, "effectName", d.effectName, InputLimits.name),
      speed: readReal(map, "speed", d.speed),
      scale: readReal(map, "scale", d.scale),
      intensity: readReal(map, "intensity", d.intensity),
      color1: readInt(map, "color1", d.color1),
      color2: readInt(map, "color2", d.color2),
      audioReactive: readBool(map, "audioReactive", d.audioReactive),
      audioGain: readReal(map, "audioGain", d.audioGain),
    });
  }
}

// ---------------------------------------------------------------------------------------------------------------
// MediaConfig

export interface MediaFields {
  /** File or folder to show; null means no file chosen. */
  path: string | null;
  fit: MediaFit;
  /** Playback-rate multiplier. */
  speed: number;
  loop: boolean;
  pingPong: boolean;
  rotationDegrees: number;
  /** In canvas widths. */
  offsetX: number;
  /** In canvas heights. */
  offsetY: number;
  zoom: number;
  brightness: number;
  contrast: number;
  saturation: number;
  greyscale: boolean;
  /** Bilinear filtering when true, nearest pixel when false. */
  smooth: boolean;
}

const MEDIA_DEFAULTS: MediaFields = {
  path: null,
  fit: "contain",
  speed: 1.0,
  loop: true,
  pingPong: false,
  rotationDegrees: 0.0,
  offsetX: 0.0,
  offsetY: 0.0,
  zoom: 1.0,
  brightness: 1.0,
  contrast: 1.0,
  saturation: 1.0,
  greyscale: false,
  smooth: true,
};

export type MediaChanges = Partial<Omit<MediaFields, "path">> & {
  /** Replaces the path (unless `clearPath`). */
  path?: string;
  /** Sets the path to none, whatever `path` is given. */
  clearPath?: boolean;
};

/** The media source of a layer: an image, an animation or a folder of images. */
export class MediaConfig implements MediaFields {
  readonly path: string | null;
  readonly fit: MediaFit;
  readonly speed: number;
  readonly loop: boolean;
  readonly pingPong: boolean;
  readonly rotationDegrees: number;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly zoom: number;
  readonly brightness: number;
  readonly contrast: number;
  readonly saturation: number;
  readonly greyscale: boolean;
  readonly smooth: boolean;

  /** The media source every new layer starts with: all defaults. */
  static readonly newLayerDefault: MediaConfig = new MediaConfig();

  constructor(fields: Partial<MediaFields> = {}) {
    const f = overlay(MEDIA_DEFAULTS, fields);
    this.path = f.path;
    this.fit = f.fit;
    this.speed = f.speed;
    this.loop = f.loop;
    this.pingPong = f.pingPong;
    this.rotationDegrees = f.rotationDegrees;
    this.offsetX = f.offsetX;
    this.offsetY = f.offsetY;
    this.zoom = f.zoom;
    this.brightness = f.brightness;
    this.contrast = f.contrast;
    this.saturation = f.saturation;
    this.greyscale = f.greyscale;
    this.smooth = f.smooth;
    Object.freeze(this);
  }

  copyWith(changes: MediaChanges): MediaConfig {
    const { clearPath, ...rest } = changes;
    const next = overlay<MediaFields>(this, rest);
    if (clearPath === true) next.path = null;
    return new MediaConfig(next);
  }

  toJson(): JsonObject {
    return jsonObject([
      ["path", this.path ?? undefined],
      ["fit", this.fit],
      ["speed", real(this.speed)],
      ["loop", this.loop],
      ["pingPong", this.pingPong],
      ["rotationDegrees", real(this.rotationDegrees)],
      ["offsetX", real(this.offsetX)],
      ["offsetY", real(this.offsetY)],
      ["zoom", real(this.zoom)],
      ["brightness", real(this.brightness)],
      ["contrast", real(this.contrast)],
      ["saturation", real(this.saturation)],
      ["greyscale", this.greyscale],
      ["smooth", this.smooth],
    ]);
  }

  static fromJson(map: JsonObject): MediaConfig {
    const d = MEDIA_DEFAULTS;
    return new MediaConfig({
      path: readOptionalText(map, "path", InputLimits.path),
      fit: readEnum(map, "fit", MediaFitLabel),
      speed: readReal(map, "speed", d.speed),
      loop: readBool(map, "loop", d.loop),
      pingPong: readBool(map, "pingPong", d.pingPong),
      rotationDegrees: readReal(map, "rotationDegrees", d.rotationDegrees),
      offsetX: readReal(map, "offsetX", d.offsetX),
      offsetY: readReal(map, "offsetY", d.offsetY),
      zoom: readReal(map, "zoom", d.zoom),
      brightness: readReal(map, "brightness", d.brightness),
      contrast: readReal(map, "contrast", d.contrast),
      saturation: readReal(map, "saturation", d.saturation),
      greyscale: readBool(map, "greyscale", d.greyscale),
      smooth: readBool(map, "smooth", d.smooth),
    });
  }
}

// ---------------------------------------------------------------------------------------------------------------
// TextConfig

export interface TextFields {
  text: string;
  /** Null means the platform's default face. */
  fontFamily: string | null;
  /** In canvas pixels. */
  fontSize: number;
  bold: boolean;
  italic: boolean;
  /** ARGB. */
  color: number;
  /** ARGB; alpha 0 is transparent. */
  backgroundColor: number;
  scroll: TextScroll;
  /** Canvas pixels a second. */
  speed: number;
  letterSpacing: number;
  /** Multiple of the font size. */
  lineHeight: number;
  /** Below 0 left, 0 centre, above 0 right. */
  align: number;
  pixelSnap: boolean;
  /** 0 means no outline. */
  outlineWidth: number;
  /** ARGB. */
  outlineColor: number;
  /** In viewport lengths. */
  gapBetweenLoops: number;
}

/** The defaults a stored text object reads with (empty text, no motion). */
const TEXT_DEFAULTS: TextFields = {
  text: "",
  fontFamily: null,
  fontSize: 24.0,
  bold: true,
  italic: false,
  color: 0xffffffff,
  backgroundColor: 0,
  scroll: "none",
  speed: 30.0,
  letterSpacing: 0.0,
  lineHeight: 1.1,
  align: 0,
  pixelSnap: true,
  outlineWidth: 0.0,
  outlineColor: 0xff000000,
  gapBetweenLoops: 1.0,
};

export type TextChanges = Partial<Omit<TextFields, "fontFamily">>;

/** The text source of a layer. */
export class TextConfig implements TextFields {
  readonly text: string;
  readonly fontFamily: string | null;
  readonly fontSize: number;
  readonly bold: boolean;
  readonly italic: boolean;
  readonly color: number;
  readonly backgroundColor: number;
  readonly scroll: TextScroll;
  readonly speed: number;
  readonly letterSpacing: number;
  readonly lineHeight: number;
  readonly align: number;
  readonly pixelSnap: boolean;
  readonly outlineWidth: number;
  readonly outlineColor: number;
  readonly gapBetweenLoops: number;

  /** Fields not given take the read defaults (empty text, no scroll). */
  constructor(fields: Partial<TextFields> = {}) {
    const f = overlay(TEXT_DEFAULTS, fields);
    this.text = f.text;
    this.fontFamily = f.fontFamily;
    this.fontSize = f.fontSize;
    this.bold = f.bold;
    this.italic = f.italic;
    this.color = f.color;
    this.backgroundColor = f.backgroundColor;
    this.scroll = f.scroll;
    this.speed = f.speed;
    this.letterSpacing = f.letterSpacing;
    this.lineHeight = f.lineHeight;
    this.align = f.align;
    this.pixelSnap = f.pixelSnap;
    this.outlineWidth = f.outlineWidth;
    this.outlineColor = f.outlineColor;
    this.gapBetweenLoops = f.gapBetweenLoops;
    Object.freeze(this);
  }

  /** The text source every new layer starts with: "CHROMAWEFT" scrolling left. */
  static readonly newLayerDefault: TextConfig = new TextConfig({ text: "CHROMAWEFT", scroll: "left" });

  /** A new text source; the font family is always kept. */
  copyWith(changes: TextChanges): TextConfig {
    const { fontFamily: _ignored, ...rest } = changes as Partial<TextFields>;
    return new TextConfig(overlay<TextFields>(this, rest));
  }

  toJson(): JsonObject {
    return jsonObject([
      ["text", this.text],
      ["fontFamily", this.fontFamily ?? undefined],
      ["fontSize", real(this.fontSize)],
      ["bold", this.bold],
      ["italic", this.italic],
      ["color", this.color],
      ["backgroundColor", this.backgroundColor],
      ["scroll", this.scroll],
      ["speed", real(this.speed)],
      ["letterSpacing", real(this.letterSpacing)],
      ["lineHeight", real(this.lineHeight)],
      ["align", this.align],
      ["pixelSnap", this.pixelSnap],
      ["outlineWidth", real(this.outlineWidth)],
      ["outlineColor", this.outlineColor],
      ["gapBetweenLoops", real(this.gapBetweenLoops)],
    ]);
  }

  static fromJson(map: JsonObject): TextConfig {
    const d = TEXT_DEFAULTS;
    return new TextConfig({
      text: readText(map, "text", d.text, InputLimits.layerText),
      fontFamily: readOptionalText(map, "fontFamily", InputLimits.name),
      fontSize: readReal(map, "fontSize", d.fontSize),
      bold: readBool(map, "bold", d.bold),
      italic: readBool(map, "italic", d.italic),
      color: readInt(map, "color", d.color),
      backgroundColor: readInt(map, "backgroundColor", d.backgroundColor),
      scroll: readEnum(map, "scroll", TextScrollLabel),
      speed: readReal(map, "speed", d.speed),
      letterSpacing: readReal(map, "letterSpacing", d.letterSpacing),
      lineHeight: readReal(map, "lineHeight", d.lineHeight),
      align: readInt(map, "align", d.align),
      pixelSnap: readBool(map, "pixelSnap", d.pixelSnap),
      outlineWidth: readReal(map, "outlineWidth", d.outlineWidth),
      outlineColor: readInt(map, "outlineColor", d.outlineColor),
      gapBetweenLoops: readReal(map, "gapBetweenLoops", d.gapBetweenLoops),
    });
  }
}

// ---------------------------------------------------------------------------------------------------------------
// LayerConfig

export interface LayerFields {
  /** Stable identity; never changed by copy-with-changes. */
  id: string;
  name: string;
  /** Which of the three sources is drawn; the other two are kept. */
  sourceKind: LayerSourceKind;
  effect: EffectConfig;
  media: MediaConfig;
  text: TextConfig;
  blend: LayerBlend;
  /** 0 to 1 (clamped when read; copy-with-changes takes it as given). */
  opacity: number;
  enabled: boolean;
  solo: boolean;
}

export type LayerChanges = Partial<Omit<LayerFields, "id">>;

/** One layer of the layer stack. */
export class LayerConfig implements LayerFields {
  readonly id: string;
  readonly name: string;
  readonly sourceKind: LayerSourceKind;
  readonly effect: EffectConfig;
  readonly media: MediaConfig;
  readonly text: TextConfig;
  readonly blend: LayerBlend;
  readonly opacity: number;
  readonly enabled: boolean;
  readonly solo: boolean;

  /**
   * Fields not given take the read defaults: id "layer", name "Layer", an effect layer with the default effect,
   * the default media source and the read defaults of the text source, blend normal, opacity 1, enabled.
   */
  constructor(fields: Partial<LayerFields> = {}) {
    this.id = fields.id ?? "layer";
    this.name = fields.name ?? "Layer";
    this.sourceKind = fields.sourceKind ?? "effect";
    this.effect = fields.effect ?? DEFAULT_EFFECT;
    this.media = fields.media ?? MediaConfig.newLayerDefault;
    this.text = fields.text ?? READ_DEFAULT_TEXT;
    this.blend = fields.blend ?? "normal";
    this.opacity = fields.opacity ?? 1.0;
    this.enabled = fields.enabled ?? true;
    this.solo = fields.solo ?? false;
    Object.freeze(this);
  }

  /** A new layer with the given fields replaced; the id is always kept and the opacity is not clamped. */
  copyWith(changes: LayerChanges): LayerConfig {
    const { id: _kept, ...rest } = changes as Partial<LayerFields>;
    return new LayerConfig({ ...overlay<LayerFields>(this, rest), id: this.id });
  }

  /** One line describing the drawn source, for the layer list and the source panels. */
  get sourceSummary(): string {
    switch (this.sourceKind) {
      case "effect":
        return this.effect.effectName;
      case "media": {
        const path = this.media.path;
        if (path === null) return "no file chosen";
        return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
      }
      case "text":
        return this.text.text.length > 0 ? `"${this.text.text}"` : "no text";
    }
  }

  toJson(): JsonObject {
    return jsonObject([
      ["id", this.id],
      ["name", this.name],
      ["sourceKind", this.sourceKind],
      ["effect", this.effect.toJson()],
      ["media", this.media.toJson()],
      ["text", this.text.toJson()],
      ["blend", this.blend],
      ["opacity", real(this.opacity)],
      ["enabled", this.enabled],
      ["solo", this.solo],
    ]);
  }

  /** Reads key by key; a nested source that is missing or null reads as an empty object. */
  static fromJson(map: JsonObject): LayerConfig {
    return new LayerConfig({
      id: readText(map, "id", "layer", InputLimits.name),
      name: readText(map, "name", "Layer", InputLimits.name),
      sourceKind: readEnum(map, "sourceKind", LayerSourceKindLabel),
      effect: EffectConfig.fromJson(readObjectOrEmpty(map, "effect")),
      media: MediaConfig.fromJson(readObjectOrEmpty(map, "media")),
      text: TextConfig.fromJson(readObjectOrEmpty(map, "text")),
      blend: readEnum(map, "blend", LayerBlendLabel),
      opacity: clamp01(readReal(map, "opacity", 1.0)),
      enabled: readBool(map, "enabled", true),
      solo: readBool(map, "solo", false),
    });
  }
}

const DEFAULT_EFFECT = new EffectConfig();
const READ_DEFAULT_TEXT = new TextConfig();

/** The layer stack the controller starts with: one plasma layer "Base". */
export function defaultLayerStack(): LayerConfig[] {
  return [
    new LayerConfig({
      id: "layer1",
      name: "Base",
      sourceKind: "effect",
      effect: new EffectConfig({ effectName: "plasma" }),
      media: MediaConfig.newLayerDefault,
      text: TextConfig.newLayerDefault,
    }),
  ];
}
