// The dashboard's "Scenes" card: save the live look, recall a scene, delete one.

import { useState } from "react";
import { sceneOperations, type SceneSummary, type ScenesState } from "../../../shared/scenes_state.js";
import { loadedNotice, nextSceneName, sceneDetails } from "./dashboard_model.js";
import { useEngineClient } from "../../engine/engine_connection.js";
import { EmptyHint, SectionCard, confirmDialog, promptForText, showSnack } from "../../widgets/common.js";
import { Icon } from "../../widgets/icons.js";
import { Tooltip } from "../../widgets/tooltip.js";
import { errorText, useAlive } from "../../shell/screen_support.js";

function SceneRow(props: {
  scene: SceneSummary;
  current: boolean;
  busy: boolean;
  onLoad: () => void;
  onDelete: () => void;
}) {
  const { scene, current, busy } = props;
  return (
    <div className="cw-dash-scene" data-current={current} data-testid="scene-row">
      <div className="cw-dash-scene-text">
        <span className="cw-dash-scene-name">{scene.name}</span>
        <span className="cw-mono cw-dash-scene-details">{sceneDetails(scene)}</span>
      </div>
      <Tooltip text="Load">
        <button
          type="button"
          className="cw-icon-button"
          aria-label="Load"
          disabled={busy}
          onClick={props.onLoad}
        >
          <Icon name="play" size={16} />
        </button>
      </Tooltip>
      <Tooltip text="Delete">
        <button
          type="button"
          className="cw-icon-button"
          aria-label="Delete"
          disabled={busy}
          onClick={props.onDelete}
        >
          <Icon name="trash" size={16} />
        </button>
      </Tooltip>
    </div>
  );
}

export function ScenePanel({ state }: { state: ScenesState }) {
  const client = useEngineClient();
  const [busy, setBusy] = useState(false);
  const alive = useAlive();

  // The prompt stays open with the typed name until the engine takes it, and shows a refusal itself.
  const save = async () => {
    const submit = async (name: string) => {
      if (name.length === 0 || !alive.current) return;
      setBusy(true);
      try {
        await client.call(sceneOperations.save, { name });
        if (alive.current) showSnack(`Saved "${name}"`);
      } catch (error) {
        throw new Error(`Could not save: ${errorText(error)}`);
      } finally {
        if (alive.current) setBusy(false);
      }
    };
    await promptForText(nextSceneName(state.scenes.length), "Scene name", "Save scene", "Save", submit);
  };

  const load = async (scene: SceneSummary) => {
    setBusy(true);
    try {
      await client.call(sceneOperations.load, { id: scene.id });
      if (alive.current) showSnack(loadedNotice(scene));
    } catch (error) {
      if (alive.current) showSnack(`Could not load: ${errorText(error)}`, true);
    }
    if (alive.current) setBusy(false);
  };

  const remove = async (scene: SceneSummary) => {
    const confirmed = await confirmDialog(
      `Delete "${scene.name}"? This cannot be undone.`,
      "Delete scene",
      "Delete",
    );
    if (!confirmed || !alive.current) return;
    try {
      await client.call(sceneOperations.remove, { id: scene.id });
    } catch (error) {
      if (alive.current) showSnack(`Could not delete: ${errorText(error)}`, true);
    }
  };

  return (
    <SectionCard
      title="Scenes"
      icon="bookmark"
      subtitle="Patch, effect, outputs and profiles in one document"
      actions={[
        <button
          key="save"
          type="button"
          className="cw-text-button"
          disabled={busy}
          onClick={() => void save()}
        >
          <Icon name="save" size={15} />
          <span>Save current</span>
        </button>,
      ]}
      child={
        state.scenes.length === 0 ? (
          <div className="cw-dash-scenes-empty">
            <EmptyHint icon="bookmark" text={"No scenes yet.\nSave the current look to recall it later."} />
          </div>
        ) : (
          <div className="cw-dash-scenes">
            {state.scenes.map((scene) => (
              <SceneRow
                key={scene.id}
                scene={scene}
                current={scene.id === state.currentId}
                busy={busy}
                onLoad={() => void load(scene)}
                onDelete={() => void remove(scene)}
              />
            ))}
          </div>
        )
      }
    />
  );
}
