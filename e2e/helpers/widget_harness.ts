// The widget harness page (src/ui/widgets/testing/widget_harness.html), built into a temporary folder and served with a
// seam of the test's own: a frame channel fed by a frame source that the test paints.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { NodeClock, NodeTimers } from "../../src/platform/node/node_clock.js";
import { registerFrameChannel, type FrameSource } from "../../src/server/frame_channel_publisher.js";
import { Seam } from "../../src/server/seam.js";
import { ChromaweftServer } from "../../src/server/server.js";

const uiSources = fileURLToPath(new URL("../../src/ui/", import.meta.url));
export const harnessPath = "widgets/testing/widget_harness.html";

/** Builds the harness; returns the folder to serve and a function that removes it. */
export async function buildHarness(): Promise<{ dir: string; remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), "cw-harness-"));
  await build({
    configFile: false,
    root: uiSources,
    logLevel: "warn",
    plugins: [react()],
    build: {
      outDir: dir,
      emptyOutDir: true,
      rollupOptions: { input: join(uiSources, harnessPath) },
    },
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A 32 × 32 frame the test paints cell by cell; each `publish` counts as one render. */
export class PaintedFrames implements FrameSource {
  readonly width = 32;
  readonly height = 32;
  frameCount = 0;
  private readonly _rgba = new Uint8Array(32 * 32 * 4);

  set(x: number, y: number, r: number, g: number, b: number): void {
    this._rgba.set([r, g, b, 255], (y * 32 + x) * 4);
  }

  fill(r: number, g: number, b: number): void {
    for (let i = 0; i < 1024; i++) this._rgba.set([r, g, b, 255], i * 4);
  }

  publish(): void {
    this.frameCount++;
  }

  acquireFront(): Uint8Array {
    return this._rgba;
  }
}

export interface HarnessServer {
  url: string;
  frames: PaintedFrames;
  stop(): Promise<void>;
}

export async function startHarnessServer(uiRoot: string): Promise<HarnessServer> {
  const timers = new NodeTimers();
  const seam = new Seam({ clock: new NodeClock(), timers });
  const frames = new PaintedFrames();
  const channel = registerFrameChannel(seam, frames, timers);
  const server = new ChromaweftServer({ uiRoot, seam, timers });
  const address = await server.listen(0, "127.0.0.1");
  return {
    url: new URL(harnessPath, address.url).href,
    frames,
    async stop() {
      channel.dispose();
      seam.dispose();
      await server.close();
    },
  };
}
