import { describe, expect, it } from "vitest";
import { StaticNetworkInterfaces } from "../platform/network_interfaces.js";
import type { JsonValue } from "../shared/json.js";
import { outputOperations } from "../shared/outputs_state.js";
import { patchOperations } from "../shared/patch_state.js";
import { profileOperations } from "../shared/profiles_state.js";
import type { EngineController } from "../state/engine_controller.js";
import { PERSIST_DELAY_MS } from "../state/pending_save.js";
import { SETTINGS_FILE_NAME } from "../state/settings_store.js";
import { DATA, makeRig, settle } from "../state/testing/controller_fakes.js";
import type { MemoryFiles } from "../platform/memory_files.js";
import { registerOutputsSeam } from "./outputs_seam.js";
import { registerPatchSeam } from "./patch_seam.js";
import { registerProfilesSeam } from "./profiles_seam.js";
import { Seam } from "./seam.js";
import { openTab, type SeamTab } from "./testing/show_tab.js";
import { washProfileJson } from "../spectral/testing/profile_fixtures.js";

const SETTINGS = `${DATA}/${SETTINGS_FILE_NAME}`;

const wash = washProfileJson();

async function engine(files?: MemoryFiles) {
  const rig = makeRig(files ? { files } : {});
  await rig.controller.initialize(rig.ticker);
  const seam = new Seam({ clock: rig.clock, timers: rig.clock });
  const interfaces = StaticNetworkInterfaces.of(["lo", "127.0.0.1"]);
  registerOutputsSeam(seam, rig.controller, { clock: rig.clock, interfaces });
  registerPatchSeam(seam, rig.controller);
  registerProfilesSeam(seam, rig.controller);
  return { rig, tab: openTab(seam, rig.clock) };
}

async function ok(tab: SeamTab, op: string, args: JsonValue): Promise<JsonValue> {
  const result = await tab.call(op, args);
  if (!result.ok) throw new Error(`${op}: ${result.error}`);
  return result.value;
}

/** What a restarted engine holds after the settings file as it is now. */
async function restarted(files: MemoryFiles): Promise<EngineController> {
  const next = makeRig({ files });
  await next.controller.initialize(next.ticker);
  return next.controller;
}

const NODE = "artnet_node:10.0.0.9";
const addNode = (tab: SeamTab) =>
  ok(tab, outputOperations.addManual, {
    driverId: "artnet_node",
    values: { name: "Node", host: "10.0.0.9" },
  });

interface Change {
  name: string;
  /** Done and saved before the change itself. */
  before?: (tab: SeamTab) => Promise<unknown>;
  change: (tab: SeamTab) => Promise<unknown>;
  /** What a restart shows of it. */
  kept: (c: EngineController) => unknown;
  expected: unknown;
}

const outputsOf = (c: EngineController) => c.sinks.map((s) => [s.id, s.name, s.host, s.enabled]);

const changes: Change[] = [
  {
    name: "outputs.addManual",
    change: addNode,
    kept: outputsOf,
    expected: [[NODE, "Node", "10.0.0.9", true]],
  },
  {
    name: "outputs.edit",
    before: addNode,
    change: (tab) => ok(tab, outputOperations.edit, { id: NODE, values: { name: "Stage left" } }),
    kept: outputsOf,
    expected: [[NODE, "Stage left", "10.0.0.9", true]],
  },
  {
    name: "outputs.setEnabled",
    before: addNode,
    change: (tab) => ok(tab, outputOperations.setEnabled, { id: NODE, enabled: false }),
    kept: outputsOf,
    expected: [[NODE, "Node", "10.0.0.9", false]],
  },
  {
    name: "outputs.setHost",
    before: addNode,
    change: (tab) => ok(tab, outputOperations.setHost, { id: NODE, host: "10.0.0.10" }),
    kept: outputsOf,
    expected: [[NODE, "Node", "10.0.0.10", true]],
  },
  {
    name: "outputs.remove",
    before: addNode,
    change: (tab) => ok(tab, outputOperations.remove, { id: NODE }),
    kept: outputsOf,
    expected: [],
  },
  {
    name: "patch.assign",
    change: (tab) =>
      ok(tab, patchOperations.assign, {
        cells: [0, 1],
        profileId: "generic_rgbw",
        universe: 4,
        startChannel: 10,
        channelCount: 4,
        mappingMode: "normal",
        enabled: true,
        sequential: true,
      }),
    kept: (c) => [c.patch.at(0, 0)?.universe, c.patch.at(1, 0)?.startChannel, c.patch.assignedCount],
    expected: [4, 14, 1024],
  },
  {
    name: "patch.clear",
    change: (tab) => ok(tab, patchOperations.clear, { cells: [0, 1, 2] }),
    kept: (c) => c.patch.assignedCount,
    expected: 1021,
  },
  {
    name: "patch.autoPatch",
    change: (tab) =>
      ok(tab, patchOperations.autoPatch, {
        channelsPerCell: 4,
        mappingMode: "normal",
        profileId: "generic_rgbw",
        startUniverse: 2,
      }),
    kept: (c) => [c.patch.at(0, 0)?.fixtureProfileId, c.patch.at(0, 0)?.universe],
    expected: ["generic_rgbw", 2],
  },
  {
    name: "profiles.add",
    change: (tab) => ok(tab, profileOperations.add, { profile: wash }),
    kept: (c) => c.profiles.userProfiles.map((p) => p.id),
    expected: ["wash"],
  },
  {
    name: "profiles.import",
    change: (tab) =>
      ok(tab, profileOperations.import, { text: JSON.stringify([wash, { ...wash, id: "par" }]) }),
    kept: (c) => c.profiles.userProfiles.map((p) => p.id),
    expected: ["par", "wash"],
  },
  {
    name: "profiles.remove",
    before: (tab) => ok(tab, profileOperations.add, { profile: wash }),
    change: (tab) => ok(tab, profileOperations.remove, { id: "wash" }),
    kept: (c) => c.profiles.userProfiles.map((p) => p.id),
    expected: [],
  },
];

/** The start-up warnings besides the line that says the test engine has no GPU. */
const warningsBesidesTheGpu = (c: { startupWarnings: readonly string[] }) =>
  c.startupWarnings.filter((w) => !w.startsWith("GPU: "));

describe("changes of the outputs, the patch and the profiles", () => {
  it.each(changes)(
    "$name is saved 1.5 s after it and restored",
    async ({ before, change, kept, expected }) => {
      const { rig, tab } = await engine();
      if (before) {
        await before(tab);
        rig.clock.advance(PERSIST_DELAY_MS);
        await settle();
      }
      const saved = rig.files.text(SETTINGS);
      await change(tab);
      rig.clock.advance(PERSIST_DELAY_MS - 1);
      await settle();
      expect(rig.files.text(SETTINGS)).toBe(saved);
      rig.clock.advance(1);
      await settle();
      expect(rig.files.text(SETTINGS)).not.toBe(saved);
      const next = await restarted(rig.files);
      expect(kept(next)).toEqual(expected);
      next.dispose();
      rig.controller.dispose();
    },
  );

  it("restores the user's profiles before the patch that names them", async () => {
    const { rig, tab } = await engine();
    await ok(tab, profileOperations.add, { profile: wash });
    await ok(tab, patchOperations.autoPatch, {
      channelsPerCell: 5,
      mappingMode: "normal",
      profileId: "wash",
      startUniverse: 0,
    });
    expect(await rig.controller.persistNow()).toBe(true);
    const next = await restarted(rig.files);
    expect(next.profiles.resolve("wash").channelCount).toBe(5);
    expect(next.totalDrivenChannels).toBe(5 * 1024);
    expect(warningsBesidesTheGpu(next)).toEqual([]);
    next.dispose();
    rig.controller.dispose();
  });

  it("warns at start-up about a profile that a stored patch names and the library does not hold", async () => {
    const { rig, tab } = await engine();
    await ok(tab, profileOperations.add, { profile: wash });
    await ok(tab, patchOperations.assign, {
      cells: [5, 6, 7],
      profileId: "wash",
      universe: 9,
      startChannel: 0,
      channelCount: 5,
      mappingMode: "normal",
      enabled: true,
      sequential: true,
    });
    expect(await rig.controller.persistNow()).toBe(true);
    // An older settings file: the patch is stored, the profile it names is not.
    const stored = JSON.parse(rig.files.text(SETTINGS)!) as Record<string, unknown>;
    delete stored["cw.profiles"];
    rig.files.putText(SETTINGS, JSON.stringify(stored));
    const next = await restarted(rig.files);
    expect(warningsBesidesTheGpu(next)).toEqual([
      'saved settings: the patch names the fixture profile "wash", which is not in the library; its 3 cells ' +
        'are driven as "generic_rgb" until the profile is added again',
    ]);
    expect(next.patch.at(5, 0)?.fixtureProfileId).toBe("wash");
    next.dispose();
    rig.controller.dispose();
  });
});
