// What the simulation screen shows, worked out from the venue slice: the derived patch card's figures, warnings and
// rows, the inspector's and the room card's texts, the dialogs' messages, and the reading of typed numbers. The
// venue keeps every length in feet; metres are only how these texts show and read them.

import type { DeviceSpec } from "../../../models/device_library.js";
import { VenueUnitsInfo, type PlacedDevice, type Venue, type VenueUnits } from "../../../models/venue.js";
import type { VirtualFixtureKind } from "../../../receive/virtual_fixture.js";
import type { AddArrangementArgs, VenuePatchView } from "../../../shared/venue_state.js";
import type { SpecLookup } from "../../widgets/venue_view.js";

export type Arrangement = AddArrangementArgs["arrangement"];
export const arrangementChoices: readonly Arrangement[] = ["line", "matrix", "circle", "arc"];

export const arrangementLabels: Readonly<Record<Arrangement, string>> = {
  line: "Line",
  matrix: "Matrix",
  circle: "Circle",
  arc: "Arc",
};

export const arrangementHints: Readonly<Record<Arrangement, string>> = {
  line: "Evenly spaced along a straight run — a truss, a bar, a wall edge.",
  matrix: "Rows and columns on a regular pitch — a pixel wall or a ceiling grid.",
  circle: "Evenly spaced around a full ring, each device facing the centre.",
  arc: "A partial ring — a curved truss or a bandstand wrap.",
};

export const kindLabels: Readonly<Record<VirtualFixtureKind, string>> = {
  matrix: "Matrix",
  strip: "Strip",
  parBar: "PAR bar",
  bulbWall: "Bulb wall",
  movingHeads: "Moving heads",
  singleBulb: "Single bulb",
};

/** Rows the derived patch card lists before it says how many more there are. */
export const listedDeviceRows = 8;

// ---- derived patch card ----

export function patchSubtitle(patch: VenuePatchView): string {
  return patch.isEmpty
    ? "Nothing placed yet. The patch is derived from where the devices physically are, so the room comes first."
    : "Computed from the geometry. Nothing is sent until you apply it.";
}

export interface PatchMetrics {
  devices: string;
  universes: string;
  grid: string;
  feetPerCell: string;
}

export function patchMetrics(patch: VenuePatchView): PatchMetrics {
  const perCell = patch.feetPerCellX;
  return {
    devices: String(patch.devices.length),
    universes: patch.isEmpty ? "—" : String(patch.universeCount),
    grid: `${patch.gridWidth}×${patch.gridHeight}`,
    feetPerCell: perCell === undefined ? "—" : perCell.toFixed(2),
  };
}

export interface Warning {
  title: string;
  body: string;
}

export function lostCellsWarning(
  patch: VenuePatchView,
  suggested: { columns: number; rows: number },
): Warning | null {
  if (patch.collisionCount === 0) return null;
  return {
    title: `${patch.lostCellCount} cells share a grid cell`,
    body:
      `The engine renders a ${patch.gridWidth}×${patch.gridHeight} grid, and this rig needs about ` +
      `${suggested.columns}×${suggested.rows} to keep every pixel distinct. Those cells are patched but will ` +
      "always show their neighbour's colour, which on a rig looks like a wiring fault. The grid size is fixed " +
      "when the engine starts, so the fix is a coarser rig or a rebuilt engine — not a re-patch.",
  };
}

export function overflowWarning(patch: VenuePatchView): Warning | null {
  const n = patch.overflowing.length;
  if (n === 0) return null;
  return {
    title: `${n} device(s) run past channel 512`,
    body:
      "A fixture cannot straddle a universe boundary. Either give it a lower start channel, or split it into two " +
      "devices — a 300-pixel reel is 900 channels and has to be two regardless.",
  };
}

export type RowTone = "selected" | "error" | "plain";

export interface DeviceRow {
  deviceId: string;
  key: string;
  value: string;
  tone: RowTone;
}

export function deviceRows(
  venue: Venue,
  specFor: SpecLookup,
  patch: VenuePatchView,
  selectedId: string | null,
): { rows: DeviceRow[]; more: string | null } {
  const rows = patch.devices.slice(0, listedDeviceRows).map((info): DeviceRow => {
    const device = venue.byId(info.deviceId);
    const spec = device === undefined ? undefined : specFor(device.specId);
    const end = info.startChannel + info.channelCount;
    const lost = info.lostCells;
    return {
      deviceId: info.deviceId,
      key: device?.name ?? spec?.name ?? info.deviceId,
      value: `U${info.universe} · ${info.startChannel + 1}–${end}` + (lost > 0 ? `  (${lost} lost)` : ""),
      tone: info.deviceId === selectedId ? "selected" : end > 512 ? "error" : "plain",
    };
  });
  const beyond = patch.devices.length - listedDeviceRows;
  return { rows, more: beyond > 0 ? `+ ${beyond} more` : null };
}

export const applyTitle = "Apply to the rig?";

export function applyMessage(patch: VenuePatchView): string {
  return (
    `This replaces the whole patch with the one your layout implies: ${patch.devices.length} devices across ` +
    `${patch.highestUniverse + 1} universe(s). Any addresses you edited by hand on the Matrix screen are ` +
    "overwritten.\n\nOutput keeps running — the sinks will simply start sending these channels instead."
  );
}

export const patchedNotice = (n: number) => `Patched ${n} devices from the plan`;

export const clearTitle = "Clear the plan?";
export const clearMessage =
  "Removes every device from the room. The live patch is left exactly as it is — clearing a plan and going dark " +
  "are different decisions.";

// ---- inspector ----

export interface InspectorView {
  device: PlacedDevice;
  title: string;
  subtitle: string;
  position: string;
  rotation: string;
  /** The slider's value: the rotation held to 0 … 359. */
  sliderValue: number;
}

const lengthIn = (units: VenueUnits, feet: number) => VenueUnitsInfo.fromFeet(units, feet);

export function inspectorView(
  venue: Venue,
  specFor: SpecLookup,
  selectedId: string | null,
): InspectorView | null {
  if (selectedId === null) return null;
  const device = venue.byId(selectedId);
  if (device === undefined) return null;
  const spec = specFor(device.specId);
  const units = venue.units;
  const rotation = `${device.rotationDeg.toFixed(0)}°`;
  return {
    device,
    title: device.name ?? spec?.name ?? "Device",
    subtitle:
      spec === undefined
        ? "This device names a library entry that no longer exists."
        : `${spec.displayName} · ${spec.columns} × ${spec.rows} cells · ${kindLabels[spec.kind]}`,
    position:
      `${lengthIn(units, device.xFt).toFixed(2)}, ${lengthIn(units, device.yFt).toFixed(2)} ` +
      VenueUnitsInfo.label(units),
    rotation,
    sliderValue: Math.min(359, Math.max(0, device.rotationDeg)),
  };
}

// ---- room ----

export function roomLength(venue: Venue, feet: number): string {
  return `${lengthIn(venue.units, feet).toFixed(1)} ${VenueUnitsInfo.label(venue.units)}`;
}

/** A typed decimal number, or null when the text is not one. */
export function readDecimal(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const value = Number(t);
  return Number.isFinite(value) ? value : null;
}

/** A typed whole number, or null when the text is not one (4.5 is not). */
export function readWhole(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const value = Number(t);
  return Number.isSafeInteger(value) ? value : null;
}

/** The room-size dialog's answer in feet: an unreadable text keeps the current length. */
export function roomSizeFeet(
  venue: Venue,
  widthText: string,
  depthText: string,
): { widthFt: number; depthFt: number } {
  const units = venue.units;
  const read = (text: string, currentFt: number) => {
    const typed = readDecimal(text);
    return typed === null ? currentFt : VenueUnitsInfo.toFeet(units, typed);
  };
  return { widthFt: read(widthText, venue.widthFt), depthFt: read(depthText, venue.depthFt) };
}

// ---- add devices ----

/** The device drop-down: the library's categories in order of first appearance, specs in library order. */
export function specChoices(specs: readonly DeviceSpec[]): { id: string; label: string }[] {
  const byCategory = new Map<string, DeviceSpec[]>();
  for (const spec of specs) {
    const list = byCategory.get(spec.category);
    if (list) list.push(spec);
    else byCategory.set(spec.category, [spec]);
  }
  const out: { id: string; label: string }[] = [];
  for (const [category, list] of byCategory) {
    for (const spec of list) out.push({ id: spec.id, label: `${category} · ${spec.name}` });
  }
  return out;
}

export interface ArrangementTexts {
  count: string;
  columns: string;
  spacing: string;
  radius: string;
}

export const initialArrangementTexts: ArrangementTexts = {
  count: "4",
  columns: "4",
  spacing: "3",
  radius: "10",
};

/** The request the add-devices dialog answers; the engine places it round the room's centre. */
export function arrangementRequest(
  arrangement: Arrangement,
  specId: string,
  texts: ArrangementTexts,
  units: VenueUnits,
): AddArrangementArgs {
  const spacing = VenueUnitsInfo.toFeet(units, readDecimal(texts.spacing) ?? 3);
  return {
    arrangement,
    specId,
    count: readWhole(texts.count) ?? 0,
    spacingXFt: spacing,
    spacingYFt: spacing,
    columns: readWhole(texts.columns) ?? 4,
    radiusFt: VenueUnitsInfo.toFeet(units, readDecimal(texts.radius) ?? 10),
    startDeg: 0,
    sweepDeg: arrangement === "arc" ? 180 : 360,
    faceCentre: true,
  };
}

export function addedNotice(count: number, arrangement: Arrangement): string {
  return count === 0
    ? "Nothing added — check the count"
    : `Added ${count} × ${arrangementLabels[arrangement].toLowerCase()}`;
}
