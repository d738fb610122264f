// Group placements: several devices of one type laid out in a line, a grid, a circle or an arc, and the placed
// devices made from them.

import type { DeviceLibrary } from "../models/device_library.js";
import { floorMod, roundHalfAwayFromZero } from "../models/numeric.js";
import { PlacedDevice } from "../models/venue.js";
import { ArgumentError } from "../platform/errors.js";
import type { MicrosIdSource } from "../platform/clock.js";
import { fixed, turnOf } from "./venue_geometry.js";

/** The shape of a group placement. */
export const Arrangement = {
  line: "line",
  matrix: "matrix",
  circle: "circle",
  arc: "arc",
} as const;
export type Arrangement = (typeof Arrangement)[keyof typeof Arrangement];
export const arrangements: readonly Arrangement[] = Object.values(Arrangement);

/**
 * The most devices one request may place. The frame has 32 × 32 cells, so a larger group cannot show as distinct
 * devices anyway, and a count typed by mistake (a million) must not hang the engine or flood the venue.
 */
export const MAX_ARRANGEMENT_COUNT = 1024;

export interface ArrangementRequestInit {
  arrangement: Arrangement;
  specId: string;
  count: number;
  centreXFt: number;
  centreYFt: number;
  spacingXFt?: number;
  columns?: number;
  spacingYFt?: number;
  radiusFt?: number;
  startDeg?: number;
  sweepDeg?: number;
  faceCentre?: boolean;
}

/** One request to place several devices of one spec around an anchor point. Lengths in feet, angles in degrees. */
export class ArrangementRequest {
  readonly arrangement: Arrangement;
  /** The device type to place. */
  readonly specId: string;
  /** How many devices; 0 or less places nothing. */
  readonly count: number;
  /** The anchor point. */
  readonly centreXFt: number;
  readonly centreYFt: number;
  /** Step between devices of a line, and between columns of a matrix. */
  readonly spacingXFt: number;
  /** Columns of a matrix (1 is used when less than 1). */
  readonly columns: number;
  /** Step between rows of a matrix. */
  readonly spacingYFt: number;
  /** Radius of a circle or an arc. */
  readonly radiusFt: number;
  /** Angle of the first device of a circle or an arc: 0 points at the top wall, angles run clockwise. */
  readonly startDeg: number;
  /** Angle a circle or an arc covers. */
  readonly sweepDeg: number;
  /** Devices of a circle or an arc turn to face the anchor point. */
  readonly faceCentre: boolean;

  constructor(init: ArrangementRequestInit) {
    this.arrangement = init.arrangement;
    this.specId = init.specId;
    this.count = init.count;
    this.centreXFt = init.centreXFt;
    this.centreYFt = init.centreYFt;
    this.spacingXFt = init.spacingXFt ?? 3;
    this.columns = init.columns ?? 4;
    this.spacingYFt = init.spacingYFt ?? 3;
    this.radiusFt = init.radiusFt ?? 10;
    this.startDeg = init.startDeg ?? 0;
    this.sweepDeg = init.sweepDeg ?? (init.arrangement === Arrangement.arc ? 180 : 360);
    this.faceCentre = init.faceCentre ?? true;
    Object.freeze(this);
  }
}

/** One generated position: the centre in feet and the rotation in degrees. */
export class Placement {
  constructor(
    readonly xFt: number,
    readonly yFt: number,
    readonly rotationDeg: number,
  ) {
    Object.freeze(this);
  }

  /** Each field differs by less than 0.000001. */
  equals(other: Placement): boolean {
    return (
      Math.abs(this.xFt - other.xFt) < 1e-6 &&
      Math.abs(this.yFt - other.yFt) < 1e-6 &&
      Math.abs(this.rotationDeg - other.rotationDeg) < 1e-6
    );
  }

  /** Combines the three fields times 1000, rounded to integers. */
  get hash(): number {
    let h = 17;
    for (const v of [this.xFt, this.yFt, this.rotationDeg]) {
      h = (Math.imul(h, 31) + (roundHalfAwayFromZero(v * 1000) | 0)) | 0;
    }
    return h;
  }

  toString(): string {
    return `Placement(${fixed(this.xFt, 2)}, ${fixed(this.yFt, 2)}, ${fixed(this.rotationDeg, 1)}°)`;
  }
}

/** The number of devices a request asks for, as a whole number; refuses counts above the limit. */
function countOf(request: ArrangementRequest): number {
  const n = Number.isNaN(request.count) ? 0 : Math.trunc(request.count);
  if (n > MAX_ARRANGEMENT_COUNT) {
    throw new ArgumentError(
      `an arrangement places at most ${MAX_ARRANGEMENT_COUNT} devices, not ${String(request.count)}`,
    );
  }
  return n;
}

/** Refuses a length or angle that is not a finite number: it would put the device nowhere and spoil the venue. */
function checkFinite(request: ArrangementRequest, fields: readonly (keyof ArrangementRequest)[]): void {
  for (const field of fields) {
    const v = request[field];
    if (typeof v === "number" && !Number.isFinite(v)) {
      throw new ArgumentError(`arrangement ${field} must be a number, not ${String(v)}`);
    }
  }
}

/**
 * The positions of the request's devices. A line and a matrix start at the anchor and grow towards larger x (and y);
 * a circle spreads its devices evenly over the sweep without repeating the first position, and an arc puts its
 * first and last device on both ends of it. Throws an ArgumentError for a count above `MAX_ARRANGEMENT_COUNT` or a
 * length or angle that is not finite.
 */
export function generatePlacements(request: ArrangementRequest): Placement[] {
  const count = countOf(request);
  if (count <= 0) return [];
  const cx = request.centreXFt;
  const cy = request.centreYFt;
  const out: Placement[] = [];
  switch (request.arrangement) {
    case Arrangement.line:
      checkFinite(request, ["centreXFt", "centreYFt", "spacingXFt"]);
      for (let i = 0; i < count; i++) out.push(new Placement(cx + i * request.spacingXFt, cy, 0));
      return out;
    case Arrangement.matrix: {
      checkFinite(request, ["centreXFt", "centreYFt", "spacingXFt", "spacingYFt", "columns"]);
      const c = Math.max(1, Math.trunc(request.columns));
      for (let i = 0; i < count; i++) {
        const column = i % c;
        const row = Math.trunc(i / c);
        out.push(new Placement(cx + column * request.spacingXFt, cy + row * request.spacingYFt, 0));
      }
      return out;
    }
    case Arrangement.circle:
    case Arrangement.arc: {
      checkFinite(request, ["centreXFt", "centreYFt", "radiusFt", "startDeg", "sweepDeg"]);
      const circle = request.arrangement === Arrangement.circle;
      const step = circle ? request.sweepDeg / count : count > 1 ? request.sweepDeg / (count - 1) : 0;
      for (let i = 0; i < count; i++) out.push(ringPlacement(request, request.startDeg + step * i));
      return out;
    }
  }
}

/** The point of the ring at `angleDeg` (0 towards the top wall, clockwise), turned to face the anchor if asked. */
function ringPlacement(request: ArrangementRequest, angleDeg: number): Placement {
  const { sin, cos } = turnOf(angleDeg);
  const r = request.radiusFt;
  const x = request.centreXFt + r * sin;
  const y = request.centreYFt - r * cos;
  return new Placement(x, y, request.faceCentre ? facing(angleDeg) : 0);
}

/** The rotation that faces the anchor from the ring point at `angleDeg`, in 0 (inclusive) to 360 (exclusive). */
function facing(angleDeg: number): number {
  const r = floorMod(angleDeg + 180, 360);
  return r >= 360 ? 0 : r;
}

/**
 * The placed devices of one arrangement, not yet in the venue: one per placement, sharing the group id "g" and the
 * id source's next microseconds, each with the id "d", its running number (from `firstNumber` up), "_" and the group
 * id, named after the device type with 1, 2, ... (no name when the library does not know the type). Enabled, not
 * reversed, no overrides, no manual address. With no placements it answers an empty list and takes no id.
 */
export function arrangementDevices(
  request: ArrangementRequest,
  library: DeviceLibrary,
  ids: MicrosIdSource,
  firstNumber: number,
): PlacedDevice[] {
  const placements = generatePlacements(request);
  if (placements.length === 0) return [];
  const type = library.byId(request.specId);
  const groupId = `g${ids.next()}`;
  return placements.map(
    (p, i) =>
      new PlacedDevice({
        id: `d${firstNumber + i}_${groupId}`,
        specId: request.specId,
        xFt: p.xFt,
        yFt: p.yFt,
        name: type === undefined ? undefined : `${type.name} ${i + 1}`,
        rotationDeg: p.rotationDeg,
        groupId,
        enabled: true,
        reverse: false,
      }),
  );
}
