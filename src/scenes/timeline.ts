// The show's timeline: events on the show clock that recall a scene, fire a cue or only mark a point. Both types
// are immutable; every edit answers a new timeline. Times and durations are whole microseconds.

export interface TimelineEventFields {
  /** Unique within the timeline; new events take the wall clock in microseconds as decimal text. */
  id: string;
  /** Time on the show clock, in microseconds; 0 or more once in a timeline. */
  at: number;
  /** The cue it fires, or null. */
  cueId: string | null;
  /** The scene it recalls, or null; when both ids are set, the scene wins. */
  sceneId: string | null;
  /** Fade of the recall, in microseconds. */
  fade: number;
  /** Shown to the user and named in error texts; null when the user gave none. */
  label: string | null;
  /** A disabled event never fires. */
  enabled: boolean;
}

export type TimelineEventInit = Pick<TimelineEventFields, "id" | "at"> & Partial<TimelineEventFields>;

export class TimelineEvent implements TimelineEventFields {
  readonly id: string;
  readonly at: number;
  readonly cueId: string | null;
  readonly sceneId: string | null;
  readonly fade: number;
  readonly label: string | null;
  readonly enabled: boolean;

  /** Fields left out take: no cue, no scene, no fade, no label, enabled. */
  constructor(fields: TimelineEventInit) {
    this.id = fields.id;
    this.at = fields.at;
    this.cueId = fields.cueId ?? null;
    this.sceneId = fields.sceneId ?? null;
    this.fade = fields.fade ?? 0;
    this.label = fields.label ?? null;
    this.enabled = fields.enabled ?? true;
    Object.freeze(this);
  }

  /** An event with neither a scene nor a cue: it fires nothing. */
  get isMarker(): boolean {
    return this.cueId === null && this.sceneId === null;
  }

  /** A copy with only the given fields changed. */
  copyWith(changes: { at?: number; enabled?: boolean }): TimelineEvent {
    return new TimelineEvent({
      ...this.fields(),
      at: changes.at ?? this.at,
      enabled: changes.enabled ?? this.enabled,
    });
  }

  private fields(): TimelineEventFields {
    return {
      id: this.id,
      at: this.at,
      cueId: this.cueId,
      sceneId: this.sceneId,
      fade: this.fade,
      label: this.label,
      enabled: this.enabled,
    };
  }
}

/**
 * The one timeline of the show, id "main" and name "Main". Its events are sorted by time (events of equal time in
 * their order of insertion) and its duration is never negative nor shorter than the last event's time.
 */
export class Timeline {
  readonly id = "main";
  readonly name = "Main";
  readonly events: readonly TimelineEvent[];
  /** The length of the show in microseconds. */
  readonly duration: number;
  /** The show starts again at 0 when it reaches its end. */
  readonly loop: boolean;

  private constructor(events: readonly TimelineEvent[], duration: number, loop: boolean) {
    this.events = events;
    this.duration = duration;
    this.loop = loop;
    Object.freeze(this);
  }

  /**
   * A timeline made through normalisation: an event at a negative time moves to 0, the events are sorted stably by
   * time, a negative duration becomes 0 and the duration grows to the last event's time.
   */
  static of(init: { events?: readonly TimelineEvent[]; duration?: number; loop?: boolean } = {}): Timeline {
    const sorted = (init.events ?? [])
      .map((e) => (e.at < 0 ? e.copyWith({ at: 0 }) : e))
      .map((e, i) => ({ e, i }))
      .sort((a, b) => a.e.at - b.e.at || a.i - b.i)
      .map(({ e }) => e);
    let duration = init.duration ?? 0;
    if (!(duration >= 0)) duration = 0;
    const last = sorted[sorted.length - 1];
    if (last !== undefined && last.at > duration) duration = last.at;
    return new Timeline(Object.freeze(sorted), duration, init.loop ?? false);
  }

  /** No events, duration zero, loop off. */
  static empty(): Timeline {
    return Timeline.of();
  }

  /** A copy with the given values, normalised again (so the duration grows to the last event's time). */
  copyWith(changes: { duration?: number; events?: readonly TimelineEvent[]; loop?: boolean }): Timeline {
    return Timeline.of({
      events: changes.events ?? this.events,
      duration: changes.duration ?? this.duration,
      loop: changes.loop ?? this.loop,
    });
  }

  /** The events plus `event`, which lands after the events of the same time. */
  add(event: TimelineEvent): Timeline {
    return this.copyWith({ events: [...this.events, event] });
  }

  /** The events without every event of that id; the duration stays. */
  remove(id: string): Timeline {
    return this.copyWith({ events: this.events.filter((e) => e.id !== id) });
  }

  /** The event of that id moved to `at`; this timeline itself when no event has that id. */
  move(id: string, at: number): Timeline {
    const event = this.byId(id);
    return event === null ? this : this.update(event.copyWith({ at }));
  }

  /** The first event with the same id replaced by `event`; this timeline itself when no event has that id. */
  update(event: TimelineEvent): Timeline {
    const index = this.events.findIndex((e) => e.id === event.id);
    if (index < 0) return this;
    const events = [...this.events];
    events[index] = event;
    return this.copyWith({ events });
  }

  /** The first event with that id, or null. */
  byId(id: string): TimelineEvent | null {
    return this.events.find((e) => e.id === id) ?? null;
  }
}
