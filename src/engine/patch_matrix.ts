// The patch: a grid of optional cells, kept row by row, binding cells of the frame to universes and channels.

import { FormatError } from "../platform/errors.js";
import { type JsonObject, asObject, jsonObject, requireInt, requireList } from "../models/json_reader.js";
import { type MappingMode, PatchCell } from "../models/models.js";

/** The largest width or height a stored matrix may declare. */
export const MAX_STORED_PATCH_SIDE = 1024;

/** `b` overlaps the channel run of `a` in the same universe. */
export interface PatchConflict {
  readonly a: PatchCell;
  readonly b: PatchCell;
}

const lastChannel = (c: PatchCell): number => c.startChannel + c.channelCount - 1;

export class PatchMatrix {
  private readonly cells: (PatchCell | undefined)[];

  /** A matrix of the given size with every slot empty. */
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
      throw new RangeError(`a patch matrix cannot be ${width}×${height}`);
    }
    this.cells = new Array<PatchCell | undefined>(width * height).fill(undefined);
  }

  private inside(x: number, y: number): boolean {
    return (
      Number.isInteger(x) && Number.isInteger(y) && x >= 0 && x < this.width && y >= 0 && y < this.height
    );
  }

  /** The cell at (x, y), or undefined when the slot is empty or outside the grid. */
  at(x: number, y: number): PatchCell | undefined {
    return this.inside(x, y) ? this.cells[x + y * this.width] : undefined;
  }

  /** Stores the cell (or empties the slot) at (x, y); outside the grid it does nothing. */
  set(x: number, y: number, cell: PatchCell | undefined): void {
    if (this.inside(x, y)) this.cells[x + y * this.width] = cell;
  }

  clear(): void {
    this.cells.fill(undefined);
  }

  /** Empties every slot, then stores each cell of `other` at its own (x, y) when that lies inside this grid. */
  copyFrom(other: PatchMatrix): void {
    this.clear();
    for (const cell of other.assigned) this.set(cell.x, cell.y, cell);
  }

  /** The assigned cells in slot order, disabled cells included. */
  get assigned(): PatchCell[] {
    const out: PatchCell[] = [];
    for (const cell of this.cells) if (cell !== undefined) out.push(cell);
    return out;
  }

  get assignedCount(): number {
    let n = 0;
    for (const cell of this.cells) if (cell !== undefined) n++;
    return n;
  }

  /** The largest universe of any assigned cell, or -1 when none is assigned. */
  get highestUniverse(): number {
    let u = -1;
    for (const cell of this.cells) if (cell !== undefined && cell.universe > u) u = cell.universe;
    return u;
  }

  /**
   * Overlapping channel runs within a universe: each cell, in order of start channel, is checked against the
   * run that reaches furthest so far, and a pair is reported once as (that run, the later cell).
   */
  get conflicts(): PatchConflict[] {
    const groups = new Map<number, PatchCell[]>();
    for (const cell of this.assigned) {
      const group = groups.get(cell.universe);
      if (group === undefined) groups.set(cell.universe, [cell]);
      else group.push(cell);
    }
    const out: PatchConflict[] = [];
    for (const group of groups.values()) {
      // A stable sort: cells sharing a start channel keep their slot order.
      group.sort((p, q) => p.startChannel - q.startChannel);
      let reference = group[0]!;
      for (let i = 1; i < group.length; i++) {
        const c = group[i]!;
        if (lastChannel(reference) >= c.startChannel) out.push({ a: reference, b: c });
        if (lastChannel(c) > lastChannel(reference)) reference = c;
      }
    }
    return out;
  }

  /** The assigned cells whose last channel lies past DMX slot 512, in slot order. */
  get overflowing(): PatchCell[] {
    return this.assigned.filter((c) => c.overflowsUniverse);
  }

  /**
   * Fills the whole grid, row by row, `channelsPerCell` channels a cell from channel 0 of `startUniverse`; a cell
   * that would end past slot 512 starts the next universe. In `serpentine` mode odd rows run right to left.
   * Answers the number of cells written.
   */
  autoPatch(channelsPerCell: number, mode: MappingMode, profileId: string, startUniverse = 0): number {
    let universe = startUniverse;
    let channel = 0;
    let written = 0;
    for (let y = 0; y < this.height; y++) {
      const reversed = mode === "serpentine" && y % 2 === 1;
      for (let i = 0; i < this.width; i++) {
        const x = reversed ? this.width - 1 - i : i;
        if (channel + channelsPerCell > 512) {
          universe++;
          channel = 0;
        }
        this.cells[x + y * this.width] = new PatchCell({
          x,
          y,
          fixtureProfileId: profileId,
          universe,
          startChannel: channel,
          channelCount: channelsPerCell,
          orientation: 0.0,
          mappingMode: mode,
          enabled: true,
        });
        channel += channelsPerCell;
        written++;
      }
    }
    return written;
  }

  /** The stored form: the size and the assigned cells in slot order. */
  toJson(): JsonObject {
    return jsonObject([
      ["width", this.width],
      ["height", this.height],
      ["cells", this.assigned.map((c) => c.toJson())],
    ]);
  }

  /**
   * Reads a stored matrix. The size must be integers from 0 to 1024 (else a TypeError for a missing or mistyped
   * one, a FormatError for one out of range) and "cells" a list of objects; cells outside the grid are dropped,
   * and a later cell at the same position replaces an earlier one.
   */
  static fromJson(map: JsonObject): PatchMatrix {
    const width = requireInt(map, "width");
    const height = requireInt(map, "height");
    const cells = requireList(map, "cells");
    for (const [key, side] of [
      ["width", width],
      ["height", height],
    ] as const) {
      if (side < 0 || side > MAX_STORED_PATCH_SIDE) {
        throw new FormatError(`patch ${key} ${side} is outside 0..${MAX_STORED_PATCH_SIDE}`);
      }
    }
    const matrix = new PatchMatrix(width, height);
    cells.forEach((item, i) => {
      const cell = PatchCell.fromJson(asObject(item, `cells[${i}]`));
      matrix.set(cell.x, cell.y, cell);
    });
    return matrix;
  }
}
