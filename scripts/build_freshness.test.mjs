// The staleness check that lets `npm start` skip a build step, on a temporary tree with set modification times.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isEngineSource, isStale, newestMtime } from "./build_freshness.mjs";

let root = "";

/** Writes `path` under the tree with its modification time `seconds` after the epoch. */
function file(path, seconds) {
  const full = join(root, path);
  mkdirSync(join(full, ".."), { recursive: true });
  writeFileSync(full, "");
  utimesSync(full, seconds, seconds);
  return full;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "cw-build-"));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("build freshness", () => {
  it("finds the newest file through nested folders, 0 for none", () => {
    file("src/a.ts", 100);
    file("src/deep/er/b.ts", 300);
    file("src/c.ts", 200);
    expect(newestMtime([join(root, "src")])).toBe(300_000);
    expect(newestMtime([join(root, "missing")])).toBe(0);
  });

  it.each([
    ["no output yet", null, 100, true],
    ["output newer than every source", 500, 400, false],
    ["a source newer than the output", 500, 600, true],
    ["a source as old as the output", 500, 500, false],
  ])("%s", (_name, outputAt, sourceAt, stale) => {
    file("src/x.ts", 100);
    file("src/y/z.ts", sourceAt);
    const output = outputAt === null ? join(root, "dist/.built") : file("dist/.built", outputAt);
    expect(isStale(output, [join(root, "src")])).toBe(stale);
  });

  it("counts only the files the filter accepts", () => {
    const output = file("dist/.built", 500);
    file("src/engine.ts", 100);
    file("src/engine.test.ts", 900);
    const accept = (path) => !path.endsWith(".test.ts");
    expect(isStale(output, [join(root, "src")], accept)).toBe(false);
    file("src/engine.ts", 901);
    expect(isStale(output, [join(root, "src")], accept)).toBe(true);
  });

  it.each([
    ["src/state/engine_controller.ts", true],
    ["src/main.ts", true],
    ["src/state/engine_controller.test.ts", false],
    ["src/network/output_worker.net.test.ts", false],
    ["src/state/testing/controller_fakes.ts", false],
    ["src/engine/test_fixture.ts", false],
    ["src/ui/app.tsx", false],
    ["src/ui/seam_hooks.ts", false],
    ["src/shared/tsconfig.json", false],
  ])("%s is an engine source: %s", (path, expected) => {
    expect(isEngineSource(path)).toBe(expected);
  });
});
