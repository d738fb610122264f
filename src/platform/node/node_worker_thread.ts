import { createHash } from "node:crypto";
import { existsSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { setFlagsFromString } from "node:v8";
import { MessagePort, Worker } from "node:worker_threads";
import type {
  MessageSendPort,
  WorkerThread,
  WorkerThreadEvents,
  WorkerThreadStarter,
} from "../worker_thread.js";

/**
 * Threads over node:worker_threads. An entry that is compiled JavaScript runs as it is. A TypeScript entry (tests
 * and benchmarks run from the sources; Node 20 strips no types and passes no loader on to workers) is bundled once
 * per process with esbuild, which is there whenever the sources are, so each later thread starts as fast as the
 * compiled one; where that fails, the thread registers tsx and loads the sources through it (slower to start).
 */
export class NodeWorkerThreads implements WorkerThreadStarter {
  constructor(
    private readonly _entry: URL,
    private readonly _name: string,
  ) {}

  start(events: WorkerThreadEvents): WorkerThread {
    if (!fileURLToPath(this._entry).endsWith(".ts")) {
      return watch(new Worker(this._entry, { name: this._name }), events);
    }
    // Bundling is asynchronous: the thread's events follow once it runs; a terminate before that ends it at once.
    let terminated = false;
    const spawned = sourceEntry(this._entry).then(
      (entry) => {
        if (terminated) return null;
        const worker = entry === null ? this._spawnThroughTsx() : new Worker(entry, { name: this._name });
        watch(worker, events);
        return worker;
      },
      (error: unknown) => {
        events.onError(error);
        events.onExit();
        return null;
      },
    );
    return {
      terminate: async () => {
        terminated = true;
        await (await spawned)?.terminate();
      },
    };
  }

  private _spawnThroughTsx(): Worker {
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

function watch(worker: Worker, events: WorkerThreadEvents): WorkerThread {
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

const bundles = new Map<string, Promise<URL | null>>();

/** The bundle of a TypeScript entry (made once per process), or null to load it through tsx instead. */
function sourceEntry(entry: URL): Promise<URL | null> {
  let bundle = bundles.get(entry.href);
  if (!bundle) {
    bundle = bundleEntry(entry).catch(() => null);
    bundles.set(entry.href, bundle);
  }
  return bundle;
}

interface Bundler {
  build(options: Record<string, unknown>): Promise<unknown>;
}

/** Bundles an entry into the temporary folder, named by its content, so runs of the same sources share one file. */
async function bundleEntry(entry: URL): Promise<URL> {
  const esbuild = (await import("esbuild")) as Bundler;
  const result = (await esbuild.build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    write: false,
    outfile: "entry.mjs",
    logLevel: "silent",
  })) as { outputFiles?: Array<{ contents: Uint8Array }> };
  const contents = result.outputFiles?.[0]?.contents;
  if (!contents) throw new Error(`bundling ${entry.href} gave no output`);
  const hash = createHash("sha256").update(contents).digest("hex").slice(0, 16);
  const file = join(tmpdir(), `chromaweft-worker-${hash}.mjs`);
  if (!existsSync(file)) {
    const partial = `${file}.${process.pid}.tmp`;
    writeFileSync(partial, contents);
    renameSync(partial, file);
  }
  return pathToFileURL(file);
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
  quietCollector();
  return new NodeWorkerThreads(entry, "chromaweft-output");
}

/**
 * Turns off V8's memory reducer for the process (its flags are not per thread), before the output thread's heap is
 * made. Some seconds after a thread starts, once its allocation slows down, the reducer compacts its heap with two
 * or three full collections of 4 to 13 ms each, and an output tick that falls into one is late by the rest of it.
 * The engine never idles, so the reducer's only gain, handing memory back while idle, costs nothing here.
 */
function quietCollector(): void {
  setFlagsFromString("--no-memory-reducer");
}
