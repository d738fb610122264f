import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../platform/manual_clock.js";
import type { JsonValue } from "../shared/json.js";
import { layersSlice, readLayersState } from "../shared/layers_state.js";
import { PROTOCOL_VERSION, type ServerMessage } from "../shared/protocol.js";
import { readRemoteState, remoteOperations, remoteSlice } from "../shared/remote_state.js";
import { makeRig, settle } from "../state/testing/controller_fakes.js";
import { registerLayersSeam } from "./layers_seam.js";
import { registerRemoteSeam, type RemoteSource } from "./remote_seam.js";
import { Seam } from "./seam.js";

// The engine controller behind the remote slice: the inputs it starts and the tempo it measures from the button.
describe("the remote slice on the engine controller", () => {
  it("starts OSC on the bound port and measures 120 BPM from four taps 500 ms apart", async () => {
    const rig = makeRig();
    await rig.controller.initialize(rig.ticker);
    const seam = new Seam({ clock: rig.clock, timers: rig.clock });
    const source: RemoteSource = rig.controller;
    registerRemoteSeam(seam, source, { timers: rig.clock });
    registerLayersSeam(seam, rig.controller);

    const messages: ServerMessage[] = [];
    const session = seam.connect({
      sendText: (text) => messages.push(JSON.parse(text) as ServerMessage),
      sendBinary: () => undefined,
      bufferedBytes: 0,
      close: () => undefined,
    });
    session.receiveText(JSON.stringify({ type: "hello", version: PROTOCOL_VERSION }));
    let nextId = 1;
    const call = async (op: string, args: JsonValue = null) => {
      const id = nextId++;
      session.receiveText(JSON.stringify({ type: "call", id, op, args }));
      await settle();
      const result = messages.find((m) => m.type === "result" && m.id === id);
      if (!result || result.type !== "result") throw new Error(`no result for call ${id}`);
      return result;
    };
    const slice = async (name: string) => {
      await flushMicrotasks();
      rig.clock.advance(100);
      let value: JsonValue | undefined;
      for (const m of messages) {
        if ((m.type === "welcome" || m.type === "patch") && name in m.slices) value = m.slices[name];
      }
      return value;
    };

    expect((await call(remoteOperations.setInputs, { osc: true, port: 9123 })).ok).toBe(true);
    expect(readRemoteState(await slice(remoteSlice))).toMatchObject({
      osc: true,
      boundPort: 9123,
      busy: false,
      inputs: [{ id: "osc", displayName: "OSC (UDP 9123)", isRunning: true, lastError: null }],
    });

    for (let i = 0; i < 4; i++) {
      if (i > 0) rig.clock.advance(500);
      expect((await call(remoteOperations.tap)).ok).toBe(true);
    }
    expect(readRemoteState(await slice(remoteSlice))?.tappedBpm).toBeCloseTo(120, 6);
    expect(readLayersState(await slice(layersSlice))?.layers.map((l) => l.effect.speed)).toEqual([1]);
    expect(rig.controller.controlRouter.mappings).toEqual([]);

    expect((await call(remoteOperations.setInputs, { osc: false })).ok).toBe(true);
    expect(readRemoteState(await slice(remoteSlice))?.inputs).toEqual([]);
  });
});
