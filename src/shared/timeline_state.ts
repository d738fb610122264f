// The show's timeline as the tabs see it: the "timeline" slice (its events, length, loop and whether it plays) and
// the operations that edit and run it. The playhead moves on the engine's render clock without an announcement, so
// its position travels as telemetry: a time on the show clock, never a timestamp of the engine's.

import { Timeline, TimelineEvent } from "../scenes/timeline.js";
import { isJsonObject, type JsonValue } from "./json.js";

/** The name of the slice that carries `TimelineStateJson`. */
export const timelineSlice = "timeline";

/** The telemetry reading of the playhead (`TimelinePositionJson`). */
export const timelinePositionTelemetry = "timeline.position";

/** One event as it travels: its time in microseconds of show time, its fade in whole milliseconds. */
export interface TimelineEventJson {
  id: string;
  atUs: number;
  cueId: string | null;
  sceneId: string | null;
  fadeMs: number;
  label: string | null;
  enabled: boolean;
}

export interface TimelineStateJson {
  /** In time order. */
  events: TimelineEventJson[];
  /** The show length, µs. */
  durationUs: number;
  loop: boolean;
  playing: boolean;
}

export interface TimelinePositionJson {
  /** The playhead, µs of show time. */
  positionUs: number;
  playing: boolean;
}

/** The slice read back into the timeline's own type. */
export interface TimelineState {
  timeline: Timeline;
  playing: boolean;
}

const US_PER_MS = 1000;

function text(value: JsonValue | undefined): string | null {
  return typeof value === "string" ? value : null;
}

function count(value: JsonValue | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function readEvent(value: JsonValue): TimelineEvent | null {
  if (!isJsonObject(value)) return null;
  const id = text(value.id);
  if (id === null) return null;
  return new TimelineEvent({
    id,
    at: count(value.atUs),
    cueId: text(value.cueId),
    sceneId: text(value.sceneId),
    fade: Math.max(0, count(value.fadeMs)) * US_PER_MS,
    label: text(value.label),
    enabled: value.enabled !== false,
  });
}

/** Reads the timeline slice as a tab received it; null when the engine has no such slice. */
export function readTimelineState(value: JsonValue | undefined): TimelineState | null {
  if (!isJsonObject(value)) return null;
  const events: TimelineEvent[] = [];
  if (Array.isArray(value.events)) {
    for (const item of value.events) {
      const event = readEvent(item);
      if (event !== null) events.push(event);
    }
  }
  return {
    timeline: Timeline.of({ events, duration: count(value.durationUs), loop: value.loop === true }),
    playing: value.playing === true,
  };
}

/** Reads the playhead reading; null when it is missing or malformed. */
export function readTimelinePosition(value: JsonValue | undefined): TimelinePositionJson | null {
  if (!isJsonObject(value)) return null;
  const position = value.positionUs;
  if (typeof position !== "number" || !Number.isFinite(position)) return null;
  return { positionUs: Math.max(0, Math.trunc(position)), playing: value.playing === true };
}

/** The operations on the timeline, by the name a tab calls. */
export const timelineOperations = {
  /** No arguments. */
  play: "timeline.play",
  /** No arguments. */
  pause: "timeline.pause",
  /** No arguments. */
  stop: "timeline.stop",
  /** `LocateArgs`; resolves once the look of the new position is restored. */
  locate: "timeline.locate",
  /** `SetLoopArgs`. */
  setLoop: "timeline.setLoop",
  /** `SetLengthArgs`. */
  setLength: "timeline.setLength",
  /** `TimelineEventFieldsJson`; resolves to the new event's id. */
  addEvent: "timeline.addEvent",
  /** `UpdateEventArgs`. */
  updateEvent: "timeline.updateEvent",
  /** `MoveEventArgs`. */
  moveEvent: "timeline.moveEvent",
  /** `{ id }`. */
  removeEvent: "timeline.removeEvent",
} as const;

export interface LocateArgs {
  positionUs: number;
}

export interface SetLoopArgs {
  loop: boolean;
}

export interface SetLengthArgs {
  durationUs: number;
}

/** An event's fields; the engine gives a new one its id. A negative time is placed at 0. */
export type TimelineEventFieldsJson = Omit<TimelineEventJson, "id">;

export interface UpdateEventArgs {
  id: string;
  /** Keys left out keep their value; null clears a cue id, a scene id or the label. */
  changes: Partial<TimelineEventFieldsJson>;
}

export interface MoveEventArgs {
  id: string;
  atUs: number;
}

/** The JSON form of an event. */
export function timelineEventJson(event: TimelineEvent): TimelineEventJson {
  return {
    id: event.id,
    atUs: event.at,
    cueId: event.cueId,
    sceneId: event.sceneId,
    fadeMs: Math.trunc(event.fade / US_PER_MS),
    label: event.label,
    enabled: event.enabled,
  };
}
