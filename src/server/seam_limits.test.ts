import { describe, expect, it } from "vitest";
import { InputLimits } from "../models/input_limits.js";
import { StaticNetworkInterfaces } from "../platform/network_interfaces.js";
import type { JsonValue } from "../shared/json.js";
import { PROTOCOL_VERSION, type ServerMessage } from "../shared/protocol.js";
import { cueOperations } from "../shared/cues_state.js";
import { layerOperations } from "../shared/layers_state.js";
import { outputOperations } from "../shared/outputs_state.js";
import { patchOperations } from "../shared/patch_state.js";
import { profileOperations } from "../shared/profiles_state.js";
import { mappingOperations } from "../shared/remote_state.js";
import { sceneOperations } from "../shared/scenes_state.js";
import { venueOperations } from "../shared/venue_state.js";
import { makeRig, settle } from "../state/testing/controller_fakes.js";
import { registerCuesSeam } from "./cues_seam.js";
import { registerLayersSeam } from "./layers_seam.js";
import { registerOutputsSeam } from "./outputs_seam.js";
import { registerPatchSeam } from "./patch_seam.js";
import { registerProfilesSeam } from "./profiles_seam.js";
import { registerRemoteSeam } from "./remote_seam.js";
import { registerScenesSeam } from "./scenes_seam.js";
import { Seam } from "./seam.js";
import { registerVenueSeam } from "./venue_seam.js";
import { openTab } from "./testing/seam_session.js";

const MiB = 1024 * 1024;

async function setUp() {
  const rig = makeRig();
  const c = rig.controller;
  await c.initialize(rig.ticker);
  const seam = new Seam({ clock: rig.clock, timers: rig.clock });
  registerScenesSeam(seam, c);
  registerCuesSeam(seam, c);
  registerLayersSeam(seam, c, { maxLayers: 8 });
  registerOutputsSeam(seam, c, {
    clock: rig.clock,
    interfaces: StaticNetworkInterfaces.of(["lo", "127.0.0.1"]),
  });
  registerPatchSeam(seam, c);
  registerProfilesSeam(seam, c);
  registerRemoteSeam(seam, c, { timers: rig.clock });
  registerVenueSeam(seam, c);
  const tab = openTab(seam, async () => {
    await settle();
    rig.clock.advance(100);
    await settle(1);
  });
  return { rig, seam, tab };
}

describe("the input limits at the seam's door", () => {
  it("refuses every oversized text, naming the field and the limit, quoting no more than a short piece of it", async () => {
    const { rig, tab } = await setUp();
    const big = "x".repeat(InputLimits.name + 1);
    const over = (limit: number) => "x".repeat(limit + 1);
    const cases: [string, JsonValue, string, number][] = [
      [sceneOperations.save, { name: big }, "name", InputLimits.name],
      [sceneOperations.load, { id: big }, "id", InputLimits.name],
      [cueOperations.add, { name: big, sceneId: null, fadeMs: 0, holdMs: 0 }, "name", InputLimits.name],
      [layerOperations.update, { index: 0, id: big, changes: {} }, "id", InputLimits.name],
      [
        layerOperations.setText,
        { index: 0, id: "x", changes: { text: over(InputLimits.layerText) } },
        "text",
        InputLimits.layerText,
      ],
      [
        layerOperations.setMedia,
        { index: 0, id: "x", changes: { path: over(InputLimits.path) } },
        "path",
        InputLimits.path,
      ],
      [outputOperations.setHost, { id: "a", host: over(InputLimits.host) }, "host", InputLimits.host],
      [outputOperations.remove, { id: big }, "id", InputLimits.name],
      [
        outputOperations.addManual,
        { driverId: "artnet_node", values: { name: big } },
        "name",
        InputLimits.name,
      ],
      [
        patchOperations.autoPatch,
        { channelsPerCell: 3, mappingMode: "normal", profileId: big, startUniverse: 0 },
        "profileId",
        InputLimits.name,
      ],
      [profileOperations.remove, { id: big }, "id", InputLimits.name],
      [
        profileOperations.import,
        { text: over(InputLimits.profileDocument) },
        "text",
        InputLimits.profileDocument,
      ],
      [mappingOperations.add, { address: big, action: "cueGo" }, "address", InputLimits.name],
      [venueOperations.removeDevice, { id: big }, "id", InputLimits.name],
      // A key of any operation, and any text beyond the longest a field may hold.
      [sceneOperations.save, { [big]: 1 }, "a key", InputLimits.name],
      [sceneOperations.save, { name: "x".repeat(MiB) }, "arguments", InputLimits.profileDocument],
    ];
    for (const [op, args, field, limit] of cases) {
      const result = await tab.call(op, args);
      const error = result.ok === false ? (result.error ?? "") : "";
      expect(error, op).toContain(field);
      expect(error, op).toContain(`more than the ${limit} allowed`);
      expect(error.length, op).toBeLessThan(InputLimits.errorText);
    }
    expect(rig.controller.sceneManager.scenes).toEqual([]);
    expect(rig.controller.sinks).toEqual([]);
  });

  it.each([
    ["nesting", `{"name":${"[".repeat(10_000)}${"]".repeat(10_000)}}`, "arguments.name[0][0]"],
    [
      "a long list",
      JSON.stringify({ name: Array.from({ length: 5000 }, () => 0) }),
      "arguments.name: 5000 elements",
    ],
    [
      "too many values",
      JSON.stringify({ a: Array.from({ length: 20 }, () => new Array<number>(4000).fill(0)) }),
      "arguments: more",
    ],
  ])("refuses %s before any validator sees it", async (_label, args, error) => {
    const { seam } = await setUp();
    const sent: string[] = [];
    const session = seam.connect({
      sendText: (text) => sent.push(text),
      sendBinary: () => undefined,
      bufferedBytes: 0,
      close: () => undefined,
    });
    session.receiveText(JSON.stringify({ type: "hello", version: PROTOCOL_VERSION }));
    session.receiveText(`{"type":"call","id":7,"op":"${sceneOperations.save}","args":${args}}`);
    const result = sent.map((t) => JSON.parse(t) as ServerMessage).find((m) => m.type === "result");
    expect(result).toMatchObject({ id: 7, ok: false });
    expect(result?.type === "result" && !result.ok && result.error).toContain(error);
  });

  it("cuts every error text sent to a tab, whatever an operation quotes", async () => {
    const { tab } = await setUp();
    // A valid name that the operation echoes in its refusal ("no scene with the id ...").
    const result = await tab.call(sceneOperations.load, { id: "9".repeat(InputLimits.name) });
    expect(result.ok).toBe(false);
    expect(result.error!.length).toBeLessThanOrEqual(InputLimits.errorText);
    expect(result.error).toContain("9".repeat(InputLimits.name));
  });
});
