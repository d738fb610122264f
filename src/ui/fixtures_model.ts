// What the fixtures screen and its dialogs work out without the engine: the texts of a profile's tile, the cell
// counts per profile, and the new-profile form's reading of its fields into a `FixtureProfile`.

import type { PatchCell } from "../models/models.js";
import { FixtureProfile } from "../spectral/fixture_profile.js";

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// ---- the profile list ----

/** How many cells of the patch name each profile id (disabled cells too). */
export function cellCountsByProfile(cells: readonly PatchCell[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const cell of cells) counts.set(cell.fixtureProfileId, (counts.get(cell.fixtureProfileId) ?? 0) + 1);
  return counts;
}

export function profilesSubtitle(total: number, userDefined: number): string {
  return `${total} loaded · ${userDefined} user-defined`;
}

/** The second line of a tile's header. */
export function profileSummary(p: FixtureProfile): string {
  return `${p.manufacturer} ${p.model} · ${p.channelCount} ch · ${p.channels.join(" ")}`;
}

/** The channel number of row `i` (counted from 0) as the table shows it: "01" … "12". */
export function channelNumber(i: number): string {
  return String(i + 1).padStart(2, "0");
}

/** The part of a weight cell's bar that is filled: |w| held to 0..1 (0 for what is not a number). */
export function weightFraction(w: number): number {
  const a = Math.abs(w);
  return Number.isFinite(a) ? Math.min(1, a) : Number.isNaN(a) ? 0 : 1;
}

export function weightText(w: number): string {
  return w.toFixed(2);
}

export function whitePointText(whitePoint: readonly number[]): string {
  return `White point trim: ${whitePoint.map((v) => v.toFixed(2)).join("  ")}`;
}

export function dimmerText(dimmerChannel: number): string {
  return `Channel ${dimmerChannel + 1} is an engine-driven master dimmer.`;
}

export function removeMessage(id: string): string {
  return `Remove "${id}"? Patch cells using it fall back to plain RGB.`;
}

export function importNotice(ids: readonly string[]): string {
  return `Imported ${ids.length} profile(s): ${ids.join(", ")}`;
}

export function cellsPill(count: number): string {
  return `${count} cells`;
}

// ---- the new-profile form ----

/** Splits at every run of commas and white space; empty pieces are dropped. */
export function splitList(text: string): string[] {
  return text.split(/[\s,]+/).filter((piece) => piece.length > 0);
}

const rowsByLabel = new Map<string, string>();
for (const [labels, line] of [
  [["R", "RED", "R1", "R2"], "1, 0, 0"],
  [["G", "GREEN", "G1", "G2"], "0, 1, 0"],
  [["B", "BLUE", "B1", "B2"], "0, 0, 1"],
  [["W", "WHITE", "W1", "W2"], "0.3333, 0.3333, 0.3333"],
  [["A", "AMBER", "A1", "A2"], "0.6, 0.4, 0"],
  [["UV", "UV1", "UV2"], "0, 0, 0.5"],
] as const) {
  for (const label of labels) rowsByLabel.set(label, line);
}

/** One calibration row a label, chosen by the label in upper case ("0, 0, 0" for one it does not know). */
export function suggestMatrix(labels: readonly string[]): string {
  return labels.map((label) => rowsByLabel.get(label.toUpperCase()) ?? "0, 0, 0").join("\n");
}

const decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A number in decimal notation (optional sign, fraction and exponent), or null. */
export function readDecimal(text: string): number | null {
  if (!decimal.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** Three numbers from one matrix line, or null when it is not exactly three numbers. */
export function parseRow(line: string): [number, number, number] | null {
  const pieces = splitList(line);
  if (pieces.length !== 3) return null;
  const values = pieces.map(readDecimal);
  if (values.some((v) => v === null)) return null;
  return values as [number, number, number];
}

/** The texts of the new-profile form's fields. */
export interface NewProfileFields {
  id: string;
  manufacturer: string;
  model: string;
  channels: string;
  gamma: string;
  dimmer: string;
  matrix: string;
}

export const newProfileDefaults: Readonly<NewProfileFields> = Object.freeze({
  id: "my_rgbw",
  manufacturer: "Generic",
  model: "RGBW",
  channels: "R, G, B, W",
  gamma: "2.2",
  dimmer: "",
  matrix: suggestMatrix(splitList("R, G, B, W")),
});

export type NewProfileOutcome = { profile: FixtureProfile } | { problem: string };

/** Reads the form into a profile, or names the first thing in it that a profile cannot hold. */
export function buildNewProfile(f: NewProfileFields): NewProfileOutcome {
  const labels = splitList(f.channels);
  const c = labels.length;
  if (c === 0) return { problem: 'List at least one channel, e.g. "R, G, B".' };
  const id = f.id.trim();
  if (id.length === 0) return { problem: "A profile needs an id — patch cells store it." };
  const lines = f.matrix
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
  if (lines.length !== c) {
    return {
      problem: `The matrix has ${lines.length} rows but there are ${c} channels — one row of "r, g, b" per channel.`,
    };
  }
  const rows: [number, number, number][] = [];
  for (const [i, line] of lines.entries()) {
    const row = parseRow(line);
    if (row === null) return { problem: `Row ${i + 1} is not three numbers: "${line}"` };
    rows.push(row);
  }
  const numbers = splitList(f.gamma)
    .map(readDecimal)
    .filter((v): v is number => v !== null);
  let gamma: number[];
  if (numbers.length === 1) gamma = new Array<number>(c).fill(numbers[0]!);
  else if (numbers.length !== c) {
    return { problem: "Gamma must be one value for every channel, or a single value for all of them." };
  } else gamma = numbers;
  const dimmerField = f.dimmer.trim();
  let dimmerChannel: number | null = null;
  if (dimmerField.length > 0) {
    const d = /^[+-]?\d+$/.test(dimmerField) ? Number(dimmerField) : NaN;
    if (!(d >= 1 && d <= c)) return { problem: `Dimmer channel must be between 1 and ${c}, or blank.` };
    dimmerChannel = d - 1;
  }
  try {
    const profile = new FixtureProfile({
      id,
      manufacturer: f.manufacturer.trim() || "Generic",
      model: f.model.trim() || "Fixture",
      channels: labels,
      calibrationMatrix: rows,
      gamma,
      dimmerChannel,
      description: "User profile",
    });
    return { profile };
  } catch (e) {
    return { problem: errorText(e) };
  }
}
