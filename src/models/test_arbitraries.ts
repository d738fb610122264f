// Generators of model values for property tests.
import fc from "fast-check";
import { expect } from "vitest";
import { type JsonObject, parseJsonObject, stringifyJson } from "./json_reader.js";
import {
  EffectConfig,
  LayerBlendLabel,
  LayerConfig,
  LayerSourceKindLabel,
  LinkStatusWire,
  MappingModeWire,
  MediaConfig,
  MediaFitLabel,
  OutputDiagnostics,
  PatchCell,
  TextConfig,
  TextScrollLabel,
} from "./models.js";

export const realArb = fc.double({ noNaN: true, noDefaultInfinity: true });
export const argbArb = fc.integer({ min: 0, max: 0xffffffff });
const textArb = fc.string({ unit: "grapheme-ascii" });

export const effectArb = fc
  .record({
    effectName: fc.oneof(
      fc.constantFrom("plasma", "fire", "color_wave", "noise", "pulse", "strobe"),
      textArb,
    ),
    speed: realArb,
    scale: realArb,
    intensity: realArb,
    color1: argbArb,
    color2: argbArb,
    audioReactive: fc.boolean(),
    audioGain: realArb,
  })
  .map((f) => new EffectConfig(f));

export const mediaArb = fc
  .record({
    path: fc.option(fc.string(), { nil: null }),
    fit: fc.constantFrom(...MediaFitLabel.members),
    speed: realArb,
    loop: fc.boolean(),
    pingPong: fc.boolean(),
    rotationDegrees: realArb,
    offsetX: realArb,
    offsetY: realArb,
    zoom: realArb,
    brightness: realArb,
    contrast: realArb,
    saturation: realArb,
    greyscale: fc.boolean(),
    smooth: fc.boolean(),
  })
  .map((f) => new MediaConfig(f));

export const textConfigArb = fc
  .record({
    text: fc.string(),
    fontFamily: fc.option(fc.string(), { nil: null }),
    fontSize: realArb,
    bold: fc.boolean(),
    italic: fc.boolean(),
    color: argbArb,
    backgroundColor: argbArb,
    scroll: fc.constantFrom(...TextScrollLabel.members),
    speed: realArb,
    letterSpacing: realArb,
    lineHeight: realArb,
    align: fc.integer({ min: -3, max: 3 }),
    pixelSnap: fc.boolean(),
    outlineWidth: realArb,
    outlineColor: argbArb,
    gapBetweenLoops: realArb,
  })
  .map((f) => new TextConfig(f));

export const layerArb = fc
  .record({
    id: fc.string(),
    name: fc.string(),
    sourceKind: fc.constantFrom(...LayerSourceKindLabel.members),
    effect: effectArb,
    media: mediaArb,
    text: textConfigArb,
    blend: fc.constantFrom(...LayerBlendLabel.members),
    opacity: fc.double({ min: 0, max: 1, noNaN: true }),
    enabled: fc.boolean(),
    solo: fc.boolean(),
  })
  .map((f) => new LayerConfig(f));

export const patchCellArb = fc
  .record({
    x: fc.integer({ min: -5, max: 40 }),
    y: fc.integer({ min: -5, max: 40 }),
    fixtureProfileId: fc.string(),
    universe: fc.integer({ min: -2, max: 40 }),
    startChannel: fc.integer({ min: -2, max: 600 }),
    channelCount: fc.integer({ min: 0, max: 512 }),
    orientation: realArb,
    mappingMode: fc.constantFrom(...MappingModeWire.members),
    enabled: fc.boolean(),
  })
  .map((f) => new PatchCell(f));

export const diagnosticsArb = fc
  .record({
    status: fc.constantFrom(...LinkStatusWire.members),
    packetsSent: fc.nat(),
    bytesSent: fc.maxSafeNat(),
    sendErrors: fc.nat(),
    framesDropped: fc.nat(),
    dmxFps: realArb,
    jitterMsAvg: realArb,
    jitterMsMax: realArb,
    buildMsAvg: realArb,
    lastError: fc.option(fc.string(), { nil: null }),
    sinkCount: fc.nat(),
  })
  .map((f) => new OutputDiagnostics(f));

/** Checks `read(write(v))` equals v, both on the tree and through JSON text. */
export function roundTrips<T>(
  arb: fc.Arbitrary<T>,
  write: (v: T) => JsonObject,
  read: (m: JsonObject) => T,
): void {
  fc.assert(
    fc.property(arb, (v) => {
      expect(read(write(v))).toEqual(v);
      expect(read(parseJsonObject(stringifyJson(write(v), 2)))).toEqual(v);
    }),
  );
}
