import { describe, expect, it } from "vitest";
import { LightTransport } from "../lights/domain/light_types.js";
import { SinkSpec } from "../network/output_spec.js";
import { MemoryFiles } from "../platform/memory_files.js";
import { StaticNetworkInterfaces } from "../platform/network_interfaces.js";
import { SeededRandom } from "../platform/random.js";
import { coreOperations, coreSlice, readCoreState } from "../shared/core_state.js";
import { diagnosticsOperations } from "../shared/diagnostics_state.js";
import { outputOperations, outputsSlice, readOutputsState } from "../shared/outputs_state.js";
import { PROTOCOL_VERSION, type ServerMessage, type WelcomeMessage } from "../shared/protocol.js";
import { SETTINGS_FILE_NAME, SettingsStore, defaultEngineSettings } from "../state/settings_store.js";
import { DATA, makeRig, settle } from "../state/testing/controller_fakes.js";
import { registerCoreSeam } from "./core_seam.js";
import { registerDiagnosticsSeam } from "./diagnostics_seam.js";
import { registerOutputsSeam } from "./outputs_seam.js";
import { Seam } from "./seam.js";
import { engineStartingText } from "./startup_gate.js";
import { openTab } from "./testing/show_tab.js";

const SETTINGS = `${DATA}/${SETTINGS_FILE_NAME}`;

const artnet = (id: string) =>
  new SinkSpec({ id, name: id, transport: LightTransport.artnet, host: "127.0.0.1", universeCount: 1 });

/**
 * An engine whose start-up waits for shader compilation until `release` (asking for the GPU's adapter waits for it;
 * the saved settings are restored meanwhile), over stored settings with two outputs and master 0.42, with the seam
 * held as the program's entry holds it.
 */
async function startingEngine() {
  const files = new MemoryFiles();
  const store = SettingsStore.inDataFolder(files, DATA, new SeededRandom(99));
  await store.save({
    ...defaultEngineSettings(),
    sinks: [artnet("a"), artnet("b")],
    master: 0.42,
    sacnCid: new Uint8Array(16).fill(7),
  });
  let release!: () => void;
  const compiled = new Promise<void>((resolve) => (release = resolve));
  const gpu = {
    requestAdapter: async () => {
      await compiled;
      return null;
    },
  };
  const rig = makeRig({ files, deps: { gpu } });
  const c = rig.controller;
  const seam = new Seam({ clock: rig.clock, timers: rig.clock });
  registerCoreSeam(seam, c);
  registerDiagnosticsSeam(seam, c);
  const interfaces = StaticNetworkInterfaces.of(["lo", "127.0.0.1"]);
  registerOutputsSeam(seam, c, { clock: rig.clock, interfaces });
  const started = c.initialize(rig.ticker);
  seam.holdWelcomesUntil(started);
  return { rig, c, seam, files, release, started };
}

/** A tab that speaks raw messages and keeps what it is sent. */
function rawTab(seam: Seam) {
  const messages: ServerMessage[] = [];
  let closedWith: number | null = null;
  const session = seam.connect({
    sendText: (text) => messages.push(JSON.parse(text) as ServerMessage),
    sendBinary: () => undefined,
    bufferedBytes: 0,
    close: (code) => (closedWith = code),
  });
  return {
    messages,
    session,
    send: (message: object) => session.receiveText(JSON.stringify(message)),
    closedWith: () => closedWith,
  };
}

const welcomeOf = (messages: ServerMessage[]) =>
  messages.find((m): m is WelcomeMessage => m.type === "welcome");

describe("tabs while the engine starts", () => {
  it("are told it is starting, have their edits and saves refused, and are welcomed with the restored show", async () => {
    const { rig, c, seam, files, release, started } = await startingEngine();
    const stored = files.text(SETTINGS);
    const tab = openTab(seam, rig.clock);
    await settle();
    expect(tab.messages).toEqual([{ type: "starting" }]);

    const refused = { ok: false, error: engineStartingText };
    expect(await tab.call(diagnosticsOperations.persistNow)).toMatchObject(refused);
    expect(await tab.call(coreOperations.setMasterIntensity, { value: 0.9 })).toMatchObject(refused);
    expect(
      await tab.call(outputOperations.addManual, {
        driverId: "artnet_node",
        values: { name: "Late", host: "10.0.0.9" },
      }),
    ).toMatchObject(refused);
    expect(welcomeOf(tab.messages)).toBeUndefined();
    expect(files.text(SETTINGS)).toBe(stored);

    release();
    await started;
    await settle();
    const welcome = welcomeOf(tab.messages)!;
    expect(readCoreState(welcome.slices[coreSlice])!.masterIntensity).toBe(0.42);
    expect(readOutputsState(welcome.slices[outputsSlice])!.outputs.map((o) => o.id)).toEqual(["a", "b"]);
    expect(files.text(SETTINGS)).toBe(stored);

    // From the welcome on, the tab's calls run on the restored show.
    expect(await tab.call(coreOperations.setMasterIntensity, { value: 0.5 })).toMatchObject({ ok: true });
    expect(await tab.call(diagnosticsOperations.persistNow)).toMatchObject({ ok: true, value: { ok: true } });
    const after = makeRig({ files: rig.files });
    await after.controller.initialize(after.ticker);
    expect(after.controller.masterIntensity).toBe(0.5);
    expect(after.controller.sinks.map((s) => s.id)).toEqual(["a", "b"]);
    after.controller.dispose();
    c.dispose();
  });

  it("keeps a waiting tab's subscriptions for its welcome and refuses a second hello", async () => {
    const { rig, c, seam, release, started } = await startingEngine();
    const tab = openTab(seam, rig.clock);
    await settle();
    const { messages, send } = rawTab(seam);
    send({ type: "hello", version: PROTOCOL_VERSION, topics: ["telemetry:diagnostics"] });
    send({ type: "hello", version: PROTOCOL_VERSION });
    send({ type: "subscribe", topics: ["telemetry:outputs.mainSinks"] });
    send({ type: "unsubscribe", topics: ["telemetry:diagnostics"] });
    expect(messages).toEqual([
      { type: "starting" },
      { type: "result", id: null, ok: false, error: "the session has said hello already" },
    ]);
    // A tab that closes while it waits is simply forgotten.
    const gone = rawTab(seam);
    gone.send({ type: "hello", version: PROTOCOL_VERSION });
    gone.session.dispose();

    release();
    await started;
    await settle();
    expect(welcomeOf(tab.messages)).toBeDefined();
    expect(welcomeOf(messages)).toBeDefined();
    rig.clock.advance(100);
    const telemetry = messages.filter((m) => m.type === "telemetry");
    expect(telemetry.length).toBeGreaterThan(0);
    expect(telemetry.every((m) => m.type === "telemetry" && !("diagnostics" in m.values))).toBe(true);
    expect(seam.sessionCount).toBe(2);
    c.dispose();
  });

  it("welcomes at once when nothing holds it, and a tab of another version is refused at once", async () => {
    const rig = makeRig();
    const seam = new Seam({ clock: rig.clock, timers: rig.clock });
    let release!: () => void;
    seam.holdWelcomesUntil(new Promise<void>((resolve) => (release = resolve)));
    const other = rawTab(seam);
    other.send({ type: "hello", version: PROTOCOL_VERSION + 1 });
    expect(other.messages[0]).toMatchObject({ type: "result", ok: false });
    expect(other.closedWith()).not.toBeNull();
    release();
    await settle();
    const later = openTab(seam, rig.clock);
    expect(welcomeOf(later.messages)).toBeDefined();
    rig.controller.dispose();
  });
});

describe("saving before start-up has restored the settings", () => {
  it("writes nothing and schedules nothing", async () => {
    const { rig, c, files, release, started } = await startingEngine();
    const stored = files.text(SETTINGS);
    expect(await c.persistNow()).toBe(false);
    c.setMasterIntensity(0.9);
    expect(c.persistTimer).toBeNull();
    rig.clock.advance(5000);
    await settle();
    expect(files.text(SETTINGS)).toBe(stored);
    release();
    await started;
    expect(c.settingsRestored).toBe(true);
    expect(c.masterIntensity).toBe(0.42);
    c.dispose();
  });
});
