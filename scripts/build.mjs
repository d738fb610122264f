// Builds what is stale: the native UDP sender (where it can be built), the engine and the worker entry with tsc
// (incremental) when any of their sources is newer than the last engine build, the UI with Vite when any of its
// sources is newer than the last UI build.
import { spawnSync } from "node:child_process";
import { closeSync, existsSync, openSync, utimesSync } from "node:fs";
import { isEngineSource, isStale, nativeSenderIsStale } from "./build_freshness.mjs";

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** Marks a build as made from the sources as they were at `startedMs` (a source saved during it stays newer). */
function stamp(path, startedMs) {
  closeSync(openSync(path, "a"));
  const at = new Date(startedMs);
  utimesSync(path, at, at);
}

// The native step checks the same itself; asked here first, an up-to-date addon costs no second Node process.
if (nativeSenderIsStale()) run("node", ["scripts/build_native.mjs", "--quiet"]);

// tsc answers in well over a second even when nothing changed; the stamp lets an unchanged tree start at once.
const engineStamp = "dist/engine/.built";
const engineInputs = ["src", "tsconfig.build.json", "tsconfig.json", "tsconfig.base.json", "package.json"];
const accept = (path) => !path.startsWith("src") || isEngineSource(path);
if (isStale(engineStamp, engineInputs, accept)) {
  const started = Date.now();
  run("npx", ["tsc", "-p", "tsconfig.build.json"]);
  stamp(engineStamp, started);
}

if (existsSync("src/ui/shell/index.html")) {
  const uiInputs = ["src/ui", "src/shared", "src/models", "vite.config.ts"];
  if (isStale("dist/ui/index.html", uiInputs)) run("npx", ["vite", "build", "--logLevel", "warn"]);
}
