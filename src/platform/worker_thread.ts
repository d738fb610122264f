/**
 * A second thread with its own memory, spoken to only by messages. The thread's first message is its own send
 * port; its other messages are structured-clone values. Byte buffers listed as `transfer` are handed over without
 * a copy (the sender's buffer is emptied). The Node adapter is platform/node/node_worker_thread.ts.
 */

/** A port that messages are posted to. */
export interface MessageSendPort {
  /** Posts one message; `transfer` buffers move to the other side. Throws when the value cannot be cloned. */
  post(message: unknown, transfer?: readonly ArrayBuffer[]): void;
}

/** What a started thread tells its starter, in the order it happens. */
export interface WorkerThreadEvents {
  /** The thread's send port, its first message. */
  onPort(port: MessageSendPort): void;
  /** Every later message. */
  onMessage(message: unknown): void;
  /** An error that nothing inside the thread caught; the thread ends after it. */
  onError(error: unknown): void;
  /** The thread has ended (after `terminate`, after an uncaught error, or by itself). */
  onExit(): void;
}

export interface WorkerThread {
  /** Ends the thread at once; resolves when it has ended. */
  terminate(): Promise<void>;
}

export interface WorkerThreadStarter {
  /** Spawns a thread running the starter's entry; throws when it cannot be spawned. */
  start(events: WorkerThreadEvents): WorkerThread;
}
