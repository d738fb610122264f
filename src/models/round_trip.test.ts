// Every stored record reads back equal from what it writes, through the tree and through JSON text.
import { describe, it } from "vitest";
import {
  EffectConfig,
  LayerConfig,
  MediaConfig,
  OutputDiagnostics,
  PatchCell,
  TextConfig,
} from "./models.js";
import {
  diagnosticsArb,
  effectArb,
  layerArb,
  mediaArb,
  patchCellArb,
  roundTrips,
  textConfigArb,
} from "./test_arbitraries.js";

describe("toJson then the reader gives an equal value", () => {
  it("EffectConfig", () =>
    roundTrips(
      effectArb,
      (v) => v.toJson(),
      (m) => EffectConfig.fromJson(m),
    ));
  it("MediaConfig", () =>
    roundTrips(
      mediaArb,
      (v) => v.toJson(),
      (m) => MediaConfig.fromJson(m),
    ));
  it("TextConfig", () =>
    roundTrips(
      textConfigArb,
      (v) => v.toJson(),
      (m) => TextConfig.fromJson(m),
    ));
  it("LayerConfig", () =>
    roundTrips(
      layerArb,
      (v) => v.toJson(),
      (m) => LayerConfig.fromJson(m),
    ));
  it("PatchCell", () =>
    roundTrips(
      patchCellArb,
      (v) => v.toJson(),
      (m) => PatchCell.fromJson(m),
    ));
  it("OutputDiagnostics", () =>
    roundTrips(
      diagnosticsArb,
      (v) => v.toMap(),
      (m) => OutputDiagnostics.fromMap(m),
    ));
});
