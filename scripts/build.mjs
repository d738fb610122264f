// Builds what is stale: the native UDP sender (where it can be built), the engine and the worker entry with tsc
// (incremental), the UI with Vite when any of its sources is newer than the last build.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

run("node", ["scripts/build_native.mjs", "--quiet"]);
run("npx", ["tsc", "-p", "tsconfig.build.json"]);

if (existsSync("src/ui/shell/index.html")) {
  const out = "dist/ui/index.html";
  const built = existsSync(out) ? statSync(out).mtimeMs : 0;
  const sources = Math.max(
    newest("src/ui"),
    newest("src/shared"),
    newest("src/models"),
    statSync("vite.config.ts").mtimeMs,
  );
  if (sources > built) run("npx", ["vite", "build", "--logLevel", "warn"]);
}
