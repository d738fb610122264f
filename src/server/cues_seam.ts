// Puts the cue list on the seam: the "cues" slice the cues screen draws from, the running cue's progress as
// telemetry, and the operations that build and run the list. Every argument is read with the models' JSON readers;
// an operation that names a cue by index also names the id it expects there, so an edit against a list that
// another tab has changed meanwhile is refused instead of landing on another cue.

import { InputLimits } from "../models/input_limits.js";
import { Cue } from "../models/models.js";
import { asBool, asInt, asObject, asText, type JsonObject } from "../models/json_reader.js";
import { DisposableStore, type Disposable } from "../platform/disposable.js";
import { ArgumentError } from "../platform/errors.js";
import {
  cueOperations,
  cueProgressTelemetry,
  cuesSlice,
  type CueJson,
  type CueProgressJson,
  type CuesStateJson,
} from "../shared/cues_state.js";
import type { JsonValue } from "../shared/json.js";
import type { Seam } from "./seam.js";
import { argsObject, nonNegativeInt, parseNoArgs, refuseUnknown, required } from "./seam_args.js";

// Other seams take it from here.
export { parseNoArgs };

/** What the cues slice and operations need of the engine controller. */
export interface CueListSource {
  /** In running order. */
  readonly cues: readonly Cue[];
  readonly currentCueIndex: number;
  readonly cuePlaying: boolean;
  /** 0..1 of the current cue's fade plus hold. */
  readonly cueProgress: number;
  readonly sceneManager: { readonly scenes: readonly { readonly id: string; readonly name: string }[] };
  /** Strictly increasing wall-clock microseconds, as decimal text: the ids of new cues. */
  readonly _ids: { next(): string };
  /** Calls `listener` at every announcement of the controller. */
  onChange(listener: () => void): Disposable;
  addCue(cue: Cue): void;
  updateCue(cue: Cue): void;
  removeCue(id: string): void;
  reorderCue(from: number, to: number): void;
  goToCue(index: number): Promise<void>;
  cueGo(): Promise<void>;
  cueBack(): Promise<void>;
  setCuePlaying(on: boolean): void;
}

/** The longest fade or hold a cue may be given, ms (a day). */
export const maxCueDurationMs = 86_400_000;

const US_PER_MS = 1000;

// ---- reading ----

export function cueJson(cue: Cue): CueJson {
  return {
    id: cue.id,
    name: cue.name,
    sceneId: cue.sceneId,
    fadeMs: Math.trunc(cue.fade / US_PER_MS),
    holdMs: Math.trunc(cue.hold / US_PER_MS),
    autoFollow: cue.autoFollow,
  };
}

export function readCues(source: CueListSource): CuesStateJson {
  return {
    cues: source.cues.map(cueJson),
    currentCueIndex: source.currentCueIndex,
    cuePlaying: source.cuePlaying,
    scenes: source.sceneManager.scenes.map((s) => ({ id: s.id, name: s.name })),
  };
}

export function readCueProgress(source: CueListSource): CueProgressJson {
  const cue = source.cues[source.currentCueIndex];
  return { cueId: cue?.id ?? null, progress: cue === undefined ? 0 : source.cueProgress };
}

// ---- argument readers ----

export interface ParsedCueFields {
  name: string;
  sceneId: string;
  /** µs. */
  fade: number;
  /** µs. */
  hold: number;
  autoFollow: boolean;
}

export interface ParsedCueUpdate {
  id: string;
  changes: Partial<ParsedCueFields>;
}

export interface ParsedCueRef {
  index: number;
  id: string;
}

export interface ParsedCueReorder {
  from: number;
  to: number;
  id: string;
}

function nonEmpty(obj: JsonObject, key: string, what: string): string {
  const value = asText(required(obj, key), key, InputLimits.name).trim();
  if (value.length === 0) throw new ArgumentError(`${what} must not be empty`);
  return value;
}

function duration(obj: JsonObject, key: string): number {
  const ms = asInt(required(obj, key), key);
  if (ms < 0 || ms > maxCueDurationMs) {
    throw new ArgumentError(`${key} must be whole milliseconds in 0..${maxCueDurationMs}, got ${ms}`);
  }
  return ms * US_PER_MS;
}

const cueFieldKeys = ["name", "sceneId", "fadeMs", "holdMs", "autoFollow"] as const;

function cueFields(obj: JsonObject, only: "all" | "present"): Partial<ParsedCueFields> {
  const out: Partial<ParsedCueFields> = {};
  const want = (key: string) => only === "all" || obj.has(key);
  if (want("name")) out.name = nonEmpty(obj, "name", "a cue's name");
  if (want("sceneId")) out.sceneId = nonEmpty(obj, "sceneId", "sceneId");
  if (want("fadeMs")) out.fade = duration(obj, "fadeMs");
  if (want("holdMs")) out.hold = duration(obj, "holdMs");
  if (want("autoFollow")) out.autoFollow = asBool(required(obj, "autoFollow"), "autoFollow");
  return out;
}

export function parseAddCueArgs(args: JsonValue): ParsedCueFields {
  const obj = argsObject(args, "{ name, sceneId, fadeMs, holdMs, autoFollow }");
  refuseUnknown(obj, cueFieldKeys, "cue setting");
  return cueFields(obj, "all") as ParsedCueFields;
}

export function parseUpdateCueArgs(args: JsonValue): ParsedCueUpdate {
  const obj = argsObject(args, "{ id, changes }");
  const patch = asObject(required(obj, "changes"), "changes");
  refuseUnknown(patch, cueFieldKeys, "cue setting");
  return { id: nonEmpty(obj, "id", "id"), changes: cueFields(patch, "present") };
}

export function parseCueIdArgs(args: JsonValue): { id: string } {
  return { id: nonEmpty(argsObject(args, "{ id }"), "id", "id") };
}

export function parseCueRefArgs(args: JsonValue): ParsedCueRef {
  const obj = argsObject(args, "{ index, id }");
  return { index: nonNegativeInt(obj, "index"), id: nonEmpty(obj, "id", "id") };
}

export function parseCueReorderArgs(args: JsonValue): ParsedCueReorder {
  const obj = argsObject(args, "{ from, to, id }");
  return { from: nonNegativeInt(obj, "from"), to: nonNegativeInt(obj, "to"), id: nonEmpty(obj, "id", "id") };
}

export function parseSetPlayingArgs(args: JsonValue): { on: boolean } {
  return { on: asBool(required(argsObject(args, "{ on }"), "on"), "on") };
}

/** Operations without arguments take nothing, or an empty object. */

// ---- running ----

function cueById(source: CueListSource, id: string): Cue {
  const cue = source.cues.find((c) => c.id === id);
  if (cue === undefined) throw new ArgumentError(`there is no cue ${id} in the list`);
  return cue;
}

/** The cue at `at`, which must be the one the tab expects. */
function expectedCue(source: CueListSource, at: number, id: string): Cue {
  const cues = source.cues;
  const cue = cues[at];
  if (cue === undefined) {
    throw new ArgumentError(`there is no cue at index ${at}: the list holds ${cues.length}`);
  }
  if (cue.id !== id) {
    throw new ArgumentError(
      `the cue list has changed: the cue at index ${at} is "${cue.name}" (${cue.id}), not ${id}`,
    );
  }
  return cue;
}

/** Registers the cues slice, the progress telemetry and the cue operations; disposing the handle removes them. */
export function registerCuesSeam(seam: Seam, source: CueListSource): Disposable {
  const owned = new DisposableStore();
  owned.add(
    seam.addSlice({
      name: cuesSlice,
      read: () => readCues(source) as unknown as JsonValue,
      onChange: (listener) => source.onChange(listener),
    }),
  );
  owned.add(seam.addTelemetry(cueProgressTelemetry, () => readCueProgress(source) as unknown as JsonValue));
  owned.add(
    seam.addOperation(cueOperations.add, {
      parse: parseAddCueArgs,
      run: (fields) => {
        const id = source._ids.next();
        source.addCue(new Cue({ id, ...fields }));
        return id;
      },
    }),
  );
  owned.add(
    seam.addOperation(cueOperations.update, {
      parse: parseUpdateCueArgs,
      run: ({ id, changes }) => {
        source.updateCue(cueById(source, id).copyWith(changes));
      },
    }),
  );
  owned.add(
    seam.addOperation(cueOperations.remove, {
      parse: parseCueIdArgs,
      run: ({ id }) => {
        cueById(source, id);
        source.removeCue(id);
      },
    }),
  );
  owned.add(
    seam.addOperation(cueOperations.reorder, {
      parse: parseCueReorderArgs,
      run: ({ from, to, id }) => {
        expectedCue(source, from, id);
        source.reorderCue(from, to);
      },
    }),
  );
  owned.add(
    seam.addOperation(cueOperations.goTo, {
      parse: parseCueRefArgs,
      run: async ({ index, id }) => {
        expectedCue(source, index, id);
        await source.goToCue(index);
      },
    }),
  );
  owned.add(
    seam.addOperation(cueOperations.go, {
      parse: parseNoArgs,
      run: () => source.cueGo(),
    }),
  );
  owned.add(
    seam.addOperation(cueOperations.back, {
      parse: parseNoArgs,
      run: () => source.cueBack(),
    }),
  );
  owned.add(
    seam.addOperation(cueOperations.setPlaying, {
      parse: parseSetPlayingArgs,
      run: ({ on }) => source.setCuePlaying(on),
    }),
  );
  return owned;
}
