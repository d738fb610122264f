// Puts saved scenes into a data folder before the engine starts, as earlier runs would have left them.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PatchMatrix } from "../../src/engine/patch_matrix.js";
import { EffectConfig } from "../../src/models/layer_config.js";
import { Scene } from "../../src/scenes/scene.js";
import { DOCUMENTS_FOLDER_NAME, SCENE_FILE_NAME, encodeSceneFile } from "../../src/scenes/scene_file.js";
import { LocalDateTime } from "../../src/scenes/local_date_time.js";

/** Writes one scene per name (ids "scene-1", "scene-2", ...) into the scene file of `dataDir`; answers the ids. */
export function writeScenes(dataDir: string, names: readonly string[]): string[] {
  const scenes = names.map(
    (name, i) =>
      new Scene({
        id: `scene-${i + 1}`,
        name,
        createdAt: LocalDateTime.fromWallMicros(Date.now() * 1000),
        patch: new PatchMatrix(32, 32),
        effect: new EffectConfig({ effectName: i % 2 === 0 ? "fire" : "noise" }),
      }),
  );
  const folder = join(dataDir, DOCUMENTS_FOLDER_NAME);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, SCENE_FILE_NAME), encodeSceneFile(scenes.map((s) => s.toJson())));
  return scenes.map((s) => s.id);
}
