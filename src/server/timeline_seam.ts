// Puts the show's timeline on the seam: the "timeline" slice the timeline screen draws from, the playhead as
// telemetry, the transport and the edits. Every edit builds a new timeline from the one the engine holds at that
// moment and hands it over once (one announcement), so an edit made in another tab meanwhile survives.

import { InputLimits } from "../models/input_limits.js";
import { asBool, asInt, asObject, asText, type JsonObject } from "../models/json_reader.js";
import { DisposableStore, type Disposable } from "../platform/disposable.js";
import { ArgumentError } from "../platform/errors.js";
import { TimelineEvent, type Timeline, type TimelineEventFields } from "../scenes/timeline.js";
import type { JsonValue } from "../shared/json.js";
import {
  timelineEventJson,
  timelineOperations,
  timelinePositionTelemetry,
  timelineSlice,
  type TimelinePositionJson,
  type TimelineStateJson,
} from "../shared/timeline_state.js";
import type { Seam } from "./seam.js";
import { argsObject, parseNoArgs, refuseUnknown, required } from "./seam_args.js";

/** What the timeline slice and operations need of the engine controller. */
export interface TimelineSource {
  readonly timelinePlayer: {
    readonly timeline: Timeline;
    readonly position: number;
    readonly playing: boolean;
  };
  /** Strictly increasing wall-clock microseconds, as decimal text: the ids of new events. */
  readonly _ids: { next(): string };
  /** Calls `listener` at every announcement of the controller. */
  onChange(listener: () => void): Disposable;
  setTimeline(timeline: Timeline): void;
  timelinePlay(): void;
  timelinePause(): void;
  timelineStop(): void;
  timelineLocate(position: number): Promise<void>;
}

/** The longest fade an event may be given, ms (a day). */
export const maxEventFadeMs = 86_400_000;

const US_PER_MS = 1000;

// ---- reading ----

export function readTimeline(source: TimelineSource): TimelineStateJson {
  const player = source.timelinePlayer;
  return {
    events: player.timeline.events.map(timelineEventJson),
    durationUs: player.timeline.duration,
    loop: player.timeline.loop,
    playing: player.playing,
  };
}

export function readPosition(source: TimelineSource): TimelinePositionJson {
  return { positionUs: source.timelinePlayer.position, playing: source.timelinePlayer.playing };
}

// ---- argument readers ----

type EventFields = Omit<TimelineEventFields, "id">;

/** A time on the show clock in whole microseconds; negative times are allowed where the timeline places them at 0. */
function micros(obj: JsonObject, key: string, negative: boolean): number {
  const value = asInt(required(obj, key), key);
  if (!Number.isSafeInteger(value)) throw new ArgumentError(`${key} is out of range, got ${value}`);
  if (!negative && value < 0) throw new ArgumentError(`${key} must not be negative, got ${value}`);
  return value;
}

function id(obj: JsonObject): string {
  const value = asText(required(obj, "id"), "id", InputLimits.name);
  if (value.length === 0) throw new ArgumentError("id must not be empty");
  return value;
}

/** A cue or scene id, or null for none. */
function targetId(obj: JsonObject, key: string): string | null {
  const value = obj.get(key);
  if (value === undefined || value === null) return null;
  const text = asText(value, key, InputLimits.name);
  if (text.length === 0) throw new ArgumentError(`${key} must not be empty; send null for none`);
  return text;
}

function label(obj: JsonObject): string | null {
  const value = obj.get("label");
  if (value === undefined || value === null) return null;
  const text = asText(value, "label", InputLimits.name).trim();
  return text.length === 0 ? null : text;
}

function fade(obj: JsonObject): number {
  const ms = asInt(required(obj, "fadeMs"), "fadeMs");
  if (ms < 0 || ms > maxEventFadeMs) {
    throw new ArgumentError(`fadeMs must be whole milliseconds in 0..${maxEventFadeMs}, got ${ms}`);
  }
  return ms * US_PER_MS;
}

const eventKeys = ["atUs", "cueId", "sceneId", "fadeMs", "label", "enabled"] as const;

function eventFields(obj: JsonObject, only: "all" | "present"): Partial<EventFields> {
  const out: Partial<EventFields> = {};
  const want = (key: string) => only === "all" || obj.has(key);
  if (want("atUs")) out.at = micros(obj, "atUs", true);
  if (want("cueId")) out.cueId = targetId(obj, "cueId");
  if (want("sceneId")) out.sceneId = targetId(obj, "sceneId");
  if (want("fadeMs")) out.fade = fade(obj);
  if (want("label")) out.label = label(obj);
  if (want("enabled")) out.enabled = asBool(required(obj, "enabled"), "enabled");
  return out;
}

export function parseAddEventArgs(args: JsonValue): EventFields {
  const obj = argsObject(args, "{ atUs, cueId, sceneId, fadeMs, label, enabled }");
  refuseUnknown(obj, eventKeys, "event setting");
  return eventFields(obj, "all") as EventFields;
}

export function parseUpdateEventArgs(args: JsonValue): { id: string; changes: Partial<EventFields> } {
  const obj = argsObject(args, "{ id, changes }");
  const patch = asObject(required(obj, "changes"), "changes");
  refuseUnknown(patch, eventKeys, "event setting");
  return { id: id(obj), changes: eventFields(patch, "present") };
}

export function parseMoveEventArgs(args: JsonValue): { id: string; at: number } {
  const obj = argsObject(args, "{ id, atUs }");
  return { id: id(obj), at: micros(obj, "atUs", true) };
}

export function parseEventIdArgs(args: JsonValue): { id: string } {
  return { id: id(argsObject(args, "{ id }")) };
}

export function parseLocateArgs(args: JsonValue): { position: number } {
  return { position: micros(argsObject(args, "{ positionUs }"), "positionUs", true) };
}

export function parseSetLoopArgs(args: JsonValue): { loop: boolean } {
  return { loop: asBool(required(argsObject(args, "{ loop }"), "loop"), "loop") };
}

export function parseSetLengthArgs(args: JsonValue): { duration: number } {
  return { duration: micros(argsObject(args, "{ durationUs }"), "durationUs", false) };
}

// ---- running ----

function eventById(timeline: Timeline, eventId: string): TimelineEvent {
  const event = timeline.byId(eventId);
  if (event === null) throw new ArgumentError(`there is no event ${eventId} on the timeline`);
  return event;
}

/** Registers the timeline slice, the playhead telemetry and the operations; disposing the handle removes them. */
export function registerTimelineSeam(seam: Seam, source: TimelineSource): Disposable {
  const owned = new DisposableStore();
  const timeline = () => source.timelinePlayer.timeline;
  owned.add(
    seam.addSlice({
      name: timelineSlice,
      read: () => readTimeline(source) as unknown as JsonValue,
      onChange: (listener) => source.onChange(listener),
    }),
  );
  owned.add(seam.addTelemetry(timelinePositionTelemetry, () => readPosition(source) as unknown as JsonValue));
  const plain = (name: string, run: () => void) =>
    owned.add(seam.addOperation(name, { parse: parseNoArgs, run }));
  plain(timelineOperations.play, () => source.timelinePlay());
  plain(timelineOperations.pause, () => source.timelinePause());
  plain(timelineOperations.stop, () => source.timelineStop());
  owned.add(
    seam.addOperation(timelineOperations.locate, {
      parse: parseLocateArgs,
      run: ({ position }) => source.timelineLocate(position),
    }),
  );
  owned.add(
    seam.addOperation(timelineOperations.setLoop, {
      parse: parseSetLoopArgs,
      run: ({ loop }) => source.setTimeline(timeline().copyWith({ loop })),
    }),
  );
  owned.add(
    seam.addOperation(timelineOperations.setLength, {
      parse: parseSetLengthArgs,
      run: ({ duration }) => source.setTimeline(timeline().copyWith({ duration })),
    }),
  );
  owned.add(
    seam.addOperation(timelineOperations.addEvent, {
      parse: parseAddEventArgs,
      run: (fields) => {
        const event = new TimelineEvent({ id: source._ids.next(), ...fields });
        source.setTimeline(timeline().add(event));
        return event.id;
      },
    }),
  );
  owned.add(
    seam.addOperation(timelineOperations.updateEvent, {
      parse: parseUpdateEventArgs,
      run: ({ id: eventId, changes }) => {
        const current = timeline();
        const event = eventById(current, eventId);
        source.setTimeline(current.update(new TimelineEvent({ ...eventFieldsOf(event), ...changes })));
      },
    }),
  );
  owned.add(
    seam.addOperation(timelineOperations.moveEvent, {
      parse: parseMoveEventArgs,
      run: ({ id: eventId, at }) => {
        const current = timeline();
        eventById(current, eventId);
        source.setTimeline(current.move(eventId, at));
      },
    }),
  );
  owned.add(
    seam.addOperation(timelineOperations.removeEvent, {
      parse: parseEventIdArgs,
      run: ({ id: eventId }) => {
        const current = timeline();
        eventById(current, eventId);
        source.setTimeline(current.remove(eventId));
      },
    }),
  );
  return owned;
}

function eventFieldsOf(event: TimelineEvent): TimelineEventFields {
  return {
    id: event.id,
    at: event.at,
    cueId: event.cueId,
    sceneId: event.sceneId,
    fade: event.fade,
    label: event.label,
    enabled: event.enabled,
  };
}
