// A fixture profile: a fixture's channel layout and how a cell's colour becomes its channel values.
//
// Per channel: the calibration row mixes linear red, green and blue into one level; the level passes through the
// response curve and the white-point factor, is scaled by master × alpha, held to 1 and raised to the channel's
// gamma before it becomes a byte. The dimmer channel, when there is one, carries master × alpha alone.

import { InputLimits, quote, withinLimit } from "../models/input_limits.js";
import { ArgumentError, FormatError } from "../platform/errors.js";
import {
  type JsonObject,
  type JsonValue,
  asList,
  asReal,
  jsonObject,
  readList,
  readOptionalInt,
  readOptionalText,
  readRealList,
  readText,
  real,
  requireText,
  stringifyJson,
} from "../models/json_reader.js";
import { clamp01 } from "../models/numeric.js";
import { GammaTable, gammaByte } from "./gamma_table.js";

export interface FixtureProfileInit {
  id: string;
  manufacturer: string;
  model: string;
  /** One label a channel, in DMX order. */
  channels: readonly string[];
  /** One [r, g, b] row of weights a channel. */
  calibrationMatrix: readonly (readonly number[])[];
  /** One exponent a channel; all 1.0 when not given. */
  gamma?: readonly number[] | null;
  /** One factor a channel, applied before the master level. */
  whitePoint?: readonly number[] | null;
  /** Levels at evenly spaced inputs from 0 to 1, shared by all channels; fewer than two points is no curve. */
  responseCurve?: readonly number[] | null;
  /** Index of the channel that carries the dimmer. */
  dimmerChannel?: number | null;
  description?: string | null;
}

const reals = (list: readonly number[]): JsonValue[] => list.map((v) => real(v));

export class FixtureProfile {
  readonly id: string;
  readonly manufacturer: string;
  readonly model: string;
  readonly channels: readonly string[];
  readonly channelCount: number;
  readonly calibrationMatrix: readonly (readonly number[])[];
  readonly gamma: readonly number[];
  readonly whitePoint: readonly number[] | null;
  readonly responseCurve: readonly number[] | null;
  readonly dimmerChannel: number | null;
  readonly description: string | null;

  // Flat copies for the per-frame path.
  readonly #weights: Float64Array;
  readonly #gamma: Float64Array;
  readonly #whitePoint: Float64Array | null;
  readonly #curve: Float64Array | null;
  /** Per channel, the byte table of its gamma (null for gamma 1 or one without a table); built on first use. */
  #tables: readonly (GammaTable | null)[] | null = null;

  /** Throws an ArgumentError when the matrix, gamma or white point do not match the channels. */
  constructor(init: FixtureProfileInit) {
    const n = init.channels.length;
    const gamma = init.gamma ?? new Array<number>(n).fill(1.0);
    const matrix = init.calibrationMatrix;
    if (matrix.length !== n) {
      throw new ArgumentError(
        `calibrationMatrix has ${matrix.length} rows but the profile declares ${n} channels`,
      );
    }
    matrix.forEach((row, i) => {
      if (row.length !== 3) {
        throw new ArgumentError(
          `calibrationMatrix row ${i} has ${row.length} columns; every row must be [r, g, b]`,
        );
      }
    });
    if (gamma.length !== n) {
      throw new ArgumentError(`gamma has ${gamma.length} entries but the profile declares ${n} channels`);
    }
    const whitePoint = init.whitePoint ?? null;
    if (whitePoint !== null && whitePoint.length !== n) {
      throw new ArgumentError(
        `whitePoint has ${whitePoint.length} entries but the profile declares ${n} channels`,
      );
    }
    const responseCurve = init.responseCurve ?? null;

    this.id = init.id;
    this.manufacturer = init.manufacturer;
    this.model = init.model;
    this.channels = Object.freeze([...init.channels]);
    this.channelCount = n;
    this.calibrationMatrix = Object.freeze(matrix.map((row) => Object.freeze([...row])));
    this.gamma = Object.freeze([...gamma]);
    this.whitePoint = whitePoint === null ? null : Object.freeze([...whitePoint]);
    this.responseCurve = responseCurve === null ? null : Object.freeze([...responseCurve]);
    this.dimmerChannel = init.dimmerChannel ?? null;
    this.description = init.description ?? null;

    this.#weights = Float64Array.from(matrix.flat());
    this.#gamma = Float64Array.from(gamma);
    this.#whitePoint = whitePoint === null ? null : Float64Array.from(whitePoint);
    this.#curve =
      responseCurve !== null && responseCurve.length >= 2 ? Float64Array.from(responseCurve) : null;
    Object.freeze(this);
  }

  toString(): string {
    return `FixtureProfile(${this.id}, ${this.channelCount}ch)`;
  }

  /**
   * Writes up to `maxChannels` channel bytes into `out` from `offset` and answers how many it wrote. `r`, `g`
   * and `b` are linear light from 0 to 1, `alpha` 0 to 1, `master` the master level. The caller guarantees that
   * `offset` plus the answer fits `out`. Bytes past the written channels are left as they are.
   */
  processInto(
    out: Uint8Array,
    offset: number,
    maxChannels: number,
    r: number,
    g: number,
    b: number,
    alpha: number,
    master: number,
  ): number {
    let n = this.channelCount;
    if (maxChannels < n) n = maxChannels;
    if (!(n > 0)) return 0;
    const w = this.#weights;
    const gamma = this.#gamma;
    const whitePoint = this.#whitePoint;
    const curve = this.#curve;
    const tables = (this.#tables ??= Array.from(this.#gamma, (e) => GammaTable.forGamma(e)));
    const scale = master * alpha;
    for (let i = 0; i < n; i++) {
      const k = i * 3;
      let v = w[k]! * r + w[k + 1]! * g + w[k + 2]! * b;
      if (curve !== null) v = sampleCurve(curve, v);
      if (whitePoint !== null) v = v * whitePoint[i]!;
      let o = scale * v;
      let byte = 0;
      if (o > 0) {
        if (o > 1) o = 1;
        const e = gamma[i]!;
        if (e === 1) byte = Math.trunc(o * 255 + 0.5);
        else {
          const table = tables[i]!;
          byte = table !== null ? table.byte(o) : gammaByte(o, e);
        }
      }
      out[offset + i] = byte;
    }
    const d = this.dimmerChannel;
    if (d !== null && d >= 0 && d < n) {
      const level = Math.trunc(clamp01(scale) * 255 + 0.5);
      out[offset + d] = level > 255 ? 255 : level;
    }
    return n;
  }

  /** The response curve's value at input x: linear between its evenly spaced points, held at the ends. */
  static _sampleCurve(curve: ArrayLike<number>, x: number): number {
    return sampleCurve(curve, x);
  }

  toJson(): JsonObject {
    return jsonObject([
      ["id", this.id],
      ["manufacturer", this.manufacturer],
      ["model", this.model],
      ["channelCount", this.channelCount],
      ["channels", [...this.channels]],
      ["calibrationMatrix", this.calibrationMatrix.map(reals)],
      ["gamma", reals(this.gamma)],
      ["whitePoint", this.whitePoint === null ? undefined : reals(this.whitePoint)],
      ["responseCurve", this.responseCurve === null ? undefined : reals(this.responseCurve)],
      ["dimmerChannel", this.dimmerChannel ?? undefined],
      ["description", this.description ?? undefined],
    ]);
  }

  /**
   * Reads a profile. Mistyped values throw a TypeError, a "channelCount" that differs from the channels a
   * FormatError, and a matrix, gamma or white point that does not fit the channels an ArgumentError.
   */
  static fromJson(map: JsonObject): FixtureProfile {
    const channelList = readList(map, "channels");
    if (channelList === null) throw new TypeError("channels: required, but missing");
    const channels = channelList.map((c, i) => withinLimit(textForm(c), `channels[${i}]`, InputLimits.name));
    const declared = readOptionalInt(map, "channelCount");
    if (declared !== null && declared !== channels.length) {
      const rawId = map.get("id");
      const idText = rawId === undefined ? "null" : textForm(rawId);
      throw new FormatError(
        `profile ${quote(idText)} declares channelCount=${declared} but lists ${channels.length} channels`,
      );
    }
    const id = requireText(map, "id", InputLimits.name);
    const manufacturer = readText(map, "manufacturer", "Generic", InputLimits.name);
    const model = readText(map, "model", "Fixture", InputLimits.name);
    const matrixValue = map.get("calibrationMatrix");
    if (matrixValue === undefined || matrixValue === null) {
      throw new TypeError("calibrationMatrix: required, but missing");
    }
    const calibrationMatrix = asList(matrixValue, "calibrationMatrix").map((row, i) =>
      asList(row, `calibrationMatrix[${i}]`).map((v, j) => asReal(v, `calibrationMatrix[${i}][${j}]`)),
    );
    return new FixtureProfile({
      id,
      manufacturer,
      model,
      channels,
      calibrationMatrix,
      gamma: readRealList(map, "gamma"),
      whitePoint: readRealList(map, "whitePoint"),
      responseCurve: readRealList(map, "responseCurve"),
      dimmerChannel: readOptionalInt(map, "dimmerChannel"),
      description: readOptionalText(map, "description"),
    });
  }
}

function sampleCurve(curve: ArrayLike<number>, x: number): number {
  const k = curve.length;
  if (x <= 0) return curve[0]!;
  if (x >= 1) return curve[k - 1]!;
  const p = x * (k - 1);
  const i = Math.trunc(p);
  const j = i + 1 < k ? i + 1 : i;
  return curve[i]! + (curve[j]! - curve[i]!) * (p - i);
}

/** A JSON value as a channel label: text as it is, anything else as its JSON text (the number 1 gives "1"). */
function textForm(value: JsonValue): string {
  return typeof value === "string" ? value : stringifyJson(value);
}
