import { ArgumentError } from "../platform/errors.js";
import { Timeline, type TimelineEvent } from "./timeline.js";

/** After this many wraps in one advance, the rest of the step is taken modulo the duration. */
const MAX_WRAPS = 1000;

/**
 * The playhead of the show. The render clock advances it while it plays and gets back the events it crossed;
 * locating moves it without firing anything. Times are microseconds.
 */
export class TimelinePlayer {
  /** The show it plays. Replacing it keeps the position and flags; a position past the new end is held at the next advance or locate. */
  timeline: Timeline;
  private _position = 0;
  private _playing = false;
  private _includeStart = true;

  constructor(timeline: Timeline = Timeline.empty()) {
    this.timeline = timeline;
  }

  /** The playhead in microseconds. */
  get position(): number {
    return this._position;
  }

  get playing(): boolean {
    return this._playing;
  }

  /** Events exactly at the playhead fire on the next advance. */
  get includeStart(): boolean {
    return this._includeStart;
  }

  /** 1 for a show shorter than 1 µs, else the position as a part of the duration, held to 0..1. */
  get progress(): number {
    const d = this.timeline.duration;
    if (d < 1) return 1;
    return Math.min(1, Math.max(0, this._position / d));
  }

  /** Plays; a show that does not loop and stands at its end starts again from 0. */
  play(): void {
    if (!this.timeline.loop && this._position >= this.timeline.duration) {
      this._position = 0;
      this._includeStart = true;
    }
    this._playing = true;
  }

  pause(): void {
    this._playing = false;
  }

  stop(): void {
    this._playing = false;
    this._position = 0;
    this._includeStart = true;
  }

  /** Moves the playhead (held to 0..duration) without firing; answers the enabled event at or before it. */
  locate(position: number): TimelineEvent | null {
    this._position = this.hold(position);
    this._includeStart = false;
    return this.eventAtOrBefore(this._position);
  }

  /** The last enabled event, in timeline order, whose time is at or before `t`. */
  eventAtOrBefore(t: number): TimelineEvent | null {
    let found: TimelineEvent | null = null;
    for (const e of this.timeline.events) if (e.enabled && e.at <= t) found = e;
    return found;
  }

  /**
   * The enabled events after `start` and at or before `end` (and those exactly at `start` when `includeStart`),
   * in timeline order; none when `end` is before `start`.
   */
  eventsBetween(start: number, end: number, includeStart: boolean): TimelineEvent[] {
    if (end < start) return [];
    return this.timeline.events.filter(
      (e) => e.enabled && e.at <= end && (e.at > start || (includeStart && e.at === start)),
    );
  }

  /**
   * Moves the playhead forward by `step` microseconds while playing and answers the events it crossed, in the
   * order crossed. With loop the show wraps to 0 (events at 0 fire on every wrap); without, it stops at its end.
   */
  advance(step: number): TimelineEvent[] {
    if (step < 0) {
      throw new ArgumentError(
        `dt: timeline advance cannot run backwards; use locate() to scrub (got ${step})`,
      );
    }
    if (!Number.isFinite(step))
      throw new ArgumentError(`dt: a timeline advance must be finite (got ${step})`);
    if (!this._playing) return [];
    const duration = this.timeline.duration;
    if (duration < 1) {
      const fired = this._includeStart ? this.eventsBetween(0, 0, true) : [];
      this._position = 0;
      this._includeStart = false;
      return fired;
    }
    const loop = this.timeline.loop;
    const fired: TimelineEvent[] = [];
    let start = this.hold(this._position);
    let flag = this._includeStart;
    let remaining = step;
    let wraps = 0;
    let next: number;
    for (;;) {
      if (start + remaining <= duration) {
        fired.push(...this.eventsBetween(start, start + remaining, flag));
        next = start + remaining;
        break;
      }
      fired.push(...this.eventsBetween(start, duration, flag));
      if (!loop) {
        next = duration;
        break;
      }
      remaining = start + remaining - duration;
      wraps++;
      if (wraps >= MAX_WRAPS) remaining %= duration;
      start = 0;
      flag = true;
    }
    this._position = next;
    this._includeStart = false;
    if (!loop && next === duration) this._playing = false;
    return fired;
  }

  private hold(position: number): number {
    const d = this.timeline.duration;
    if (!(position >= 0)) return 0;
    return position > d ? d : position;
  }
}
