import { createSocket, type Socket } from "node:dgram";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { NodeFiles } from "../src/platform/node/node_files.js";
import { NodeRandom } from "../src/platform/node/node_random.js";
import { coreOperations, readCoreState } from "../src/shared/core_state.js";
import { SEAM_PATH } from "../src/shared/protocol.js";
import { SeamClient, type SocketLike } from "../src/shared/seam_client.js";
import { SettingsStore } from "../src/state/settings_store.js";
import { dataDirSendingTo } from "./helpers/receiver_output.js";
import { startEngine, type RunningEngine } from "./helpers/engine.js";
import { connectSeamPeer } from "./helpers/seam_peer.js";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// The built program with a data folder that holds one Art-Net output, to a receiver on this namespace's loopback,
// and auto-start on: it sends the default plasma through the auto-patch as soon as it is up.

interface Arrival {
  at: number;
  data: Buffer;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

describe("the program's output", () => {
  let socket: Socket;
  const arrivals: Arrival[] = [];
  let dataDir: string;
  let engine: RunningEngine;
  let client: SeamClient;

  beforeAll(async () => {
    socket = createSocket("udp4");
    socket.on("message", (m) => {
      // ArtDmx: "Art-Net\0", then the opcode 0x5000 little-endian; the DMX data starts at byte 18.
      if (m.length > 18 && m.toString("latin1", 0, 8) === "Art-Net\0" && m.readUInt16LE(8) === 0x5000) {
        arrivals.push({ at: performance.now(), data: Buffer.from(m.subarray(18)) });
      }
    });
    await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
    dataDir = await dataDirSendingTo("cw-e2e-output-", {
      port: socket.address().port,
      universeCount: 1,
      autoStartOutput: true,
    });
    engine = await startEngine({ dataDir });
    client = connectSeamPeer(engine.port);
  });

  afterAll(async () => {
    client?.stop();
    await engine?.stop();
    await new Promise<void>((resolve) => socket.close(() => resolve()));
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("sends ArtDmx at 40 frames a second whose data changes", async () => {
    await until(() => arrivals.length > 0, 15_000, "the first ArtDmx");
    // Let the start settle, then count over three seconds.
    await sleep(1000);
    const from = arrivals.length;
    const started = performance.now();
    await sleep(3000);
    const window = arrivals.slice(from);
    const seconds = (performance.now() - started) / 1000;
    expect(window.length / seconds).toBeGreaterThanOrEqual(39);
    expect(window.length / seconds).toBeLessThanOrEqual(41);
    // New frames come at the render clock's hand-off (every second tick of 60 Hz), so most packets differ from the
    // one before them, and many different pictures go out.
    let changed = 0;
    for (let i = 1; i < window.length; i++) if (!window[i]!.data.equals(window[i - 1]!.data)) changed++;
    expect(changed / (window.length - 1)).toBeGreaterThan(0.3);
    expect(new Set(window.map((a) => a.data.toString("hex"))).size).toBeGreaterThan(30);
    expect(window.every((a) => a.data.length === 512)).toBe(true);
    expect(window.some((a) => a.data.some((b) => b > 0))).toBe(true);

    await until(() => client.snapshot.status.state === "connected", 10_000, "the seam");
    const core = readCoreState(client.snapshot.slices.core);
    expect(core?.outputEnabled).toBe(true);
    // The render clock runs (its exact rate is the unit tests' business; a loaded machine delays its timers).
    expect(core?.measuredFps).toBeGreaterThan(10);
    expect(core?.measuredFps).toBeLessThan(70);
    // It follows the running worker's ticks, and says so: the top bar judges its rate against the worker's 40.
    expect(core?.renderLockedFps).toBe(40);
  });

  it("zeroes every slot under blackout", async () => {
    await client.call(coreOperations.setBlackout, { on: true });
    const since = performance.now();
    await sleep(500);
    const after = arrivals.filter((a) => a.at > since + 100);
    expect(after.length).toBeGreaterThan(10);
    expect(after.every((a) => a.data.every((b) => b === 0))).toBe(true);
    await client.call(coreOperations.setBlackout, { on: false });
    const back = performance.now();
    await until(
      () => arrivals.some((a) => a.at > back && a.data.some((b) => b > 0)),
      3000,
      "light after blackout",
    );
  });
});

describe("quitting", () => {
  it("writes an edit made just before SIGTERM", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "cw-e2e-quit-"));
    try {
      const engine = await startEngine({ dataDir });
      const client = new SeamClient({
        url: `ws://127.0.0.1:${engine.port}${SEAM_PATH}`,
        createSocket: (url) =>
          new WebSocket(url, { origin: `http://127.0.0.1:${engine.port}` }) as unknown as SocketLike,
        scheduler: { after: () => () => undefined },
      });
      client.start();
      await until(() => client.snapshot.status.state === "connected", 10_000, "the seam");
      await client.call(coreOperations.setMasterIntensity, { value: 0.3 });
      client.stop();
      expect(await engine.stop()).toBe(0);
      const stored = await SettingsStore.inDataFolder(new NodeFiles(), dataDir, new NodeRandom()).load();
      expect(stored.master).toBeCloseTo(0.3, 12);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
