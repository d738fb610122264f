// What a tab enters survives the engine's end: a clean stop at once after the edit, a stop signal that comes twice, a
// kill once the debounced save has run, and a kill during a steady stream of changes. A stop while start-up is
// still reading the settings ends the engine at once and leaves the stored file alone.
import { execFileSync } from "node:child_process";
import { closeSync, constants, mkdtempSync, openSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { coreOperations } from "../src/shared/core_state.js";
import { outputOperations, outputsSlice, readOutputsState } from "../src/shared/outputs_state.js";
import { patchOperations, patchSlice, readPatchState } from "../src/shared/patch_state.js";
import { profileOperations, profilesSlice, readProfilesState } from "../src/shared/profiles_state.js";
import type { SeamClient } from "../src/shared/seam_client.js";
import { SETTINGS_FILE_NAME } from "../src/state/settings_store.js";
import { washProfileJson } from "../src/spectral/testing/profile_fixtures.js";
import { startEngine, type RunningEngine } from "./helpers/engine.js";
import { connectSeamPeer, eventually } from "./helpers/seam_peer.js";

const wash = washProfileJson();

const running: RunningEngine[] = [];
const clients: SeamClient[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.stop();
  for (const e of running.splice(0)) await e.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function engineOn(dataDir: string): Promise<{ engine: RunningEngine; client: SeamClient }> {
  const engine = await startEngine({ dataDir });
  running.push(engine);
  const client = connectSeamPeer(engine.port);
  clients.push(client);
  await eventually(() => (client.snapshot.status.state === "connected" ? true : undefined), "the welcome");
  return { engine, client };
}

const outputIds = (client: SeamClient) =>
  readOutputsState(client.snapshot.slices[outputsSlice])?.outputs.map((o) => o.id) ?? [];
const profileIds = (client: SeamClient) =>
  readProfilesState(client.snapshot.slices[profilesSlice])?.profiles.map((e) => e.profile.id) ?? [];

const cellUniverse = (client: SeamClient, x: number, y: number) =>
  readPatchState(client.snapshot.slices[patchSlice])?.matrix.at(x, y)?.universe;

const addNode = (client: SeamClient, host: string) =>
  client.call(outputOperations.addManual, { driverId: "artnet_node", values: { name: host, host } });

function freshDataDir(): string {
  const dataDir = mkdtempSync(join(tmpdir(), "cw-e2e-saved-"));
  dirs.push(dataDir);
  return dataDir;
}

describe("the saved settings of the engine process", () => {
  it("keep an output added just before a clean stop, and an output and a profile added 3 s before a kill", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "cw-e2e-saved-"));
    dirs.push(dataDir);
    const settingsFile = join(dataDir, SETTINGS_FILE_NAME);

    const first = await engineOn(dataDir);
    await addNode(first.client, "10.0.0.9");
    // Stopped long before the 1.5 s save would have run.
    expect(await first.engine.stop()).toBe(0);
    running.splice(0);

    const second = await engineOn(dataDir);
    expect(outputIds(second.client)).toEqual(["artnet_node:10.0.0.9"]);
    await addNode(second.client, "10.0.0.10");
    await second.client.call(profileOperations.import, { text: JSON.stringify([wash]) });
    const acked = Date.now();
    await eventually(
      () => {
        const text = readFileSync(settingsFile, "utf8");
        return text.includes("artnet_node:10.0.0.10") && text.includes('\\"wash\\"') ? true : undefined;
      },
      "the save after the edits",
      3000,
    );
    expect(Date.now() - acked).toBeLessThan(3000);
    await second.engine.kill();
    running.splice(0);

    const third = await engineOn(dataDir);
    expect(outputIds(third.client)).toEqual(["artnet_node:10.0.0.9", "artnet_node:10.0.0.10"]);
    expect(profileIds(third.client)).toContain("wash");
  });

  it("keep an output added before 7 s of a master change every 300 ms, through a kill", async () => {
    const dataDir = freshDataDir();
    const first = await engineOn(dataDir);
    await addNode(first.client, "10.0.0.9");
    // A fader held on the master: the quiet time before a save never comes.
    const end = Date.now() + 7000;
    for (let i = 0; Date.now() < end; i++) {
      await first.client.call(coreOperations.setMasterIntensity, { value: i % 2 === 0 ? 0.4 : 0.6 });
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    await first.engine.kill();
    running.splice(0);

    const second = await engineOn(dataDir);
    expect(outputIds(second.client)).toEqual(["artnet_node:10.0.0.9"]);
  });

  it("keep an output and a patch cell through a stop signal that comes twice", async () => {
    const dataDir = freshDataDir();
    const first = await engineOn(dataDir);
    await addNode(first.client, "10.0.0.9");
    await first.client.call(patchOperations.assign, {
      cells: [0],
      profileId: "generic_rgb_g22",
      universe: 7,
      startChannel: 0,
      channelCount: 3,
      mappingMode: "normal",
      enabled: true,
      sequential: false,
    });
    // As `timeout` stops its child: the signal to the child, and again to its process group. Two signals sent at
    // the same instant may arrive as one, so the second goes the moment the engine has taken the first.
    first.engine.signal("SIGTERM");
    await first.engine.printed("Chromaweft is stopping");
    first.engine.signal("SIGTERM");
    expect(await first.engine.exited).toEqual({ code: 0, signal: null });
    running.splice(0);

    const second = await engineOn(dataDir);
    expect(outputIds(second.client)).toEqual(["artnet_node:10.0.0.9"]);
    expect(cellUniverse(second.client, 0, 0)).toBe(7);
  });

  it("end at once on a stop signal while start-up is stuck reading the settings, leaving the file alone", async () => {
    const dataDir = freshDataDir();
    const settingsFile = join(dataDir, SETTINGS_FILE_NAME);
    // Reading a FIFO waits for a writer that never comes.
    execFileSync("mkfifo", [settingsFile]);
    const engine = await startEngine({ dataDir });
    running.push(engine);
    const client = connectSeamPeer(engine.port);
    clients.push(client);
    // Start-up has reached the file once a writer can open it (the engine's read then waits for data that never
    // comes); an engine that does not wait on a FIFO gets past it and welcomes the tab.
    let writer: number | undefined;
    await eventually(() => {
      if (client.snapshot.status.state === "connected") return true;
      try {
        writer = openSync(settingsFile, constants.O_WRONLY | constants.O_NONBLOCK);
        return true;
      } catch {
        return undefined;
      }
    }, "start-up at the settings file");
    // Escalates to SIGKILL when the engine does not end by itself.
    void engine.stop(3000);
    const exit = await engine.exited;
    if (writer !== undefined) closeSync(writer);
    running.splice(0);
    expect(exit.signal).not.toBe("SIGKILL");
    expect(statSync(settingsFile).isFIFO()).toBe(true);
  });
});
