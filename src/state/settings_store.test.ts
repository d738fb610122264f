import { lstat, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PatchMatrix } from "../engine/patch_matrix.js";
import { stringifyJson } from "../models/json_reader.js";
import { EffectConfig, LayerConfig } from "../models/layer_config.js";
import { PlacedDevice, Venue, VenueUnits } from "../models/venue.js";
import { SinkSpec } from "../network/output_spec.js";
import { JsonFileKeyValueStore } from "../platform/json_file_store.js";
import { Stored, type KeyValueStore, type StoredValue } from "../platform/key_value_store.js";
import { MemoryFiles } from "../platform/memory_files.js";
import { unreadableInMemory } from "../platform/testing/unreadable_memory_files.js";
import { NodeFiles } from "../platform/node/node_files.js";
import { UNREADABLE_DATA_FILES } from "../platform/node/testing/odd_files.js";
import { SeededRandom } from "../platform/random.js";
import { washProfile } from "../spectral/testing/profile_fixtures.js";
import {
  cidHex,
  defaultEngineSettings,
  persistSettings,
  SETTINGS_FILE_NAME,
  SettingsStore,
  type EngineSettings,
} from "./settings_store.js";

const FOLDER = "/data";
const PATH = `${FOLDER}/${SETTINGS_FILE_NAME}`;
const CID_TEXT = "00112233445566778899aabbccddeeff";
const MiB = 1024 * 1024;
const oversizedPatch = JSON.stringify({
  width: 1,
  height: 1,
  cells: [{ x: 0, y: 0, fixtureProfileId: "p".repeat(MiB) }],
});

interface Rig {
  files: MemoryFiles;
  kv: () => KeyValueStore;
  settings: SettingsStore;
  /** Waits for every write the store has started, the identity written without waiting included. */
  settle: () => Promise<void>;
}

/** A store over a settings file holding `entries` (none: no file). */
async function rig(entries?: Record<string, StoredValue>): Promise<Rig> {
  const files = new MemoryFiles();
  await files.mkdir(FOLDER);
  if (entries) {
    const seed = await JsonFileKeyValueStore.open(files, FOLDER, SETTINGS_FILE_NAME);
    await seed.update(Object.entries(entries).map(([key, value]) => ({ key, value })));
  }
  let opened: KeyValueStore | undefined;
  const settings = new SettingsStore(async () => {
    opened = await JsonFileKeyValueStore.open(files, FOLDER, SETTINGS_FILE_NAME);
    return opened;
  }, new SeededRandom(7));
  return {
    files,
    kv: () => opened!,
    settings,
    settle: async () => {
      await opened?.update([]);
    },
  };
}

async function storedOnDisc(files: MemoryFiles): Promise<KeyValueStore> {
  return JsonFileKeyValueStore.open(files, FOLDER, SETTINGS_FILE_NAME);
}

const effect = new EffectConfig({ effectName: "fire", speed: 2, color1: 0xff112233 });
const layers = [
  new LayerConfig({ id: "layer1", name: "Base" }),
  new LayerConfig({ id: "layer2", name: "Top", effect, opacity: 0.5 }),
];
const sink = new SinkSpec({ id: "s1", name: "Node", host: "10.0.0.9", universeCount: 2 });
const wash = washProfile();
const venue = new Venue("Hall", 50, 20, VenueUnits.metres, [
  new PlacedDevice({ id: "d1", specId: "tape_5m_60", xFt: 4, yFt: 5.5, universe: 1, startChannel: 0 }),
]);

function patch(): PatchMatrix {
  const p = new PatchMatrix(32, 32);
  p.autoPatch(3, "serpentine", "generic_rgb_g22");
  return p;
}

/** The stored form of a full, valid schema-2 store. */
function fullStore(): Record<string, StoredValue> {
  return {
    "cw.schema": Stored.integer(2),
    "cw.effect": Stored.text(JSON.stringify({ effectName: "fire", speed: 2.0 })),
    "cw.layers": Stored.text(JSON.stringify([{ id: "layer1" }, { id: "layer2", name: "Top" }])),
    "cw.sinks": Stored.texts([sink.toJson()]),
    "cw.profiles": Stored.texts([
      JSON.stringify({
        id: "par",
        channels: ["R", "G", "B"],
        calibrationMatrix: [
          [1, 0, 0],
          [0, 1, 0],
          [0, 0, 1],
        ],
      }),
    ]),
    "cw.master": Stored.real(0.5),
    "cw.patch": Stored.text(JSON.stringify({ width: 32, height: 32, cells: [{ x: 1, y: 2 }] })),
    "cw.sacnCid": Stored.text(CID_TEXT),
    "cw.audioEnabled": Stored.bool(true),
    "cw.autoStartOutput": Stored.bool(true),
    "cw.sacnSourceName": Stored.text("Front of house"),
    "cw.venue": Stored.text(JSON.stringify({ name: "Hall", units: "metres" })),
    "cw.receiveAnswerArtPoll": Stored.bool(false),
  };
}

function isVersion4(cid: Uint8Array | undefined): boolean {
  return cid !== undefined && cid.length === 16 && (cid[6]! & 0xf0) === 0x40 && (cid[8]! & 0xc0) === 0x80;
}

describe("SettingsStore.load", () => {
  it("gives the defaults and a fresh identity for an empty store, and stores the identity at once", async () => {
    const r = await rig();
    const s = await r.settings.load();
    expect({ ...s, sacnCid: undefined }).toEqual(defaultEngineSettings());
    expect(isVersion4(s.sacnCid)).toBe(true);
    await r.settle();
    expect((await storedOnDisc(r.files)).getText("cw.sacnCid")).toBe(cidHex(s.sacnCid!));
    expect(r.settings.startupWarnings).toEqual([]);
  });

  it("reads every member of a full store", async () => {
    const r = await rig(fullStore());
    const s = await r.settings.load();
    expect(s.effect).toMatchObject({ effectName: "fire", speed: 2 });
    expect(s.layers?.map((l) => l.name)).toEqual(["Layer", "Top"]);
    expect(s.sinks.map((o) => o.toJson())).toEqual([sink.toJson()]);
    expect(s.profiles?.map((p) => [p.id, p.channelCount])).toEqual([["par", 3]]);
    expect(s.master).toBe(0.5);
    expect(s.patch?.toJson().get("cells")).toHaveLength(1);
    expect(cidHex(s.sacnCid!)).toBe(CID_TEXT);
    expect([s.audioEnabled, s.autoStartOutput, s.sacnSourceName, s.receiveAnswerArtPoll]).toEqual([
      true,
      true,
      "Front of house",
      false,
    ]);
    expect(s.venue?.units).toBe("metres");
  });

  it.each<[string, Record<string, StoredValue>, Partial<EngineSettings>]>([
    [
      "layers with an element that is a number",
      { "cw.layers": Stored.text('[{"id":"a"}, 3]') },
      { layers: undefined },
    ],
    ["layers that are no list", { "cw.layers": Stored.text('{"id":"a"}') }, { layers: undefined }],
    [
      "outputs with one bad element",
      { "cw.sinks": Stored.texts([sink.toJson(), '{"id": 5}']) },
      { sinks: [] },
    ],
    [
      "outputs with one element that is no JSON",
      { "cw.sinks": Stored.texts([sink.toJson(), "{"]) },
      { sinks: [] },
    ],
    ["outputs stored as one text", { "cw.sinks": Stored.text(`[${sink.toJson()}]`) }, { sinks: [] }],
    ["profiles stored as one text", { "cw.profiles": Stored.text("[]") }, { profiles: undefined }],
    [
      "an output whose name is longer than a name may be",
      { "cw.sinks": Stored.texts([JSON.stringify({ id: "a", name: "n".repeat(MiB) })]) },
      { sinks: [] },
    ],
    [
      "a patch whose cell names an oversized profile",
      { "cw.patch": Stored.text(oversizedPatch) },
      { patch: undefined },
    ],
    [
      "an oversized source name",
      { "cw.sacnSourceName": Stored.text("s".repeat(MiB)) },
      { sacnSourceName: "Chromaweft Engine" },
    ],
    ["master 1.7", { "cw.master": Stored.real(1.7) }, { master: 1.0 }],
    ["master -0.2", { "cw.master": Stored.real(-0.2) }, { master: 0.0 }],
    ["master stored as text", { "cw.master": Stored.text("0.5") }, { master: 1.0 }],
    ["master stored as an integer", { "cw.master": Stored.integer(0) }, { master: 1.0 }],
    ["an effect that is no JSON", { "cw.effect": Stored.text("{oops") }, { effect: undefined }],
    [
      "an effect with a mistyped key",
      { "cw.effect": Stored.text('{"speed":"fast"}') },
      { effect: undefined },
    ],
    ["a patch that is a list", { "cw.patch": Stored.text("[]") }, { patch: undefined }],
    [
      "a venue with a mistyped width",
      { "cw.venue": Stored.text('{"widthFt":"wide"}') },
      { venue: undefined },
    ],
    ["a switch stored as text", { "cw.autoStartOutput": Stored.text("true") }, { autoStartOutput: false }],
    [
      "a source name stored as a list",
      { "cw.sacnSourceName": Stored.texts(["a"]) },
      { sacnSourceName: "Chromaweft Engine" },
    ],
  ])("reads %s as that member's default, and the other members as stored", async (_label, bad, expected) => {
    const r = await rig({ ...fullStore(), ...bad });
    const s = await r.settings.load();
    expect(s).toMatchObject(expected);
    const others = await (await rig(fullStore())).settings.load();
    for (const key of Object.keys(s) as (keyof EngineSettings)[]) {
      if (key in expected) continue;
      const norm = (v: unknown): unknown =>
        JSON.stringify(v, (_k, x: unknown) => (x instanceof Map ? [...x] : x));
      expect(norm(s[key]), key).toEqual(norm(others[key]));
    }
  });

  it("says which stored value did not read and why, quoting none of it, and keeps the file before the next save", async () => {
    const r = await rig({ ...fullStore(), "cw.patch": Stored.text(oversizedPatch) });
    const before = r.files.text(PATH);
    const s = await r.settings.load();
    expect(r.settings.startupWarnings).toEqual([
      `saved settings: cw.patch could not be read (fixtureProfileId: ${MiB} characters, more than the 200 allowed); using the default`,
      `saved settings: the stored settings are kept as ${PATH}.unreadable before the next save`,
    ]);
    await r.settings.save(s);
    expect(r.files.text(`${PATH}.unreadable`)).toBe(before);
  });

  it("holds stored effect numbers no slider reaches to their ranges, says which, and keeps the file before the next save", async () => {
    const r = await rig({
      ...fullStore(),
      "cw.effect": Stored.text('{"effectName":"fire","speed":1e308,"scale":0.5}'),
      "cw.layers": Stored.text(
        '[{"id":"a","name":"Base","effect":{"scale":1e308,"intensity":-1e308}},' +
          '{"id":"b","name":"Top","effect":{"speed":8.0,"scale":0.1,"intensity":2.0,"audioGain":9.5}}]',
      ),
    });
    const before = r.files.text(PATH);
    const s = await r.settings.load();
    expect(s.effect).toMatchObject({ effectName: "fire", speed: 8, scale: 0.5 });
    expect(
      s.layers?.map((l) => [l.id, l.effect.speed, l.effect.scale, l.effect.intensity, l.effect.audioGain]),
    ).toEqual([
      ["a", 1, 8, 0, 1],
      ["b", 8, 0.1, 2, 4],
    ]);
    expect(r.settings.startupWarnings).toEqual([
      "saved settings: cw.effect: effect speed 1e+308 lies outside 0..8; using 8",
      'saved settings: cw.layers: layer 1 ("Base"): effect scale 1e+308 lies outside 0.1..8; using 8',
      'saved settings: cw.layers: layer 1 ("Base"): effect intensity -1e+308 lies outside 0..2; using 0',
      'saved settings: cw.layers: layer 2 ("Top"): effect audioGain 9.5 lies outside 0..4; using 4',
      `saved settings: the stored settings are kept as ${PATH}.unreadable before the next save`,
    ]);
    await r.settings.save(s);
    expect(r.files.text(`${PATH}.unreadable`)).toBe(before);
  });

  it.each<[string, StoredValue | undefined]>([
    ["1", Stored.integer(1)],
    ["3", Stored.integer(3)],
    ["the text 2", Stored.text("2")],
    ["the real 2.0", Stored.real(2)],
    ["missing", undefined],
  ])(
    "reads a store whose schema is %s as defaults but its identity, and keeps a copy of it before the next save",
    async (_label, schema) => {
      const entries = fullStore();
      delete entries["cw.schema"];
      if (schema) entries["cw.schema"] = schema;
      const r = await rig(entries);
      const before = r.files.text(PATH);
      const s = await r.settings.load();
      expect({ ...s, sacnCid: undefined }).toEqual(defaultEngineSettings());
      expect(cidHex(s.sacnCid!)).toBe(CID_TEXT);
      expect(r.settings.startupWarnings).toHaveLength(1);
      expect(r.settings.startupWarnings[0]).toMatch(
        /^saved settings: the stored settings are not of schema 2 \(/,
      );
      expect(r.settings.startupWarnings[0]).toContain(`kept as ${PATH}.unreadable before the next save`);
      await r.settings.save({ ...defaultEngineSettings(), sacnCid: s.sacnCid });
      expect(r.files.text(`${PATH}.unreadable`)).toBe(before);
      expect((await storedOnDisc(r.files)).getInteger("cw.schema")).toBe(2);
    },
  );

  it("mints an identity for a store of another schema that has none, without a warning when nothing else is stored", async () => {
    const r = await rig({ "cw.sacnCid": Stored.text("nope") });
    const s = await r.settings.load();
    expect(isVersion4(s.sacnCid)).toBe(true);
    expect(r.settings.startupWarnings).toEqual([]);
    await r.settle();
    expect((await storedOnDisc(r.files)).getText("cw.sacnCid")).toBe(cidHex(s.sacnCid!));
  });

  it.each<[string, StoredValue, string | undefined]>([
    ["lower-case digits", Stored.text(CID_TEXT), CID_TEXT],
    ["upper-case digits", Stored.text(CID_TEXT.toUpperCase()), CID_TEXT],
    ["31 digits", Stored.text(CID_TEXT.slice(1)), undefined],
    ["33 digits", Stored.text(CID_TEXT + "0"), undefined],
    ["a pair that is no hexadecimal number", Stored.text("zz" + CID_TEXT.slice(2)), undefined],
    ["a sign in a pair", Stored.text("-1" + CID_TEXT.slice(2)), undefined],
    ["a text list", Stored.texts([CID_TEXT]), undefined],
  ])("reads an identity of %s, or mints and stores a new one", async (_label, stored, expected) => {
    const r = await rig({ "cw.schema": Stored.integer(2), "cw.sacnCid": stored });
    const s = await r.settings.load();
    await r.settle();
    const onDisc = (await storedOnDisc(r.files)).getText("cw.sacnCid");
    if (expected) {
      expect(cidHex(s.sacnCid!)).toBe(expected);
    } else {
      expect(isVersion4(s.sacnCid)).toBe(true);
      expect(onDisc).toBe(cidHex(s.sacnCid!));
    }
  });

  it("reads an older store without profiles, and leaves out a profile that does not read, keeping the file", async () => {
    const old = fullStore();
    delete old["cw.profiles"];
    expect((await (await rig(old)).settings.load()).profiles).toBeUndefined();

    const r = await rig({
      ...fullStore(),
      "cw.profiles": Stored.texts([
        JSON.stringify({ id: "bad", channels: ["R"], gamma: "steep" }),
        stringifyJson(wash.toJson()),
        "{",
      ]),
    });
    const before = r.files.text(PATH);
    const s = await r.settings.load();
    expect(s.profiles?.map((p) => p.id)).toEqual(["wash"]);
    expect(r.settings.startupWarnings).toHaveLength(2);
    expect(r.settings.startupWarnings[0]).toMatch(/^saved settings: fixture profile 1 does not read \(/);
    expect(r.settings.startupWarnings[1]).toMatch(/^saved settings: fixture profile 3 does not read /);
    expect(r.settings.startupWarnings[1]).toContain(`kept as ${PATH}.unreadable before the next save`);
    await r.settings.save({ ...s, profiles: s.profiles });
    expect(r.files.text(`${PATH}.unreadable`)).toBe(before);
  });

  it("gives the defaults without an identity when the store cannot be obtained", async () => {
    const store = new SettingsStore(() => Promise.reject(new Error("no store")), new SeededRandom(1));
    expect(await store.load()).toEqual(defaultEngineSettings());
  });
});

/** The warning of a settings file at `path` that could not be read for `reason`. */
function unreadableWarning(path: string, reason: string): string {
  return (
    `saved settings: ${path} could not be read (${reason}); starting from defaults. The file is left as it is: ` +
    `saving fails while it cannot be read, and once it can, it is kept as ${path}.unreadable before it is next written`
  );
}

describe("SettingsStore over a settings file it cannot read", () => {
  it.each(unreadableInMemory(PATH))(
    "starts $thing from defaults, says so naming the file and the error, and never saves over it",
    async ({ make, reason }) => {
      const r = await rig(fullStore());
      await make(r.files);
      const written = r.files.writes.length;
      const s = await r.settings.load();
      expect({ ...s, sacnCid: undefined }).toEqual(defaultEngineSettings());
      expect(r.settings.startupWarnings).toEqual([unreadableWarning(PATH, reason)]);
      expect(await persistSettings(r.settings, () => ({ ...s, master: 0.3 }))).toBe(
        `settings could not be saved: ${PATH} could not be read to keep it as ${PATH}.unreadable (${reason})`,
      );
      // The identity minted meanwhile is not written either.
      await expect(r.settle()).rejects.toThrow(reason);
      expect(r.files.writes.length).toBe(written);
    },
  );

  it("keeps a file it could not read aside before the first save once it can be read", async () => {
    const r = await rig(fullStore());
    const before = r.files.text(PATH);
    r.files.failReads = (p) => p === PATH;
    const s = await r.settings.load();
    r.files.failReads = undefined;
    expect(await persistSettings(r.settings, () => ({ ...s, master: 0.3 }))).toBeUndefined();
    expect(r.files.text(`${PATH}.unreadable`)).toBe(before);
    expect((await storedOnDisc(r.files)).getReal("cw.master")).toBe(0.3);
  });

  it("says so when the store cannot be opened at all", async () => {
    const failure = new Error(`EACCES: permission denied, stat '${PATH}'`);
    const store = new SettingsStore(() => Promise.reject(failure), new SeededRandom(1));
    expect(await store.load()).toEqual(defaultEngineSettings());
    expect(store.startupWarnings).toEqual([
      `saved settings: EACCES: permission denied, stat '${PATH}'; starting from defaults`,
    ]);
  });
});

describe("SettingsStore.save and clear", () => {
  it("round-trips every member", async () => {
    const r = await rig();
    const written: EngineSettings = {
      effect,
      layers,
      sinks: [sink],
      profiles: [wash],
      master: 0.25,
      patch: patch(),
      sacnCid: Uint8Array.from({ length: 16 }, (_, i) => i * 16 + i),
      audioEnabled: true,
      autoStartOutput: true,
      sacnSourceName: "Desk",
      venue,
      receiveAnswerArtPoll: true,
    };
    await r.settings.save(written);
    const back = await new SettingsStore(() => storedOnDisc(r.files), new SeededRandom(2)).load();
    expect(back.effect?.toJson()).toEqual(effect.toJson());
    expect(back.layers?.map((l) => l.toJson())).toEqual(layers.map((l) => l.toJson()));
    expect(back.sinks.map((o) => o.toJson())).toEqual([sink.toJson()]);
    expect(back.profiles?.map((p) => p.toJson())).toEqual([wash.toJson()]);
    expect(back.master).toBe(0.25);
    expect(back.patch?.toJson()).toEqual(written.patch!.toJson());
    expect(back.sacnCid).toEqual(written.sacnCid);
    expect([back.audioEnabled, back.autoStartOutput, back.sacnSourceName]).toEqual([true, true, "Desk"]);
    expect(back.venue?.toJson()).toEqual(venue.toJson());
    const kv = await storedOnDisc(r.files);
    expect(kv.getInteger("cw.schema")).toBe(2);
    expect(kv.getReal("cw.master")).toBe(0.25);
    expect(kv.getText("cw.effect")).not.toContain("\n");
  });

  it("writes the listed keys and leaves the keys of absent members as they were", async () => {
    const stale = {
      "cw.effect": Stored.text("old effect"),
      "cw.layers": Stored.text("old"),
      "cw.patch": Stored.text("p"),
      "cw.venue": Stored.text("v"),
    };
    const r = await rig(stale);
    await r.settings.save({ ...defaultEngineSettings(), sacnCid: new Uint8Array(16).fill(0xab) });
    const kv = await storedOnDisc(r.files);
    expect(kv.keys().sort()).toEqual(
      [
        "cw.schema",
        "cw.effect",
        "cw.layers",
        "cw.sinks",
        "cw.master",
        "cw.patch",
        "cw.sacnCid",
        "cw.audioEnabled",
        "cw.autoStartOutput",
        "cw.sacnSourceName",
        "cw.venue",
        "cw.receiveAnswerArtPoll",
      ].sort(),
    );
    expect([
      kv.getText("cw.effect"),
      kv.getText("cw.layers"),
      kv.getText("cw.patch"),
      kv.getText("cw.venue"),
    ]).toEqual(["old effect", "old", "p", "v"]);
    expect(kv.getTexts("cw.sinks")).toEqual([]);
    expect(kv.getText("cw.sacnCid")).toBe("ab".repeat(16));
    expect(kv.getBool("cw.audioEnabled")).toBe(false);
    expect(kv.getBool("cw.receiveAnswerArtPoll")).toBe(true);
  });

  it("writes the whole set or nothing: a failed write leaves every key as it was and is reported", async () => {
    const r = await rig(fullStore());
    await r.settings.load();
    const before = r.files.text(PATH);
    r.files.failWrites = () => true;
    const failure = await persistSettings(r.settings, () => ({ ...defaultEngineSettings(), master: 0.1 }));
    expect(failure).toMatch(/^settings could not be saved: ENOSPC/);
    expect(r.files.text(PATH)).toBe(before);
    expect(r.kv().getReal("cw.master")).toBe(0.5);
    r.files.failWrites = undefined;
    expect(
      await persistSettings(r.settings, () => ({ ...defaultEngineSettings(), master: 0.1 })),
    ).toBeUndefined();
    expect((await storedOnDisc(r.files)).getReal("cw.master")).toBe(0.1);
  });

  it("reports a failure to gather the settings with the same text", async () => {
    const r = await rig();
    const failure = await persistSettings(r.settings, () => {
      throw new Error("no layers");
    });
    expect(failure).toBe("settings could not be saved: no layers");
  });

  it("removes every key but the identity on a reset, so the next load gives the defaults and the same identity", async () => {
    const r = await rig(fullStore());
    await r.settings.clear();
    expect((await storedOnDisc(r.files)).keys()).toEqual(["cw.sacnCid"]);
    const s = await new SettingsStore(() => storedOnDisc(r.files), new SeededRandom(3)).load();
    expect({ ...s, sacnCid: undefined }).toEqual(defaultEngineSettings());
    expect(cidHex(s.sacnCid!)).toBe(CID_TEXT);
  });
});

describe("SettingsStore on a real folder", () => {
  let dir: string;
  const files = new NodeFiles();
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "cw-settings-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const storeIn = (folder: string): SettingsStore =>
    new SettingsStore(
      () => JsonFileKeyValueStore.open(files, folder, SETTINGS_FILE_NAME),
      new SeededRandom(5),
    );

  it("answers a save that cannot be written, even as root, with the error text", async () => {
    await writeFile(join(dir, "plain"), "a regular file");
    const store = storeIn(join(dir, "plain", "data"));
    await store.load();
    const failure = await persistSettings(store, () => defaultEngineSettings());
    expect(failure).toMatch(/^settings could not be saved: ENOTDIR: not a directory/);
    expect(await readdir(dir)).toEqual(["plain"]);
  });

  it("keeps a settings file that is no JSON beside it before the first save, and warns at start-up", async () => {
    const path = join(dir, SETTINGS_FILE_NAME);
    await writeFile(path, "{ this is not json");
    const store = storeIn(dir);
    const s = await store.load();
    expect(isVersion4(s.sacnCid)).toBe(true);
    expect(store.startupWarnings).toHaveLength(1);
    expect(store.startupWarnings[0]).toContain(`saved settings: ${path} could not be read (`);
    expect(store.startupWarnings[0]).toContain(
      `the file is kept as ${path}.unreadable before it is next written`,
    );
    await store.save({ ...defaultEngineSettings(), sacnCid: s.sacnCid });
    expect(await readFile(path + ".unreadable", "utf8")).toBe("{ this is not json");
    expect((await readdir(dir)).sort()).toEqual([SETTINGS_FILE_NAME, SETTINGS_FILE_NAME + ".unreadable"]);
    const again = storeIn(dir);
    expect(cidHex((await again.load()).sacnCid!)).toBe(cidHex(s.sacnCid!));
    expect(again.startupWarnings).toEqual([]);
  });

  it.each(UNREADABLE_DATA_FILES)(
    "starts at once from defaults over $thing, warns, and leaves it as it is",
    async ({ make, says }) => {
      const path = join(dir, SETTINGS_FILE_NAME);
      await make(path);
      const before = await lstat(path);
      const store = storeIn(dir);
      const s = await store.load();
      expect(store.startupWarnings).toEqual([unreadableWarning(path, `${path} ${says}`)]);
      expect(await persistSettings(store, () => s)).toMatch(/^settings could not be saved: /);
      const after = await lstat(path);
      expect([after.mode, after.size, after.ino]).toEqual([before.mode, before.size, before.ino]);
      expect(await readdir(dir)).toEqual([SETTINGS_FILE_NAME]);
    },
  );
});
