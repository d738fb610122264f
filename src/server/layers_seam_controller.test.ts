import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../platform/manual_clock.js";
import type { JsonValue } from "../shared/json.js";
import { layerOperations, layersSlice, readLayersState } from "../shared/layers_state.js";
import { PROTOCOL_VERSION, type ServerMessage } from "../shared/protocol.js";
import { MAX_LAYERS } from "../state/show_operations.js";
import { makeRig, settle } from "../state/testing/controller_fakes.js";
import { registerLayersSeam, type LayerStackSource } from "./layers_seam.js";
import { Seam } from "./seam.js";

// The engine controller behind the layers slice: what a tab sees of its stack and what its edits do there.
describe("the layers slice on the engine controller", () => {
  it("adds a text layer at full opacity, edits the active effect and refuses a stale layer", async () => {
    const rig = makeRig();
    await rig.controller.initialize(rig.ticker);
    const seam = new Seam({ clock: rig.clock, timers: rig.clock });
    const source: LayerStackSource = rig.controller;
    registerLayersSeam(seam, source, { maxLayers: MAX_LAYERS });

    const messages: ServerMessage[] = [];
    const session = seam.connect({
      sendText: (text) => messages.push(JSON.parse(text) as ServerMessage),
      sendBinary: () => undefined,
      bufferedBytes: 0,
      close: () => undefined,
    });
    session.receiveText(JSON.stringify({ type: "hello", version: PROTOCOL_VERSION }));
    let nextId = 1;
    const call = async (op: string, args: JsonValue) => {
      const id = nextId++;
      session.receiveText(JSON.stringify({ type: "call", id, op, args }));
      await settle();
      const result = messages.find((m) => m.type === "result" && m.id === id);
      if (!result || result.type !== "result") throw new Error(`no result for call ${id}`);
      return result;
    };
    const tabLayers = async () => {
      await flushMicrotasks();
      rig.clock.advance(100);
      let value: JsonValue | undefined;
      for (const m of messages) {
        if ((m.type === "welcome" || m.type === "patch") && layersSlice in m.slices)
          value = m.slices[layersSlice];
      }
      return readLayersState(value)!;
    };

    const start = await tabLayers();
    expect(start.layers.map((l) => l.name)).toEqual(["Base"]);
    const base = start.layers[0]!;

    const added = await call(layerOperations.add, { kind: "text" });
    expect(added.ok).toBe(true);
    const withText = await tabLayers();
    expect(withText.activeLayerIndex).toBe(1);
    expect(withText.layers[1]).toMatchObject({
      name: "Layer 2",
      sourceKind: "text",
      blend: "normal",
      opacity: 1,
    });
    expect(added.ok && added.value).toBe(withText.layers[1]!.id);

    await call(layerOperations.setActive, { index: 0, id: base.id });
    expect(await call(layerOperations.setEffect, { id: base.id, changes: { speed: 3.5 } })).toMatchObject({
      ok: true,
    });
    const edited = await tabLayers();
    expect(edited.layers[0]!.effect).toMatchObject({ effectName: "plasma", speed: 3.5 });
    expect(rig.controller.effect.speed).toBe(3.5);

    // Another tab removed the base layer meanwhile: this tab's edit of index 0 must not land on the text layer.
    rig.controller.removeLayer(0);
    const stale = await call(layerOperations.update, { index: 0, id: base.id, changes: { opacity: 0 } });
    expect(stale.ok === false && stale.error).toContain("the layer stack has changed");
    expect(rig.controller.layers[0]!.opacity).toBe(1);
  });
});
