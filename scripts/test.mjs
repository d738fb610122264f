// Runs every check: lint, type-check, unit tests, network tests inside a fresh network namespace, the build and
// the browser tests. Stops at the first failure.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";

/** A type-check project with no sources yet is skipped rather than failed. */
const hasSources = (dir) =>
  existsSync(dir) &&
  readdirSync(dir, { recursive: true }).some(
    (f) => /\.tsx?$/.test(String(f)) && !/\.test\.ts$/.test(String(f)),
  );

const steps = [
  // The network tests send through it where it builds (a failed build is no failure here; see the script).
  ["native UDP sender", "node", ["scripts/build_native.mjs"]],
  ["lint", "npx", ["eslint", "."]],
  ["format", "npx", ["prettier", "--check", "."]],
  ["typecheck (engine)", "npx", ["tsc", "-p", "tsconfig.json"]],
  hasSources("src/shared") && ["typecheck (shared)", "npx", ["tsc", "-p", "src/shared/tsconfig.json"]],
  hasSources("src/ui") && ["typecheck (ui)", "npx", ["tsc", "-p", "src/ui/tsconfig.json"]],
  ["unit tests", "npx", ["vitest", "run", "--project", "unit"]],
  [
    "network tests (in a network namespace)",
    "bash",
    // --peer: tests that need a second host (a receiver across a real link) find one in CW_NETNS_PEER.
    ["scripts/netns-run.sh", "--peer", "npx", "vitest", "run", "--project", "net", "--passWithNoTests"],
  ],
  ["build", "node", ["scripts/build.mjs"]],
  [
    "browser tests",
    "bash",
    ["scripts/netns-run.sh", "npx", "vitest", "run", "--project", "e2e", "--passWithNoTests"],
  ],
].filter(Boolean);

const only = process.argv.slice(2);
for (const [name, cmd, args] of steps) {
  if (only.length > 0 && !only.some((o) => name.startsWith(o))) continue;
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { stdio: "inherit" });
  if (r.status !== 0) {
    console.error(`\n${name} failed (exit ${r.status ?? r.signal})`);
    process.exit(1);
  }
}
console.log("\nall checks passed");
