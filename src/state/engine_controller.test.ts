import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { EffectConfig, MappingMode, PatchCell } from "../models/models.js";
import { PatchMatrix } from "../engine/patch_matrix.js";
import { SinkSpec } from "../network/output_spec.js";
import { Timeline } from "../scenes/timeline.js";
import { LightKind, LightTransport } from "../lights/domain/light_types.js";
import type { Gpu, GpuAdapter } from "../platform/gpu.js";
import { MemoryFiles } from "../platform/memory_files.js";
import { NodeFiles } from "../platform/node/node_files.js";
import { SeededRandom } from "../platform/random.js";
import {
  SETTINGS_FILE_NAME,
  SettingsStore,
  defaultEngineSettings,
  type EngineSettings,
} from "./settings_store.js";
import { PERSIST_LONGEST_WAIT_MS } from "./pending_save.js";
import { DATA, makeRig, settle } from "./testing/controller_fakes.js";

const SCENES = `${DATA}/documents/chromaweft_scenes.json`;
const SETTINGS = `${DATA}/${SETTINGS_FILE_NAME}`;

async function storeSettings(files: MemoryFiles, changes: Partial<EngineSettings>): Promise<void> {
  const store = SettingsStore.inDataFolder(files, DATA, new SeededRandom(99));
  await store.save({ ...defaultEngineSettings(), ...changes });
}

const artnet = (id: string, extra: Partial<ConstructorParameters<typeof SinkSpec>[0]> = {}) =>
  new SinkSpec({
    id,
    name: id,
    transport: LightTransport.artnet,
    host: "127.0.0.1",
    universeCount: 1,
    ...extra,
  });

describe("EngineController start-up", () => {
  it("starts from an empty data folder with the defaults and the auto-patch", async () => {
    const { controller: c, ticker, output } = makeRig();
    expect(c.initialized).toBe(false);
    await c.initialize(ticker);

    expect(c.layers).toHaveLength(1);
    const base = c.layers[0]!;
    expect([base.id, base.name, base.sourceKind, base.effect.effectName]).toEqual([
      "layer1",
      "Base",
      "effect",
      "plasma",
    ]);
    expect(c.patch.assignedCount).toBe(1024);
    const cells = c.patch.assigned;
    expect(
      cells.every((cell) => cell.fixtureProfileId === "generic_rgb_g22" && cell.channelCount === 3),
    ).toBe(true);
    expect(cells.every((cell) => cell.mappingMode === MappingMode.serpentine)).toBe(true);
    expect(Math.min(...cells.map((cell) => cell.universe))).toBe(0);
    expect(c.processor.plan).toHaveLength(1024);
    expect(c.sinks).toEqual([]);
    expect(c.outputEnabled).toBe(false);
    expect(c.masterIntensity).toBe(1);
    expect(c.sacnSourceName).toBe("Chromaweft Engine");
    expect(c.sacnCid).toHaveLength(16);
    expect(c.running).toBe(true);
    expect(output.starts).toHaveLength(0);
    // Without a GPU the effects are drawn on the CPU by design: a start-up line says so, no error text.
    expect(c.lastError).toBeNull();
    expect(c.gpuFact).toBe("GPU: none — effects drawn on the CPU");
    expect(c.startupWarnings).toEqual(["GPU: none — effects drawn on the CPU"]);
    c.dispose();
  });

  it("measures the render rate on the manual clock and ignores a second initialize", async () => {
    const { controller: c, ticker, clock, announcements } = makeRig();
    const first = c.initialize(ticker);
    await c.initialize(ticker);
    await first;
    const timersAfterFirst = clock.pendingTimers;
    await c.initialize(ticker);
    expect(ticker.startCount).toBe(1);
    expect(clock.pendingTimers).toBe(timersAfterFirst);

    const before = announcements();
    for (let i = 0; i < 61; i++) {
      ticker.tick(16_667);
      await settle(1);
    }
    // A window ends at the first tick 500 ms or more after it began: the first counts 31 ticks (the tick at time
    // zero too) over 500 ms, the second 30.
    expect(c.measuredFps).toBe(60);
    expect(announcements() - before).toBe(2);
    c.dispose();
  });

  it("refreshes the render rate at the tick at 512 ms with 16 ms ticks", async () => {
    const { controller: c, ticker } = makeRig();
    await c.initialize(ticker);
    for (let i = 0; i < 32; i++) ticker.tick(16_000);
    expect(c.measuredFps).toBe(0);
    ticker.tick(16_000);
    expect(c.measuredFps).toBe((33 * 1000) / 512);
    expect(c.ticksInWindow).toBe(0);
    c.dispose();
  });

  it("turns failing start-up steps into the error text and warnings and goes on", async () => {
    const files = new MemoryFiles();
    files.putText(SCENES, "this is not JSON");
    files.putText(`${DATA}/${SETTINGS_FILE_NAME}`, "{ not json either");
    const { controller: c, ticker } = makeRig({ files });
    await c.initialize(ticker);
    const failures = c.startupWarnings.filter((w) => !w.startsWith("GPU: "));
    expect(failures).toHaveLength(2);
    expect(failures[0]).toMatch(/^scene library: /);
    expect(failures[1]).toMatch(/^saved settings: /);
    expect(c.lastError).toMatch(/^scene library failed: /);
    // The settings step still ran: defaults and the auto-patch are in place.
    expect(c.patch.assignedCount).toBe(1024);
    c.dispose();
  });

  it.each([
    {
      files: "a settings file it may not read and a scene file of no list",
      make: (files: MemoryFiles): Promise<void> => {
        files.putText(SETTINGS, "{}");
        files.failReads = (p) => p === SETTINGS;
        files.putText(SCENES, '{"scenes":[]}');
        return Promise.resolve();
      },
      scenes: "an object, not a list of scenes",
      settings: `EACCES: permission denied, open '${SETTINGS}'`,
    },
    {
      files: "folders at the paths of both files",
      make: async (files: MemoryFiles): Promise<void> => {
        await files.mkdir(SCENES);
        await files.mkdir(SETTINGS);
      },
      scenes: `${SCENES} is a folder, not a regular file`,
      settings: `${SETTINGS} is a folder, not a regular file`,
    },
  ])("warns at start-up of $files, naming each file and its error", async (c) => {
    const files = new MemoryFiles();
    await c.make(files);
    const { controller, ticker } = makeRig({ files });
    await controller.initialize(ticker);
    const warnings = controller.startupWarnings.filter((w) => !w.startsWith("GPU: "));
    expect(warnings).toHaveLength(2);
    const scenes = `scene library: ${SCENES} could not be read (${c.scenes}); starting with no scenes`;
    const settings = `saved settings: ${SETTINGS} could not be read (${c.settings}); starting from defaults`;
    expect(warnings.map((w, i) => w.slice(0, [scenes, settings][i]!.length))).toEqual([scenes, settings]);
    expect(controller.lastError).toMatch(/^scene library failed: /);
    expect(controller.patch.assignedCount).toBe(1024);
    controller.dispose();
  });

  it("finishes start-up over FIFOs in place of both data files, and warns of each", async () => {
    const dir = await mkdtemp(join(tmpdir(), "cw-fifo-"));
    try {
      const scenes = join(dir, "documents", "chromaweft_scenes.json");
      const settings = join(dir, SETTINGS_FILE_NAME);
      await mkdir(join(dir, "documents"));
      for (const p of [scenes, settings]) await promisify(execFile)("mkfifo", [p]);
      const { controller, ticker } = makeRig({ deps: { files: new NodeFiles(), dataFolder: dir } });
      await controller.initialize(ticker);
      const warnings = controller.startupWarnings.filter((w) => !w.startsWith("GPU: "));
      expect(warnings).toHaveLength(2);
      expect(warnings[0]).toContain(`scene library: ${scenes} could not be read (${scenes} is a FIFO, `);
      expect(warnings[1]).toContain(`saved settings: ${settings} could not be read (${settings} is a FIFO, `);
      controller.dispose();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    { name: "a stored patch with a cell replaces the auto-patch", cells: 2, expected: 2 },
    { name: "a stored patch without cells leaves the auto-patch", cells: 0, expected: 1024 },
  ])("$name", async ({ cells, expected }) => {
    const files = new MemoryFiles();
    const patch = new PatchMatrix(40, 40);
    for (let i = 0; i < cells; i++) {
      patch.set(
        i,
        0,
        new PatchCell({ x: i, y: 0, universe: 3, startChannel: i * 3, fixtureProfileId: "generic_rgb" }),
      );
    }
    if (cells > 0) patch.set(35, 1, new PatchCell({ x: 35, y: 1, universe: 3, startChannel: 99 }));
    await storeSettings(files, { patch });
    const { controller: c, ticker } = makeRig({ files });
    await c.initialize(ticker);
    expect(c.patch.assignedCount).toBe(expected);
    expect(c.processor.plan).toHaveLength(expected);
    c.dispose();
  });

  it("restores the stored values and keeps the first layer when only an effect is stored", async () => {
    const files = new MemoryFiles();
    const cid = new Uint8Array(16).fill(0xab);
    await storeSettings(files, {
      layers: [],
      effect: new EffectConfig({ effectName: "fire", speed: 2 }),
      master: 0.25,
      sacnCid: cid,
      sacnSourceName: "Stage left",
      audioEnabled: true,
      sinks: [artnet("a", { enabled: false })],
    });
    const { controller: c, ticker } = makeRig({ files });
    await c.initialize(ticker);
    expect([c.layers[0]!.id, c.layers[0]!.name, c.layers[0]!.effect.effectName]).toEqual([
      "layer1",
      "Base",
      "fire",
    ]);
    expect(c.masterIntensity).toBe(0.25);
    expect(c.sacnCid).toEqual(cid);
    expect(c.sacnSourceName).toBe("Stage left");
    expect(c.audioEnabled).toBe(false);
    expect(c.sinks.map((s) => s.id)).toEqual(["a"]);
    c.dispose();
  });

  it.each([
    { name: "auto-start with one output turns output on once", sinks: 1, on: true },
    { name: "auto-start without outputs leaves output off", sinks: 0, on: false },
  ])("$name", async ({ sinks, on }) => {
    const files = new MemoryFiles();
    await storeSettings(files, { autoStartOutput: true, sinks: sinks > 0 ? [artnet("a")] : [] });
    const { controller: c, ticker, output } = makeRig({ files });
    await c.initialize(ticker);
    await settle();
    expect(c.outputEnabled).toBe(on);
    expect(output.starts).toHaveLength(on ? 1 : 0);
    if (on) expect(output.starts[0]!.cid).toEqual(c.sacnCid);
    c.dispose();
  });

  it("starts a restored output before the effect programs have compiled", async () => {
    const files = new MemoryFiles();
    await storeSettings(files, { autoStartOutput: true, sinks: [artnet("a")] });
    let answer: (adapter: GpuAdapter | null) => void = () => undefined;
    const gpu: Gpu = { requestAdapter: () => new Promise((resolve) => (answer = resolve)) };
    const { controller: c, ticker, output } = makeRig({ files, deps: { gpu } });
    const started = c.initialize(ticker);
    await settle();
    expect(output.starts).toHaveLength(1);
    expect(c.shaders.gpuPath.kind).toBe("pending");
    answer(null);
    await started;
    expect(c.startupWarnings).toEqual(["GPU: none — effects drawn on the CPU"]);
    c.dispose();
  });

  it("names every program that a GPU failed to load in the error text, and adds no GPU line", async () => {
    const gpu: Gpu = {
      requestAdapter: () =>
        Promise.resolve({
          name: "Acme R1",
          software: false,
          openDevice: () => Promise.reject(new Error("device lost")),
        }),
    };
    const { controller: c, ticker } = makeRig({ deps: { gpu } });
    await c.initialize(ticker);
    expect(c.lastError).toBe(
      'shader "plasma", "fire", "color_wave", "noise", "pulse", "strobe" failed to load: device lost',
    );
    expect(c.gpuFact).toBeNull();
    expect(c.startupWarnings).toEqual([]);
    c.dispose();
  });
});

describe("EngineController saving and shut-down", () => {
  it("saves 1.5 s after the last change, and a dispose drops a pending save", async () => {
    const { controller: c, ticker, files, clock } = makeRig();
    await c.initialize(ticker);
    const path = `${DATA}/${SETTINGS_FILE_NAME}`;
    const before = files.text(path);
    c.setMasterIntensity(0.5);
    clock.advance(1000);
    c.setMasterIntensity(1.7);
    expect(c.masterIntensity).toBe(1);
    clock.advance(1499);
    await settle();
    expect(files.text(path)).toBe(before);
    clock.advance(1);
    await settle();
    expect(files.text(path)).not.toBe(before);

    const saved = files.text(path);
    c.setMasterIntensity(0.3);
    c.dispose();
    clock.advance(5000);
    await settle();
    expect(files.text(path)).toBe(saved);
  });

  it.each([
    { pattern: "one change", changes: [0], savedAt: 1500 },
    { pattern: "changes 1 s apart, then quiet", changes: [0, 1000, 2000], savedAt: 3500 },
    {
      pattern: "a change every 300 ms",
      changes: Array.from({ length: 30 }, (_, i) => i * 300),
      savedAt: 4000,
    },
    { pattern: "a change every 1.4 s", changes: [0, 1400, 2800, 4200], savedAt: 4000 },
  ])("saves $pattern at $savedAt ms after the first", async ({ changes, savedAt }) => {
    const { controller: c, ticker, files, clock } = makeRig();
    await c.initialize(ticker);
    const path = `${DATA}/${SETTINGS_FILE_NAME}`;
    const before = files.text(path);
    let now = 0;
    let level = 0;
    /**
     * Makes the changes of `times` (ms after `from`) that fall before `end`, then lets the clock reach it. Each
     * change sets a master level of its own, so that every save writes something new.
     */
    const runTo = async (from: number, times: readonly number[], end: number) => {
      for (const at of times) {
        if (from + at < now || at >= end) continue;
        clock.advance(from + at - now);
        now = from + at;
        c.setMasterIntensity(++level / 100);
      }
      clock.advance(from + end - now);
      now = from + end;
      await settle();
    };
    await runTo(0, changes, savedAt - 1);
    expect(files.text(path)).toBe(before);
    await runTo(0, changes, savedAt);
    expect(files.text(path)).not.toBe(before);

    // Changes after the save wait for a save of their own, no longer than the longest wait either.
    const saved = files.text(path);
    const stream = Array.from({ length: 30 }, (_, i) => 1 + i * 300);
    await runTo(savedAt, stream, 1 + PERSIST_LONGEST_WAIT_MS - 1);
    expect(files.text(path)).toBe(saved);
    await runTo(savedAt, stream, 1 + PERSIST_LONGEST_WAIT_MS);
    expect(files.text(path)).not.toBe(saved);
    c.dispose();
  });

  it("persistNow writes what a restart restores", async () => {
    const files = new MemoryFiles();
    const first = makeRig({ files });
    await first.controller.initialize(first.ticker);
    first.controller.setMasterIntensity(0.4);
    expect(await first.controller.persistNow()).toBe(true);
    first.controller.dispose();
    const second = makeRig({ files });
    await second.controller.initialize(second.ticker);
    expect(second.controller.masterIntensity).toBeCloseTo(0.4, 12);
    expect(second.controller.sacnCid).toEqual(first.controller.sacnCid);
    second.controller.dispose();
  });

  it("writes nothing over the stored settings when disposed while start-up still reads them", async () => {
    const files = new MemoryFiles();
    await storeSettings(files, { master: 0.4, sacnCid: Uint8Array.from({ length: 16 }, (_, i) => i + 1) });
    const path = `${DATA}/${SETTINGS_FILE_NAME}`;
    const stored = files.text(path);
    // Every look at the settings file waits until the test lets it go on, whichever way it is read.
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    const holding = new Proxy(files, {
      get(target, key) {
        const value: unknown = Reflect.get(target, key, target);
        if (typeof value !== "function") return value;
        const method = value as (...args: unknown[]) => unknown;
        return (...args: unknown[]) =>
          key !== "join" && args[0] === path
            ? released.then(() => method.apply(target, args))
            : method.apply(target, args);
      },
    });
    const { controller: c, ticker } = makeRig({ files: holding });
    const started = c.initialize(ticker);
    await settle();
    c.dispose();
    release();
    await started;
    expect(c.settingsRestored).toBe(false);
    expect(await c.persistNow()).toBe(false);
    expect(files.text(path)).toBe(stored);
  });

  it("disposes before initialize, and after it stops the clock, timers, worker and compositor", async () => {
    const early = makeRig();
    early.controller.dispose();
    expect(early.output.disposed).toBe(true);
    expect(early.compositor.disposed).toBe(true);

    const { controller: c, ticker, clock, output, compositor, announcements } = makeRig();
    await c.initialize(ticker);
    c.dispose();
    await settle();
    expect(ticker.isActive).toBe(false);
    expect(clock.pendingTimers).toBe(0);
    expect(output.disposed).toBe(true);
    expect(compositor.disposed).toBe(true);
    const heard = announcements();
    c.setBlackout(true);
    expect(announcements()).toBe(heard);
  });
});

describe("EngineController render clock", () => {
  it("runs the first two ticks with 1/60 s and later ones with the real step", async () => {
    const { controller: c, ticker, compositor } = makeRig();
    await c.initialize(ticker);
    for (let i = 0; i < 4; i++) {
      ticker.tick(20_000);
      await settle(1);
    }
    expect(compositor.dts).toEqual([1 / 60, 1 / 60, 0.02, 0.02]);
    c.dispose();
  });

  it("moves the show clock only while it plays, by at most 2^30 µs a tick", async () => {
    const { controller: c, ticker } = makeRig();
    await c.initialize(ticker);
    c.timelinePlayer.timeline = Timeline.of({ duration: 10_000_000_000 });
    ticker.tick();
    ticker.tick();
    expect(c.timelinePlayer.position).toBe(0);
    c.timelinePlayer.play();
    ticker.tick(2_000_000_000);
    expect(c.timelinePlayer.position).toBe(1_073_741_824);
    ticker.tick(500_000);
    expect(c.timelinePlayer.position).toBe(1_073_741_824 + 500_000);
    c.dispose();
  });

  it("drops ticks while a render is in flight and counts them all the same", async () => {
    const { controller: c, ticker, compositor } = makeRig();
    await c.initialize(ticker);
    let release!: () => void;
    compositor.hold = new Promise((resolve) => (release = resolve));
    for (let i = 0; i < 5; i++) {
      ticker.tick(16_000);
      await settle(1);
    }
    expect(compositor.dts).toHaveLength(1);
    expect(c.ticksInWindow).toBe(5);
    release();
    compositor.hold = undefined;
    await settle(1);
    ticker.tick(16_000);
    await settle(1);
    expect(compositor.dts).toHaveLength(2);
    expect(compositor.maxInFlight).toBe(1);
    c.dispose();
  });

  it("keeps a failing render's text and renders again on the next tick", async () => {
    const { controller: c, ticker, compositor } = makeRig();
    await c.initialize(ticker);
    compositor.failWith = new Error("layer exploded");
    ticker.tick();
    await settle(1);
    expect(c.lastError).toBe("layer exploded");
    expect(c.frames.frameCount).toBe(0);
    expect(c.timings.effectsMs.count).toBe(0);
    compositor.failWith = undefined;
    ticker.tick();
    await settle(1);
    expect(c.frames.frameCount).toBe(1);
    expect(c.timings.dmxMs.count).toBe(1);
    c.dispose();
  });

  it("draws the default plasma layer through the real compositor, changing from frame to frame", async () => {
    const { controller: c, ticker, clock, output } = makeRig({ realCompositor: true });
    await c.initialize(ticker);
    await c.setOutputEnabled(true);
    for (let i = 0; i < 4; i++) {
      ticker.tick(50_000);
      await settle(1);
      clock.advance(50);
    }
    expect(output.frames).toHaveLength(4);
    const [a, b] = [output.frames[0]!, output.frames[3]!];
    expect(a.rgb.some((v) => v > 0)).toBe(true);
    expect(a.universes).not.toEqual(b.universes);
    c.dispose();
  });

  it("publishes the frame and patches it, but hands nothing off while output is off", async () => {
    const { controller: c, ticker, output } = makeRig();
    await c.initialize(ticker);
    ticker.tick();
    await settle(1);
    expect(c.frames.pixelAt(0, 0)).toBe(0xffc86432);
    // Cell (0, 0) sits at universe 0, channel 0 through the serpentine auto-patch.
    expect(c.universes.universe(0)[0]).toBeGreaterThan(0);
    expect(output.frames).toHaveLength(0);
    expect(c.lastPushMs).toBeNull();
    c.dispose();
  });

  it("hands a frame off on every second tick at 60 Hz", async () => {
    const { controller: c, ticker, clock, output } = makeRig();
    await c.initialize(ticker);
    await c.setOutputEnabled(true);
    const step = 1_000_000 / 60;
    for (let i = 0; i < 12; i++) {
      ticker.tick(step);
      await settle(1);
      clock.advance(step / 1000);
    }
    expect(output.frames).toHaveLength(6);
    const f = output.frames[0]!;
    expect(f.pixelCount).toBe(1024);
    expect(f.universes).toHaveLength(8192);
    expect(f.rgb.subarray(0, 3)).toEqual(new Uint8Array([200, 100, 50]));
    expect(f.avg).toEqual([200, 100, 50]);
    expect([f.master, f.blackout]).toEqual([1, false]);
    c.dispose();
  });

  it("locks the render clock to the running worker's ticks and then hands every render off", async () => {
    const { controller: c, ticker, clock, output } = makeRig();
    await c.initialize(ticker);
    await c.setOutputEnabled(true);
    const schedule = { deadlineMicros: 40_000, periodMicros: 25_000 };
    output.tickScheduleSource.add(schedule);
    await settle(1);
    expect(ticker.schedule).toEqual(schedule);
    expect(c.renderLockedToOutput).toBe(true);
    // Locked ticks come once per worker tick; one that the timer delivers early still hands its frame off.
    for (const stepMicros of [25_000, 23_000, 27_000, 25_000]) {
      ticker.tick(stepMicros);
      await settle(1);
      clock.advance(stepMicros / 1000);
    }
    expect(output.frames).toHaveLength(4);
    expect(ticker.workDoneCount).toBe(4);

    // With the worker stopped the clock runs free again, and hand-offs are held to one per 24 ms.
    output.tickScheduleSource.add(null);
    await settle(1);
    expect(ticker.schedule).toBeNull();
    expect(c.renderLockedToOutput).toBe(false);
    for (let i = 0; i < 4; i++) {
      ticker.tick(16_667);
      await settle(1);
      clock.advance(16.667);
    }
    expect(output.frames).toHaveLength(6);
    c.dispose();
  });

  it("keeps handing off when the wall clock steps back", async () => {
    const { controller: c, ticker, clock, output } = makeRig();
    await c.initialize(ticker);
    await c.setOutputEnabled(true);
    for (let i = 0; i < 6; i++) {
      ticker.tick(25_000);
      await settle(1);
      clock.advance(25);
      clock.jumpWall(-3_600_000_000);
    }
    expect(output.frames).toHaveLength(6);
    c.dispose();
  });
});

describe("EngineController output control", () => {
  it("switches output on, off and on again on the same handle", async () => {
    const { controller: c, ticker, output } = makeRig();
    await c.initialize(ticker);
    await c.addSink(artnet("a"));
    await c.addSink(
      new SinkSpec({
        id: "tuya",
        transport: LightTransport.tuyaLan,
        kind: LightKind.bulb,
        driverId: "tuya_lan",
      }),
    );
    await c.addSink(artnet("off", { enabled: false }));
    await c.setOutputEnabled(true);
    await c.setOutputEnabled(true);
    expect(output.starts).toHaveLength(1);
    expect(output.starts[0]!.sinks.map((s) => s.id)).toEqual(["a"]);
    expect(c.outputEnabled).toBe(true);
    await c.setOutputEnabled(false);
    expect([c.outputEnabled, output.running, output.stops]).toEqual([false, false, 1]);
    await c.setOutputEnabled(true);
    expect([c.outputEnabled, output.running]).toEqual([true, true]);
    expect(output.starts).toHaveLength(2);
    c.dispose();
  });

  it("goes back to off with the failure's text when the worker does not start", async () => {
    const { controller: c, ticker, output } = makeRig();
    await c.initialize(ticker);
    output.startError = new Error("output isolate did not start");
    await c.setOutputEnabled(true);
    expect(c.outputEnabled).toBe(false);
    expect(c.lastError).toBe("output isolate did not start");
    output.startError = undefined;
    await c.setOutputEnabled(true);
    expect(c.outputEnabled).toBe(true);
    expect(c.lastError).toBeNull();
    c.dispose();
  });

  it("restarts the worker once 500 ms after an unexpected end while output is on", async () => {
    const { controller: c, ticker, output, clock } = makeRig();
    await c.initialize(ticker);
    await c.addSink(artnet("a"));
    await c.setOutputEnabled(true);
    output.crash();
    expect(c.lastError).toBe("Output isolate stopped unexpectedly — restarting");
    await clock.advanceAsync(499);
    expect(output.starts).toHaveLength(1);
    await clock.advanceAsync(1);
    await settle();
    expect(output.starts).toHaveLength(2);
    expect(output.starts[1]!.sinks.map((s) => s.id)).toEqual(["a"]);
    expect(c.lastError).toBeNull();
    await clock.advanceAsync(2000);
    expect(output.starts).toHaveLength(2);
    c.dispose();
  });

  it("does not restart when output is switched off within 500 ms of a crash", async () => {
    const { controller: c, ticker, output, clock } = makeRig();
    await c.initialize(ticker);
    await c.setOutputEnabled(true);
    output.crash();
    await clock.advanceAsync(200);
    await c.setOutputEnabled(false);
    await clock.advanceAsync(1000);
    await settle();
    expect(output.starts).toHaveLength(1);
    expect(output.running).toBe(false);
    expect(c.lastError).toBe("Output isolate stopped unexpectedly — restarting");
    c.dispose();
  });

  it("sends blackout at once and hands off black pixels and zeroed universes", async () => {
    const { controller: c, ticker, clock, output } = makeRig();
    await c.initialize(ticker);
    await c.setOutputEnabled(true);
    ticker.tick();
    await settle(1);
    expect(output.frames[0]!.universes.some((b) => b > 0)).toBe(true);
    c.setBlackout(true);
    expect(output.blackouts).toBe(1);
    clock.advance(30);
    ticker.tick();
    await settle(1);
    const f = output.frames[1]!;
    expect(f.blackout).toBe(true);
    expect(f.rgb.every((b) => b === 0)).toBe(true);
    expect(f.universes.every((b) => b === 0)).toBe(true);
    expect(f.avg).toEqual([0, 0, 0]);
    c.setBlackout(false);
    expect(output.blackouts).toBe(1);
    c.dispose();
  });

  it("projects the packet rate of the enabled outputs", () => {
    const { controller: c } = makeRig();
    const specs = [
      artnet("art", { universeCount: 4 }),
      new SinkSpec({ id: "ddp", transport: LightTransport.ddp, pixelCount: 1000 }),
      new SinkSpec({ id: "wled", transport: LightTransport.wledUdp, pixelCount: 100 }),
      artnet("disabled", { universeCount: 8, enabled: false }),
    ];
    return (async () => {
      for (const s of specs) await c.addSink(s);
      expect(c.projectedPacketsPerSecond).toBe(320);
      await c.addSink(new SinkSpec({ id: "tuya", transport: LightTransport.tuyaLan, driverId: "tuya_lan" }));
      expect(c.projectedPacketsPerSecond).toBe(340);
      c.dispose();
    })();
  });

  it("sends the worker the new list once per change while on and nothing while off", async () => {
    const { controller: c, ticker, output } = makeRig();
    await c.initialize(ticker);
    await c.addSink(artnet("a"));
    expect(output.sinkUpdates).toHaveLength(0);
    await c.setOutputEnabled(true);
    await c.addSink(artnet("b"));
    await c.addSink(artnet("a", { universeCount: 2 }));
    expect(output.sinkUpdates.map((list) => list.map((s) => s.id))).toEqual([
      ["a", "b"],
      ["b", "a"],
    ]);
    await c.removeSink("b");
    expect(output.sinkUpdates.at(-1)!.map((s) => s.id)).toEqual(["a"]);
    c.dispose();
  });

  it("takes the worker's reports into diagnostics, sink status and the error text", async () => {
    const { controller: c, ticker, output, announcements } = makeRig();
    await c.initialize(ticker);
    await c.setOutputEnabled(true);
    const before = announcements();
    const { OutputDiagnostics, LinkStatus } = await import("../models/models.js");
    output.diagnosticsSource.add(new OutputDiagnostics({ status: LinkStatus.connected, dmxFps: 40 }));
    output.sinkStatusSource.add({ id: "a", status: "connected", error: null });
    output.sinkStatusSource.add({ id: "b", status: "error", error: "no route" });
    await settle(1);
    expect(c.diagnostics.dmxFps).toBe(40);
    expect([...c.sinkStatus]).toEqual([
      ["a", "connected"],
      ["b", "error"],
    ]);
    expect(c.lastError).toBe("b: no route");
    expect(announcements() - before).toBe(3);
    await c.setOutputEnabled(false);
    expect(c.diagnostics.dmxFps).toBe(0);
    c.dispose();
  });
});
