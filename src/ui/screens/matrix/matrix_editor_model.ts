// What the matrix editor works out without the engine: the inspector's values and how it adopts them from the
// patch, the "Occupies" run, the overlap warning, the subtitles and the items of its drop-downs.

import type { PatchMatrix } from "../../../engine/patch_matrix.js";
import type { MappingMode } from "../../../models/models.js";
import { fmt } from "../../../shared/fmt.js";
import type { AssignCellsArgs, AutoPatchArgs } from "../../../shared/patch_state.js";
import type { FixtureProfile } from "../../../spectral/fixture_profile.js";

/** The grid's side: cells are numbered row × 32 + column. */
export const gridSide = 32;
export const gridCells = gridSide * gridSide;

export const cellIndex = (x: number, y: number): number => y * gridSide + x;

/** What the inspector card "Assign" holds. */
export interface InspectorValues {
  profileId: string;
  /** Counted from 0. */
  universe: number;
  /** Counted from 0 (shown as DMX address 1). */
  startChannel: number;
  channelCount: number;
  mappingMode: MappingMode;
  sequential: boolean;
  enabled: boolean;
}

export const inspectorDefaults: Readonly<InspectorValues> = Object.freeze({
  profileId: "generic_rgb_g22",
  universe: 0,
  startChannel: 0,
  channelCount: 3,
  mappingMode: "serpentine",
  sequential: true,
  enabled: true,
});

/**
 * The inspector after a new selection: when the lowest selected cell is patched, its profile, address, channel
 * count, mapping mode and enabled flag; otherwise unchanged. The sequential switch is never adopted.
 */
export function adoptFirstSelected(
  values: InspectorValues,
  selection: ReadonlySet<number>,
  patch: PatchMatrix,
): InspectorValues {
  if (selection.size === 0) return values;
  const lowest = Math.min(...selection);
  const cell = patch.at(lowest % gridSide, Math.floor(lowest / gridSide));
  if (cell === undefined) return values;
  return {
    ...values,
    profileId: cell.fixtureProfileId,
    universe: cell.universe,
    startChannel: cell.startChannel,
    channelCount: cell.channelCount,
    mappingMode: cell.mappingMode,
    enabled: cell.enabled,
  };
}

/** The first build's adoption: the first assigned cell's profile, channel count and mapping mode, if any. */
export function adoptFirstAssigned(values: InspectorValues, patch: PatchMatrix): InspectorValues {
  const cell = patch.assigned[0];
  if (cell === undefined) return values;
  return {
    ...values,
    profileId: cell.fixtureProfileId,
    channelCount: cell.channelCount,
    mappingMode: cell.mappingMode,
  };
}

export function selectionSubtitle(count: number): string {
  if (count === 0) return "Tap or drag on the grid to choose cells";
  return count === 1 ? "1 cell selected" : `${count} cells selected`;
}

/** The "Occupies" row: the run the selected cells take, counted from 1; `warn` when it overflows unsequenced. */
export function occupies(values: InspectorValues, selected: number): { text: string; warn: boolean } {
  const cells = values.sequential ? selected : 1;
  const end = values.startChannel + values.channelCount * cells;
  const rolls = end > 512;
  return {
    text: `U${values.universe} @${values.startChannel + 1} → @${end}${rolls ? " (rolls over)" : ""}`,
    warn: rolls && !values.sequential,
  };
}

export interface PatchWarningModel {
  headline: string;
  /** The first overlap, or null when there is none. */
  first: string | null;
  /** Both cells of every overlap and every cell past channel 512. */
  cells: Set<number>;
}

/** The warning above the grid, or null while nothing overlaps and nothing runs past channel 512. */
export function patchWarning(patch: PatchMatrix): PatchWarningModel | null {
  const conflicts = patch.conflicts;
  const overflowing = patch.overflowing;
  if (conflicts.length === 0 && overflowing.length === 0) return null;
  const parts: string[] = [];
  const k = conflicts.length;
  if (k > 0) parts.push(`${k} address overlap${k === 1 ? "" : "s"}`);
  const m = overflowing.length;
  if (m > 0) parts.push(`${m} cell${m === 1 ? "" : "s"} past channel 512`);
  const c = conflicts[0];
  const first =
    c === undefined
      ? null
      : `First: U${c.a.universe} @${c.a.startChannel + 1} (${c.a.x},${c.a.y}) ↔ @${c.b.startChannel + 1} (${c.b.x},${c.b.y})`;
  const cells = new Set<number>();
  for (const { a, b } of conflicts) {
    cells.add(cellIndex(a.x, a.y));
    cells.add(cellIndex(b.x, b.y));
  }
  for (const cell of overflowing) cells.add(cellIndex(cell.x, cell.y));
  return { headline: parts.join(" · "), first, cells };
}

/** Every cell that holds a patch cell, disabled ones included. */
export function patchedCells(patch: PatchMatrix): Set<number> {
  return new Set(patch.assigned.map((cell) => cellIndex(cell.x, cell.y)));
}

export function allCells(): Set<number> {
  return new Set(Array.from({ length: gridCells }, (_, i) => i));
}

/** A profile drop-down's item. */
export function profileItemLabel(p: FixtureProfile): string {
  return `${p.id}  ·  ${p.channelCount}ch`;
}

/**
 * The profile a patch cell names when the library does not hold it (one removed, or never stored with the patch):
 * null while it does, or while the library has not arrived.
 */
export function missingProfileId(profileId: string, profiles: readonly FixtureProfile[]): string | null {
  if (profiles.length === 0 || profiles.some((p) => p.id === profileId)) return null;
  return profileId;
}

/** The drop-down's item for a missing profile. */
export function missingProfileLabel(id: string): string {
  return `${id}  ·  not in the library`;
}

/** The inspector's line under the drop-down for a missing profile. */
export function missingProfileSummary(id: string): string {
  return `"${id}" is not in the library: its cells are driven as generic_rgb (R G B) until the profile is added on the Fixtures screen.`;
}

/** The id a profile drop-down shows: the held one when the list has it, else the list's first. */
export function shownProfileId(profileId: string, profiles: readonly FixtureProfile[]): string | null {
  if (profiles.some((p) => p.id === profileId)) return profileId;
  return profiles[0]?.id ?? null;
}

export const mappingModeItems: readonly (readonly [MappingMode, string])[] = [
  ["normal", "Normal — left to right, top to bottom"],
  ["serpentine", "Serpentine — alternate rows reversed"],
  ["flipX", "Flip X — mirror horizontally"],
  ["flipY", "Flip Y — mirror vertically"],
];

export function assignArgs(values: InspectorValues, selection: ReadonlySet<number>): AssignCellsArgs {
  return {
    cells: [...selection].sort((a, b) => a - b),
    profileId: values.profileId,
    universe: values.universe,
    startChannel: values.startChannel,
    channelCount: values.channelCount,
    mappingMode: values.mappingMode,
    enabled: values.enabled,
    sequential: values.sequential,
  };
}

/** The values passed to and from the auto-patch dialog. */
export interface AutoPatchOptions {
  profileId: string;
  channelsPerCell: number;
  order: MappingMode;
  startUniverse: number;
}

export function autoPatchArgs(o: AutoPatchOptions): AutoPatchArgs {
  return {
    channelsPerCell: o.channelsPerCell,
    mappingMode: o.order,
    profileId: o.profileId,
    startUniverse: o.startUniverse,
  };
}

/**
 * The patch summary under the inspector; with the library at hand, a last row names the profiles that cells name and
 * the library lacks.
 */
export function patchSummaryRows(
  patch: PatchMatrix,
  drivenChannels: number,
  profiles: readonly FixtureProfile[] = [],
): [string, string][] {
  const highest = patch.highestUniverse;
  const rows: [string, string][] = [
    ["Patched cells", `${patch.assignedCount} / ${gridCells}`],
    ["Driven channels", fmt(drivenChannels)],
    ["Highest universe", highest < 0 ? "—" : String(highest)],
  ];
  const missing = new Set<string>();
  for (const cell of patch.assigned) {
    const id = missingProfileId(cell.fixtureProfileId, profiles);
    if (id !== null) missing.add(id);
  }
  if (missing.size > 0) rows.push(["Missing profiles", [...missing].sort().join(", ")]);
  return rows;
}

// ---- the pan-and-zoom view ----

/** Pan and zoom of the grid view: content point p is shown at p × scale + (x, y). */
export interface ViewTransform {
  scale: number;
  x: number;
  y: number;
}

export const identityView: Readonly<ViewTransform> = Object.freeze({ scale: 1, x: 0, y: 0 });
export const minViewScale = 0.6;
export const maxViewScale = 8;

export interface ViewPoint {
  x: number;
  y: number;
}

/** Scales by `factor` (held to 0.6..8 in all) about the view point (px, py), which stays where it is. */
export function zoomAt(t: ViewTransform, factor: number, px: number, py: number): ViewTransform {
  const scale = Math.min(maxViewScale, Math.max(minViewScale, t.scale * factor));
  const k = scale / t.scale;
  return { scale, x: px - (px - t.x) * k, y: py - (py - t.y) * k };
}

/** Where a pan or pinch began: the pointers then, and the transform then. */
export interface ViewGesture {
  start: ReadonlyMap<number, ViewPoint>;
  from: ViewTransform;
}

/**
 * The transform a gesture has reached with the pointers where they are now: one pointer pans; two pinch, scaling
 * about the point midway between them as they began and following that point as it moves.
 */
export function gestureTransform(g: ViewGesture, now: ReadonlyMap<number, ViewPoint>): ViewTransform {
  const ids = [...g.start.keys()].filter((id) => now.has(id));
  const [a, b] = ids;
  if (a === undefined) return g.from;
  const a0 = g.start.get(a)!;
  const a1 = now.get(a)!;
  if (b === undefined) return { ...g.from, x: g.from.x + a1.x - a0.x, y: g.from.y + a1.y - a0.y };
  const b0 = g.start.get(b)!;
  const b1 = now.get(b)!;
  const d0 = Math.hypot(b0.x - a0.x, b0.y - a0.y);
  const d1 = Math.hypot(b1.x - a1.x, b1.y - a1.y);
  const m0 = { x: (a0.x + b0.x) / 2, y: (a0.y + b0.y) / 2 };
  const m1 = { x: (a1.x + b1.x) / 2, y: (a1.y + b1.y) / 2 };
  const zoomed = zoomAt(g.from, d0 > 0 ? d1 / d0 : 1, m0.x, m0.y);
  return { ...zoomed, x: zoomed.x + m1.x - m0.x, y: zoomed.y + m1.y - m0.y };
}
