import { Broadcast, type EventStream } from "../../platform/stream.js";
import type { ControlEvent } from "../control_event.js";
import type { ControlInput } from "../control_input.js";

/** A control input driven by its test: `emit` publishes, `startAnswer` decides what `start` answers. */
export class FakeControlInput implements ControlInput {
  readonly displayName: string;
  isRunning = false;
  lastError: string | null = null;
  /** What `start` answers; on false, `lastError` becomes `refusal`. */
  startAnswer = true;
  refusal = "refused";
  /** Calls in order: "start", "stop", "dispose". */
  readonly calls: string[] = [];
  private readonly _events = new Broadcast<ControlEvent>();

  constructor(readonly id = "fake") {
    this.displayName = `Fake ${id}`;
  }

  get events(): EventStream<ControlEvent> {
    return this._events.stream;
  }

  get closed(): boolean {
    return this._events.isClosed;
  }

  emit(event: ControlEvent): void {
    this._events.add(event);
  }

  start(): Promise<boolean> {
    this.calls.push("start");
    this.lastError = this.startAnswer ? null : this.refusal;
    this.isRunning = this.startAnswer;
    return Promise.resolve(this.startAnswer);
  }

  stop(): Promise<void> {
    this.calls.push("stop");
    this.isRunning = false;
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.calls.push("dispose");
    this.isRunning = false;
    this._events.close();
    return Promise.resolve();
  }
}
