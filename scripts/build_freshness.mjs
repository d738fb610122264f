// When a build step may be skipped: its output is there and newer than every one of its inputs.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/**
 * The latest modification time (ms) of the files at `paths` (files, or folders searched through); 0 when there is
 * none. `accept(path)` says which files count (all unless given); folders are always searched.
 */
export function newestMtime(paths, accept = () => true) {
  let newest = 0;
  for (const path of paths) {
    if (!existsSync(path)) continue;
    if (statSync(path).isDirectory()) {
      const children = readdirSync(path).map((name) => join(path, name));
      newest = Math.max(newest, newestMtime(children, accept));
    } else if (accept(path)) {
      newest = Math.max(newest, statSync(path).mtimeMs);
    }
  }
  return newest;
}

/** True when the file `output` is missing or older than the newest of the `inputs` that `accept` counts. */
export function isStale(output, inputs, accept = () => true) {
  if (!existsSync(output)) return true;
  return newestMtime(inputs, accept) > statSync(output).mtimeMs;
}

/** The files of src/ that the engine build compiles (tsconfig.build.json: no UI, no tests, no test doubles). */
export function isEngineSource(path) {
  const p = path.split("\\").join("/");
  if (!p.endsWith(".ts") || p.startsWith("src/ui/") || p.includes("/testing/")) return false;
  const name = p.slice(p.lastIndexOf("/") + 1);
  return !name.endsWith(".test.ts") && !name.startsWith("test_");
}

/** The native UDP sender's addon, built from the .c and .gyp files of its folder. */
export const nativeSenderAddon = "native/udp_sender/build/Release/udp_sender.node";

/** True when the native UDP sender's addon is missing or older than one of its sources. */
export function nativeSenderIsStale() {
  const dir = "native/udp_sender";
  const sources = existsSync(dir)
    ? readdirSync(dir)
        .filter((name) => /\.(c|gyp)$/.test(name))
        .map((name) => join(dir, name))
    : [];
  return isStale(nativeSenderAddon, sources);
}
