// Hand edits of the live patch: any number of cells written or emptied, then one rebuild of the frame processor's
// plan, one announcement and one save, so a tab's edit of a thousand cells costs what an edit of one does.
import type { PatchMatrix } from "../engine/patch_matrix.js";
import type { PatchCell } from "../models/models.js";
import { ProfileLibrary } from "../spectral/profile_library.js";
import type { EngineController } from "./engine_controller.js";

/** One slot of the live patch and what it holds afterwards (undefined empties it). */
export interface PatchEdit {
  readonly x: number;
  readonly y: number;
  readonly cell: PatchCell | undefined;
}

/**
 * Writes every edit in order (slots outside the grid are skipped), then rebuilds the plan, announces and asks for a
 * save once.
 */
export function editPatch(c: EngineController, edits: Iterable<PatchEdit>): void {
  for (const edit of edits) c.patch.set(edit.x, edit.y, edit.cell);
  c.processor.rebuildPlan();
  c._announce();
  c._schedulePersist();
}

/**
 * One start-up warning for each profile that cells of the patch name and the library does not hold (a patch stored
 * before its profiles were): those cells are driven through the identity profile until the profile is added again.
 */
export function missingProfileWarnings(patch: PatchMatrix, profiles: Pick<ProfileLibrary, "has">): string[] {
  const missing = new Map<string, number>();
  for (const cell of patch.assigned) {
    const id = cell.fixtureProfileId;
    if (!profiles.has(id)) missing.set(id, (missing.get(id) ?? 0) + 1);
  }
  const fallback = ProfileLibrary.fallback.id;
  return [...missing].map(
    ([id, cells]) =>
      `saved settings: the patch names the fixture profile "${shortened(id)}", which is not in the library; ` +
      `its ${cells === 1 ? "cell is" : `${cells} cells are`} driven as "${fallback}" until the profile is added again`,
  );
}

function shortened(text: string): string {
  return text.length > 200 ? `${text.slice(0, 199)}…` : text;
}
