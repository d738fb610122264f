// What the cues screen shows and sends, as plain functions of the cues slice: the texts of the "Playback" card, the
// cue named under GO, the drop of a dragged row, when a moving progress is worth a repaint, and the cue dialog's
// starting values, summary and result.

import type {
  AddCueArgs,
  CueChangesJson,
  CueJson,
  CuesStateJson,
  SceneRefJson,
} from "../../../shared/cues_state.js";

/** Whole milliseconds as seconds with one decimal and "s": 2000 → "2.0s", 500 → "0.5s". */
export function secs(ms: number): string {
  return `${(Math.trunc(ms) / 1000).toFixed(1)}s`;
}

/** The current cue, or null when the index lies outside the list. */
export function currentCue(state: CuesStateJson): CueJson | null {
  return state.cues[state.currentCueIndex] ?? null;
}

/** The index `cueGo` fires: the one after the current cue, or the first after the last and without a current cue. */
export function nextCueIndex(state: CuesStateJson): number {
  const c = state.currentCueIndex;
  return c >= 0 && c + 1 < state.cues.length ? c + 1 : 0;
}

/** The label under GO's "NEXT". */
export function nextCueLabel(state: CuesStateJson): string {
  if (state.cues.length === 0) return "No cues";
  const i = nextCueIndex(state);
  return `${i + 1}. ${state.cues[i]?.name ?? ""}`;
}

export function playbackSubtitle(state: CuesStateJson): string {
  const cue = currentCue(state);
  if (cue === null) return "Nothing is running. GO fires the first cue.";
  return `Standing in ${state.currentCueIndex + 1}. ${cue.name}`;
}

/** The line under the progress bar. */
export function runningCueLine(cue: CueJson | null): string {
  if (cue === null) return "Fade and hold of the running cue show here.";
  if (cue.autoFollow)
    return `Fade ${secs(cue.fadeMs)} + hold ${secs(cue.holdMs)}, then follows on automatically.`;
  return `Fade ${secs(cue.fadeMs)}. Waits for GO.`;
}

export function sceneById(scenes: readonly SceneRefJson[], id: string): SceneRefJson | null {
  return scenes.find((s) => s.id === id) ?? null;
}

/**
 * The reorder that a drop asks for: the row lifted from index `from` dropped at insertion point `point`, counted in
 * the list as it was before the row was lifted (0 to the number of cues).
 */
export function dropArguments(from: number, point: number): { from: number; to: number } {
  return { from, to: from < point ? point - 1 : point };
}

/** The least move of the running cue's progress that repaints the screen. */
export const progressRepaintStep = 0.002;

/** Whether a progress reading repaints: only while auto-follow runs, and only once it moved by the step or more. */
export function progressRepaints(playing: boolean, lastShown: number, progress: number): boolean {
  return playing && Math.abs(progress - lastShown) >= progressRepaintStep;
}

export const addCueTooltip = "Add a cue to the end of the list";
export const addCueNoScenesTooltip =
  "Save a scene on the Dashboard first — a cue is a pointer at a saved scene.";

export function noScenesParagraph(count: number): string {
  return `A cue does not store a look of its own — it points at a saved scene and says how long to take getting there. There are ${count} saved scenes, so there is nothing to point at yet.`;
}

export function deleteCueMessage(cue: CueJson): string {
  return `Remove "${cue.name}" from the list? The scene it points at is not touched.`;
}

// ---- the cue dialog ----

/** What the dialog holds while it is open; fade and hold in seconds, as the sliders show them. */
export interface CueDialogValues {
  name: string;
  sceneId: string | null;
  fade: number;
  hold: number;
  autoFollow: boolean;
}

export interface CueDialogStart {
  values: CueDialogValues;
  /** The edited cue pointed at a scene that is gone; the red line stays while the dialog is open. */
  sceneMissing: boolean;
}

/**
 * The dialog's starting values for `cue`, or for a new cue named after `localSeconds` (the seconds of the local
 * time, 0 to 59).
 */
export function cueDialogStart(
  scenes: readonly SceneRefJson[],
  cue: CueJson | null,
  localSeconds: number,
): CueDialogStart {
  if (cue === null) {
    return {
      values: {
        name: `Cue ${localSeconds}`,
        sceneId: scenes.length === 1 ? scenes[0]!.id : null,
        fade: 2.0,
        hold: 0,
        autoFollow: false,
      },
      sceneMissing: false,
    };
  }
  const exists = sceneById(scenes, cue.sceneId) !== null;
  return {
    values: {
      name: cue.name,
      sceneId: exists ? cue.sceneId : scenes.length === 1 ? scenes[0]!.id : null,
      fade: cue.fadeMs / 1000,
      hold: cue.holdMs / 1000,
      autoFollow: cue.autoFollow,
    },
    sceneMissing: !exists,
  };
}

/** The line under the switch: what the cue takes before the next one, or that it holds. */
export function cueDialogSummary(values: CueDialogValues): string {
  const total = values.fade + (values.autoFollow ? values.hold : 0);
  const tail = values.autoFollow ? " before the next cue fires." : " fade, then holds.";
  return `Total ${total.toFixed(1)} s${tail}`;
}

/** Seconds from a slider as whole milliseconds, rounded to the nearest (halves away from zero). */
export function sliderMs(seconds: number): number {
  const ms = seconds * 1000;
  return Math.sign(ms) * Math.round(Math.abs(ms));
}

/** The cue the dialog submits, or null while no scene is chosen. The hold comes from its slider whatever the switch. */
export function cueDialogResult(values: CueDialogValues): AddCueArgs | null {
  if (values.sceneId === null) return null;
  const name = values.name.trim();
  return {
    name: name.length === 0 ? "Cue" : name,
    sceneId: values.sceneId,
    fadeMs: sliderMs(values.fade),
    holdMs: sliderMs(values.hold),
    autoFollow: values.autoFollow,
  };
}

/** The fields of `result` that differ from the cue as it was opened: the edit sent for an existing cue. */
export function cueChanges(opened: CueJson, result: AddCueArgs): CueChangesJson {
  const changes: CueChangesJson = {};
  if (result.name !== opened.name) changes.name = result.name;
  if (result.sceneId !== opened.sceneId) changes.sceneId = result.sceneId;
  if (result.fadeMs !== opened.fadeMs) changes.fadeMs = result.fadeMs;
  if (result.holdMs !== opened.holdMs) changes.holdMs = result.holdMs;
  if (result.autoFollow !== opened.autoFollow) changes.autoFollow = result.autoFollow;
  return changes;
}
