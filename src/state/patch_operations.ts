// Hand edits of the live patch: any number of cells written or emptied, then one rebuild of the frame processor's
// plan and one announcement, so a tab's edit of a thousand cells costs what an edit of one does.
import type { PatchCell } from "../models/models.js";
import type { EngineController } from "./engine_controller.js";

/** One slot of the live patch and what it holds afterwards (undefined empties it). */
export interface PatchEdit {
  readonly x: number;
  readonly y: number;
  readonly cell: PatchCell | undefined;
}

/** Writes every edit in order (slots outside the grid are skipped), then rebuilds the plan and announces once. */
export function editPatch(c: EngineController, edits: Iterable<PatchEdit>): void {
  for (const edit of edits) c.patch.set(edit.x, edit.y, edit.cell);
  c.processor.rebuildPlan();
  c._announce();
}
