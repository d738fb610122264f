// What a tab enters survives the engine's end: a clean stop at once after the edit, and a kill once the debounced
// save has run.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { outputOperations, outputsSlice, readOutputsState } from "../src/shared/outputs_state.js";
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

const addNode = (client: SeamClient, host: string) =>
  client.call(outputOperations.addManual, { driverId: "artnet_node", values: { name: host, host } });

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
});
