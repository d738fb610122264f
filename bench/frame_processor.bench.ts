// Time per frame of the frame processor over a fully patched grid: 1024 cells of a 5-channel profile.
import { PatchMatrix } from "../src/engine/patch_matrix.js";
import { FrameProcessor } from "../src/engine/frame_processor.js";
import { UniverseManager } from "../src/network/universe_manager.js";
import { ProfileLibrary } from "../src/spectral/profile_library.js";
import { distribution, report, sample } from "./report.js";

const matrix = new PatchMatrix(32, 32);
matrix.autoPatch(5, "serpentine", "generic_rgbwa");
const processor = new FrameProcessor(new ProfileLibrary(), matrix, new UniverseManager());

// A frame with every byte value in play, so the curve and gamma paths all run.
const grid = new Uint8Array(4096);
for (let i = 0; i < grid.length; i++) grid[i] = (i * 37 + (i >> 7)) & 0xff;

const framesPerRun = 100;
const runs = sample(() => {
  for (let f = 0; f < framesPerRun; f++) processor.process(grid, false, 0.8);
}, 300);

report([
  {
    bench: "frame_processor",
    metric: `process, 1024 cells × 5 ch (${processor.drivenChannelCount} channels), per frame`,
    ...distribution(runs, 1 / framesPerRun),
    unit: "ms",
    goal: "< 0.1",
  },
]);
