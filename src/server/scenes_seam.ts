// Puts the scene library on the seam: the "scenes" slice the dashboard's Scenes card lists and the operations that
// save the live look, recall a scene and delete one.

import { InputLimits } from "../models/input_limits.js";
import { asInt, asReal, asText, type JsonObject } from "../models/json_reader.js";
import { DisposableStore, type Disposable } from "../platform/disposable.js";
import { ArgumentError } from "../platform/errors.js";
import type { JsonValue } from "../shared/json.js";
import { sceneOperations, scenesSlice, type SceneSummary, type ScenesState } from "../shared/scenes_state.js";
import type { Scene } from "../scenes/scene.js";
import type { Seam } from "./seam.js";
import { argsObject } from "./seam_args.js";

/** What the scenes slice and operations need of the engine controller. */
export interface ScenesSource {
  readonly sceneManager: {
    readonly scenes: readonly Scene[];
    readonly current: Scene | undefined;
    byId(id: string): Scene | undefined;
    /** Removes the scene and rewrites the scene file; a failure to write is passed on. */
    remove(id: string): Promise<void>;
  };
  /** Saves the live look under `name`; a failure to write the scene file is passed on. */
  saveScene(name: string): Promise<Scene>;
  /** Recalls a scene; a scene without layers fades its effect in over `fade` µs (2 s when not given). */
  loadScene(scene: Scene, fade?: number): Promise<void>;
  onChange(listener: () => void): Disposable;
}

/** The longest fade a tab may ask a recall for, ms. */
export const maxSceneFadeMs = 60_000;

export function sceneSummary(scene: Scene): SceneSummary {
  return {
    id: scene.id,
    name: scene.name,
    effectName: scene.effect.effectName,
    cells: scene.patch.assignedCount,
    outputs: scene.sinks.length,
    layered: scene.layers !== undefined,
  };
}

export function readScenes(source: ScenesSource): ScenesState {
  const library = source.sceneManager;
  return { scenes: library.scenes.map(sceneSummary), currentId: library.current?.id ?? null };
}

function requiredText(obj: JsonObject, key: string): string {
  const value = obj.get(key);
  if (value === undefined || value === null) throw new ArgumentError(`"${key}" is missing`);
  return asText(value, key, InputLimits.name);
}

function sceneId(obj: JsonObject): string {
  const id = requiredText(obj, "id");
  if (id.length === 0) throw new ArgumentError("id must not be empty");
  return id;
}

export function parseSaveSceneArgs(args: JsonValue): { name: string } {
  const name = requiredText(argsObject(args, "{ name }"), "name").trim();
  if (name.length === 0) throw new ArgumentError("a scene's name must not be empty");
  return { name };
}

export function parseLoadSceneArgs(args: JsonValue): { id: string; fade: number | null } {
  const obj = argsObject(args, "{ id, fadeMs? }");
  const raw = obj.get("fadeMs");
  let fade: number | null = null;
  if (raw !== undefined && raw !== null) {
    const ms = typeof raw === "number" ? asInt(raw, "fadeMs") : asReal(raw, "fadeMs");
    if (!Number.isFinite(ms) || ms < 0 || ms > maxSceneFadeMs) {
      throw new ArgumentError(`fadeMs must lie in 0..${maxSceneFadeMs}, got ${ms}`);
    }
    fade = Math.round(ms * 1000);
  }
  return { id: sceneId(obj), fade };
}

export function parseRemoveSceneArgs(args: JsonValue): { id: string } {
  return { id: sceneId(argsObject(args, "{ id }")) };
}

function sceneNamed(source: ScenesSource, id: string): Scene {
  const scene = source.sceneManager.byId(id);
  if (scene === undefined) throw new ArgumentError(`there is no scene with the id "${id}"`);
  return scene;
}

/** Registers the scenes slice and operations; disposing the handle removes them again. */
export function registerScenesSeam(seam: Seam, source: ScenesSource): Disposable {
  const owned = new DisposableStore();
  owned.add(
    seam.addSlice({
      name: scenesSlice,
      read: () => readScenes(source) as unknown as JsonValue,
      onChange: (listener) => source.onChange(listener),
    }),
  );
  owned.add(
    seam.addOperation(sceneOperations.save, {
      parse: parseSaveSceneArgs,
      run: async ({ name }) => sceneSummary(await source.saveScene(name)) as unknown as JsonValue,
    }),
  );
  owned.add(
    seam.addOperation(sceneOperations.load, {
      parse: parseLoadSceneArgs,
      run: async ({ id, fade }) => {
        const scene = sceneNamed(source, id);
        if (fade === null) await source.loadScene(scene);
        else await source.loadScene(scene, fade);
      },
    }),
  );
  owned.add(
    seam.addOperation(sceneOperations.remove, {
      parse: parseRemoveSceneArgs,
      run: async ({ id }) => {
        sceneNamed(source, id);
        await source.sceneManager.remove(id);
      },
    }),
  );
  return owned;
}
