// Shapes of the venue plan: rotated footprints, cell centres and the box around everything placed. Lengths are in
// feet on the plan (x across the width, y along the depth growing downwards); a positive rotation turns clockwise as
// drawn.

import type { DeviceSpec } from "../models/device_library.js";
import { floorMod } from "../models/numeric.js";
import type { Venue } from "../models/venue.js";

/** A point on the plan, in feet. */
export interface PlanPoint {
  readonly x: number;
  readonly y: number;
}

/** An axis-aligned box on the plan, in feet. */
export class VenueBounds {
  constructor(
    readonly minX: number,
    readonly minY: number,
    readonly maxX: number,
    readonly maxY: number,
  ) {
    Object.freeze(this);
  }

  get width(): number {
    return this.maxX - this.minX;
  }

  get depth(): number {
    return this.maxY - this.minY;
  }

  /** The width or the depth is 0 or less (or not a number at all). */
  get isEmpty(): boolean {
    return !(this.width > 0) || !(this.depth > 0);
  }

  /** A new box grown by `margin` on every side. */
  inflate(margin: number): VenueBounds {
    return new VenueBounds(this.minX - margin, this.minY - margin, this.maxX + margin, this.maxY + margin);
  }

  toString(): string {
    const f = (v: number): string => fixed(v, 2);
    return `VenueBounds(${f(this.minX)}, ${f(this.minY)} → ${f(this.maxX)}, ${f(this.maxY)})`;
  }
}

/** `v` with `digits` decimals; a value that rounds to zero shows without a minus sign. */
export function fixed(v: number, digits: number): string {
  const text = v.toFixed(digits);
  return Number(text) === 0 ? (0).toFixed(digits) : text;
}

export interface Turn {
  readonly cos: number;
  readonly sin: number;
}

/** Cosine and sine of an angle in degrees; quarter turns are exact, so a device turned 90° stays on the grid. */
export function turnOf(rotationDeg: number): Turn {
  switch (floorMod(rotationDeg, 360)) {
    case 0:
      return { cos: 1, sin: 0 };
    case 90:
      return { cos: 0, sin: 1 };
    case 180:
      return { cos: -1, sin: 0 };
    case 270:
      return { cos: 0, sin: -1 };
    default: {
      const t = (rotationDeg * Math.PI) / 180;
      return { cos: Math.cos(t), sin: Math.sin(t) };
    }
  }
}

function rotated(cx: number, cy: number, lx: number, ly: number, turn: Turn): PlanPoint {
  return { x: cx + lx * turn.cos - ly * turn.sin, y: cy + lx * turn.sin + ly * turn.cos };
}

/**
 * The four corners of a footprint of `widthFt` × `depthFt` centred on (centreX, centreY) and turned by
 * `rotationDeg`: top left, top right, bottom right, bottom left as they lie before the turn.
 */
export function deviceCorners(
  centreX: number,
  centreY: number,
  widthFt: number,
  depthFt: number,
  rotationDeg: number,
): PlanPoint[] {
  const turn = turnOf(rotationDeg);
  const hw = widthFt / 2;
  const hd = depthFt / 2;
  return [
    rotated(centreX, centreY, -hw, -hd, turn),
    rotated(centreX, centreY, hw, -hd, turn),
    rotated(centreX, centreY, hw, hd, turn),
    rotated(centreX, centreY, -hw, hd, turn),
  ];
}

/**
 * The centre of one cell of a device of `columns` × `rows` cells (a count below 1 counts as 1). Column 0 lies at
 * the footprint's left edge and row 0 at its top edge before the turn.
 */
export function cellCentre(
  columns: number,
  rows: number,
  column: number,
  row: number,
  centreX: number,
  centreY: number,
  widthFt: number,
  depthFt: number,
  rotationDeg: number,
): PlanPoint {
  const c = Math.max(1, columns);
  const r = Math.max(1, rows);
  const lx = ((column + 0.5) / c) * widthFt - widthFt / 2;
  const ly = ((row + 0.5) / r) * depthFt - depthFt / 2;
  return rotated(centreX, centreY, lx, ly, turnOf(rotationDeg));
}

/**
 * The box around the footprints of the venue's enabled devices whose spec `specFor` knows (devices of an unknown
 * spec are skipped), or undefined when there is none.
 */
export function boundsOf(
  venue: Venue,
  specFor: (id: string) => DeviceSpec | undefined,
): VenueBounds | undefined {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  let any = false;
  for (const device of venue.enabledDevices) {
    const spec = specFor(device.specId);
    if (spec === undefined) continue;
    const corners = deviceCorners(
      device.xFt,
      device.yFt,
      device.widthWith(spec),
      device.heightWith(spec),
      device.rotationDeg,
    );
    for (const p of corners) {
      any = true;
      minX = Math.min(minX, p.x);
      minY = Math.min(minY, p.y);
      maxX = Math.max(maxX, p.x);
      maxY = Math.max(maxY, p.y);
    }
  }
  return any ? new VenueBounds(minX, minY, maxX, maxY) : undefined;
}
