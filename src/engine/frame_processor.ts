// The frame processor: runs a plan of the patched cells over the frame and lets each cell's fixture profile write
// its channels into the universe buffers. The plan is built in advance (`rebuildPlan`), so a frame allocates
// nothing.

import { ArgumentError } from "../platform/errors.js";
import { clamp01, roundHalfAwayFromZero } from "../models/numeric.js";
import { UNIVERSE_SIZE, type UniverseManager } from "../network/universe_manager.js";
import type { FixtureProfile } from "../spectral/fixture_profile.js";
import type { ProfileLibrary } from "../spectral/profile_library.js";
import type { PatchMatrix } from "./patch_matrix.js";

/** One step of the plan: one patched cell that can be driven. */
export interface PatchOp {
  /** y × width + x of the cell in the frame. */
  readonly pixelIndex: number;
  /** 0..15. */
  readonly universe: number;
  /** 0..511. */
  readonly startChannel: number;
  /** The smaller of the profile's and the cell's channel count, at least 1. */
  readonly channelCount: number;
  readonly profile: FixtureProfile;
}

export interface AverageColor {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

export class FrameProcessor {
  private _plan: readonly PatchOp[] = Object.freeze([]);
  private _active = new Set<number>();
  // The plan flattened for the per-frame loop: pixel byte offset, byte offset into the universe buffer, channel
  // count and profile of each step.
  private _pixelOffsets = new Int32Array(0);
  private _bufferOffsets = new Int32Array(0);
  private _counts = new Int32Array(0);
  private _profiles: FixtureProfile[] = [];
  /** One byte per channel of the universe buffer: 1 where the current plan writes it. */
  private _footprint = new Uint8Array(0);
  private readonly _srgbToLinear = new Float32Array(256);

  constructor(
    readonly library: ProfileLibrary,
    readonly matrix: PatchMatrix,
    readonly universes: UniverseManager,
  ) {
    this.rebuildPlan();
    this._buildSrgbTable();
  }

  /** The current plan, ordered by universe and start channel. */
  get plan(): readonly PatchOp[] {
    return this._plan;
  }

  /** The universes the plan writes, in the order the plan first reaches them. */
  get activeUniverses(): ReadonlySet<number> {
    return this._active;
  }

  /** Channels the plan drives. */
  get drivenChannelCount(): number {
    let n = 0;
    for (const op of this._plan) n += op.channelCount;
    return n;
  }

  /** sRGB byte to linear light, per IEC 61966-2-1. */
  private _buildSrgbTable(): void {
    for (let i = 0; i < 256; i++) {
      const c = i / 255;
      this._srgbToLinear[i] = c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
    }
  }

  /**
   * Rebuilds the plan from the current patch and profiles; call it after every change of either. Disabled
   * cells, cells outside universes 0..15 and cells whose channels do not lie wholly within their universe are
   * left out. Channels that the old plan wrote and the new one does not are set to 0 at once, so that lights the
   * patch no longer drives go dark rather than hold the last frame they were sent.
   */
  rebuildPlan(): void {
    const ops: PatchOp[] = [];
    const width = this.matrix.width;
    for (const cell of this.matrix.assigned) {
      if (!cell.enabled) continue;
      if (!(cell.universe >= 0 && cell.universe < this.universes.count)) continue;
      const profile = this.library.resolve(cell.fixtureProfileId);
      const n = Math.min(profile.channelCount, cell.channelCount);
      if (n <= 0) continue;
      if (cell.startChannel < 0 || cell.startChannel + n > 512) continue;
      ops.push({
        pixelIndex: cell.y * width + cell.x,
        universe: cell.universe,
        startChannel: cell.startChannel,
        channelCount: n,
        profile,
      });
    }
    // The touched universes in the order the plan first reaches them (slot order, before sorting).
    const active = new Set<number>();
    for (const op of ops) active.add(op.universe);
    ops.sort((p, q) => p.universe - q.universe || p.startChannel - q.startChannel);
    this._active = active;
    this._plan = Object.freeze(ops);
    this._pixelOffsets = Int32Array.from(ops, (op) => op.pixelIndex * 4);
    this._bufferOffsets = Int32Array.from(ops, (op) => op.universe * UNIVERSE_SIZE + op.startChannel);
    this._counts = Int32Array.from(ops, (op) => op.channelCount);
    this._profiles = ops.map((op) => op.profile);
    this._zeroDropped(ops);
  }

  /** Zeroes every channel of the old plan's footprint that `ops` no longer write, and keeps theirs. */
  private _zeroDropped(ops: readonly PatchOp[]): void {
    const u = this.universes;
    const footprint = new Uint8Array(u.buffer.length);
    for (const op of ops) {
      const at = op.universe * UNIVERSE_SIZE + op.startChannel;
      footprint.fill(1, at, at + op.channelCount);
    }
    const old = this._footprint;
    const out = u.buffer;
    for (let i = 0; i < old.length; i++) {
      if (old[i] === 1 && footprint[i] === 0) {
        out[i] = 0;
        u.markDirty(Math.trunc(i / UNIVERSE_SIZE));
      }
    }
    this._footprint = footprint;
  }

  /**
   * Writes the frame `grid` (RGBA, the patch's width × height) into the universes through the plan. Under
   * blackout, or at a master level of 0 or below, every universe is zeroed instead, also those that a rebuilt
   * plan no longer drives, so nothing stays lit.
   */
  process(grid: Uint8Array, blackout: boolean, master: number): void {
    const u = this.universes;
    if (blackout || master <= 0) {
      for (let i = 0; i < u.count; i++) u.blank(i);
      return;
    }
    const width = this.matrix.width;
    const height = this.matrix.height;
    const needed = width * height * 4;
    if (grid.length < needed) {
      throw new ArgumentError(
        `grid buffer is ${grid.length} bytes, expected ${needed} for a ${width}×${height} patch`,
      );
    }
    const lin = this._srgbToLinear;
    const out = u.buffer;
    const pixels = this._pixelOffsets;
    const offsets = this._bufferOffsets;
    const counts = this._counts;
    const profiles = this._profiles;
    for (let k = 0; k < pixels.length; k++) {
      const p = pixels[k]!;
      profiles[k]!.processInto(
        out,
        offsets[k]!,
        counts[k]!,
        lin[grid[p]!]!,
        lin[grid[p + 1]!]!,
        lin[grid[p + 2]!]!,
        grid[p + 3]! / 255,
        master,
      );
    }
    for (const universe of this._active) u.markDirty(universe);
  }

  /**
   * Writes `count` RGB triplets into `out`: each cell's colour × its alpha × `master` (as given, so above 1
   * brightens), rounded halves away from zero and held to 0..255. Under blackout or at master ≤ 0 the first
   * count × 3 bytes are zeroed.
   */
  static gridToRgb(
    grid: Uint8Array,
    out: Uint8Array,
    count: number,
    blackout: boolean,
    master: number,
  ): void {
    if (blackout || master <= 0) {
      out.fill(0, 0, Math.max(0, count * 3));
      return;
    }
    for (let i = 0; i < count; i++) {
      const p = i * 4;
      const k = (grid[p + 3]! / 255) * master;
      for (let c = 0; c < 3; c++) {
        const v = roundHalfAwayFromZero(grid[p + c]! * k);
        out[i * 3 + c] = v > 255 ? 255 : v < 0 ? 0 : v;
      }
    }
  }

  /**
   * The average colour of the first `count` cells: each cell's colour × alpha / 255 cut to an integer, summed,
   * divided by count and scaled by `master` held to 0..1, rounded halves away from zero.
   */
  static averageColor(grid: Uint8Array, count: number, master: number): AverageColor {
    if (count < 1) return { r: 0, g: 0, b: 0 };
    let r = 0;
    let g = 0;
    let b = 0;
    for (let i = 0; i < count; i++) {
      const p = i * 4;
      const a = grid[p + 3]!;
      r += Math.trunc((grid[p]! * a) / 255);
      g += Math.trunc((grid[p + 1]! * a) / 255);
      b += Math.trunc((grid[p + 2]! * a) / 255);
    }
    const m = clamp01(master);
    const component = (sum: number): number => {
      const v = roundHalfAwayFromZero((sum / count) * m);
      return v > 255 ? 255 : v < 0 ? 0 : v;
    };
    return { r: component(r), g: component(g), b: component(b) };
  }
}
