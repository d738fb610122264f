// The inspector of the selected placed device and the room card of the simulation screen. Both act at once
// through the venue operations; the inspector's removal asks nothing.

import type { Venue } from "../../../models/venue.js";
import type { JsonValue } from "../../../shared/json.js";
import { venueOperations, type VenuePatchView } from "../../../shared/venue_state.js";
import { useLiveValue } from "../../engine/live_value.js";
import { inspectorView, roomLength } from "./simulation_model.js";
import { KeyValueRow, OptionChips, SectionCard, Slider, ToggleChip } from "../../widgets/common.js";
import { IconButton } from "../../widgets/show_controls.js";
import type { SpecLookup } from "../../widgets/venue_view.js";

type Call = (op: string, args?: JsonValue) => Promise<unknown>;

export function InspectorCard({
  venue,
  specFor,
  patch,
  selectedId,
  call,
  fail,
  onRemoved,
}: {
  venue: Venue;
  specFor: SpecLookup;
  patch: VenuePatchView;
  selectedId: string | null;
  call: Call;
  fail: (e: unknown) => void;
  onRemoved: () => void;
}) {
  const view = inspectorView(venue, specFor, selectedId);
  const id = view?.device.id ?? null;
  const [rotation, setRotation] = useLiveValue(
    view?.sliderValue ?? 0,
    (deg) =>
      id === null
        ? Promise.resolve()
        : call(venueOperations.updateDevice, { id, changes: { rotationDeg: deg } }),
    fail,
  );
  if (view === null) return null;
  const device = view.device;
  const update = (changes: { enabled?: boolean; reverse?: boolean }) =>
    call(venueOperations.updateDevice, { id: device.id, changes }).catch(fail);
  const remove = () => {
    call(venueOperations.removeDevice, { id: device.id }).catch(fail);
    onRemoved();
  };
  const togglePin = () => {
    const pinned = device.isManuallyAddressed;
    // A device the derived patch leaves out (a disabled one) has no address to pin.
    if (!pinned && patch.infoFor(device.id) === undefined) return;
    call(venueOperations.pinAddress, { id: device.id, pinned: !pinned }).catch(fail);
  };
  return (
    <SectionCard
      title={view.title}
      icon="sliders"
      subtitle={view.subtitle}
      actions={[
        <IconButton key="remove" icon={{ app: "trash" }} tooltip="Remove" size={18} onClick={remove} />,
      ]}
      child={
        <div className="cw-sim-inspector" data-testid="inspector">
          <KeyValueRow label="Position" value={view.position} labelWidth={130} />
          <KeyValueRow label="Rotation" value={view.rotation} labelWidth={130} />
          <Slider
            value={rotation}
            min={0}
            max={359}
            divisions={72}
            thumbRadius={7}
            label={view.rotation}
            onChanged={(v) => setRotation(Math.round(v))}
          />
          <div className="cw-sim-chips">
            <ToggleChip
              icon="power"
              label="ENABLED"
              on={device.enabled}
              tooltip="A disabled device stays on the plan but is not patched — it is still in the room."
              onTap={() => void update({ enabled: !device.enabled })}
            />
            <ToggleChip
              icon="swap"
              label="REVERSE"
              on={device.reverse}
              tooltip="Pixel order flipped along the run, for tape rigged backwards."
              onTap={() => void update({ reverse: !device.reverse })}
            />
            <ToggleChip
              icon="pushPin"
              label="MANUAL ADDRESS"
              on={device.isManuallyAddressed}
              tooltip="Pin this device to the address it currently has, so auto-addressing flows around it instead of moving it."
              onTap={togglePin}
            />
          </div>
        </div>
      }
    />
  );
}

export function RoomCard({
  venue,
  call,
  fail,
  onEditRoom,
}: {
  venue: Venue;
  call: Call;
  fail: (e: unknown) => void;
  onEditRoom: () => void;
}) {
  return (
    <SectionCard
      title="The room"
      icon="crop"
      subtitle="Measured, not guessed. Every derived address depends on these numbers being the real ones."
      actions={[]}
      child={
        <div className="cw-sim-room" data-testid="room-card">
          <KeyValueRow label="Width" value={roomLength(venue, venue.widthFt)} labelWidth={130} />
          <KeyValueRow label="Depth" value={roomLength(venue, venue.depthFt)} labelWidth={130} />
          <OptionChips
            options={["feet", "metres"] as const}
            selected={venue.units}
            labelOf={(u) => (u === "feet" ? "Feet" : "Metres")}
            onSelected={(units) => void call(venueOperations.setUnits, { units }).catch(fail)}
          />
          <div>
            <button type="button" className="cw-sim-outlined-button" onClick={onEditRoom}>
              Set room size
            </button>
          </div>
        </div>
      }
    />
  );
}
