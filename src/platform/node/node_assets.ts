import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, isAbsolute, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { AssetReader } from "../assets.js";
import { ArgumentError } from "../errors.js";

/** Reads assets from a folder on disk; a name must stay inside that folder. */
export class NodeAssetReader implements AssetReader {
  constructor(readonly root: string = findAssetRoot()) {}

  async readText(name: string): Promise<string> {
    const relative = normalize(name);
    if (name.length === 0 || isAbsolute(name) || relative.split(sep).includes("..") || name.includes("\0")) {
      throw new ArgumentError(`asset name ${JSON.stringify(name)} is not a path inside the assets folder`);
    }
    return readFile(join(this.root, relative), "utf8");
  }
}

/**
 * The program's "assets" folder: the nearest one above this module, so that it is found from the sources as well
 * as from the built program.
 */
export function findAssetRoot(from: string = dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ;) {
    const candidate = join(dir, "assets");
    if (existsSync(join(candidate, "shaders"))) return candidate;
    const parent = dirname(dir);
    if (parent === dir) return join(from, "assets");
    dir = parent;
  }
}
