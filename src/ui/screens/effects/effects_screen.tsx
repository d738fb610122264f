// The "Effects" screen: the layer stack, a banner naming the layer being edited, what that layer draws and the
// editor of its kind, beside the live preview and the active layer's current values. It keeps no state of the
// show: it redraws from the "layers" slice and changes the show only through the layer operations.

import "./effects_screen.css";
import "./layer_panels.css";
import { useCallback, type ReactNode } from "react";
import { LayerBlendLabel, LayerSourceKindLabel, type LayerConfig } from "../../../models/layer_config.js";
import {
  layerOperations,
  layersSlice,
  readLayersState,
  readMediaStatus,
  type EffectChangesJson,
  type LayersState,
  type MediaChangesJson,
  type MediaLayerStatus,
  type TextChangesJson,
} from "../../../shared/layers_state.js";
import { EffectCards } from "./effect_cards.js";
import {
  activeIndexOf,
  kindHint,
  kindIcon,
  layerHeading,
  sourceKinds,
  sourceSummary,
} from "../../widgets/effects_model.js";
import { useEngineClient, useSlice } from "../../engine/engine_connection.js";
import { LayerStackPanel, type LayerStackActions } from "./layer_stack_panel.js";
import { MediaLayerPanel } from "./media_layer_panel.js";
import { TextLayerPanel } from "./text_layer_panel.js";
import { EmptyHint, KeyValueRow, OptionChips, SectionCard } from "../../widgets/common.js";
import { showSnack } from "../../widgets/dialogs.js";
import { PreviewCanvas } from "../../widgets/frame_views.js";
import { Icon } from "../../widgets/icons.js";
import { errorText, useAlive, useScreenWidth } from "../../shell/screen_support.js";

/** From this width on the screen shows two columns. */
export const twoColumnsFromPx = 940;

function EditingBanner({ index, layer }: { index: number; layer: LayerConfig }) {
  return (
    <div className="cw-editing-banner" data-testid="editing-banner">
      <Icon name="pencil" size={16} color="var(--cw-primary)" />
      <span className="cw-editing-text">
        The controls below edit{" "}
        <b className="cw-editing-name">
          layer {index + 1} · {layer.name}
        </b>
      </span>
      <span className="cw-mono cw-editing-mix">
        {Math.round(layer.opacity * 100)}% {LayerBlendLabel.label(layer.blend)}
      </span>
    </div>
  );
}

function SourceSummaryCard({ layer }: { layer: LayerConfig }) {
  const { subtitle, rows } = sourceSummary(layer);
  return (
    <SectionCard
      title="Current values"
      icon="info"
      {...(subtitle === null ? {} : { subtitle })}
      actions={[]}
      child={
        <div className="cw-current-values">
          {rows.map(([key, value]) => (
            <KeyValueRow key={key} label={key} value={value} labelWidth={130} />
          ))}
        </div>
      }
    />
  );
}

function PreviewCard() {
  return (
    <SectionCard
      title="Preview"
      icon="grid"
      subtitle="Exactly the frame going to the rig — every layer composited"
      actions={[]}
      child={
        <div className="cw-effects-preview">
          <PreviewCanvas showLabels={false} cellGap={2} cornerRadius={3} glow />
        </div>
      }
    />
  );
}

function EffectsLayout({ state, actions }: { state: LayersState; actions: ScreenActions }) {
  const width = useScreenWidth();
  const a = activeIndexOf(state);
  const active = state.layers[a];
  if (active === undefined) {
    return (
      <div className="cw-effects-screen">
        <EmptyHint icon="layers" text="The layer stack is empty." />
      </div>
    );
  }
  const heading = layerHeading(a, active);
  const editor: ReactNode =
    active.sourceKind === "effect" ? (
      <EffectCards
        effect={active.effect}
        heading={heading}
        audioEnabled={state.audioEnabled}
        edit={(changes, fadeMs) => actions.editEffect(active.id, changes, fadeMs)}
        onError={actions.onError}
      />
    ) : active.sourceKind === "media" ? (
      <MediaLayerPanel
        key={`media-${active.id}`}
        index={a}
        layer={active}
        status={state.media.get(active.id)}
        gridWidth={state.gridWidth}
        gridHeight={state.gridHeight}
        edit={(changes) => actions.editMedia(a, active.id, changes)}
        fetchStatus={() => actions.mediaStatus(active.id)}
        onError={actions.onError}
      />
    ) : (
      <TextLayerPanel
        key={`text-${active.id}`}
        index={a}
        layer={active}
        cycleMicros={state.text.get(active.id)?.cycleMicros ?? 0}
        gridHeight={state.gridHeight}
        edit={(changes) => actions.editText(a, active.id, changes)}
        onError={actions.onError}
      />
    );
  const left = (
    <>
      <LayerStackPanel state={state} actions={actions} />
      <EditingBanner index={a} layer={active} />
      <SectionCard
        title="Layer source"
        icon={kindIcon(active.sourceKind)}
        subtitle={`${heading} — what this layer draws. The settings for the kinds you are not using are kept, so switching back and forth loses nothing.`}
        actions={[]}
        child={
          <OptionChips
            options={sourceKinds}
            selected={active.sourceKind}
            labelOf={(k) => LayerSourceKindLabel.label(k)}
            iconOf={kindIcon}
            hintOf={kindHint}
            onSelected={(kind) => actions.setSourceKind(a, active.id, kind)}
          />
        }
      />
      {editor}
    </>
  );
  const wide = width >= twoColumnsFromPx;
  return (
    <div className="cw-effects-screen" data-layout={wide ? "two-columns" : "one-column"}>
      {wide ? (
        <div className="cw-effects-columns">
          <div className="cw-effects-column cw-effects-left">{left}</div>
          <div className="cw-effects-column cw-effects-right">
            <PreviewCard />
            <SourceSummaryCard layer={active} />
          </div>
        </div>
      ) : (
        <div className="cw-effects-column cw-effects-single">
          <div className="cw-effects-sticky">
            <PreviewCard />
          </div>
          {left}
        </div>
      )}
    </div>
  );
}

interface ScreenActions extends LayerStackActions {
  setSourceKind: (index: number, id: string, kind: LayerConfig["sourceKind"]) => void;
  editEffect: (id: string, changes: EffectChangesJson, fadeMs?: number) => Promise<unknown>;
  editMedia: (index: number, id: string, changes: MediaChangesJson) => Promise<unknown>;
  editText: (index: number, id: string, changes: TextChangesJson) => Promise<unknown>;
  mediaStatus: (id: string) => Promise<MediaLayerStatus>;
}

export function EffectsScreen() {
  const client = useEngineClient();
  const state = readLayersState(useSlice(layersSlice));
  const alive = useAlive();
  const onError = useCallback(
    (e: unknown) => {
      if (alive.current) showSnack(errorText(e), true);
    },
    [alive],
  );
  const actions: ScreenActions = {
    add: (kind) => client.call(layerOperations.add, { kind }),
    select: (index, id) => client.call(layerOperations.setActive, { index, id }),
    change: (index, id, changes) =>
      client.call(layerOperations.update, { index, id, changes: { ...changes } }),
    remove: (index, id) => client.call(layerOperations.remove, { index, id }),
    reorder: (from, to, id) => client.call(layerOperations.reorder, { from, to, id }),
    setSourceKind: (index, id, kind) => {
      client.call(layerOperations.setSourceKind, { index, id, kind }).catch(onError);
    },
    editEffect: (id, changes, fadeMs) =>
      client.call(layerOperations.setEffect, {
        id,
        changes: { ...changes },
        ...(fadeMs === undefined ? {} : { fadeMs }),
      }),
    editMedia: (index, id, changes) =>
      client.call(layerOperations.setMedia, { index, id, changes: { ...changes } }),
    editText: (index, id, changes) =>
      client.call(layerOperations.setText, { index, id, changes: { ...changes } }),
    mediaStatus: async (id) => readMediaStatus(await client.call(layerOperations.mediaStatus, { id })),
    onError,
  };
  if (state === null) {
    return <EmptyHint icon="sparkles" text="Waiting for the engine's layer stack." />;
  }
  return <EffectsLayout state={state} actions={actions} />;
}
