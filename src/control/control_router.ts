import { type JsonObject, jsonObject } from "../models/json_reader.js";
import { clamp01 } from "../models/numeric.js";
import type { Timers } from "../platform/clock.js";
import type { Disposable } from "../platform/disposable.js";
import { Broadcast, type EventStream } from "../platform/stream.js";
import { ControlKind, type ControlEvent } from "./control_event.js";
import type { ControlInput } from "./control_input.js";
import { ControlActionKindLabel, type ControlMapping } from "./control_mapping.js";

/** A learn ends with the empty text when no event arrives within this time. */
export const LEARN_TIMEOUT_MS = 20_000;

/** One firing of one mapping: the value already scaled into the mapping's range, and the event behind it. */
export class ResolvedControl {
  constructor(
    readonly mapping: ControlMapping,
    readonly value: number,
    readonly event: ControlEvent,
  ) {
    Object.freeze(this);
  }

  /** "Layer opacity[1] = 0.500  <- /fader/1" */
  toString(): string {
    const target = this.mapping.target === null ? "" : `[${this.mapping.target}]`;
    return `${ControlActionKindLabel.label(this.mapping.action)}${target} = ${this.value.toFixed(3)}  <- ${this.event.address}`;
  }
}

interface PendingLearn {
  done: boolean;
  resolve: (address: string) => void;
  timer: Disposable | null;
}

/**
 * Joins the control inputs to the show: takes every event of the registered inputs, republishes it for the live
 * monitor, matches it against the mappings by address alone and publishes one `ResolvedControl` per firing. It also
 * runs "learn", which captures the next event's address instead of routing it. Both streams deliver after the
 * publishing call has returned, in order, so whoever performs the actions never runs inside `ingest`.
 */
export class ControlRouter {
  private readonly _mappings: ControlMapping[] = [];
  private readonly _inputs: ControlInput[] = [];
  private readonly _subscriptions = new Map<ControlInput, Disposable>();
  private readonly _events = new Broadcast<ControlEvent>();
  private readonly _actions = new Broadcast<ResolvedControl>();
  /** Mapping id → pressed, for mappings that a fader drives as a press. Absent: released. */
  private readonly _latches = new Map<string, boolean>();
  private _lastEvent: ControlEvent | null = null;
  private _pendingLearn: PendingLearn | null = null;

  constructor(private readonly _env: { readonly timers: Timers }) {}

  // -------------------------------------------------------------------------------------------------------------
  // Inputs

  /** Registers an input and routes its events; the very same input twice is ignored. */
  addInput(input: ControlInput): void {
    if (this._inputs.includes(input)) return;
    this._inputs.push(input);
    this._subscriptions.set(
      input,
      input.events.listen((event) => this.ingest(event)),
    );
  }

  /** Unregisters an input and stops routing it. The input is neither stopped nor disposed: its caller does that. */
  removeInput(input: ControlInput): Promise<void> {
    const index = this._inputs.indexOf(input);
    if (index >= 0) this._inputs.splice(index, 1);
    this._subscriptions.get(input)?.dispose();
    this._subscriptions.delete(input);
    return Promise.resolve();
  }

  /**
   * Stops every input in registration order, each after the one before has stopped. They stay registered, so
   * starting one again resumes routing. One that fails to stop does not keep the others running; the first such
   * failure is raised at the end.
   */
  async stopAll(): Promise<void> {
    let failure: { error: unknown } | null = null;
    for (const input of [...this._inputs]) {
      try {
        await input.stop();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /** A snapshot of the registered inputs, in order. */
  get inputs(): readonly ControlInput[] {
    return Object.freeze([...this._inputs]);
  }

  /**
   * Ends a pending learn with "", stops routing, disposes every input in registration order and closes both
   * streams. An input whose dispose fails does not keep the others alive.
   */
  async dispose(): Promise<void> {
    this.cancelLearn();
    for (const subscription of this._subscriptions.values()) subscription.dispose();
    this._subscriptions.clear();
    const inputs = [...this._inputs];
    this._inputs.length = 0;
    for (const input of inputs) {
      try {
        await input.dispose();
      } catch {
        // The input keeps its own last error; the rest must still be released.
      }
    }
    this._events.close();
    this._actions.close();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Mappings

  /** Appends a mapping (ids are not checked) and forgets the latch of its id. */
  addMapping(mapping: ControlMapping): void {
    this._mappings.push(mapping);
    this._latches.delete(mapping.id);
  }

  /** Replaces the first mapping with the same id and forgets its latch; nothing happens for an unknown id. */
  updateMapping(mapping: ControlMapping): void {
    const index = this._mappings.findIndex((m) => m.id === mapping.id);
    if (index < 0) return;
    this._mappings[index] = mapping;
    this._latches.delete(mapping.id);
  }

  /** Removes every mapping with that id and forgets its latch. */
  removeMapping(id: string): void {
    for (let i = this._mappings.length - 1; i >= 0; i--) {
      if (this._mappings[i]?.id === id) this._mappings.splice(i, 1);
    }
    this._latches.delete(id);
  }

  /** A snapshot of the mappings, in the order they were added. */
  get mappings(): readonly ControlMapping[] {
    return Object.freeze([...this._mappings]);
  }

  /** {"version": 1, "mappings": [...]}. */
  toJson(): JsonObject {
    return jsonObject([
      ["version", 1],
      ["mappings", this._mappings.map((m) => m.toJson())],
    ]);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Events and actions

  /** Every ingested event, also the one a learn takes. */
  get events(): EventStream<ControlEvent> {
    return this._events.stream;
  }

  /** Every resolved control. */
  get actions(): EventStream<ResolvedControl> {
    return this._actions.stream;
  }

  /** The last event ingested, routed or learnt, or null. */
  get lastEvent(): ControlEvent | null {
    return this._lastEvent;
  }

  /**
   * The entry point of every event: publishes it for the monitor, then either completes a pending learn with its
   * address (routing nothing) or resolves it and publishes each firing. Answers the firings.
   */
  ingest(event: ControlEvent): ResolvedControl[] {
    this._lastEvent = event;
    this._events.add(event);
    const learn = this._pendingLearn;
    if (learn !== null && !learn.done) {
      this._pendingLearn = null;
      this._finishLearn(learn, event.address);
      return [];
    }
    const resolved = this.apply(event);
    for (const r of resolved) this._actions.add(r);
    return resolved;
  }

  /** The enabled mappings whose address equals the event's exactly, in mapping order. The source plays no part. */
  resolve(event: ControlEvent): ControlMapping[] {
    return this._mappings.filter((m) => m.enabled && m.address === event.address);
  }

  /**
   * The firings of an event, without publishing them. A trigger, or any event on an action that takes a level,
   * fires with its value (held to 0..1, flipped when the mapping inverts) scaled into min..max. A fader on a press
   * action fires once each time it rises to half or more from below, with the full value (max, or min inverted).
   */
  apply(event: ControlEvent): ResolvedControl[] {
    const out: ResolvedControl[] = [];
    for (const mapping of this.resolve(event)) {
      let v: number;
      if (event.kind === ControlKind.trigger || ControlActionKindLabel.wantsFader(mapping.action)) {
        v = clamp01(event.value);
        if (mapping.invert) v = 1 - v;
      } else {
        const was = this._latches.get(mapping.id) ?? false;
        const now = event.value >= 0.5;
        this._latches.set(mapping.id, now);
        if (was || !now) continue;
        v = mapping.invert ? 0 : 1;
      }
      out.push(new ResolvedControl(mapping, mapping.min + (mapping.max - mapping.min) * v, event));
    }
    return out;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Learn

  /**
   * The address of the next ingested event, or "" when none arrives within 20 s or the learn is cancelled. A learn
   * already pending ends with "" first.
   */
  learn(): Promise<string> {
    this.cancelLearn();
    return new Promise<string>((resolve) => {
      const learn: PendingLearn = { done: false, resolve, timer: null };
      this._pendingLearn = learn;
      learn.timer = this._env.timers.timeout(() => {
        if (this._pendingLearn === learn) this._pendingLearn = null;
        this._finishLearn(learn, "");
      }, LEARN_TIMEOUT_MS);
    });
  }

  /** Ends a pending learn with "". */
  cancelLearn(): void {
    const learn = this._pendingLearn;
    this._pendingLearn = null;
    if (learn !== null) this._finishLearn(learn, "");
  }

  /** Completes a learn once; its time-out has nothing left to do, so it is cancelled rather than left to run. */
  private _finishLearn(learn: PendingLearn, address: string): void {
    if (learn.done) return;
    learn.done = true;
    learn.timer?.dispose();
    learn.resolve(address);
  }

  get isLearning(): boolean {
    return this._pendingLearn !== null;
  }
}
