import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { InputLimits } from "../models/input_limits.js";
import { NodeTimers } from "../platform/node/node_clock.js";
import { PROTOCOL_VERSION, type ServerMessage } from "../shared/protocol.js";
import { readScenesState, sceneOperations, scenesSlice } from "../shared/scenes_state.js";
import { makeRig, type Rig } from "../state/testing/controller_fakes.js";
import { registerScenesSeam } from "./scenes_seam.js";
import { Seam } from "./seam.js";
import { ChromaweftServer, type ListeningAddress } from "./server.js";

const MiB = 1024 * 1024;
const TABS = 200;

/** A tab on a real socket: its messages in order, and a way to wait for the next one. */
function openTab(address: ListeningAddress) {
  const ws = new WebSocket(`ws://127.0.0.1:${address.port}/ws`, {
    origin: `http://127.0.0.1:${address.port}`,
  });
  const queued: ServerMessage[] = [];
  const waiting: ((m: ServerMessage) => void)[] = [];
  ws.on("message", (data: Buffer) => {
    const m = JSON.parse(data.toString("utf8")) as ServerMessage;
    const w = waiting.shift();
    if (w) w(m);
    else queued.push(m);
  });
  ws.on("error", () => undefined);
  const opened = new Promise<void>((resolve) => ws.on("open", () => resolve()));
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  const next = () =>
    new Promise<ServerMessage>((resolve) => {
      const m = queued.shift();
      if (m) resolve(m);
      else waiting.push(resolve);
    });
  return {
    ws,
    closed,
    next,
    async hello(): Promise<ServerMessage> {
      await opened;
      ws.send(JSON.stringify({ type: "hello", version: PROTOCOL_VERSION }));
      return next();
    },
  };
}

describe("the engine behind real sockets, after oversized input", () => {
  let dir: string;
  let rig: Rig;
  let seam: Seam;
  let server: ChromaweftServer;
  let address: ListeningAddress;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "cw-limits-"));
    mkdirSync(join(dir, "ui"));
    writeFileSync(join(dir, "ui", "index.html"), "<!doctype html>");
    rig = makeRig();
    await rig.controller.initialize(rig.ticker);
    const timers = new NodeTimers();
    seam = new Seam({ clock: rig.clock, timers });
    registerScenesSeam(seam, rig.controller);
    server = new ChromaweftServer({ uiRoot: join(dir, "ui"), seam, timers });
    address = await server.listen(0, "127.0.0.1");
  });

  afterAll(async () => {
    seam.dispose();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it(`refuses a 10 MiB scene name and an oversized one, then welcomes ${TABS} tabs connecting at once`, async () => {
    // A message beyond the cap closes its socket ("message too big") and reaches no validator.
    const flooder = openTab(address);
    await flooder.hello();
    flooder.ws.send(
      JSON.stringify({ type: "call", id: 1, op: sceneOperations.save, args: { name: "x".repeat(10 * MiB) } }),
    );
    expect(await flooder.closed).toBe(1009);

    // One under the cap is refused by the name's limit, in a short text.
    const tab = openTab(address);
    await tab.hello();
    for (const [id, length] of [
      [2, InputLimits.name + 1],
      [3, 900 * 1024],
    ] as const) {
      tab.ws.send(
        JSON.stringify({ type: "call", id, op: sceneOperations.save, args: { name: "x".repeat(length) } }),
      );
      const result = await tab.next();
      expect(result).toMatchObject({ type: "result", id, ok: false });
      const error = result.type === "result" && !result.ok ? result.error : "";
      expect(error).toContain(`${length} characters, more than the`);
      expect(error.length).toBeLessThan(InputLimits.errorText);
    }
    expect(rig.controller.sceneManager.scenes).toEqual([]);

    const tabs = Array.from({ length: TABS }, () => openTab(address));
    const welcomes = await Promise.all(tabs.map((t) => t.hello()));
    for (const welcome of welcomes) {
      expect(welcome.type).toBe("welcome");
      if (welcome.type === "welcome")
        expect(readScenesState(welcome.slices[scenesSlice])?.scenes).toEqual([]);
    }
    for (const t of [tab, ...tabs]) t.ws.close();
    await Promise.all([tab, ...tabs].map((t) => t.closed));
  });
});
