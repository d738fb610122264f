// The cue list as the tabs see it: the "cues" slice (the running order, the current cue, the auto-follow switch and
// the saved scenes a cue can point at, by id and name) and the operations that build and run the list. The running
// cue's progress is telemetry, since the engine never announces it.

import { isJsonObject, type JsonValue } from "./json.js";

/** The name of the slice that carries `CuesStateJson`. */
export const cuesSlice = "cues";

/** The telemetry reading of the running cue's progress (`CueProgressJson`). */
export const cueProgressTelemetry = "cues.progress";

/** One cue as it travels; durations in whole milliseconds. */
export interface CueJson {
  id: string;
  name: string;
  sceneId: string;
  fadeMs: number;
  holdMs: number;
  autoFollow: boolean;
}

/** A saved scene as the pickers need it. */
export interface SceneRefJson {
  id: string;
  name: string;
}

export interface CuesStateJson {
  cues: CueJson[];
  /** -1 when no cue is current. */
  currentCueIndex: number;
  /** Auto-follow runs. */
  cuePlaying: boolean;
  /** The saved scenes in library order. */
  scenes: SceneRefJson[];
}

/** The running cue's progress: 0..1 of its fade plus hold, and the cue it belongs to (null without one). */
export interface CueProgressJson {
  cueId: string | null;
  progress: number;
}

function text(value: JsonValue | undefined): string | null {
  return typeof value === "string" ? value : null;
}

function wholeMs(value: JsonValue | undefined): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : 0;
}

function readCue(value: JsonValue): CueJson | null {
  if (!isJsonObject(value)) return null;
  const id = text(value.id);
  const sceneId = text(value.sceneId);
  if (id === null || sceneId === null) return null;
  return {
    id,
    name: text(value.name) ?? "",
    sceneId,
    fadeMs: wholeMs(value.fadeMs),
    holdMs: wholeMs(value.holdMs),
    autoFollow: value.autoFollow === true,
  };
}

function readScene(value: JsonValue): SceneRefJson | null {
  if (!isJsonObject(value)) return null;
  const id = text(value.id);
  if (id === null) return null;
  return { id, name: text(value.name) ?? "" };
}

function readAll<T>(value: JsonValue | undefined, read: (item: JsonValue) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) {
    const read1 = read(item);
    if (read1 !== null) out.push(read1);
  }
  return out;
}

/** Reads the cues slice as a tab received it; null when the engine has no such slice. Malformed entries are left out. */
export function readCuesState(value: JsonValue | undefined): CuesStateJson | null {
  if (!isJsonObject(value)) return null;
  const index = value.currentCueIndex;
  return {
    cues: readAll(value.cues, readCue),
    currentCueIndex: typeof index === "number" && Number.isInteger(index) ? index : -1,
    cuePlaying: value.cuePlaying === true,
    scenes: readAll(value.scenes, readScene),
  };
}

/** Reads the progress reading; null when it is missing or malformed. */
export function readCueProgress(value: JsonValue | undefined): CueProgressJson | null {
  if (!isJsonObject(value)) return null;
  const progress = value.progress;
  if (typeof progress !== "number" || !Number.isFinite(progress)) return null;
  return { cueId: text(value.cueId), progress: Math.min(1, Math.max(0, progress)) };
}

/** The operations on the cue list, by the name a tab calls. */
export const cueOperations = {
  /** `AddCueArgs`; resolves to the new cue's id. */
  add: "cues.add",
  /** `UpdateCueArgs`. */
  update: "cues.update",
  /** `CueRefArgs` without index: `{ id }`. */
  remove: "cues.remove",
  /** `ReorderCueArgs`. */
  reorder: "cues.reorder",
  /** `CueRefArgs`: fires the cue at that index, which must be the one with that id. */
  goTo: "cues.goTo",
  /** No arguments. */
  go: "cues.go",
  /** No arguments. */
  back: "cues.back",
  /** `SetCuePlayingArgs`. */
  setPlaying: "cues.setPlaying",
} as const;

/** The fields of a new cue; the engine gives it its id. */
export interface AddCueArgs {
  name: string;
  sceneId: string;
  fadeMs: number;
  holdMs: number;
  autoFollow: boolean;
}

/** Changes to one cue; keys left out keep their value. */
export type CueChangesJson = Partial<AddCueArgs>;

export interface UpdateCueArgs {
  id: string;
  changes: CueChangesJson;
}

export interface CueRefArgs {
  index: number;
  id: string;
}

export interface ReorderCueArgs {
  from: number;
  to: number;
  /** The id of the cue at `from`. */
  id: string;
}

export interface SetCuePlayingArgs {
  on: boolean;
}
