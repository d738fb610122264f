import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { MessagePort, Worker } from "node:worker_threads";
import type {
  MessageSendPort,
  WorkerThread,
  WorkerThreadEvents,
  WorkerThreadStarter,
} from "../worker_thread.js";

/**
 * Threads over node:worker_threads. An entry that is compiled JavaScript runs as it is; a TypeScript entry (tests
 * and benchmarks run from the sources) is loaded through tsx, registered inside the new thread, since Node 20
 * neither strips types nor passes a type loader on to workers.
 */
export class NodeWorkerThreads implements WorkerThreadStarter {
  constructor(
    private readonly _entry: URL,
    private readonly _name: string,
  ) {}

  start(events: WorkerThreadEvents): WorkerThread {
    const worker = this._spawn();
    worker.on("message", (message: unknown) => {
      if (message instanceof MessagePort) events.onPort(new NodeSendPort(message));
      else events.onMessage(message);
    });
    worker.on("error", (error) => events.onError(error));
    worker.on("exit", () => events.onExit());
    return {
      terminate: async () => {
        await worker.terminate();
      },
    };
  }

  private _spawn(): Worker {
    const path = fileURLToPath(this._entry);
    if (!path.endsWith(".ts")) return new Worker(this._entry, { name: this._name });
    const tsx = createRequire(import.meta.url)
      .resolve("tsx/esm/api")
      .replace(/\.cjs$/, ".mjs");
    const boot =
      'const { workerData } = require("node:worker_threads");' +
      "import(workerData.tsx).then((m) => { m.register(); return import(workerData.entry); })" +
      ".catch((e) => process.nextTick(() => { throw e; }));";
    return new Worker(boot, {
      eval: true,
      name: this._name,
      workerData: { tsx: pathToFileURL(tsx).href, entry: this._entry.href },
    });
  }
}

class NodeSendPort implements MessageSendPort {
  constructor(private readonly _port: MessagePort) {}

  post(message: unknown, transfer: readonly ArrayBuffer[] = []): void {
    this._port.postMessage(message, [...transfer]);
  }
}

/**
 * The output worker's entry beside the compiled engine (dist/engine/output_worker_main.js), or its TypeScript
 * source when the engine runs from src/.
 */
export function outputWorkerEntry(): URL {
  const compiled = new URL("../../output_worker_main.js", import.meta.url);
  if (existsSync(fileURLToPath(compiled))) return compiled;
  return new URL("../../output_worker_main.ts", import.meta.url);
}

/** The starter of the output worker thread, named "chromaweft-output". */
export function nodeOutputThreads(entry: URL = outputWorkerEntry()): NodeWorkerThreads {
  return new NodeWorkerThreads(entry, "chromaweft-output");
}
