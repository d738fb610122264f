// The "Simulation" screen: the floor plan of a room in which the rig is laid out, lit with the live frame through
// the patch derived from where the devices stand; the derived patch card with "Apply to rig"; the inspector of the
// selected device; and the room card. It keeps no show state: it draws from the "venue" slice and acts only through
// the venue operations.

import "./simulation_screen.css";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { LatestValueSender } from "../../../shared/latest_value_sender.js";
import {
  readVenueState,
  venueOperations,
  venueSlice,
  type MoveDeviceArgs,
} from "../../../shared/venue_state.js";
import type { JsonValue } from "../../../shared/json.js";
import { useEngineClient, useSlice } from "../../engine/engine_connection.js";
import { openArrangementDialog, openRoomSizeDialog } from "./simulation_dialogs.js";
import { InspectorCard, RoomCard } from "./simulation_cards.js";
import {
  addedNotice,
  applyMessage,
  applyTitle,
  clearMessage,
  clearTitle,
  deviceRows,
  lostCellsWarning,
  overflowWarning,
  patchMetrics,
  patchSubtitle,
  patchedNotice,
  type Warning,
} from "./simulation_model.js";
import { errorText, useAlive } from "../../shell/screen_support.js";
import { useTheme } from "../../shell/theme_context.js";
import { cssColor } from "../../shell/theme.js";
import { KeyValueRow, MetricCard, SectionCard, ToggleChip } from "../../widgets/common.js";
import { confirmDialog, showSnack } from "../../widgets/dialogs.js";
import { Icon, type IconName } from "../../widgets/icons.js";
import { PanZoomView } from "../../widgets/pan_zoom_view.js";
import { identityTransform, type ViewTransform } from "../../widgets/pan_zoom.js";
import { VenueCanvas } from "../../widgets/venue_canvas.js";
import { specLookup } from "../../widgets/venue_view.js";

/** The glow budget of the plan: blurred layers per repaint. */
const glowLimit = 12;

function WarningBox({ warning, tint, icon }: { warning: Warning; tint: number; icon: IconName }) {
  return (
    <div
      className="cw-sim-warning"
      role="note"
      style={{ background: cssColor(tint, 0.08), borderColor: cssColor(tint, 0.35) }}
    >
      <Icon name={icon} size={16} color={cssColor(tint)} />
      <div>
        <div className="cw-sim-warning-title" style={{ color: cssColor(tint) }}>
          {warning.title}
        </div>
        <div className="cw-sim-warning-body">{warning.body}</div>
      </div>
    </div>
  );
}

export function SimulationScreen() {
  const client = useEngineClient();
  const theme = useTheme();
  const raw = useSlice(venueSlice);
  const state = useMemo(() => readVenueState(raw), [raw]);
  const specFor = useMemo(() => specLookup(state?.specs ?? []), [state]);

  const [transform, setTransform] = useState<ViewTransform>(identityTransform);
  const [panMode, setPanMode] = useState(false);
  const [showGrid, setShowGrid] = useState(true);
  const [showLabels, setShowLabels] = useState(true);
  const [glow, setGlow] = useState(true);
  const [selectedId, setSelectedId] = useState<string | null>(null);

  const aliveRef = useAlive();
  const fail = useCallback(
    (e: unknown) => {
      if (aliveRef.current) showSnack(errorText(e), true);
    },
    [aliveRef],
  );
  const call = useCallback((op: string, args: JsonValue = null) => client.call(op, args), [client]);

  // A drag moves a device on every pointer move: one call in flight, the newest position wins.
  const mover = useRef<LatestValueSender<MoveDeviceArgs> | null>(null);
  useEffect(() => {
    const sender = new LatestValueSender<MoveDeviceArgs>({
      send: (args) => client.call(venueOperations.move, { ...args }),
      onError: fail,
    });
    mover.current = sender;
    return () => {
      sender.dispose();
      mover.current = null;
    };
  }, [client, fail]);
  const onMove = useCallback(
    (id: string, xFt: number, yFt: number) => mover.current?.push({ id, xFt, yFt }),
    [],
  );

  if (state === null) {
    return <div className="cw-sim-screen" data-testid="simulation-screen" />;
  }
  const { venue, patch } = state;

  const addDevices = async () => {
    const request = await openArrangementDialog(state.specs, venue.units);
    if (!aliveRef.current || request === null) return;
    try {
      const added = (await call(venueOperations.addArrangement, { ...request })) as number;
      if (aliveRef.current) showSnack(addedNotice(added, request.arrangement));
    } catch (e) {
      fail(e);
    }
  };
  const confirmApply = async () => {
    const yes = await confirmDialog(applyMessage(patch), applyTitle, "Apply");
    if (!aliveRef.current || !yes) return;
    try {
      const n = (await call(venueOperations.applyPatch)) as number;
      if (aliveRef.current) showSnack(patchedNotice(n));
    } catch (e) {
      fail(e);
    }
  };
  const confirmClear = async () => {
    const yes = await confirmDialog(clearMessage, clearTitle, "Clear");
    if (!aliveRef.current || !yes) return;
    try {
      await call(venueOperations.clear);
      if (aliveRef.current) setSelectedId(null);
    } catch (e) {
      fail(e);
    }
  };
  const editRoom = async () => {
    const size = await openRoomSizeDialog(venue);
    if (!aliveRef.current || size === null) return;
    call(venueOperations.setSize, { ...size }).catch(fail);
  };

  const metrics = patchMetrics(patch);
  const lost = lostCellsWarning(patch, state.suggestedGrid);
  const overflow = overflowWarning(patch);
  const { rows, more } = deviceRows(venue, specFor, patch, selectedId);
  const toneColor = (tone: string) =>
    tone === "selected" ? theme.colors.primary : tone === "error" ? theme.colors.error : undefined;

  return (
    <div className="cw-sim-screen" data-testid="simulation-screen">
      <div className="cw-sim-toolbar">
        <button type="button" className="cw-sim-tonal-button" onClick={() => void addDevices()}>
          <Icon name="plus" size={16} />
          Add devices
        </button>
        <ToggleChip
          icon="panTool"
          label="PAN"
          on={panMode}
          tooltip="Pan and zoom the plan instead of dragging devices"
          onTap={() => setPanMode((v) => !v)}
        />
        <ToggleChip
          icon="grid"
          label="GRID"
          on={showGrid}
          tooltip="Floor rule"
          onTap={() => setShowGrid((v) => !v)}
        />
        <ToggleChip
          icon="labelTag"
          label="LABELS"
          on={showLabels}
          tooltip="Device name and address"
          onTap={() => setShowLabels((v) => !v)}
        />
        <ToggleChip
          icon="blurDots"
          label="GLOW"
          on={glow}
          tooltip="Bloom under bright devices. Budgeted to the brightest few — see the canvas notes on why it is not unlimited."
          onTap={() => setGlow((v) => !v)}
        />
        {venue.devices.length > 0 && (
          <button type="button" className="cw-sim-text-button" onClick={() => void confirmClear()}>
            <Icon name="trash" size={16} />
            Clear
          </button>
        )}
      </div>
      <div className="cw-sim-plan">
        <PanZoomView
          transform={transform}
          onTransform={setTransform}
          enabled={panMode}
          minScale={0.5}
          maxScale={8}
        >
          <VenueCanvas
            venue={venue}
            specFor={specFor}
            patch={patch}
            selectedId={selectedId}
            onSelect={setSelectedId}
            onMove={onMove}
            editable={!panMode}
            showGrid={showGrid}
            showLabels={showLabels}
            glow={glow}
            glowLimit={glowLimit}
          />
        </PanZoomView>
      </div>
      <div className="cw-sim-cards">
        <SectionCard
          title="Derived patch"
          icon="autoFix"
          subtitle={patchSubtitle(patch)}
          actions={[
            <button
              key="apply"
              type="button"
              className="cw-sim-filled-button"
              disabled={patch.isEmpty}
              onClick={() => void confirmApply()}
            >
              <Icon name="checkMark" size={16} />
              Apply to rig
            </button>,
          ]}
          child={
            <div className="cw-sim-patch">
              <div className="cw-sim-metrics">
                <MetricCard label="DEVICES" value={metrics.devices} width={104} />
                <MetricCard label="UNIVERSES" value={metrics.universes} width={104} />
                <MetricCard label="GRID" value={metrics.grid} width={118} />
                <MetricCard label="FT / CELL" value={metrics.feetPerCell} width={104} />
              </div>
              {lost && <WarningBox warning={lost} tint={theme.colors.tertiary} icon="gridOff" />}
              {overflow && <WarningBox warning={overflow} tint={theme.colors.error} icon="warningTriangle" />}
              {rows.map((row) => {
                const color = toneColor(row.tone);
                return (
                  <button
                    key={row.deviceId}
                    type="button"
                    className="cw-sim-device-row"
                    data-testid="derived-row"
                    onClick={() => setSelectedId(row.deviceId)}
                  >
                    <KeyValueRow
                      label={row.key}
                      value={row.value}
                      labelWidth={150}
                      {...(color === undefined ? {} : { valueColor: color })}
                    />
                  </button>
                );
              })}
              {more !== null && <p className="cw-sim-more">{more}</p>}
            </div>
          }
        />
        <InspectorCard
          venue={venue}
          specFor={specFor}
          patch={patch}
          selectedId={selectedId}
          call={call}
          fail={fail}
          onRemoved={() => setSelectedId(null)}
        />
        <RoomCard venue={venue} call={call} fail={fail} onEditRoom={() => void editRoom()} />
      </div>
    </div>
  );
}
