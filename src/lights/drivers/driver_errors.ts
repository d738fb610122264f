/** An operation called in a state where it cannot work (an output without the host it needs). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}

/** An operation this kind of object does not offer (a worker transport's driver asked for a main-thread sink). */
export class UnsupportedOperationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnsupportedOperationError";
  }
}
