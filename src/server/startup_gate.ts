// Keeps tabs away from the engine's state while the engine starts: a tab that says hello then is told "starting"
// and welcomed only once start-up has restored the saved settings, so it never sees the defaults of a fresh
// controller nor changes state that the restore would then overwrite. Its calls meanwhile are refused.
import { PROTOCOL_VERSION, type ClientMessage, type ServerMessage, type Topic } from "../shared/protocol.js";

export const engineStartingText = "the engine is still starting";

/** The part of a session the gate needs. */
export interface GatedSession {
  readonly isClosed: boolean;
  send(message: ServerMessage): void;
}

export class StartupGate<S extends GatedSession> {
  /** Start-ups not yet settled. */
  private _holds = 0;
  /** Sessions that said hello while the engine started, with the topics they asked for. */
  private readonly _waiting = new Map<S, Set<Topic>>();

  /** @param _welcome welcomes a session that waited, once the gate opens */
  constructor(private readonly _welcome: (session: S, topics: Topic[]) => void) {}

  get isOpen(): boolean {
    return this._holds === 0;
  }

  /** Holds the welcomes until `ready` settles, fulfilled or not (a failed start-up has its own error texts). */
  holdUntil(ready: Promise<unknown>): void {
    this._holds++;
    const release = () => {
      if (--this._holds === 0) this._release();
    };
    ready.then(release, release);
  }

  /**
   * Deals with a message of a session that has not been welcomed: a hello while the engine starts is answered
   * "starting" and kept, a call of a waiting session is refused, its subscriptions are kept for its welcome.
   * Answers false for what the seam handles as usual (everything while the gate is open).
   */
  take(session: S, message: ClientMessage): boolean {
    const waiting = this._waiting.get(session);
    switch (message.type) {
      case "hello":
        if (waiting !== undefined) {
          session.send({ type: "result", id: null, ok: false, error: "the session has said hello already" });
          return true;
        }
        // A hello of another protocol version is refused at once, as usual.
        if (this.isOpen || message.version !== PROTOCOL_VERSION) return false;
        this._waiting.set(session, new Set(message.topics ?? []));
        session.send({ type: "starting" });
        return true;
      case "call":
        if (waiting === undefined) return false;
        session.send({ type: "result", id: message.id, ok: false, error: engineStartingText });
        return true;
      case "subscribe":
        if (waiting === undefined) return false;
        for (const t of message.topics) waiting.add(t);
        return true;
      case "unsubscribe":
        if (waiting === undefined) return false;
        for (const t of message.topics) waiting.delete(t);
        return true;
    }
  }

  forget(session: S): void {
    this._waiting.delete(session);
  }

  private _release(): void {
    const waiting = [...this._waiting];
    this._waiting.clear();
    for (const [session, topics] of waiting) {
      if (!session.isClosed) this._welcome(session, [...topics]);
    }
  }
}
