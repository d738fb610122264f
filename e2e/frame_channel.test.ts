import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { binaryChannels } from "../src/shared/binary_kinds.js";
import { readFrame, type FrameSnapshot } from "../src/shared/frame_channel.js";
import { SEAM_PATH, binaryTopic } from "../src/shared/protocol.js";
import { SeamClient, type SocketLike } from "../src/shared/seam_client.js";
import { startEngine, type RunningEngine } from "./helpers/engine.js";

describe("the engine's frame channel", () => {
  let engine: RunningEngine;

  beforeAll(async () => {
    engine = await startEngine();
  });

  afterAll(async () => {
    await engine?.stop();
  });

  it("streams the running engine's frames to a subscriber, at most about 30 a second, with lit cells", async () => {
    const origin = new URL(engine.url).origin;
    const client = new SeamClient({
      url: `ws://127.0.0.1:${engine.port}${SEAM_PATH}`,
      createSocket: (url) => new WebSocket(url, { origin }) as unknown as SocketLike,
      scheduler: {
        after(delayMs, callback) {
          const t = setTimeout(callback, delayMs);
          return () => clearTimeout(t);
        },
      },
    });
    const frames: FrameSnapshot[] = [];
    client.onBinary(binaryChannels.frame.kind, (f) => {
      const frame = readFrame(f.header, f.payload);
      if (frame) frames.push(frame);
    });
    client.start();
    const unwatch = client.watch([binaryTopic(binaryChannels.frame.name)]);
    try {
      const lit = (f: FrameSnapshot) => {
        for (let y = 0; y < f.height; y++)
          for (let x = 0; x < f.width; x++) if ((f.pixelAt(x, y) & 0xffffff) !== 0) return true;
        return false;
      };
      const end = Date.now() + 15_000;
      while (!frames.some(lit) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      expect(frames.some(lit)).toBe(true);
      const first = frames.length;
      await new Promise((r) => setTimeout(r, 1000));
      const perSecond = frames.length - first;
      // The engine renders at 60 Hz; the channel samples it every 33 ms, so never more than ~30 reach a tab.
      expect(perSecond).toBeGreaterThan(0);
      expect(perSecond).toBeLessThanOrEqual(32);
      const sequences = frames.map((f) => f.sequence);
      expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
      expect(frames.every((f) => f.width === 32 && f.height === 32)).toBe(true);

      // Unsubscribed, nothing more arrives.
      unwatch();
      await new Promise((r) => setTimeout(r, 200));
      const after = frames.length;
      await new Promise((r) => setTimeout(r, 300));
      expect(frames.length).toBe(after);
    } finally {
      client.stop();
    }
  });
});
