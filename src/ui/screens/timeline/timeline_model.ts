// What the timeline screen shows and sends, as plain functions: what each event fires, the current event, the
// transport's texts, the track's zoom, grid, hit test and scrolling, the label cache of the track painter, and the
// event and time dialogs' starting values, checks and results. Times are microseconds of show time.

import type { CueJson, SceneRefJson } from "../../../shared/cues_state.js";
import { timelineEventJson, type TimelineEventFieldsJson } from "../../../shared/timeline_state.js";
import { formatTimecode, formatTimecodeShort, parseTimecode } from "../../../scenes/timecode.js";
import type { Timeline, TimelineEvent } from "../../../scenes/timeline.js";

const US_PER_S = 1_000_000;

// ---- targets ----

/** What an event fires, for display. */
export interface EventTarget {
  kind: "Scene" | "Cue" | "Marker";
  description: string;
  missing: boolean;
}

/** A scene id wins over a cue id; a target that is gone is described by its id. */
export function resolveTarget(
  event: TimelineEvent,
  cues: readonly CueJson[],
  scenes: readonly SceneRefJson[],
): EventTarget {
  if (event.sceneId !== null) {
    const scene = scenes.find((s) => s.id === event.sceneId);
    return { kind: "Scene", description: scene?.name ?? event.sceneId, missing: scene === undefined };
  }
  if (event.cueId === null) return { kind: "Marker", description: "nothing fires", missing: false };
  const at = cues.findIndex((c) => c.id === event.cueId);
  const cue = cues[at];
  return cue === undefined
    ? { kind: "Cue", description: event.cueId, missing: true }
    : { kind: "Cue", description: `${at + 1}. ${cue.name}`, missing: false };
}

/** The ids of the events whose target is gone. */
export function missingTargets(targets: ReadonlyMap<string, EventTarget>): Set<string> {
  const out = new Set<string>();
  for (const [id, target] of targets) if (target.missing) out.add(id);
  return out;
}

export function eventTitle(event: TimelineEvent): string {
  return event.label ?? (event.isMarker ? "marker" : "event");
}

/** The last enabled event, in the timeline's order, at or before `position`: the current row. */
export function eventAtOrBefore(timeline: Timeline, position: number): TimelineEvent | null {
  let found: TimelineEvent | null = null;
  for (const e of timeline.events) if (e.enabled && e.at <= position) found = e;
  return found;
}

// ---- the Timecode card ----

export function transportSubtitle(timeline: Timeline): string {
  const n = timeline.events.length;
  if (n === 0) return "Nothing on the timeline yet. Set a show length, then add events at the playhead.";
  return `${n} events · ends ${formatTimecodeShort(timeline.duration)}${timeline.loop ? " · loops" : ""}`;
}

/** PLAY is possible with an event on the timeline or a length of 1 µs or more. */
export function canPlay(timeline: Timeline): boolean {
  return timeline.events.length > 0 || timeline.duration >= 1;
}

/** The playhead as a part of the show length, 0..1; 1 for a show shorter than 1 µs. */
export function progressOf(position: number, duration: number): number {
  if (duration < 1) return 1;
  return Math.min(1, Math.max(0, position / duration));
}

/** The time a scrub fraction stands for, in whole microseconds. */
export function scrubTime(duration: number, fraction: number): number {
  return Math.round(duration * fraction);
}

// ---- the Track card ----

export const minZoom = 1;
export const maxZoom = 400;
export const initialZoom = 24;

const clampZoom = (z: number) => Math.min(maxZoom, Math.max(minZoom, z));

export function zoomedOut(zoom: number): number {
  return clampZoom(zoom * 0.625);
}

export function zoomedIn(zoom: number): number {
  return clampZoom(zoom * 1.6);
}

/** The zoom that fits the whole show into `available` px (less 8), or null for a show of no length. */
export function fitZoom(available: number, duration: number): number | null {
  const seconds = duration / US_PER_S;
  if (seconds <= 0) return null;
  return clampZoom((available - 8) / seconds);
}

/** The canvas covers at least 10 s of show time, and at least the available width. */
export function canvasWidth(duration: number, zoom: number, available: number): number {
  return Math.max(Math.max(duration / US_PER_S, 10) * zoom, available);
}

const gridSteps = [0.1, 0.25, 0.5, 1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 1800, 3600];

/** The grid step in seconds: the first step at least 64 px wide at `zoom`, else an hour. */
export function gridStepSeconds(zoom: number): number {
  return gridSteps.find((s) => s * zoom >= 64) ?? 3600;
}

/** A grid line's label: minutes and seconds for steps of 1 s or more, else with tenths. */
export function gridLabel(seconds: number, step: number): string {
  const text = formatTimecodeShort(Math.round(seconds * US_PER_S));
  return text.slice(0, text.length - (step >= 1 ? 4 : 2));
}

export type TrackTap = { select: string } | { locate: number };

/** A tap at canvas x selects the event within 10 px (the later of equals), else locates there. */
export function trackTap(events: readonly TimelineEvent[], zoom: number, x: number): TrackTap {
  let best = 10;
  let chosen: TimelineEvent | null = null;
  for (const e of events) {
    const d = Math.abs((e.at / US_PER_S) * zoom - x);
    if (d <= best) {
      best = d;
      chosen = e;
    }
  }
  if (chosen !== null) return { select: chosen.id };
  return { locate: Math.max(0, Math.round((x / zoom) * US_PER_S)) };
}

/**
 * Where the track's view jumps to keep a running playhead in sight: null while it is in view with a 24 px margin,
 * else the offset that centres it, held to the scroll range.
 */
export function followScroll(
  position: number,
  zoom: number,
  scroll: number,
  viewport: number,
  maxScroll: number,
): number | null {
  if (viewport <= 0) return null;
  const x = (position / US_PER_S) * zoom;
  if (scroll + 24 <= x && x <= scroll + viewport - 24) return null;
  return Math.min(Math.max(x - viewport / 2, 0), Math.max(0, maxScroll));
}

/** Laid-out labels by text, size and colour, shared by every track painter; emptied whole past 600 entries. */
export class LabelCache<T> {
  private readonly _entries = new Map<string, T>();

  get size(): number {
    return this._entries.size;
  }

  get(text: string, size: number, argb: number, layout: () => T): T {
    const key = `${text}|${size}|${argb >>> 0}`;
    const found = this._entries.get(key);
    if (found !== undefined) return found;
    if (this._entries.size > 600) this._entries.clear();
    const made = layout();
    this._entries.set(key, made);
    return made;
  }
}

// ---- the time dialog ----

export const notATimecode = "Not a timecode. Use mm:ss.mmm or hh:mm:ss.mmm.";

/** What the time dialog submits for a parsed time: never a negative one. */
export function timeDialogResult(parsed: number): number {
  return Math.max(0, parsed);
}

// ---- the Events card and the event dialog ----

export function addBarLabel(position: number): string {
  return `Add at ${formatTimecodeShort(position)}`;
}

/** The detail line of a row. */
export function eventDetail(target: EventTarget): string {
  if (target.missing) return `${target.kind.toLowerCase()} missing`;
  if (target.kind === "Marker") return "marker — nothing fires";
  return `${target.kind} → ${target.description}`;
}

export function missingNotice(target: EventTarget, event: TimelineEvent): string {
  const kind = target.kind.toLowerCase();
  return `The ${kind} this event fires no longer exists, so the show will run straight past ${formatTimecodeShort(event.at)} with nothing happening. Open the row and point it somewhere real.`;
}

/** "fade " and whole milliseconds as seconds with one decimal. */
export function fadeTag(event: TimelineEvent): string {
  return `fade ${(Math.trunc(event.fade / 1000) / 1000).toFixed(1)}s`;
}

export function deleteEventMessage(event: TimelineEvent): string {
  return `Remove "${eventTitle(event)}" at ${formatTimecodeShort(event.at)}? The cue or scene it points at is not touched.`;
}

export function moveEventTitle(event: TimelineEvent): string {
  return `Move "${eventTitle(event)}"`;
}

export type TargetKind = "cue" | "scene" | "marker";
export const targetKinds: readonly TargetKind[] = ["cue", "scene", "marker"];

export const targetKindLabels: Record<TargetKind, string> = {
  cue: "Fire a cue",
  scene: "Load a scene",
  marker: "Marker only",
};

export const targetKindHints: Record<TargetKind, string> = {
  cue: "Does exactly what pressing GO on that cue would do, but with the fade below instead of the cue's own.",
  scene: "Goes straight to a saved look that never earned a cue number.",
  marker: "Fires nothing. A section boundary or a hit to line the rest of the show up against.",
};

export interface EventDialogValues {
  label: string;
  time: string;
  /** The typed time, or null while it is not a timecode. */
  parsed: number | null;
  kind: TargetKind;
  cueId: string | null;
  sceneId: string | null;
  /** Seconds, as the slider shows it. */
  fade: number;
  enabled: boolean;
}

export function eventDialogStart(
  cues: readonly CueJson[],
  scenes: readonly SceneRefJson[],
  start: number,
  event: TimelineEvent | null,
): EventDialogValues {
  if (event === null) {
    return {
      label: "",
      time: formatTimecode(start),
      parsed: start,
      kind: cues.length > 0 ? "cue" : "scene",
      cueId: null,
      sceneId: null,
      fade: 2.0,
      enabled: true,
    };
  }
  const cueExists = event.cueId !== null && cues.some((c) => c.id === event.cueId);
  const sceneExists = event.sceneId !== null && scenes.some((s) => s.id === event.sceneId);
  return {
    label: event.label ?? "",
    time: formatTimecode(event.at),
    parsed: event.at,
    kind: event.cueId !== null ? "cue" : event.sceneId !== null ? "scene" : "marker",
    cueId: cueExists ? event.cueId : null,
    sceneId: sceneExists ? event.sceneId : null,
    fade: event.fade / US_PER_S,
    enabled: event.enabled,
  };
}

/** The dialog's values after the time field changed: the text and what it parses to. */
export function withTime(values: EventDialogValues, text: string): EventDialogValues {
  return { ...values, time: text, parsed: parseTimecode(text) };
}

export function timeLine(values: EventDialogValues): string {
  return values.parsed === null ? notATimecode : `Fires at ${formatTimecode(values.parsed)}.`;
}

/** The red lines under the pickers, in order. */
export function eventDialogWarnings(
  values: EventDialogValues,
  event: TimelineEvent | null,
  cues: readonly CueJson[],
  scenes: readonly SceneRefJson[],
): string[] {
  const out: string[] = [];
  const lostCue = event?.cueId != null && values.kind === "cue" && values.cueId === null;
  const lostScene = event?.sceneId != null && values.kind === "scene" && values.sceneId === null;
  if (lostCue || lostScene) {
    out.push("What this event used to fire no longer exists. Pick a replacement, or make it a marker.");
  }
  if (values.kind === "cue" && cues.length === 0) {
    out.push("There are no cues to fire yet. Build a running order on the Cues screen first.");
  }
  if (values.kind === "scene" && scenes.length === 0) {
    out.push("There are no saved scenes yet. Save one from the Dashboard first.");
  }
  return out;
}

export function eventDialogValid(values: EventDialogValues): boolean {
  if (values.parsed === null) return false;
  if (values.kind === "cue") return values.cueId !== null;
  if (values.kind === "scene") return values.sceneId !== null;
  return true;
}

/** The event the dialog submits, or null while it is not valid. A marker keeps the fade its slider last had. */
export function eventDialogResult(values: EventDialogValues): TimelineEventFieldsJson | null {
  if (!eventDialogValid(values) || values.parsed === null) return null;
  const label = values.label.trim();
  const ms = values.fade * 1000;
  return {
    atUs: values.parsed,
    cueId: values.kind === "cue" ? values.cueId : null,
    sceneId: values.kind === "scene" ? values.sceneId : null,
    fadeMs: Math.sign(ms) * Math.round(Math.abs(ms)),
    label: label.length === 0 ? null : label,
    enabled: values.enabled,
  };
}

/** The fields of the dialog's result that differ from the event as it was opened: the edit sent for it. */
export function eventChanges(
  opened: TimelineEvent,
  result: TimelineEventFieldsJson,
): Partial<TimelineEventFieldsJson> {
  const before = timelineEventJson(opened);
  const changes: Partial<TimelineEventFieldsJson> = {};
  for (const key of Object.keys(result) as (keyof TimelineEventFieldsJson)[]) {
    if (result[key] !== before[key]) Object.assign(changes, { [key]: result[key] });
  }
  return changes;
}
