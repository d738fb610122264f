// The "Layer stack" card: one row per layer, top layer first, with its blend, opacity, enable and solo, rename,
// delete and a drag handle to reorder; the "Add layer" menu. Every control is an intent on the layer the row
// shows, named by its index and id.

import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { flushSync } from "react-dom";
import {
  LayerBlendLabel,
  LayerSourceKindLabel,
  type LayerBlend,
  type LayerConfig,
  type LayerSourceKind,
} from "../../../models/layer_config.js";
import type { LayerChangesJson, LayersState, MediaLayerStatus } from "../../../shared/layers_state.js";
import {
  kindIcon,
  reorderArguments,
  soloInEffect,
  sourceIcon,
  sourceKinds,
  stackRows,
  type RowModel,
} from "../../widgets/effects_model.js";
import { useLiveValue } from "../../engine/live_value.js";
import { LabeledSlider, SectionCard, StatusPill, ToggleChip } from "../../widgets/common.js";
import { Icon, type IconName } from "../../widgets/icons.js";
import { promptForText } from "../../widgets/dialogs.js";
import { scrollNearEdges, verticalScroller } from "../../widgets/edge_scroll.js";
import { Tooltip } from "../../widgets/tooltip.js";
import { useAlive } from "../../shell/screen_support.js";

const red = 0xffff453a;

/** What the panel may ask of the engine; each resolves when the engine has applied it. */
export interface LayerStackActions {
  add: (kind: LayerSourceKind) => Promise<unknown>;
  select: (index: number, id: string) => Promise<unknown>;
  change: (index: number, id: string, changes: LayerChangesJson) => Promise<unknown>;
  remove: (index: number, id: string) => Promise<unknown>;
  reorder: (from: number, to: number, id: string) => Promise<unknown>;
  onError: (error: unknown) => void;
}

function StackEnd({ caption, icon }: { caption: string; icon: IconName }) {
  return (
    <div className="cw-stack-end">
      <Icon name={icon} size={12} color="var(--cw-muted)" />
      <span>{caption}</span>
    </div>
  );
}

function AddLayerButton({
  canAdd,
  maxLayers,
  onAdd,
}: {
  canAdd: boolean;
  maxLayers: number;
  onAdd: (kind: LayerSourceKind) => void;
}) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const close = (e: PointerEvent) => {
      if (box.current && !box.current.contains(e.target as Node)) setOpen(false);
    };
    const escape = (e: KeyboardEvent) => {
      if (e.key === "Escape") setOpen(false);
    };
    window.addEventListener("pointerdown", close);
    window.addEventListener("keydown", escape);
    return () => {
      window.removeEventListener("pointerdown", close);
      window.removeEventListener("keydown", escape);
    };
  }, [open]);
  const tooltip = canAdd
    ? "Add a layer on top of the stack"
    : `The compositor renders at most ${maxLayers} layers — delete one first.`;
  return (
    <div className="cw-add-layer" ref={box}>
      <Tooltip text={tooltip}>
        <button
          type="button"
          className="cw-add-layer-pill"
          data-dimmed={!canAdd}
          aria-disabled={!canAdd}
          aria-haspopup="menu"
          aria-expanded={open}
          aria-label="Add layer"
          onClick={() => {
            if (canAdd) setOpen((o) => !o);
          }}
        >
          <Icon name="plus" size={15} />
          <span>Add layer</span>
          <Icon name="dropDown" size={16} />
        </button>
      </Tooltip>
      {open && canAdd && (
        <div className="cw-menu" role="menu">
          {sourceKinds.map((kind) => (
            <button
              key={kind}
              type="button"
              role="menuitem"
              className="cw-menu-item"
              onClick={() => {
                setOpen(false);
                onAdd(kind);
              }}
            >
              <Icon name={kindIcon(kind)} size={16} />
              <span>{LayerSourceKindLabel.label(kind)}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

interface LayerRowProps {
  row: RowModel;
  media: MediaLayerStatus | undefined;
  actions: LayerStackActions;
  onRename: () => void;
  onHandleDown: (e: ReactPointerEvent<HTMLElement>) => void;
  dragOffset: number | null;
}

function OpacitySlider({ row, actions }: { row: RowModel; actions: LayerStackActions }) {
  const [value, push] = useLiveValue(
    row.layer.opacity,
    (v) => actions.change(row.index, row.layer.id, { opacity: v }),
    actions.onError,
  );
  return (
    <LabeledSlider
      label="Opacity"
      value={value}
      min={0}
      max={1}
      suffix=""
      decimals={2}
      enabled
      onChanged={push}
    />
  );
}

function LayerRow({ row, media, actions, onRename, onHandleDown, dragOffset }: LayerRowProps) {
  const { layer, index, editing, suppressed, deletable } = row;
  const change = (changes: LayerChangesJson) => {
    actions.change(index, layer.id, changes).catch(actions.onError);
  };
  const blendDescription = LayerBlendLabel.description(layer.blend);
  const dim = !layer.enabled || suppressed;
  return (
    <div
      className="cw-layer-row"
      data-testid={`layer-row-${row.position}`}
      data-editing={editing}
      data-dragging={dragOffset !== null}
      style={dragOffset === null ? undefined : { transform: `translateY(${dragOffset}px)` }}
      onClick={(e) => {
        // The handle drags from the moment it is pressed: the click that ends a drag is no tap on the row (which
        // would name the row's index from before the move).
        if ((e.target as HTMLElement).closest("button, input, select, label, .cw-drag-handle") !== null)
          return;
        actions.select(index, layer.id).catch(actions.onError);
      }}
    >
      <div className="cw-layer-row-content" style={{ opacity: dim ? 0.45 : 1 }}>
        <div className="cw-layer-row-line">
          <span className="cw-drag-handle" aria-label="Drag to reorder" onPointerDown={onHandleDown}>
            <Icon name="dragHandle" size={16} color="var(--cw-muted)" />
          </span>
          <span className="cw-layer-name" data-editing={editing}>
            {layer.name}
          </span>
          {editing && <StatusPill value="EDITING" compact />}
          <span className="cw-layer-row-spacer" />
          <Tooltip text="Rename layer">
            <button type="button" className="cw-icon-button" aria-label="Rename layer" onClick={onRename}>
              <Icon name="pencil" size={15} />
            </button>
          </Tooltip>
          <Tooltip text={deletable ? "Delete layer" : "The stack needs at least one layer"}>
            <button
              type="button"
              className="cw-icon-button"
              aria-label="Delete layer"
              disabled={!deletable}
              onClick={() => {
                actions.remove(index, layer.id).catch(actions.onError);
              }}
            >
              <Icon name="trash" size={15} />
            </button>
          </Tooltip>
        </div>
        <div className="cw-layer-row-line">
          <Icon name={sourceIcon(layer)} size={14} color="var(--cw-muted)" />
          <span className="cw-mono cw-layer-kind">
            {LayerSourceKindLabel.label(layer.sourceKind).toUpperCase()}
          </span>
          <span className="cw-mono cw-layer-summary">{layer.sourceSummary}</span>
          {layer.sourceKind === "media" && media?.loading === true && (
            <span className="cw-spinner" role="progressbar" aria-label="Loading" />
          )}
          {layer.sourceKind === "media" && media?.loading !== true && media?.error != null && (
            <Tooltip text={media.error}>
              <StatusPill value="FILE" compact color={red} />
            </Tooltip>
          )}
        </div>
        <Tooltip text={blendDescription}>
          <label className="cw-blend">
            <span className="cw-blend-label">Blend</span>
            <select
              aria-label="Blend"
              value={layer.blend}
              onChange={(e) => {
                const blend = e.currentTarget.value;
                if (LayerBlendLabel.has(blend)) change({ blend: blend satisfies LayerBlend });
              }}
            >
              {LayerBlendLabel.members.map((b) => (
                <option key={b} value={b}>
                  {LayerBlendLabel.label(b)}
                </option>
              ))}
            </select>
          </label>
        </Tooltip>
        <p className="cw-blend-description">{blendDescription}</p>
        <OpacitySlider row={row} actions={actions} />
        <div className="cw-layer-chips">
          <ToggleChip
            icon={layer.enabled ? "eye" : "eyeOff"}
            label={layer.enabled ? "ON" : "OFF"}
            on={layer.enabled}
            tooltip="A disabled layer is not rendered at all — it costs nothing."
            onTap={() => change({ enabled: !layer.enabled })}
          />
          <ToggleChip
            icon="headphones"
            label="SOLO"
            on={layer.solo}
            tooltip="While any layer is soloed, only soloed layers render."
            onTap={() => change({ solo: !layer.solo })}
          />
          {suppressed && <span className="cw-suppressed">suppressed by solo</span>}
        </div>
      </div>
    </div>
  );
}

interface Drag {
  pointerId: number;
  oldPosition: number;
  startY: number;
  /** The pointer's latest height in the viewport. */
  lastY: number;
  /** The rows' vertical centres at the start, top first, in viewport coordinates of then. */
  centres: number[];
  /** The column the list scrolls with, and its scroll position at the start. */
  scroller: HTMLElement;
  scrollStart: number;
  offset: number;
  target: number;
}

/** The drag moved to the pointer at `y`: how far the row has travelled through the list, and where it would land. */
function dragTo(drag: Drag, y: number): Drag {
  // Scrolling the column carries the list under the pointer as well as moving the pointer does.
  const offset = y - drag.startY + (drag.scroller.scrollTop - drag.scrollStart);
  const centre = (drag.centres[drag.oldPosition] ?? 0) + offset;
  // The dragged row ends below every other row whose centre it has passed.
  let target = 0;
  drag.centres.forEach((c, p) => {
    if (p !== drag.oldPosition && c < centre) target++;
  });
  return { ...drag, lastY: y, offset, target };
}

export function LayerStackPanel({ state, actions }: { state: LayersState; actions: LayerStackActions }) {
  const rows = stackRows(state);
  const n = state.layers.length;
  const solo = soloInEffect(state.layers);
  const full = n >= state.maxLayers;
  const alive = useAlive();
  const [drag, setDrag] = useState<Drag | null>(null);
  const list = useRef<HTMLDivElement>(null);

  const addLayer = (kind: LayerSourceKind) => {
    if (n >= state.maxLayers) return;
    actions.add(kind).catch(actions.onError);
  };

  // The prompt stays open with the typed name until the engine takes it.
  const rename = async (index: number, layer: LayerConfig) => {
    await promptForText(layer.name, "Layer name", "Rename layer", "Rename", async (answer) => {
      const name = answer.trim();
      if (!alive.current || name.length === 0) return;
      await actions.change(index, layer.id, { name });
    });
  };

  // The drag as the window's listeners and the edge scrolling see it, between renders.
  const dragNow = useRef<Drag | null>(null);
  const updateDrag = (next: Drag | null) => {
    dragNow.current = next;
    setDrag(next);
  };

  const startDrag = (position: number) => (e: ReactPointerEvent<HTMLElement>) => {
    const box = list.current;
    if (box === null) return;
    e.preventDefault();
    e.currentTarget.setPointerCapture(e.pointerId);
    const centres = [...box.querySelectorAll<HTMLElement>(":scope > .cw-layer-row")].map((el) => {
      const r = el.getBoundingClientRect();
      return r.top + r.height / 2;
    });
    const scroller = verticalScroller(box);
    updateDrag({
      pointerId: e.pointerId,
      oldPosition: position,
      startY: e.clientY,
      lastY: e.clientY,
      centres,
      scroller,
      scrollStart: scroller.scrollTop,
      offset: 0,
      target: position,
    });
  };

  const dragging = drag?.pointerId ?? null;
  const latest = useRef({ n, layers: state.layers, actions });
  useLayoutEffect(() => {
    latest.current = { n, layers: state.layers, actions };
  });
  useEffect(() => {
    const started = dragNow.current;
    if (dragging === null || started === null) return;
    // The row is drawn where it now is before the frame is painted: a row drawn a frame late trails the column's
    // scrolling and is seen a slot short of where it lands.
    const follow = (y: number) => {
      const d = dragNow.current;
      if (d !== null) flushSync(() => updateDrag(dragTo(d, y)));
    };
    const move = (e: PointerEvent) => {
      if (e.pointerId === dragging) follow(e.clientY);
    };
    const end = (e: PointerEvent) => {
      const held = dragNow.current;
      if (e.pointerId !== dragging || held === null) return;
      updateDrag(null);
      if (e.type === "pointercancel") return;
      // It lands where it is let go.
      const d = dragTo(held, e.clientY);
      if (d.target === d.oldPosition) return;
      const { n: count, layers, actions: act } = latest.current;
      const reported = d.target > d.oldPosition ? d.target + 1 : d.target;
      const { from, to } = reorderArguments(count, d.oldPosition, reported);
      const layer = layers[from];
      if (layer !== undefined) act.reorder(from, to, layer.id).catch(act.onError);
    };
    // Held near the column's top or bottom, the row carries the column along: mouse and touch alike.
    const stopScrolling = scrollNearEdges(
      started.scroller,
      () => dragNow.current?.lastY ?? started.startY,
      () => follow(dragNow.current?.lastY ?? started.startY),
    );
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", end);
    window.addEventListener("pointercancel", end);
    return () => {
      stopScrolling();
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", end);
      window.removeEventListener("pointercancel", end);
    };
  }, [dragging]);

  return (
    <>
      <SectionCard
        title="Layer stack"
        icon="layers"
        subtitle={`${n} of ${state.maxLayers} layers · ${state.visibleLayerIds.size} rendering. Each layer is blended onto everything below it.`}
        actions={[
          <AddLayerButton
            key="add"
            canAdd={state.canAddLayer}
            maxLayers={state.maxLayers}
            onAdd={addLayer}
          />,
        ]}
        child={
          <div className="cw-layer-stack">
            <StackEnd caption="TOP — drawn last, over everything below" icon="layers" />
            <div className="cw-layer-rows" ref={list}>
              {rows.map((row) => (
                <LayerRow
                  key={row.layer.id}
                  row={row}
                  media={state.media.get(row.layer.id)}
                  actions={actions}
                  onRename={() => void rename(row.index, row.layer)}
                  onHandleDown={startDrag(row.position)}
                  dragOffset={drag !== null && drag.oldPosition === row.position ? drag.offset : null}
                />
              ))}
            </div>
            <StackEnd caption="BOTTOM — the base everything else is blended onto" icon="layers" />
            {solo && (
              <p className="cw-effects-note cw-solo-note">
                <Icon name="headphones" size={14} color="var(--cw-primary)" />
                <span>
                  Solo is active: only soloed layers render. Dimmed rows are enabled but suppressed.
                </span>
              </p>
            )}
            {full && (
              <p className="cw-effects-note">
                {`The stack is full at ${state.maxLayers} layers. That ceiling is deliberate — every enabled layer costs a render pass and a full-resolution buffer on each frame. Delete a layer to add a different one.`}
              </p>
            )}
          </div>
        }
      />
    </>
  );
}
