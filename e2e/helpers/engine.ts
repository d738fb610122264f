// Starts the built engine (dist/engine/main.js) as a child process for browser tests.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface RunningEngine {
  /** The page's address as the engine printed it, e.g. "http://127.0.0.1:41234/". */
  url: string;
  port: number;
  dataDir: string;
  /** Everything the engine wrote so far. */
  output(): string;
  /** Sends SIGTERM, waits for the exit (SIGKILL after `graceMs`) and resolves with the exit code. */
  stop(graceMs?: number): Promise<number | null>;
  /** Ends the engine with SIGKILL, as a crash or a pulled plug would, and resolves once it has gone. */
  kill(): Promise<void>;
  /** Sends each signal in turn, at once, while the engine runs. */
  signal(...signals: NodeJS.Signals[]): void;
  /** Resolves as soon as the engine's output holds `text` (checked on each chunk as it arrives). */
  printed(text: string): Promise<void>;
  /** How the engine ended: its exit code, or the signal that ended it. */
  exited: Promise<EngineExit>;
}

export interface EngineExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface StartEngineOptions {
  /** 0 (the default) lets the system pick a free port. */
  port?: number;
  /** A data folder to reuse; by default a fresh temporary one, removed on stop. */
  dataDir?: string;
  extraArgs?: string[];
  env?: Record<string, string>;
  timeoutMs?: number;
}

const enginePath = join(import.meta.dirname, "..", "..", "dist", "engine", "main.js");

export function startEngine(options: StartEngineOptions = {}): Promise<RunningEngine> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "cw-e2e-data-"));
  const child: ChildProcess = spawn(
    process.execPath,
    [
      enginePath,
      "--port",
      String(options.port ?? 0),
      "--host",
      "127.0.0.1",
      "--data-dir",
      dataDir,
      ...(options.extraArgs ?? []),
    ],
    { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, ...options.env } },
  );
  let output = "";
  const awaited: { text: string; resolve: () => void }[] = [];
  const append = (chunk: string) => {
    output += chunk;
    for (let i = awaited.length - 1; i >= 0; i--) {
      const entry = awaited[i]!;
      if (output.includes(entry.text)) {
        awaited.splice(i, 1);
        entry.resolve();
      }
    }
  };
  const printed = (text: string): Promise<void> =>
    output.includes(text) ? Promise.resolve() : new Promise((resolve) => awaited.push({ text, resolve }));
  child.stdout?.setEncoding("utf8");
  child.stderr?.setEncoding("utf8");
  const exited = new Promise<EngineExit>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );

  const stop = async (graceMs = 5000): Promise<number | null> => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
    const { code } = await exited;
    clearTimeout(timer);
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    return code;
  };
  const kill = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
  };

  const signal = (...signals: NodeJS.Signals[]): void => {
    for (const s of signals) if (child.exitCode === null && child.signalCode === null) child.kill(s);
  };

  return new Promise<RunningEngine>((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop(0);
      reject(new Error(`the engine did not start within ${options.timeoutMs ?? 20_000} ms:\n${output}`));
    }, options.timeoutMs ?? 20_000);
    const onData = (chunk: string) => {
      append(chunk);
      const match = /Chromaweft is running at (http:\/\/\S+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      const url = match[1]!;
      resolve({
        url,
        port: Number(new URL(url).port),
        dataDir,
        output: () => output,
        stop,
        kill,
        signal,
        printed,
        exited,
      });
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", append);
    void exited.then(({ code }) => {
      clearTimeout(timer);
      reject(new Error(`the engine exited with ${code} before it was running:\n${output}`));
    });
  });
}
