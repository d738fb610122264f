import { InputLimits } from "../models/input_limits.js";
import {
  jsonObject,
  readBool,
  readInt,
  readReal,
  readText,
  real,
  WireEnum,
  type JsonObject,
} from "../models/json_reader.js";
import { FormatError } from "../platform/errors.js";
import { FixtureProfile } from "../spectral/fixture_profile.js";

/**
 * The shape of a fixture, shared by the venue's device library, receive mode and the fixture painters. Members are
 * their own names (the stored form); the position in `virtualFixtureKinds` is the member's index.
 */
export const VirtualFixtureKind = {
  /** A grid of cells. */
  matrix: "matrix",
  /** One row of cells. */
  strip: "strip",
  /** A bar of heads, or a single PAR. */
  parBar: "parBar",
  /** Lamps in a grid or a line. */
  bulbWall: "bulbWall",
  /** Moving-head fixtures, shown by colour only. */
  movingHeads: "movingHeads",
  /** One lamp. */
  singleBulb: "singleBulb",
} as const;
export type VirtualFixtureKind = (typeof VirtualFixtureKind)[keyof typeof VirtualFixtureKind];
export const virtualFixtureKinds: readonly VirtualFixtureKind[] = Object.values(VirtualFixtureKind);

/** The most cells a configuration read from outside may have: as many as the largest pixel frame holds. */
export const MAX_VIRTUAL_CELLS = 8192;

const OPAQUE_BLACK = 0xff000000;

export interface VirtualFixtureFields {
  readonly kind: VirtualFixtureKind;
  /** Cells across, for matrix and bulbWall. */
  readonly columns: number;
  /** Rows of cells, for matrix and bulbWall. */
  readonly rows: number;
  /** Cells of strip, parBar and movingHeads. */
  readonly pixels: number;
  /** The DMX universe taken, as the sender numbers it on the wire (Art-Net from 0, sACN from 1). */
  readonly universe: number;
  /** The first DMX channel, from 0; for pixel data, the byte offset of the first cell in the frame. */
  readonly startChannel: number;
  /** The profile that decodes DMX levels. */
  readonly profileId: string;
  /** Odd rows run right to left (matrix and bulbWall only). */
  readonly serpentine: boolean;
  /** Brightness multiplier of the drawn colours. */
  readonly gain: number;
}

const DEFAULT_FIELDS: VirtualFixtureFields = {
  kind: VirtualFixtureKind.matrix,
  columns: 8,
  rows: 8,
  pixels: 16,
  universe: 1,
  startChannel: 0,
  profileId: "generic_rgb",
  serpentine: false,
  gain: 1.0,
};

const kindWire = new WireEnum<VirtualFixtureKind>(
  "VirtualFixtureKind",
  virtualFixtureKinds,
  VirtualFixtureKind.matrix,
);

/** What the device poses as in receive mode, and where it is patched. Immutable. */
export class VirtualFixtureConfig implements VirtualFixtureFields {
  readonly kind: VirtualFixtureKind;
  readonly columns: number;
  readonly rows: number;
  readonly pixels: number;
  readonly universe: number;
  readonly startChannel: number;
  readonly profileId: string;
  readonly serpentine: boolean;
  readonly gain: number;

  /** Any field left out takes its launch default (an 8 × 8 matrix on universe 1 with "generic_rgb"). */
  constructor(fields: Partial<VirtualFixtureFields> = {}) {
    const f = { ...DEFAULT_FIELDS, ...fields };
    this.kind = f.kind;
    this.columns = f.columns;
    this.rows = f.rows;
    this.pixels = f.pixels;
    this.universe = f.universe;
    this.startChannel = f.startChannel;
    this.profileId = f.profileId;
    this.serpentine = f.serpentine;
    this.gain = f.gain;
    Object.freeze(this);
  }

  /** The number of cells the fixture draws; never below 1. */
  get cellCount(): number {
    switch (this.kind) {
      case VirtualFixtureKind.matrix:
      case VirtualFixtureKind.bulbWall:
        return Math.max(1, this.columns) * Math.max(1, this.rows);
      case VirtualFixtureKind.singleBulb:
        return 1;
      default:
        return Math.max(1, this.pixels);
    }
  }

  copyWith(changes: Partial<VirtualFixtureFields>): VirtualFixtureConfig {
    return new VirtualFixtureConfig({ ...this, ...changes });
  }

  equals(other: VirtualFixtureConfig): boolean {
    return (
      this.kind === other.kind &&
      this.columns === other.columns &&
      this.rows === other.rows &&
      this.pixels === other.pixels &&
      this.universe === other.universe &&
      this.startChannel === other.startChannel &&
      this.profileId === other.profileId &&
      this.serpentine === other.serpentine &&
      // Numeric equality: 0 and -0 are equal, NaN equals nothing.
      this.gain === other.gain
    );
  }

  get hashCode(): number {
    let h = 17;
    const mix = (v: number) => {
      h = (Math.imul(h, 31) + (v | 0)) | 0;
    };
    mix(virtualFixtureKinds.indexOf(this.kind));
    mix(this.columns);
    mix(this.rows);
    mix(this.pixels);
    mix(this.universe);
    mix(this.startChannel);
    for (let i = 0; i < this.profileId.length; i++) mix(this.profileId.charCodeAt(i));
    mix(this.serpentine ? 1 : 0);
    mix(Math.round((this.gain === 0 ? 0 : this.gain) * 1e6));
    return h >>> 0;
  }

  toString(): string {
    return (
      `VirtualFixture(${this.kind} ${this.cellCount}c u${this.universe} @${this.startChannel + 1} ` +
      `${this.profileId}${this.serpentine ? " serpentine" : ""})`
    );
  }

  toJson(): JsonObject {
    return jsonObject([
      ["kind", this.kind],
      ["columns", this.columns],
      ["rows", this.rows],
      ["pixels", this.pixels],
      ["universe", this.universe],
      ["startChannel", this.startChannel],
      ["profileId", this.profileId],
      ["serpentine", this.serpentine],
      ["gain", real(this.gain)],
    ]);
  }

  /**
   * Reads the JSON form; a missing key takes its launch default. A value of the wrong type is a TypeError; an
   * unknown kind, a negative size, or more than `MAX_VIRTUAL_CELLS` cells is a FormatError, so a configuration
   * from outside can never ask for an unbounded colour list.
   */
  static fromJson(json: JsonObject): VirtualFixtureConfig {
    const kindText = readText(json, "kind", DEFAULT_FIELDS.kind, InputLimits.name);
    if (!kindWire.has(kindText)) throw new FormatError(`unknown virtual fixture kind "${kindText}"`);
    const size = (key: string, fallback: number): number => {
      const v = readInt(json, key, fallback);
      if (v < 0 || v > MAX_VIRTUAL_CELLS) {
        throw new FormatError(`${key} must be 0..${MAX_VIRTUAL_CELLS}, got ${v}`);
      }
      return v;
    };
    const config = new VirtualFixtureConfig({
      kind: kindWire.fromWire(kindText),
      columns: size("columns", DEFAULT_FIELDS.columns),
      rows: size("rows", DEFAULT_FIELDS.rows),
      pixels: size("pixels", DEFAULT_FIELDS.pixels),
      universe: readInt(json, "universe", DEFAULT_FIELDS.universe),
      startChannel: readInt(json, "startChannel", DEFAULT_FIELDS.startChannel),
      profileId: readText(json, "profileId", DEFAULT_FIELDS.profileId, InputLimits.name),
      serpentine: readBool(json, "serpentine", DEFAULT_FIELDS.serpentine),
      gain: readReal(json, "gain", DEFAULT_FIELDS.gain),
    });
    if (config.cellCount > MAX_VIRTUAL_CELLS) {
      throw new FormatError(
        `a virtual fixture has at most ${MAX_VIRTUAL_CELLS} cells, got ${config.cellCount}`,
      );
    }
    return config;
  }
}

let identityRgb: FixtureProfile | undefined;

/** The plain RGB profile that decodes DMX when no profile is given. */
function identityRgbProfile(): FixtureProfile {
  identityRgb ??= new FixtureProfile({
    id: "generic_rgb",
    manufacturer: "Generic",
    model: "RGB",
    channels: ["R", "G", "B"],
    calibrationMatrix: [
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
    ],
  });
  return identityRgb;
}

/** A 3 × 3 matrix row by row, or null when the profile's colour rows cannot be solved. */
type Solver = Float64Array | null;

/** Per profile object (weakly held), per channel count, the least-squares inverse of its calibration. */
const solverCache = new WeakMap<FixtureProfile, Map<number, Solver>>();

function solverFor(profile: FixtureProfile, count: number): Solver {
  let byCount = solverCache.get(profile);
  if (!byCount) {
    byCount = new Map();
    solverCache.set(profile, byCount);
  }
  const cached = byCount.get(count);
  if (cached !== undefined) return cached;
  const solver = computeSolver(profile, count);
  byCount.set(count, solver);
  return solver;
}

let solverComputations = 0;

/** Solvers computed so far in this process, for tests that check the cache is used. */
export function solverComputationCount(): number {
  return solverComputations;
}

function computeSolver(profile: FixtureProfile, count: number): Solver {
  solverComputations++;
  const a = new Float64Array(9);
  const n = Math.min(profile.channelCount, count);
  for (let i = 0; i < n; i++) {
    if (i === profile.dimmerChannel) continue;
    const row = profile.calibrationMatrix[i];
    if (!row) continue;
    for (let j = 0; j < 3; j++) {
      for (let k = 0; k < 3; k++) a[j * 3 + k]! += (row[j] ?? 0) * (row[k] ?? 0);
    }
  }
  a[0]! += 1e-9;
  a[4]! += 1e-9;
  a[8]! += 1e-9;
  const [a00 = 0, a01 = 0, a02 = 0, a10 = 0, a11 = 0, a12 = 0, a20 = 0, a21 = 0, a22 = 0] = a;
  const det = a00 * (a11 * a22 - a12 * a21) - a01 * (a10 * a22 - a12 * a20) + a02 * (a10 * a21 - a11 * a20);
  if (!Number.isFinite(det) || Math.abs(det) < 1e-18) return null;
  return Float64Array.of(
    (a11 * a22 - a12 * a21) / det,
    (a02 * a21 - a01 * a22) / det,
    (a01 * a12 - a02 * a11) / det,
    (a12 * a20 - a10 * a22) / det,
    (a00 * a22 - a02 * a20) / det,
    (a02 * a10 - a00 * a12) / det,
    (a10 * a21 - a11 * a20) / det,
    (a01 * a20 - a00 * a21) / det,
    (a00 * a11 - a01 * a10) / det,
  );
}

/** The input (0..1) at which a curve of evenly spaced outputs gives `x`; rising and falling curves alike. */
export function inverseCurve(curve: readonly number[], x: number): number {
  const n = curve.length - 1;
  for (let i = 0; i < n; i++) {
    const a = curve[i]!;
    const b = curve[i + 1]!;
    if (Math.min(a, b) <= x && x <= Math.max(a, b)) {
      const t = Math.abs(b - a) < 1e-12 ? 0 : (x - a) / (b - a);
      return (i + t) / n;
    }
  }
  const first = curve[0] ?? 0;
  const last = curve[n] ?? 0;
  return Math.abs(x - first) <= Math.abs(x - last) ? 0 : 1;
}

function component(value: number, gain: number): number {
  const p = value * gain;
  if (!Number.isFinite(p) || !(p > 0)) return 0;
  return Math.min(255, Math.floor(p * 255 + 0.5));
}

function argb(r: number, g: number, b: number, gain: number): number {
  return (OPAQUE_BLACK | (component(r, gain) << 16) | (component(g, gain) << 8) | component(b, gain)) >>> 0;
}

/** The least-squares colour whose calibrated levels come closest to the `count` received ones. */
function solveArgb(profile: FixtureProfile, levels: Float64Array, count: number, gain: number): number {
  if (count <= 0) return OPAQUE_BLACK;
  const s = solverFor(profile, count);
  if (!s) return OPAQUE_BLACK;
  const curve =
    profile.responseCurve !== null && profile.responseCurve.length >= 2 ? profile.responseCurve : null;
  const white = profile.whitePoint;
  let sr = 0;
  let sg = 0;
  let sb = 0;
  for (let i = 0; i < count; i++) {
    let v = levels[i] ?? 0;
    const gamma = profile.gamma[i] ?? 1;
    if (gamma !== 1 && gamma > 0 && v > 0) v = Math.pow(v, 1 / gamma);
    const w = white?.[i];
    if (w !== undefined && w > 1e-6) v = v / w;
    if (curve) v = inverseCurve(curve, v);
    if (i === profile.dimmerChannel) continue;
    const row = profile.calibrationMatrix[i];
    if (!row) continue;
    sr += v * (row[0] ?? 0);
    sg += v * (row[1] ?? 0);
    sb += v * (row[2] ?? 0);
  }
  return argb(
    s[0]! * sr + s[1]! * sg + s[2]! * sb,
    s[3]! * sr + s[4]! * sg + s[5]! * sb,
    s[6]! * sr + s[7]! * sg + s[8]! * sb,
    gain,
  );
}

/** Reused for the levels of one cell; a profile has far fewer than 512 channels in practice, never more. */
const levelScratch = new Float64Array(512);

/**
 * Fills `colours` (opaque ARGB, one a cell in cell order) from received data: `pixels` (RGB bytes, three a cell)
 * when given, else `dmx` (the universe's 512 slots) decoded through `profile` (the plain RGB profile when null).
 * Every entry is written; entries past the fixture's cells and cells without data are opaque black.
 */
export function sampleFixturesInto(
  colours: number[] | Uint32Array,
  config: VirtualFixtureConfig,
  dmx: Uint8Array | null,
  profile: FixtureProfile | null,
  pixels: Uint8Array | null,
): void {
  const n = Math.min(config.cellCount, colours.length);
  colours.fill(OPAQUE_BLACK, n);
  const gain = Number.isFinite(config.gain) ? Math.min(4, Math.max(0, config.gain)) : 1;
  if (!pixels && !dmx) {
    colours.fill(OPAQUE_BLACK, 0, n);
    return;
  }
  const w = Math.max(1, config.columns);
  const snake =
    config.serpentine &&
    (config.kind === VirtualFixtureKind.matrix || config.kind === VirtualFixtureKind.bulbWall);
  const start = config.startChannel;
  const p = profile ?? identityRgbProfile();
  const c = p.channelCount;
  for (let j = 0; j < n; j++) {
    let d = j;
    if (snake) {
      const row = Math.floor(j / w);
      if (row % 2 === 1) d = row * w + (w - 1 - (j % w));
    }
    if (pixels) {
      const o = start + 3 * d;
      colours[j] =
        o < 0 || o + 2 >= pixels.length
          ? OPAQUE_BLACK
          : argb(pixels[o]! / 255, pixels[o + 1]! / 255, pixels[o + 2]! / 255, gain);
    } else if (dmx) {
      const first = start + c * d;
      if (first < 0 || first > 511) {
        colours[j] = OPAQUE_BLACK;
        continue;
      }
      const fit = Math.min(512 - first, c);
      for (let k = 0; k < fit; k++) levelScratch[k] = (dmx[first + k] ?? 0) / 255;
      colours[j] = solveArgb(p, levelScratch, fit, gain);
    }
  }
}
