// The scene library as the tabs see it: the "scenes" slice (one summary a scene, in library order, and which one
// was recalled last) and the operations that save the live look, recall a scene and delete one.

import { isJsonObject, type JsonValue } from "./json.js";

/** The name of the slice that carries `ScenesState`. */
export const scenesSlice = "scenes";

/** What the dashboard shows of one saved scene. */
export interface SceneSummary {
  id: string;
  name: string;
  /** The scene's effect (the active layer's when it was saved). */
  effectName: string;
  /** The number of patched cells of its patch, disabled ones included. */
  cells: number;
  /** The number of its outputs. */
  outputs: number;
  /** Whether it holds a whole layer stack (recalled at once) rather than one effect (recalled with a fade). */
  layered: boolean;
}

export interface ScenesState {
  scenes: SceneSummary[];
  /** The id of the scene recalled last, or null. */
  currentId: string | null;
}

function readSummary(value: JsonValue): SceneSummary | null {
  if (!isJsonObject(value)) return null;
  const { id, name, effectName, cells, outputs, layered } = value;
  if (typeof id !== "string" || typeof name !== "string") return null;
  const count = (v: JsonValue | undefined) =>
    typeof v === "number" && Number.isInteger(v) && v >= 0 ? v : 0;
  return {
    id,
    name,
    effectName: typeof effectName === "string" ? effectName : "",
    cells: count(cells),
    outputs: count(outputs),
    layered: layered === true,
  };
}

/** Reads the slice as a tab received it; null when the engine has no such slice. Entries that do not read are left out. */
export function readScenesState(value: JsonValue | undefined): ScenesState | null {
  if (!isJsonObject(value)) return null;
  const scenes: SceneSummary[] = [];
  if (Array.isArray(value.scenes)) {
    for (const item of value.scenes) {
      const summary = readSummary(item);
      if (summary !== null) scenes.push(summary);
    }
  }
  return { scenes, currentId: typeof value.currentId === "string" ? value.currentId : null };
}

/** The operations on the scene library, by the name a tab calls. */
export const sceneOperations = {
  /** `SaveSceneArgs`; resolves to the new scene's summary. Fails when the scene file cannot be written. */
  save: "scenes.save",
  /** `LoadSceneArgs`; resolves when the scene is in place. */
  load: "scenes.load",
  /** `RemoveSceneArgs`; resolves once the scene file has been rewritten. */
  remove: "scenes.remove",
} as const;

export interface SaveSceneArgs {
  name: string;
}

export interface LoadSceneArgs {
  id: string;
  /** The fade of a scene without layers, ms; 2 s when left out. */
  fadeMs?: number;
}

export interface RemoveSceneArgs {
  id: string;
}
