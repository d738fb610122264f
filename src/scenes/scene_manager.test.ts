import { lstat, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PatchMatrix } from "../engine/patch_matrix.js";
import { asObject, parseJson, stringifyJson } from "../models/json_reader.js";
import { EffectConfig, LayerConfig } from "../models/layer_config.js";
import { PatchCell } from "../models/patch_cell.js";
import { SinkSpec } from "../network/output_spec.js";
import { FormatError } from "../platform/errors.js";
import { ManualClock } from "../platform/manual_clock.js";
import { MemoryFiles } from "../platform/memory_files.js";
import { unreadableInMemory } from "../platform/testing/unreadable_memory_files.js";
import { NodeFiles } from "../platform/node/node_files.js";
import { UNREADABLE_DATA_FILES } from "../platform/node/testing/odd_files.js";
import { FixtureProfile } from "../spectral/fixture_profile.js";
import { LocalDateTime } from "./local_date_time.js";
import { NewerSceneSchemaError, Scene } from "./scene.js";
import { SCENE_FILE_NAME } from "./scene_file.js";
import { SceneManager } from "./scene_manager.js";

const DOCS = "/data/documents";
const PATH = `${DOCS}/${SCENE_FILE_NAME}`;
const clock = new ManualClock({ wallMicros: Date.UTC(2026, 0, 2, 3, 4, 5) * 1000 });
const NOW = LocalDateTime.fromWallMicros(clock.wallMicros());

/** A full auto-patch, or a few cells where the test writes many scenes. */
function patch(full = false): PatchMatrix {
  const p = new PatchMatrix(32, 32);
  if (full) p.autoPatch(3, "serpentine", "generic_rgb_g22");
  else for (const x of [0, 1, 2]) p.set(x, 5, new PatchCell({ x, y: 5, universe: 1, startChannel: 3 * x }));
  return p;
}

function scene(id: string, extra: Partial<ConstructorParameters<typeof Scene>[0]> = {}): Scene {
  return new Scene({
    id,
    name: `Scene ${id}`,
    createdAt: LocalDateTime.parse("2026-12-21T11:16:19.123")!,
    patch: patch(),
    effect: new EffectConfig({ effectName: "noise" }),
    ...extra,
  });
}

/** The plain JSON object of a scene, as a file written by hand would hold it. */
function plain(s: Scene): Record<string, unknown> {
  return JSON.parse(stringifyJson(s.toJson())) as Record<string, unknown>;
}

function manager(files: MemoryFiles | NodeFiles, folder = DOCS): SceneManager {
  return new SceneManager(files, folder, clock);
}

async function withFile(text: string): Promise<{ files: MemoryFiles; scenes: SceneManager }> {
  const files = new MemoryFiles();
  await files.mkdir(DOCS);
  files.putText(PATH, text);
  return { files, scenes: manager(files) };
}

describe("Scene JSON", () => {
  it("round-trips a scene with layers, patch, outputs and profiles", () => {
    const s = scene("1766315779123456", {
      patch: patch(true),
      layers: [
        new LayerConfig({ id: "layer1", name: "Base" }),
        new LayerConfig({ id: "layer2", opacity: 0.5 }),
      ],
      sinks: [new SinkSpec({ id: "o1", host: "10.0.0.2", settings: { artnetSync: "true" } })],
      profiles: [
        new FixtureProfile({
          id: "my_rgbw",
          manufacturer: "Me",
          model: "RGBW can",
          channels: ["R", "G", "B", "W"],
          calibrationMatrix: [
            [1, 0, 0],
            [0, 1, 0],
            [0, 0, 1],
            [0.3, 0.3, 0.3],
          ],
          gamma: [2.2, 2.2, 2.2, 1],
          dimmerChannel: 3,
        }),
      ],
      masterIntensity: 0.75,
      notes: "for the encore",
    });
    const text = stringifyJson(s.toJson());
    const back = Scene.fromJson(asObject(parseJson(text), "scene"), () => NOW);
    expect(stringifyJson(back.toJson())).toBe(text);
    expect([...s.toJson().keys()]).toEqual([
      "schemaVersion",
      "id",
      "name",
      "createdAt",
      "patch",
      "effect",
      "layers",
      "sinks",
      "profiles",
      "masterIntensity",
      "notes",
    ]);
    expect(s.toJson().get("createdAt")).toBe("2026-12-21T11:16:19.123");
  });

  it.each<[string, Record<string, unknown>, (s: Scene) => unknown, unknown]>([
    ["no name", { name: undefined }, (s) => s.name, "Untitled"],
    ["no createdAt", { createdAt: undefined }, (s) => s.createdAt.toIso(), NOW.toIso()],
    ["a createdAt that is no date", { createdAt: "last week" }, (s) => s.createdAt.toIso(), NOW.toIso()],
    ["no layers", { layers: undefined }, (s) => s.layers, undefined],
    ["null layers", { layers: null }, (s) => s.layers, undefined],
    ["empty layers", { layers: [] }, (s) => s.layers, []],
    ["no effect", { effect: undefined }, (s) => s.effect.effectName, "plasma"],
    ["no schemaVersion", { schemaVersion: undefined }, (s) => s.id, "1"],
    ["an integer master level", { masterIntensity: 2 }, (s) => s.masterIntensity, 2],
  ])("reads a scene with %s", (_label, changes, pick, expected) => {
    const json = { ...plain(scene("1", { layers: [new LayerConfig()] })), ...changes };
    const s = Scene.fromJson(asObject(parseJson(JSON.stringify(json)), "scene"), () => NOW);
    expect(pick(s)).toEqual(expected);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["no id", { id: undefined }, "id: required, but missing"],
    ["no patch", { patch: undefined }, "patch: required, but missing"],
    ["a name that is a number", { name: 5 }, "name: expected text, found integer 5"],
    ["outputs that are no list", { sinks: {} }, "sinks: expected a list, found an object"],
    ["a layer that is a number", { layers: [3] }, "layers[0]: expected an object, found integer 3"],
    ["a real schema version", { schemaVersion: 1.5 }, "schemaVersion: expected an integer, found real 1.5"],
  ])("fails to read a scene with %s", (_label, changes, message) => {
    const json = { ...plain(scene("1")), ...changes };
    expect(() => Scene.fromJson(asObject(parseJson(JSON.stringify(json)), "scene"), () => NOW)).toThrow(
      new TypeError(message),
    );
  });
});

describe("SceneManager.load", () => {
  it("loads nothing, and does not fail, when there is no file", async () => {
    const scenes = manager(new MemoryFiles());
    await scenes.load();
    expect(scenes.scenes).toEqual([]);
  });

  it("loads a file holding an empty JSON object as an empty library", async () => {
    const { scenes } = await withFile("{}");
    await scenes.load();
    expect(scenes.scenes).toEqual([]);
  });

  it("raises a format error for a file that is no JSON, loads no scenes, and keeps the file aside before saving", async () => {
    const { files, scenes } = await withFile('[{"id": "1", ');
    await expect(scenes.load()).rejects.toBeInstanceOf(FormatError);
    await expect(scenes.load()).rejects.toThrow(
      `${PATH} could not be read (invalid JSON at position 13: unexpected end of text); starting with no ` +
        `scenes, and the file is kept as ${PATH}.unreadable before it is next written`,
    );
    expect(scenes.scenes).toEqual([]);
    await scenes.add(scene("2"));
    expect(files.text(`${PATH}.unreadable`)).toBe('[{"id": "1", ');
    expect((parseJson(files.text(PATH)!) as unknown[]).length).toBe(1);
  });

  it.each([
    ['{"scenes":[]}', "an object"],
    ['"scenes"', 'text "scenes"'],
    ["true", "boolean true"],
  ])(
    "raises a format error for %s, which is no list of scenes, and keeps the file aside before saving",
    async (text, found) => {
      const { files, scenes } = await withFile(text);
      const error: unknown = await scenes.load().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FormatError);
      expect((error as Error).message).toBe(
        `${PATH} could not be read (${found}, not a list of scenes); starting with no scenes, and the file is kept ` +
          `as ${PATH}.unreadable before it is next written`,
      );
      expect(scenes.scenes).toEqual([]);
      await scenes.add(scene("2"));
      expect(files.text(`${PATH}.unreadable`)).toBe(text);
      expect((parseJson(files.text(PATH)!) as unknown[]).length).toBe(1);
    },
  );

  it.each(unreadableInMemory(PATH))(
    "fails to load $thing naming the file and the error, and never saves over it",
    async ({ make, reason }) => {
      const { files, scenes } = await withFile(JSON.stringify([plain(scene("1"))]));
      await make(files);
      await expect(scenes.load()).rejects.toThrow(
        `${PATH} could not be read (${reason}); starting with no scenes. The file is left as it is: saving fails ` +
          `while it cannot be read, and once it can, it is kept as ${PATH}.unreadable before it is next written`,
      );
      await expect(scenes.add(scene("2"))).rejects.toThrow(
        `${PATH} could not be read to keep it as ${PATH}.unreadable (${reason})`,
      );
      expect(files.writes).toEqual([]);
    },
  );

  it("keeps a file it could not read aside before the first save once it can be read", async () => {
    const before = JSON.stringify([plain(scene("1"))]);
    const { files, scenes } = await withFile(before);
    files.failReads = (p) => p === PATH;
    await expect(scenes.load()).rejects.toThrow(/EACCES/);
    files.failReads = undefined;
    await scenes.add(scene("2"));
    expect(files.text(`${PATH}.unreadable`)).toBe(before);
    expect((JSON.parse(files.text(PATH)!) as { id: string }[]).map((s) => s.id)).toEqual(["2"]);
  });

  it("stops at a scene of a newer schema with the format error, and writes it and the rest back unchanged", async () => {
    const newer = JSON.stringify(
      { ...plain(scene("2")), schemaVersion: 2, name: "Encore", future: [1.5] },
      null,
      4,
    );
    const third = JSON.stringify(plain(scene("3")));
    const { files, scenes } = await withFile(`[${JSON.stringify(plain(scene("1")))},${newer},\n${third}]`);
    const error: unknown = await scenes.load().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NewerSceneSchemaError);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(
      'scene "Encore" was written by a newer version of Chromaweft (schema 2, this build understands 1)',
    );
    expect(scenes.scenes.map((s) => s.id)).toEqual(["1"]);
    await scenes.add(scene("4"));
    const text = files.text(PATH)!;
    expect(text.indexOf(newer)).toBeGreaterThan(0);
    expect(text.indexOf(third)).toBeGreaterThan(text.indexOf(newer));
    const ids = (JSON.parse(text) as { id: string }[]).map((s) => s.id);
    expect(ids).toEqual(["1", "4", "2", "3"]);
    expect(files.files.has(`${PATH}.unreadable`)).toBe(false);
  });

  it.each([
    ["an element that is no object", "7", "expected an object, found integer 7"],
    [
      "a scene without an id",
      JSON.stringify({ ...plain(scene("x")), id: undefined }),
      "id: required, but missing",
    ],
    [
      "a scene with a mistyped value",
      JSON.stringify({ ...plain(scene("x")), masterIntensity: "full" }),
      "masterIntensity",
    ],
    [
      "a scene with a 10 MiB name",
      JSON.stringify({ ...plain(scene("x")), name: "n".repeat(10 * 1024 * 1024) }),
      `name: ${10 * 1024 * 1024} characters, more than the 200 allowed`,
    ],
  ])(
    "keeps the scenes before %s, warns, and keeps it and the rest in the file",
    async (_label, bad, reason) => {
      const { files, scenes } = await withFile(
        `[${JSON.stringify(plain(scene("1")))}, ${bad}, ${JSON.stringify(plain(scene("3")))}]`,
      );
      const error = (await scenes.load().catch((e: unknown) => e)) as Error;
      expect(error).toBeInstanceOf(FormatError);
      expect(error.message).toContain("scene 2 of 3 in the scene file could not be read (");
      expect(error.message).toContain(reason);
      expect(error.message).toContain("it and the 1 after it stay in the file as they are");
      expect(scenes.scenes.map((s) => s.id)).toEqual(["1"]);
      expect(scenes.unreadCount).toBe(2);
      await scenes.remove("1");
      const text = files.text(PATH)!;
      expect(text.startsWith(`[\n  ${bad},\n  {`)).toBe(true);
    },
  );

  it("says of a bad last scene that it alone stays in the file", async () => {
    const { scenes } = await withFile(`[${JSON.stringify(plain(scene("1")))}, 7]`);
    const error = (await scenes.load().catch((e: unknown) => e)) as Error;
    expect(error.message).toContain("scene 2 of 2 in the scene file could not be read (");
    expect(error.message).toMatch(/; it stays in the file as it is$/);
    expect(scenes.scenes.map((s) => s.id)).toEqual(["1"]);
  });
});

describe("SceneManager.add and remove", () => {
  it("writes an array indented by two spaces, replaces a scene with the same id in its place, and clears current", async () => {
    const files = new MemoryFiles();
    const scenes = manager(files);
    await scenes.add(scene("1"));
    await scenes.add(scene("2"));
    await scenes.add(scene("1", { name: "Renamed" }));
    expect(scenes.scenes.map((s) => [s.id, s.name])).toEqual([
      ["1", "Renamed"],
      ["2", "Scene 2"],
    ]);
    const text = files.text(PATH)!;
    expect(text.startsWith('[\n  {\n    "schemaVersion": 1,\n    "id": "1",\n    "name": "Renamed",\n')).toBe(
      true,
    );
    expect(text).toBe(
      stringifyJson(
        scenes.scenes.map((s) => s.toJson()),
        2,
      ),
    );

    scenes.current = scenes.byId("2");
    await scenes.remove("2");
    expect(scenes.current).toBeUndefined();
    expect(scenes.byId("2")).toBeUndefined();
    const again = manager(files);
    await again.load();
    expect(again.scenes.map((s) => s.name)).toEqual(["Renamed"]);
  });

  it("passes a failed save on and keeps the change in memory", async () => {
    const files = new MemoryFiles();
    const scenes = manager(files);
    files.failWrites = () => true;
    await expect(scenes.add(scene("1"))).rejects.toThrow(/ENOSPC/);
    expect(scenes.scenes.map((s) => s.id)).toEqual(["1"]);
    expect(files.files.size).toBe(0);
  });
});

describe("SceneManager on a real folder", () => {
  let dir: string;
  const files = new NodeFiles();
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "cw-scenes-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("makes the documents folder, and leaves a valid file with all of 50 scenes saved at once", async () => {
    const docs = join(dir, "documents");
    const scenes = manager(files, docs);
    await Promise.all(Array.from({ length: 50 }, (_, i) => scenes.add(scene(String(i)))));
    expect(await readdir(docs)).toEqual([SCENE_FILE_NAME]);
    const again = manager(files, docs);
    await again.load();
    expect(again.scenes.map((s) => s.id)).toEqual(Array.from({ length: 50 }, (_, i) => String(i)));
  });

  it("keeps an unreadable scene in the middle of the file after a later save", async () => {
    const path = join(dir, SCENE_FILE_NAME);
    const bad = '{\n    "schemaVersion": 1,\n    "name": "no id here",\n    "patch": {}\n  }';
    await writeFile(
      path,
      `[\n  ${JSON.stringify(plain(scene("1")))},\n  ${bad},\n  ${JSON.stringify(plain(scene("3")))}\n]`,
    );
    const scenes = manager(files, dir);
    await expect(scenes.load()).rejects.toThrow(
      "scene 2 of 3 in the scene file could not be read (id: required",
    );
    await scenes.add(scene("4"));
    const text = await readFile(path, "utf8");
    expect(text).toContain(`  ${bad},\n  {"schemaVersion":1,"id":"3"`);
    expect((JSON.parse(text) as { name: string }[]).map((s) => s.name)).toEqual([
      "Scene 1",
      "Scene 4",
      "no id here",
      "Scene 3",
    ]);
  });

  it.each(UNREADABLE_DATA_FILES)(
    "fails to load $thing at once, naming it, and leaves it as it is",
    async ({ make, says }) => {
      const path = join(dir, SCENE_FILE_NAME);
      await make(path);
      const before = await lstat(path);
      const scenes = manager(files, dir);
      await expect(scenes.load()).rejects.toThrow(
        `${path} could not be read (${path} ${says}); starting with no scenes`,
      );
      await expect(scenes.add(scene("1"))).rejects.toThrow(`${path} ${says}`);
      const after = await lstat(path);
      expect([after.mode, after.size, after.ino]).toEqual([before.mode, before.size, before.ino]);
      expect(await readdir(dir)).toEqual([SCENE_FILE_NAME]);
    },
  );

  it("passes on a save that cannot be written, even as root", async () => {
    await writeFile(join(dir, "plain"), "x");
    const scenes = manager(files, join(dir, "plain", "documents"));
    await expect(scenes.add(scene("1"))).rejects.toThrow(/ENOTDIR|EEXIST/);
    expect(scenes.scenes).toHaveLength(1);
  });
});
