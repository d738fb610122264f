// The "Matrix" screen: the hand editor of the live patch. Cells chosen on the grid get a fixture profile, universe,
// DMX address, channel count, mapping mode and enabled flag from the inspector card "Assign", or are cleared; the
// whole grid can be auto-patched; a warning names address overlaps and cells past channel 512. The screen draws
// from the "patch" and "profiles" slices and changes the patch only through the patch operations, each of which
// the engine applies as one edit.

import "./matrix_editor_screen.css";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from "react";
import type { PatchMatrix } from "../../../engine/patch_matrix.js";
import { patchOperations, patchSlice, readPatchState, type PatchState } from "../../../shared/patch_state.js";
import { profilesSlice, readProfilesState } from "../../../shared/profiles_state.js";
import type { FixtureProfile } from "../../../spectral/fixture_profile.js";
import { showAutoPatchDialog } from "./auto_patch_dialog.js";
import { useEngineClient, useSlice } from "../../engine/engine_connection.js";
import {
  adoptFirstAssigned,
  adoptFirstSelected,
  allCells,
  assignArgs,
  autoPatchArgs,
  inspectorDefaults,
  mappingModeItems,
  occupies,
  missingProfileId,
  missingProfileSummary,
  patchSummaryRows,
  patchWarning,
  patchedCells,
  selectionSubtitle,
  gestureTransform,
  identityView,
  zoomAt,
  type InspectorValues,
  type PatchWarningModel,
  type ViewGesture,
  type ViewPoint,
  type ViewTransform,
} from "./matrix_editor_model.js";
import { errorText, useAlive, useScreenWidth } from "../../shell/screen_support.js";
import { IntStepper, ProfileSelect, SwitchRow } from "./matrix_widgets.js";
import { EmptyHint, KeyValueRow, SectionCard } from "../../widgets/common.js";
import { showSnack } from "../../widgets/dialogs.js";
import { MatrixGrid } from "../../widgets/frame_views.js";
import type { PatchLookup } from "../../widgets/grid_painter.js";
import { Icon } from "../../widgets/icons.js";
import type { MappingMode } from "../../../models/models.js";

const orange = 0xffff9f0a;

/** From this width on the inspector stands beside the grid. */
export const besideFromPx = 900;

/** A view that pans (drag), pinches (two pointers) and zooms (wheel) its content, but only while `enabled`. */
function PanZoomView({
  transform,
  onTransform,
  enabled,
  children,
}: {
  transform: ViewTransform;
  onTransform: (t: ViewTransform) => void;
  enabled: boolean;
  children: ReactNode;
}) {
  const view = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, ViewPoint>());
  const gesture = useRef<ViewGesture | null>(null);
  const latest = useRef({ transform, onTransform });
  useLayoutEffect(() => {
    latest.current = { transform, onTransform };
  });
  useEffect(() => {
    const el = view.current;
    const down = pointers.current;
    if (el === null || !enabled) return;
    // Not passive, so that zooming the grid does not also scroll the screen.
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const r = el.getBoundingClientRect();
      const { transform: t, onTransform: set } = latest.current;
      set(zoomAt(t, Math.exp(-e.deltaY * 0.0015), e.clientX - r.left, e.clientY - r.top));
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => {
      el.removeEventListener("wheel", onWheel);
      down.clear();
      gesture.current = null;
    };
  }, [enabled]);
  /** Starts the gesture afresh from the pointers that are down now (one was added or lifted). */
  const restart = () => {
    const down = pointers.current;
    gesture.current = down.size === 0 ? null : { start: new Map(down), from: latest.current.transform };
  };
  const point = (e: ReactPointerEvent<HTMLDivElement>): ViewPoint => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const lift = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (pointers.current.delete(e.pointerId)) restart();
  };
  const handlers = enabled
    ? {
        onPointerDown: (e: ReactPointerEvent<HTMLDivElement>) => {
          if (e.pointerType === "mouse" && e.button !== 0) return;
          e.currentTarget.setPointerCapture?.(e.pointerId);
          pointers.current.set(e.pointerId, point(e));
          restart();
        },
        onPointerMove: (e: ReactPointerEvent<HTMLDivElement>) => {
          const g = gesture.current;
          if (g === null || !pointers.current.has(e.pointerId)) return;
          pointers.current.set(e.pointerId, point(e));
          onTransform(gestureTransform(g, pointers.current));
        },
        onPointerUp: lift,
        onPointerCancel: lift,
      }
    : {};
  return (
    <div ref={view} className="cw-mx-view" data-pan={enabled} data-testid="matrix-view" {...handlers}>
      <div
        className="cw-mx-view-content"
        style={{ transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})` }}
      >
        {children}
      </div>
    </div>
  );
}

interface ToolbarProps {
  panMode: boolean;
  setPanMode: (on: boolean) => void;
  selected: number;
  addresses: boolean;
  setAddresses: (on: boolean) => void;
  onAll: () => void;
  onPatched: () => void;
  onNone: () => void;
  onResetView: () => void;
  onAutoPatch: () => void;
  busy: boolean;
}

function Toolbar(p: ToolbarProps) {
  return (
    <div className="cw-mx-toolbar">
      <div className="cw-mx-segments" role="group" aria-label="Grid touches">
        <button type="button" aria-pressed={!p.panMode} onClick={() => p.setPanMode(false)}>
          Select
        </button>
        <button type="button" aria-pressed={p.panMode} onClick={() => p.setPanMode(true)}>
          Pan
        </button>
      </div>
      <button type="button" className="cw-mx-button" onClick={p.onAll}>
        All
      </button>
      <button type="button" className="cw-mx-button" onClick={p.onPatched}>
        Patched
      </button>
      <button type="button" className="cw-mx-button" disabled={p.selected === 0} onClick={p.onNone}>
        None
      </button>
      <button type="button" className="cw-mx-button" onClick={p.onResetView}>
        Reset view
      </button>
      <button type="button" className="cw-mx-tonal-button" disabled={p.busy} onClick={p.onAutoPatch}>
        Auto-patch
      </button>
      <button
        type="button"
        className="cw-mx-chip"
        aria-pressed={p.addresses}
        onClick={() => p.setAddresses(!p.addresses)}
      >
        <Icon
          name="tag"
          size={14}
          filled={p.addresses}
          color={p.addresses ? "var(--cw-primary)" : "var(--cw-muted)"}
        />
        <span>Addresses</span>
      </button>
      <span className="cw-mono cw-mx-selected" data-testid="selected-count">
        {p.selected} selected
      </span>
    </div>
  );
}

function PatchWarningBox({ warning, onSelect }: { warning: PatchWarningModel; onSelect: () => void }) {
  return (
    <div className="cw-mx-warning" role="status" data-testid="patch-warning">
      <Icon name="warning" size={18} color="#ff9f0a" />
      <div className="cw-mx-warning-texts">
        <span className="cw-mx-warning-headline">{warning.headline}</span>
        {warning.first !== null && <span className="cw-mono cw-mx-warning-first">{warning.first}</span>}
      </div>
      <button type="button" className="cw-mx-warning-select" onClick={onSelect}>
        Select
      </button>
    </div>
  );
}

interface InspectorProps {
  values: InspectorValues;
  setValues: (change: Partial<InspectorValues>) => void;
  profiles: readonly FixtureProfile[];
  resolve: (id: string) => FixtureProfile | undefined;
  selected: number;
  patch: PatchState;
  busy: boolean;
  onApply: () => void;
  onClear: () => void;
}

function Inspector({
  values,
  setValues,
  profiles,
  resolve,
  selected,
  patch,
  busy,
  onApply,
  onClear,
}: InspectorProps) {
  const missing = missingProfileId(values.profileId, profiles);
  const resolved = resolve(values.profileId);
  const run = occupies(values, selected);
  return (
    <SectionCard
      title="Assign"
      icon="pencil"
      subtitle={selectionSubtitle(selected)}
      actions={[]}
      child={
        <div className="cw-mx-inspector">
          <ProfileSelect
            profiles={profiles}
            profileId={values.profileId}
            onChanged={(p) => setValues({ profileId: p.id, channelCount: p.channelCount })}
          />
          {missing !== null && (
            <p className="cw-mx-profile-summary cw-mx-profile-missing" role="status">
              {missingProfileSummary(missing)}
            </p>
          )}
          {missing === null && resolved !== undefined && (
            <p className="cw-mx-profile-summary">
              {resolved.manufacturer} {resolved.model} · {resolved.channels.join(" ")}
            </p>
          )}
          <div className="cw-mx-pair">
            <IntStepper
              label="Universe"
              value={values.universe}
              min={0}
              max={15}
              onChanged={(v) => setValues({ universe: v })}
            />
            <IntStepper
              label="DMX address"
              value={values.startChannel + 1}
              min={1}
              max={512}
              onChanged={(v) => setValues({ startChannel: v - 1 })}
            />
          </div>
          <IntStepper
            label="Channels per cell"
            value={values.channelCount}
            min={1}
            max={512}
            onChanged={(v) => setValues({ channelCount: v })}
          />
          <label className="cw-mx-select-field">
            <span className="cw-mx-select-label">Mapping mode</span>
            <select
              className="cw-mx-select"
              aria-label="Mapping mode"
              value={values.mappingMode}
              onChange={(e) => setValues({ mappingMode: e.currentTarget.value as MappingMode })}
            >
              {mappingModeItems.map(([mode, label]) => (
                <option key={mode} value={mode}>
                  {label}
                </option>
              ))}
            </select>
          </label>
          <SwitchRow
            title="Address sequentially"
            subtitle={
              values.sequential
                ? "Each cell takes the next free run, rolling to the next universe at 512"
                : "Every selected cell gets the same address"
            }
            on={values.sequential}
            onChanged={(on) => setValues({ sequential: on })}
          />
          <SwitchRow
            title="Cells enabled"
            on={values.enabled}
            onChanged={(on) => setValues({ enabled: on })}
          />
          {selected > 0 && (
            <div data-testid="occupies">
              <KeyValueRow
                label="Occupies"
                value={run.text}
                labelWidth={74}
                {...(run.warn ? { valueColor: orange } : {})}
              />
            </div>
          )}
          <div className="cw-mx-inspector-actions">
            <button
              type="button"
              className="cw-mx-filled-button"
              disabled={selected === 0 || busy}
              onClick={onApply}
            >
              <Icon name="check" size={15} />
              <span>Apply</span>
            </button>
            <button
              type="button"
              className="cw-mx-outlined-button"
              disabled={selected === 0 || busy}
              onClick={onClear}
            >
              Clear
            </button>
          </div>
          <div className="cw-mx-divider" />
          <div data-testid="patch-summary">
            {patchSummaryRows(patch.matrix, patch.drivenChannelCount, profiles).map(([key, value]) => (
              <KeyValueRow key={key} label={key} value={value} labelWidth={110} />
            ))}
          </div>
        </div>
      }
    />
  );
}

function lookupOf(matrix: PatchMatrix): PatchLookup {
  return (column, row) => {
    const cell = matrix.at(column, row);
    return cell === undefined ? null : { universe: cell.universe, startChannel: cell.startChannel };
  };
}

export function MatrixEditorScreen() {
  const client = useEngineClient();
  const patchValue = useSlice(patchSlice);
  const profilesValue = useSlice(profilesSlice);
  const patch = useMemo(() => readPatchState(patchValue), [patchValue]);
  const library = useMemo(() => readProfilesState(profilesValue), [profilesValue]);
  const profiles = useMemo(() => library?.profiles.map((e) => e.profile) ?? [], [library]);
  const resolve = useCallback(
    (id: string) => profiles.find((p) => p.id === id) ?? profiles.find((p) => p.id === "generic_rgb"),
    [profiles],
  );
  const [selection, setSelectionState] = useState<ReadonlySet<number>>(() => new Set());
  const [transform, setTransform] = useState<ViewTransform>(identityView);
  const [panMode, setPanMode] = useState(false);
  const [addresses, setAddresses] = useState(true);
  const [values, setValuesState] = useState<InspectorValues>(inspectorDefaults);
  const [busy, setBusy] = useState(false);
  const [adopted, setAdopted] = useState(false);
  const alive = useAlive();
  const width = useScreenWidth();

  // The first adoption runs once, on the first build that has the engine's patch.
  if (patch !== null && !adopted) {
    setAdopted(true);
    setValuesState((v) => adoptFirstAssigned(v, patch.matrix));
  }

  const setValues = (change: Partial<InspectorValues>) => setValuesState((v) => ({ ...v, ...change }));
  const setSelection = (next: ReadonlySet<number>) => {
    setSelectionState(next);
    if (patch !== null) setValuesState((v) => adoptFirstSelected(v, next, patch.matrix));
  };
  const patchAt = useMemo(() => (patch === null ? undefined : lookupOf(patch.matrix)), [patch]);
  const warning = useMemo(() => (patch === null ? null : patchWarning(patch.matrix)), [patch]);

  const failed = (e: unknown) => {
    if (alive.current) showSnack(errorText(e), true);
  };
  const busyWhile = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (e) {
      failed(e);
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const apply = () =>
    busyWhile(async () => {
      const n = selection.size;
      if (n === 0) return;
      await client.call(patchOperations.assign, { ...assignArgs(values, selection) });
      if (alive.current) showSnack(`Patched ${n} cells`);
    });
  const clearCells = () =>
    busyWhile(async () => {
      const n = selection.size;
      if (n === 0) return;
      await client.call(patchOperations.clear, { cells: [...selection].sort((a, b) => a - b) });
      if (alive.current) showSnack(`Cleared ${n} cells`);
    });
  const autoPatch = async () => {
    const result = await showAutoPatchDialog(profiles, {
      profileId: values.profileId,
      channelsPerCell: values.channelCount,
      order: values.mappingMode,
      startUniverse: values.universe,
    });
    if (result === null || !alive.current) return;
    await busyWhile(async () => {
      const count = await client.call(patchOperations.autoPatch, { ...autoPatchArgs(result) });
      if (!alive.current) return;
      setValues({
        profileId: result.profileId,
        channelCount: result.channelsPerCell,
        mappingMode: result.order,
        universe: result.startUniverse,
      });
      showSnack(
        `Auto-patched ${typeof count === "number" ? count : 0} cells from universe ${result.startUniverse}`,
      );
    });
  };

  if (patch === null || library === null) {
    return (
      <div className="cw-mx-screen">
        <EmptyHint icon="grid" text="Waiting for the engine's patch." />
      </div>
    );
  }
  const beside = width >= besideFromPx;
  const editor = (
    <div className="cw-mx-editor">
      <Toolbar
        panMode={panMode}
        setPanMode={setPanMode}
        selected={selection.size}
        addresses={addresses}
        setAddresses={setAddresses}
        onAll={() => setSelection(allCells())}
        onPatched={() => setSelection(patchedCells(patch.matrix))}
        onNone={() => setSelection(new Set())}
        onResetView={() => setTransform(identityView)}
        onAutoPatch={() => void autoPatch()}
        busy={busy}
      />
      {warning !== null && <PatchWarningBox warning={warning} onSelect={() => setSelection(warning.cells)} />}
      <div className="cw-mx-frame">
        <PanZoomView transform={transform} onTransform={setTransform} enabled={panMode}>
          <MatrixGrid
            selection={selection}
            onSelectionChanged={setSelection}
            touchEnabled={!panMode}
            showLabels={addresses}
            cellGap={2}
            {...(patchAt === undefined ? {} : { patchAt })}
          />
        </PanZoomView>
      </div>
    </div>
  );
  const inspector = (
    <div className="cw-mx-inspector-column">
      <Inspector
        values={values}
        setValues={setValues}
        profiles={profiles}
        resolve={resolve}
        selected={selection.size}
        patch={patch}
        busy={busy}
        onApply={() => void apply()}
        onClear={() => void clearCells()}
      />
    </div>
  );
  return (
    <div className="cw-mx-screen" data-layout={beside ? "beside" : "stacked"}>
      {editor}
      {inspector}
    </div>
  );
}
