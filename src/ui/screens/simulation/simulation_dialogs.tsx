// The simulation screen's two dialogs: the room's size, and a group of devices placed in one arrangement. Both hold
// their own texts while open and write nothing until confirmed.

import { useState } from "react";
import type { DeviceSpec } from "../../../models/device_library.js";
import { VenueUnitsInfo, type Venue, type VenueUnits } from "../../../models/venue.js";
import type { AddArrangementArgs, SetVenueSizeArgs } from "../../../shared/venue_state.js";
import {
  arrangementChoices,
  arrangementHints,
  arrangementLabels,
  arrangementRequest,
  initialArrangementTexts,
  roomSizeFeet,
  specChoices,
  type Arrangement,
  type ArrangementTexts,
} from "./simulation_model.js";
import { LabeledTextField, OptionChips } from "../../widgets/common.js";
import { showDialog } from "../../widgets/dialogs.js";
import { EditorDialog, Picker } from "../../widgets/show_controls.js";
import { TextController } from "../../widgets/text_controller.js";

function RoomSizeDialog({
  venue,
  close,
}: {
  venue: Venue;
  close: (answer: SetVenueSizeArgs | null) => void;
}) {
  const unit = VenueUnitsInfo.label(venue.units);
  const shown = (feet: number) => VenueUnitsInfo.fromFeet(venue.units, feet).toFixed(1);
  const [width] = useState(() => new TextController(shown(venue.widthFt)));
  const [depth] = useState(() => new TextController(shown(venue.depthFt)));
  return (
    <EditorDialog
      title="Room size"
      width={340}
      confirm="Set"
      canConfirm
      onCancel={() => close(null)}
      onConfirm={() => close(roomSizeFeet(venue, width.text, depth.text))}
    >
      <LabeledTextField controller={width} label={`Width (${unit})`} keyboardType="decimal" monospace />
      <LabeledTextField controller={depth} label={`Depth (${unit})`} keyboardType="decimal" monospace />
    </EditorDialog>
  );
}

/** Asks for the room's size; resolves with it in feet, or null on "Cancel". */
export function openRoomSizeDialog(venue: Venue): Promise<SetVenueSizeArgs | null> {
  return showDialog<SetVenueSizeArgs | null>("Room size", null, (close) => (
    <RoomSizeDialog venue={venue} close={close} />
  ));
}

function ArrangementDialog({
  specs,
  units,
  close,
}: {
  specs: readonly DeviceSpec[];
  units: VenueUnits;
  close: (answer: AddArrangementArgs | null) => void;
}) {
  const unit = VenueUnitsInfo.label(units);
  const choices = specChoices(specs);
  const [specId, setSpecId] = useState<string | null>(specs[0]?.id ?? null);
  const [arrangement, setArrangement] = useState<Arrangement>("line");
  // The four texts keep their values while a field is hidden, for as long as the dialog is open.
  const [texts] = useState(() => {
    const t = initialArrangementTexts;
    return {
      count: new TextController(t.count),
      columns: new TextController(t.columns),
      spacing: new TextController(t.spacing),
      radius: new TextController(t.radius),
    };
  });
  const ring = arrangement === "circle" || arrangement === "arc";
  const submit = () => {
    if (specId === null) return;
    const typed: ArrangementTexts = {
      count: texts.count.text,
      columns: texts.columns.text,
      spacing: texts.spacing.text,
      radius: texts.radius.text,
    };
    close(arrangementRequest(arrangement, specId, typed, units));
  };
  return (
    <EditorDialog
      title="Add devices"
      width={420}
      confirm="Add"
      canConfirm={specId !== null}
      onCancel={() => close(null)}
      onConfirm={submit}
    >
      <Picker
        label="Device"
        options={choices.map((c) => ({ value: c.id, label: c.label }))}
        value={specId}
        onChanged={setSpecId}
      />
      <OptionChips
        options={arrangementChoices}
        selected={arrangement}
        labelOf={(a) => arrangementLabels[a]}
        hintOf={(a) => arrangementHints[a]}
        onSelected={setArrangement}
      />
      <LabeledTextField controller={texts.count} label="How many" keyboardType="number" monospace />
      {arrangement === "matrix" && (
        <LabeledTextField controller={texts.columns} label="Columns" keyboardType="number" monospace />
      )}
      {ring ? (
        <LabeledTextField
          controller={texts.radius}
          label={`Radius (${unit})`}
          keyboardType="decimal"
          monospace
        />
      ) : (
        <LabeledTextField
          controller={texts.spacing}
          label={`Spacing (${unit})`}
          keyboardType="decimal"
          helpText="Centre to centre"
          monospace
        />
      )}
    </EditorDialog>
  );
}

/** Asks for a group of devices; resolves with the request (placed round the room's centre), or null. */
export function openArrangementDialog(
  specs: readonly DeviceSpec[],
  units: VenueUnits,
): Promise<AddArrangementArgs | null> {
  return showDialog<AddArrangementArgs | null>("Add devices", null, (close) => (
    <ArrangementDialog specs={specs} units={units} close={close} />
  ));
}
